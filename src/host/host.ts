// The host in one call: the application state, started, behind the loopback app server.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { kTvDefaultSettings, loadTvSettings, type TvBuildSettings } from '../common/tv_build_settings.ts';
import { tvBoxHost } from './device/box_host.ts';
import { TvCecBridge } from './device/cec_bridge.ts';
import { TvPageKeeper, type TvPageKeeperOptions } from './device/page_keeper.ts';
import { readTvReleaseVersion } from './device/tv_release_file.ts';
import { TvScreenSchedule } from './device/tv_screen_schedule.ts';
import { GoogleDriveTvClient } from './drive/tv_drive_client.ts';
import { TvPairingGuesses } from './pairing/tv_pairing_guesses.ts';
import { TvPairingSessions, type TvPairingSessionsOptions } from './pairing/tv_pairing_sessions.ts';
import { kTvNoCec, type TvCecControl } from './platform/cec_control.ts';
import { type Clock, systemClock } from './platform/clock.ts';
import { driveRedirectPolicy } from './platform/http_redirects.ts';
import { installApk, type TvInstallAnswer } from './platform/installer_channel.ts';
import { loadTvPageSession, saveTvPageSession } from './platform/page_session.ts';
import { resolveTvDirs } from './platform/paths.ts';
import { removeChannelToken, writeChannelToken } from './platform/remote_channel.ts';
import { startTvAppServer } from './server/app_server.ts';
import type { TvPageEvent } from './server/app_server_services.ts';
import { TvAppState } from './state/tv_state.ts';
import { TvThumbnailCache } from './thumbnails/tv_thumbnail_cache.ts';
import { kTvCurrentVersion, type TvUpdateInfo } from './updates/tv_update.ts';
import { TvUpdater } from './updates/tv_updater.ts';

export interface TvHostOptions {
  dataDir?: string;
  cacheDir?: string;
  /** Default 0 (any free port); always bound to 127.0.0.1. */
  port?: number;
  /** The built page; default <repo>/dist/page. */
  pageDir?: string;
  settings?: Partial<TvBuildSettings>;
  clock?: Clock;
  pairing?: TvPairingSessionsOptions;
  /** The installer channel; default: the configured installer program (`YELU_TV_INSTALLER`). */
  installApk?: (path: string, info: TvUpdateInfo) => Promise<TvInstallAnswer>;
  /** Follow the TV's remote over HDMI-CEC (`cec-ctl` on the PATH of `env`); off by default. */
  cec?: boolean | { env: NodeJS.ProcessEnv };
  /** How often the night schedule reads the clock again (default a minute). */
  screenRecheckMs?: number;
  /** The installed box this host runs in (its launcher's folder): updates then install themselves. */
  boxDir?: string;
  /** Asked once an installed update wants the host started again, on the new version. */
  onRestart?: () => void;
  /** Told once a page has drawn its first screen from this host: the host works. */
  onHealthy?: () => void;
  /**
   * Keeps the kiosk page alive: heartbeats, and GET /kiosk telling the kiosk when to reopen the browser.
   * On in a box; tests shorten its limits.
   */
  pageKeeper?: boolean | Pick<TvPageKeeperOptions, 'heartbeatMs' | 'hungAfterMs' | 'absentAfterMs'>;
}

export interface TvHost {
  /** Launch URL: origin + '/session?key=SECRET'. */
  url: string;
  /** A launch URL good for one browser start (a ticket, not the secret), for a browser this host opens. */
  drawLaunchUrl(): string;
  origin: string;
  state: TvAppState<GoogleDriveTvClient, TvUpdater>;
  /** Whether the screen sleeps for the night. */
  screen: TvScreenSchedule;
  /** Owner-only file holding the bearer token of POST /channel for native bridges. */
  channelTokenFile: string;
  /** The TV over HDMI-CEC: standby and wake; absent (never acknowledged) without an adapter. */
  cec: TvCecControl;
  close(): Promise<void>;
}

/** The checkout, or the release this host was unpacked from. */
const kTvPackageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const kTvDefaultPageDir = join(kTvPackageRoot, 'dist/page');
// Delay before a restart asked by an installed update, so the page hears the installer's answer first.
const kTvRestartDelayMs = 200;

// Where Drive serves thumbnail links from; they get the authorisation header like the API itself.
const kGoogleThumbnailOrigins = [
  'https://lh3.googleusercontent.com',
  'https://lh4.googleusercontent.com',
  'https://lh5.googleusercontent.com',
  'https://lh6.googleusercontent.com',
  'https://drive.google.com',
];

function isRealDrive(settings: TvBuildSettings): boolean {
  return new URL(settings.driveBaseUrl).origin === new URL(kTvDefaultSettings.driveBaseUrl).origin;
}

export function authorizedGoogleOrigins(settings: TvBuildSettings): string[] {
  const driveOrigin = new URL(settings.driveBaseUrl).origin;
  return isRealDrive(settings) ? [driveOrigin, ...kGoogleThumbnailOrigins] : [driveOrigin];
}

