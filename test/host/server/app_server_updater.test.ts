/*
 * Tests how an updater's state reaches a page over the app server's socket, and how bursts of
 * progress are thinned on the way. A scripted updater is placed in the host state before the
 * server starts; page calls drive it, its listeners fire on each change, and the tests read the
 * resulting messages in arrival order. One group runs the same server without an updater. The last
 * group drives the throttling class directly under fake timers, so its timing is exact. The
 * server, state, updater and cookie are shared variables that serve() replaces before each socket
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TvHostMessage, TvUpdaterSnapshot } from '../../../src/common/protocol.ts';
import { TvException } from '../../../src/common/tv_errors.ts';
import { startTvAppServer, type TvAppServer } from '../../../src/host/server/app_server.ts';
import type { TvHostUpdater } from '../../../src/host/server/app_server_services.ts';
import { TvUpdaterEvents } from '../../../src/host/server/tv_updater_events.ts';
import { PageSocket, sessionCookie } from '../page_client.ts';
import { fakeHostState } from './fake_host_state.ts';

/**
 * In-memory updater whose calls are fixed sequences of state changes. Its callable members other
 * than change() are arrow-function fields, so they keep their `this` even when passed around
 * detached.
 */
class FakeUpdater implements TvHostUpdater {
  state: TvUpdaterSnapshot = {
    currentVersion: '1.1.4',
    siteHost: 'descargas.example',
    enabled: true,
    checking: false,
    installing: false,
    progress: null,
    available: null,
    rolledBack: null,
  };
  readonly listeners: (() => void)[] = [];
  /**
   * When set, install() throws this after its last state change, so a failed install still ends
   * with installing false and progress null.
   */
  installFailure: Error | null = null;
  snapshot = () => this.state;
  addListener = (listener: () => void) => void this.listeners.push(listener);
  removeListener = (listener: () => void) => void this.listeners.splice(this.listeners.indexOf(listener), 1);
  change(over: Partial<TvUpdaterSnapshot>) {
    // Builds a new object instead of mutating the old one, so a snapshot handed out earlier keeps
    // the values it had.
    this.state = { ...this.state, ...over };
    for (const listener of this.listeners) listener();
  }
  check = async () => {
    this.change({ checking: true });
    // The pause puts the two changes in separate timer turns, leaving a real interval in which
    // checking is true.
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.change({ checking: false, available: { version: '1.2.0', notes: 'Más rápido' } });
    return this.state.available;
  };
  install = async () => {
    this.change({ installing: true, progress: 0 });
    // There is no await in this loop, so all 2000 steps, from 0.0005 up to 1, notify listeners
    // within a single turn of the event loop.
    for (let chunk = 1; chunk <= 2000; chunk++) this.change({ progress: chunk / 2000 });
    this.change({ installing: false, progress: null });
    if (this.installFailure) throw this.installFailure;
  };
  /**
   * Switching off also clears the available update; switching on leaves that field as it was.
   */
  setEnabled = (value: boolean) => this.change({ enabled: value, ...(value ? {} : { available: null }) });
  dismissRollback = () => this.change({ rolledBack: null });
}

let state: ReturnType<typeof fakeHostState>;
let updater: FakeUpdater;
let server: TvAppServer;
let cookie: string;

async function serve(withUpdater: boolean) {
  state = fakeHostState();
  updater = new FakeUpdater();
  // Must happen before the server starts. Without it the fake still exists, but the host state has
  // no link to it.
  if (withUpdater) state.updater = updater;
  server = await startTvAppServer({
    state,
    pageDir: '/nonexistent',
    authorizedOrigins: [],
    channelToken: 'token',
    // Throws so that a test which strays into pairing fails instead of passing unnoticed.
    createPairingSessions: () => {
      throw new Error('no pairing here');
    },
  });
  // Needs the running server, because the cookie is obtained through its launch URL.
  cookie = await sessionCookie(server.launchUrl);
}

/**
 * `from` is an index into the messages received so far; passing the one returned by page.call
 * leaves out the updater state sent on connect.
 */
const updaterEvents = (page: PageSocket, from = 0) =>
  page.messages.slice(from).filter((m): m is Extract<TvHostMessage, { t: 'updater' }> => m.t === 'updater');

afterEach(async () => {
  await server.close();
});

