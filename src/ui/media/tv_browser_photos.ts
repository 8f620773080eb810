// Photos downloaded whole and decoded off the main thread at the size asked for, and the page's one cache
// of them.

import { isTvFileStatus, kTvMediaAnswerTimeoutMs } from './tv_media_probe.ts';
import { TvPhotoCache, type TvPhotoDecoder, TvPhotoLoadError, type TvPixelSize } from './tv_photo_cache.ts';

export const tvBrowserPhotoDecoder: TvPhotoDecoder<ImageBitmap> = {
  async fetch(url, signal) {
    const answer = new AbortController();
    const cutShort = () => answer.abort();
    signal.addEventListener('abort', cutShort, { once: true });
    let timer = setTimeout(cutShort, kTvMediaAnswerTimeoutMs);
    try {
      // An answer that has not begun, or has stopped coming, for that long is given up.
      const response = await fetch(url, { signal: answer.signal });
      clearTimeout(timer);
      if (!response.ok) {
        throw new TvPhotoLoadError(`HTTP ${response.status}`, !isTvFileStatus(response.status));
      }
      const reader = response.body?.getReader();
      if (!reader) return await response.blob();
      // Read by hand: a body that stops coming is given up like an answer that never began.
      const chunks: Uint8Array[] = [];
      for (;;) {
        timer = setTimeout(cutShort, kTvMediaAnswerTimeoutMs);
        const { done, value } = await reader.read();
        clearTimeout(timer);
        if (done) break;
        chunks.push(value);
      }
      return new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' });
    } catch (error) {
      if (signal.aborted || error instanceof TvPhotoLoadError) throw error;
      // No answer in time, or the connection failed or dropped.
      throw new TvPhotoLoadError(String(error), true);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', cutShort);
    }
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
