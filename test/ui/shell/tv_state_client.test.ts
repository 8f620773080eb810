/*
 * A real WebSocket server on the loopback address plays the host, and the client under test
 * connects to it through the ws package. The host pushes state, updater, progress, remote and ping
 * messages, while the client sends calls carrying an id and matches results to them by that id.
 * Tests wait by polling for an observable condition, because messages cross a real socket in their
 * own time. Clients and hosts are collected as they are made and torn down after each test,
 * clients first.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, type WebSocket, WebSocketServer } from 'ws';
import type { TvStateSnapshot } from '../../../src/common/protocol.ts';
import {
  kTvDisconnectedMessage,
  type TvSocketLike,
  TvStateClient,
} from '../../../src/ui/shell/tv_state_client.ts';

/**
 * A full, ready and linked state, so a test names only the fields it changes. The overrides are
 * spread last and therefore win.
 */
const snapshot = (over: Partial<TvStateSnapshot> = {}): TvStateSnapshot => ({
  isReady: true,
  isLinked: true,
  needsLibrarySetup: false,
  hasLibraryFolders: false,
  hasDriveClient: true,
  accountEmail: 'ana@example.com',
  yeluRootFolderName: 'YeluDrive',
  pinEnabled: false,
  pinAutoLockMinutes: 5,
  isLocked: false,
  pinOfferPending: false,
  startInMyDrive: false,
  customExcludedFolders: [],
  favoriteFolders: [{ id: 'f1', name: 'Viajes', pathLabel: 'Mi unidad / Viajes' }],
  libraryFolders: [],
  librarySetupCompleted: true,
  slideshowIntervalSeconds: 8,
  slideshowOrder: 'alphabetical',
  slideshowIncludeVideos: true,
  slideshowIncludeSubfolders: true,
  slideshowMuteVideos: true,
  slideshowMaxVideoSeconds: 30,
  kenBurnsEnabled: true,
  showPhotoDateOverlay: true,
  showClockOverlay: false,
  photoBackground: 'blurred',
  pairPortraits: false,
  screenOffAtNight: true,
  screenOffStartMinute: 1380,
  screenOffEndMinute: 420,
  ...over,
});

type Handler = (msg: { t: string; id: number; method: string; args: unknown }, socket: WebSocket) => void;

/**
 * Each new connection gets a snapshot at once, which is what makes a client ready without asking
 * for anything. The port parameter lets a second host take over the address of a closed one.
 */
async function fakeHost(onMessage: Handler, port = 0) {
  // Port 0 asks the system for a free port, so the real number is known only after 'listening' has
  // fired and is read from server.address() below.
  const server = new WebSocketServer({ host: '127.0.0.1', port });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const sockets = new Set<WebSocket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.send(JSON.stringify({ t: 'state', state: snapshot() }));
    socket.on('message', (data) => onMessage(JSON.parse(String(data)), socket));
  });
  const address = server.address() as AddressInfo;
  return {
    port: address.port,
    url: `ws://127.0.0.1:${address.port}/ws`,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a ws server does not end the connections it already has, and its callback waits
        // for them, so they are cut here first. Terminating skips the closing handshake, which to
        // the client looks like a host that vanished.
        for (const s of sockets) s.terminate();
        server.close(() => resolve());
      }),
  };
}

const clients: TvStateClient[] = [];
const hosts: Array<{ close(): Promise<void> }> = [];
// Clients go first, because a live one would treat a closing host as a lost connection and try to
// reconnect. Taking the entries out with splice(0) also leaves both lists empty for the next test.
afterEach(async () => {
  for (const c of clients.splice(0)) c.dispose();
  for (const h of hosts.splice(0)) await h.close();
});

/**
 * The reconnect delays are cut to between 20 and 80 ms so that tests of a lost host finish
 * quickly.
 */
function clientFor(url: string) {
  const client = new TvStateClient({
    url,
    // The cast bridges two type declarations: the client asks only for its own small socket shape,
    // which the Node socket serves at run time.
    createSocket: (u) => new NodeWebSocket(u) as unknown as TvSocketLike,
    reconnectInitialMs: 20,
    reconnectMaxMs: 80,
  });
  clients.push(client);
  client.start();
  return client;
}

