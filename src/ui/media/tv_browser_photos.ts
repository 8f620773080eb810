// Photos downloaded whole and decoded off the main thread at the size asked for, and the page's one cache
// of them.
import { TvPhotoCache, type TvPhotoDecoder, type TvPixelSize } from './tv_photo_cache.ts';

export const tvBrowserPhotoDecoder: TvPhotoDecoder<ImageBitmap> = {
  async fetch(url, signal) {
    const response = await fetch(url, { signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.blob();
  },

  naturalSize(bytes) {
    // An image element that is never drawn reads the header and leaves the pixels alone.
    const image = new Image();
    const address = URL.createObjectURL(bytes);
    return new Promise<TvPixelSize>((resolve, reject) => {
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = () => reject(new Error('not an image'));
      image.src = address;
    }).finally(() => URL.revokeObjectURL(address));
  },

  decode(bytes, size) {
    // The orientation the photo was taken in, as an image element draws it.
    if (!size) return createImageBitmap(bytes, { imageOrientation: 'from-image' });
    return createImageBitmap(bytes, {
      imageOrientation: 'from-image',
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  },
};

/** The window in device pixels. */
export function tvScreenPixels(): TvPixelSize {
  return {
    width: Math.round(window.innerWidth * window.devicePixelRatio),
    height: Math.round(window.innerHeight * window.devicePixelRatio),
  };
}

export const tvPhotoCache = new TvPhotoCache(tvBrowserPhotoDecoder, tvScreenPixels);
