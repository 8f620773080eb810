// `yeludrive-tv link` end to end: the command as a user runs it, the fake Google server signing in at
// once, and a real host whose pairing screen is open in Chromium. The browser the command would open is
// a plain GET of the address it prints. Everything on 127.0.0.1.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { kTvDefaultPageDir } from '../../src/host/host.ts';
import {
  kRepoDir,
  launchTvBrowser,
  newTvPage,
  saveScreenshot,
  startTvTestHost,
  topScreen,
} from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  // Checked before the browser starts, so a missing build stops here with the command to run
  // instead of as a timeout on an empty page.
  if (!existsSync(join(kTvDefaultPageDir, 'index.html'))) {
    throw new Error('The page is not built: run `npm run build:page` first (npm run test:e2e does).');
  }
  browser = await launchTvBrowser();
});
afterAll(async () => {
  // The browser stays undefined when beforeAll throws; the optional call keeps that first error
  // from being joined by a second one.
  await browser?.close();
});

it('links the set shown in the browser; its first listing renews with the refresh token issued', async () => {
  const host = await startTvTestHost();
  const work = await mkdtemp(join(tmpdir(), 'yelu-tv-link-e2e-'));
  const { context, page } = await newTvPage(browser);
  try {
    const { google } = host;
    google.consent.email = 'ana@ejemplo.es';
    // The key's access token then counts as expired on the set, so its first Drive call renews it.
    google.expiresIn = 60;
    google.addFile('root', { name: 'playa.jpg', mimeType: 'image/jpeg' });
    await page.goto(host.url);
    // The code is drawn only once the page has it from the host, so wait for six characters in the
    // expected alphabet; reading earlier could hand the command an empty argument.
    await page.waitForFunction(() =>
      /^[A-Z2-9]{6}$/.test(document.querySelector('.tv-pairing-pill-code div:last-child')?.textContent ?? ''),
    );
    // Relies on the order on screen: the address pill comes first, the code pill second.
    const [address, code] = await page.$$eval('.tv-pairing-pill div:last-child', (values) =>
      values.map((v) => v.textContent ?? ''),
    );
    // The screen shows the LAN address; the harness makes it 127.0.0.1, and only that is ever used.
    expect(address).toMatch(/^127\.0\.0\.1:\d+$/);

    // The same client id and secret as the fake server's, under the "installed" key that Google
    // uses in the JSON of desktop clients.
    const clientFile = join(work, 'client_secret.json');
    await writeFile(
      clientFile,
      JSON.stringify({ installed: { client_id: google.clientId, client_secret: google.clientSecret } }),
    );
    const child = spawn(
      process.execPath,
      ['bin/yeludrive-tv.js', 'link', address!, code!, '--client', clientFile, '--no-browser'],
      {
        cwd: kRepoDir,
        env: {
          ...process.env,
          YELU_TV_AUTH_BASE_URL: google.url,
          YELU_TV_OAUTH_BASE_URL: google.url,
          YELU_TV_DRIVE_BASE_URL: google.url,
        },
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // Listens for the exit before stdout is read: the process may end while the loop below is
    // still running, and a listener added afterwards would miss the event and wait forever.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const lines: string[] = [];
    // Ends when the command closes its stdout. The sign-in address is fetched as soon as it is
    // printed, because the command can't finish until that visit has taken place.
    for await (const line of createInterface({ input: child.stdout })) {
      lines.push(line);
      if (line.startsWith(`${google.url}/o/oauth2/v2/auth?`)) await (await fetch(line)).text();
    }
    // Compared as one object so that a failing exit code is reported together with what the
    // command wrote to stderr.
    expect({ exitCode: await exited, stderr }).toEqual({ exitCode: 0, stderr: '' });
    expect(lines.at(-1)).toBe(
      'El televisor ha recibido la clave. Comprueba en su pantalla que aparece la cuenta ana@ejemplo.es.',
    );

    await page.waitForFunction(() => document.querySelector('[data-screen="pairing"]') === null);
    expect(await topScreen(page)).not.toBe('pairing');
    await saveScreenshot(page, 'companion-linked');
    expect(host.state.accountEmail).toBe('ana@ejemplo.es');

    // The latest grant holds the code and both tokens of this sign-in. None of them, nor the
    // client secret, may appear in the printed lines; stderr was already found empty.
    const grant = google.consent.issued.at(-1)!;
    const printed = lines.join('\n');
    for (const secret of [google.clientSecret, grant.code, grant.accessToken!, grant.refreshToken!])
      expect(printed).not.toContain(secret);

    // Called on the host's own Drive client, so it uses the credentials that arrived through the
    // pairing.
    const items = await host.state.driveClient!.listFolder('root', new Set());
    expect(items.map((item) => item.name)).toEqual(['playa.jpg']);
    // The exchange of the code is a token request too; the refresh_token field in the form tells
    // the renewal apart from it.
    const renewal = google.requests.find(
      (r) => r.kind === 'token' && r.form?.some(([k]) => k === 'refresh_token'),
    );
    expect(new URLSearchParams(renewal?.rawForm).get('refresh_token')).toBe(grant.refreshToken);
    const listing = google.lastRequest('list')!;
    expect(listing.authorization).toMatch(/^Bearer ya29\./);
    // A token other than the granted one shows that the renewal came before the listing and that
    // its result was used.
    expect(listing.authorization).not.toBe(`Bearer ${grant.accessToken}`);
  } finally {
    await context.close();
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
});
