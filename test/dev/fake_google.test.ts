/*
 * Exercises a local imitation of Google's token endpoint and Drive API over real HTTP. A new
 * server is started before each test, and the helpers read it and its bearer token from shared
 * variables. The tests add files to its tree or set faults, send requests with fetch, then compare
 * the answers or the server's own record of requests. The query and range parsers are also called
 * directly, and the last group starts a second server whose tree mirrors a temporary folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drawnPhotoFile } from '../../src/dev/drawn_photos.ts';
import { parseRange } from '../../src/dev/fake_drive_media.ts';
import { parseDriveQuery } from '../../src/dev/fake_drive_query.ts';
import { fakePatternBytes, kFakeFolderMimeType } from '../../src/dev/fake_drive_tree.ts';
import { type FakeGoogle, startFakeGoogle } from '../../src/dev/fake_google.ts';

let fake: FakeGoogle;
let bearer: Record<string, string>;
// Files, faults and counters belong to one server, so nothing set in one test reaches the next.
// The token has to come from the same instance, as an unknown one is answered with 401.
beforeEach(async () => {
  fake = await startFakeGoogle();
  bearer = { Authorization: `Bearer ${fake.issueAccessToken()}` };
});
afterEach(async () => {
  await fake.close();
});

/**
 * The default for headers is evaluated at each call, so it picks up the token of the current test.
 * The body is read as JSON whatever the status, which means that error answers must be JSON too.
 */
