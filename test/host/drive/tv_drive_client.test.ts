/*
 * Exercises the Drive client over real HTTP against a fake Google server: token renewal, folder
 * listing, name lookup, media addresses and disposal. Each test gets its own fixture, queues
 * faults or fills the fake's folder tree, calls the client, and then reads the fake's counters and
 * recorded requests to see what was really sent. Token expiry follows the manual clock, while
 * timeouts run in real time and are therefore set to fractions of a second. Many failures are
 * followed by a second call, because a failed call must leave the client usable.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  errorText,
  FormatException,
  TvException,
  TvTimeoutException,
} from '../../../src/common/tv_errors.ts';
import { TvOAuthTokens } from '../../../src/common/tv_models.ts';
import { decodeBodyText, GoogleDriveTvClient } from '../../../src/host/drive/tv_drive_client.ts';
import { type DriveFixture, photo, startDriveFixture, video } from './drive_fixture.ts';

/**
 * Set anew before each test. The it.each tables are evaluated earlier, while the tests are being
 * collected, so their rows cannot use it.
 */
let fx: DriveFixture;
beforeEach(async () => {
  fx = await startDriveFixture();
});
afterEach(async () => {
  await fx.close();
});

/**
 * Counts from the manual clock, so a negative number gives a token that has already expired. The
 * default access token is issued by the fake at call time.
 */
function tokensExpiringIn(seconds: number, accessToken = fx.fake.issueAccessToken()): TvOAuthTokens {
  return new TvOAuthTokens(accessToken, fx.fake.refreshToken, new Date(fx.clock.millis + seconds * 1000));
}

/** Every secret the fixture knows; no error text may hold any of them. */
function expectNoSecret(error: unknown): void {
  // Checks the text shown to users and the raw message, since either could carry something the
  // other leaves out.
  const text = `${errorText(error)} ${(error as Error).message}`;
  for (const secret of [fx.fake.clientSecret, fx.fake.refreshToken]) expect(text).not.toContain(secret);
  // Access tokens of the fake start with this prefix, so the pattern also catches ones the list
  // above does not name.
  expect(text).not.toMatch(/ya29\./);
}

