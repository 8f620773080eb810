/*
 * Drives the pairing controller without rendering a screen, against a fake host that logs each
 * call as text. A test starts pairing, settles so that the controller asks to wait on the server,
 * then ends that wait with an outcome and reads the controller's signals through `view`. The
 * fake's call log and its set of open servers show in what order servers were started and closed,
 * and whether one was left behind. Settling before `finish` matters, because `finish` can only end
 * a wait that has already been requested. Restarts and early exits are tested by holding a start
 * or close half way.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  TvMethodArgs,
  TvMethodResult,
  TvPairingOutcome,
  TvPairingServerInfo,
} from '../../../../src/common/protocol.ts';
import { TvRemoteError } from '../../../../src/common/tv_errors.ts';
import {
  kTvPairingTexts,
  type TvPairingScreenAppState,
  TvPairingScreenController,
} from '../../../../src/ui/screens/pairing/tv_pairing_screen.tsx';
import { deferred, settle } from '../../../deferred.ts';

/**
 * `FakePairingHost.call` handles whatever is neither a start nor a wait as a close, so a method
 * added here needs its own branch there.
 */
type PairingMethod = 'pairingStart' | 'pairingWait' | 'pairingClose';

/** Behaves like the host: a close ends that server's wait with 'expired', a moment later. */
class FakePairingHost implements TvPairingScreenAppState {
  /**
   * One entry per call: the method name, a space, then its arguments as JSON. Tests compare whole
   * strings, so the key order inside the arguments counts too.
   */
  readonly calls: string[] = [];
  /**
   * Ids of servers started and neither closed nor finished; a test that leaves one behind by
   * mistake sees it here.
   */
  readonly open = new Set<number>();
  /**
   * Holds the latest wait for each server. Waiting again on the same id replaces the entry, so
   * `finish` then ends the newer wait.
   */
  readonly waits = new Map<number, ReturnType<typeof deferred<TvPairingOutcome>>>();
  /** Set to hold the next start until the test resolves it. */
  heldStart: ReturnType<typeof deferred<TvPairingServerInfo | null>> | null = null;
  /** Set to hold the next close until the test resolves it. */
  heldClose: ReturnType<typeof deferred<void>> | null = null;
  /**
   * 'none' makes a start answer null and an Error makes it throw; neither is looked at while
   * `heldStart` is set.
   */
  startResult: 'server' | 'none' | Error = 'server';
  /**
   * When set, a wait is still logged but throws before it is registered in `waits`.
   */
  waitFailure: Error | null = null;
  #nextId = 1;

  /**
   * Everything is derived from the id, so a test can rebuild the same info the host gave out: id 7
   * gives the code CODE7X and port 40007.
   */
  info(serverId: number): TvPairingServerInfo {
    return {
      serverId,
      code: `CODE${serverId}`.padEnd(6, 'X'),
      ipAddress: '192.168.1.20',
      port: 40_000 + serverId,
      addressLabel: `192.168.1.20:${40_000 + serverId}`,
      qrPayload: `YELUPAIR:http://192.168.1.20:${40_000 + serverId}/pair?token=X&name=YeluDrive%20TV&type=tv`,
    };
  }

