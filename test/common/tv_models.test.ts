/*
 * Pins down the reading, writing and derived values of the data models: media items, folders,
 * OAuth settings and tokens, dates and slideshow orders. Most groups are tables of input and
 * expected output, where the rows next to each other mark the edge of a rule. The round trips go
 * through real JSON text, because that drops undefined fields and turns dates into strings. Times
 * without a zone are built from local parts, so the expected values follow the zone of the machine
 * running the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  formatLocalIso,
  isTvFolderExcluded,
  parseIsoInstant,
  parseTvCaptureTime,
  TvFavoriteFolder,
  TvMediaItem,
  TvMediaKind,
  TvOAuthConfig,
  TvOAuthTokens,
  TvSlideshowOrder,
  tvRenditionLink,
} from '../../src/common/tv_models.ts';

/**
 * Only the duration and the thumbnail link vary between the cases; the rest is filler that the
 * tested getters are not checked against.
 */
function video(durationMillis?: number, thumbnailLink?: string): TvMediaItem {
  return new TvMediaItem('v1', 'clip.mp4', TvMediaKind.video, undefined, thumbnailLink, durationMillis, '');
}

describe('TvMediaItem.formattedDuration', () => {
  // 3,725,000 ms is 3725 s, or 1 h, 2 min and 5 s. Minutes get a leading zero only behind an hour.
  // Part seconds are cut off, so 999 ms shows 0:00, whereas zero, negative and absent durations
  // show nothing.
  it.each([
    [65_000, '1:05'],
    [3_725_000, '1:02:05'],
    [999, '0:00'],
    [600_000, '10:00'],
    [36_000_000, '10:00:00'],
    [0, ''],
    [-5, ''],
    [undefined, ''],
  ])('%s ms -> %j', (ms, text) => expect(video(ms).formattedDuration).toBe(text));
});

describe('TvMediaItem.highResThumbnailUrl', () => {
  // The size is replaced only when the link ends in =s and digits, in lower case. Any other link
  // comes back unchanged, and an empty one counts as no link.
  it.each([
    ['https://lh3.example/abc=s220', 'https://lh3.example/abc=s640'],
    ['https://lh3.example/abc=s1', 'https://lh3.example/abc=s640'],
    ['https://lh3.example/abc=s220-c', 'https://lh3.example/abc=s220-c'],
    ['https://lh3.example/abc=s220/x', 'https://lh3.example/abc=s220/x'],
    ['https://lh3.example/abc=S220', 'https://lh3.example/abc=S220'],
    ['https://lh3.example/abc=s', 'https://lh3.example/abc=s'],
    ['', undefined],
    [undefined, undefined],
  ])('%j -> %j', (link, url) => expect(video(1, link).highResThumbnailUrl).toBe(url));
});

describe('TvMediaItem wire form', () => {
  it('round-trips through JSON with its dates and optional fields', () => {
    const item = new TvMediaItem(
      'p1',
      'IMG.jpg',
      TvMediaKind.photo,
      new Date('2023-05-01T10:00:00.250Z'),
      'https://t/x=s220',
      undefined,
      'Mi unidad / Viajes',
    );
    const back = TvMediaItem.fromJson(JSON.parse(JSON.stringify(item.toJson())));
    expect(back).toEqual(item);
    expect(back.modifiedTime?.getTime()).toBe(Date.parse('2023-05-01T10:00:00.250Z'));
    // An absent duration is written as null, which survives JSON; an undefined value would drop
    // the key.
    expect(item.toJson().durationMillis).toBeNull();
  });

  it('carries the photo details, and reads an older item without them as before', () => {
    // Date counts months from 0, so this is 5 March 2009.
    const taken = new Date(2009, 2, 5, 14, 22, 10);
    const item = new TvMediaItem(
      'p1',
      'IMG.HEIC',
      TvMediaKind.photo,
      new Date('2025-03-01T00:00:00Z'),
      undefined,
      undefined,
      '',
      {
        mimeType: 'image/heic',
        width: 3024,
        height: 4032,
        takenTime: taken,
      },
    );
    const back = TvMediaItem.fromJson(JSON.parse(JSON.stringify(item.toJson())));
    expect(back).toEqual(item);
    // The capture time of 2009 wins over the modification time of 2025, and 3024 wide by 4032 high
    // makes a portrait.
    expect([back.takenOrModifiedTime, back.isPortrait]).toEqual([taken, true]);
    const older = TvMediaItem.fromJson({
      id: 'p2',
      name: 'a.jpg',
      kind: 'photo',
      modifiedTime: '2025-03-01T00:00:00.000Z',
      thumbnailLink: null,
      durationMillis: null,
      folderPathLabel: '',
    });
    expect(older).toMatchObject({
      mimeType: undefined,
      width: undefined,
      takenTime: undefined,
      isPortrait: false,
    });
    // Without a capture time, the modification time takes its place.
    expect(older.takenOrModifiedTime).toEqual(new Date('2025-03-01T00:00:00Z'));
  });
});

