// One page's WebSocket: its calls, each checked and run through the method table, their results and
// progress, and cancellation; a closed socket cancels its running calls and closes its pairing servers.
import type * as Ws from 'ws';
import { kTvMaxMessageBytes, type TvHostMessage, type TvMethodName } from '../../common/protocol.ts';
import { TvException, toWireError } from '../../common/tv_errors.ts';
import { kTvMethodHandlers } from './app_server_methods.ts';
import {
  isStateLocked,
  type TvHostAppState,
  type TvHostPairingSessions,
  type TvHostScreen,
  type TvMethodHandler,
  type TvPageEvent,
} from './app_server_services.ts';

/**
 * Takes the frames of one WebSocket, runs them as calls and sends back results that carry the
 * caller's id. A frame goes from the listener through #onMessage to #dispatch, which checks size,
 * JSON, shape and id in that order, then to #run, which keeps the call in #running until its
 * result is sent. Cancelling is cooperative: a cancel message or the closing of the socket sets
 * flags that a handler has to poll. Pairing servers are created when a handler first asks for
 * them. The counter is shared by the process's connections, so their numbers differ.
 */
let nextPageNumber = 1;

/** What a connection needs of the server that accepted it. */
export interface TvPageConnectionOwner {
  readonly state: TvHostAppState;
  readonly screen: TvHostScreen | null;
  createPairingSessions(): TvHostPairingSessions;
  forget(connection: TvPageConnection): void;
  pageEvent(event: TvPageEvent): void;
}

/** The first bytes of an oversized or broken message usually still name its call id. */
function callIdFromPrefix(data: Buffer): number {
  // Latin-1 gives one character per byte, so a cut inside a UTF-8 sequence does no harm. Up to
  // fifteen digits stay below 2^53 and convert exactly.
  const match = /"id"\s*:\s*(\d{1,15})/.exec(data.subarray(0, 256).toString('latin1'));
  return match ? Number(match[1]) : -1;
}

export class TvPageConnection {
  /** Tells this page from the others in the events of its life. */
  readonly number = nextPageNumber++;
  /**
   * Calls still running, by the id the page chose. The flag object is shared with the handler's
   * isCancelled, so it is changed in place.
   */
  readonly #running = new Map<number, { cancelled: boolean }>();
  #pairing: TvHostPairingSessions | null = null;
  #closed = false;

  constructor(
    readonly socket: Ws.WebSocket,
    private readonly server: TvPageConnectionOwner,
  ) {
    socket.on('message', (data, isBinary) => this.#onMessage(data, isBinary));
    socket.on('close', () => this.#onClose());
    // An error event without a listener would be thrown and end the process; the close event does
    // the tidying.
    socket.on('error', () => {});
  }

  send(message: TvHostMessage | string): void {
    // A handler may finish after its page has gone; what it sends then is dropped.
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  #fail(id: number, error: unknown): void {
    this.send({ t: 'result', id, ok: false, error: toWireError(error) });
  }

  #onMessage(raw: Ws.RawData, _isBinary: boolean): void {
    try {
      this.#dispatch(raw);
    } catch {
      // Thrown out of the socket's listener, an error would end the whole process.
      this.#fail(-1, new TvException('Mensaje no válido.'));
    }
  }

  #dispatch(raw: Ws.RawData): void {
    // Whichever form ws delivers, one Buffer comes out, so the length below counts bytes.
    const data = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer);
    if (data.length > kTvMaxMessageBytes) {
      this.#fail(callIdFromPrefix(data), new TvException('Mensaje demasiado grande.'));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString('utf8'));
    } catch {
      this.#fail(callIdFromPrefix(data), new TvException('Mensaje no válido.'));
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.#fail(-1, new TvException('Mensaje no válido.'));
      return;
    }
    const { t, id, method, args } = message as {
      t?: unknown;
      id?: unknown;
      method?: unknown;
      args?: unknown;
    };
    // A pong carries no call id, so it is handled before the id check, and it gets no answer.
    if (t === 'pong') {
      const n = (message as { n?: unknown }).n;
      if (typeof n === 'number' && Number.isSafeInteger(n)) {
        this.server.pageEvent({ kind: 'pong', page: this.number, n });
      }
      return;
    }
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      this.#fail(-1, new TvException('Mensaje sin identificador.'));
      return;
    }
    // A cancel has no answer of its own: the call still sends its result. An id no longer running
    // is ignored.
    if (t === 'cancel') {
      const call = this.#running.get(id);
      if (call) call.cancelled = true;
      return;
    }
    if (t !== 'call') {
      this.#fail(id, new TvException('Mensaje no válido.'));
      return;
    }
    // Nothing but a text is ever converted: an object's own toString is the sender's code.
    if (typeof method !== 'string') {
      this.#fail(id, new TvException('Mensaje no válido.'));
      return;
    }
    // Own keys only: "constructor", inherited from Object.prototype, must not pass for a method.
    if (!Object.hasOwn(kTvMethodHandlers, method)) {
      this.#fail(id, new TvException(`Método desconocido: ${method.slice(0, 64)}`));
      return;
    }
    if (this.#running.has(id)) {
      this.#fail(id, new TvException('Identificador de llamada repetido.'));
      return;
    }
    // Not awaited, so a cancel can arrive while the call runs. #run registers the id before its
    // first await, so a repeat is noticed.
    void this.#run(id, method as TvMethodName, args);
  }

  async #run(id: number, method: TvMethodName, rawArgs: unknown): Promise<void> {
    const handler = kTvMethodHandlers[method] as TvMethodHandler<TvMethodName>;
    const call = { cancelled: false };
    this.#running.set(id, call);
    try {
      const args = handler.parse(rawArgs ?? {});
      const state = this.server.state;
      if (!handler.whileLocked && isStateLocked(state)) throw new TvException('YeluDrive está bloqueado.');
      const value = await handler.run(args, {
        state,
        screen: this.server.screen,
        pairing: () => this.#pairingSessions(),
        isCancelled: () => call.cancelled || this.#closed,
        progress: (count, label) => this.send({ t: 'progress', id, count, label }),
        pageDrawn: () => this.server.pageEvent({ kind: 'drawn', page: this.number }),
      });
      // JSON.stringify would drop an undefined value, so a method without a result answers null.
      this.send({ t: 'result', id, ok: true, value: value ?? null });
    } catch (error) {
      this.#fail(id, error);
    } finally {
      this.#running.delete(id);
    }
  }

  #pairingSessions(): TvHostPairingSessions {
    // A handler outliving the socket would otherwise open pairing servers after #onClose had
    // closed them.
    if (this.#closed) throw new TvException('La conexión con la página se ha cerrado.');
    this.#pairing ??= this.server.createPairingSessions();
    return this.#pairing;
  }

  #onClose(): void {
    this.#closed = true;
    for (const call of this.#running.values()) call.cancelled = true;
    this.server.forget(this);
    this.server.pageEvent({ kind: 'close', page: this.number });
    void this.closePairing();
  }

  async closePairing(): Promise<void> {
    // Taken and cleared before the await, so a second call finds nothing left to close.
    const pairing = this.#pairing;
    this.#pairing = null;
    await pairing?.closeAll().catch(() => {});
  }
}
