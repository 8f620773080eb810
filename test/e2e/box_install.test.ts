// The TV box as its owner sets it up: a real release package, unpacked in a home of its own and installed
// as the box's user (never root), dry run first; its units checked by systemd-analyze; the services'
// commands started as systemd would start them; an update to a second real package seen on the screen;
// a third whose host fails at start rolled back, with the notice on home.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkedVersion, readTvRollback, readTvTrial } from '../../src/host/device/box_layout.ts';
import {
  breakHostStart,
  connectKiosk,
  kBoxPlatform,
  kBoxUserName,
  kFakeSystemd,
  prepareTvBox,
  type TvBoxFixture,
  until,
} from './box_fixture.ts';
import { kArtifactsDir, waitForRoot } from './harness.ts';
import type { TvRunningUnit } from './systemd_runner.ts';

let tv: TvBoxFixture;

beforeAll(async () => {
  tv = await prepareTvBox();
}, 60_000);

afterAll(async () => {
  await tv?.close();
});

/** systemd-analyze's offline check of user units; stderr carries any complaint. */
function verifyUnits(files: string[]) {
  const runtime = join(tv.work, `runtime-${Math.random().toString(36).slice(2)}`);
  mkdirSync(runtime, { mode: 0o700 });
  return spawnSync('systemd-analyze', ['--user', 'verify', ...files], {
    env: { ...process.env, XDG_RUNTIME_DIR: runtime },
    encoding: 'utf8',
  });
}

/** At the TV's own size (headless, the window has the size of no screen). */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(kArtifactsDir, { recursive: true });
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.screenshot({ path: join(kArtifactsDir, `${name}.png`) });
}