describe('ensureValidAccessToken', () => {
  // The limit lies at two minutes: with exactly 120 s left the token is still used, with 119 s it
  // is renewed. The margin keeps a token from running out during the request it was fetched for.
  it.each([
    [121, false],
    [120, false],
    [119, true],
    [-5, true],
  ])('a token with %i s left renews: %s', async (secondsLeft, renews) => {
    const old = tokensExpiringIn(secondsLeft);
    const client = fx.client({ tokens: old });
    const token = await client.ensureValidAccessToken();
    expect(fx.fake.counters.token).toBe(renews ? 1 : 0);
    expect(token === old.accessToken).toBe(!renews);
  });

  it('shares one renewal among three concurrent callers', async () => {
    const client = fx.client({ tokens: tokensExpiringIn(-1) });
    // All three start before the first renewal can answer, so they have to join the same one.
    // Separate renewals would show up as a counter of 3 and as further saved tokens.
    const tokens = await Promise.all([
      client.ensureValidAccessToken(),
      client.getAuthHeaders(),
      client.ensureValidAccessToken(),
    ]);
    expect(fx.fake.counters.token).toBe(1);
    expect(tokens[1]).toEqual({ Authorization: `Bearer ${tokens[0]}` });
    expect(tokens[2]).toBe(tokens[0]);
    // The shared promise must be cleared once it settles, or later callers would keep receiving
    // this old result.
    expect(client.refreshInFlight).toBeUndefined();
    expect(fx.saved.map((t) => t.accessToken)).toEqual([tokens[0]]);
  });

  it('posts the form fields in order with the form content type', async () => {
    const client = fx.client({ tokens: tokensExpiringIn(0) });
    await client.ensureValidAccessToken();
    const post = fx.fake.lastRequest('token')!;
    expect(post.method).toBe('POST');
    expect(post.form?.map(([name]) => name)).toEqual([
      'client_id',
      'client_secret',
      'refresh_token',
      'grant_type',
    ]);
    // Compares the body as sent, which also covers the encoding of the values and not just the
    // names and their order.
    expect(post.rawForm).toBe(
      new URLSearchParams([
        ['client_id', fx.fake.clientId],
        ['client_secret', fx.fake.clientSecret],
        ['refresh_token', fx.fake.refreshToken],
        ['grant_type', 'refresh_token'],
      ]).toString(),
    );
  });

  // The lifetime is used as given, falls back to 3600 s when null, and loses its fraction: 59.9
  // becomes 59, so a token is never thought to last longer than it does.
  it.each([
    [3599, 3599],
    [null, 3600],
    [59.9, 59],
  ])('expires_in %j sets the expiry %i s after the answer', async (expiresIn, seconds) => {
    fx.fake.expiresIn = expiresIn;
    const client = fx.client({ tokens: tokensExpiringIn(-1, '') });
    await client.ensureValidAccessToken();
    expect(client.tokens.expiresAt.getTime()).toBe(fx.clock.millis + seconds * 1000);
    expect(client.tokens.refreshToken).toBe(fx.fake.refreshToken);
    // The very object the client keeps is the one handed to the callback, so memory and storage
    // cannot differ.
    expect(fx.saved[0]).toBe(client.tokens);
  });

  it('reports a refused renewal, keeps the old tokens and tries again on the next call', async () => {
    // The fault answers a single request. The second call below reaches the fake normally, which
    // is why the counter ends at 2.
    fx.fake.faults.status('token', 400);
    const old = tokensExpiringIn(-1);
    const client = fx.client({ tokens: old });
    const failure = client.ensureValidAccessToken();
    await expect(failure).rejects.toThrow(TvException);
    const error = await failure.catch((e) => e);
    expect(errorText(error)).toBe('Exception: Error renovando sesión de Google Drive (HTTP 400).');
    // The refresh token lives in the old tokens; dropping them on a refusal would leave nothing to
    // try again with.
    expect(client.tokens).toBe(old);
    expect(client.refreshInFlight).toBeUndefined();
    await expect(client.ensureValidAccessToken()).resolves.not.toBe(old.accessToken);
    expect(fx.fake.counters.token).toBe(2);
  });

  it('fails every waiting caller with the same error', async () => {
    fx.fake.faults.status('token', 503);
    const client = fx.client({ tokens: tokensExpiringIn(-1) });
    // allSettled keeps both outcomes; Promise.all would stop at the first rejection and hide the
    // second.
    const results = await Promise.allSettled([client.ensureValidAccessToken(), client.getAuthHeaders()]);
    expect(fx.fake.counters.token).toBe(1);
    const reasons = results.map((r) => (r.status === 'rejected' ? r.reason : undefined));
    expect(reasons[0]).toBeInstanceOf(TvException);
    // Identity, not just equal text, shows that both callers waited on one renewal.
    expect(reasons[1]).toBe(reasons[0]);
  });

  // A missing or empty token has its own message, while a field of the wrong type is a TypeError
  // naming the field. Some bodies hold token-like text on purpose, to show that the error does not
  // quote the answer.
  it.each([
    [
      'an empty access token',
      '{"access_token": "", "expires_in": 3600}',
      'Exception: Respuesta OAuth sin token de acceso.',
    ],
    ['no access token', '{"expires_in": 3600}', 'Exception: Respuesta OAuth sin token de acceso.'],
    ['a numeric access token', '{"access_token": 12}', 'TypeError: "access_token" debe ser un texto.'],
    [
      'a text expires_in',
      '{"access_token": "ya29.x", "expires_in": "3600"}',
      'TypeError: "expires_in" debe ser un número.',
    ],
    [
      'a body that is not JSON',
      'access_token=ya29.secret',
      'FormatException: La respuesta no es JSON válido.',
    ],
    ['a JSON array', '["ya29.secret"]', 'FormatException: La respuesta no es un objeto JSON.'],
  ])('rejects %s', async (_case, body, text) => {
    fx.fake.faults.malformed('token', body);
    const old = tokensExpiringIn(-1);
    const client = fx.client({ tokens: old });
    const error = await client.ensureValidAccessToken().catch((e) => e);
    expect(errorText(error)).toBe(text);
    expectNoSecret(error);
    expect(client.tokens).toBe(old);
    // Nothing is saved from an answer that fails its checks, so stored tokens are not overwritten
    // by a bad one.
    expect(fx.saved).toEqual([]);
  });

  // The time limit has to cover the whole answer. One that ended when the headers arrived would
  // wait forever on a body that stalls.
  it.each(['headers', 'body'] as const)('times out when the answer stalls at its %s', async (stage) => {
    fx.fake.faults.neverFinish('token', stage);
    const client = fx.client({ tokens: tokensExpiringIn(-1), client: { tokenTimeoutMs: 150 } });
    const error = await client.ensureValidAccessToken().catch((e) => e);
    expect(error).toBeInstanceOf(TvTimeoutException);
    // A renewal left in flight after the timeout would make each later caller wait on the dead
    // one.
    expect(client.refreshInFlight).toBeUndefined();
    await expect(client.ensureValidAccessToken()).resolves.toMatch(/^ya29\./);
  });

  it('keeps the renewed tokens when saving them fails', async () => {
    const client = fx.client({
      tokens: tokensExpiringIn(-1),
      // Fails after the server has already answered, so the new tokens exist but cannot be stored.
      onTokensUpdated: async () => {
        throw new Error('disco lleno');
      },
    });
    await expect(client.ensureValidAccessToken()).rejects.toThrow('disco lleno');
    const renewed = client.tokens.accessToken;
    // The failed save reaches the first caller, but the client already holds the new tokens. This
    // call uses them without another request, so the counter stays at 1.
    await expect(client.ensureValidAccessToken()).resolves.toBe(renewed);
    expect(fx.fake.counters.token).toBe(1);
  });
});