async function list(params: Record<string, string>, headers = bearer) {
  const res = await fetch(`${fake.url}/drive/v3/files?${new URLSearchParams(params)}`, { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function names(body: Record<string, unknown>): string[] {
  return (body.files as { name: string }[]).map((f) => f.name);
}

async function postToken(form: Record<string, string>) {
  const res = await fetch(`${fake.url}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('token endpoint', () => {
  // A function, because fake is assigned only in beforeEach; an object built while the tests are
  // being collected would read members of undefined.
  const good = () => ({
    client_id: fake.clientId,
    client_secret: fake.clientSecret,
    refresh_token: fake.refreshToken,
    grant_type: 'refresh_token',
  });

  it('issues a token that Drive accepts', async () => {
    const { status, body } = await postToken(good());
    expect(status).toBe(200);
    expect(body.expires_in).toBe(3599);
    const { status: listStatus } = await list(
      { q: "'root' in parents" },
      {
        Authorization: `Bearer ${body.access_token}`,
      },
    );
    expect(listStatus).toBe(200);
  });

  it.each([
    ['client_secret', 'otro', 401, 'invalid_client'],
    ['client_id', 'otro', 401, 'invalid_client'],
    ['refresh_token', 'revocado', 400, 'invalid_grant'],
    ['grant_type', 'password', 400, 'unsupported_grant_type'],
  ])('refuses a wrong %s', async (field, value, status, error) => {
    // One field is replaced at a time, so each row ties its answer to one check: wrong client data
    // gives 401, a bad token or grant type 400.
    const answer = await postToken({ ...good(), [field]: value });
    expect(answer).toEqual({ status, body: expect.objectContaining({ error }) });
  });

  it('leaves expires_in out when asked', async () => {
    // null drops the member from the answer instead of sending it as null, and the check on the
    // keys tells the two apart.
    fake.expiresIn = null;
    const { body } = await postToken(good());
    expect(Object.keys(body)).not.toContain('expires_in');
  });
});

describe('file list', () => {
  it.each([
    ['no header', {}],
    ['an unknown token', { Authorization: 'Bearer ya29.nope' }],
    ['a basic header', { Authorization: 'Basic eDp5' }],
  ])('answers 401 with %s', async (_case, headers) => {
    // An empty object still counts as an argument, so the default bearer header does not step in
    // for the row without a header.
    expect((await list({ q: "'root' in parents" }, headers)).status).toBe(401);
  });

  it('answers 401 once the tokens are expired', async () => {
    // This ends tokens already issued, including the one that beforeEach put in bearer.
    fake.faults.expireAccessTokens();
    expect((await list({ q: "'root' in parents" })).status).toBe(401);
  });

  it('filters by parent, trash state and type, with quotes and backslashes unescaped', async () => {
    // Once JavaScript has read the literal, the id is a'b\c. The query language writes the quote
    // as \' and the backslash as \\, and the template literal below doubles each of those
    // backslashes again.
    const odd = fake.addFolder('root', 'Odd', { id: "a'b\\c" });
    fake.addFile(odd, { name: 'foto.jpg', mimeType: 'image/jpeg' });
    fake.addFile(odd, { name: 'clip.mp4', mimeType: 'video/mp4' });
    fake.addFile(odd, { name: 'doc.pdf', mimeType: 'application/pdf' });
    fake.addFile(odd, { name: 'borrada.jpg', mimeType: 'image/jpeg', trashed: true });
    fake.addFolder(odd, 'Sub');
    const { body } = await list({
      q: `'a\\'b\\\\c' in parents and trashed = false and (mimeType = '${kFakeFolderMimeType}' or mimeType contains 'image/' or mimeType contains 'video/')`,
      orderBy: 'folder,name_natural',
    });
    // The folder comes first and the files follow by name. doc.pdf is dropped by its type, and
    // borrada.jpg because it is in the trash.
    expect(names(body)).toEqual(['Sub', 'clip.mp4', 'foto.jpg']);
  });

  it('orders names naturally and pages with tokens', async () => {
    // Added out of order, so that insertion order cannot pass. Plain text order would fail as
    // well, since it puts 'Foto 10.jpg' before 'Foto 2.jpg'.
    for (const n of [10, 2, 1, 33, 3])
      fake.addFile('root', { name: `Foto ${n}.jpg`, mimeType: 'image/jpeg' });
    const seen: string[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    // The first request goes out without a token, and an answer without nextPageToken ends the
    // loop. Five names at two a page arrive as 2, 2 and 1, hence three pages.
    do {
      const params: Record<string, string> = {
        q: "'root' in parents",
        orderBy: 'name_natural',
        pageSize: '2',
      };
      if (pageToken) params.pageToken = pageToken;
      const { body } = await list(params);
      seen.push(...names(body));
      pageToken = body.nextPageToken as string | undefined;
      pages++;
    } while (pageToken);
    expect(pages).toBe(3);
    expect(seen).toEqual(['Foto 1.jpg', 'Foto 2.jpg', 'Foto 3.jpg', 'Foto 10.jpg', 'Foto 33.jpg']);
  });

  it('returns only the requested fields', async () => {
    fake.addFile('root', { name: 'v.mp4', mimeType: 'video/mp4', durationMillis: '61000' });
    const { body } = await list({
      q: "'root' in parents",
      fields: 'nextPageToken,files(name,videoMediaMetadata(durationMillis))',
    });
    // The whole body is compared, so this also shows that nextPageToken, although requested, is
    // absent when no page follows.
    expect(body).toEqual({ files: [{ name: 'v.mp4', videoMediaMetadata: { durationMillis: '61000' } }] });
  });

  it.each([
    ['an unknown field', { q: 'owner = 1' }],
    ['an open string', { q: "'root in parents" }],
    ['a bad page size', { q: "'root' in parents", pageSize: 'x' }],
    ['an unknown page token', { q: "'root' in parents", pageToken: 'nope' }],
  ])('answers 400 to %s', async (_case, params) => {
    expect((await list(params)).status).toBe(400);
  });
});

