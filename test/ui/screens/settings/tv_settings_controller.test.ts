import { describe, expect, it } from 'vitest';
import { kTvDefaultStateSnapshot, type TvSlideshowPrefsArgs } from '../../../../src/common/protocol.ts';
import { TvException } from '../../../../src/common/tv_errors.ts';
import { TvFavoriteFolder, TvMediaItem, TvSlideshowOrder } from '../../../../src/common/tv_models.ts';
import type { TvPinScreenProps } from '../../../../src/ui/screens/pin/tv_pin_screen.tsx';
import {
  _autoLockLabel,
  _formatMb,
  _isHiddenFolderName,
  type TvSettingsAppState,
  TvSettingsController,
} from '../../../../src/ui/screens/settings/tv_settings_controller.ts';
import {
  autoLockButtons,
  securityButtons,
} from '../../../../src/ui/screens/settings/tv_settings_security.tsx';
import { slideshowButtons } from '../../../../src/ui/screens/settings/tv_settings_slideshow.tsx';
import { TvNavigator } from '../../../../src/ui/shell/navigator.ts';
import { deferred, settle } from '../../../deferred.ts';

const folder = (name: string) =>
  new TvMediaItem(`id-${name}`, name, 'folder', undefined, undefined, undefined, 'Mi unidad');
/**
 * Same shape as `folder` apart from the kind, which gives a listing something that the folder list
 * has to leave out.
 */
const photo = (name: string) =>
  new TvMediaItem(`id-${name}`, name, 'photo', undefined, undefined, undefined, 'Mi unidad');

/**
 * The page's state as the settings see it: getters over a plain snapshot, operations that apply their change
 * and answer after the given hold, or fail with `failNext`.
 */
class FakeSettingsState implements TvSettingsAppState {
  /**
   * The spread is shallow, so nested lists are still those of the shared default. The operations
   * below therefore assign new arrays and never change one in place, which would leak into other
   * tests.
   */
  s = {
    ...kTvDefaultStateSnapshot,
    isReady: true,
    isLinked: true,
    hasDriveClient: true,
    accountEmail: 'ana@example.com',
  };
  /**
   * One line per operation in call order, written when it is called and not when it completes.
   */
  readonly calls: string[] = [];
  /**
   * The photo sits between the two folders, so the result shows both the filtering and the kept
   * order.
   */
  listing: Promise<TvMediaItem[]> = Promise.resolve([folder('Viajes'), photo('a.jpg'), folder('Familia')]);
  /**
   * In bytes, 3 MB to begin with. Null stands for a host that has no thumbnail cache, which
   * differs from an empty one with 0.
   */
  cacheSize: number | null = 3 * 1024 * 1024;
  /** Each operation waits for this before it answers. */
  hold: Promise<void> = Promise.resolve();
  /**
   * Used up by the next operation that goes through `#op`; the one after it succeeds again.
   */
  failNext: Error | null = null;
  readonly updater = undefined;