export async function startHost(options: TvHostOptions = {}): Promise<TvHost> {
  const defaults = resolveTvDirs();
  const dirs = {
    supportDir: options.dataDir ?? defaults.supportDir,
    tempDir: options.cacheDir ?? defaults.tempDir,
  };
  const settings: TvBuildSettings = { ...loadTvSettings(process.env), ...options.settings };
  const clock = options.clock ?? systemClock;
  const version = readTvReleaseVersion(kTvPackageRoot) ?? undefined;
  const box = options.boxDir ? tvBoxHost(options.boxDir, version ?? kTvCurrentVersion) : undefined;
  const installer =
    options.installApk ??
    (box
      ? async (path: string, info: TvUpdateInfo) => {
          const answer = await box.installApk(path, info);
          setTimeout(() => options.onRestart?.(), kTvRestartDelayMs);
          return answer;
        }
      : (path: string) => installApk(path));
  const state = new TvAppState<GoogleDriveTvClient, TvUpdater>({
    dirs,
    clock,
    settings,
    createDriveClient: (config, tokens, onTokensUpdated) =>
      new GoogleDriveTvClient(config, tokens, onTokensUpdated, {
        oauthBaseUrl: settings.oauthBaseUrl,
        driveBaseUrl: settings.driveBaseUrl,
        clock,
      }),
    createThumbnailCache: (directory) => new TvThumbnailCache(directory, { clock }),
    createUpdater: ({ downloadDir, supportDir }) =>
      new TvUpdater({
        downloadDir,
        supportDir,
        baseUrl: settings.updateBaseUrl,
        publicKey: settings.updatePublicKey,
        installApk: installer,
        ...(version ? { currentVersion: version } : {}),
        ...(box ? { isRefused: box.isRefused, rollback: box.rollback } : {}),
      }),
  });
  let channelTokenFile: string | undefined;
  let bridge: TvCecBridge | undefined;
  let screen: TvScreenSchedule | undefined;
  const followScreenTimes = () => screen?.setTimes(state.screenOffTimes);
  let healthy = false;
  let ping: (n: number) => void = () => {};
  const keeping = options.pageKeeper ?? box !== undefined;
  const keeper = keeping
    ? new TvPageKeeper({ ping: (n) => ping(n), ...(typeof keeping === 'object' ? keeping : {}) })
    : undefined;
  try {
    await state.init();
    // Presses come through the server, which knows whether the screen sleeps; it exists by the first one.
    let server: Awaited<ReturnType<typeof startTvAppServer>> | undefined;
    const cec = options.cec
      ? new TvCecBridge({
          env: typeof options.cec === 'object' ? options.cec.env : process.env,
          onAction: (action) => server?.relayRemoteAction(action),
          onKey: (key) => server?.relayKey(key),
        })
      : undefined;
    bridge = cec;
    // Made with the stored times, so a box started at night goes to sleep as it starts.
    const schedule = new TvScreenSchedule({
      times: state.screenOffTimes,
      display: cec ?? null,
      clock,
      recheckMs: options.screenRecheckMs,
    });
    screen = schedule;
    state.addListener(followScreenTimes);
    const channel = await writeChannelToken(dirs.supportDir);
    channelTokenFile = channel.file;
    const pageSession = await loadTvPageSession(dirs.supportDir);
    const googleOrigins = authorizedGoogleOrigins(settings);
    // One count of wrong codes for the host's life: a new page or a new code forgives no source.
    const pairing = { guesses: new TvPairingGuesses(), ...options.pairing };
    const serverOptions = {
      state,
      pageDir: options.pageDir ?? kTvDefaultPageDir,
      authorizedOrigins: googleOrigins,
      redirectAllowed: driveRedirectPolicy(googleOrigins, isRealDrive(settings)),
      channelToken: channel.token,
      sessionSecret: pageSession.secret,
      createPairingSessions: () => new TvPairingSessions(state, pairing),
      screen: schedule,
      ...(keeper ? { kioskStatus: () => keeper.status() } : {}),
      onPageEvent: (event: TvPageEvent) => {
        keeper?.event(event);
        if (event.kind === 'drawn' && !healthy) {
          healthy = true;
          options.onHealthy?.();
        }
      },
    };
    // Without a port of its own the host takes its last one again, so an open page finds it after a
    // restart; when that one is taken, any free port.
    if (options.port === undefined && pageSession.port !== undefined) {
      server = await startTvAppServer({ ...serverOptions, port: pageSession.port }).catch(() =>
        startTvAppServer({ ...serverOptions, port: 0 }),
      );
    } else {
      server = await startTvAppServer({ ...serverOptions, port: options.port ?? 0 });
    }
    const started = server;
    await saveTvPageSession(dirs.supportDir, { secret: pageSession.secret, port: started.port }).catch(
      () => {},
    );
    schedule.start();
    ping = (n) => started.ping(n);
    keeper?.start();
    let closing: Promise<void> | undefined;
    const file = channel.file;
    return {
      url: started.launchUrl,
      drawLaunchUrl: () => started.drawLaunchUrl(),
      origin: started.origin,
      state,
      screen: schedule,
      channelTokenFile: file,
      cec: cec ?? kTvNoCec,
      close: () => {
        closing ??= (async () => {
          state.removeListener(followScreenTimes);
          schedule.dispose();
          keeper?.stop();
          await cec?.close();
          await started.close();
          await state.dispose();
          await removeChannelToken(file).catch(() => {});
        })();
        return closing;
      },
    };
  } catch (error) {
    state.removeListener(followScreenTimes);
    screen?.dispose();
    await bridge?.close().catch(() => {});
    await state.dispose().catch(() => {});
    if (channelTokenFile) await removeChannelToken(channelTokenFile).catch(() => {});
    throw error;
  }
}
