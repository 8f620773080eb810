// The host's outgoing HTTP: plain node:http and node:https with keep-alive. Node's fetch would load an
// HTTP engine of its own (a WebAssembly parser and web streams), some 15 MB more for the process's life.
import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isRedirectStatus, redirectStep, redirectTarget } from './http_redirects.ts';

// As many hops as fetch follows.
const kMaxRedirects = 20;

export interface TvHttpRequest {
  method?: 'GET' | 'POST' | 'HEAD';
  headers?: OutgoingHttpHeaders;
  body?: string;
  /** Aborting it ends the request, and the answer's body if it is being read. */
  signal?: AbortSignal;
}

/** A redirect that the caller's rule does not let the request follow; nothing was sent where it points. */
export class TvRedirectRefused extends Error {}

export class TvHttpClient {
  readonly #http = new HttpAgent({ keepAlive: true });
  readonly #https = new HttpsAgent({ keepAlive: true });

  /** Resolves once the answer's headers arrive; its body is the caller's to read or to drop. */
  request(url: string | URL, init: TvHttpRequest = {}): Promise<IncomingMessage> {
    const target = typeof url === 'string' ? new URL(url) : url;
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') return Promise.reject(new TypeError('Invalid URL protocol.'));
    return new Promise((resolve, reject) => {
      const outgoing = (secure ? httpsRequest : httpRequest)(target, {
        method: init.method ?? 'GET',
        headers: init.headers,
        signal: init.signal,
        agent: secure ? this.#https : this.#http,
      });
      outgoing.once('response', resolve);
      // Later errors (after the answer came) belong to the answer's stream; keep them from throwing here.
      outgoing.on('error', reject);
      outgoing.end(init.body);
    });
  }

  /**
   * Follows redirects, never carrying the Authorization header to another origin. With `redirectAllowed`,
   * only to where it allows and a few hops at most, rejecting with TvRedirectRefused otherwise; without it,
   * as fetch does, and past the last hop the redirect itself is the answer.
   */
  async get(
    url: string | URL,
    init: Omit<TvHttpRequest, 'method' | 'body'> & { redirectAllowed?: (url: URL) => boolean } = {},
  ): Promise<IncomingMessage> {
    const { redirectAllowed, ...request } = init;
    let target = typeof url === 'string' ? new URL(url) : url;
    let headers = request.headers ?? {};
    for (let hop = 0; ; hop++) {
      const answer = await this.request(target, { ...request, headers });
      let next: URL | null;
      if (redirectAllowed) {
        const step = redirectStep(
          target,
          answer.statusCode ?? 0,
          answer.headers.location,
          hop,
          redirectAllowed,
        );
        if (step === 'refuse') {
          dropBody(answer);
          throw new TvRedirectRefused();
        }
        next = step === 'answer' ? null : step.follow;
      } else {
        next = isRedirectStatus(answer.statusCode ?? 0)
          ? redirectTarget(target, answer.headers.location)
          : null;
        if (hop >= kMaxRedirects) next = null;
      }
      if (next === null) return answer;
      dropBody(answer);
      if (next.origin !== target.origin) {
        headers = Object.fromEntries(
          Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'),
        );
      }
      target = next;
    }
  }

  dispose(): void {
    this.#http.destroy();
    this.#https.destroy();
  }
}

/** The whole body, or null (and the connection dropped) once it would pass `maxBytes`. */
export async function readBodyLimited(answer: IncomingMessage, maxBytes: number): Promise<Buffer | null> {
  const declared = Number(answer.headers['content-length'] ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    answer.destroy();
    return null;
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of answer as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxBytes) {
      answer.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
}

/** Lets the connection go back to the pool when the body is not wanted. */
export function dropBody(answer: IncomingMessage): void {
  answer.resume();
  answer.on('error', () => {});
}