  async call<M extends PairingMethod>(method: M, args: TvMethodArgs<M>): Promise<TvMethodResult<M>> {
    // Logged before the first await, so the log keeps the order in which the controller made its
    // calls even when their answers overlap.
    this.calls.push(`${method} ${JSON.stringify(args)}`);
    // Keeps every answer asynchronous, so the controller cannot depend on a result within the same
    // turn.
    await Promise.resolve();
    if (method === 'pairingStart') {
      let result: TvPairingServerInfo | null;
      // A held start answers with the info the test supplies and leaves `#nextId` alone.
      if (this.heldStart) result = await this.heldStart.promise;
      else if (this.startResult instanceof Error) throw this.startResult;
      else result = this.startResult === 'none' ? null : this.info(this.#nextId++);
      // The server counts as open from its answer, not from the request; a null answer opens
      // nothing.
      if (result) this.open.add(result.serverId);
      return result as TvMethodResult<M>;
    }
    const { serverId } = args as { serverId: number };
    if (method === 'pairingWait') {
      if (this.waitFailure) throw this.waitFailure;
      const wait = deferred<TvPairingOutcome>();
      this.waits.set(serverId, wait);
      return (await wait.promise) as TvMethodResult<M>;
    }
    if (this.heldClose) await this.heldClose.promise;
    this.open.delete(serverId);
    // The closed server's wait result travels after the close's own result.
    const wait = this.waits.get(serverId);
    // The timer lets the caller of the close carry on first, so the old wait ends when the
    // controller may already be on its next server. A server closed before anyone waited on it has
    // no entry, hence the optional call.
    setTimeout(() => wait?.resolve({ outcome: 'expired' }), 0);
    return null as TvMethodResult<M>;
  }

  finish(serverId: number, outcome: TvPairingOutcome): void {
    this.open.delete(serverId);
    this.waits.get(serverId)?.resolve(outcome);
  }
}

/**
 * Copies the signals into a plain object, so a view taken earlier can be compared with a later
 * one. The server is reduced to its id, or null when there is none.
 */
function view(controller: TvPairingScreenController) {
  return {
    starting: controller._starting.value,
    linked: controller._linked.value,
    errorMessage: controller._errorMessage.value,
    statusText: controller._statusText.value,
    serverId: controller._server.value?.serverId ?? null,
  };
}

describe(TvPairingScreenController.name, () => {
  it('starts with the initial texts, then detects, then waits on the new server', async () => {
    const host = new FakePairingHost();
    host.heldStart = deferred();
    const controller = new TvPairingScreenController(host, false);
    expect(view(controller)).toEqual({
      starting: true,
      linked: false,
      errorMessage: null,
      statusText: kTvPairingTexts.initial,
      serverId: null,
    });
    // Not awaited: the detecting text has to be there as soon as the call returns, before the host
    // answers.
    const started = controller._startPairingServer();
    expect(controller._statusText.value).toBe('Detectando red Wi-Fi / Ethernet local...');
    host.heldStart.resolve(host.info(7));
    await started;
    await settle();
    expect(view(controller)).toEqual({
      starting: false,
      linked: false,
      errorMessage: null,
      statusText: 'Esperando vinculación desde YeluDrive (móvil o PC)...',
      serverId: 7,
    });
    expect(host.calls).toEqual(['pairingStart {}', 'pairingWait {"serverId":7,"offerPinSetup":true}']);
  });

  // Both a null answer and a thrown error end in the error view with no server. For the remote
  // error the message uses its `text`, which includes the kind, rather than the bare `message`.
  it.each([
    ['no network', 'none' as const, 'No se ha detectado conexión Wi-Fi ni Ethernet en la televisión.'],
    [
      'a socket failure',
      new TvRemoteError({ kind: 'Error', message: 'listen EACCES', text: 'Error: listen EACCES' }),
      'No se pudo iniciar la vinculación local: Error: listen EACCES',
    ],
  ])('shows the error view for %s', async (_name, startResult, message) => {
    const host = new FakePairingHost();
    host.startResult = startResult;
    const controller = new TvPairingScreenController(host, false);
    await controller._startPairingServer();
    expect(view(controller)).toMatchObject({ starting: false, errorMessage: message, serverId: null });
  });

  // The columns are the outcome, the relink flag, the expected part of the view and the number of
  // `onLinked` calls. 'fails' makes the wait itself throw, which shows the same text as an expiry.
  it.each<[string, TvPairingOutcome | 'fails', boolean, Partial<ReturnType<typeof view>>, number]>([
    ['expired', { outcome: 'expired' }, false, { errorMessage: kTvPairingTexts.expired, linked: false }, 0],
    ['a lost connection', 'fails', false, { errorMessage: kTvPairingTexts.expired, linked: false }, 0],
    [
      'a rejected key',
      { outcome: 'rejected', errorText: 'FormatException: El formato de la clave YELU1 no es válido.' },
      false,
      {
        errorMessage:
          'La sesión recibida no es válida: FormatException: El formato de la clave YELU1 no es válido.',
        linked: false,
      },
      0,
    ],
    [
      'a linked account',
      { outcome: 'linked', email: 'ana@ejemplo.es' },
      false,
      { linked: true, errorMessage: null, statusText: '¡Cuenta vinculada: ana@ejemplo.es!' },
      1,
    ],
    [
      'a linked account when relinking',
      { outcome: 'linked', email: 'ana@ejemplo.es' },
      true,
      { linked: true, statusText: '¡Cuenta vinculada: ana@ejemplo.es!' },
      1,
    ],
  ])('after %s', async (_name, outcome, relink, expected, linkedCalls) => {
    const host = new FakePairingHost();
    if (outcome === 'fails') host.waitFailure = new Error('Sin conexión con el servicio.');
    const onLinked = vi.fn();
    const controller = new TvPairingScreenController(host, relink, onLinked);
    await controller._startPairingServer();
    // Lets the wait reach the host; without it `finish` would find no entry for server 1 and the
    // outcome would be lost.
    await settle();
    if (outcome !== 'fails') host.finish(1, outcome);
    await settle();
    expect(view(controller)).toMatchObject(expected);
    expect(onLinked).toHaveBeenCalledTimes(linkedCalls);
    // Setting up a PIN is offered on a first link and not on a relink, so the flag is the opposite
    // of `relink`.
    expect(host.calls[1]).toBe(`pairingWait {"serverId":1,"offerPinSetup":${!relink}}`);
  });

  it('shows the code the host drew after wrong ones and goes on waiting on the same server', async () => {
    const host = new FakePairingHost();
    const onLinked = vi.fn();
    const controller = new TvPairingScreenController(host, false, onLinked);
    await controller._startPairingServer();
    await settle();
    // Same server id with a new code and payload, so the id alone would not reveal whether the
    // screen was updated.
    const renewed = { ...host.info(1), code: 'NEW234', qrPayload: 'YELUPAIR:http://x/pair?token=NEW234' };
    host.finish(1, { outcome: 'newCode', server: renewed });
    await settle();
    expect(controller._server.value).toEqual(renewed);
    expect(view(controller)).toMatchObject({ starting: false, errorMessage: null, serverId: 1 });
    // The second wait must be registered by now, since the linked outcome below is delivered
    // through it.
    expect(host.calls.filter((call) => call.startsWith('pairingWait'))).toHaveLength(2);
    host.finish(1, { outcome: 'linked', email: 'ana@ejemplo.es' });
    await settle();
    expect(view(controller)).toMatchObject({
      linked: true,
      statusText: '¡Cuenta vinculada: ana@ejemplo.es!',
    });
    expect(onLinked).toHaveBeenCalledTimes(1);
  });

  it('a new code closes the old server first and ignores the old wait ending', async () => {
    const host = new FakePairingHost();
    const controller = new TvPairingScreenController(host, false);
    await controller._startPairingServer();
    await settle();
    await controller._startPairingServer();
    await settle();
    // Waits are filtered out because the order under test is the close of server 1 before the
    // second start.
    expect(host.calls.filter((call) => !call.startsWith('pairingWait'))).toEqual([
      'pairingStart {}',
      'pairingClose {"serverId":1}',
      'pairingStart {}',
    ]);
    // Closing server 1 ends its wait as 'expired'; an error message here would mean that this
    // outcome was applied to server 2.
    expect(view(controller)).toMatchObject({ serverId: 2, errorMessage: null, starting: false });
    expect([...host.open]).toEqual([2]);
  });

  it('keeps the old code on screen until its server has closed, then starts', async () => {
    const host = new FakePairingHost();
    const controller = new TvPairingScreenController(host, false);
    await controller._startPairingServer();
    await settle();
    const waitingOnFirst = view(controller);
    host.heldClose = deferred();
    const restarted = controller._startPairingServer();
    await settle();
    // The whole view is compared, so even the `starting` flag must not change while the close is
    // pending.
    expect(view(controller)).toEqual(waitingOnFirst);
    host.heldClose.resolve();
    host.heldClose = null;
    await restarted;
    await settle();
    expect(view(controller)).toMatchObject({ serverId: 2, errorMessage: null, starting: false });
  });

  it('presses in quick succession leave exactly one server open', async () => {
    const host = new FakePairingHost();
    const controller = new TvPairingScreenController(host, false);
    // None is awaited before the next. The test leaves open which id survives and asks that the
    // one shown is the one still open.
    await Promise.all([
      controller._startPairingServer(),
      controller._startPairingServer(),
      controller._startPairingServer(),
    ]);
    await settle();
    expect(host.open.size).toBe(1);
    expect(controller._server.value?.serverId).toBe([...host.open][0]);
  });

  it('leaving while waiting closes the server and drops the late outcome', async () => {
    const host = new FakePairingHost();
    const onLinked = vi.fn();
    const controller = new TvPairingScreenController(host, false, onLinked);
    await controller._startPairingServer();
    await settle();
    const before = view(controller);
    controller.dispose();
    // The linked outcome comes after `dispose`, so neither the view nor `onLinked` may react to
    // it.
    host.finish(1, { outcome: 'linked', email: 'tarde@ejemplo.es' });
    await settle();
    expect(host.calls).toContain('pairingClose {"serverId":1}');
    expect(view(controller)).toEqual(before);
    expect(onLinked).not.toHaveBeenCalled();
  });

  it('leaving while starting closes the server that arrives afterwards', async () => {
    const host = new FakePairingHost();
    host.heldStart = deferred();
    const controller = new TvPairingScreenController(host, false);
    const started = controller._startPairingServer();
    // No server id is known yet, so the close can follow only once the start has answered. The log
    // below also shows that no wait was requested for that server.
    controller.dispose();
    host.heldStart.resolve(host.info(3));
    await started;
    await settle();
    expect(host.calls).toEqual(['pairingStart {}', 'pairingClose {"serverId":3}']);
    expect(host.open.size).toBe(0);
    expect(controller._server.value).toBeNull();
  });
});