describe('yeludrive-tv install on a TV box', () => {
  it('installs the release package: a dry run that changes nothing, then for real, units that verify', async () => {
    const { box, unitFile } = tv;
    const dry = await tv.asUser(['install', '--dry-run']);
    expect(dry.code).toBe(0);
    for (const line of [
      `Copiar ${join(tv.home, 'yeludrive-tv')} en ${box.versions}/1.1.4`,
      `Escribir ${box.launcher}`,
      `Escribir ${unitFile('yeludrive-tv.service')}:`,
      `Escribir ${unitFile('yeludrive-tv-kiosk.service')}:`,
      `Environment=YELU_TV_UPDATE_PLATFORM=${kBoxPlatform}`,
      `Ejecutar: ${kFakeSystemd}/systemctl --user daemon-reload`,
      `Ejecutar: ${kFakeSystemd}/loginctl enable-linger ${kBoxUserName}`,
    ]) {
      expect(dry.stdout).toContain(line);
    }
    expect([existsSync(box.dir), existsSync(unitFile('yeludrive-tv.service'))]).toEqual([false, false]);
    // It only asked whether systemd runs.
    const calls = () => readFileSync(tv.userEnv.YELU_TV_FAKE_SYSTEMD_LOG!, 'utf8').trim().split('\n');
    expect(calls()).toEqual(['systemctl is-system-running']);

    const real = await tv.asUser(['install']);
    expect([real.code, real.stderr]).toEqual([0, '']);
    expect(real.stdout).toContain(`YeluDrive TV 1.1.4 instalado en ${box.dir}.`);
    expect(linkedVersion(box)).toBe('1.1.4');
    expect(calls().slice(1)).toEqual([
      'systemctl is-system-running',
      'systemctl --user daemon-reload',
      'systemctl --user enable yeludrive-tv.service yeludrive-tv-kiosk.service',
      `loginctl enable-linger ${kBoxUserName}`,
      'systemctl --user restart yeludrive-tv.service',
      'systemctl --user restart yeludrive-tv-kiosk.service',
    ]);
    const verify = verifyUnits([unitFile('yeludrive-tv.service'), unitFile('yeludrive-tv-kiosk.service')]);
    expect([verify.status, verify.stderr]).toEqual([0, '']);

    // With cage, on a box without a desktop, as the dry run writes them.
    const cage = await tv.asUser(['install', '--kiosk', 'cage', '--dry-run']);
    expect(cage.code).toBe(0);
    const cageUnits = join(tv.work, 'cage-units');
    mkdirSync(cageUnits);
    const written = [
      ...cage.stdout.matchAll(/^Escribir \S+\/(yeludrive-tv[\w-]*\.service):\n((?: {4}.*\n?)+)/gm),
    ];
    expect(written.map((match) => match[1])).toEqual(['yeludrive-tv.service', 'yeludrive-tv-kiosk.service']);
    for (const [, name, text] of written) writeFileSync(join(cageUnits, name!), text!.replace(/^ {4}/gm, ''));
    expect(readFileSync(join(cageUnits, 'yeludrive-tv-kiosk.service'), 'utf8')).toMatch(
      /^ExecStart=\S*cage -d -- /m,
    );
    const verifyCage = verifyUnits(written.map((match) => join(cageUnits, match[1]!)));
    expect([verifyCage.status, verifyCage.stderr]).toEqual([0, '']);
  });

  it('comes up as its services, updates itself to a second package, and rolls a failing third back', async () => {
    const { box } = tv;
    const second = await tv.release('1.2.0');
    const failing = await tv.release('1.3.0', breakHostStart);
    await tv.site.publish({ version: '1.2.0', path: second.file });
    const units: TvRunningUnit[] = [];
    let browser: Browser | undefined;
    try {
      units.push(tv.startUnit('yeludrive-tv.service'), tv.startUnit('yeludrive-tv-kiosk.service'));
      let page: Page;
      ({ browser, page } = await connectKiosk(tv.home));
      await waitForRoot(page, 'home');
      // Any local user can read the browser's command line: nothing on it opens the page's session.
      const session = join(tv.home, '.local', 'share', 'yeludrive-tv', 'tv_page_session.json');
      const { secret } = JSON.parse(readFileSync(session, 'utf8')) as { secret: string };
      const kiosk = Number(readFileSync(join(tv.home, 'kiosk-pid'), 'utf8'));
      const commandLine = readFileSync(`/proc/${kiosk}/cmdline`, 'utf8').replaceAll('\0', ' ');
      expect(commandLine).toContain('--app=file://');
      expect([commandLine.includes(secret), /session|ticket/.test(commandLine)]).toEqual([false, false]);

      // The first check finds 1.2.0; its home entry downloads and installs it.
      await page.waitForSelector('#tv-home-update[aria-label="Actualizar v1.2.0"]', { timeout: 20_000 });
      await page.evaluate(() => Object.assign(window, { beforeUpdate: true }));
      await page.focus('#tv-home-update');
      await page.keyboard.press('Enter');
      await until('1.2.0 on trial', () => readTvTrial(box)?.version === '1.2.0');
      // The download is over: the site may offer the next one.
      await tv.site.publish({ version: '1.3.0', path: failing.file });
      // The page loads the new version's page, whose first screen keeps it.
      await page.waitForFunction(() => !('beforeUpdate' in window), undefined, { timeout: 30_000 });
      await waitForRoot(page, 'home');
      await until('1.2.0 kept', () => readTvTrial(box) === null && linkedVersion(box) === '1.2.0');
      await screenshot(page, 'box-updated-1920x1080');

      // A browser that crashes is opened again by the kiosk.
      const pid = Number(readFileSync(join(tv.home, 'kiosk-pid'), 'utf8'));
      const profileBefore = readFileSync(join(tv.home, 'kiosk-profile'), 'utf8');
      await browser.close();
      process.kill(pid, 'SIGKILL');
      await until(
        'a new kiosk browser',
        () => readFileSync(join(tv.home, 'kiosk-profile'), 'utf8') !== profileBefore,
      );
      ({ browser, page } = await connectKiosk(tv.home));
      await waitForRoot(page, 'home');

      // 1.3.0 installs, then dies at every start: after three, 1.2.0 is back and home says so.
      await page.waitForSelector('#tv-home-update[aria-label="Actualizar v1.3.0"]', { timeout: 20_000 });
      await page.focus('#tv-home-update');
      await page.keyboard.press('Enter');
      const dialog = page.locator('.tv-rollback-dialog');
      await dialog.waitFor({ timeout: 60_000 });
      expect(await page.locator('.tv-rollback-message').textContent()).toBe(
        'La versión 1.3.0 no llegó a funcionar en esta televisión, así que sigue la 1.2.0. No se volverá a ofrecer.',
      );
      await screenshot(page, 'box-rollback-notice-1920x1080');
      expect(linkedVersion(box)).toBe('1.2.0');
      expect(readTvRollback(box).refused).toEqual(['1.3.0']);
      expect(readdirSync(box.versions).sort()).toEqual(['1.1.4', '1.2.0']);
      expect(units[0]!.exits.filter((code) => code === 1).length).toBe(3);
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await until('the notice forgotten', () => readTvRollback(box).notice === null);

      const status = await tv.asUser(['status']);
      expect(status.code).toBe(0);
      for (const line of [
        `YeluDrive TV 1.2.0 (se guarda también la 1.1.4), en ${box.dir}.`,
        `Pantalla: el escritorio del usuario; actualizaciones: ${kBoxPlatform}.`,
        'Servicios: yeludrive-tv.service en marcha, yeludrive-tv-kiosk.service en marcha.',
        'Navegador: abierto; se ha vuelto a abrir 1 vez, la última porque Chromium terminó de golpe (SIGKILL).',
        'No se vuelven a ofrecer: 1.3.0.',
      ]) {
        expect(status.stdout).toContain(line);
      }
      expect(status.stdout).toMatch(/Página: responde \(hace \d+ s\)\./);
    } finally {
      await browser?.close().catch(() => {});
      for (const unit of units.reverse()) await unit.stop();
    }
  }, 180_000);
});