  /**
   * Common path of the operations that change something: log, wait, then fail or apply. Until
   * `hold` resolves the snapshot keeps its old values, which lets tests tell what the controller
   * shows on its own from what the state says.
   */
  async #op(call: string, apply: () => void = () => {}): Promise<void> {
    this.calls.push(call);
    // Taken before the wait, so the failure belongs to this call even when another one starts
    // while it is pending.
    const failure = this.failNext;
    this.failNext = null;
    await this.hold;
    if (failure) throw failure;
    apply();
  }

  get accountEmail() {
    return this.s.accountEmail;
  }
  get yeluRootFolderName() {
    return this.s.yeluRootFolderName;
  }
  get hasDriveClient() {
    return this.s.hasDriveClient;
  }
  /**
   * Builds new objects on every read, so compare the folders by their fields and not by identity.
   */
  get libraryFolders() {
    return this.s.libraryFolders.map((f) => new TvFavoriteFolder(f.id, f.name, f.pathLabel));
  }
  get startInMyDrive() {
    return this.s.startInMyDrive;
  }
  get customExcludedFolders() {
    return this.s.customExcludedFolders;
  }
  get pinEnabled() {
    return this.s.pinEnabled;
  }
  get pinAutoLockMinutes() {
    return this.s.pinAutoLockMinutes;
  }
  get slideshowIntervalSeconds() {
    return this.s.slideshowIntervalSeconds;
  }
  get slideshowOrder() {
    return TvSlideshowOrder.fromName(this.s.slideshowOrder);
  }
  get slideshowIncludeVideos() {
    return this.s.slideshowIncludeVideos;
  }
  get slideshowIncludeSubfolders() {
    return this.s.slideshowIncludeSubfolders;
  }
  get slideshowMuteVideos() {
    return this.s.slideshowMuteVideos;
  }
  get slideshowMaxVideoSeconds() {
    return this.s.slideshowMaxVideoSeconds;
  }
  get kenBurnsEnabled() {
    return this.s.kenBurnsEnabled;
  }
  get showPhotoDateOverlay() {
    return this.s.showPhotoDateOverlay;
  }
  get showClockOverlay() {
    return this.s.showClockOverlay;
  }
  get photoBackground() {
    return this.s.photoBackground;
  }
  get pairPortraits() {
    return this.s.pairPortraits;
  }
  get screenOffAtNight() {
    return this.s.screenOffAtNight;
  }
  get screenOffStartMinute() {
    return this.s.screenOffStartMinute;
  }
  get screenOffEndMinute() {
    return this.s.screenOffEndMinute;
  }
  /**
   * Logged as the switch, then start and end in minutes of the day: 'true 1380-420' is on from
   * 23:00 to 07:00.
   */
  setScreenOffAtNight = (night: { enabled: boolean; startMinute: number; endMinute: number }) =>
    this.#op(`setScreenOffAtNight ${night.enabled} ${night.startMinute}-${night.endMinute}`, () => {
      this.s.screenOffAtNight = night.enabled;
      this.s.screenOffStartMinute = night.startMinute;
      this.s.screenOffEndMinute = night.endMinute;
    });

  /**
   * Does not wait for `hold` and ignores `failNext`; a test delays or fails it by replacing
   * `listing` before the call. The excluded names are logged but not applied to the result.
   */
  async listFolder(folderId: string, excluded: Iterable<string>) {
    this.calls.push(`listFolder ${folderId} ${JSON.stringify([...excluded])}`);
    return this.listing;
  }
  useAllMyDriveLibrary = () => this.#op('useAllMyDriveLibrary', () => (this.s.libraryFolders = []));
  setStartInMyDrive = (value: boolean) =>
    this.#op(`setStartInMyDrive ${value}`, () => (this.s.startInMyDrive = value));
  addCustomExcludedFolder = (name: string) =>
    this.#op(
      `addCustomExcludedFolder ${name}`,
      () => (this.s.customExcludedFolders = [...this.s.customExcludedFolders, name]),
    );
  removeCustomExcludedFolder = (name: string) =>
    this.#op(`removeCustomExcludedFolder ${name}`, () => {
      this.s.customExcludedFolders = this.s.customExcludedFolders.filter((n) => n !== name);
    });
  /**
   * Logs every preference but stores just these two. A test that needs another one to last after
   * its save has to add it here. Comparing with undefined lets a false through.
   */
  updateSlideshowPrefs = (prefs: TvSlideshowPrefsArgs) =>
    this.#op(`updateSlideshowPrefs ${JSON.stringify(prefs)}`, () => {
      const s = this.s;
      if (prefs.includeVideos !== undefined) s.slideshowIncludeVideos = prefs.includeVideos;
      if (prefs.intervalSeconds !== undefined) s.slideshowIntervalSeconds = prefs.intervalSeconds;
    });
  setPin = (pin: string) => this.#op(`setPin ${pin}`, () => (this.s.pinEnabled = true));
  disablePin = () => this.#op('disablePin', () => (this.s.pinEnabled = false));
  lockNow = () => this.#op('lockNow');
  /**
   * Logged without changing the snapshot, so the selected auto-lock choice stays as it was after a
   * save.
   */
  setPinAutoLockMinutes = (minutes: number) => this.#op(`setPinAutoLockMinutes ${minutes}`);
  /**
   * Goes around `#op`, so a pending `failNext` is left for the next operation, but it does wait
   * for `hold`.
   */
  async thumbnailCacheSize() {
    this.calls.push('thumbnailCacheSize');
    await this.hold;
    return this.cacheSize;
  }
  /**
   * Sets 0 rather than null: the cache is empty but still exists.
   */
  clearThumbnailCache = () => this.#op('clearThumbnailCache', () => (this.cacheSize = 0));
  unlinkAccount = () => this.#op('unlinkAccount', () => (this.s.hasDriveClient = false));
}

