/*
 * Checks which addresses tvPhotoSources gives for a photo and in which order: a rendition of a
 * computed size where one is wanted, then the original as the last resort. The fake routes write
 * id, link and size into the address as they are, so a row shows the chosen size directly.
 */
import { describe, expect, it } from 'vitest';
import { TvMediaItem, type TvPhotoDetails } from '../../../src/common/tv_models.ts';
import { tvPhotoSources } from '../../../src/ui/media/tv_photo_sources.ts';

const routes = {
  mediaUrl: (id: string) => `/media/${id}`,
  renditionUrl: (id: string, link: string, size: number) => `/rendition?id=${id}&url=${link}&size=${size}`,
};
const fullHd = { width: 1920, height: 1080 };
const uhd = { width: 3840, height: 2160 };

/**
 * Pass null for a photo without a link; undefined would bring the default link back.
 */
function photo(details: TvPhotoDetails, link: string | null = 'T=s220'): TvMediaItem {
  return new TvMediaItem('p', 'p', 'photo', undefined, link ?? undefined, undefined, '', details);
}

describe(tvPhotoSources.name, () => {
  const jpeg = (width: number, height: number) => ({ mimeType: 'image/jpeg', width, height });
  // The size is the long side as drawn. A 4000 x 3000 photo on 1080p is scaled by 1080 / 3000,
  // giving 1440; on 4K, or at zoom 2, that doubles to 2880. The small HEIC asks for its own 800
  // rather than more, and the TIFF without dimensions asks for the screen's long side, 1920.
  it.each<[string, TvMediaItem, { width: number; height: number }, number, string[]]>([
    [
      'a 12 MP photo on a 1080p set: the size it is drawn at',
      photo(jpeg(4000, 3000)),
      fullHd,
      1,
      ['/rendition?id=p&url=T=s220&size=1440', '/media/p'],
    ],
    [
      'the same on a 4K set',
      photo(jpeg(4000, 3000)),
      uhd,
      1,
      ['/rendition?id=p&url=T=s220&size=2880', '/media/p'],
    ],
    [
      'zoomed in on the 1080p set: twice that',
      photo(jpeg(4000, 3000)),
      fullHd,
      2,
      ['/rendition?id=p&url=T=s220&size=2880', '/media/p'],
    ],
    [
      'a portrait: fitted turned or not',
      photo(jpeg(3000, 4000)),
      fullHd,
      1,
      ['/rendition?id=p&url=T=s220&size=1440', '/media/p'],
    ],
    ['a photo no larger than the screen: its original', photo(jpeg(1440, 1080)), fullHd, 1, ['/media/p']],
    [
      'a HEIC photo, even a small one: its rendition',
      photo({ mimeType: 'image/heic', width: 800, height: 600 }),
      fullHd,
      1,
      ['/rendition?id=p&url=T=s220&size=800', '/media/p'],
    ],
    [
      'a TIFF of unknown size: the screen bounds it',
      photo({ mimeType: 'image/tiff' }),
      fullHd,
      1,
      ['/rendition?id=p&url=T=s220&size=1920', '/media/p'],
    ],
    [
      'a JPEG of unknown size: its original, as before',
      photo({ mimeType: 'image/jpeg' }),
      fullHd,
      1,
      ['/media/p'],
    ],
    ['an item from an older host: its original', photo({}), fullHd, 1, ['/media/p']],
    ['no thumbnail link: nothing to ask', photo(jpeg(4000, 3000), null), fullHd, 1, ['/media/p']],
    [
      'a link with no size to set',
      photo(jpeg(4000, 3000), 'https://x/thumbnail?id=p'),
      fullHd,
      1,
      ['/media/p'],
    ],
  ])('%s', (_name, item, screen, zoom, urls) =>
    expect(tvPhotoSources(item, screen, zoom, routes)).toEqual(urls),
  );
});
