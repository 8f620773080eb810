/*
 * Exercises the photo cache and its decode sizes against a fake decoder whose downloads end only
 * when a test says so. photos() builds a cache together with lists of what was fetched, aborted
 * and decoded. A test starts loads or prefetches, then calls arrive or fail, which settle the
 * pending promises before returning, and reads the lists. The text of a blob is normally its own
 * URL, which is how a decoded bitmap can be traced back to its download.
 */
import { describe, expect, it } from 'vitest';
import {
  TvPhotoCache,
  type TvPhotoDecoder,
  TvPhotoLoadError,
  type TvPixelSize,
  tvPhotoDecodeSize,
} from '../../../src/ui/media/tv_photo_cache.ts';
import { deferred, settle } from '../../deferred.ts';

const kScreen = { width: 1920, height: 1080 };

describe(tvPhotoDecodeSize.name, () => {
  // The rows fit a scale that is the larger of the upright fit and the turned fit, times the zoom,
  // and at most 1. For 4032 x 3024 upright that is 1080 / 3024, giving 1440 x 1080, and zoom 2
  // doubles both. The 1000 x 8000 strip fits better turned, at 1920 / 8000, giving 240 x 1920. The
  // 640 x 480 photo keeps its own size, since decoding it larger would add no detail.
  it.each([
    ['12 MP landscape', [4032, 3024], 1, [1440, 1080]],
    ['12 MP landscape zoomed', [4032, 3024], 2, [2880, 2160]],
    // Turned, it fills the screen's height with 1440 of its 4032 rows.
    ['12 MP portrait', [3024, 4032], 1, [1080, 1440]],
    ['portrait that fits turned', [1080, 1440], 1, [1080, 1440]],
    ['small photo zoomed', [640, 480], 2, [640, 480]],
    ['panorama', [8000, 1000], 1, [1920, 240]],
    ['tall strip', [1000, 8000], 1, [240, 1920]],
  ])('%s', (_case, [width, height], zoom, [wantWidth, wantHeight]) => {
    expect(tvPhotoDecodeSize({ width, height } as TvPixelSize, kScreen, zoom)).toEqual({
      width: wantWidth,
      height: wantHeight,
    });
  });
});

class FakeBitmap {
  /**
   * Lets a test tell pictures the cache let go of from those a caller took over, which the cache
   * must leave open.
   */
  closed = false;
  constructor(
    readonly url: string,
    readonly width: number,
    readonly height: number,
  ) {}
  close() {
    this.closed = true;
  }
}

/** Photos of 4032 x 3024 whose downloads the test finishes, and whose decoding it may hold back. */
function photos() {
  const downloads = new Map<string, ReturnType<typeof deferred<Blob>>>();
  const fetched: string[] = [];
  const aborted: string[] = [];
  const decoded: FakeBitmap[] = [];
  // Already resolved, so decoding runs straight through until holdDecodes swaps in a pending gate.
  let decodeGate: Promise<unknown> = Promise.resolve();
  const decoder: TvPhotoDecoder<FakeBitmap> = {
    fetch(url, signal) {
      fetched.push(url);
      const download = deferred<Blob>();
      let arrived = false;
      downloads.set(url, {
        ...download,
        // Notes the arrival before resolving, so that a later abort of this URL is not counted as
        // a stopped download.
        resolve: (blob) => {
          arrived = true;
          download.resolve(blob);
        },
      });
      signal.addEventListener('abort', () => {
        if (arrived) return;
        aborted.push(url);
        download.reject(new DOMException('aborted', 'AbortError'));
      });
      return download.promise;
    },
    async naturalSize(bytes) {
      if ((await bytes.text()) === 'no es una foto') throw new Error('not an image');
      return { width: 4032, height: 3024 };
    },
    async decode(bytes, size) {
      // The URL comes from the bytes, not from the call, so the bitmap shows which download it was
      // really made from.
      const url = await bytes.text();
      await decodeGate;
      // Without a size the picture is decoded at its natural 4032 x 3024.
      const bitmap = new FakeBitmap(url, size?.width ?? 4032, size?.height ?? 3024);
      decoded.push(bitmap);
      return bitmap;
    },
  };
  return {
    cache: new TvPhotoCache(decoder, () => kScreen),
    fetched,
    aborted,
    decoded,
    async arrive(url: string, text = url) {
      // Does nothing for a URL that was not fetched yet. A prefetch starts its download later than
      // the call, so tests settle before they let its bytes arrive.
      downloads.get(url)?.resolve(new Blob([text]));
      await settle();
    },
    async fail(url: string, error: unknown = new Error('HTTP 502')) {
      downloads.get(url)?.reject(error);
      await settle();
    },
    // Holds only decodes that reach the gate from now on. The returned function opens the gate and
    // settles, and later decodes pass through it freely.
    holdDecodes() {
      const gate = deferred<void>();
      decodeGate = gate.promise;
      return async () => {
        gate.resolve();
        await settle();
      };
    },
  };
}

