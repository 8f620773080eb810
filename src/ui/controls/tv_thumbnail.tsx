// The one control that draws a thumbnail, and the page's knowledge of the host's thumbnail disk cache.
// The cache lives on the host, so "is it on disk?" is asked for a whole listing at once, and the first
// screen of those is loaded before the grid shows: a cached thumbnail is then in the grid's first frame.
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { kTvMaxThumbnailBatch, type TvThumbnailRef } from '../../common/protocol.ts';

/** What the page cache needs of the page's application state. */
export interface TvThumbnailHost {
  thumbnailsCached(entries: TvThumbnailRef[]): Promise<boolean[]>;
  thumbnailUrl(fileId: string, url: string, onDisk?: boolean): string;
}

interface Entry {
  /** The address the page loads it from; kept once chosen so the browser's memory cache answers again. */
  address: string;
  /** On disk or already drawn once: no placeholder needed. */
  ready: boolean;
}

// Enough for several large folders; the oldest knowledge goes first.
const kMaxEntries = 20_000;
const keyOf = (ref: TvThumbnailRef) => `${ref.id}\u0000${ref.url}`;
const instances = new WeakMap<TvThumbnailHost, TvPageThumbnailCache>();

export class TvPageThumbnailCache {
  readonly #host: TvThumbnailHost;
  readonly #entries = new Map<string, Entry>();
  // biome-ignore lint/correctness/noUnusedPrivateClassMembers: only held, so the browser keeps them decoded.
  #held: HTMLImageElement[] = [];

  constructor(host: TvThumbnailHost) {
    this.#host = host;
  }

  /** One page cache per application state, shared by every screen. */
  static of(host: TvThumbnailHost): TvPageThumbnailCache {
    let cache = instances.get(host);
    if (!cache) {
      cache = new TvPageThumbnailCache(host);
      instances.set(host, cache);
    }
    return cache;
  }

  isReady(ref: TvThumbnailRef): boolean {
    return this.#entries.get(keyOf(ref))?.ready === true;
  }

  addressOf(ref: TvThumbnailRef): string {
    return this.#entries.get(keyOf(ref))?.address ?? this.#host.thumbnailUrl(ref.id, ref.url);
  }

  /** A view drew it: the next view of the same picture needs no placeholder either. */
  noteDrawn(ref: TvThumbnailRef): void {
    this.#remember(ref, { address: this.addressOf(ref), ready: true });
  }

  /** It could not be drawn (gone, or not an image): forget that it was ready. */
  noteFailed(ref: TvThumbnailRef): void {
    this.#entries.delete(keyOf(ref));
  }

  /** Asks the host which of these are on disk. A failed question teaches nothing. */
  async learn(refs: readonly TvThumbnailRef[]): Promise<void> {
    const unknown = refs.filter((ref) => !this.#entries.has(keyOf(ref)));
    const batches: TvThumbnailRef[][] = [];
    for (let i = 0; i < unknown.length; i += kTvMaxThumbnailBatch) {
      batches.push(unknown.slice(i, i + kTvMaxThumbnailBatch));
    }
    await Promise.all(
      batches.map(async (batch) => {
        let onDisk: boolean[];
        try {
          onDisk = await this.#host.thumbnailsCached(batch);
        } catch {
          return;
        }
        batch.forEach((ref, i) => {
          if (onDisk[i] === true && !this.#entries.has(keyOf(ref))) {
            this.#remember(ref, { address: this.#host.thumbnailUrl(ref.id, ref.url, true), ready: true });
          }
        });
      }),
    );
  }

  /**
   * Learns about a listing and loads the cached ones among its first `firstScreen` entries, waiting at
   * most `maxWaitMs`; whatever is not ready by then shows its placeholder first.
   */
  async prepare(refs: readonly TvThumbnailRef[], firstScreen: number, maxWaitMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, maxWaitMs);
    });
    // The rows just below the first screen are drawn with it; the rest is asked about meanwhile.
    const drawnFirst = refs.slice(0, firstScreen * 2);
    void this.learn(refs.slice(firstScreen * 2));
    const work = (async () => {
      await this.learn(drawnFirst);
      const held: HTMLImageElement[] = [];
      // Their bytes only: drawn with decoding="sync", they are decoded in the raster of the grid's first
      // frame. Waiting for decode() here waited on the compositor's pipeline as well, a frame or more.
      const loading = refs
        .slice(0, firstScreen)
        .filter((ref) => this.isReady(ref))
        .map((ref) => {
          const image = new Image();
          held.push(image);
          return new Promise<void>((resolve) => {
            image.onload = () => resolve();
            image.onerror = () => {
              this.noteFailed(ref);
              resolve();
            };
            image.src = this.addressOf(ref);
          });
        });
      this.#held = held;
      await Promise.all(loading);
    })();
    await Promise.race([work, deadline]);
    clearTimeout(timer);
  }

  #remember(ref: TvThumbnailRef, entry: Entry): void {
    const key = keyOf(ref);
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    if (this.#entries.size > kMaxEntries) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) this.#entries.delete(oldest);
    }
  }
}

export interface TvCachedThumbnailProps {
  /** The media item's id. */
  cacheId: string;
  /** The item's thumbnail address; the host adds the authorisation itself. */
  url: string;
  /** Shown while there is no picture, and when it fails. */
  placeholder: ComponentChildren;
  /** Without it the picture is loaded straight from `url` and not kept on disk. */
  cache?: TvPageThumbnailCache | undefined;
  /** cover fills the box, cropping; contain shows the whole picture. */
  fit: 'cover' | 'contain';
}

const cacheSerials = new WeakMap<TvPageThumbnailCache, number>();
let nextCacheSerial = 1;

function serialOf(cache: TvPageThumbnailCache | undefined): number {
  if (!cache) return 0;
  let serial = cacheSerials.get(cache);
  if (serial === undefined) {
    serial = nextCacheSerial++;
    cacheSerials.set(cache, serial);
  }
  return serial;
}

export function TvCachedThumbnail(props: TvCachedThumbnailProps) {
  // Another picture or cache is another view: the old picture, and its late answer, go with the old one.
  const identity = `${serialOf(props.cache)}\u0000${props.cacheId}\u0000${props.url}`;
  return <ThumbnailView key={identity} {...props} />;
}

type ViewStatus = 'ready' | 'loading' | 'loaded' | 'failed';

function ThumbnailView(props: TvCachedThumbnailProps) {
  const { cache, fit } = props;
  const ref: TvThumbnailRef = { id: props.cacheId, url: props.url };
  const [status, setStatus] = useState<ViewStatus>(() => (cache?.isReady(ref) ? 'ready' : 'loading'));
  const [address] = useState(() => (cache ? cache.addressOf(ref) : props.url));
  if (status === 'failed') return <>{props.placeholder}</>;
  const waiting = status === 'loading';
  return (
    <>
      {waiting && props.placeholder}
      <img
        class="tv-thumbnail"
        src={address}
        alt=""
        draggable={false}
        // A picture known to be decoded is painted with the frame that shows it.
        decoding={status === 'ready' ? 'sync' : 'async'}
        style={{ objectFit: fit, opacity: waiting ? 0 : 1 }}
        onLoad={() => {
          cache?.noteDrawn(ref);
          if (waiting) setStatus('loaded');
        }}
        onError={() => {
          cache?.noteFailed(ref);
          setStatus('failed');
        }}
      />
    </>
  );
}
