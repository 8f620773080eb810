// What the companion does when it links a set, reduced to what tests and the demo need: a key made from
// known credentials, posted to a pairing server on this machine only.
import { postTvSessionKey as postToSet, type TvPairAnswer } from '../companion/tv_pair_request.ts';

export { makeTvSessionKey, type TvCompanionAccount } from '../companion/tv_session_key.ts';

export interface TvCompanionTarget {
  /** Only the local machine: this companion never posts to another host. */
  host?: string;
  port: number;
  code: string;
}

export type TvCompanionAnswer = TvPairAnswer;

const kLoopbackHosts = new Set(['127.0.0.1', 'localhost']);

/** Posts `{ "session": key }` to a pairing server on this machine, as the companion app would. */
export async function postTvSessionKey(
  target: TvCompanionTarget,
  sessionKey: string,
  options: { timeoutMs?: number } = {},
): Promise<TvCompanionAnswer> {
  const host = target.host ?? '127.0.0.1';
  if (!kLoopbackHosts.has(host))
    throw new Error(`The development companion only posts to 127.0.0.1, not ${host}.`);
  if (!Number.isInteger(target.port) || target.port <= 0 || target.port > 65_535) {
    throw new Error(`Invalid port ${target.port}.`);
  }
  // localhost may resolve to ::1; the pairing server is reached at 127.0.0.1 only.
  return postToSet({ address: `127.0.0.1:${target.port}`, code: target.code }, sessionKey, options);
}