/** Settings pushed on a real navigator, with stand-ins for the screens they open. */
function openSettings(state = new FakeSettingsState()) {
  const navigator = new TvNavigator();
  // A layer between the root and the settings, so that a test can tell closing the settings alone
  // from closing everything above the root.
  void navigator.push(() => null, { name: 'home-above-root' });
  const closed = navigator.push(() => null, { name: 'settings' });
  const reports: string[] = [];
  const opened: { pin?: TvPinScreenProps; linked?: () => void; answer?: (unlink: boolean) => void } = {};
  // The controller gets the id of the current top layer, so the settings must have been pushed
  // just before and nothing else after them.
  const controller = new TvSettingsController(
    state,
    navigator,
    navigator.top?.id as number,
    {
      pinCreation: (props) => {
        opened.pin = props;
        return null;
      },
      libraryPicker: () => null,
      relinkPairing: (onLinked) => {
        opened.linked = onLinked;
        return null;
      },
      unlinkConfirmation: (answer) => {
        opened.answer = answer;
        return null;
      },
    },
    (message) => reports.push(message),
  );
  // The navigator draws a layer's content when it renders; here the test does.
  const drawTop = () => navigator.top?.content();
  const top = () => navigator.top?.name;
  return { state, navigator, controller, reports, opened, drawTop, top, closed };
}

describe('settings texts', () => {
  // One MB is 1024 × 1024 bytes here, with one decimal: 1,572,864 / 1,048,576 gives 1.5.
  it.each([
    [0, '0.0 MB'],
    [1_572_864, '1.5 MB'],
    [1_153_434, '1.1 MB'],
    [104_857_600, '100.0 MB'],
  ])('_formatMb(%i) is %s', (bytes, text) => expect(_formatMb(bytes)).toBe(text));

  // Zero minutes does not mean never: it locks on return from standby and has its own text.
  it.each([
    [0, 'Al volver del reposo'],
    [5, 'Tras 5 min'],
    [45, 'Tras 45 min'],
  ])('_autoLockLabel(%i) is %s', (minutes, text) => expect(_autoLockLabel(minutes)).toBe(text));

  // Names match as a whole and without regard to case, accented letters included. Spaces are not
  // trimmed, so ' Viajes' does not hide 'Viajes'.
  it.each([
    ['Viajes', ['viajes'], true],
    ['ÁLBUM', ['álbum'], true],
    ['Viajes', [' Viajes'], false],
    ['Viajes', ['Viajes 2023'], false],
  ])('%j hidden by %j: %s', (name, hidden, expected) =>
    expect(_isHiddenFolderName(name, hidden)).toBe(expected),
  );
});

