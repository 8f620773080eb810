// The self-updater: checks the download site shortly after start and every six hours, and on request
// downloads the package (streamed: never held in memory), verifies size and digest against the signed
// manifest and hands it to the installer channel. A notifier: the page hears every change.
import { mkdirSync, readFileSync } from 'node:fs';
import { type FileHandle, mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import type { TvRollbackNoticeJson, TvUpdaterSnapshot } from '../../common/protocol.ts';
import { TvException, TvTimeoutException } from '../../common/tv_errors.ts';
import { systemTimers, type TvTimers } from '../platform/clock.ts';
import { removeLeftoverFiles, replaceFileDurablySync } from '../platform/durable_file.ts';
import { dropBody, readBodyLimited, TvHttpClient } from '../platform/http_client.ts';
import { isRedirectStatus, redirectTarget } from '../platform/http_redirects.ts';
import type { TvInstallAnswer } from '../platform/installer_channel.ts';
import { TvMediaUpstream, type TvUpstreamAnswer } from '../platform/streaming_http_client.ts';
import { systemErrorCode, withSystemCode } from '../platform/system_errors.ts';
import { TvPackageSink, TvPackageTooLargeError } from './tv_package_sink.ts';
import {
  isNewerTvVersion,
  kTvCurrentVersion,
  type TvUpdateInfo,
  tvUpdatePlatform,
  verifyTvManifest,
} from './tv_update.ts';

/** The name a package has while it downloads, before its size and digest are checked. */
export const kTvPartialDownloadSuffix = '.part';
export const kTvUpdatePrefsFileName = 'tv_updates.json';
export const kTvManifestLimitBytes = 65_536;
export const kTvSignatureLimitBytes = 1_024;
const kFirstCheckDelayMs = 3_000;
const kPeriodicCheckMs = 21_600_000;
const kCheckTimeoutMs = 20_000;
const kDownloadIdleMs = 60_000;

export const kTvTooLargeMessage = 'Respuesta demasiado grande.';
export const kTvDownloadTooLargeMessage = 'La descarga es más grande de lo esperado.';
export const kTvDownloadMismatchMessage = 'La descarga no coincide con la versión firmada.';
export const kTvDownloadCutMessage = 'La descarga se interrumpió antes de terminar.';
export const kTvInstallPermissionMessage =
  'Activa el permiso para instalar aplicaciones en YeluDrive (se acaba de abrir el ajuste) y vuelve a pulsar «Descargar e instalar».';
export const kTvInstallerFailedMessage = 'No se pudo abrir el instalador de Android TV.';

export interface TvUpdaterOptions {
  downloadDir: string;
  supportDir: string;
  /** The download site's update folder, ending in "/app/". */
  baseUrl: string;
  /** The release key, 64 hexadecimal digits. */
  publicKey: string;
  /**
   * The installer channel's "installApk": "ok", "permission", or anything else for a failure. It also
   * gets what the signed manifest promised, for a channel that checks the package again.
   */
  installApk: (path: string, info: TvUpdateInfo) => Promise<TvInstallAnswer>;
  /** Versions this set must not be offered again (they failed here). */
  isRefused?: (version: string) => boolean;
  /**
   * The notice of an update that did not come up and was undone, and its dismissal. Read once: the undoing
   * happens before this host starts, and only the dismissal changes it while it runs.
   */
  rollback?: { notice(): TvRollbackNoticeJson | null; dismiss(): void };
  platform?: string;
  currentVersion?: string;
  timers?: TvTimers;
  /** Limits in ms; tests shorten them. */
  checkTimeoutMs?: number;
  downloadIdleMs?: number;
}

type Listener = () => void;

function httpError(status: number): TvException {
  return new TvException(`HTTP ${status}`);
}

// Node's own texts are English and name this machine's addresses and paths: the screens get ours.
function siteFailure(error: unknown): unknown {
  if (systemErrorCode(error) === undefined) return error;
  return new TvException(withSystemCode('No se pudo conectar con el sitio de descargas', error), {
    cause: error,
  });
}

function diskFailure(error: unknown): unknown {
  if (systemErrorCode(error) === undefined) return error;
  return new TvException(withSystemCode('No se pudo guardar la descarga en la televisión', error), {
    cause: error,
  });
}

// Hops a package download may take, as a release host may send it on to its file store.
const kMaxPackageRedirects = 5;

export class TvUpdater {
  readonly supportDir: string;
  readonly downloadDir: string;
  readonly baseUrl: string;
  readonly currentVersion: string;
  readonly platform: string;
  readonly #publicKey: string;
  readonly #installApk: TvUpdaterOptions['installApk'];
  readonly #isRefused: (version: string) => boolean;
  readonly #rollback: TvUpdaterOptions['rollback'];
  readonly #timers: TvTimers;
  readonly #checkTimeoutMs: number;
  readonly #downloadIdleMs: number;
  // Aborted by dispose: nothing keeps downloading for a host that has gone away.
  readonly #lifetime = new AbortController();
  readonly #http = new TvHttpClient();

  #available: TvUpdateInfo | null = null;
  #enabled = true;
  #checking = false;
  #installing = false;
  #progress: number | null = null;
  /** Undefined until first asked for: a snapshot goes out at every step of a download. */
  #rolledBack: TvRollbackNoticeJson | null | undefined;
  #firstCheckTimer: unknown;
  #periodicTimer: unknown;
  #listeners: Listener[] = [];

  constructor(options: TvUpdaterOptions) {
    this.downloadDir = options.downloadDir;
    this.supportDir = options.supportDir;
    this.baseUrl = options.baseUrl;
    this.currentVersion = options.currentVersion ?? kTvCurrentVersion;
    this.platform = options.platform ?? tvUpdatePlatform();
    this.#publicKey = options.publicKey;
    this.#installApk = options.installApk;
    this.#isRefused = options.isRefused ?? (() => false);
    this.#rollback = options.rollback;
    this.#timers = options.timers ?? systemTimers;
    this.#checkTimeoutMs = options.checkTimeoutMs ?? kCheckTimeoutMs;
    this.#downloadIdleMs = options.downloadIdleMs ?? kDownloadIdleMs;
  }

  get available(): TvUpdateInfo | null {
    return this.#available;
  }
  get enabled(): boolean {
    return this.#enabled;
  }
  get checking(): boolean {
    return this.#checking;
  }
  get installing(): boolean {
    return this.#installing;
  }
  get progress(): number | null {
    return this.#progress;
  }

  get #prefsFile(): string {
    return join(this.supportDir, kTvUpdatePrefsFileName);
  }

  snapshot(): TvUpdaterSnapshot {
    const available = this.#available;
    return {
      currentVersion: this.currentVersion,
      siteHost: new URL(this.baseUrl).host,
      enabled: this.#enabled,
      checking: this.#checking,
      installing: this.#installing,
      progress: this.#progress,
      available: available ? { version: available.version, notes: available.notes } : null,
      rolledBack: this.#rollbackNotice(),
    };
  }

  #rollbackNotice(): TvRollbackNoticeJson | null {
    if (this.#rolledBack === undefined) this.#rolledBack = this.#rollback?.notice() ?? null;
    return this.#rolledBack;
  }

  addListener(listener: Listener): void {
    this.#listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the others from hearing the change.
      }
    }
  }

  // ---------------------------------------------------------------- schedule

  start(): void {
    this.#enabled = this.#readEnabled();
    // A download cut short by a crash is never resumed; it only takes room (up to the size limit).
    void removeLeftoverFiles(this.downloadDir, kTvPartialDownloadSuffix);
    this._schedule();
  }

  /** Off only when the file says exactly `"enabled": false`; anything unreadable leaves checks on. */
  #readEnabled(): boolean {
    try {
      const json: unknown = JSON.parse(readFileSync(this.#prefsFile, 'utf8'));
      return !(
        typeof json === 'object' &&
        json !== null &&
        (json as Record<string, unknown>).enabled === false
      );
    } catch {
      return true;
    }
  }

  _schedule(): void {
    this.#cancelTimers();
    if (!this.#enabled || this.#lifetime.signal.aborted) return;
    const checkQuietly = () => void this.check().catch(() => {});
    this.#firstCheckTimer = this.#timers.setTimeout(() => {
      this.#firstCheckTimer = undefined;
      checkQuietly();
    }, kFirstCheckDelayMs);
    this.#periodicTimer = this.#timers.setInterval(checkQuietly, kPeriodicCheckMs);
  }

  #cancelTimers(): void {
    if (this.#firstCheckTimer !== undefined) this.#timers.clearTimeout(this.#firstCheckTimer);
    if (this.#periodicTimer !== undefined) this.#timers.clearInterval(this.#periodicTimer);
    this.#firstCheckTimer = undefined;
    this.#periodicTimer = undefined;
  }

  setEnabled(value: boolean): void {
    this.#enabled = value;
    if (!value) this.#available = null;
    try {
      mkdirSync(this.supportDir, { recursive: true, mode: 0o700 });
      replaceFileDurablySync(this.#prefsFile, JSON.stringify({ enabled: value }));
    } catch {
      // The switch still holds for this run.
    }
    this._schedule();
    this.#notify();
  }

  /** The user has read the notice of an undone update. */
  dismissRollback(): void {
    this.#rollback?.dismiss();
    this.#rolledBack = null;
    this.#notify();
  }

  dispose(): void {
    this.#lifetime.abort();
    this.#http.dispose();
    this.#cancelTimers();
    this.#listeners = [];
  }

  // ---------------------------------------------------------------- check

  async check(): Promise<TvUpdateInfo | null> {
    this.#checking = true;
    this.#notify();
    try {
      const manifestUrl = `${this.baseUrl}latest-${this.platform}.json`;
      const manifest = await this._fetch(manifestUrl, kTvManifestLimitBytes);
      const signature = await this._fetch(`${manifestUrl}.sig`, kTvSignatureLimitBytes);
      const info = verifyTvManifest(manifest, signature, this.#publicKey);
      const offered = isNewerTvVersion(info.version, this.currentVersion) && !this.#isRefused(info.version);
      this.#available = offered ? info : null;
      return this.#available;
    } finally {
      this.#checking = false;
      this.#notify();
    }
  }

  /** A whole small answer within the time limit; reading stops as soon as it passes `limit`. */
  async _fetch(address: string, limit: number): Promise<Uint8Array> {
    const timeout = AbortSignal.timeout(this.#checkTimeoutMs);
    const signal = AbortSignal.any([timeout, this.#lifetime.signal]);
    try {
      const response = await this.#http.get(address, { signal });
      if (response.statusCode !== 200) {
        dropBody(response);
        throw httpError(response.statusCode ?? 0);
      }
      const body = await readBodyLimited(response, limit);
      if (body === null) throw new TvException(kTvTooLargeMessage);
      return body;
    } catch (error) {
      if (timeout.aborted) throw new TvTimeoutException(this.#checkTimeoutMs / 1000);
      throw siteFailure(error);
    }
  }

  // ---------------------------------------------------------------- install

  async install(): Promise<void> {
    const info = this.#available;
    if (!info || this.#installing) return;
    this.#installing = true;
    this.#progress = 0;
    this.#notify();
    try {
      const file = await this._download(info);
      const answer = await this.#installApk(file, info);
      if (answer === 'permission') throw new TvException(kTvInstallPermissionMessage);
      if (answer !== 'ok') throw new TvException(kTvInstallerFailedMessage);
    } finally {
      this.#installing = false;
      this.#progress = null;
      this.#notify();
    }
  }

  /** Streams the package to "{name}.part", hashing as it goes; renamed only once size and digest match. */
  async _download(info: TvUpdateInfo): Promise<string> {
    await mkdir(this.downloadDir, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
      throw diskFailure(error);
    });
    const target = join(this.downloadDir, info.fileName);
    const partial = target + kTvPartialDownloadSuffix;
    const idleMs = this.#downloadIdleMs;
    const stalledMessage = `La descarga no recibe datos desde hace ${Math.round(idleMs / 1000)} s.`;
    // Its own connections, read into one buffer each: Node's HTTP client would leave two fresh buffers
    // per read for the collector, tens of MB at a time over a large package.
    const upstream = new TvMediaUpstream({ responseTimeoutMs: idleMs, timeoutMessage: stalledMessage });
    let file: FileHandle | undefined;
    try {
      const answer = await this.#packageAnswer(upstream, new URL(`${this.baseUrl}${info.fileName}`)).catch(
        (error: unknown) => {
          throw siteFailure(error);
        },
      );
      if (answer.status !== 200) {
        answer.discard();
        throw httpError(answer.status);
      }
      if (this.#lifetime.signal.aborted) {
        answer.discard();
        throw new TvException(kTvDownloadCutMessage);
      }
      file = await open(partial, 'w', 0o600).catch((error: unknown) => {
        throw diskFailure(error);
      });
      let idleTimer: ReturnType<typeof setTimeout> | undefined;
      const sink = new TvPackageSink(file.fd, info.size, (received) => {
        this.#progress = received / info.size;
        this.#notify();
        idleTimer?.refresh();
      });
      idleTimer = setTimeout(() => sink.destroy(new TvException(stalledMessage)), idleMs);
      const stop = () => sink.destroy(new TvException(kTvDownloadCutMessage));
      this.#lifetime.signal.addEventListener('abort', stop);
      try {
        answer.pipeTo(sink);
        await finished(sink);
      } catch (error) {
        if (error instanceof TvPackageTooLargeError) throw new TvException(kTvDownloadTooLargeMessage);
        if ((error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE')
          throw new TvException(kTvDownloadCutMessage);
        // The sink only fails on its own checks, timers, or a write to the partial file.
        throw diskFailure(error);
      } finally {
        clearTimeout(idleTimer);
        this.#lifetime.signal.removeEventListener('abort', stop);
      }
      // The file is closed before it is renamed.
      await file.close().catch((error: unknown) => {
        throw diskFailure(error);
      });
      file = undefined;
      if (sink.received !== info.size || sink.digestHex() !== info.sha256) {
        throw new TvException(kTvDownloadMismatchMessage);
      }
      await rename(partial, target).catch((error: unknown) => {
        throw diskFailure(error);
      });
      return target;
    } catch (error) {
      await file?.close().catch(() => {});
      await rm(partial, { force: true }).catch(() => {});
      throw error;
    } finally {
      upstream.dispose();
    }
  }

  /** The package's answer, through a few redirects at most. */
  async #packageAnswer(upstream: TvMediaUpstream, url: URL): Promise<TvUpstreamAnswer> {
    let target = url;
    for (let hop = 0; ; hop++) {
      const answer = await upstream.request(target, 'GET', {});
      if (!isRedirectStatus(answer.status)) return answer;
      answer.discard();
      const next = redirectTarget(target, answer.header('location'));
      if (next === null || hop >= kMaxPackageRedirects) throw httpError(answer.status);
      target = next;
    }
  }
}
