// Full-size photos by address, decoded before anyone draws them, so a photo goes on screen whole and a
// prefetched one paints in the first frame. Each entry's image element keeps its decoded picture in the
// browser's memory cache for the views that draw the same address; only a few are kept.

interface Entry {
  element: HTMLImageElement;
  decoded: Promise<HTMLImageElement>;
  ready: boolean;
}

export class TvImageCache {
  // Map order is the order of last use.
  readonly #entries = new Map<string, Entry>();

  constructor(
    readonly capacity = 3,
    private readonly createImage: () => HTMLImageElement = () => new Image(),
  ) {}

  /** The decoded image at `url`; a failed load is forgotten, so a later view tries again. */
  load(url: string): Promise<HTMLImageElement> {
    const entry = this.#touch(url) ?? this.#add(url);
    return entry.decoded;
  }

  /** Whether the image is decoded already, so a view can draw it in its very first frame. */
  isDecoded(url: string): boolean {
    return this.#entries.get(url)?.ready === true && this.#touch(url) !== undefined;
  }

  /** Loads `url` ahead, once the loads under way have settled: the photo on screen comes first. */
  prefetch(url: string): void {
    const inFlight = [...this.#entries.values()]
      .filter((entry) => !entry.ready)
      .map((entry) => entry.decoded);
    Promise.allSettled(inFlight)
      .then(() => this.load(url))
      .catch(() => {});
  }

  #touch(url: string): Entry | undefined {
    const entry = this.#entries.get(url);
    if (entry) {
      this.#entries.delete(url);
      this.#entries.set(url, entry);
    }
    return entry;
  }

  #add(url: string): Entry {
    const element = this.createImage();
    element.decoding = 'async';
    element.src = url;
    const entry: Entry = {
      element,
      ready: false,
      decoded: element.decode().then(
        () => {
          entry.ready = true;
          return element;
        },
        (error: unknown) => {
          if (this.#entries.get(url) === entry) this.#entries.delete(url);
          throw error;
        },
      ),
    };
    this.#entries.set(url, entry);
    this.#trim();
    return entry;
  }

  #trim(): void {
    while (this.#entries.size > this.capacity) {
      const [url, oldest] = this.#entries.entries().next().value as [string, Entry];
      this.#entries.delete(url);
      // Its decoded picture goes at once rather than at the next collection (views draw their own element).
      oldest.element.removeAttribute('src');
    }
  }
}

/** The page's one cache of full-size photos. */
export const tvFullImageCache = new TvImageCache();