describe(TvPhotoCache.name, () => {
  it('hands a prefetched picture over once, at screen size; the next view of it decodes again', async () => {
    const { cache, fetched, decoded, arrive } = photos();
    cache.prefetch('/a');
    await settle();
    await arrive('/a');
    const taken = cache.takeDecoded('/a');
    expect(taken).toMatchObject({ url: '/a', width: 1440, height: 1080, closed: false });
    // The first take handed the bitmap to its caller. Giving it out twice would let two views own,
    // and close, the same picture.
    expect(cache.takeDecoded('/a')).toBeUndefined();
    const again = await cache.load('/a');
    expect(again).not.toBe(taken);
    expect(decoded).toHaveLength(2);
    // Two decodes but one download: the cache kept the bytes after it gave the picture away.
    expect(fetched).toEqual(['/a']);
  });

  it('hands a view the prefetch still under way rather than decoding twice', async () => {
    const { cache, decoded, arrive } = photos();
    cache.prefetch('/a');
    await settle();
    // Joins the prefetch in flight, so the view gets the very bitmap that the prefetch decodes.
    const shown = cache.load('/a');
    await arrive('/a');
    expect(await shown).toBe(decoded[0]);
    expect(decoded).toHaveLength(1);
  });

  it('decodes a zoom from the bytes it holds, with the pixels the zoom needs', async () => {
    const { cache, fetched, arrive } = photos();
    const shown = cache.load('/a');
    await arrive('/a');
    await shown;
    expect(await cache.load('/a', 2)).toMatchObject({ width: 2880, height: 2160 });
    expect(fetched).toEqual(['/a']);
  });

  it('starts a prefetch only once the photos under way are decoded', async () => {
    const { cache, fetched, fail } = photos();
    const shown = cache.load('/shown');
    cache.prefetch('/next');
    await settle();
    expect(fetched).toEqual(['/shown']);
    // A failure ends the wait as well as a decoded picture does; otherwise one broken photo would
    // hold back the prefetch for good.
    await fail('/shown');
    await expect(shown).rejects.toThrow('HTTP 502');
    expect(fetched).toEqual(['/shown', '/next']);
  });

  it('acts only on the latest prefetch, so photos moved past do not push out the one on screen', async () => {
    const { cache, fetched, aborted, arrive } = photos();
    const earlier = cache.load('/earlier');
    // Each prefetch here waits for the loads under way and is replaced by the next one: /b by /c,
    // /c by /d, /d by /next. Only /next is left to start once /earlier and /shown are done, while
    // the loads themselves do not wait.
    cache.prefetch('/b');
    cache.prefetch('/c');
    const shown = cache.load('/shown');
    cache.prefetch('/d');
    cache.prefetch('/next');
    await arrive('/earlier');
    await earlier;
    await arrive('/shown');
    expect(await shown).toMatchObject({ url: '/shown', closed: false });
    expect(fetched).toEqual(['/earlier', '/shown', '/next']);
    expect(aborted).toEqual([]);
  });

  it('lets go of what newer photos push out: downloads stop, pictures nobody took are closed', async () => {
    const { cache, aborted, decoded, arrive, holdDecodes } = photos();
    cache.prefetch('/a');
    await settle();
    await arrive('/a');
    const b = cache.load('/b');
    cache.prefetch('/c');
    await arrive('/b');
    await b;
    // Set after /b is decoded, so only /c gets stuck between its bytes and its picture.
    const release = holdDecodes();
    await arrive('/c');
    // /c is decoding, /a decoded and untaken, when newer photos push both out.
    const d = cache.load('/d');
    void cache.load('/e');
    void cache.load('/f');
    // The decode of /c finishes after the cache dropped it, so the late bitmap must be closed on
    // arrival. /b stays open because its load gave it to a caller.
    await release();
    expect(decoded.map((bitmap) => [bitmap.url, bitmap.closed])).toEqual([
      ['/a', true],
      ['/b', false],
      ['/c', true],
    ]);
    // /d is still downloading and is the oldest one left, so this load pushes it out and its own
    // promise rejects.
    void cache.load('/g');
    expect(aborted).toEqual(['/d']);
    await expect(d).rejects.toThrow('aborted');
  });

  it('lets go of everything when the viewer closes', async () => {
    const { cache, fetched, aborted, decoded, arrive } = photos();
    cache.prefetch('/a');
    await settle();
    await arrive('/a');
    // Clearing aborts this download and rejects the load; the empty catch keeps that from
    // surfacing as an unhandled rejection.
    void cache.load('/b').catch(() => {});
    // Waits for /b, which the close stops: it must not start once the viewer is gone.
    cache.prefetch('/c');
    cache.clear();
    await settle();
    expect(decoded.map((bitmap) => bitmap.closed)).toEqual([true]);
    expect(aborted).toEqual(['/b']);
    expect(fetched).toEqual(['/a', '/b']);
    expect(cache.takeDecoded('/a')).toBeUndefined();
  });

  it.each([
    ['download', (p: ReturnType<typeof photos>) => p.fail('/a')],
    ['picture that is no image', (p: ReturnType<typeof photos>) => p.arrive('/a', 'no es una foto')],
  ])('forgets a failed %s, so the next view downloads again', async (_case, failure) => {
    const p = photos();
    const first = p.cache.load('/a');
    await failure(p);
    await expect(first).rejects.toThrow();
    // A load fetches within the call itself, so the second download shows up without settling.
    void p.cache.load('/a');
    expect(p.fetched).toEqual(['/a', '/a']);
  });
});

