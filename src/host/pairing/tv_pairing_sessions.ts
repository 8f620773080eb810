import type { TvPairingOutcome, TvPairingServerInfo } from '../../common/protocol.ts';
import { errorText } from '../../common/tv_errors.ts';
import { TvPairingGuesses } from './tv_pairing_guesses.ts';
import { TvPairingServer, type TvPairingServerOptions } from './tv_pairing_server.ts';

/** The part of the application state that pairing needs. */
export interface TvPairingAppState {
  importSessionBundle(text: string, offerPinSetup: boolean): Promise<void>;
  readonly accountEmail: string;
}

export interface TvPairingSessionsOptions extends TvPairingServerOptions {
  /** Told each server's port and code once it listens (the demo pairs itself through it). */
  onListening?: (server: { port: number; code: string }) => void;
}

interface OpenServer {
  server: TvPairingServer;
  /** The page let go of it (screen left, new code, connection gone): a late key is not imported. */
  released: boolean;
  /** The wait for a key, taken once and kept across the page's waits. */
  session?: Promise<string | null>;
  /** The code the page was last told of. */
  shownCode: string;
  /** A wait has taken the outcome; another one gets nothing to import. */
  taken: boolean;
}

/**
 * The pairing servers of one page connection. The received key is imported here, on the host;
 * the page only learns how the wait ended.
 */
export class TvPairingSessions {
  readonly #servers = new Map<number, OpenServer>();
  #nextId = 1;
  #closedAll = false;
  readonly #guesses: TvPairingGuesses;

  constructor(
    private readonly state: TvPairingAppState,
    private readonly options: TvPairingSessionsOptions = {},
  ) {
    this.#guesses = options.guesses ?? new TvPairingGuesses();
  }

  async start(): Promise<TvPairingServerInfo | null> {
    const server = await TvPairingServer.start({ ...this.options, guesses: this.#guesses });
    if (!server) return null;
    if (this.#closedAll) {
      await server.close();
      return null;
    }
    const serverId = this.#nextId++;
    this.#servers.set(serverId, { server, released: false, shownCode: server.code, taken: false });
    this.options.onListening?.({ port: server.port, code: server.code });
    return serverInfo(serverId, server);
  }

  /** How the wait ended, or the server's new code: the page then shows it and waits again. */
  async wait(serverId: number, offerPinSetup: boolean): Promise<TvPairingOutcome> {
    const open = this.#servers.get(serverId);
    if (!open) return { outcome: 'expired' };
    open.session ??= open.server.waitForSession();
    const newCode = open.server.code !== open.shownCode ? Promise.resolve() : open.server.nextCode();
    const ended = await Promise.race([open.session.then((key) => ({ key })), newCode.then(() => null)]);
    if (ended === null) {
      open.shownCode = open.server.code;
      return { outcome: 'newCode', server: serverInfo(serverId, open.server) };
    }
    const { key } = ended;
    if (open.taken) return { outcome: 'expired' };
    open.taken = true;
    await open.server.close();
    this.#servers.delete(serverId);
    if (key === null || open.released) return { outcome: 'expired' };
    try {
      await this.state.importSessionBundle(key, offerPinSetup);
    } catch (error) {
      return { outcome: 'rejected', errorText: errorText(error) };
    }
    return { outcome: 'linked', email: this.state.accountEmail };
  }

  async close(serverId: number): Promise<void> {
    const open = this.#servers.get(serverId);
    if (!open) return;
    open.released = true;
    this.#servers.delete(serverId);
    await open.server.close();
  }

  async closeAll(): Promise<void> {
    this.#closedAll = true;
    await Promise.all([...this.#servers.keys()].map((serverId) => this.close(serverId)));
  }
}

function serverInfo(serverId: number, server: TvPairingServer): TvPairingServerInfo {
  return {
    serverId,
    code: server.code,
    ipAddress: server.ipAddress,
    port: server.port,
    addressLabel: server.addressLabel,
    qrPayload: server.qrPayload,
  };
}
