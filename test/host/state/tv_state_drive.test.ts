/*
 * Runs TvAppState and the Drive client it creates against a local fake of Google's servers and a
 * temporary directory. Each test signs in by importing a session key built from the fake's own
 * credentials, then works through state.driveClient. The first test also starts a second state on
 * the same directory to show that a renewed token survives a restart.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadTvSettings } from '../../../src/common/tv_build_settings.ts';
import { type FakeGoogle, startFakeGoogle } from '../../../src/dev/fake_google.ts';
import { GoogleDriveTvClient } from '../../../src/host/drive/tv_drive_client.ts';
import { TvAppState } from '../../../src/host/state/tv_state.ts';
import { ManualClock } from '../drive/drive_fixture.ts';

let fake: FakeGoogle;
let root: string;
/**
 * Both tests share this clock and neither moves it, so the expiry computed from clock.millis is
 * exact.
 */
const clock = new ManualClock(Date.parse('2026-03-01T10:00:00Z'));

beforeEach(async () => {
  fake = await startFakeGoogle({ expiresIn: 3599 });
  root = await mkdtemp(join(tmpdir(), 'yelu-state-drive-'));
});
afterEach(async () => {
  await fake.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * States made within one test share root, so a later one reads what an earlier one saved.
 */
function newState(): TvAppState {
  return new TvAppState({
    dirs: { supportDir: join(root, 'support'), tempDir: join(root, 'tmp') },
    clock,
    settings: { ...loadTvSettings({}), oauthBaseUrl: fake.url, driveBaseUrl: fake.url },
  });
}

/**
 * Reads the fake's credentials when called, so the fake must already be running.
 */
function sessionKey(accessToken: string, expiresAt: string): string {
  const json = {
    cfg: { clientId: fake.clientId, clientSecret: fake.clientSecret },
    tok: { accessToken, refreshToken: fake.refreshToken, expiresAt },
    email: 'ana@example.com',
  };
  return `YELU1:${Buffer.from(JSON.stringify(json)).toString('base64url')}`;
}

describe('TvAppState with the real Drive client', () => {
  it('stores a renewed token protected, without notifying listeners', async () => {
    const state = newState();
    await state.init();
    const stale = 'ya29.stale-token-value';
    // Read as UTC, this expiry is one minute after the clock's time, and a renewal is still
    // expected.
    await state.importSessionBundle(sessionKey(stale, '2026-03-01T10:01:00'), false);
    const client = state.driveClient;
    expect(client).toBeInstanceOf(GoogleDriveTvClient);
    let notified = 0;
    // Added after the import, so only notifications caused by the renewal are counted.
    state.addListener(() => notified++);

    const fresh = await client!.ensureValidAccessToken();
    expect(fresh).not.toBe(stale);
    expect(fake.counters.token).toBe(1);
    expect(notified).toBe(0);
    expect(state.oauthTokens?.accessToken).toBe(fresh);
    await state.dispose();

    const raw = await readFile(join(root, 'support', 'yeludrive_tv_config.json'), 'utf8');
    for (const secret of [fresh, stale, fake.refreshToken, fake.clientSecret])
      expect(raw).not.toContain(secret);

    const reread = newState();
    await reread.init();
    expect(reread.oauthTokens?.accessToken).toBe(fresh);
    expect(reread.oauthTokens?.refreshToken).toBe(fake.refreshToken);
    // 3599 is the expiresIn given to the fake, which puts the expiry at 10:59:59Z.
    expect(reread.oauthTokens?.expiresAt.getTime()).toBe(clock.millis + 3599 * 1000);
    // The reread client starts with the stored token: no renewal needed.
    await expect(reread.driveClient!.ensureValidAccessToken()).resolves.toBe(fresh);
    // Both states use the same fake, so a second renewal would make this 2.
    expect(fake.counters.token).toBe(1);
    await reread.dispose();
  });

  it('lists Drive through the settings base URL', async () => {
    const state = newState();
    await state.init();
    const folder = fake.addFolder('root', 'Fotos');
    fake.addFile(folder, { name: 'a.jpg', mimeType: 'image/jpeg' });
    // With an expiry months ahead of the clock, the issued token can be used as it is.
    await state.importSessionBundle(sessionKey(fake.issueAccessToken(), '2027-01-01T00:00:00'), false);
    const items = await state.driveClient!.listFolder(folder, new Set());
    expect(items.map((i) => i.name)).toEqual(['a.jpg']);
    await state.dispose();
  });
});
