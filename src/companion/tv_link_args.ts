// The command line of `yeludrive-tv link`.
import { parseArgs } from 'node:util';
import { TvLinkError } from './tv_link_error.ts';
import { parseTvPairTarget, type TvPairTarget } from './tv_pair_target.ts';
import { printableText } from './tv_printable_text.ts';

/**
 * Plain text that nothing parses: a new option has to be added both here and in kOptions.
 */
export const kTvLinkUsage = `Uso: yeludrive-tv link DIRECCIÓN:PUERTO CÓDIGO --client ARCHIVO [opciones]
     yeludrive-tv link "YELUPAIR:http://..." --client ARCHIVO [opciones]
     yeludrive-tv link --key-only --client ARCHIVO

Vincula un televisor a tu cuenta de Google Drive desde este ordenador: inicia sesión en Google en el
navegador y envía la clave de sesión a la pantalla de vinculación del televisor, en la misma red.

  DIRECCIÓN:PUERTO CÓDIGO  la dirección y el código que muestra el televisor (p. ej. 192.168.1.20:41234 ABC234)
  "YELUPAIR:..."           o el texto completo de su código QR, entre comillas
  --client ARCHIVO         el JSON del cliente OAuth «App de escritorio» descargado de Google Cloud
  --client-id ID           en lugar de --client: el ID de cliente...
  --client-secret SECRETO  ...y su secreto
  --folder NOMBRE          la carpeta de YeluDrive en tu unidad (por defecto, YeluDrive)
  --no-browser             no abrir el navegador: solo mostrar la dirección de Google
  --key-only               mostrar la clave de sesión en lugar de enviarla (es una credencial: no la compartas)
  --help                   mostrar esta ayuda
`;

/**
 * There is no tag field; link tells the two apart by the presence of «file», so the second form
 * must not gain a property of that name.
 */
export type TvLinkClientSource = { file: string } | { clientId: string; clientSecret: string };

export interface TvLinkArgs {
  /** Absent with --key-only. */
  target?: TvPairTarget;
  client: TvLinkClientSource;
  folder?: string;
  /**
   * From parseTvLinkArgs this is true exactly when target is absent. The link itself decides by
   * target.
   */
  keyOnly: boolean;
  openBrowser: boolean;
}

/**
 * The literal types kept by «as const» feed _Values, so an option added here gets its value type
 * there without further edits.
 */
const kOptions = {
  client: { type: 'string' },
  'client-id': { type: 'string' },
  'client-secret': { type: 'string' },
  folder: { type: 'string' },
  'no-browser': { type: 'boolean' },
  'key-only': { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

type _Values = {
  [K in keyof typeof kOptions]?: (typeof kOptions)[K]['type'] extends 'string' ? string : boolean;
};

/**
 * Since parseArgs lets mistakes through in this mode, the tokens are walked in command-line order
 * and the first bad one is reported. Tokens show each occurrence of a repeated option, whereas
 * values keeps the last one.
 */
function parseFlags(argv: readonly string[]): { values: _Values; positionals: string[] } {
  // Non-strict, so that the complaints below are ours and in Spanish.
  const { values, positionals, tokens } = parseArgs({
    args: [...argv],
    options: kOptions,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    const option = kOptions[token.name as keyof typeof kOptions];
    const shown = printableText(token.rawName, 40);
    if (!option) throw new TvLinkError(`La opción «${shown}» no existe; mira yeludrive-tv link --help.`);
    // "--client --no-browser" means a forgotten value, not a file named "--no-browser".
    const swallowedFlag = !token.inlineValue && token.value?.startsWith('-');
    // Three ways to lack a value: «--client» at the end of the line, «--client=», and a following
    // word that starts with a dash. A file really named -x.json can still be given as
    // --client=-x.json.
    if (option.type === 'string' && (token.value === undefined || token.value === '' || swallowedFlag)) {
      throw new TvLinkError(`Falta el valor de ${shown}.`);
    }
    // Catches «--no-browser=yes», which the non-strict parser would otherwise store as text.
    if (option.type === 'boolean' && token.value !== undefined) {
      throw new TvLinkError(`${shown} no lleva valor.`);
    }
  }
  // The cast holds because of the loop above: string options now have text and boolean ones have
  // no value of their own, which the parser records as true.
  return { values: values as _Values, positionals };
}

/**
 * Accepts either the file or the complete pair. A half pair and a mixture are refused rather than
 * completed by guesswork. The pair is returned untrimmed; link trims it and checks that it is
 * usable.
 */
function clientSource(values: _Values): TvLinkClientSource {
  const id = values['client-id'];
  const secret = values['client-secret'];
  if (values.client !== undefined) {
    if (id !== undefined || secret !== undefined) {
      throw new TvLinkError('Usa --client o bien --client-id y --client-secret, no ambos.');
    }
    return { file: values.client };
  }
  if (id !== undefined && secret !== undefined) return { clientId: id, clientSecret: secret };
  if (id !== undefined || secret !== undefined) {
    throw new TvLinkError('Con --client-id hace falta también --client-secret, y al revés.');
  }
  throw new TvLinkError(
    'Falta el cliente OAuth: usa --client ARCHIVO con el JSON descargado de Google Cloud (o --client-id y --client-secret).',
  );
}

/** What to do, or 'help'; a bad command line throws with the reason. */
export function parseTvLinkArgs(argv: readonly string[]): TvLinkArgs | 'help' {
  // Help wins over whatever else is wrong on the line.
  if (argv.includes('--help')) return 'help';
  const { values, positionals } = parseFlags(argv);
  const keyOnly = values['key-only'] === true;
  // Refused rather than ignored, so nobody who typed an address expects the key to have been sent
  // there.
  if (keyOnly && positionals.length > 0) {
    throw new TvLinkError(
      'Con --key-only no se indica televisor: la clave se muestra aquí en lugar de enviarse.',
    );
  }
  // Without --key-only a missing address throws here, so an absent target can be relied on to mean
  // key only. It also runs before the client check: a bare command complains about the television
  // first.
  const target = keyOnly ? undefined : parseTvPairTarget(positionals);
  const folder = values.folder?.trim();
  // A folder of blanks trims to nothing and is an error, while leaving the option out is fine and
  // leaves folder out of the result.
  if (values.folder !== undefined && !folder) throw new TvLinkError('El nombre de --folder está vacío.');
  return {
    ...(target ? { target } : {}),
    client: clientSource(values),
    ...(folder ? { folder } : {}),
    keyOnly,
    openBrowser: values['no-browser'] !== true,
  };
}