describe('slideshow and frame buttons', () => {
  // Joins the button groups in the order of the returned object's properties, so moving a group
  // changes the order of the labels expected below.
  const selectedLabels = (controller: TvSettingsController) =>
    Object.values(slideshowButtons(controller))
      .flat()
      .filter((button) => button.selected)
      .map((button) => button.label);

  it('on a new installation exactly the defaults are selected', () => {
    const { controller } = openSettings();
    // A toggle counts as selected while it is on, so the ones that are off are missing here and
    // are checked by label below. The final 'No' is the choice that leaves the night switch off.
    expect(selectedLabels(controller)).toEqual([
      '8 s',
      'Más recientes primero',
      'Incluir vídeos: Activado',
      'Incluir subcarpetas: Sí',
      'Vídeo completo',
      'Fecha en esquina: Sí',
      'Desenfocado',
      'No',
    ]);
    const frame = slideshowButtons(controller).frameToggles.map((b) => b.label);
    expect(frame).toEqual(['Efecto Ken Burns: No', 'Fecha en esquina: Sí', 'Reloj en esquina: No']);
    expect(slideshowButtons(controller).portraitToggles.map((b) => b.label)).toEqual([
      'Dos fotos verticales juntas: No',
    ]);
  });

  it('a stored time per photo that is not offered selects none of the six', () => {
    const { state, controller } = openSettings();
    // The offered times are 4, 6, 8, 12, 20 and 30 seconds; 7 must not be rounded to a neighbour.
    state.s.slideshowIntervalSeconds = 7;
    expect(slideshowButtons(controller).intervals.some((b) => b.selected)).toBe(false);
  });

  it('each button sends exactly its one value', async () => {
    const { state, controller } = openSettings();
    const groups = slideshowButtons(controller);
    // All are pressed without waiting in between, on buttons built once from the defaults.
    for (const button of Object.values(groups).flat()) button.onPressed();
    await settle();
    // Each toggle sends the opposite of its default, and each choice its own value even when
    // already selected. The night times add no calls, as their groups are empty while the night is
    // off.
    expect(state.calls).toEqual([
      ...[4, 6, 8, 12, 20, 30].map((n) => `updateSlideshowPrefs {"intervalSeconds":${n}}`),
      ...['newestFirst', 'oldestFirst', 'alphabetical', 'shuffle'].map(
        (o) => `updateSlideshowPrefs {"order":"${o}"}`,
      ),
      'updateSlideshowPrefs {"includeVideos":false}',
      'updateSlideshowPrefs {"includeSubfolders":false}',
      'updateSlideshowPrefs {"muteVideos":true}',
      ...[0, 15, 30, 60].map((n) => `updateSlideshowPrefs {"maxVideoSeconds":${n}}`),
      'updateSlideshowPrefs {"kenBurnsEnabled":true}',
      'updateSlideshowPrefs {"showPhotoDateOverlay":false}',
      'updateSlideshowPrefs {"showClockOverlay":true}',
      'updateSlideshowPrefs {"photoBackground":"blurred"}',
      'updateSlideshowPrefs {"photoBackground":"black"}',
      'updateSlideshowPrefs {"pairPortraits":true}',
      'setScreenOffAtNight false 1380-420',
      'setScreenOffAtNight true 1380-420',
    ]);
  });

  it('the night: its times show once on, and each press moves one by half an hour, quick ones adding up', async () => {
    const { state, controller } = openSettings();
    const buttons = () => slideshowButtons(controller);
    // With the night off there are no buttons for its times. In the `night` group, index 0 is off
    // and index 1 is on.
    expect([buttons().nightStart, buttons().nightEnd]).toEqual([[], []]);
    buttons().night[1]?.onPressed();
    await settle();
    expect(buttons().night.map((b) => [b.label, b.selected])).toEqual([
      ['No', false],
      ['De 23:00 a 07:00', true],
    ]);
    // Holds the saves, so the three presses below all happen before the state has changed.
    const saves = deferred<void>();
    state.hold = saves.promise;
    const [, startLater] = buttons().nightStart;
    const [endEarlier] = buttons().nightEnd;
    // The same button object is pressed twice, so its handler must read the current time when
    // pressed. The start goes from 1380 to 1410 and then past midnight to 0, while the end goes
    // from 420 to 390.
    startLater?.onPressed();
    startLater?.onPressed();
    endEarlier?.onPressed();
    // Shown as pressed before the host has answered: the next press counts from what is on screen.
    expect(buttons().night[1]?.label).toBe('De 00:00 a 06:30');
    saves.resolve();
    await settle();
    // The first entry, from switching the night on, is skipped. Every save carries the switch and
    // both times, so the last one alone leaves the state complete.
    expect(state.calls.slice(1)).toEqual([
      'setScreenOffAtNight true 1410-420',
      'setScreenOffAtNight true 0-420',
      'setScreenOffAtNight true 0-390',
    ]);
    expect(buttons().night[1]?.label).toBe('De 00:00 a 06:30');
    // Off keeps the times for the next time it is switched on.
    buttons().night[0]?.onPressed();
    await settle();
    expect([state.calls.at(-1), buttons().nightStart]).toEqual(['setScreenOffAtNight false 0-390', []]);
  });

  it('refuses a night that would end when it starts, and says why', async () => {
    const { state, controller, reports } = openSettings();
    // The night runs from 23:00 to 23:30. Moving the end back gives 1410 - 30 = 1380, the start;
    // moving the start on gives 1380 + 30 = 1410, the end. Both presses would make a night without
    // length.
    Object.assign(state.s, { screenOffAtNight: true, screenOffStartMinute: 1380, screenOffEndMinute: 1410 });
    slideshowButtons(controller).nightEnd[0]?.onPressed();
    slideshowButtons(controller).nightStart[1]?.onPressed();
    await settle();
    expect(reports).toEqual([
      'La hora de encendido no puede ser la misma que la de apagado.',
      'La hora de encendido no puede ser la misma que la de apagado.',
    ]);
    // The refusal comes before the save, so the host is never asked.
    expect(state.calls).toEqual([]);
  });

  it('a toggle shows each press at once; two before the first save answers invert it twice', async () => {
    const { state, controller } = openSettings();
    const saves = deferred<void>();
    state.hold = saves.promise;
    // Rebuilds the buttons for each press, as a screen drawn again would.
    const includeVideos = () => slideshowButtons(controller).playbackToggles[0]?.onPressed();
    const shown = () => slideshowButtons(controller).playbackToggles[0]?.label;
    includeVideos();
    expect(shown()).toBe('Incluir vídeos: Solo fotos');
    includeVideos();
    expect(shown()).toBe('Incluir vídeos: Activado');
    saves.resolve();
    await settle();
    // The second save sends true although the state still said true when it was pressed: it
    // inverts the value on screen, not the stored one.
    expect(state.calls).toEqual([
      'updateSlideshowPrefs {"includeVideos":false}',
      'updateSlideshowPrefs {"includeVideos":true}',
    ]);
    // Once answered, the next press starts again from the state; one that fails shows the state's again.
    state.failNext = new TvException('Disco lleno.');
    includeVideos();
    // The new value is shown while the save is pending, even though this one is going to fail.
    expect([state.calls.at(-1), shown()]).toEqual([
      'updateSlideshowPrefs {"includeVideos":false}',
      'Incluir vídeos: Solo fotos',
    ]);
    await settle();
    // After the failure the label follows the state again, in which the videos are still included.
    expect(shown()).toBe('Incluir vídeos: Activado');
  });

  it('a failing save is reported with the error text', async () => {
    const { state, controller, reports } = openSettings();
    state.failNext = new TvException('Disco lleno.');
    slideshowButtons(controller).intervals[0]?.onPressed();
    await settle();
    expect(reports).toEqual(['El cambio no se ha guardado: Exception: Disco lleno.']);
    // The fake applies nothing when it fails, so the default of 8 seconds remains.
    expect(state.s.slideshowIntervalSeconds).toBe(8);
  });
});

