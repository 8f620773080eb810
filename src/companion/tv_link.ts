// `yeludrive-tv link`: check the set, sign in to Google here, make the session key and hand it to the set.
import { TvOAuthConfig } from '../common/tv_models.ts';
import { readTvClientFile } from './tv_client_file.ts';
import {
  exchangeTvConsentAnswer,
  makeTvConsentRequest,
  readTvAccountEmail,
  type TvGoogleEndpoints,
  type TvGoogleTokens,
} from './tv_google_consent.ts';
import { kTvLinkUsage, parseTvLinkArgs, type TvLinkArgs } from './tv_link_args.ts';
import { TvLinkError } from './tv_link_error.ts';
import { startTvLoopbackRedirect } from './tv_loopback_redirect.ts';
import { postTvPairRequest, postTvSessionKey, type TvPairAnswer } from './tv_pair_request.ts';
import type { TvPairTarget } from './tv_pair_target.ts';
import { printableText } from './tv_printable_text.ts';
import { makeTvSessionKey } from './tv_session_key.ts';

export interface TvLinkIo {
  /** One line of progress or result, on standard output. */
  out(line: string): void;
  /** One line of warning or failure, on standard error. */
  err(line: string): void;
  /** Shows the consent address in the user's browser; may fail, the address is printed anyway. */
  openBrowser(url: string): Promise<void>;
  endpoints: TvGoogleEndpoints;
  /** Ctrl+C. */
  signal?: AbortSignal;
  /** How long the consent may take. */
  consentTimeoutMs?: number;
  now?: () => Date;
}

export const kTvConsentTimeoutMs = 5 * 60_000;

const kCancelled = 'Cancelado: no se ha vinculado nada.';

function unreachable(target: TvPairTarget, error: unknown): TvLinkError {
  if (error instanceof DOMException && error.name === 'AbortError') return new TvLinkError(kCancelled);
  return new TvLinkError(
    `No se puede conectar con el televisor en ${target.address}: comprueba que su pantalla de vinculación sigue abierta y que este ordenador está en la misma red.`,
  );
}

function setWords(answer: TvPairAnswer): string {
  return printableText(answer.body, 120) || `HTTP ${answer.status}`;
}

/**
 * Asks the set with an empty body: a wrong code is refused (401) before the body is read, a right one
 * is told the key is missing (400) and the set keeps waiting. So the address and code are known good
 * before the user goes through Google.
 */
async function checkPairingScreen(target: TvPairTarget, signal?: AbortSignal): Promise<void> {
  let answer: TvPairAnswer;
  try {
    answer = await postTvPairRequest(target, '{}', { signal });
  } catch (error) {
    throw unreachable(target, error);
  }
  if (answer.status === 400) return;
  if (answer.status === 401) {
    throw new TvLinkError(
      `El televisor no acepta el código ${target.code} («${setWords(answer)}»): escribe el código que muestra ahora su pantalla y vuelve a intentarlo.`,
    );
  }
  throw new TvLinkError(
    `En ${target.address} no responde la pantalla de vinculación de YeluDrive TV (HTTP ${answer.status}).`,
  );
}

async function signIn(config: TvOAuthConfig, args: TvLinkArgs, io: TvLinkIo): Promise<TvGoogleTokens> {
  const redirect = await startTvLoopbackRedirect({
    timeoutMs: io.consentTimeoutMs ?? kTvConsentTimeoutMs,
    signal: io.signal,
  });
  try {
    const request = await makeTvConsentRequest(config, io.endpoints, redirect.redirectUri);
    io.out(
      'Abre esta dirección en el navegador y permite a YeluDrive TV leer tu Google Drive (solo lectura):',
    );
    io.out(request.url);
    if (args.openBrowser) {
      // Whether a browser really showed it cannot be known: the address above stays the way in.
      await io.openBrowser(request.url).then(
        () => io.out('Abriendo el navegador (si no se abre, copia la dirección en él).'),
        () => io.out('No se ha podido abrir el navegador: copia la dirección en él.'),
      );
    }
    io.out('Esperando la autorización de Google (Ctrl+C para cancelar)…');
    const answer = await redirect.answer;
    return await exchangeTvConsentAnswer(config, io.endpoints, request, answer, {
      now: io.now,
      signal: io.signal,
    });
  } finally {
    await redirect.close();
  }
}

