// Updates as the user meets them, in the demo's set-up: a newer version on the download site, an installer
// that first asks for its permission, the home sidebar's entry and overlay, and the settings section.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeGoogle } from '../../src/dev/fake_google.ts';
import type { FakeUpdateSite } from '../../src/dev/fake_update_site.ts';
import {
  focusedLabel,
  focusHomeSettings,
  linkedConfig,
  nextFrames,
  saveScreenshot,
  useTvAppSession,
} from './harness.ts';

/**
 * Each test opens its own page through openWithOffer and only then reads session.host, which gives
 * it the fake Google, the fake update site, the queue of installer answers and the list of
 * installations.
 */
const session = useTvAppSession();

/**
 * Compared character by character with what home's overlay and the settings section show, so both
 * places must use this same sentence.
 */
const kPermission =
  'Activa el permiso para instalar aplicaciones en YeluDrive (se acaba de abrir el ajuste) y vuelve a pulsar «Descargar e instalar».';
const kNotes = 'Presentaciones más fluidas y miniaturas que cargan antes.';

function seed(google: FakeGoogle): void {
  for (const name of ['Viajes', 'Familia']) google.addFolder('root', name);
}

/** Home with v1.2.0 offered: published, found by a check as the six-hourly one would run it. */
async function openWithOffer(): Promise<Page> {
  const publish = async (site: FakeUpdateSite) => {
    // 2 MiB against the hold of 1 MiB below: the count cannot reach 100% before releasePackage, so
    // the tests can look at a running download without racing it.
    await site.publish({ version: '1.2.0', notes: kNotes, bytes: randomBytes(2 * 1024 * 1024) });
    // Every download stops half way until the test has looked at it.
    site.faults.packageHoldAfterBytes = 1024 * 1024;
  };
  const page = await session.open(linkedConfig(), { seed, publish });
  // Uncaught page errors from here on are kept on the page object, so that the return value stays
  // a plain Page. The home test reads them back at its end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  (page as Page & { errors: string[] }).errors = errors;
  // One answer is queued, for the first installation only. Once it is used up the next
  // installation goes through, which the second try of the home test relies on.
  session.host.installerAnswers.push('permission');
  // Run directly, so that no test waits for a timer. It must follow the publishing, or there would
  // be no newer version to find.
  await session.host.state.updater?.check();
  // The tests start from this focus: Enter opens the settings, and one step up reaches the update
  // entry.
  await focusHomeSettings(page);
  return page;
}

/**
 * page.textContent waits for the element to exist, so a missing one ends in a timeout and not in a
 * null to compare.
 */
const text = (page: Page, selector: string) => page.textContent(selector);