describe('top-level folders', () => {
  it('lists "root" with no hidden names and keeps only its folders, in order', async () => {
    const { state, controller } = openSettings();
    // Written in another case than the listed 'Viajes', so the check on the visible folders also
    // covers the comparison without case.
    state.s.customExcludedFolders = ['VIAJES'];
    expect(controller._loadingFolders.value).toBe(true);
    await controller._loadRootFolders();
    // The hidden names are deliberately not sent: the full list has to contain hidden folders too,
    // and `_visibleRootFolders` leaves them out afterwards.
    expect(state.calls).toEqual(['listFolder root []']);
    expect(controller._loadingFolders.value).toBe(false);
    expect(controller._rootFolders.value.map((f) => f.name)).toEqual(['Viajes', 'Familia']);
    expect(controller._visibleRootFolders.map((f) => f.name)).toEqual(['Familia']);
  });

  it.each([
    ['without a Drive client, at once and without a listing', 'unlinked'],
    ['after a failed listing', 'failing'],
  ] as const)('ends loading with an empty list %s', async (_name, setup) => {
    const { state, controller } = openSettings();
    if (setup === 'unlinked') state.s.hasDriveClient = false;
    else state.listing = Promise.reject(new TvException('Error consultando Google Drive (HTTP 500).'));
    // Must resolve even when the listing rejects; a rejection passed on would fail the test here.
    await controller._loadRootFolders();
    expect(controller._loadingFolders.value).toBe(false);
    expect(controller._rootFolders.value).toEqual([]);
    expect(state.calls).toEqual(setup === 'unlinked' ? [] : ['listFolder root []']);
  });

  it('a listing that answers after the settings closed changes nothing', async () => {
    const { state, controller, navigator } = openSettings();
    const listing = deferred<TvMediaItem[]>();
    state.listing = listing.promise;
    const loading = controller._loadRootFolders();
    // Closes the settings while the listing is pending, so its answer finds the layer gone.
    navigator.popToRoot();
    listing.resolve([folder('Viajes')]);
    await loading;
    expect(controller._rootFolders.value).toEqual([]);
  });
});