/**
 * Polls every 5 ms and throws after the time limit, so a condition that never comes true fails
 * with its own message well before the test's own timeout.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe(TvStateClient.name, () => {
  it('mirrors the snapshot and rebuilds its records', async () => {
    const host = await fakeHost(() => {});
    hosts.push(host);
    const client = clientFor(host.url);
    await until(() => client.isReady);
    expect(client.accountEmail).toBe('ana@example.com');
    expect(client.slideshowOrder.label).toBe('Por nombre (A-Z)');
    expect(client.favoriteFolders.map((f) => f.pathLabel)).toEqual(['Mi unidad / Viajes']);
    // Reading the list twice must give the same array, so a consumer comparing by identity sees no
    // change while the state is unchanged.
    expect(client.favoriteFolders).toBe(client.favoriteFolders);
    expect(client.isFavoriteFolder('f1')).toBe(true);
  });

  it('answers calls, keeps the state pushed before a result, routes progress and rebuilds errors', async () => {
    const host = await fakeHost((msg, socket) => {
      if (msg.method === 'lockNow') {
        // The state goes out before the result on the same socket, and WebSocket keeps message
        // order. Once lockNow resolves, the caller may therefore read isLocked without waiting any
        // further.
        socket.send(JSON.stringify({ t: 'state', state: snapshot({ pinEnabled: true, isLocked: true }) }));
        socket.send(JSON.stringify({ t: 'result', id: msg.id, ok: true, value: null }));
      } else if (msg.method === 'collectMediaForSlideshow') {
        // Progress carries the id of the call, which is how it finds the callback of that one walk
        // while the call stays open until its result.
        socket.send(JSON.stringify({ t: 'progress', id: msg.id, count: 3, label: 'Viajes' }));
        socket.send(
          JSON.stringify({
            t: 'result',
            id: msg.id,
            ok: true,
            value: [
              {
                id: 'p1',
                name: 'a.jpg',
                kind: 'photo',
                modifiedTime: '2023-05-01T10:00:00.000Z',
                thumbnailLink: null,
                durationMillis: null,
                folderPathLabel: 'Viajes',
              },
            ],
          }),
        );
      } else {
        // Every other method fails with this error. Its text field is what the rebuilt error must
        // give when turned into a string, as opposed to the bare message.
        const error = { kind: 'TvException', message: 'Sin red.', text: 'Exception: Sin red.' };
        socket.send(JSON.stringify({ t: 'result', id: msg.id, ok: false, error }));
      }
    });
    hosts.push(host);
    const client = clientFor(host.url);
    await until(() => client.isReady);

    await client.lockNow();
    expect(client.isLocked).toBe(true);

    const progress: Array<[number, string]> = [];
    const walk = client.collectMediaForSlideshow(
      { rootFolderId: 'root', excludedFolders: [], includeVideos: true, rootLabel: 'Mi unidad' },
      (count, label) => progress.push([count, label]),
    );
    // The walk returns an object rather than a promise, so the items are awaited through its
    // result. Dates travel as ISO strings and come back as Date objects.
    const items = await walk.result;
    expect(progress).toEqual([[3, 'Viajes']]);
    expect(items[0]?.modifiedTime?.toISOString()).toBe('2023-05-01T10:00:00.000Z');

    // Turning the rejection into a value lets its text be compared, and a call that wrongly
    // succeeded would fail the comparison too.
    const failure = await client.listFolder('root', new Set()).catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Sin red.');
  });

  it('fails calls at once while disconnected and fails running calls when the host goes away', async () => {
    const host = await fakeHost(() => {});
    const client = clientFor(host.url);
    await until(() => client.isReady);
    // The host never answers, so this call stays open until the connection drops. The catch is
    // attached right away, before the host closes, so the rejection is never unhandled.
    const running = client.pairingWait(1, true).catch((e: unknown) => e);
    // Gives the request time to leave, so that the call is truly under way when the host goes.
    await new Promise((r) => setTimeout(r, 20));
    await host.close();
    expect(String(await running)).toBe(`Exception: ${kTvDisconnectedMessage}`);
    await until(() => !client.connected.value);
    expect(client.isReady).toBe(false);
    // With no connection the call is rejected immediately instead of being queued for the next
    // one, and with the same message as a call cut off midway.
    expect(String(await client.verifyPinOnly('1234').catch((e: unknown) => e))).toBe(
      `Exception: ${kTvDisconnectedMessage}`,
    );
  });

  it('reconnects when the host comes back on the same port', async () => {
    const first = await fakeHost(() => {});
    const client = clientFor(first.url);
    await until(() => client.isReady);
    const port = first.port;
    await first.close();
    // Readiness has to drop first, or the later wait for it could pass on the old connection
    // before the new host was ever reached.
    await until(() => !client.isReady);
    const second = await fakeHost((msg, socket) => {
      socket.send(JSON.stringify({ t: 'result', id: msg.id, ok: true, value: 42 }));
    }, port);
    hosts.push(second);
    await until(() => client.isReady);
    expect(await client.thumbnailCacheSize()).toBe(42);
  });

  it("answers the host's heartbeats, and loads the new page when a host of another version answers", async () => {
    const pongs: unknown[] = [];
    // Only the version varies between these messages, so a reload can be caused by nothing else in
    // them.
    const updater = (currentVersion: string) =>
      JSON.stringify({
        t: 'updater',
        updater: {
          currentVersion,
          siteHost: 'x',
          enabled: true,
          checking: false,
          installing: false,
          progress: null,
          available: null,
          rolledBack: null,
        },
      });
    const first = await fakeHost((msg) => pongs.push(msg));
    let reloads = 0;
    const client = new TvStateClient({
      url: first.url,
      createSocket: (u) => new NodeWebSocket(u) as unknown as TvSocketLike,
      reconnectInitialMs: 20,
      onHostVersionChanged: () => reloads++,
    });
    clients.push(client);
    client.start();
    await until(() => client.isReady);
    for (const socket of first.sockets) {
      socket.send(updater('1.1.4'));
      socket.send(JSON.stringify({ t: 'ping', n: 7 }));
    }
    await until(() => pongs.length === 1);
    // The pong repeats the number of the ping, and as the only message the host received it also
    // shows that the updater message calls for no reply.
    expect(pongs).toEqual([{ t: 'pong', n: 7 }]);
    const port = first.port;
    await first.close();
    // The same version again (a restart) keeps the page; another one (an update) reloads it.
    const second = await fakeHost((msg) => pongs.push(msg), port);
    hosts.push(second);
    // Waiting for the second connection, not for isReady, avoids passing on a state left from the
    // first host before its loss is noticed.
    await until(() => client.connections.value === 2);
    for (const socket of second.sockets) socket.send(updater('1.1.4'));
    for (const socket of second.sockets) socket.send(updater('1.2.0'));
    // The versions seen are 1.1.4, 1.1.4 and 1.2.0, so exactly one differs from the first and the
    // count reaches 1. Had the restart also counted, the repeated version would have raised it
    // too.
    await until(() => reloads === 1);
    // The message that triggers the reload is not applied to the old page, which goes on showing
    // the version it started with.
    expect(client.updater?.currentVersion).toBe('1.1.4');
  });

  it('ignores messages it cannot read and relays remote actions', async () => {
    const host = await fakeHost(() => {});
    hosts.push(host);
    const client = clientFor(host.url);
    const actions: string[] = [];
    client.addRemoteListener((a) => actions.push(a));
    await until(() => client.isReady);
    const socket = [...host.sockets][0] as WebSocket;
    // These cover text that is not JSON, JSON that is not an object, a result for an id nobody
    // waits for, and an action of the wrong type. None may close the connection or reach the
    // listeners.
    for (const junk of [
      'not json',
      'null',
      '{"t":"result","id":999,"ok":true}',
      '{"t":"remote","action":7}',
    ]) {
      socket.send(junk);
    }
    // Messages arrive in order, so once this action is heard the junk before it has already been
    // dealt with, and no extra wait is needed.
    socket.send(JSON.stringify({ t: 'remote', action: 'select' }));
    await until(() => actions.length > 0);
    expect(actions).toEqual(['select']);
    expect(client.isReady).toBe(true);
  });

  it('mirrors the updater once the host has sent it, tells its listeners, and calls it', async () => {
    const seen: unknown[] = [];
    const host = await fakeHost((msg, socket) => {
      seen.push([msg.method, msg.args]);
      socket.send(JSON.stringify({ t: 'result', id: msg.id, ok: true, value: null }));
    });
    hosts.push(host);
    const client = clientFor(host.url);
    await until(() => client.isReady);
    // Being ready depends on the state snapshot alone, so undefined here means the host has not
    // yet said anything about updates.
    expect(client.updater).toBeUndefined();
    const offer = { version: '1.2.0', notes: 'Más rápido' };
    const updater = {
      currentVersion: '1.1.4',
      siteHost: 'descargas.example',
      enabled: false,
      checking: false,
      installing: true,
      progress: 0.42,
      available: offer,
      rolledBack: null,
    };
    for (const socket of host.sockets) socket.send(JSON.stringify({ t: 'updater', updater }));
    await until(() => client.updater !== undefined);
    // The listener is added after the first updater message, so 0.42 is not heard and only the
    // later 0.5 is recorded. The fallback of -1 would show up in the list if progress were null.
    const heard: number[] = [];
    client.updater!.addListener(() => heard.push(client.updater!.progress ?? -1));
    expect(client.updater).toMatchObject({ currentVersion: '1.1.4', enabled: false, installing: true });
    expect(client.updater!.available).toEqual(offer);
    for (const socket of host.sockets)
      socket.send(JSON.stringify({ t: 'updater', updater: { ...updater, progress: 0.5 } }));
    await until(() => heard.length === 1);
    expect(heard).toEqual([0.5]);

    await client.updater!.check();
    await client.updater!.install();
    await client.updater!.setEnabled(true);
    // Calls without parameters still send an empty object as args, and the order matches the
    // awaited calls above.
    expect(seen).toEqual([
      ['updaterCheck', {}],
      ['updaterInstall', {}],
      ['updaterSetEnabled', { value: true }],
    ]);
  });
});
