// The settings screen in a real browser against the real host, driven by keys as a remote would.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTvSessionKey, postTvSessionKey } from '../../src/dev/companion.ts';
import type { FakeGoogle } from '../../src/dev/fake_google.ts';
import {
  dispatchTvKey,
  focusedLabel,
  focusGlowRoom,
  focusHomeSettings,
  focusWalk,
  kTestOAuth,
  linkedConfig,
  saveScreenshot,
  TvTestClock,
  topScreen,
  useTvAppSession,
  waitForRoot,
} from './harness.ts';

/**
 * Each test starts a page through this shared session, moves the focus by label with tabTo and
 * press, then compares the page with the saved configuration file or the host's state. Key presses
 * return before their effect, so a wait or a poll stands between an action and the check that
 * depends on it. The helpers read session.host when they run, so they work on the host of the
 * current test.
 */
const session = useTvAppSession();

/**
 * The names go in out of alphabetical order, so a list that shows Familia, Recetas, Viajes has
 * been sorted and does not merely repeat the order of insertion.
 */
function seedFolders(google: FakeGoogle): void {
  for (const name of ['Viajes', 'Familia', 'Recetas']) google.addFolder('root', name);
  // A loose file beside the folders: home shows it as a tile after them, while the folder lists of
  // the settings must leave it out.
  google.addFile('root', { name: 'suelta.jpg', mimeType: 'image/jpeg', size: 10 });
}

/**
 * Stops at the opened app, for tests that must set a PIN, inject a fault or read home before the
 * settings are entered.
 */
function openApp(
  config: Record<string, unknown>,
  seed: (google: FakeGoogle) => void = seedFolders,
): Promise<Page> {
  return session.open(config, { seed });
}

/**
 * The default configuration is built anew on each call, so a test cannot inherit another's through
 * this parameter.
 */
async function openSettings(
  config: Record<string, unknown> = linkedConfig(),
  seed: (google: FakeGoogle) => void = seedFolders,
): Promise<Page> {
  const page = await openApp(config, seed);
  await enterSettings(page);
  return page;
}

/**
 * Works from home and only when no PIN stands before the settings; the PIN test goes through these
 * steps by hand because another screen comes up first.
 */
async function enterSettings(page: Page): Promise<void> {
  await focusHomeSettings(page);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="settings"] .tv-settings-screen');
  // The screen can be in the page before it has taken the focus. Returning only once the back
  // button holds it gives callers a fixed starting point from which to count arrow presses.
  await page.waitForFunction(() => document.activeElement?.id === 'tv-settings-back');
}

/** Tab (the remote's sequential move) until the control with this label has the focus. */
async function tabTo(page: Page, label: string): Promise<void> {
  // The label is compared before each Tab, so a control that already has the focus is found
  // without moving. The bound ends the search when the label does not exist, and the error then
  // says where the focus stopped.
  for (let i = 0; i < 60; i++) {
    // The whole label must match: "No" does not stop at "Reloj en esquina: No". Where several
    // controls share a label, such as "Seleccionar", the first one met from the current focus is
    // taken.
    if ((await focusedLabel(page)) === label) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`No control "${label}" reached with Tab; focus is on ${await focusedLabel(page)}`);
}

/**
 * Returns as soon as the key is sent. The caller has to wait for the result, or it may check the
 * page as it was before the press.
 */
async function press(page: Page, label: string): Promise<void> {
  await tabTo(page, label);
  await page.keyboard.press('Enter');
}

async function openCategory(page: Page, label: string, category: string): Promise<void> {
  await press(page, label);
  // The attribute tells that the category has changed, not that its data has arrived; tests that
  // need the folder buttons wait for those separately.
  await page.waitForSelector(`.tv-settings-screen[data-category="${category}"]`);
}

/**
 * Gives the labels in document order, and an empty list when nothing matches, so a poll can wait
 * for a group to become empty.
 */
const buttonLabels = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((el) => el.getAttribute('aria-label')));

/**
 * Limited to the content pane, so the buttons of the sidebar never enter the comparison.
 */
const selectedButtons = (page: Page) => buttonLabels(page, '.tv-settings-content .tv-button-selected');

/**
 * Reads the file anew on each call, so a check sees what has reached the disk and not what the
 * host or the page holds in memory.
 */
async function savedConfig(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(session.host.dataDir, 'yeludrive_tv_config.json'), 'utf8'));
}

/** A host clock at noon today: the nights these tests choose never hold it, so the screen stays awake. */
function middayClock(): TvTestClock {
  const clock = new TvTestClock();
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  // The offset carries the present moment to local noon: at 09:30 it is plus two and a half hours,
  // at 15:00 minus three. Without it, a run at 07:00 would fall inside the 06:00 to 08:00 night
  // used below.
  clock.offsetMs = noon.getTime() - Date.now();
  return clock;
}