describe('PIN settings', () => {
  it('without a PIN offers only activation; with one, change, remove, lock and the auto-lock choices', () => {
    const { state, controller } = openSettings();
    expect(securityButtons(controller).map((b) => b.label)).toEqual(['Activar PIN de 4 dígitos']);
    state.s.pinEnabled = true;
    expect(securityButtons(controller).map((b) => b.label)).toEqual([
      'Cambiar PIN',
      'Desactivar PIN',
      'Bloquear ahora',
    ]);
    expect(autoLockButtons(controller).map((b) => [b.label, b.selected])).toEqual([
      ['Al volver del reposo', false],
      ['Tras 5 min', true],
      ['Tras 15 min', false],
      ['Tras 30 min', false],
    ]);
    // 10 is not among the offered 0, 5, 15 and 30 minutes, so no choice is marked.
    state.s.pinAutoLockMinutes = 10;
    expect(autoLockButtons(controller).some((b) => b.selected)).toBe(false);
  });

  it.each([
    ['activating', false, 'Activar PIN de 4 dígitos'],
    ['changing', true, 'Nuevo PIN de 4 dígitos'],
  ])(
    '%s opens the PIN screen in create mode, which closes once the PIN is stored',
    async (_n, enabled, title) => {
      const { state, controller, opened, drawTop, top } = openSettings();
      state.s.pinEnabled = enabled;
      // Stays pending while the PIN screen is open, so it is kept here and awaited after the save.
      const flow = controller._openCreateOrChangePin();
      // Runs the layer's content, which is what fills `opened.pin`.
      drawTop();
      expect(top()).toBe('pinCreate');
      expect(opened.pin).toMatchObject({
        mode: 'create',
        title,
        subtitle: 'Se pedirá al abrir YeluDrive o al entrar en Ajustes.',
        allowCancel: true,
        cancelLabel: 'Cancelar',
      });
      // A second press before the screen is drawn opens nothing more.
      void controller._openCreateOrChangePin();
      const saved = deferred<void>();
      state.hold = saved.promise;
      const creating = opened.pin?.onCreate?.('2468');
      // With `setPin` still held, the PIN screen must not have closed yet: a failure would have
      // nowhere to be shown.
      await settle();
      expect(top()).toBe('pinCreate');
      saved.resolve();
      await creating;
      await flow;
      expect(top()).toBe('settings');
      expect(state.calls).toEqual(['setPin 2468']);
    },
  );

  it('a failing setPin is passed on to the PIN screen, which stays open', async () => {
    const { state, controller, opened, drawTop, top } = openSettings();
    void controller._openCreateOrChangePin();
    drawTop();
    state.failNext = new TvException('Disco lleno.');
    // The rejection has to reach the caller of `onCreate`, because that is how the PIN screen
    // learns of the failure and shows its reason.
    await expect(opened.pin?.onCreate?.('1357')).rejects.toThrow('Disco lleno.');
    expect(top()).toBe('pinCreate');
    opened.pin?.onCancel?.();
    expect(top()).toBe('settings');
  });

  it('"Bloquear ahora" closes the settings before it locks', async () => {
    const { state, controller, top } = openSettings();
    state.s.pinEnabled = true;
    let settingsShownWhenLocking: boolean | undefined;
    // Wraps the fake's own operation to note whether the settings were still shown at the moment
    // the lock was requested. The end state alone could not tell the order of the two steps.
    const lockNow = state.lockNow;
    state.lockNow = () => {
      settingsShownWhenLocking = controller.shown;
      return lockNow();
    };
    securityButtons(controller)
      .find((b) => b.label === 'Bloquear ahora')
      ?.onPressed();
    await settle();
    expect(settingsShownWhenLocking).toBe(false);
    expect(state.calls).toEqual(['lockNow']);
    // Just the settings layer is gone; unlinking, by contrast, goes all the way to the root.
    expect(top()).toBe('home-above-root');
  });
});

