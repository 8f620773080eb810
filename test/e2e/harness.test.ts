// The browser harness hands each test a fake Drive that the linked host can really list.
import { afterEach, describe, expect, it } from 'vitest';
import { linkedConfig, startTvTestHost, type TvTestHost } from './harness.ts';

let host: TvTestHost | undefined;
// Closing here rather than in the test stops the host and removes its temporary directory even
// when an assertion fails.
afterEach(async () => {
  await host?.close();
  host = undefined;
});

describe(startTvTestHost.name, () => {
  it('a linked configuration lists the seeded fake Drive, renewing the stored token once', async () => {
    host = await startTvTestHost(linkedConfig(), {
      seed: (google) => {
        const trips = google.addFolder('root', 'Viajes');
        google.addFile(trips, { name: 'playa.jpg', mimeType: 'image/jpeg', size: 10 });
      },
    });
    const client = host.state.driveClient;
    // Fails here when the host has no client; the optional calls below would only compare
    // undefined with the names.
    expect(client).toBeDefined();
    const root = await client?.listFolder('root', new Set());
    expect(root?.map((item) => item.name)).toEqual(['Viajes']);
    const trips = await client?.listFolder(root?.[0]?.id ?? '', new Set());
    expect(trips?.map((item) => item.name)).toEqual(['playa.jpg']);
    // Two listings, one renewal: the first replaces the stored token the fake doesn't know, and
    // the second reuses the new one.
    expect(host.google.counters.token).toBe(1);
  });
});
