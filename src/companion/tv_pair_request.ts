// Requests to a set's pairing server: POST /pair?token={code} with {"session": key}.
import type { TvPairTarget } from './tv_pair_target.ts';

export interface TvPairAnswer {
  status: number;
  /** The set's answer as text, cut short: a stranger at the address could send anything. */
  body: string;
}

const kPairTimeoutMs = 10_000;
const kMaxAnswerBytes = 4096;

async function readCapped(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
    if (total >= kMaxAnswerBytes) {
      await reader.cancel();
      break;
    }
  }
  return Buffer.concat(chunks).subarray(0, kMaxAnswerBytes).toString('utf8');
}

/** Throws what fetch throws when the set cannot be reached (refused, time-out, aborted). */
export async function postTvPairRequest(
  target: TvPairTarget,
  body: string,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<TvPairAnswer> {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? kPairTimeoutMs);
  const response = await fetch(`http://${target.address}/pair?token=${encodeURIComponent(target.code)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
    // The key goes to this address and nowhere a redirect might point.
    redirect: 'manual',
    signal: options.signal ? AbortSignal.any([options.signal, timeout]) : timeout,
  });
  return { status: response.status, body: await readCapped(response) };
}

export function postTvSessionKey(
  target: TvPairTarget,
  sessionKey: string,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<TvPairAnswer> {
  return postTvPairRequest(target, JSON.stringify({ session: sessionKey }), options);
}
