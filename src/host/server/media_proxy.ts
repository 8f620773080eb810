// The media proxy, /media/:id: a Drive file's bytes for the page's images and videos. The account's
// authorisation is added here and goes to Drive's own origin only; ranges pass through, so videos seek.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { redirectStep } from '../platform/http_redirects.ts';
import { TvMediaUpstream, type TvUpstreamAnswer } from '../platform/streaming_http_client.ts';
import { isStateLocked, type TvHostAppState, type TvHostScreen } from './app_server_services.ts';
import { kAsleepText, plain } from './plain_answer.ts';

// Lets the browser reuse a prefetched photo or a seeked-over stretch of video without a new round trip.
const kMediaCacheControl = 'private, max-age=3600';

// Header time for the upstream answer; once bytes flow, a paused video may leave the stream idle.
const kUpstreamResponseTimeoutMs = 30_000;

/** Drive's authorisation headers; undefined once the page has been answered (502) or has gone. */
async function authorize(
  res: ServerResponse,
  headers: () => Promise<Record<string, string>>,
): Promise<Record<string, string> | undefined> {
  let auth: Record<string, string>;
  try {
    auth = await headers();
  } catch {
    plain(res, 502, 'No se pudo autorizar la descarga.');
    return undefined;
  }
  return res.destroyed ? undefined : auth;
}

export interface TvMediaProxyOptions {
  state: TvHostAppState;
  screen: TvHostScreen | null;
  /** Where a download may be redirected, at every hop; by default only to the first request's origin. */
  redirectAllowed?: ((url: URL) => boolean) | undefined;
}

export class TvMediaProxy {
  readonly state: TvHostAppState;
  readonly screen: TvHostScreen | null;
  readonly #redirectAllowed: ((url: URL) => boolean) | undefined;
  readonly #upstream = new TvMediaUpstream({ responseTimeoutMs: kUpstreamResponseTimeoutMs });

  constructor(options: TvMediaProxyOptions) {
    this.state = options.state;
    this.screen = options.screen;
    this.#redirectAllowed = options.redirectAllowed;
  }

  dispose(): void {
    this.#upstream.dispose();
  }

  async serve(req: IncomingMessage, res: ServerResponse, encodedId: string): Promise<void> {
    if (isStateLocked(this.state)) {
      plain(res, 423, 'Bloqueado.');
      return;
    }
    // Nothing reaches Drive while the screen sleeps, whatever the page still asks for.
    if (this.screen?.asleep) {
      plain(res, 503, kAsleepText);
      return;
    }
    let fileId: string;
    try {
      fileId = decodeURIComponent(encodedId);
    } catch {
      plain(res, 400, 'Identificador no válido.');
      return;
    }
    const client = this.state.driveClient;
    if (!fileId || !client) {
      plain(res, 404, 'No encontrado.');
      return;
    }
    let auth = await authorize(res, () => client.getAuthHeaders());
    if (!auth) return;
    let upstreamUrl: URL;
    try {
      upstreamUrl = new URL(client.mediaContentUri(fileId));
    } catch {
      plain(res, 400, 'Identificador no válido.');
      return;
    }
    const headers: Record<string, string> = {};
    if (req.headers.range) headers.Range = req.headers.range;
    const ifRange = req.headers['if-range'];
    if (typeof ifRange === 'string') headers['If-Range'] = ifRange;
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    let answer = await this.#fetchMedia(res, upstreamUrl, method, headers, auth);
    if (answer?.status === 401) {
      // A token Drive no longer takes (revoked, or expired early): renewed once, and the file asked again.
      answer.discard();
      client.rejectAuthHeaders(auth);
      auth = await authorize(res, () => client.getAuthHeaders());
      if (!auth) return;
      answer = await this.#fetchMedia(res, upstreamUrl, method, headers, auth);
    }
    if (answer === undefined) return;
    const status = answer.status;
    if (status !== 200 && status !== 206 && status !== 304 && status !== 416) {
      answer.discard();
      // A file gone or refused stays so; anything else (Drive failing, the network) may pass, and the page
      // tells the two apart by this.
      const fileStatus = status === 403 || status === 404 || status === 410;
      plain(res, fileStatus ? status : 502, 'Error descargando de Google Drive.');
      return;
    }
    const out: OutgoingHttpHeaders = { 'Cache-Control': kMediaCacheControl };
    for (const name of [
      'content-type',
      'content-length',
      'content-range',
      'accept-ranges',
      'etag',
      'last-modified',
    ]) {
      const value = answer.header(name);
      if (value !== undefined) out[name] = value;
    }
    try {
      res.writeHead(status, out);
    } catch {
      // A header value Node refuses to send.
      answer.discard();
      plain(res, 502, 'Error descargando de Google Drive.');
      return;
    }
    answer.pipeTo(res);
  }

  /** The upstream answer, through allowed redirects; undefined once the page has been answered or has gone. */
  async #fetchMedia(
    res: ServerResponse,
    upstreamUrl: URL,
    method: 'GET' | 'HEAD',
    headers: Record<string, string>,
    auth: Record<string, string>,
  ): Promise<TvUpstreamAnswer | undefined> {
    const redirectAllowed = this.#redirectAllowed ?? ((url: URL) => url.origin === upstreamUrl.origin);
    let target = upstreamUrl;
    for (let hop = 0; ; hop++) {
      // The token goes to the Drive API's own origin only, never to a host it redirects to.
      const hopHeaders = target.origin === upstreamUrl.origin ? { ...headers, ...auth } : headers;
      let answer: TvUpstreamAnswer;
      try {
        answer = await this.#upstream.request(target, method, hopHeaders);
      } catch {
        if (!res.headersSent) plain(res, 502, 'Error descargando de Google Drive.');
        return undefined;
      }
      if (res.destroyed) {
        answer.discard();
        return undefined;
      }
      const step = redirectStep(target, answer.status, answer.header('location'), hop, redirectAllowed);
      if (step === 'answer') return answer;
      answer.discard();
      if (step === 'refuse') {
        plain(res, 502, 'Error descargando de Google Drive.');
        return undefined;
      }
      target = step.follow;
    }
  }
}
