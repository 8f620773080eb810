// The kiosk: Chromium full screen on the host's page, kept open. It is started again when it exits or
// crashes, and when the host says its page stopped answering; when it keeps failing it waits longer
// between tries (1 s, doubling to a minute), and it writes down why for `yeludrive-tv status`.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeLaunchPage } from '../platform/browser.ts';
import { replaceFileDurably } from '../platform/durable_file.ts';

export const kTvKioskStatusFileName = 'tv_kiosk.json';
const kProfilePrefix = 'chromium-kiosk-';

export interface TvKioskStatus {
  state: 'starting' | 'running' | 'waiting';
  /** Starts of the browser so far. */
  starts: number;
  /** Why the browser was last started again, in the user's words; null before the first time. */
  reason: string | null;
  /** When the next try is due (ms since the epoch), while waiting. */
  nextStartAt: number | null;
  updatedAt: number;
}

export interface TvKioskBrowserOptions {
  executable: string;
  /** The browser's arguments; `url` is a launch page in its profile, never the launch URL itself. */
  args: (url: string, profileDir: string) => string[];
  /** The page to open, for one start; waits until the host can serve it, or until `signal` ends the wait. */
  launchUrl: (signal: AbortSignal) => Promise<string>;
  cacheDir: string;
  /** Where the status goes (the data directory); nothing is written without it. */
  statusDir?: string;
  env?: NodeJS.ProcessEnv;
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** A browser that stayed up this long resets the wait to the first delay. */
  healthyAfterMs?: number;
  now?: () => number;
}

export class TvKioskBrowser {
  readonly #options: TvKioskBrowserOptions;
  readonly #now: () => number;
  #child: ChildProcess | null = null;
  #profile: string | null = null;
  #stopped = false;
  #delay: number;
  #startedAt = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #status: TvKioskStatus;
  /** Why the running browser is being closed, when the kiosk closes it. */
  #pendingReason: string | null = null;
  #statusWrites: Promise<void> = Promise.resolve();
  /** Resolves once the last browser has exited and its profile is gone. */
  #gone: Promise<void> = Promise.resolve();
  /** The start under way, if any. */
  #opening: Promise<void> = Promise.resolve();
  /** Aborted by stop: a start still waiting for the host gives up then. */
  readonly #lifetime = new AbortController();

  constructor(options: TvKioskBrowserOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#delay = options.firstDelayMs ?? 1000;
    this.#status = { state: 'starting', starts: 0, reason: null, nextStartAt: null, updatedAt: this.#now() };
  }

  get status(): TvKioskStatus {
    return this.#status;
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  async start(): Promise<void> {
    // Profiles of a kiosk that was killed before it could tidy up.
    for (const name of await readdir(this.#options.cacheDir).catch(() => [] as string[])) {
      if (name.startsWith(kProfilePrefix)) {
        await rm(join(this.#options.cacheDir, name), { recursive: true, force: true }).catch(() => {});
      }
    }
    this.#opening = this.#open();
    await this.#opening;
  }

  /** The host's page stopped answering: the browser goes and comes back. */
  reopen(reason: string): void {
    if (this.#stopped) return;
    const child = this.#child;
    if (!child) {
      // Already waiting to start again: the wait stands, the reason is the newer one.
      this.#setStatus({ reason });
      return;
    }
    this.#pendingReason = reason;
    this.#kill(child);
  }

  /** Resolves once nothing of the kiosk runs or writes: no browser, no profile, no status write. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    this.#lifetime.abort();
    // A start under way finishes first, so no browser or profile comes after the stop.
    await this.#opening;
    const child = this.#child;
    if (child) this.#kill(child);
    await this.#gone;
    await this.#dropProfile();
    // Nothing of the kiosk's is written once it has stopped.
    await this.#statusWrites;
  }

  #kill(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    // A hung browser may not hear a polite request.
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  }

  async #dropProfile(): Promise<void> {
    const profile = this.#profile;
    this.#profile = null;
    if (profile) await rm(profile, { recursive: true, force: true }).catch(() => {});
  }

  async #open(): Promise<void> {
    if (this.#stopped) return;
    this.#setStatus({ state: 'starting', nextStartAt: null });
    let url: string;
    try {
      url = await this.#options.launchUrl(this.#lifetime.signal);
    } catch {
      this.#retry('la televisión no encontró el servicio de YeluDrive');
      return;
    }
    if (this.#stopped) return;
    try {
      await mkdir(this.#options.cacheDir, { recursive: true, mode: 0o700 });
      this.#profile = await mkdtemp(join(this.#options.cacheDir, kProfilePrefix));
    } catch {
      // A start from the retry timer has no one to hear a rejection: it would end the whole process.
      this.#retry('no se pudo preparar la carpeta de Chromium');
      return;
    }
    let child: ChildProcess;
    try {
      const page = await writeLaunchPage(this.#profile, url);
      // Stopped while its profile was being made: that browser is not started at all.
      if (this.#stopped) {
        await this.#dropProfile();
        return;
      }
      child = spawn(this.#options.executable, this.#options.args(page, this.#profile), {
        stdio: 'ignore',
        env: this.#options.env ?? process.env,
      });
    } catch {
      await this.#dropProfile();
      this.#retry('no se pudo iniciar Chromium');
      return;
    }
    this.#child = child;
    this.#startedAt = this.#now();
    this.#setStatus({ state: 'running', starts: this.#status.starts + 1 });
    let failedToStart = false;
    child.once('error', () => {
      failedToStart = true;
    });
    this.#gone = new Promise((resolve) => {
      child.once('close', (code, signal) => {
        this.#child = null;
        void this.#dropProfile().then(() => {
          resolve();
          this.#afterExit(code, signal, failedToStart);
        });
      });
    });
  }

  #afterExit(code: number | null, signal: NodeJS.Signals | null, failedToStart: boolean): void {
    if (this.#stopped) return;
    const asked = this.#pendingReason;
    this.#pendingReason = null;
    if (this.#now() - this.#startedAt >= (this.#options.healthyAfterMs ?? 120_000)) {
      this.#delay = this.#options.firstDelayMs ?? 1000;
    }
    if (asked) this.#retry(asked);
    else if (failedToStart) this.#retry('no se pudo iniciar Chromium');
    else if (signal) this.#retry(`Chromium terminó de golpe (${signal})`);
    else this.#retry(`Chromium se cerró (código ${code ?? '?'})`);
  }

  #retry(reason: string): void {
    if (this.#stopped) return;
    const delay = this.#delay;
    this.#delay = Math.min(delay * 2, this.#options.maxDelayMs ?? 60_000);
    this.#setStatus({ state: 'waiting', reason, nextStartAt: this.#now() + delay });
    this.#timer = setTimeout(() => {
      this.#opening = this.#open();
    }, delay);
  }

  #setStatus(change: Partial<TvKioskStatus>): void {
    this.#status = { ...this.#status, ...change, updatedAt: this.#now() };
    const dir = this.#options.statusDir;
    if (!dir) return;
    const text = JSON.stringify(this.#status);
    // One write at a time, in order: the file ends with the latest status.
    this.#statusWrites = this.#statusWrites
      .then(() => replaceFileDurably(join(dir, kTvKioskStatusFileName), text))
      .catch(() => {});
  }

  /** Resolves once every status change so far is on disk. */
  flushed(): Promise<void> {
    return this.#statusWrites;
  }
}