describe(parseTvCaptureTime.name, () => {
  // Takes the month as people write it, 1 to 12, and shifts it for Date.
  const local = (...parts: number[]) =>
    new Date(parts[0]!, parts[1]! - 1, parts[2]!, parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0);
  // The clock reading is kept as local time and a zone suffix is ignored, so +01:00 and Z shift
  // nothing. Impossible parts such as 30 February, hour 24 or minute 61 give undefined, where Date
  // itself would roll them over into a later time.
  it.each([
    ['2009:03:05 14:22:10', local(2009, 3, 5, 14, 22, 10)],
    ['2009-03-05T14:22:10', local(2009, 3, 5, 14, 22, 10)],
    ['2009:03:05 14:22:10.123+01:00', local(2009, 3, 5, 14, 22, 10)],
    ['2009:12:31 23:30:00Z', local(2009, 12, 31, 23, 30, 0)],
    ['2009:03:05', local(2009, 3, 5)],
    ['0000:00:00 00:00:00', undefined],
    ['    :  :     :  :  ', undefined],
    ['', undefined],
    ['2009:02:30 10:00:00', undefined],
    ['2009:13:01 10:00:00', undefined],
    ['2009:03:05 24:00:00', undefined],
    ['2009:03:05 10:61:00+02:00', undefined],
    ['1601:01:01 00:00:00', undefined],
    ['2009:03:05 14:22:10 tarde', undefined],
    [20090305, undefined],
    [null, undefined],
  ])('%j -> %s', (text, date) => expect(parseTvCaptureTime(text)).toEqual(date));

  it('leaves out a time more than a day after now (a camera clock set wrong)', () => {
    const now = new Date(2025, 0, 10, 12, 0, 0);
    // This is 23 hours after now, inside the one day allowed; the 2031 time is years beyond it.
    expect(parseTvCaptureTime('2025:01:11 11:00:00', now)).toEqual(new Date(2025, 0, 11, 11, 0, 0));
    expect(parseTvCaptureTime('2031:06:01 10:00:00', now)).toBeUndefined();
  });
});

describe(tvRenditionLink.name, () => {
  // Unlike highResThumbnailUrl, a link that can't be resized gives undefined instead of itself.
  // The size must be a positive whole number, so 0 and 1.5 are refused.
  it.each([
    ['https://lh3.example/abc=s220', 1920, 'https://lh3.example/abc=s1920'],
    ['https://lh3.example/abc=s220-c', 1920, undefined],
    ['https://drive.example/thumbnail?id=abc', 1920, undefined],
    [undefined, 1920, undefined],
    ['https://lh3.example/abc=s220', 0, undefined],
    ['https://lh3.example/abc=s220', 1.5, undefined],
  ])('%j at %s -> %j', (link, size, url) => expect(tvRenditionLink(link, size)).toBe(url));
});

