// Full photos decoded at the size they are drawn at, not at the size they were taken at: a 12-megapixel
// photo decoded whole takes 48 MB, which a TV box cannot keep doing over a slideshow. A view takes its
// picture out of the cache and releases it when it goes; the cache holds the bytes of the last few
// photos, so a zoom decodes again without another download, and the next photo decoded ahead.

export interface TvPixelSize {
  width: number;
  height: number;
}

/** A decoded picture, owned by whoever took it out of the cache: they close it. */
export interface TvPhotoBitmap extends TvPixelSize {
  close(): void;
}

/** The browser's side: downloads, reads sizes, decodes. */
export interface TvPhotoDecoder<B extends TvPhotoBitmap> {
  /** The photo's bytes; rejects when the download fails or is aborted. */
  fetch(url: string, signal: AbortSignal): Promise<Blob>;
  /** The size as drawn (orientation applied), from the header alone; rejects when it is no image. */
  naturalSize(bytes: Blob): Promise<TvPixelSize>;
  /** Decodes at `size`, or at the natural size when none is given. */
  decode(bytes: Blob, size: TvPixelSize | undefined): Promise<B>;
}

/**
 * The pixels a photo needs on a screen of `screen` device pixels at `zoom`: it fits the screen whole,
 * turned or not, so the larger of the two fits; never more than the photo has.
 */
export function tvPhotoDecodeSize(natural: TvPixelSize, screen: TvPixelSize, zoom: number): TvPixelSize {
  const fitScale = (width: number, height: number) =>
    Math.min(width / natural.width, height / natural.height);
  const scale = zoom * Math.max(fitScale(screen.width, screen.height), fitScale(screen.height, screen.width));
  if (scale >= 1) return { width: natural.width, height: natural.height };
  return {
    width: Math.max(1, Math.round(natural.width * scale)),
    height: Math.max(1, Math.round(natural.height * scale)),
  };
}

/** Whether the next photo can be shown: decoded, gone for good (the file), or out of reach for now. */
export type TvPhotoReadiness = 'ready' | 'gone' | 'unreachable';

/** A photo that could not be had: `unreachable` when the network or Drive failed, not the file itself. */
export class TvPhotoLoadError extends Error {
  constructor(
    message: string,
    readonly unreachable: boolean,
  ) {
    super(message);
  }
}

export function tvPhotoReadinessOf(error: unknown): Exclude<TvPhotoReadiness, 'ready'> {
  if (error instanceof TvPhotoLoadError) return error.unreachable ? 'unreachable' : 'gone';
  // Pushed out or cut short: that says nothing of the photo, so it is asked for again.
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'unreachable';
  // Bytes that are no picture.
  return 'gone';
}

interface Spare<B> {
  decoded: Promise<B>;
  ready?: B;
}

interface Entry<B> {
  download: AbortController;
  bytes: Promise<Blob>;
  natural: Promise<TvPixelSize>;
  /** Decoded ahead, by zoom, and not handed out yet. */
  spares: Map<number, Spare<B>>;
  gone: boolean;
}

export class TvPhotoCache<B extends TvPhotoBitmap> {
  // Map order is the order of last use.
  readonly #entries = new Map<string, Entry<B>>();
  readonly #decoding = new Set<Promise<unknown>>();
  #prefetching: string[][] | undefined;

  constructor(
    private readonly decoder: TvPhotoDecoder<B>,
    /** The screen in device pixels. */
    private readonly screen: () => TvPixelSize,
    readonly capacity = 3,
  ) {}

  /** A picture decoded ahead, handed over at once so a view can draw it in its very first frame. */
  takeDecoded(url: string, zoom = 1): B | undefined {
    const entry = this.#touch(url);
    const spare = entry?.spares.get(zoom);
    if (!entry || !spare?.ready) return undefined;
    entry.spares.delete(zoom);
    return spare.ready;
  }

  /** The picture at `url` for `zoom`: one decoding ahead if there is one, else a new one. */
  load(url: string, zoom = 1): Promise<B> {
    const entry = this.#touch(url) ?? this.#add(url);
    const spare = entry.spares.get(zoom);
    if (spare) {
      entry.spares.delete(zoom);
      return spare.decoded;
    }
    return this.#decode(url, entry, zoom);
  }

