// The self-updater: checks the download site shortly after start and every six hours, and on request
// downloads the package (streamed: never held in memory), verifies size and digest against the signed
// manifest and hands it to the installer channel. A notifier: the page hears every change.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TvUpdaterSnapshot } from '../common/protocol.ts';
import { TvException, TvTimeoutException } from '../common/tv_errors.ts';
import { systemTimers, type TvTimers } from './platform/clock.ts';
import { removeLeftoverFiles, replaceFileDurablySync } from './platform/durable_file.ts';
import { dropBody, readBodyLimited, TvHttpClient } from './platform/http_client.ts';
import type { TvInstallAnswer } from './platform/installer_channel.ts';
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
  /** The installer channel's "installApk": "ok", "permission", or anything else for a failure. */
  installApk: (path: string) => Promise<TvInstallAnswer>;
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

const kMaxRedirects = 5;

/**
 * The package's answer, through a few redirects at most. Plain node:http rather than fetch: its web
 * streams hold tens of MB more in flight, and a 300 MiB download must stay small in memory.
 */
async function getPackage(url: URL, signal: AbortSignal, redirects = 0): Promise<IncomingMessage> {
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const get = url.protocol === 'https:' ? httpsGet : httpGet;
    get(url, { signal }, resolve).once('error', reject);
  });
  const location = response.headers.location;
  const status = response.statusCode ?? 0;
  if (status >= 300 && status < 400 && location && redirects < kMaxRedirects) {
    response.resume();
    const next = new URL(location, url);
    if (next.protocol !== 'https:' && next.protocol !== 'http:') throw httpError(status);
    return getPackage(next, signal, redirects + 1);
  }
  return response;
}

export class TvUpdater {
  readonly supportDir: string;
  readonly downloadDir: string;
  readonly baseUrl: string;
  readonly currentVersion: string;
  readonly platform: string;
  readonly #publicKey: string;
  readonly #installApk: TvUpdaterOptions['installApk'];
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
    };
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
      this.#available = isNewerTvVersion(info.version, this.currentVersion) ? info : null;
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
      throw error;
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
      const answer = await this.#installApk(file);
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
    await mkdir(this.downloadDir, { recursive: true, mode: 0o700 });
    const target = join(this.downloadDir, info.fileName);
    const partial = target + kTvPartialDownloadSuffix;
    const stalled = new AbortController();
    const idleMs = this.#downloadIdleMs;
    let idleTimer = setTimeout(() => stalled.abort(), idleMs);
    const stillReceiving = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => stalled.abort(), idleMs);
    };
    try {
      const response = await getPackage(
        new URL(`${this.baseUrl}${info.fileName}`),
        AbortSignal.any([stalled.signal, this.#lifetime.signal]),
      );
      if (response.statusCode !== 200) {
        response.resume();
        throw httpError(response.statusCode ?? 0);
      }
      const digest = createHash('sha256');
      let received = 0;
      const verifyChunks = new Transform({
        transform: (chunk: Buffer, _encoding, done) => {
          stillReceiving();
          received += chunk.length;
          if (received > info.size) {
            done(new TvException(kTvDownloadTooLargeMessage));
            return;
          }
          digest.update(chunk);
          this.#progress = received / info.size;
          this.#notify();
          done(null, chunk);
        },
      });
      const out = (await open(partial, 'w', 0o600)).createWriteStream();
      try {
        await pipeline(response, verifyChunks, out);
      } finally {
        // The file is closed before it is renamed or deleted.
        if (!out.closed) await once(out, 'close').catch(() => {});
      }
      if (received !== info.size || digest.digest('hex') !== info.sha256) {
        throw new TvException(kTvDownloadMismatchMessage);
      }
      await rename(partial, target);
      return target;
    } catch (error) {
      await rm(partial, { force: true }).catch(() => {});
      if (stalled.signal.aborted && !(error instanceof TvException)) {
        throw new TvException(`La descarga no recibe datos desde hace ${Math.round(idleMs / 1000)} s.`);
      }
      throw error;
    } finally {
      clearTimeout(idleTimer);
    }
  }
}
