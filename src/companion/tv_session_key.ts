// The session key a set imports when it is linked: "YELU1:" + base64url of the UTF-8 JSON it parses.
import { kTvSessionKeyPrefix } from '../common/tv_session_bundle.ts';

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

export function makeTvSessionKey(account: TvCompanionAccount): string {
  const cfg: Record<string, string> = { clientId: account.clientId, clientSecret: account.clientSecret };
  if (account.projectId !== undefined) cfg.projectId = account.projectId;
  const tok: Record<string, string> = { refreshToken: account.refreshToken };
  if (account.accessToken !== undefined) tok.accessToken = account.accessToken;
  // With its zone the set reads the same instant whatever its own clock's zone.
  if (account.expiresAt !== undefined) tok.expiresAt = account.expiresAt.toISOString();
  const json: Record<string, unknown> = { cfg, tok };
  if (account.email !== undefined) json.email = account.email;
  if (account.folder !== undefined) json.folder = account.folder;
  return `${kTvSessionKeyPrefix}${Buffer.from(JSON.stringify(json), 'utf8').toString('base64url')}`;
}
