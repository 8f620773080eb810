// What the companion app does when it links a set, reduced to what tests and the demo need.

export interface TvCompanionAccount {
  clientId: string;
  clientSecret: string;
  projectId?: string;
  accessToken?: string;
  refreshToken: string;
  expiresAt?: Date;
  email?: string;
  folder?: string;
}

export interface TvCompanionTarget {
  /** Only the local machine: this companion never posts to another host. */
  host?: string;
  port: number;
  code: string;
}

export interface TvCompanionAnswer {
  status: number;
  body: string;
}

const kLoopbackHosts = new Set(['127.0.0.1', 'localhost']);

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** "YELU1:" + base64url of the UTF-8 JSON the set parses. */
export function makeTvSessionKey(account: TvCompanionAccount): string {
  const cfg: Record<string, string> = { clientId: account.clientId, clientSecret: account.clientSecret };
  if (account.projectId !== undefined) cfg.projectId = account.projectId;
  const tok: Record<string, string> = { refreshToken: account.refreshToken };
  if (account.accessToken !== undefined) tok.accessToken = account.accessToken;
  if (account.expiresAt !== undefined) tok.expiresAt = account.expiresAt.toISOString();
  const json: Record<string, unknown> = { cfg, tok };
  if (account.email !== undefined) json.email = account.email;
  if (account.folder !== undefined) json.folder = account.folder;
  return `YELU1:${base64Url(JSON.stringify(json))}`;
}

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
  const url = `http://127.0.0.1:${target.port}/pair?token=${encodeURIComponent(target.code)}`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ session: sessionKey }),
    signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
  });
  return { status: res.status, body: await res.text() };
}
