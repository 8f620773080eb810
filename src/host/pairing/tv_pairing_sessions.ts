import type { TvPairingOutcome, TvPairingServerInfo } from '../../common/protocol.ts';
import { errorText } from '../../common/tv_errors.ts';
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
}

/**
 * The pairing servers of one page connection. The received key is imported here, on the host;
 * the page only learns how the wait ended.
 */
export class TvPairingSessions {
  readonly #servers = new Map<number, OpenServer>();
  #nextId = 1;
  #closedAll = false;

  constructor(
    private readonly state: TvPairingAppState,
    private readonly options: TvPairingSessionsOptions = {},
  ) {}

  async start(): Promise<TvPairingServerInfo | null> {
    const server = await TvPairingServer.start(this.options);
    if (!server) return null;
    if (this.#closedAll) {
      await server.close();
      return null;
    }
    const serverId = this.#nextId++;
    this.#servers.set(serverId, { server, released: false });
    this.options.onListening?.({ port: server.port, code: server.code });
    return {
      serverId,
      code: server.code,
      ipAddress: server.ipAddress,
      port: server.port,
      addressLabel: server.addressLabel,
      qrPayload: server.qrPayload,
    };
  }

  async wait(serverId: number, offerPinSetup: boolean): Promise<TvPairingOutcome> {
    const open = this.#servers.get(serverId);
    if (!open) return { outcome: 'expired' };
    const key = await open.server.waitForSession();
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
