// The OAuth client a user creates in their Google Cloud project and downloads as JSON: only a
// "Desktop app" client ("installed") may use the loopback redirect.
import { readFile } from 'node:fs/promises';
import { isJsonObject, TvOAuthConfig } from '../common/tv_models.ts';
import { TvLinkError } from './tv_link_error.ts';
import { printableText } from './tv_printable_text.ts';

// Larger than any client file Google hands out, small enough never to matter.
const kMaxClientFileBytes = 64 * 1024;

function fileError(path: string, problem: string): TvLinkError {
  return new TvLinkError(`El archivo de cliente «${printableText(path, 120)}» ${problem}`);
}

async function readClientText(path: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    // Not every failure carries a code; one without it ends in the last message as «error
    // desconocido».
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw fileError(path, 'no existe.');
    if (code === 'EISDIR') throw fileError(path, 'es una carpeta, no un archivo JSON.');
    throw fileError(path, `no se puede leer (${code ?? 'error desconocido'}).`);
  }
  // Exactly 65,536 bytes still passes; one byte more is refused before anything is decoded or
  // parsed.
  if (bytes.byteLength > kMaxClientFileBytes) throw fileError(path, 'es demasiado grande para ser uno.');
  return bytes.toString('utf8');
}

/**
 * Failures leave as TvLinkError, because runTvLink prints that message as it stands and labels
 * other errors unexpected. The checks go from the outside in: readable, JSON, right kind of
 * client, right types, then filled in.
 */
export async function readTvClientFile(path: string): Promise<TvOAuthConfig> {
  const text = await readClientText(path);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw fileError(path, 'está dañado: no es un JSON válido.');
  }
  if (!isJsonObject(json)) throw fileError(path, 'está dañado: no es un objeto JSON.');
  const installed = json.installed;
  // Tested ahead of the general check below so that a web client gets advice on what to create
  // instead. If both sections are present, «installed» is used and «web» is ignored.
  if (installed === undefined && isJsonObject(json.web)) {
    throw fileError(
      path,
      'es de un cliente «Aplicación web»; crea en Google Cloud un cliente OAuth de tipo «App de escritorio» y descarga su JSON.',
    );
  }
  if (!isJsonObject(installed)) {
    throw fileError(path, 'no es de un cliente OAuth «App de escritorio» de Google (le falta «installed»).');
  }
  let config: TvOAuthConfig;
  try {
    config = TvOAuthConfig.fromJson(installed);
  } catch {
    throw fileError(path, 'está dañado: client_id, client_secret y project_id deben ser textos.');
  }
  // Parsing settles the types; this settles the content, so a client_id that is a string but
  // unusable stops here, before any browser opens.
  if (!config.isValid) throw fileError(path, 'está incompleto: le falta client_id o client_secret.');
  return config;
}
