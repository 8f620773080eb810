/*
 * Builds what the Drive client tests share: a fake Google server, a clock moved by hand and
 * clients wired to both. Clients made through the fixture send OAuth and Drive requests to the
 * same fake address, and renewed tokens land in the saved list unless a test passes its own
 * callback. Closing the fixture disposes of those clients and then stops the server.
 */
import { TvOAuthConfig, TvOAuthTokens } from '../../../src/common/tv_models.ts';
import { type FakeGoogle, startFakeGoogle } from '../../../src/dev/fake_google.ts';
import {
  GoogleDriveTvClient,
  type GoogleDriveTvClientOptions,
} from '../../../src/host/drive/tv_drive_client.ts';
import type { Clock } from '../../../src/host/platform/clock.ts';

/** A clock the test moves by hand. */
export class ManualClock implements Clock {
  /**
   * Time stands still until a test changes millis, so expiry times can be compared exactly.
   */
  constructor(public millis = Date.parse('2026-03-01T10:00:00Z')) {}
  now(): Date {
    return new Date(this.millis);
  }
}

export interface DriveFixture {
  fake: FakeGoogle;
  clock: ManualClock;
  saved: TvOAuthTokens[];
  client(options?: {
    tokens?: TvOAuthTokens;
    onTokensUpdated?: (tokens: TvOAuthTokens) => Promise<void>;
    client?: Partial<GoogleDriveTvClientOptions>;
  }): GoogleDriveTvClient;
  close(): Promise<void>;
}

export async function startDriveFixture(): Promise<DriveFixture> {
  const fake = await startFakeGoogle();
  const clock = new ManualClock();
  const saved: TvOAuthTokens[] = [];
  const clients: GoogleDriveTvClient[] = [];
  return {
    fake,
    clock,
    saved,
    client(options = {}) {
      // By default the token comes from the fake, which therefore accepts it, and lasts an hour
      // (3,600,000 ms) on the manual clock, so no renewal is due.
      const tokens =
        options.tokens ??
        new TvOAuthTokens(fake.issueAccessToken(), fake.refreshToken, new Date(clock.millis + 3_600_000));
      const client = new GoogleDriveTvClient(
        new TvOAuthConfig(fake.clientId, fake.clientSecret),
        tokens,
        options.onTokensUpdated ??
          (async (t) => {
            saved.push(t);
          }),
        { oauthBaseUrl: fake.url, driveBaseUrl: fake.url, clock, ...options.client },
      );
      // Remembered so that close can dispose of it; tests need not do so themselves.
      clients.push(client);
      return client;
    },
    async close() {
      // Clients go first, which cuts requests still running before their server shuts down.
      for (const client of clients) client.dispose();
      await fake.close();
    },
  };
}

export function photo(name: string, modifiedTime?: string) {
  return { name, mimeType: 'image/jpeg', modifiedTime, size: 16 };
}

/**
 * The duration may be a number or text, since the client has to read both.
 */
export function video(name: string, durationMillis?: number | string) {
  return { name, mimeType: 'video/mp4', durationMillis, size: 16 };
}