describe('storage', () => {
  it('loads the size, and "Vaciar caché" empties once however often it is pressed', async () => {
    const { state, controller } = openSettings();
    // Loaded before `hold` is replaced, since reading the size waits for it as well.
    await controller._loadCacheSize();
    expect(controller._cacheBytes.value).toBe(3 * 1024 * 1024);
    const clearing = deferred<void>();
    state.hold = clearing.promise;
    const first = controller._clearThumbCache();
    // Pressed while the first clear is still pending, so it must return without a second call to
    // the host.
    void controller._clearThumbCache();
    expect(controller._clearingCache.value).toBe(true);
    clearing.resolve();
    await first;
    expect(controller._clearingCache.value).toBe(false);
    expect(controller._cacheBytes.value).toBe(0);
    expect(state.calls.filter((c) => c === 'clearThumbnailCache')).toHaveLength(1);
  });

  it('a failing clear is reported and the button comes back', async () => {
    const { state, controller, reports } = openSettings();
    state.failNext = new TvException('No hay conexión con el servicio de YeluDrive.');
    await controller._clearThumbCache();
    // The flag must be reset on failure as well, or the button would stay blocked.
    expect(controller._clearingCache.value).toBe(false);
    expect(reports).toEqual([
      'No se pudo vaciar la caché: Exception: No hay conexión con el servicio de YeluDrive.',
    ]);
  });

  it('a host without a thumbnail cache shows none and empties nothing', async () => {
    const { state, controller } = openSettings();
    state.cacheSize = null;
    await controller._loadCacheSize();
    expect(controller._hasThumbnailCache.value).toBe(false);
    // Returns without reaching the host once the load has found no cache; the log below holds the
    // size request alone.
    await controller._clearThumbCache();
    expect(state.calls).toEqual(['thumbnailCacheSize']);
  });
});

describe('account', () => {
  // Undefined stands for leaving with the back key, which closes the dialog without calling its
  // answer callback. It has to count as a refusal.
  it.each([
    ['"Cancelar"', false],
    ['the back key', undefined],
  ])('%s in the unlink dialog leaves everything as it was', async (_name, answer) => {
    const { state, controller, opened, navigator, drawTop, top } = openSettings();
    const flow = controller._confirmUnlink();
    drawTop();
    expect(top()).toBe('unlinkConfirmation');
    if (answer === undefined) navigator.handleBack();
    else opened.answer?.(answer);
    await flow;
    expect(top()).toBe('settings');
    expect(state.calls).toEqual([]);
  });

  it('"Desvincular" unlinks, then closes everything above the root', async () => {
    const { state, controller, opened, navigator, drawTop } = openSettings();
    const flow = controller._confirmUnlink();
    drawTop();
    opened.answer?.(true);
    await flow;
    expect(state.calls).toEqual(['unlinkAccount']);
    // Depth 0 means that the layer below the settings was closed too.
    expect(navigator.depth).toBe(0);
  });

  it('a failing unlink is reported and the settings stay', async () => {
    const { state, controller, opened, drawTop, top, reports } = openSettings();
    // Set before the dialog opens and used by `unlinkAccount`, the first operation to run after
    // the confirmation.
    state.failNext = new TvException('Disco lleno.');
    const flow = controller._confirmUnlink();
    drawTop();
    opened.answer?.(true);
    await flow;
    expect(top()).toBe('settings');
    expect(reports).toEqual(['No se pudo desvincular la cuenta: Exception: Disco lleno.']);
  });

  it("a relink closes the pairing screen and lists the new account's folders", async () => {
    const { state, controller, opened, drawTop, top } = openSettings();
    // Loads the old account's folders first, so the final check shows that the list is replaced
    // and not added to.
    await controller._loadRootFolders();
    const flow = controller._openRelink();
    drawTop();
    expect(top()).toBe('pairing');
    // Has to be in place before `linked` is called, because the reload that follows reads it.
    state.listing = Promise.resolve([folder('Trabajo')]);
    opened.linked?.();
    await flow;
    // The flow's end does not by itself promise that the new listing has arrived, so the pending
    // work is given time to finish.
    await settle();
    expect(top()).toBe('settings');
    expect(controller._rootFolders.value.map((f) => f.name)).toEqual(['Trabajo']);
  });
});