describe('the updater over the page socket', () => {
  beforeEach(() => serve(true));

  it('sends its state on connect, and every change before the result of the call that made it', async () => {
    const page = await PageSocket.open(server.origin, cookie);
    // Waits for the connect-time updater message, so the exact order checked next does not depend
    // on how fast the socket delivers.
    await page.next((m) => m.t === 'updater');
    expect(page.messages.map((m) => m.t)).toEqual(['state', 'updater']);
    const { from, result } = await page.call('updaterCheck');
    expect(result).toMatchObject({ ok: true, value: { version: '1.2.0', notes: 'Más rápido' } });
    const resultAt = page.messages.indexOf(result);
    expect(updaterEvents(page, from).map((m) => m.updater.checking)).toEqual([true, false]);
    // Compares positions in the message list: even the last updater event must come before the
    // call's result, so a page holding the result already has the final state.
    expect(page.messages.findLastIndex((m) => m.t === 'updater')).toBeLessThan(resultAt);
    page.close();
  });

  it('sends a few progress events for thousands of chunks, and the end of the download at once', async () => {
    const page = await PageSocket.open(server.origin, cookie);
    const { from, result } = await page.call('updaterInstall');
    expect(result).toMatchObject({ ok: true });
    const events = updaterEvents(page, from).map((m) => [m.updater.installing, m.updater.progress]);
    expect(events[0]).toEqual([true, 0]);
    expect(events.at(-1)).toEqual([false, null]);
    // The fake makes 2002 changes here, so sending one message per change would break this bound
    // by far.
    expect(events.length).toBeLessThan(10);
    page.close();
  });

  it('passes an install failure on with its text', async () => {
    // Set before the call, since install() reads the field only at its end.
    updater.installFailure = new TvException('No se pudo abrir el instalador de Android TV.');
    const page = await PageSocket.open(server.origin, cookie);
    expect((await page.call('updaterInstall')).result).toMatchObject({
      ok: false,
      error: { message: 'No se pudo abrir el instalador de Android TV.' },
    });
    page.close();
  });

  it.each([
    [{ value: false }, true],
    [{ value: 'no' }, false],
    [{}, false],
  ])('updaterSetEnabled %j', async (args, accepted) => {
    const page = await PageSocket.open(server.origin, cookie);
    const { result } = await page.call('updaterSetEnabled', args);
    expect(result.ok).toBe(accepted);
    // The fake starts enabled and the one accepted row sends false, so acceptance leaves enabled
    // false, while a refused argument ('no' or a missing value) leaves it true.
    expect(updater.state.enabled).toBe(!accepted);
    page.close();
  });

  it('refuses to install while a linked set is locked', async () => {
    // The three fields are set together, before the page connects, to put the host in the locked,
    // linked condition this case is about.
    Object.assign(state, { pinEnabled: true, isLocked: true, driveClient: {} });
    const page = await PageSocket.open(server.origin, cookie);
    expect((await page.call('updaterInstall')).result).toMatchObject({ ok: false });
    expect(updater.state.installing).toBe(false);
    page.close();
  });
});

describe('a host without an updater', () => {
  beforeEach(() => serve(false));

  it('sends no updater state and answers its calls with an error', async () => {
    const page = await PageSocket.open(server.origin, cookie);
    expect((await page.call('updaterCheck')).result).toMatchObject({
      ok: false,
      error: { text: 'Exception: Las actualizaciones no están disponibles en este equipo.' },
    });
    // Read after the call has been answered, from index 0, so it covers the connect phase as well
    // as the call.
    expect(updaterEvents(page)).toEqual([]);
    page.close();
  });
});

describe(TvUpdaterEvents.name, () => {
  const base: TvUpdaterSnapshot = {
    currentVersion: '1.1.4',
    siteHost: 'descargas.example',
    enabled: true,
    checking: false,
    installing: true,
    progress: 0,
    available: { version: '1.2.0', notes: '' },
    rolledBack: null,
  };

  // With fake timers, time moves only through advanceTimersByTime, so calls made between two
  // advances all happen at the same instant.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends progress at most once per interval, always its last value, and other changes at once', () => {
    const sent: TvUpdaterSnapshot[] = [];
    const events = new TvUpdaterEvents((snapshot) => sent.push(snapshot), 250);
    events.changed(base);
    for (let i = 1; i <= 100; i++) events.changed({ ...base, progress: i / 1000 });
    // No time has passed, so only the first snapshot is out; the 100 later ones, 0.001 to 0.1,
    // differ in progress alone and are held back.
    expect(sent.map((s) => s.progress)).toEqual([0]);
    vi.advanceTimersByTime(250);
    // When the 250 ms are over, one message carries the newest value, 100 / 1000 = 0.1, and the 99
    // before it are dropped.
    expect(sent.map((s) => s.progress)).toEqual([0, 0.1]);
    events.changed({ ...base, progress: 0.2 });
    // Installing changes here, so this goes out without waiting and supersedes the 0.2 still being
    // held.
    events.changed({ ...base, installing: false, progress: null });
    expect(sent.map((s) => s.progress)).toEqual([0, 0.1, null]);
    vi.advanceTimersByTime(1000);
    // Advancing well past the interval shows that the held 0.2 is not sent late, which would make
    // a finished install look as if it were running again.
    expect(sent).toHaveLength(3);
  });

  it('sends nothing for a change that changes nothing', () => {
    const sent: TvUpdaterSnapshot[] = [];
    const events = new TvUpdaterEvents((snapshot) => sent.push(snapshot), 250);
    events.changed(base);
    // The spread makes a different object with equal fields, so the repeat has to be recognised by
    // content, not by object identity.
    events.changed({ ...base });
    // Runs past the interval so that a delayed send would be counted too, not just an immediate
    // one.
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(1);
  });
});
