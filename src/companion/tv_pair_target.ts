// Where the set waits for its key: the address and code its pairing screen shows, or its QR text.
import { TvLinkError } from './tv_link_error.ts';
import { printableText } from './tv_printable_text.ts';

export interface TvPairTarget {
  /** "host:port" as the set shows it. */
  address: string;
  /** The readable code, upper case. */
  code: string;
}

const kQrPrefix = 'YELUPAIR:';
const kCodePattern = /^[A-HJ-NP-Z2-9]{6}$/;

function notOurQr(text: string): never {
  throw new TvLinkError(`El texto «${printableText(text, 80)}» no es un código QR de YeluDrive TV.`);
}

/** "192.168.1.20:41234" in its canonical form, or nothing when it is not a plain host and port. */
function parseAddress(text: string): string | undefined {
  if (!/^[^\s/?#@]+:\d{1,5}$/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(`http://${text}`);
  } catch {
    return undefined;
  }
  if (url.port === '' || url.pathname !== '/') return undefined;
  return url.host;
}

function checkedCode(text: string): string {
  const code = text.trim().toUpperCase();
  if (!kCodePattern.test(code)) {
    throw new TvLinkError(
      `El código «${printableText(text, 20)}» no es válido: son seis letras y cifras, como ABC234.`,
    );
  }
  return code;
}

function fromQrText(text: string): TvPairTarget {
  let url: URL;
  try {
    url = new URL(text.slice(kQrPrefix.length));
  } catch {
    notOurQr(text);
  }
  const token = url.searchParams.get('token');
  if (url.protocol !== 'http:' || url.pathname !== '/pair' || url.port === '' || token === null) {
    notOurQr(text);
  }
  return { address: url.host, code: checkedCode(token) };
}

/** The positional arguments: "ADDRESS:PORT CODE" or the QR text alone. */
export function parseTvPairTarget(positionals: readonly string[]): TvPairTarget {
  const [first, second, ...rest] = positionals.map((text) => text.trim());
  if (first === undefined) {
    throw new TvLinkError(
      'Falta el televisor: escribe la dirección y el código que muestra su pantalla (p. ej. 192.168.1.20:41234 ABC234).',
    );
  }
  if (rest.length > 0) throw new TvLinkError('Sobran argumentos: solo van la dirección y el código.');
  if (first.toUpperCase().startsWith(kQrPrefix)) {
    if (second !== undefined) throw new TvLinkError('Con el texto del código QR no se escribe otro código.');
    return fromQrText(first);
  }
  const address = parseAddress(first);
  if (address === undefined) {
    if (second === undefined && first.includes('://')) notOurQr(first);
    throw new TvLinkError(
      `La dirección «${printableText(first, 80)}» no es válida: escribe la que muestra el televisor, como 192.168.1.20:41234.`,
    );
  }
  if (second === undefined) {
    throw new TvLinkError('Falta el código de vinculación que muestra el televisor (p. ej. ABC234).');
  }
  return { address, code: checkedCode(second) };
}
