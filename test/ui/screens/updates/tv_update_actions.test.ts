/*
 * Runs the update actions of the home and settings screens against a hand-made updater and checks
 * the message, the error flag and the focus request that result. fakeUpdater lists the calls that
 * reach its default functions, and screen wraps it in the hooks the actions read. Most failures
 * pass through fromHost, so the actions meet a rebuilt TvRemoteError and not the class first
 * thrown. Each test awaits an action, then reads its signals or the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import type { TvUpdateOffer } from '../../../../src/common/protocol.ts';
import {
  TvException,
  TvRemoteError,
  TvTimeoutException,
  toWireError,
} from '../../../../src/common/tv_errors.ts';
import {
  TvHomeUpdateActions,
  type TvScreenUpdater,
  TvSettingsUpdateActions,
} from '../../../../src/ui/screens/updates/tv_update_actions.ts';
import { TvFocusNode } from '../../../../src/ui/shell/tv_focus.ts';

const offer: TvUpdateOffer = { version: '1.2.0', notes: '' };
/** As errors reach the page: rebuilt from the host's wire form. */
const fromHost = (error: Error) => new TvRemoteError(toWireError(error));

/**
 * Only the default check and install record themselves: over is spread last, so a function given
 * there replaces the recording one. Tests that expect an empty calls list therefore override flags
 * or the offer, not the functions.
 */
function fakeUpdater(over: Partial<TvScreenUpdater> = {}) {
  const calls: string[] = [];
  const updater: TvScreenUpdater = {
    currentVersion: '1.1.4',
    checking: false,
    installing: false,
    progress: null,
    available: offer,
    check: async () => {
      calls.push('check');
      return offer;
    },
    install: async () => {
      calls.push('install');
    },
    ...over,
  };
  return { updater, calls };
}

/**
 * The actions hold this same hooks object, and isShown reads hooks.shown at call time, so a test
 * can take the screen away midway by assigning it. Queued frames are kept but not run: their count
 * shows that focus was requested, not where it landed.
 */
function screen(updater: TvScreenUpdater | undefined) {
  const frames: (() => void)[] = [];
  const hooks = {
    shown: true,
    updater: () => updater,
    isShown: () => hooks.shown,
    afterNextFrame: (run: () => void) => void frames.push(run),
    fallbackFocus: new TvFocusNode(),
  };
  return { hooks, frames };
}

describe(TvHomeUpdateActions.name, () => {
  it.each([
    [
      'the installer failed',
      new TvException('No se pudo abrir el instalador de Android TV.'),
      'No se pudo abrir el instalador de Android TV.',
    ],
    ['HTTP 503', new TvException('HTTP 503'), 'HTTP 503'],
    ['a time-out', new TvTimeoutException(20), 'TimeoutException: La operación no terminó en 20 s.'],
  ])(
    'shows the failure when %s without a leading "Exception: ", then asks to focus Cerrar',
    async (_name, error, shown) => {
      const { updater } = fakeUpdater({ install: async () => Promise.reject(fromHost(error)) });
      const { hooks, frames } = screen(updater);
      const actions = new TvHomeUpdateActions(hooks);
      await actions._startDirectUpdate();
      expect(actions._updateMessage.value).toBe(shown);
      expect(frames).toHaveLength(1);
      actions._closeMessage();
      expect(actions._updateMessage.value).toBeNull();
    },
  );

  it.each([
    ['no update is offered', { available: null }],
    ['one is installing', { installing: true }],
  ])('does nothing when %s', async (_name, over) => {
    const { updater, calls } = fakeUpdater(over);
    await new TvHomeUpdateActions(screen(updater).hooks)._startDirectUpdate();
    expect(calls).toEqual([]);
  });

  it('keeps no message once the screen is gone', async () => {
    const { updater } = fakeUpdater({ install: async () => Promise.reject(new TvException('x')) });
    const { hooks, frames } = screen(updater);
    const actions = new TvHomeUpdateActions(hooks);
    // Not awaited yet, because the rejection is handled only in a later promise turn. Clearing
    // shown in between makes the failure arrive at a screen that is gone, so neither a message nor
    // a frame may follow.
    const running = actions._startDirectUpdate();
    hooks.shown = false;
    await running;
    expect(actions._updateMessage.value).toBeNull();
    expect(frames).toEqual([]);
  });
});

describe(TvSettingsUpdateActions.name, () => {
  // The boolean tells whether the message counts as an error. Finding no newer version is an
  // ordinary answer and stays false; the rejected check sets it and puts a prefix before the
  // cause, unlike a failed installation, which shows the cause alone.
  it.each<[string, Partial<TvScreenUpdater>, string, boolean]>([
    ['finds a newer version', {}, 'Nueva versión v1.2.0 disponible.', false],
    ['finds none', { check: async () => null }, 'Tienes instalada la última versión (v1.1.4).', false],
    [
      'fails with HTTP 500',
      { check: async () => Promise.reject(fromHost(new TvException('HTTP 500'))) },
      'No se pudo comprobar actualizaciones: HTTP 500',
      true,
    ],
  ])('a check that %s', async (_name, over, message, isError) => {
    const actions = new TvSettingsUpdateActions(screen(fakeUpdater(over).updater).hooks);
    await actions._checkUpdatesNow();
    expect([actions._updateMessage.value, actions._updateMessageIsError.value]).toEqual([message, isError]);
  });

  it('shows a failed installation in red, the message alone', async () => {
    const permission =
      'Activa el permiso para instalar aplicaciones en YeluDrive (se acaba de abrir el ajuste) y vuelve a pulsar «Descargar e instalar».';
    const { updater } = fakeUpdater({
      install: async () => Promise.reject(fromHost(new TvException(permission))),
    });
    const actions = new TvSettingsUpdateActions(screen(updater).hooks);
    await actions._installUpdateNow();
    expect([actions._updateMessage.value, actions._updateMessageIsError.value]).toEqual([permission, true]);
  });

  it('does not check while a check runs, nor install while one runs', async () => {
    const { updater, calls } = fakeUpdater({ checking: true, installing: true });
    const actions = new TvSettingsUpdateActions(screen(updater).hooks);
    await actions._checkUpdatesNow();
    await actions._installUpdateNow();
    expect(calls).toEqual([]);
  });
});