  /**
   * Decodes the next slide ahead (one photo, or two side by side; each by its addresses, best first, the
   * next tried when one is gone) once the decodings under way have settled: the photos on screen come
   * first. Only the latest ones asked for are still the next slide; earlier ones would download for
   * nothing and push out the photos on screen. Tells whether the slide can be shown.
   */
  prefetch(photos: string | readonly (string | readonly string[])[]): Promise<TvPhotoReadiness> {
    const batch = (typeof photos === 'string' ? [photos] : photos).map((sources) =>
      typeof sources === 'string' ? [sources] : [...sources],
    );
    this.#prefetching = batch;
    return Promise.allSettled([...this.#decoding])
      .then(async (): Promise<TvPhotoReadiness> => {
        // A later prefetch took its place: whoever asks for this slide again is told then.
        if (this.#prefetching !== batch) return 'unreachable';
        this.#prefetching = undefined;
        const outcomes = await Promise.all(batch.map((sources) => this.#decodeFirst(sources)));
        if (outcomes.includes('unreachable')) return 'unreachable';
        return outcomes.includes('gone') ? 'gone' : 'ready';
      })
      .catch(() => 'unreachable' as const);
  }

  async #decodeFirst(sources: readonly string[]): Promise<TvPhotoReadiness> {
    for (let i = 0; i < sources.length; i++) {
      try {
        await this.#decodeAhead(sources[i] as string).decoded;
        return 'ready';
      } catch (error) {
        const readiness = tvPhotoReadinessOf(error);
        // Out of reach is out of reach at the next address too.
        if (readiness === 'unreachable' || i + 1 >= sources.length) return readiness;
      }
    }
    return 'gone';
  }

  #decodeAhead(url: string): Spare<B> {
    const entry = this.#touch(url) ?? this.#add(url);
    const known = entry.spares.get(1);
    if (known) return known;
    const spare: Spare<B> = { decoded: this.#decode(url, entry, 1) };
    entry.spares.set(1, spare);
    spare.decoded.then(
      (bitmap) => {
        // Taken meanwhile, or pushed out by newer photos.
        if (entry.spares.get(1) !== spare) return;
        if (entry.gone) {
          entry.spares.delete(1);
          bitmap.close();
        } else spare.ready = bitmap;
      },
      () => {
        if (entry.spares.get(1) === spare) entry.spares.delete(1);
      },
    );
    return spare;
  }

  /** Lets go of every photo: nothing on screen needs them any more. */
  clear(): void {
    this.#prefetching = undefined;
    for (const [url, entry] of [...this.#entries]) this.#forget(url, entry);
  }

  #decode(url: string, entry: Entry<B>, zoom: number): Promise<B> {
    const decoded = Promise.all([entry.bytes, entry.natural]).then(([bytes, natural]) => {
      const size = tvPhotoDecodeSize(natural, this.screen(), zoom);
      const whole = size.width === natural.width && size.height === natural.height;
      return this.decoder.decode(bytes, whole ? undefined : size);
    });
    const settled = decoded.then(
      () => {},
      () => {
        // A later view asks again.
        if (this.#entries.get(url) === entry) this.#forget(url, entry);
      },
    );
    this.#decoding.add(settled);
    void settled.then(() => this.#decoding.delete(settled));
    return decoded;
  }

  #touch(url: string): Entry<B> | undefined {
    const entry = this.#entries.get(url);
    if (entry) {
      this.#entries.delete(url);
      this.#entries.set(url, entry);
    }
    return entry;
  }

  #add(url: string): Entry<B> {
    const download = new AbortController();
    const bytes = this.decoder.fetch(url, download.signal);
    const entry: Entry<B> = {
      download,
      bytes,
      natural: bytes.then((blob) => this.decoder.naturalSize(blob)),
      spares: new Map(),
      gone: false,
    };
    // Whoever decodes sees the failure; these two only must not go unhandled.
    entry.bytes.catch(() => {});
    entry.natural.catch(() => {});
    this.#entries.set(url, entry);
    while (this.#entries.size > this.capacity) {
      const [oldestUrl, oldest] = this.#entries.entries().next().value as [string, Entry<B>];
      this.#forget(oldestUrl, oldest);
    }
    return entry;
  }

  #forget(url: string, entry: Entry<B>): void {
    this.#entries.delete(url);
    entry.gone = true;
    // A download nobody waits for any more stops; a picture nobody took goes at once.
    entry.download.abort();
    for (const [zoom, spare] of entry.spares) {
      if (!spare.ready) continue;
      spare.ready.close();
      entry.spares.delete(zoom);
    }
  }
}