describe('updates', () => {
  it('home: the entry offers the version, its overlay shows the download, then the permission message', async () => {
    const page = await openWithOffer();
    // The check has finished on the host by now, but the page draws the offer in its own time, so
    // the label is waited for.
    await page.waitForFunction(
      () => document.querySelector('#tv-home-update')?.getAttribute('aria-label') === 'Actualizar v1.2.0',
    );
    // The entry heads the bottom of the sidebar, above "Ajustes".
    expect(await page.$$eval('.tv-home-bottom [data-tv-card]', (cards) => cards.map((c) => c.id))).toEqual([
      'tv-home-update',
      'tv-home-settings',
    ]);
    await page.keyboard.press('ArrowUp');
    expect(await focusedLabel(page)).toBe('Actualizar v1.2.0');
    await saveScreenshot(page, 'updates-home-entry');

    await page.keyboard.press('Enter');
    await page.waitForSelector('.tv-update-overlay');
    expect(await text(page, '.tv-update-title')).toBe('Descargando actualización v1.2.0...');
    expect(await text(page, '.tv-update-notes')).toBe(kNotes);
    // Some progress arrives, and the entry under the overlay follows it.
    await page.waitForFunction(() => {
      // Half of the package gives a count inside 10 to 99. A download that has not moved yet or
      // one that has finished does not match, so the wait ends only on real progress.
      const percent = /^(\d+)% · Verificando firma Ed25519 y SHA-256\.\.\.$/.exec(
        document.querySelector('.tv-update-progress')?.textContent ?? '',
      );
      return percent !== null && Number(percent[1]) >= 10 && Number(percent[1]) < 100;
    });
    expect(await page.getAttribute('#tv-home-update', 'aria-label')).toMatch(/^Descargando \d+%\.\.\.$/);
    // An attribute without a value reads as an empty string, so presence is tested against null.
    // Inert keeps the focus out of home while the overlay is up.
    expect(await page.getAttribute('.tv-home-base', 'inert')).not.toBeNull();
    await saveScreenshot(page, 'updates-home-overlay-progress');
    // Lets the held half through. It has to come after the checks on the progress, which would
    // otherwise race the end of the download.
    session.host.updates.releasePackage();

    await page.waitForSelector('.tv-update-message');
    expect(await text(page, '.tv-update-title')).toBe('Actualización');
    expect(await text(page, '.tv-update-message')).toBe(kPermission);
    // The Enter below goes to whatever has the focus, so the close button must have it first.
    await page.waitForFunction(() => document.activeElement?.id === 'tv-update-close');
    await saveScreenshot(page, 'updates-home-overlay-message');

    await page.keyboard.press('Enter');
    await page.waitForSelector('.tv-update-overlay', { state: 'detached' });
    // The focus may return a moment after the overlay has left the document, so it is waited for
    // separately.
    await page.waitForFunction(() => document.activeElement?.id === 'tv-home-update');
    expect(await focusedLabel(page)).toBe('Actualizar v1.2.0');
    // The list counts packages handed to the installer, including the one it answered with the
    // permission request. That makes 1 here and 2 after the second try.
    expect(session.host.installed).toHaveLength(1);

    // The next try installs: the installer took over, the overlay goes, the offer stays.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.tv-update-overlay');
    // The hold applies to each download, so the second one needs its own release.
    session.host.updates.releasePackage();
    await page.waitForSelector('.tv-update-overlay', { state: 'detached', timeout: 15_000 });
    expect(session.host.installed).toHaveLength(2);
    await page.waitForFunction(() => document.activeElement?.id === 'tv-home-update');
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });

  it('settings: the dot, the section, a check, an installation that needs the permission, and checks off', async () => {
    const page = await openWithOffer();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="settings"] .tv-settings-screen');
    // Reads the page anew at each call, so the same helper shows the dot while there is an offer
    // and its absence once checks are off.
    const dotted = () =>
      page.$$eval('.tv-settings-category', (items) =>
        items.filter((i) => i.querySelector('.tv-settings-badge')).map((i) => i.getAttribute('aria-label')),
      );
    // On the slideshow category already, the account item carries the dot.
    expect(await dotted()).toEqual(['Cuenta y app']);
    await page.focus('.tv-settings-category[aria-label="Cuenta y app"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.tv-settings-screen[data-category="account"] .tv-settings-updates');
    const section = page.locator('.tv-settings-section', { hasText: 'Actualizaciones' });
    // The host part of the address includes the port, so the expected text is built from the
    // running site and not written out.
    expect(await section.locator('p').textContent()).toBe(
      `Versión instalada: YeluDrive v1.1.4 (Beta) · Descarga firmada desde ${new URL(session.host.updates.url).host}.`,
    );
    // Labels in document order: comparing the whole list checks which buttons exist as well as
    // their sequence.
    const buttons = () =>
      page.$$eval('.tv-settings-updates [data-tv-card]', (els) =>
        els.map((el) => el.getAttribute('aria-label')),
      );
    expect(await buttons()).toEqual([
      'Comprobar al abrir: Activado',
      'Buscar ahora',
      'Descargar e instalar v1.2.0',
    ]);
    expect(await text(page, '.tv-settings-update-notes')).toBe(`Novedades v1.2.0: ${kNotes}`);

    await page.focus('#tv-settings-updates-check');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.tv-settings-update-message');
    expect(await text(page, '.tv-settings-update-message')).toBe('Nueva versión v1.2.0 disponible.');
    // The same element shows good news and failures, told apart by data-error alone. The refused
    // installation further down waits for that attribute.
    expect(await page.getAttribute('.tv-settings-update-message', 'data-error')).toBeNull();
    expect(await focusedLabel(page)).toBe('Buscar ahora');
    await saveScreenshot(page, 'updates-settings-section');

    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Descargar e instalar v1.2.0');
    await page.keyboard.press('Enter');
    // The button keeps the focus as it counts the download.
    await page.waitForFunction(() =>
      /^Descargando [1-9]\d*%\.\.\.$/.test(document.activeElement?.getAttribute('aria-label') ?? ''),
    );
    expect(await page.$('.tv-settings-updates [role="progressbar"]')).not.toBeNull();
    // Home's overlay, drawn for the same download, stays under the settings (hit testing follows the
    // painting order once the layers below are no longer inert).
    expect(
      await page.evaluate(() => {
        // elementFromPoint passes over inert elements, so home's overlay could not be hit and the
        // result would prove nothing. Lifting and restoring happen in one synchronous run, so no
        // key or click gets in between. The point 480, 270 is the middle of the 960 x 540 logical
        // screen.
        const inert = [...document.querySelectorAll<HTMLElement>('[inert]')];
        for (const el of inert) el.inert = false;
        const top = document.elementFromPoint(480, 270);
        for (const el of inert) el.inert = true;
        return top?.closest('[data-screen]')?.getAttribute('data-screen');
      }),
    ).toBe('settings');
    // The text of the earlier check is gone during the download, so the message awaited below must
    // belong to this installation.
    expect(await page.$('.tv-settings-update-message')).toBeNull();
    await saveScreenshot(page, 'updates-settings-downloading');
    session.host.updates.releasePackage();
    await page.waitForSelector('.tv-settings-update-message[data-error]', { timeout: 15_000 });
    expect(await text(page, '.tv-settings-update-message')).toBe(kPermission);
    expect(await focusedLabel(page)).toBe('Descargar e instalar v1.2.0');
    await saveScreenshot(page, 'updates-settings-permission');

    // Checks off: the offer goes at once, and with it the install button and the dot.
    await page.focus('#tv-settings-updates-auto');
    await page.keyboard.press('Enter');
    // Both conditions are tested in one poll, since the toggle's label and the dot need not change
    // in the same frame.
    await page.waitForFunction(
      () =>
        document.activeElement?.getAttribute('aria-label') === 'Comprobar al abrir: Desactivado' &&
        !document.querySelector('.tv-settings-badge'),
    );
    expect(await buttons()).toEqual(['Comprobar al abrir: Desactivado', 'Buscar ahora']);
    expect(await dotted()).toEqual([]);
  });

  it('a download begun in the settings goes on under home, whose focus returns to the entry after it', async () => {
    const page = await openWithOffer();
    // Drops the queued permission answer, so that this installation succeeds at the first try.
    session.host.installerAnswers.length = 0;
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="settings"] .tv-settings-screen');
    await page.focus('.tv-settings-category[aria-label="Cuenta y app"]');
    await page.keyboard.press('Enter');
    await page.focus('#tv-settings-updates-install');
    await page.keyboard.press('Enter');
    // The download must be under way before the settings close, or there would be nothing to go on
    // under home.
    await page.waitForSelector('#tv-settings-updates-install[aria-label^="Descargando"]');
    // Read before Escape: home's reload is recognised by this number growing, and a later reading
    // might already include it.
    const listings = session.host.google.counters.list;
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-screen="settings"]', { state: 'detached' });
    expect(await text(page, '.tv-update-title')).toBe('Descargando actualización v1.2.0...');
    // Home reloads its folder under the overlay; the download ends after that reload has drawn.
    await expect.poll(() => session.host.google.counters.list).toBeGreaterThan(listings);
    // Matches only when the content has a child that is not in its loading state, so the new
    // listing has arrived.
    await page.waitForSelector('.tv-home-content > :not([data-state="loading"])');
    await nextFrames(page);
    session.host.updates.releasePackage();
    await page.waitForSelector('.tv-update-overlay', { state: 'detached', timeout: 15_000 });
    // The focus lands on the update entry although the user left home through the settings entry:
    // the overlay decides where it goes when it closes.
    await page.waitForFunction(() => document.activeElement?.id === 'tv-home-update');
    expect(session.host.installed).toHaveLength(1);
  });
});