/** The scroller has stopped moving: its offset held still over three frames. */
function scrollSettled(page: Page, selector: string): Promise<unknown> {
  // The promise is made in the page and evaluate waits for it, so the offset is sampled on the
  // browser's own frames without a round trip for each one.
  return page.evaluate(
    (sel) =>
      new Promise<void>((resolve) => {
        const scroller = document.querySelector(sel) as HTMLElement;
        // NaN equals nothing, not even itself, so the first frame can never count as still.
        let last = Number.NaN;
        let still = 0;
        const check = () => {
          // Any movement starts the count again. Offsets of 40, 80, 80, 80, 80 give 0, 0, 1, 2, 3,
          // and the wait ends on the fifth frame.
          still = scroller.scrollTop === last ? still + 1 : 0;
          last = scroller.scrollTop;
          if (still >= 3) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    selector,
  );
}

/** The focus is on a control that the user can see, in the screen on top. */
async function expectVisibleFocus(page: Page): Promise<void> {
  // Three answers instead of a boolean, so that a failure tells a lost focus ("none") from one on
  // a control that is not rendered ("hidden").
  const seen = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // When the focused element is removed the browser falls back to the body, which therefore
    // counts as no focus. An inert ancestor means that the control belongs to a screen covered by
    // another.
    if (!el || el === document.body || el.closest('[inert]')) return 'none';
    // This asks whether the element is rendered; it does not ask whether it is scrolled into view.
    return el.checkVisibility() ? 'visible' : 'hidden';
  });
  expect(seen).toBe('visible');
}

describe('settings: the value in force at three metres', () => {
  // Looks for the data-checked attribute and not just for the check element, since a button may
  // hold the element without being the chosen one.
  const checked = (page: Page) =>
    page.$$eval('.tv-settings-content .tv-button', (buttons) =>
      buttons
        .filter((b) => b.querySelector('.tv-button-check[data-checked]') !== null)
        .map((b) => b.getAttribute('aria-label')),
    );
  const widths = (page: Page) =>
    page.$$eval('.tv-settings-content .tv-button', (buttons) =>
      // Laid out, not drawn: the focused one is drawn scaled.
      buttons.map((b) => (b as HTMLElement).offsetWidth),
    );

  it('marks the chosen option of each group with a check, and moves it without moving the row', async () => {
    const page = await openSettings();
    // The check and the tint go together: the options in force, and no other button.
    expect(await checked(page)).toEqual(await selectedButtons(page));
    // Guards against both lists being empty, which would satisfy the comparison above. The three
    // labels come from different groups of options.
    expect(await checked(page)).toEqual(
      expect.arrayContaining(['8 s', 'Más recientes primero', 'Vídeo completo']),
    );
    // Taken before the choice changes, so that the later comparison covers the button that gains
    // the check and the one that loses it.
    const before = await widths(page);
    await press(page, '12 s');
    // The focus stays on the pressed button, so waiting for the check inside the focused element
    // waits for this very choice to take effect.
    await page.waitForFunction(() => document.activeElement?.querySelector('.tv-button-check[data-checked]'));
    expect(await checked(page)).toContain('12 s');
    expect(await checked(page)).not.toContain('8 s');
    // The widths are compared position by position: a check that took up extra room only when
    // shown would widen "12 s" and narrow "8 s".
    expect(await widths(page)).toEqual(before);
    await saveScreenshot(page, 'settings-slideshow-checked');
  });
});

describe('settings screen', () => {
  it('opens on "Volver" over the slideshow category; the sidebar changes the content only on OK', async () => {
    const page = await openSettings();
    // An exact list in document order. A toggle that is on counts as selected just like the chosen
    // option of a group, and the closing "No" is the choice for switching the screen off at night.
    expect(await selectedButtons(page)).toEqual([
      '8 s',
      'Más recientes primero',
      'Incluir vídeos: Activado',
      'Incluir subcarpetas: Sí',
      'Vídeo completo',
      'Fecha en esquina: Sí',
      'Desenfocado',
      'No',
    ]);
    // The remaining intervals and options are unselected too, so this names only the ones that
    // matter and lets others be present.
    expect(await buttonLabels(page, '.tv-settings-content .tv-button:not(.tv-button-selected)')).toEqual(
      expect.arrayContaining([
        'Silenciar vídeos: No',
        'Efecto Ken Burns: No',
        'Reloj en esquina: No',
        'Negro',
        'Dos fotos verticales juntas: No',
      ]),
    );
    await saveScreenshot(page, 'settings-slideshow');

    // From "Volver" the first press reaches "Diapositivas y marco" and the second "Carpetas".
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Carpetas');
    // The focus is already on another category while the content still belongs to the old one;
    // only the Enter below may change it.
    expect(await page.getAttribute('.tv-settings-screen', 'data-category')).toBe('slideshow');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.tv-settings-screen[data-category="folders"]');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.tv-settings-content'))).toBe(true);

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.tv-settings-screen'));
    expect(await topScreen(page)).toBe('home');

    // Each opening starts again on the slideshow category; a remote's Back closes as Escape does.
    await enterSettings(page);
    // The last visit ended on the folders category, so this would fail if the screen remembered
    // where it was left.
    expect(await page.getAttribute('.tv-settings-screen', 'data-category')).toBe('slideshow');
    // Moves into the content first, so that the back key is tried from a deep control and not from
    // the button that closes the screen anyway.
    await tabTo(page, '12 s');
    expect(await dispatchTvKey(page, { key: 'GoBack', keyCode: 166 })).toBe(true);
    await page.waitForFunction(() => !document.querySelector('.tv-settings-screen'));
  });

  it('with a PIN, "Ajustes" asks for it first: a wrong PIN is refused, the right one opens them', async () => {
    const page = await openApp(linkedConfig());
    // Set after the app is open and before the settings are asked for, so the app itself starts
    // unlocked and only the way into the settings is guarded.
    await session.host.state.setPin('2468');
    await focusHomeSettings(page);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="pin-verify"]:not([inert])');
    expect(await page.textContent('.tv-pin-screen h1')).toBe('Introduce el PIN para Ajustes');
    // No Enter follows the digits: the fourth one submits the PIN.
    await page.keyboard.type('1111');
    await page.getByText('Código PIN incorrecto. Inténtalo de nuevo.').waitFor();
    // The error text alone would not prove a refusal; the settings must not have been built
    // underneath either.
    expect(await page.$('[data-screen="settings"]')).toBeNull();
    // Typed with nothing erased first, so it also proves that a refused entry is cleared. Leftover
    // digits would spoil this one.
    await page.keyboard.type('2468');
    await page.waitForSelector('[data-screen="settings"]:not([inert]) .tv-settings-screen');
    await page.waitForFunction(() => document.activeElement?.id === 'tv-settings-back');
    // Giving the PIN for the settings leaves the app as a whole unlocked.
    expect(session.host.state.isLocked).toBe(false);
  });

  it('closing the settings reloads home: the new interval is kept, a folder hidden there is gone', async () => {
    const page = await openApp(linkedConfig());
    // A function and not a value, because the same reading is made once before the settings and
    // then polled after them.
    const tiles = () =>
      page.$$eval('.tv-home-grid .tv-grid-cell [data-tv-card]', (cards) =>
        cards.map((card) => card.getAttribute('aria-label')),
      );
    await focusHomeSettings(page);
    // Folders come first in alphabetical order, then the loose file. This is the state that the
    // list after closing is measured against.
    expect(await tiles()).toEqual(['Familia', 'Recetas', 'Viajes', 'suelta.jpg']);
    await enterSettings(page);
    await press(page, '4 s');
    // The save runs after the key press has returned, so the file is polled until it holds the new
    // value.
    await expect.poll(async () => (await savedConfig()).slideshowIntervalSeconds).toBe(4);
    await openCategory(page, 'Carpetas', 'folders');
    await page.waitForSelector('.tv-settings-visible-folders .tv-button');
    await press(page, 'Viajes');
    // Hiding a folder changes its label, so the new name shows that the choice has been taken up
    // before the screen is closed.
    await page.getByRole('button', { name: 'Viajes (Oculta)' }).waitFor();
    // Taken after the folders category has filled its own list, so that the listing made for that
    // category is not mistaken for home's reload.
    const listingsBefore = session.host.google.counters.list;

    await press(page, 'Volver');
    await page.waitForSelector('[data-screen="settings"]', { state: 'detached' });
    // Home is redrawn when its listing returns, which can be later than the closing of the
    // settings; hence the poll.
    await expect.poll(tiles).toEqual(['Familia', 'Recetas', 'suelta.jpg']);
    // The missing tile could come from filtering what home already had. The higher count shows
    // that the folder was listed again.
    expect(session.host.google.counters.list).toBeGreaterThan(listingsBefore);
    await expectVisibleFocus(page);
  });

  it('a slideshow choice is saved and shown; a toggle keeps the focus as its label changes', async () => {
    const page = await openSettings();
    await press(page, '4 s');
    await page.waitForFunction(() =>
      document.querySelector('#tv-settings-interval-4')?.classList.contains('tv-button-selected'),
    );
    expect(await selectedButtons(page)).not.toContain('8 s');
    // Read once, without a poll: this requires the choice to be on disk by the time it is shown as
    // selected.
    expect((await savedConfig()).slideshowIntervalSeconds).toBe(4);

    // The label carries the state, so the same button is found as "No" here and as "Sí"
    // afterwards. The focus must survive that renaming.
    await press(page, 'Reloj en esquina: No');
    await page.getByRole('button', { name: 'Reloj en esquina: Sí' }).waitFor();
    expect(await focusedLabel(page)).toBe('Reloj en esquina: Sí');
    expect((await savedConfig()).showClockOverlay).toBe(true);
  });

  it('switches the screen off at night, its times chosen with the remote in half-hour steps', async () => {
    // The times are minutes since midnight, 360 and 480. The feature itself is not switched on
    // here, so the test has to choose it on the screen.
    const page = await session.open(
      linkedConfig({ screenOffStartMinute: 6 * 60, screenOffEndMinute: 8 * 60 }),
      {
        seed: seedFolders,
        clock: middayClock(),
      },
    );
    await enterSettings(page);
    await press(page, 'De 06:00 a 08:00');
    // The step buttons exist only while the night is switched on, so their arrival shows that the
    // choice was accepted.
    await page.locator('#tv-settings-night-start-later').waitFor();
    expect(await selectedButtons(page)).toContain('De 06:00 a 08:00');
    // The times come under the button at the end of the page, and are brought into view.
    const timesShown = () =>
      page.evaluate(() => {
        const content = (
          document.querySelector('.tv-settings-content') as HTMLElement
        ).getBoundingClientRect();
        // Both edges of each time must lie inside the scrolling pane; a time cut off at the bottom
        // edge does not count as shown.
        return [...document.querySelectorAll('.tv-settings-night-time')].every((time) => {
          const box = time.getBoundingClientRect();
          return box.top >= content.top && box.bottom <= content.bottom;
        });
      });
    // Polled because the scrolling may still be under way when the buttons appear.
    await expect.poll(timesShown).toBe(true);
    // Down reaches the times, right goes along their row.
    expect(await focusWalk(page, ['ArrowDown', 'ArrowRight', 'Enter', 'Enter', 'Enter', 'Enter'])).toEqual([
      'De 06:00 a 08:00',
      '−30 min',
      '+30 min',
      '+30 min',
      '+30 min',
      '+30 min',
      '+30 min',
    ]);
    // 06:30, 07:00, 07:30 and no further: a night ending as it starts is refused, saying why.
    await page.getByText('La hora de encendido no puede ser la misma que la de apagado.').waitFor();
    // In minutes the presses go 360, 390, 420, 450. The fourth would reach 480, the end of the
    // night, so 450 is what must be stored.
    await expect.poll(async () => (await savedConfig()).screenOffStartMinute).toBe(7 * 60 + 30);
    expect(await page.locator('.tv-settings-night-time').allTextContents()).toEqual(['07:30', '08:00']);
    expect(await savedConfig()).toMatchObject({ screenOffAtNight: true, screenOffEndMinute: 8 * 60 });
    await saveScreenshot(page, 'settings-night');
    // Matched as a whole label, this passes over the toggles that merely end in "No" and reaches
    // the option of the night group.
    await press(page, 'No');
    await page.locator('#tv-settings-night-start-later').waitFor({ state: 'detached' });
    expect(await focusedLabel(page)).toBe('No');
    await expect.poll(async () => (await savedConfig()).screenOffAtNight).toBe(false);
  });

  it('shows each press on a night time at once, before the host has saved it, and refuses by what it shows', async () => {
    const page = await session.open(
      linkedConfig({ screenOffAtNight: true, screenOffStartMinute: 6 * 60, screenOffEndMinute: 8 * 60 }),
      { seed: seedFolders, clock: middayClock() },
    );
    await enterSettings(page);
    await page.locator('#tv-settings-night-start-later').waitFor();
    // A slow disk: the host takes the presses but writes none of them until released.
    const state = session.host.state;
    // Bound before the method is replaced below: the delayed call needs the original function,
    // with state as its this.
    const save = state._saveConfig.bind(state);
    // A placeholder that is never called in this form: the promise runs its function at once, so
    // release already resolves the promise by the next statement.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each save waits on the same promise. Once released it stays resolved, so the waiting saves
    // go ahead and later ones are hardly delayed.
    state._saveConfig = () => held.then(save);
    const shown = () => page.locator('.tv-settings-night-time').allTextContents();
    // Takes 06:00 to 06:30 and leaves the focus on the button, so the loop below can go on with
    // Enter alone. The start's button comes before the end's, which has the same label.
    await press(page, '+30 min');
    for (const time of ['07:00', '07:30']) {
      await page.keyboard.press('Enter');
      // Waiting for each time in turn proves that every press is drawn by itself, and not just the
      // last one once all have been handled.
      await page.waitForFunction(
        (wanted) => document.querySelector('.tv-settings-night-time')?.textContent === wanted,
        time,
      );
    }
    expect(await shown()).toEqual(['07:30', '08:00']);
    // One more step from the 07:30 on the screen would make 08:00, equal to the end. Counted from
    // the 06:00 still on disk it would make 06:30 and be accepted, so the refusal shows which
    // value is used.
    await page.keyboard.press('Enter');
    await page.getByText('La hora de encendido no puede ser la misma que la de apagado.').waitFor();
    expect(await shown()).toEqual(['07:30', '08:00']);
    release();
    await expect.poll(async () => (await savedConfig()).screenOffStartMinute).toBe(7 * 60 + 30);
    // The delayed saves finish after the screen has moved on. None of them may pull the shown time
    // back to an earlier step.
    expect(await shown()).toEqual(['07:30', '08:00']);
  });

  it('hides top-level folders and shows them again, matching names without regard to case', async () => {
    // Stored in lower case while the drive has "Recetas", so only a comparison that ignores case
    // can recognise the folder as hidden.
    const page = await openSettings(linkedConfig({ customExcludedFolders: ['recetas'] }));
    await openCategory(page, 'Carpetas', 'folders');
    const hidden = () => buttonLabels(page, '.tv-settings-hidden-folders .tv-button');
    const visible = () => buttonLabels(page, '.tv-settings-visible-folders .tv-button');
    await page.waitForSelector('.tv-settings-visible-folders .tv-button');
    // A hidden folder is shown with the spelling that was stored, not the one in the drive.
    expect(await hidden()).toEqual(['recetas (Oculta)']);
    expect(await visible()).toEqual(['Familia', 'Viajes']);

    await press(page, 'Familia');
    // On the screen the newly hidden folder goes to the end of the list.
    await expect.poll(hidden).toEqual(['recetas (Oculta)', 'Familia (Oculta)']);
    expect(await visible()).toEqual(['Viajes']);
    // The pressed button has left this list, so the focus passes to the next visible folder, and
    // the Enter below hides that one without any move.
    expect(await focusedLabel(page)).toBe('Viajes');
    await page.keyboard.press('Enter');
    await expect.poll(visible).toEqual([]);
    await expectVisibleFocus(page);
    // Having every folder hidden is not the same as having found none, so the text for an empty
    // drive must stay away.
    expect(await page.getByText('No se encontraron carpetas adicionales en Mi unidad.').count()).toBe(0);
    // The file keeps the names sorted with capitals before small letters, unlike the order on the
    // screen.
    expect((await savedConfig()).customExcludedFolders).toEqual(['Familia', 'Viajes', 'recetas']);
    await saveScreenshot(page, 'settings-folders-all-hidden');

    await press(page, 'recetas (Oculta)');
    // Once shown again the folder goes by the drive's own spelling, with its capital.
    await expect.poll(visible).toEqual(['Recetas']);
    await expectVisibleFocus(page);
    expect((await savedConfig()).customExcludedFolders).toEqual(['Familia', 'Viajes']);
  });

  it('a failed listing of Mi unidad shows the empty text', async () => {
    const page = await openApp(linkedConfig());
    // Home has to finish its own listing first; otherwise the faults set below would strike home
    // and not the folders category.
    await waitForRoot(page, 'home');
    session.host.google.faults.status('list', 500, 5);
    await enterSettings(page);
    await openCategory(page, 'Carpetas', 'folders');
    await page.getByText('No se encontraron carpetas adicionales en Mi unidad.').waitFor();
    // The empty text must replace the loading state, not stand beside a spinner that keeps
    // turning.
    expect(await page.$('.tv-settings-visible-folders .tv-spinner')).toBeNull();
  });

  it('with library folders: chips, "Usar toda Mi unidad", and one start place selected at a time', async () => {
    const library = [
      { id: 'f1', name: 'Viajes', pathLabel: 'Mi unidad / Viajes' },
      { id: 'f2', name: 'Sin ruta', pathLabel: '' },
    ];
    const page = await openSettings(linkedConfig({ libraryFolders: library }));
    await openCategory(page, 'Carpetas', 'folders');
    // The first chip shows its folder's path label, the second its folder's name.
    expect(await page.$$eval('.tv-settings-chip', (els) => els.map((el) => el.textContent))).toEqual([
      'Mi unidad / Viajes',
      'Sin ruta',
    ]);
    // Chosen library folders do not count as a start place, so only one button is selected here,
    // before and after the change.
    expect(await selectedButtons(page)).toEqual(['Mi unidad']);
    await press(page, 'Carpeta YeluDrive');
    await expect.poll(() => selectedButtons(page)).toEqual(['Carpeta YeluDrive']);
    await saveScreenshot(page, 'settings-folders-library');

    await press(page, 'Usar toda Mi unidad');
    await page.getByRole('button', { name: 'Elegir carpetas de fotos y vídeos' }).waitFor();
    // Emptying the library removes the chips together with the button just pressed, which is why
    // the focus is checked next.
    expect(await page.$('.tv-settings-chip')).toBeNull();
    await expectVisibleFocus(page);
    expect(await savedConfig()).toMatchObject({ libraryFolders: [], startInMyDrive: false });
  });

  it('the arrows walk the content down and up without falling into the categories beside it', async () => {
    const library = [
      { id: 'f1', name: 'Viajes', pathLabel: 'Mi unidad / Viajes' },
      { id: 'f2', name: 'Familia', pathLabel: 'Mi unidad / Familia' },
    ];
    // Enough folders for the content to scroll, which brings the categories level with its rows.
    const page = await openSettings(linkedConfig({ libraryFolders: library }), (google) => {
      // Two digits make alphabetical and numerical order agree, so "Carpeta 01" is sure to be the
      // first folder of the list.
      for (let i = 1; i <= 24; i++) google.addFolder('root', `Carpeta ${String(i).padStart(2, '0')}`);
    });
    await openCategory(page, 'Carpetas', 'folders');
    await page.waitForSelector('.tv-settings-visible-folders .tv-button');
    await page.keyboard.press('ArrowRight');
    // Lets the scrolling finish after each step, so that the next arrow starts from rows at rest
    // and the walk does not depend on timing.
    const walk = await focusWalk(page, ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp'], () =>
      scrollSettled(page, '.tv-settings-content'),
    );
    // The list has one entry more than there are keys, because it begins with the label focused
    // before the first press.
    expect(walk).toEqual([
      'Cambiar carpetas elegidas',
      'Mi unidad',
      'Carpeta 01',
      'Mi unidad',
      'Cambiar carpetas elegidas',
    ]);
    // The sidebar stays within reach, but only by asking for it with the left arrow.
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.tv-settings-categories'))).toBe(
      true,
    );
  });

  it('a focused category, and the focused button of a folder picker row, have room for their glow in their lists', async () => {
    const page = await openSettings();
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Diapositivas y marco');
    expect(await focusGlowRoom(page)).toBeGreaterThanOrEqual(22);
    await saveScreenshot(page, 'settings-category-focused');
    await openCategory(page, 'Carpetas', 'folders');
    await press(page, 'Elegir carpetas de fotos y vídeos');
    await page.waitForSelector('[data-screen="libraryPicker"] .tv-picker-row');
    // The picker places the focus by itself once its rows exist. Measuring sooner could measure
    // another element.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Seleccionar');
    expect(await focusGlowRoom(page)).toBeGreaterThanOrEqual(22);
  });

  it('a chip of the picker pressed away passes the focus to the chip in its place, then to the list', async () => {
    const page = await openSettings();
    await openCategory(page, 'Carpetas', 'folders');
    await press(page, 'Elegir carpetas de fotos y vídeos');
    await page.waitForSelector('[data-screen="libraryPicker"] .tv-picker-row');
    // Rows count from one and are sorted, so these two clicks choose Familia and Recetas. A click
    // is enough here, since the test is about what happens when chips are removed.
    for (const row of [1, 2]) await page.click(`.tv-picker-row:nth-child(${row}) .tv-button`);
    const chips = () => buttonLabels(page, '.tv-picker-selection [data-tv-card]');
    expect(await chips()).toEqual(['Familia', 'Recetas']);
    // Focuses the first match, the Familia chip. Enter on a chip takes its folder out of the
    // selection.
    await page.focus('.tv-picker-selection [data-tv-card]');
    await page.keyboard.press('Enter');
    await expect.poll(chips).toEqual(['Recetas']);
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Recetas');
    await page.keyboard.press('Enter');
    // With the last chip gone the whole strip is removed, so there is no neighbour left to take
    // the focus and it has to go to the list.
    await page.waitForSelector('.tv-picker-selection', { state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Seleccionar');
    await expectVisibleFocus(page);
  });

  it('the folder picker opened from the settings stores the library and closes; back stores nothing', async () => {
    const page = await openSettings();
    await openCategory(page, 'Carpetas', 'folders');
    await press(page, 'Elegir carpetas de fotos y vídeos');
    await page.waitForSelector('[data-screen="libraryPicker"] .tv-picker-row');
    await press(page, 'Seleccionar');
    // The label includes the number of chosen folders, so finding this button also proves that
    // exactly one was counted.
    await press(page, 'Guardar (1)');
    await page.waitForFunction(() => !document.querySelector('[data-screen="libraryPicker"]'));
    expect(await page.$$eval('.tv-settings-chip', (els) => els.map((el) => el.textContent))).toEqual([
      'Mi unidad / Familia',
    ]);
    expect(await buttonLabels(page, '.tv-settings-content .tv-settings-row .tv-button')).toEqual(
      expect.arrayContaining(['Cambiar carpetas elegidas', 'Usar toda Mi unidad']),
    );
    await expectVisibleFocus(page);

    await press(page, 'Cambiar carpetas elegidas');
    await page.waitForSelector('[data-screen="libraryPicker"] .tv-picker-row');
    // This second choice is made only to be dropped: after Escape the library on disk must still
    // hold Familia alone.
    await press(page, 'Seleccionar');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-screen="libraryPicker"]'));
    // Leaving the picker gives the focus back to the button that opened it.
    expect(await focusedLabel(page)).toBe('Cambiar carpetas elegidas');
    // The id is assigned by the fake drive, so only its type is checked.
    expect((await savedConfig()).libraryFolders).toEqual([
      { id: expect.any(String), name: 'Familia', pathLabel: 'Mi unidad / Familia' },
    ]);
  });

  it('creates, changes and locks with a PIN; the auto-lock choice is kept', async () => {
    const page = await openSettings();
    await openCategory(page, 'Seguridad (PIN)', 'security');
    expect(await buttonLabels(page, '.tv-settings-content .tv-button')).toEqual(['Activar PIN de 4 dígitos']);
    // Serves both creating and changing a PIN, which differ only in the heading. It returns once
    // the screen has closed itself after the second entry.
    const typePinTwice = async (title: string, pin: string) => {
      await page.waitForSelector('[data-screen="pinCreate"] .tv-pin-screen[data-pin-mode="create"]');
      expect(await page.textContent('.tv-pin-screen h1')).toBe(title);
      await page.keyboard.type(pin);
      // The second entry may start only when the heading asks for confirmation; digits sent sooner
      // could still go to the first step.
      await page.waitForFunction(() =>
        document.querySelector('.tv-pin-screen h1')?.textContent?.startsWith('Confirma'),
      );
      await page.keyboard.type(pin);
      await page.waitForFunction(() => !document.querySelector('[data-screen="pinCreate"]'));
    };

    await press(page, 'Activar PIN de 4 dígitos');
    await typePinTwice('Activar PIN de 4 dígitos', '1357');
    await page.getByRole('button', { name: 'Cambiar PIN' }).waitFor();
    expect(await buttonLabels(page, '.tv-settings-content .tv-button')).toEqual([
      'Cambiar PIN',
      'Desactivar PIN',
      'Bloquear ahora',
      'Al volver del reposo',
      'Tras 5 min',
      'Tras 15 min',
      'Tras 30 min',
    ]);
    // Five minutes is selected although the test has not chosen it, so it is the starting value
    // for a new PIN.
    expect(await selectedButtons(page)).toEqual(['Tras 5 min']);
    // The button that was pressed no longer exists under its old label. The focus is expected on
    // the one that now stands first.
    expect(await focusedLabel(page)).toBe('Cambiar PIN');
    expect(await session.host.state.verifyPinOnly('1357')).toBe(true);

    await press(page, 'Tras 15 min');
    await expect.poll(() => selectedButtons(page)).toEqual(['Tras 15 min']);
    await saveScreenshot(page, 'settings-security-pin');

    await press(page, 'Cambiar PIN');
    await typePinTwice('Nuevo PIN de 4 dígitos', '2468');
    expect(await session.host.state.verifyPinOnly('2468')).toBe(true);
    // The old PIN must stop working; accepting the new one alone would not show that it was
    // replaced.
    expect(await session.host.state.verifyPinOnly('1357')).toBe(false);
    // The 15 minutes were chosen before the PIN was changed, so this proves that a new PIN does
    // not reset the auto-lock.
    expect(await savedConfig()).toMatchObject({ pinEnabled: true, pinAutoLockMinutes: 15 });

    await press(page, 'Bloquear ahora');
    await waitForRoot(page, 'unlock');
    // Locking takes down the open settings instead of covering them, so unlocking leads to home
    // and not back here.
    expect(await page.$('[data-screen="settings"]')).toBeNull();
    await page.keyboard.type('2468');
    await waitForRoot(page, 'home');
  });

  it('cancelling the PIN screen changes nothing; "Desactivar PIN" removes the PIN at once', async () => {
    const page = await openSettings();
    await openCategory(page, 'Seguridad (PIN)', 'security');
    await press(page, 'Activar PIN de 4 dígitos');
    await page.waitForSelector('[data-screen="pinCreate"]');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-screen="pinCreate"]'));
    expect(await focusedLabel(page)).toBe('Activar PIN de 4 dígitos');
    expect(session.host.state.pinEnabled).toBe(false);

    // Thirty differs from the five minutes that a new PIN starts with, so finding it at the end
    // shows that it was kept and not set again.
    await session.host.state.setPinAutoLockMinutes(30);
    // Changed on the host while the page is open. The press that follows works only if the page
    // takes up the change and offers the button.
    await session.host.state.setPin('2468');
    await press(page, 'Desactivar PIN');
    await page.getByRole('button', { name: 'Activar PIN de 4 dígitos' }).waitFor();
    expect(await buttonLabels(page, '.tv-settings-content .tv-button')).toEqual(['Activar PIN de 4 dígitos']);
    await expectVisibleFocus(page);
    const saved = await savedConfig();
    expect(saved).toMatchObject({ pinEnabled: false, pinAutoLockMinutes: 30 });
    // Turning the PIN off must remove its hash from the file as well, not just clear the flag.
    expect(saved).not.toHaveProperty('pinHash');
  });

  it('shows the room the thumbnails take and empties it', async () => {
    const page = await openApp(linkedConfig(), (google) => {
      // The thumbnail is 204,800 bytes although the file claims a size of 10, so the room shown
      // can only come from the thumbnail. It is displayed as 0.2 MB.
      const bytes = new Uint8Array(204_800);
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      google.addFile('root', { name: 'grande.jpg', mimeType: 'image/jpeg', size: 10, thumbnail: bytes });
    });
    // Home's tile fills the cache.
    await expect.poll(() => session.host.state.thumbnailCache?.totalSizeBytes()).toBe(204_800);
    await enterSettings(page);
    await openCategory(page, 'Almacenamiento', 'storage');
    await page.getByText('Espacio usado: 0.2 MB / 100 MB').waitFor();
    await press(page, 'Vaciar caché');
    await page.getByText('Espacio usado: 0.0 MB / 100 MB').waitFor();
    // The button remains usable with nothing left to empty, and the focus does not move.
    expect(await focusedLabel(page)).toBe('Vaciar caché');
    await saveScreenshot(page, 'settings-storage');
  });

  it('relinks with the development companion and shows the new account', async () => {
    const page = await openSettings();
    await openCategory(page, 'Cuenta y app', 'account');
    await page.getByText('Cuenta vinculada en modo solo lectura: ana@example.com').waitFor();
    await saveScreenshot(page, 'settings-account');
    await press(page, 'Revincular cuenta por QR');
    await page.waitForSelector('[data-screen="pairing"] .tv-pairing-pill-code');
    const code = await page.textContent('.tv-pairing-pill-code div:last-child');
    // The pill without the code class holds the host and port joined by a colon. Split there,
    // "host:8080" gives 8080 as the second part.
    const address = await page.textContent('.tv-pairing-pill:not(.tv-pairing-pill-code) div:last-child');
    const port = Number(address?.split(':')[1]);
    // The email differs from the linked one, so the text awaited below cannot already be on the
    // page.
    const key = makeTvSessionKey({ ...kTestOAuth, email: 'bruno@example.com' });
    expect((await postTvSessionKey({ port, code: code ?? '' }, key)).status).toBe(200);
    await page.getByText('Cuenta vinculada en modo solo lectura: bruno@example.com').waitFor();
    // Linking again from the settings returns to them; it does not restart the app at home.
    expect(await topScreen(page)).toBe('settings');
    await expectVisibleFocus(page);
  });

  it('unlinking asks first; back and "Cancelar" keep the account, "Desvincular" returns to pairing', async () => {
    // Twelve seconds is not the default of eight, so the final check can tell a kept preference
    // from a reset one.
    const page = await openSettings(linkedConfig({ slideshowIntervalSeconds: 12 }));
    await session.host.state.setPin('2468');
    await openCategory(page, 'Cuenta y app', 'account');

    // The dialog opens with the focus on "Cancelar", so in the second round Enter alone cancels.
    // Both ways out must end on the button that opened the dialog.
    for (const leave of ['Escape', 'Cancelar']) {
      await press(page, 'Desvincular cuenta');
      await page.waitForSelector('[data-screen="unlinkConfirmation"]');
      expect(await focusedLabel(page)).toBe('Cancelar');
      if (leave === 'Escape') {
        await saveScreenshot(page, 'settings-unlink-dialog');
        await page.keyboard.press('Escape');
      } else await page.keyboard.press('Enter');
      await page.waitForFunction(() => !document.querySelector('[data-screen="unlinkConfirmation"]'));
      expect(await focusedLabel(page)).toBe('Desvincular cuenta');
    }
    expect(session.host.state.isLinked).toBe(true);

    await press(page, 'Desvincular cuenta');
    await page.waitForSelector('[data-screen="unlinkConfirmation"]');
    await press(page, 'Desvincular');
    // Here pairing becomes the root of the app. The settings and home below them go away, because
    // neither has an account to show.
    await page.waitForSelector('[data-layer-kind="root"][data-screen="pairing"]');
    expect(await page.$('[data-screen="settings"]')).toBeNull();
    const saved = await savedConfig();
    expect(saved).not.toHaveProperty('oauthConfig');
    expect(saved).not.toHaveProperty('oauthTokens');
    // What belongs to the account is emptied, while the PIN and the slideshow interval belong to
    // the television and stay.
    expect(saved).toMatchObject({
      accountEmail: '',
      favoriteFolders: [],
      libraryFolders: [],
      pinEnabled: true,
      slideshowIntervalSeconds: 12,
    });
    // The hash has to remain along with the flag, or the PIN would be enabled with nothing to
    // compare against.
    expect(saved.pinHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a save that fails is reported, and the screen goes on working', async () => {
    const page = await openSettings();
    // A directory where the file goes makes every save fail at the rename.
    const file = join(session.host.dataDir, 'yeludrive_tv_config.json');
    // The file must go first, since a directory cannot be made under a name that a file holds.
    await rm(file);
    // The recursive option creates both levels. The child keeps the directory from being empty, so
    // a rename cannot replace it.
    await mkdir(join(file, 'x'), { recursive: true });
    await press(page, '20 s');
    await page
      .getByText(
        'El cambio no se ha guardado: Exception: No se pudo guardar la configuración en la televisión (EISDIR).',
        { exact: true },
      )
      .waitFor();
    expect(await focusedLabel(page)).toBe('20 s');
    await saveScreenshot(page, 'settings-save-failed');
    // Clears the obstacle, so the next choice can be saved again and shows that the earlier
    // failure left nothing stuck.
    await rm(file, { recursive: true });
    await press(page, '30 s');
    await page.waitForFunction(() =>
      document.querySelector('#tv-settings-interval-30')?.classList.contains('tv-button-selected'),
    );
    expect((await savedConfig()).slideshowIntervalSeconds).toBe(30);
  });
});