describe(decodeBodyText.name, () => {
  // The last byte tells the two similar charsets apart: Latin-1 gives the control character
  // U+0080, windows-1252 gives the euro sign.
  const latin = new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x80]);
  // A charset in the header decides. Without one, JSON is read as UTF-8 and anything else, or no
  // type at all, as Latin-1. An unknown charset falls back to Latin-1 even for JSON.
  it.each([
    ['application/json', new TextEncoder().encode('"café €"'), '"café €"'],
    ['application/json; charset=utf-8', new TextEncoder().encode('ñ'), 'ñ'],
    ['text/plain', latin, 'café\u0080'],
    [null, latin, 'café\u0080'],
    ['application/json; charset="ISO-8859-1"', latin, 'café\u0080'],
    ['text/plain; charset=windows-1252', latin, 'café€'],
    ['text/plain; charset=cp1252', new Uint8Array([0x93, 0x9f, 0x94]), '“Ÿ”'],
    ['application/json; charset=no-such-charset', latin, 'café\u0080'],
    ['text/plain; charset=utf-16le', new Uint8Array([0x41, 0x00, 0xf1, 0x00]), 'Añ'],
  ])('%s', (contentType, bytes, text) => {
    expect(decodeBodyText(bytes, contentType)).toBe(text);
  });

  it('refuses malformed UTF-8', () => {
    // Decoding is strict. Replacement characters would let a damaged answer pass as a valid name
    // or id.
    expect(() => decodeBodyText(new Uint8Array([0x7b, 0xff, 0x7d]), 'application/json')).toThrow(
      FormatException,
    );
  });
});