describe('TvFavoriteFolder', () => {
  // An absent or null name becomes Carpeta, while an absent id or path label becomes empty text.
  it.each([
    [{}, ['', 'Carpeta', '']],
    [{ id: 'a', name: null, pathLabel: 'X / Y' }, ['a', 'Carpeta', 'X / Y']],
    [{ id: 'a', name: 'Fotos', pathLabel: '' }, ['a', 'Fotos', '']],
  ])('fromJson(%j)', (json, [id, name, pathLabel]) => {
    expect(TvFavoriteFolder.fromJson(json).toJson()).toEqual({ id, name, pathLabel });
  });

  it('writes exactly id, name, pathLabel in that order', () => {
    // toEqual ignores the order of keys, so the order is checked on the list of keys.
    expect(Object.keys(new TvFavoriteFolder('1', 'n', 'p').toJson())).toEqual(['id', 'name', 'pathLabel']);
  });

  it.each([{ id: 5 }, { name: true }, { pathLabel: [] }, { name: {} }])('fails on wrong type %j', (json) => {
    expect(() => TvFavoriteFolder.fromJson(json)).toThrow();
  });

  it('reads own keys only, never inherited ones', () => {
    // The name and the secret sit on the prototype. The name is a number, which would throw if it
    // were read, so getting Carpeta shows that it was skipped.
    const inherited = Object.create({ name: 1, clientSecret: 's' }) as Record<string, unknown>;
    inherited.id = 'x';
    expect(TvFavoriteFolder.fromJson(inherited).toJson()).toEqual({
      id: 'x',
      name: 'Carpeta',
      pathLabel: '',
    });
    expect(TvOAuthConfig.fromJson(inherited).clientSecret).toBe('');
  });
});

describe('TvOAuthConfig', () => {
  // A null under the camel-case key falls through to the snake-case one. Both id and secret are
  // needed, and one made of spaces counts as empty.
  it.each([
    [{ clientId: 'id', clientSecret: 's' }, true],
    [{ client_id: 'id', client_secret: 's' }, true],
    [{ clientId: null, client_id: 'id', clientSecret: 's' }, true],
    [{ clientId: 'id', clientSecret: '   ' }, false],
    [{ clientId: ' ', clientSecret: 's' }, false],
    [{}, false],
  ])('fromJson(%j).isValid === %s', (json, valid) => {
    expect(TvOAuthConfig.fromJson(json).isValid).toBe(valid);
  });

  it('reads the project id in both spellings and writes it only when present', () => {
    expect(TvOAuthConfig.fromJson({ project_id: 'p' }).projectId).toBe('p');
    expect(Object.keys(new TvOAuthConfig('a', 'b').toJson())).toEqual(['clientId', 'clientSecret']);
    expect(Object.keys(new TvOAuthConfig('a', 'b', 'p').toJson())).toEqual([
      'clientId',
      'clientSecret',
      'projectId',
    ]);
  });

  it('fails on a non-text value and does not put the value in the message', () => {
    expect(() => TvOAuthConfig.fromJson({ clientSecret: 123456789 })).toThrow(/clientSecret/);
    // The line above has already shown that this call throws; here the error is caught to look at
    // its text.
    try {
      TvOAuthConfig.fromJson({ clientSecret: 123456789 });
    } catch (error) {
      expect(String(error)).not.toContain('123456789');
    }
  });
});

describe('TvOAuthTokens', () => {
  const now = new Date('2026-03-01T12:00:00Z');
  const at = (seconds: number) => new Date(now.getTime() + seconds * 1000);

  // A token counts as expired once less than 120 s remain: at 120 it still serves, at 119 it
  // doesn't. An empty access token is expired whatever its time.
  it.each([
    ['tok', 121, false],
    ['tok', 120, false],
    ['tok', 119, true],
    ['tok', -10, true],
    ['', 3600, true],
  ])('access %j expiring in %s s: expired %s', (access, seconds, expired) => {
    expect(new TvOAuthTokens(access, 'r', at(seconds)).isExpired(now)).toBe(expired);
  });

  it('reads missing or unreadable expiry as the epoch, so it is expired', () => {
    // The last value has the right form but names 30 February, so it is refused rather than moved
    // into March.
    for (const expiresAt of [undefined, '', 'mañana', '2026-02-30T10:00:00']) {
      const tokens = TvOAuthTokens.fromJson({ accessToken: 'a', refreshToken: 'r', expiresAt });
      expect(tokens.expiresAt.getTime()).toBe(0);
      expect(tokens.isExpired(now)).toBe(true);
    }
  });

  it('reads snake-case token keys but only "expiresAt" for the expiry', () => {
    const tokens = TvOAuthTokens.fromJson({
      access_token: 'a',
      refresh_token: 'r',
      expires_at: '2030-01-01',
    });
    // The date under expires_at is readable, yet the expiry is 0 because that key is not looked
    // at.
    expect([tokens.accessToken, tokens.refreshToken, tokens.expiresAt.getTime()]).toEqual(['a', 'r', 0]);
  });

  // Text without a zone is read and written as local time, so the clock reading stays the same.
  // The fraction has at least three digits, and six only when the microseconds need them: .120000
  // becomes .120.
  it.each([
    ['2026-03-01T13:14:15.123456', '2026-03-01T13:14:15.123456'],
    ['2026-03-01T13:14:15.123', '2026-03-01T13:14:15.123'],
    ['2026-03-01T13:14:15', '2026-03-01T13:14:15.000'],
    ['2026-03-01T13:14:15.120000', '2026-03-01T13:14:15.120'],
  ])('writes expiry %j back as local time %j', (input, output) => {
    const tokens = TvOAuthTokens.fromJson({ expiresAt: input });
    expect(tokens.toJson()).toEqual({ accessToken: '', refreshToken: '', expiresAt: output });
  });

  it('reads a zoned expiry as that instant', () => {
    const tokens = TvOAuthTokens.fromJson({ expiresAt: '2026-03-01T13:00:00+02:00' });
    // 13:00 at two hours ahead of UTC is 11:00 UTC.
    expect(tokens.expiresAt.toISOString()).toBe('2026-03-01T11:00:00.000Z');
  });

  it('copyWith keeps the refresh token and, without one, the access token', () => {
    const tokens = new TvOAuthTokens('a', 'r', at(0));
    expect(tokens.copyWith({ expiresAt: at(10) })).toMatchObject({ accessToken: 'a', refreshToken: 'r' });
    expect(tokens.copyWith({ accessToken: 'b', expiresAt: at(10) })).toMatchObject({
      accessToken: 'b',
      refreshToken: 'r',
      expiresAt: at(10),
    });
  });
});