describe('what a prefetch tells of the next slide', () => {
  // The flag decides what happens next: with false the photo's next address is tried, with true
  // the prefetch stops there.
  const gone = () => new TvPhotoLoadError('HTTP 404', false);
  const unreachable = () => new TvPhotoLoadError('HTTP 502', true);

  it.each<[string, (p: ReturnType<typeof photos>) => Promise<void>, string, string[]]>([
    ['decoded', (p) => p.arrive('/r'), 'ready', ['/r']],
    [
      'not a picture',
      (p) => p.arrive('/r', 'no es una foto').then(() => p.arrive('/o', 'no es una foto')),
      'gone',
      ['/r', '/o'],
    ],
    [
      'gone at its first address, decoded from the next',
      (p) => p.fail('/r', gone()).then(() => p.arrive('/o')),
      'ready',
      ['/r', '/o'],
    ],
    // Drive or the network failing fails the next address too: it is not asked.
    ['out of reach', (p) => p.fail('/r', unreachable()), 'unreachable', ['/r']],
    ['cut short', (p) => p.fail('/r', new DOMException('aborted', 'AbortError')), 'unreachable', ['/r']],
  ])('%s', async (_label, happen, readiness, fetched) => {
    const p = photos();
    // The outer list holds photos and each inner list holds the addresses of one photo, in the
    // order they are tried. This is one photo with two addresses.
    const told = p.cache.prefetch([['/r', '/o']]);
    await settle();
    await happen(p);
    expect([await told, p.fetched]).toEqual([readiness, fetched]);
  });

  it('tells of two photos side by side together, the worse first', async () => {
    const p = photos();
    const told = p.cache.prefetch([['/a'], ['/b']]);
    await settle();
    await p.arrive('/a');
    await p.fail('/b', unreachable());
    // One photo is ready and the other out of reach, so the pair counts as unreachable.
    expect(await told).toBe('unreachable');
  });

  it('hands the view the picture decoded from the address that worked', async () => {
    const p = photos();
    const told = p.cache.prefetch([['/r', '/o']]);
    await settle();
    await p.fail('/r', gone());
    await p.arrive('/o');
    await told;
    // The picture is kept under the address it came from, so asking by the first address finds
    // nothing.
    expect([p.cache.takeDecoded('/r'), p.cache.takeDecoded('/o')?.url]).toEqual([undefined, '/o']);
  });
});