async function deliver(
  target: TvPairTarget,
  key: string,
  email: string | undefined,
  io: TvLinkIo,
): Promise<void> {
  io.out(`Enviando la clave al televisor en ${target.address}…`);
  let answer: TvPairAnswer;
  try {
    answer = await postTvSessionKey(target, key, { signal: io.signal });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') throw new TvLinkError(kCancelled);
    throw new TvLinkError(
      `El televisor ya no responde en ${target.address} (su pantalla de vinculación se ha cerrado o el código ha caducado): pide un código nuevo y vuelve a intentarlo.`,
    );
  }
  if (answer.status === 200) {
    const check = email
      ? `que aparece la cuenta ${printableText(email, 120)}`
      : 'que la cuenta aparece vinculada';
    io.out(`El televisor ha recibido la clave. Comprueba en su pantalla ${check}.`);
    return;
  }
  if (answer.status === 401) {
    throw new TvLinkError(
      `El televisor ha rechazado el código ${target.code} («${setWords(answer)}»): pide un código nuevo en el televisor y vuelve a intentarlo.`,
    );
  }
  if (answer.status === 400) {
    throw new TvLinkError(
      `El televisor no ha aceptado la clave («${setWords(answer)}»): vuelve a intentarlo; si se repite, actualiza YeluDrive TV.`,
    );
  }
  throw new TvLinkError(`El televisor ha respondido HTTP ${answer.status}: «${setWords(answer)}».`);
}

async function link(args: TvLinkArgs, io: TvLinkIo): Promise<void> {
  const source = args.client;
  const config =
    'file' in source
      ? await readTvClientFile(source.file)
      : new TvOAuthConfig(source.clientId.trim(), source.clientSecret.trim());
  if (!config.isValid) throw new TvLinkError('El ID de cliente o su secreto están vacíos.');
  if (args.target) {
    io.out(`Comprobando el televisor en ${args.target.address}…`);
    await checkPairingScreen(args.target, io.signal);
  }
  const tokens = await signIn(config, args, io);
  const email = await readTvAccountEmail(io.endpoints, tokens.accessToken, { signal: io.signal });
  io.out(`Cuenta autorizada: ${email ? printableText(email, 120) : '(sin correo)'}.`);
  const key = makeTvSessionKey({
    clientId: config.clientId,
    clientSecret: config.clientSecret,
    ...(config.projectId !== undefined ? { projectId: config.projectId } : {}),
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    expiresAt: tokens.expiresAt,
    ...(email ? { email } : {}),
    ...(args.folder ? { folder: args.folder } : {}),
  });
  if (!args.target) {
    io.err(
      'Atención: esta clave da acceso de lectura a tu Google Drive. Pégala solo en tu televisor; no la compartas ni la guardes.',
    );
    io.out(key);
    return;
  }
  await deliver(args.target, key, email, io);
}

/** Runs the command; the result is the exit code. Every failure is one line on standard error. */
export async function runTvLink(argv: readonly string[], io: TvLinkIo): Promise<number> {
  try {
    const args = parseTvLinkArgs(argv);
    if (args === 'help') {
      io.out(kTvLinkUsage.trimEnd());
      return 0;
    }
    await link(args, io);
    return 0;
  } catch (error) {
    if (error instanceof TvLinkError) io.err(error.message);
    else io.err(`Error inesperado: ${printableText(error instanceof Error ? error.message : String(error))}`);
    return 1;
  }
}
