// The page's view of the host's updater: its latest state and its three operations, as calls.
import type { Signal } from '@preact/signals';
import type {
  TvMethodArgs,
  TvMethodName,
  TvMethodResult,
  TvRollbackNoticeJson,
  TvUpdateOffer,
  TvUpdaterSnapshot,
} from '../../common/protocol.ts';

interface TvCaller {
  call<M extends TvMethodName>(method: M, args: TvMethodArgs<M>): Promise<TvMethodResult<M>>;
}

export class TvUpdaterClient {
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly host: TvCaller,
    /** Read in a view, it redraws that view on every updater event. */
    readonly snapshot: Signal<TvUpdaterSnapshot | null>,
  ) {}

  get #state(): TvUpdaterSnapshot {
    return (
      this.snapshot.value ?? {
        currentVersion: '',
        siteHost: '',
        enabled: true,
        checking: false,
        installing: false,
        progress: null,
        available: null,
        rolledBack: null,
      }
    );
  }

  get currentVersion(): string {
    return this.#state.currentVersion;
  }
  get siteHost(): string {
    return this.#state.siteHost;
  }
  get enabled(): boolean {
    return this.#state.enabled;
  }
  get checking(): boolean {
    return this.#state.checking;
  }
  get installing(): boolean {
    return this.#state.installing;
  }
  get progress(): number | null {
    return this.#state.progress;
  }
  get available(): TvUpdateOffer | null {
    return this.#state.available;
  }
  get rolledBack(): TvRollbackNoticeJson | null {
    return this.#state.rolledBack ?? null;
  }

  check(): Promise<TvUpdateOffer | null> {
    return this.host.call('updaterCheck', {});
  }
  async install(): Promise<void> {
    await this.host.call('updaterInstall', {});
  }
  async setEnabled(value: boolean): Promise<void> {
    await this.host.call('updaterSetEnabled', { value });
  }
  async dismissRollback(): Promise<void> {
    await this.host.call('updaterDismissRollback', {});
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Called by the state client with every updater event. */
  _receive(snapshot: TvUpdaterSnapshot): void {
    this.snapshot.value = snapshot;
    for (const listener of [...this.#listeners]) listener();
  }

  _dispose(): void {
    this.#listeners.clear();
  }
}

/** "Descargando {percent}%...": the fraction as a whole percentage, halves away from zero. */
export function tvUpdatePercent(progress: number | null): number {
  return Math.round((progress ?? 0) * 100);
}