describe(parseDriveQuery.name, () => {
  // parseDriveQuery returns a predicate, which is applied to this node directly. The apostrophes
  // in the name are there for the row with escaped quotes.
  const node = { id: 'x', name: "Rock 'n' Roll", mimeType: 'image/png', parents: ['p'], trashed: false };
  it.each([
    ["'p' in parents", true],
    ["'q' in parents", false],
    ["name = 'Rock \\'n\\' Roll'", true],
    ["not trashed = true and mimeType contains 'image/'", true],
    ["mimeType = 'video/mp4' or (name contains 'Roll' and 'p' in parents)", true],
    ["mimeType != 'image/png'", false],
  ])('%s -> %s', (query, matches) => {
    expect(parseDriveQuery(query)(node)).toBe(matches);
  });
});

describe('media', () => {
  // The last byte of a range is included, while the end given to subarray is not, so bytes=0-9 is
  // compared with [0, 10]. An end past the file is cut back: 95-500 of 100 bytes gives 95-99. Two
  // ranges in one header are answered with the whole file and status 200.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/100', [0, 10]],
    ['bytes=90-', 206, 'bytes 90-99/100', [90, 100]],
    ['bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['bytes=95-500', 206, 'bytes 95-99/100', [95, 100]],
    [undefined, 200, null, [0, 100]],
    ['bytes=0-1,5-6', 200, null, [0, 100]],
  ])('Range %s -> %i', async (range, status, contentRange, [from, to]) => {
    const bytes = fakePatternBytes(0, 100);
    const id = fake.addFile('root', { name: 'v.webm', mimeType: 'video/webm', bytes });
    const headers: Record<string, string> = { ...bearer };
    if (range) headers.range = range;
    const res = await fetch(`${fake.url}/drive/v3/files/${id}?alt=media`, { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-type')).toBe('video/webm');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes.subarray(from, to));
  });

  // The last index of 100 bytes is 99, so a start of 100 is already out of reach, and a suffix of
  // zero bytes selects nothing. The 416 answer still tells the size, with a star in place of the
  // range.
  it.each(['bytes=100-', 'bytes=-0', 'bytes=250-300'])('answers 416 to %s', async (range) => {
    const id = fake.addFile('root', { name: 'v.mp4', mimeType: 'video/mp4', size: 100 });
    const res = await fetch(`${fake.url}/drive/v3/files/${id}?alt=media`, { headers: { ...bearer, range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */100');
  });

  // A malformed or reversed range gives undefined. A suffix longer than the file is cut to all of
  // it, so -2000 of 1000 bytes becomes 0 to 999.
  it.each([
    ['bytes=abc', 1000, undefined],
    ['bytes=10-5', 1000, undefined],
    ['bytes=0-0', 1000, { start: 0, end: 0 }],
    ['bytes=-2000', 1000, { start: 0, end: 999 }],
  ])('parseRange(%j, %i)', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it('serves a 200 MiB file from a generator without holding it', async () => {
    const size = 200 * 1024 * 1024;
    // Only a size is given, and the content follows the pattern of fakePatternBytes. That function
    // takes an offset, so the last 16 bytes can be checked without building the rest.
    const id = fake.addFile('root', { name: 'big.mp4', mimeType: 'video/mp4', size });
    const tail = await fetch(`${fake.url}/drive/v3/files/${id}?alt=media`, {
      headers: { ...bearer, range: `bytes=${size - 16}-` },
    });
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(fakePatternBytes(size - 16, 16));

    // Server and reader run in this one process, so the growth measured from here covers both
    // sides of the transfer.
    const before = process.memoryUsage().rss;
    const whole = await fetch(`${fake.url}/drive/v3/files/${id}?alt=media`, { headers: bearer });
    expect(whole.headers.get('content-length')).toBe(String(size));
    let received = 0;
    let peak = 0;
    const reader = whole.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      // Samples memory about once per MiB instead of after every chunk. The mask gives the count
      // modulo 1 MiB, and only remainders below 64 KiB pass, so chunks of up to 64 KiB cannot step
      // over a sample.
      if ((received & 0xfffff) < 65536) peak = Math.max(peak, process.memoryUsage().rss - before);
    }
    expect(received).toBe(size);
    // The limit is half the file size, so keeping all 200 MiB in memory would exceed it.
    expect(peak).toBeLessThan(100 * 1024 * 1024);
  }, 60_000);

  it('requires the bearer token and answers 404 for unknown ids', async () => {
    const id = fake.addFile('root', { name: 'a.jpg', mimeType: 'image/jpeg', size: 10 });
    expect((await fetch(`${fake.url}/drive/v3/files/${id}?alt=media`)).status).toBe(401);
    expect((await fetch(`${fake.url}/drive/v3/files/nada?alt=media`, { headers: bearer })).status).toBe(404);
  });

  it('serves thumbnails without authorisation and records whether one was sent', async () => {
    const id = fake.addFile('root', { name: 'a.jpg', mimeType: 'image/jpeg', size: 10 });
    const { body } = await list({ q: "'root' in parents" });
    const link = (body.files as { thumbnailLink: string }[])[0]!.thumbnailLink;
    expect(link).toBe(`${fake.url}/thumb/${id}=s220`);
    // Replacing the =s220 ending asks for another size, and no bearer header goes along. A file
    // added with just a size gets a PNG here, whereas the drawn photos below come back as JPEG.
    const res = await fetch(link.replace(/=s220$/, '=s640'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(fake.lastRequest('thumb')?.authorization).toBeUndefined();
  });
});

describe('renditions at the thumbnail link', () => {
  // Format and dimensions are read from the returned bytes with sharp, so a content type that
  // disagreed with the body would show.
  async function drawn(link: string, size: number) {
    const res = await fetch(link.replace(/=s\d+$/, `=s${size}`));
    const bytes = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    return {
      type: res.headers.get('content-type'),
      format: meta.format,
      width: meta.width,
      height: meta.height,
    };
  }

  it('draws the photo at the long edge asked for, never larger than the photo, from formats browsers cannot read', async () => {
    // The size asked for applies to the longer edge and the other follows in proportion: 2400x1800
    // at 1920 is a factor of 0.8, giving 1440, and 600x800 at 400 gives 300x400. Asking for 4000
    // returns the photo at its own 2400x1800.
    const large = fake.addFile('root', await drawnPhotoFile({ width: 2400, height: 1800, hue: 30 }));
    const heic = fake.addFile(
      'root',
      await drawnPhotoFile({ width: 600, height: 800, hue: 200, format: 'heic' }),
    );
    const tiff = fake.addFile(
      'root',
      await drawnPhotoFile({ width: 900, height: 600, hue: 90, format: 'tiff' }),
    );
    const link = (id: string) => `${fake.url}/thumb/${id}=s220`;
    expect(await drawn(link(large), 1920)).toEqual({
      type: 'image/jpeg',
      format: 'jpeg',
      width: 1920,
      height: 1440,
    });
    expect(await drawn(link(large), 4000)).toMatchObject({ width: 2400, height: 1800 });
    expect(await drawn(link(heic), 400)).toEqual({
      type: 'image/jpeg',
      format: 'jpeg',
      width: 300,
      height: 400,
    });
    expect(await drawn(link(tiff), 1920)).toMatchObject({ format: 'jpeg', width: 900, height: 600 });
    // Asked again, a rendition comes from memory.
    const drawnBefore = fake.renditions.drawn;
    await drawn(link(large), 1920);
    expect(fake.renditions.drawn).toBe(drawnBefore);
  });

  it('lists the size as stored, the turn and the time taken as given', async () => {
    // Width and height stay 4032 by 3024 although a rotation is set: the turn is reported beside
    // them, not applied to them. The second file has no such details and still lists an empty
    // object.
    fake.addFile('root', {
      name: 'a.heic',
      mimeType: 'image/heic',
      size: 10,
      image: { width: 4032, height: 3024, rotation: 1, time: '2009:03:05 14:22:10' },
    });
    fake.addFile('root', { name: 'b.jpg', mimeType: 'image/jpeg', size: 10 });
    const { body } = await list({ q: "'root' in parents", orderBy: 'name' });
    expect((body.files as { imageMediaMetadata: unknown }[]).map((f) => f.imageMediaMetadata)).toEqual([
      { width: 4032, height: 3024, rotation: 1, time: '2009:03:05 14:22:10' },
      {},
    ]);
  });
});

describe('faults and counters', () => {
  it('answers the injected status for the next N requests of that kind only', async () => {
    fake.faults.status('list', 503, 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await list({ q: "'root' in parents" })).status);
    expect(statuses).toEqual([503, 503, 200]);
    // Requests that met a fault are counted and logged like the others, so the list counter is 3
    // although just one request succeeded.
    expect(fake.counters).toMatchObject({ list: 3, token: 0, media: 0 });
    expect(fake.requests.map((r) => r.status)).toEqual([503, 503, 200]);
  });

  it('delays an answer', async () => {
    fake.faults.delay('list', 120);
    const started = performance.now();
    await list({ q: "'root' in parents" });
    // The bound lies 20 ms below the delay, so that a small difference between timer and clock
    // does not fail the test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(100);
  });

  it('sends a malformed body', async () => {
    fake.faults.malformed('list', '{"files": [', 'application/json');
    // fetch itself succeeds, because status and headers are in order; the cut-off JSON fails only
    // when it is parsed.
    const res = await fetch(`${fake.url}/drive/v3/files`, { headers: bearer });
    await expect(res.json()).rejects.toThrow(SyntaxError);
  });

  it('closes with a stalled answer open', async () => {
    // In this mode the headers are sent, since fetch resolves, but the body never ends. Reading
    // starts before close and is awaited after it, so close has to break off an open answer
    // instead of waiting for it.
    fake.faults.neverFinish('media', 'body');
    const res = await fetch(`${fake.url}/drive/v3/files/x?alt=media`, { headers: bearer });
    const reading = res.text();
    await fake.close();
    await expect(reading).rejects.toThrow();
    // afterEach closes whatever fake holds, so a running server is put back; otherwise the same
    // one would be closed twice.
    fake = await startFakeGoogle();
  });
});

describe('a tree from a folder on disk', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'yelu-fake-dir-'));
    await mkdir(join(dir, 'Viajes', '2023'), { recursive: true });
    await writeFile(join(dir, 'portada.PNG'), Buffer.from('png-bytes'));
    await writeFile(join(dir, 'Viajes', '2023', 'clip.mp4'), Buffer.from('0123456789'));
    // Neither an image nor a video, so it must not appear in the tree.
    await writeFile(join(dir, 'Viajes', 'notas.txt'), 'no es media');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('mirrors folders, images and videos, and serves their bytes', async () => {
    // Runs beside the server from beforeEach, which afterEach closes, so this one is closed in
    // finally even when an expectation fails.
    const disk = await startFakeGoogle({ directory: dir });
    try {
      const nodes = [...disk.tree.nodes.values()].map((n) => [n.name, n.mimeType]);
      // The order counts: the root comes first and each folder stands before its contents. The
      // capitals in .PNG must not hide the image type.
      expect(nodes).toEqual([
        ['Mi unidad', kFakeFolderMimeType],
        ['Viajes', kFakeFolderMimeType],
        ['2023', kFakeFolderMimeType],
        ['clip.mp4', 'video/mp4'],
        ['portada.PNG', 'image/png'],
      ]);
      const clip = [...disk.tree.nodes.values()].find((n) => n.name === 'clip.mp4')!;
      const res = await fetch(`${disk.url}/drive/v3/files/${clip.id}?alt=media`, {
        headers: { Authorization: `Bearer ${disk.issueAccessToken()}`, range: 'bytes=2-4' },
      });
      expect(res.status).toBe(206);
      // Both ends are included, so 2-4 of 0123456789 is three bytes.
      expect(await res.text()).toBe('234');
    } finally {
      await disk.close();
    }
  });
});
