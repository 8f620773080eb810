// Loopback endpoint for a native bridge on the device (a TV remote daemon, a WebView host) that relays
// remote actions to the page. The bridge has no browser cookie, so it proves itself with a bearer token
// that only the device's owner can read.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { replaceFileDurably } from './durable_file.ts';

export const kTvChannelTokenFileName = 'tv_channel_token';
const kMaxChannelBodyBytes = 16 * 1024;

/** Compares two secrets without leaking where they differ. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** The remote action of a call, or null for anything the channel ignores. */
export function remoteActionOf(call: unknown): string | null {
  if (typeof call !== 'object' || call === null || Array.isArray(call)) return null;
  const { method, arg } = call as { method?: unknown; arg?: unknown };
  return method === 'key' && typeof arg === 'string' ? arg : null;
}

/** Writes a fresh token to a file readable by the owner only; `remove` deletes it at shut-down. */
export async function writeChannelToken(supportDir: string): Promise<{ token: string; file: string }> {
  const token = randomBytes(32).toString('base64url');
  const file = join(supportDir, kTvChannelTokenFileName);
  await replaceFileDurably(file, `${token}\n`);
  return { token, file };
}

export async function removeChannelToken(file: string): Promise<void> {
  await rm(file, { force: true });
}

function answer(res: ServerResponse, status: number, body: string | null): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(body === null ? 'null' : body);
}

/** Handles POST /channel: `{method, arg}`; "key" with a string goes to `relay`; always answers null. */
export function handleRemoteChannelRequest(
  req: IncomingMessage,
  res: ServerResponse,
  token: string,
  relay: (action: string) => void,
): void {
  const header = req.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  if (!secretsEqual(given, token)) {
    answer(res, 401, JSON.stringify({ error: 'unauthorized' }));
    req.resume();
    return;
  }
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    answer(res, 405, null);
    req.resume();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > kMaxChannelBodyBytes) tooLarge = true;
    else chunks.push(chunk);
  });
  req.on('end', () => {
    if (tooLarge) {
      answer(res, 413, null);
      return;
    }
    let call: unknown;
    try {
      call = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      call = null;
    }
    const action = remoteActionOf(call);
    if (action !== null) relay(action);
    answer(res, 200, null);
  });
  req.on('error', () => res.destroy());
}
