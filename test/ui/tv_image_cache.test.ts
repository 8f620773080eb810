/*
 * A small cache of decoded images is driven with fakes whose decoding finishes only when a test
 * says so. That control makes three rules observable: the oldest entry is dropped when the
 * capacity is exceeded, a failed load is not remembered, and a prefetch waits for running loads.
 */
import { describe, expect, it } from 'vitest';
import { TvImageCache } from '../../src/ui/tv_image_cache.ts';

/** An image whose decoding the test finishes, one address at a time. */
class FakeImage {
  static made: FakeImage[] = [];
  src = '';
  decoding = '';
  #finish: Array<(ok: boolean) => void> = [];
  constructor() {
    FakeImage.made.push(this);
  }
  decode(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.#finish.push((ok) => (ok ? resolve() : reject(new Error('x')))),
    );
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  finish(ok: boolean) {
    // Taking the callbacks out first means each decode is settled once, even if finish is called
    // again.
    for (const f of this.#finish.splice(0)) f(ok);
  }
}

function cache(capacity = 3) {
  // The list is static, so it must start empty or indexes such as made[0] would point at images of
  // an earlier test.
  FakeImage.made = [];
  return new TvImageCache(capacity, () => new FakeImage() as unknown as HTMLImageElement);
}
/**
 * A zero timeout runs after the pending promise callbacks, so the cache has reacted to a settled
 * decode by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe(TvImageCache.name, () => {
  it('keeps the most recently used few, letting the picture of the oldest go', async () => {
    const images = cache(2);
    for (const url of ['/a', '/b', '/c']) {
      void images.load(url);
      FakeImage.made.at(-1)?.finish(true);
    }
    await flush();
    expect([images.isDecoded('/a'), images.isDecoded('/b'), images.isDecoded('/c')]).toEqual([
      false,
      true,
      true,
    ]);
    // With room for two, loading '/c' evicts '/a', and its src is emptied so the picture itself
    // can be released.
    expect(FakeImage.made.map((image) => image.src)).toEqual(['', '/b', '/c']);
  });

  it('forgets a failed picture, so the next view asks again', async () => {
    const images = cache();
    const first = images.load('/a');
    FakeImage.made[0]?.finish(false);
    await expect(first).rejects.toThrow();
    void images.load('/a');
    expect(FakeImage.made.map((image) => image.src)).toEqual(['/a', '/a']);
  });

  it('starts a prefetch only once the loads under way have settled', async () => {
    const images = cache();
    void images.load('/shown');
    images.prefetch('/next');
    await flush();
    expect(FakeImage.made.map((image) => image.src)).toEqual(['/shown']);
    // Even a failed load counts as settled, so '/next' starts although '/shown' never decoded.
    FakeImage.made[0]?.finish(false);
    await flush();
    expect(FakeImage.made.map((image) => image.src)).toEqual(['/shown', '/next']);
  });
});