describe('listFolder', () => {
  it('pages through 450 entries in three requests with the parameters in order', async () => {
    const folder = fx.fake.addFolder('root', 'Grande');
    for (let i = 0; i < 450; i++) {
      // Equal dates leave the name to decide the order, and padding to three digits makes plain
      // text order match the numbers.
      fx.fake.addFile(folder, photo(`p${String(i).padStart(3, '0')}.jpg`, '2024-01-01T00:00:00Z'));
    }
    const client = fx.client();
    const items = await client.listFolder(folder, new Set());
    expect(items).toHaveLength(450);
    expect(items.map((i) => i.name)).toEqual([...items.map((i) => i.name)].sort());
    const lists = fx.fake.requests.filter((r) => r.kind === 'list');
    // At 200 entries a page, 450 take requests of 200, 200 and 50.
    expect(lists).toHaveLength(3);
    // Later pages repeat the whole query and add the page token at the end; the token alone does
    // not replace the other parameters.
    expect(lists.map((r) => r.query.map(([k]) => k))).toEqual([
      ['q', 'fields', 'orderBy', 'pageSize', 'spaces'],
      ['q', 'fields', 'orderBy', 'pageSize', 'spaces', 'pageToken'],
      ['q', 'fields', 'orderBy', 'pageSize', 'spaces', 'pageToken'],
    ]);
    expect(Object.fromEntries(lists[0]!.query)).toEqual({
      q: `'${folder}' in parents and trashed = false and (mimeType = 'application/vnd.google-apps.folder' or mimeType contains 'image/' or mimeType contains 'video/')`,
      fields:
        'nextPageToken,files(id,name,mimeType,size,modifiedTime,thumbnailLink,imageMediaMetadata(width,height,rotation,time),videoMediaMetadata(width,height,durationMillis))',
      orderBy: 'folder,name_natural',
      pageSize: '200',
      spaces: 'drive',
    });
  });

  // Names compare as lower-cased text, not by number, so album 10 comes before Album 2 because 1
  // sorts before 2. This is the client's own order and differs from the natural order it asks the
  // server for.
  it('sorts folders by lower-cased name, then media newest first with undated ones last', async () => {
    const parent = fx.fake.addFolder('root', 'Mezcla');
    fx.fake.addFolder(parent, 'Album 2');
    fx.fake.addFolder(parent, 'album 10');
    fx.fake.addFolder(parent, 'Zeta');
    fx.fake.addFile(parent, photo('b.jpg'));
    fx.fake.addFile(parent, photo('A.jpg'));
    fx.fake.addFile(parent, photo('old.jpg', '2020-05-01T10:00:00Z'));
    // The second argument is a duration, not a date. In spite of its name this video is undated
    // and ends up among the last three, which are ordered by name.
    fx.fake.addFile(parent, video('new.mp4', '90000'));
    // Two files with the same date: the tie is settled by lower-cased name, so the capital S plays
    // no part.
    fx.fake.addFile(parent, { ...photo('same-b.jpg', '2022-01-01T00:00:00Z') });
    fx.fake.addFile(parent, { ...photo('Same-A.jpg', '2022-01-01T00:00:00Z') });
    fx.fake.addFile(parent, { ...video('newest.mp4'), modifiedTime: '2025-01-01T00:00:00.000Z' });
    const items = await fx.client().listFolder(parent, new Set());
    expect(items.map((i) => i.name)).toEqual([
      'album 10',
      'Album 2',
      'Zeta',
      'newest.mp4',
      'Same-A.jpg',
      'same-b.jpg',
      'old.jpg',
      'A.jpg',
      'b.jpg',
      'new.mp4',
    ]);
  });

  it('drops other file types, nameless entries and hidden folders, never media by name', async () => {
    const parent = fx.fake.addFolder('root', 'Filtro');
    // The first three are hidden without the caller asking, whatever their case or surrounding
    // spaces. The blank name counts as no name, and the last one goes only because the caller's
    // set lists it, again ignoring case and spaces.
    for (const name of ['YELUDRIVE BÓVEDA', 'yelufotos backups', '  YeluMail  ', '   ', 'recibos']) {
      fx.fake.addFolder(parent, name);
    }
    // Sharing a word with a hidden name is not enough to be dropped, so both folders called
    // backups stay.
    fx.fake.addFolder(parent, 'Backups 2023');
    fx.fake.addFolder(parent, 'backups');
    // Bears a hidden folder's name but is a photo, so it must stay.
    fx.fake.addFile(parent, photo('YeluMail'));
    fx.fake.addFile(parent, { name: 'factura.pdf', mimeType: 'application/pdf' });
    // The extra fields replace those of the photo, so this entry reaches the client with an empty
    // name.
    fx.fake.addFile(parent, { ...photo('x'), extra: { name: '' } });
    const items = await fx.client().listFolder(parent, new Set([' Recibos ']), 'Mi unidad / Filtro');
    expect(items.map((i) => [i.kind, i.name])).toEqual([
      ['folder', 'backups'],
      ['folder', 'Backups 2023'],
      ['photo', 'YeluMail'],
    ]);
    expect(items.every((i) => i.folderPathLabel === 'Mi unidad / Filtro')).toBe(true);
  });

  it('reads the fields of each kind', async () => {
    const parent = fx.fake.addFolder('root', 'Campos');
    fx.fake.addFile(parent, video('digits.mp4', '125000'));
    // Durations come as digits in text or as a number, and a fraction is cut off: 3725000.9
    // becomes 3725000.
    fx.fake.addFile(parent, { ...video('number.mp4', 3725000.9), modifiedTime: '2024-06-01T08:30:00Z' });
    // Unreadable text leaves the duration undefined instead of failing the listing or giving NaN.
    fx.fake.addFile(parent, { ...video('junk.mp4', 'unos minutos'), modifiedTime: '2023-01-01T00:00:00Z' });
    // A photo with a video's duration and a date that cannot be parsed. The duration is ignored
    // because of the entry's kind, and the date is left undefined.
    fx.fake.addFile(parent, {
      ...photo('foto.jpg', 'ayer'),
      extra: { videoMediaMetadata: { durationMillis: '5' } },
    });
    const items = await fx.client().listFolder(parent, new Set());
    const byName = Object.fromEntries(items.map((i) => [i.name, i]));
    expect(byName['digits.mp4']!.durationMillis).toBe(125000);
    expect(byName['number.mp4']!.durationMillis).toBe(3725000);
    expect(byName['number.mp4']!.modifiedTime?.toISOString()).toBe('2024-06-01T08:30:00.000Z');
    expect(byName['junk.mp4']!.durationMillis).toBeUndefined();
    expect(byName['foto.jpg']!.durationMillis).toBeUndefined();
    expect(byName['foto.jpg']!.modifiedTime).toBeUndefined();
    expect(byName['foto.jpg']!.thumbnailLink).toMatch(/\/thumb\/.+=s220$/);
  });

  it("reads a photo's type, its size as shown and when it was taken, leaving out what a camera wrote oddly", async () => {
    const parent = fx.fake.addFolder('root', 'Detalles');
    const add = (name: string, image: Record<string, unknown>) =>
      fx.fake.addFile(parent, {
        ...photo(name),
        mimeType: 'image/heic',
        extra: { imageMediaMetadata: image },
      });
    // One quarter turn swaps the sides, so 4032 by 3024 is reported as 3024 by 4032.
    add('girada.heic', { width: 4032, height: 3024, rotation: 1, time: '2009:03:05 14:22:10' });
    // A camera without a set clock writes zeros. They have the right shape but name no real date,
    // so no time is reported.
    add('recta.heic', { width: 4032, height: 3024, rotation: 0, time: '0000:00:00 00:00:00' });
    // One bad side drops both, because a height without its width is no size. Odd values inside
    // the image data are tolerated like this, unlike the wrong types in the test below.
    add('rara.heic', { width: '4032', height: 3024, rotation: 'no', time: 20090305 });
    const items = await fx.client().listFolder(parent, new Set());
    const byName = Object.fromEntries(items.map((i) => [i.name, i]));
    // Camera times carry no zone and are read as local time, which is why the expected date is
    // built from local parts. Months count from 0, so 2 is March.
    expect(byName['girada.heic']).toMatchObject({
      mimeType: 'image/heic',
      width: 3024,
      height: 4032,
      takenTime: new Date(2009, 2, 5, 14, 22, 10),
    });
    expect(byName['recta.heic']).toMatchObject({ width: 4032, height: 3024, takenTime: undefined });
    expect(byName['rara.heic']).toMatchObject({ width: undefined, height: undefined, takenTime: undefined });
  });

  // A field of the wrong type fails the whole listing instead of dropping one entry, so a change
  // in the answer's format does not pass as a folder with fewer files.
  it.each([
    ['a numeric name', { name: 5 }],
    ['a numeric modifiedTime', { modifiedTime: 3 }],
    ['a boolean thumbnailLink', { thumbnailLink: true }],
    ['a text videoMediaMetadata', { videoMediaMetadata: '1000' }],
    ['an array imageMediaMetadata', { imageMediaMetadata: [] }],
  ])('fails the listing on %s, then lists again', async (_case, extra) => {
    const parent = fx.fake.addFolder('root', 'Tipos');
    fx.fake.addFile(parent, photo('ok.jpg'));
    const bad = fx.fake.addFile(parent, { ...photo('bad.jpg'), extra });
    const client = fx.client();
    await expect(client.listFolder(parent, new Set())).rejects.toThrow(TypeError);
    // With the bad entry gone, the same client lists the remaining photo, so the failure left
    // nothing behind in it.
    fx.fake.tree.trash(bad);
    await expect(client.listFolder(parent, new Set())).resolves.toHaveLength(1);
  });

  // A body that is not a JSON object gives a FormatException; an object whose fields have the
  // wrong type gives a TypeError. Each fault answers one request, so the second listing gets the
  // real folder.
  it.each([
    ['not JSON', '<html>Error</html>', FormatException],
    ['a JSON array', '[]', FormatException],
    ['files as an object', '{"files": {}}', TypeError],
    ['a file that is a number', '{"files": [1]}', TypeError],
    ['a numeric nextPageToken', '{"files": [], "nextPageToken": 7}', TypeError],
  ])('fails on a page that is %s and stays usable', async (_case, body, type) => {
    const parent = fx.fake.addFolder('root', 'Cuerpo');
    fx.fake.addFile(parent, photo('ok.jpg'));
    fx.fake.faults.malformed('list', body);
    const client = fx.client();
    await expect(client.listFolder(parent, new Set())).rejects.toThrow(type);
    await expect(client.listFolder(parent, new Set())).resolves.toHaveLength(1);
  });

  it('accepts a page without files', async () => {
    // A null list counts as empty, whereas an object in its place is an error, as the test above
    // shows.
    fx.fake.faults.malformed('list', '{"files": null}');
    await expect(fx.client().listFolder('root', new Set())).resolves.toEqual([]);
  });

  it('refuses a page larger than any Drive answer', async () => {
    fx.fake.faults.next('list', {
      body: Buffer.alloc(33 * 1024 * 1024, 0x20),
      contentType: 'application/json',
    });
    const client = fx.client();
    await expect(client.listFolder('root', new Set())).rejects.toThrow(TvException);
    await expect(client.listFolder('root', new Set())).resolves.toEqual([]);
  });

  it.each(['headers', 'body'] as const)('times out when a page stalls at its %s', async (stage) => {
    fx.fake.faults.neverFinish('list', stage);
    // Listings have a time limit of their own, apart from the one for token requests. It runs in
    // real time, so it is kept short here.
    const client = fx.client({ client: { queryTimeoutMs: 200 } });
    await expect(client.listFolder('root', new Set())).rejects.toThrow(TvTimeoutException);
    await expect(client.listFolder('root', new Set())).resolves.toEqual([]);
  });

  it('fails the whole call when a later page fails', async () => {
    const parent = fx.fake.addFolder('root', 'Paginas');
    // 250 photos at 200 a page need a second request.
    for (let i = 0; i < 250; i++) fx.fake.addFile(parent, photo(`p${i}.jpg`));
    fx.fake.faults.next('list', {}, 1);
    fx.fake.faults.status('list', 500);
    // The caller gets the error and no partial list, which would look like a complete but smaller
    // folder.
    const error = await fx
      .client()
      .listFolder(parent, new Set())
      .catch((e) => e);
    expect(errorText(error)).toBe('Exception: Error consultando Google Drive (HTTP 500).');
  });

  // Columns: answers queued, outcome, token renewals, list requests. A 401 brings one renewal and
  // one repeat; whatever the repeat answers is final, even another 401. Other errors, such as 404,
  // are reported at once without a renewal.
  it.each([
    [[401], 'ok', 1, 2],
    [[401, 403], 'Exception: Error consultando Google Drive (HTTP 403).', 1, 2],
    [[401, 401], 'Exception: Error consultando Google Drive (HTTP 401).', 1, 2],
    [[404], 'Exception: Error consultando Google Drive (HTTP 404).', 0, 1],
  ])('answers %j: %s', async (statuses, outcome, renewals, requests) => {
    const parent = fx.fake.addFolder('root', 'Reintento');
    fx.fake.addFile(parent, photo('a.jpg'));
    for (const status of statuses) fx.fake.faults.status('list', status);
    const client = fx.client();
    const result = await client.listFolder(parent, new Set()).then(
      (items) => (items.length === 1 ? 'ok' : 'wrong'),
      (e) => errorText(e),
    );
    expect(result).toBe(outcome);
    expect(fx.fake.counters.token).toBe(renewals);
    expect(fx.fake.counters.list).toBe(requests);
  });

  it.each([
    ['Drive', 'driveBaseUrl'],
    ['the token server', 'oauthBaseUrl'],
  ] as const)(
    'tells that %s cannot be reached in our own words, without its address',
    async (_name, setting) => {
      // Opening a server on port 0 and closing it again yields a port where nothing listens, so
      // the connection is refused at once.
      const gone = createServer();
      await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
      const address = `127.0.0.1:${(gone.address() as AddressInfo).port}`;
      await new Promise((resolve) => gone.close(resolve));
      // The expired token forces a renewal first. With the token server gone that renewal fails;
      // with only Drive gone it succeeds and the listing fails. Both must give the same message.
      const client = fx.client({ tokens: tokensExpiringIn(-1), client: { [setting]: `http://${address}` } });
      const error = await client.listFolder('root', new Set()).catch((e) => e);
      expect(errorText(error)).toBe('Exception: No se pudo conectar con Google Drive (ECONNREFUSED).');
      expectNoSecret(error);
    },
  );

  it('follows no redirect, so the token never leaves Drive', async () => {
    const seen: (string | undefined)[] = [];
    // Would answer with a valid empty list, so a client that followed the redirect would resolve
    // instead of failing.
    const elsewhere = createServer((req, res) => {
      seen.push(req.headers.authorization);
      res.end('{"files": []}');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const { port } = elsewhere.address() as AddressInfo;
    fx.fake.faults.next('list', { status: 302, location: `http://127.0.0.1:${port}/drive/v3/files` });
    const error = await fx
      .client()
      .listFolder('root', new Set())
      .catch((e) => e);
    elsewhere.close();
    expect(errorText(error)).toBe('Exception: Error consultando Google Drive (HTTP 302).');
    // No request arrived here at all, so the authorisation header was not sent on either.
    expect(seen).toEqual([]);
  });

  it('renews once when the server revoked the token under several listings', async () => {
    const parent = fx.fake.addFolder('root', 'Revocado');
    fx.fake.addFile(parent, photo('a.jpg'));
    const client = fx.client();
    await client.listFolder(parent, new Set());
    // The client's clock still says the token is good for an hour. It can learn of the revocation
    // only from a 401.
    fx.fake.faults.expireAccessTokens();
    const lists = await Promise.all([1, 2, 3].map(() => client.listFolder(parent, new Set())));
    expect(lists.map((l) => l.length)).toEqual([1, 1, 1]);
    // All three listings recover on a single renewal: those that do not start it must take up its
    // token instead of asking for another.
    expect(fx.fake.counters.token).toBe(1);
  });

  it('escapes quotes and backslashes so the id reaches the server intact', async () => {
    // Holds both characters that matter and ends in a backslash, which unescaped would cancel the
    // quote that closes the id in the query.
    const id = "it's a \\ 'folder'\\";
    const parent = fx.fake.addFolder('root', 'Raro', { id });
    fx.fake.addFile(parent, photo('dentro.jpg'));
    const items = await fx.client().listFolder(id, new Set());
    expect(items.map((i) => i.name)).toEqual(['dentro.jpg']);
    // Read from the raw query, so the percent-encoding is undone exactly once before the escaped
    // text is compared.
    const q = new URLSearchParams(fx.fake.lastRequest('list')!.rawQuery).get('q');
    expect(q?.startsWith("'it\\'s a \\\\ \\'folder\\'\\\\' in parents")).toBe(true);
  });
});

describe('_escapeQueryString', () => {
  // The last row fixes the order of the steps. Backslashes are doubled before quotes are escaped;
  // the other way round, the backslash added for the quote would itself be doubled and the quote
  // would end the string early.
  it.each([
    ['plain', 'plain'],
    ["o'clock", "o\\'clock"],
    ['a\\b', 'a\\\\b'],
    ["\\'", "\\\\\\'"],
  ])('%j -> %j', (text, escaped) => {
    expect(fx.client()._escapeQueryString(text)).toBe(escaped);
  });
});

describe('findRootFolderByName', () => {
  it('finds a top-level folder by its exact name', async () => {
    fx.fake.addFolder('root', "Rock 'n' \\ Roll", { id: 'rock' });
    const nested = fx.fake.addFolder('root', 'Otra');
    // The same name one level down. Only the folder directly under the root may be found.
    fx.fake.addFolder(nested, 'YeluDrive');
    const yelu = fx.fake.addFolder('root', 'YeluDrive');
    const client = fx.client();
    // Spaces around the wanted name are trimmed before the query is built.
    const found = await client.findRootFolderByName('  YeluDrive ');
    expect([found?.id, found?.kind, found?.folderPathLabel]).toEqual([yelu, 'folder', '']);
    expect((await client.findRootFolderByName("Rock 'n' \\ Roll"))?.id).toBe('rock');
    expect(await client.findRootFolderByName('Nada')).toBeUndefined();
    const last = Object.fromEntries(fx.fake.lastRequest('list')!.query);
    // The name is matched by the server in the query, so the answer is short and a page of 5 is
    // enough.
    expect(last.q).toBe(
      "'root' in parents and trashed = false and mimeType = 'application/vnd.google-apps.folder' and name = 'Nada'",
    );
    expect([last.fields, last.pageSize]).toEqual(['nextPageToken,files(id,name,mimeType,modifiedTime)', '5']);
  });

  it('ignores a trashed folder of that name', async () => {
    fx.fake.addFolder('root', 'YeluDrive', { trashed: true });
    expect(await fx.client().findRootFolderByName('YeluDrive')).toBeUndefined();
  });

  it.each(['', '   '])('answers nothing for %j without a request', async (name) => {
    expect(await fx.client().findRootFolderByName(name)).toBeUndefined();
    // The blank name is caught before a token is even looked at, so neither kind of request is
    // made.
    expect(fx.fake.counters.list + fx.fake.counters.token).toBe(0);
  });
});

describe('mediaContentUri', () => {
  // Ids that would change the address if pasted in as they are: slashes and dots climb to another
  // path, a question mark starts a new query. The sixth, already encoded dots, needs its percent
  // signs encoded, because URL parsing treats %2e%2e like two plain dots.
  it.each(['abc123', 'a/b', '../../token', '%2e%2e', 'x?alt=json#y', 'ñ espacio'])(
    'keeps %j inside its own path segment',
    (id) => {
      const url = new URL(fx.client().mediaContentUri(id));
      expect(url.origin).toBe(fx.fake.url);
      expect(url.search).toBe('?alt=media');
      const segments = url.pathname.split('/');
      expect(segments.slice(0, 4)).toEqual(['', 'drive', 'v3', 'files']);
      // The leading empty piece, three fixed ones and the id make five. A slash left unencoded
      // would add more, and dots left to act would remove some.
      expect(segments).toHaveLength(5);
      expect(decodeURIComponent(segments[4]!)).toBe(id);
    },
  );

  // Encoding cannot help here: dots are removed by URL parsing even when written as %2e, and an
  // empty id would address the file collection instead of a file.
  it.each(['', '.', '..'])('refuses %j', (id) => {
    expect(() => fx.client().mediaContentUri(id)).toThrow(TvException);
  });

  it('downloads with the authorisation headers', async () => {
    const id = fx.fake.addFile('root', {
      name: 'v.mp4',
      mimeType: 'video/mp4',
      bytes: new Uint8Array([1, 2, 3]),
    });
    const client = fx.client();
    // Uses plain fetch, as the address and the headers together must be enough for a download
    // outside the client.
    const res = await fetch(client.mediaContentUri(id), { headers: await client.getAuthHeaders() });
    expect(res.status).toBe(200);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([1, 2, 3]);
  });
});

describe('dispose', () => {
  it('cuts a running listing and refuses later calls', async () => {
    fx.fake.faults.neverFinish('list', 'headers');
    const client = fx.client();
    const running = client.listFolder('root', new Set());
    // Real time for the request to get under way, so that dispose has a running listing to cut.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.dispose();
    const error = await running.catch((e) => e);
    expect(errorText(error)).toBe('Exception: La conexión con Google Drive está cerrada.');
    // The token is still valid for an hour, so this refusal comes from the disposal and not from
    // an expired session.
    await expect(client.getAuthHeaders()).rejects.toThrow(TvException);
    expect(client.isDisposed).toBe(true);
  });

  it('makes no request when built', async () => {
    // Built with an expired token, when a renewal would be most tempting; it still has to wait for
    // the first call that needs a token.
    const client = new GoogleDriveTvClient(fx.client().config, tokensExpiringIn(-1), async () => {}, {
      oauthBaseUrl: fx.fake.url,
      driveBaseUrl: fx.fake.url,
    });
    // Made outside the fixture's client method, so closing the fixture would not dispose of it.
    client.dispose();
    expect(fx.fake.requests).toEqual([]);
  });
});
