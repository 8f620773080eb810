// Drive's renditions as the fake serves them: the photo made smaller, its long edge at most the size the
// thumbnail link asks for (never larger than the photo), drawn by a real image library from any format it
// reads, HEIF and TIFF included. Kept in memory, since Drive keeps them ready too.
export interface FakeRendition {
  bytes: Buffer;
  mimeType: 'image/jpeg' | 'image/png';
}

type Sharp = typeof import('sharp').default;
let sharpModule: Promise<Sharp> | undefined;

// Loaded on the first rendition: most tests never ask for one.
function loadSharp(): Promise<Sharp> {
  sharpModule ??= import('sharp').then((module) => module.default);
  return sharpModule;
}

/** Width and height of an image the library reads; undefined otherwise. */
export async function fakeImageSize(
  input: Buffer | string,
): Promise<{ width: number; height: number } | undefined> {
  try {
    const sharp = await loadSharp();
    const meta = await sharp(input).metadata();
    if (!meta.width || !meta.height) return undefined;
    return { width: meta.width, height: meta.height };
  } catch {
    return undefined;
  }
}

export class FakeRenditions {
  readonly #cache = new Map<string, Promise<FakeRendition | null>>();
  readonly #sizes = new Map<string, number>();
  #bytes = 0;
  /** How many renditions were drawn (not served from memory). */
  drawn = 0;

  constructor(readonly maxBytes = 96 * 1024 * 1024) {}

  /** The rendition of an image (its bytes or its file) with its long edge at most `size`; null when it is none. */
  get(key: string, content: Uint8Array | string, size: number): Promise<FakeRendition | null> {
    const id = `${key}\n${size}`;
    const cached = this.#cache.get(id);
    if (cached) {
      this.#cache.delete(id);
      this.#cache.set(id, cached);
      return cached;
    }
    const pending = this.#draw(content, size);
    this.#cache.set(id, pending);
    void pending.then((rendition) => {
      if (this.#cache.get(id) !== pending) return;
      const bytes = rendition?.bytes.length ?? 0;
      this.#sizes.set(id, bytes);
      this.#bytes += bytes;
      this.#trim();
    });
    return pending;
  }

  clear(): void {
    this.#cache.clear();
    this.#sizes.clear();
    this.#bytes = 0;
  }

  #trim(): void {
    for (const id of this.#cache.keys()) {
      if (this.#bytes <= this.maxBytes) return;
      const size = this.#sizes.get(id);
      if (size === undefined) continue; // still drawing
      this.#cache.delete(id);
      this.#sizes.delete(id);
      this.#bytes -= size;
    }
  }

  async #draw(content: Uint8Array | string, size: number): Promise<FakeRendition | null> {
    try {
      const sharp = await loadSharp();
      const input = typeof content === 'string' ? content : Buffer.from(content);
      // EXIF orientation applied, as Drive's renditions are.
      const image = sharp(input).rotate().resize({
        width: size,
        height: size,
        fit: 'inside',
        withoutEnlargement: true,
      });
      const alpha = (await sharp(input).metadata()).hasAlpha;
      const bytes = alpha ? await image.png().toBuffer() : await image.jpeg({ quality: 85 }).toBuffer();
      this.drawn++;
      return { bytes, mimeType: alpha ? 'image/png' : 'image/jpeg' };
    } catch {
      return null;
    }
  }
}