describe(parseIsoInstant.name, () => {
  // Accepts a date alone, a space or T before the time, the compact form, a comma or point before
  // the fraction, and an offset without a colon. Month 13 and hour 25 are refused.
  it.each([
    ['2026-01-02', true],
    ['2026-01-02T03:04:05Z', true],
    ['2026-01-02 03:04:05.5z', true],
    ['20260102T030405', true],
    ['2026-01-02T03:04:05,123456789-0530', true],
    ['2026-13-02', false],
    ['2026-01-02T25:00:00', false],
    ['02/01/2026', false],
    ['', false],
  ])('%j parses: %s', (text, ok) => expect(parseIsoInstant(text) !== undefined).toBe(ok));

  it('keeps microseconds for formatting', () => {
    // Seven microseconds are below the millisecond a Date can hold, so the parsed instant has to
    // carry them separately.
    const instant = parseIsoInstant('2026-01-02T03:04:05.000007');
    expect(instant && formatLocalIso(instant)).toBe('2026-01-02T03:04:05.000007');
  });
});

describe('TvSlideshowOrder', () => {
  // Names match by exact case, so Shuffle is unknown and, like undefined and null, falls back to
  // newestFirst.
  it.each([
    ['newestFirst', 'newestFirst', 'Más recientes primero'],
    ['oldestFirst', 'oldestFirst', 'Más antiguas primero'],
    ['alphabetical', 'alphabetical', 'Por nombre (A-Z)'],
    ['shuffle', 'shuffle', 'Aleatorio'],
    ['Shuffle', 'newestFirst', 'Más recientes primero'],
    [undefined, 'newestFirst', 'Más recientes primero'],
    [null, 'newestFirst', 'Más recientes primero'],
  ])('fromName(%j) -> %s', (name, member, label) => {
    const order = TvSlideshowOrder.fromName(name);
    expect([order.name, order.label]).toEqual([member, label]);
  });
});

describe(isTvFolderExcluded.name, () => {
  // Case and outer spaces don't count, in the folder name or in the caller's set: recibos matches
  // the entry with spaces around it. The whole name must match, so Recibos 2024 and YeluMail 2
  // stay visible. A blank name is hidden.
  it.each([
    ['YELUDRIVE BÓVEDA', true],
    ['yelufotos backups', true],
    ['YeluFotos Boveda', true],
    ['  YeluMail  ', true],
    ['YeluChat Backups', true],
    ['   ', true],
    ['', true],
    ['Backups 2023', false],
    ['backups', false],
    ['YeluMail 2', false],
    ['Mis yelu backups', false],
    ['recibos', true],
    ['Recibos 2024', false],
  ])('%j -> %s', (name, hidden) => expect(isTvFolderExcluded(name, new Set([' Recibos ']))).toBe(hidden));
});
