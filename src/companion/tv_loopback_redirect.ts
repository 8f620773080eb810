// The one-shot listener on 127.0.0.1 that Google's consent page sends the browser back to.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TvLinkError } from './tv_link_error.ts';

/**
 * Whoever starts one must close it, whatever the outcome; signIn does so in a finally block.
 */
export interface TvLoopbackRedirect {
  /** http://127.0.0.1:{port}/, the redirect_uri of the consent request. */
  readonly redirectUri: string;
  /** The query of the first redirect that carries an answer (a code or an error). */
  readonly answer: Promise<URLSearchParams>;
  /**
   * Rejects the answer if it is still pending, then resolves once the server has shut down.
   * Repeated calls are harmless and share the same shutdown.
   */
  close(): Promise<void>;
}

export interface TvLoopbackRedirectOptions {
  timeoutMs: number;
  /** Ctrl+C. */
  signal?: AbortSignal;
}

/**
 * Title and text go into the HTML as they are, so pass fixed wording, not values taken from the
 * request.
 */
function page(res: ServerResponse, status: number, title: string, text: string): void {
  const html =
    '<!doctype html><html lang="es"><meta charset="utf-8"><title>YeluDrive TV</title>' +
    `<body style="font-family:sans-serif;margin:3em"><h1>${title}</h1><p>${text}</p></body></html>`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  res.end(html);
}

/**
 * Resolves once the port is open, since the redirect address needs its number. From then on the
 * answer settles once, by whichever comes first: a redirect, the time limit, the signal or
 * close().
 */
export async function startTvLoopbackRedirect(
  options: TvLoopbackRedirectOptions,
): Promise<TvLoopbackRedirect> {
  // Doubles as the state of the listener: set while an answer is awaited, undefined once it has
  // settled.
  let settle: { resolve(params: URLSearchParams): void; reject(error: Error): void } | undefined;
  const answer = new Promise<URLSearchParams>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // A caller that fails before awaiting the answer must not leave a rejection unhandled.
  answer.catch(() => {});

  const server: Server = createServer((req, res) => {
    // The request line normally holds just a path and query, so URL needs a base to parse it.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const params = url.searchParams;
    // Other requests a browser makes, such as /favicon.ico, get a 404 and leave the wait
    // undisturbed.
    if (req.method !== 'GET' || url.pathname !== '/' || !(params.has('code') || params.has('error'))) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end();
      return;
    }
    // Reached when a second redirect arrives before the listener has gone; the first answer
    // stands.
    if (settle === undefined) {
      page(
        res,
        410,
        'Solicitud ya atendida',
        'Esta autorización ya se ha recibido. Puedes cerrar esta ventana.',
      );
      return;
    }
    // A refusal also resolves the promise, because the exchange step checks its state and words
    // the failure.
    if (params.has('error')) {
      page(res, 200, 'Acceso no autorizado', 'No se ha vinculado nada. Puedes cerrar esta ventana.');
    } else {
      page(res, 200, 'Respuesta recibida', 'Vuelve a la terminal para terminar de vincular el televisor.');
    }
    // The browser gets its page before the listener goes away.
    res.once('close', () => void close());
    // Closing at once would destroy the connection that is still carrying the page, hence the
    // false.
    finish(() => settle?.resolve(params), false);
  });

  let timer: NodeJS.Timeout | undefined;
  let closing: Promise<void> | undefined;
  const close = () => {
    // server.close waits for open connections to end, so an idle one kept by the browser would
    // hold it up; closeAllConnections drops them.
    closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closing;
  };
  function cancel(): void {
    finish(() => settle?.reject(new TvLinkError('Cancelado: no se ha vinculado nada.')));
  }
  // The outcome must run before settle is cleared, because the callbacks read it: in the opposite
  // order they would do nothing and the answer would stay pending.
  function finish(outcome: () => void, closeNow = true): void {
    if (settle === undefined) return;
    outcome();
    settle = undefined;
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', cancel);
    if (closeNow) void close();
  }

  // Port 0 lets the system pick a free one. If listening fails, the start rejects before any timer
  // or abort listener exists.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  timer = setTimeout(() => {
    // 300,000 ms reads «5 min»; 20,000 ms rounds to 0 minutes and so reads «20 s».
    const minutes = Math.round(options.timeoutMs / 60_000);
    const limit = minutes >= 1 ? `${minutes} min` : `${Math.ceil(options.timeoutMs / 1000)} s`;
    finish(() =>
      settle?.reject(
        new TvLinkError(`La autorización de Google no ha llegado en ${limit}: vuelve a ejecutar la orden.`),
      ),
    );
  }, options.timeoutMs);
  options.signal?.addEventListener('abort', cancel, { once: true });

  if (options.signal?.aborted) cancel();
  const { port } = server.address() as AddressInfo;
  return {
    redirectUri: `http://127.0.0.1:${port}/`,
    answer,
    // After an answer has arrived, cancel() finds nothing to settle and this just waits for the
    // shutdown.
    close: () => {
      cancel();
      return close();
    },
  };
}
