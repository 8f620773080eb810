// Photos drawn at run time for tests, benchmarks and the demo, in the sizes and formats phones and cameras
// write (12 megapixels, portraits, HEIF, TIFF): megabytes that are not worth committing. The scene has
// grain like a real photo's, so its bytes are of a real photo's order too.
import type { FakeFileInit } from './fake_drive_tree.ts';

export type DrawnPhotoFormat = 'jpeg' | 'png' | 'heic' | 'tiff';

export interface DrawnPhoto {
  width: number;
  height: number;
  hue: number;
  format?: DrawnPhotoFormat;
  /** Grain, 0 for none: smooth pictures compress to a fraction of a photo's bytes. */
  grain?: number;
}

const kMimeTypes: Record<DrawnPhotoFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  tiff: 'image/tiff',
};

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** Sky, sun, two hills and a white marker at the top left (so a turned picture shows which way is up). */
export function drawScene(width: number, height: number, hue: number, grain: number): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  const sun = hslToRgb(48, 0.95, 0.65);
  const near = hslToRgb((hue + 130) % 360, 0.45, 0.25);
  const far = hslToRgb((hue + 100) % 360, 0.4, 0.35);
  const sunX = width * 0.7;
  const sunY = height * 0.3;
  const sunR2 = (Math.min(width, height) * 0.09) ** 2;
  const marker = Math.max(8, Math.round(Math.min(width, height) * 0.06));
  const seed = hue / 37;
  const hill1 = Float64Array.from(
    { length: width },
    (_, x) => height * (0.62 + 0.07 * Math.sin((x / width) * 6 + seed)),
  );
  const hill2 = Float64Array.from(
    { length: width },
    (_, x) => height * (0.76 + 0.05 * Math.sin((x / width) * 9 + seed * 2)),
  );
  let state = (hue * 2654435761) >>> 0 || 1;
  for (let y = 0; y < height; y++) {
    const sky = hslToRgb(hue, 0.55, 0.78 - (0.38 * y) / height);
    for (let x = 0; x < width; x++) {
      let c = sky;
      if (y > (hill2[x] as number)) c = near;
      else if (y > (hill1[x] as number)) c = far;
      else if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR2) c = sun;
      if (x < marker && y < marker) c = [255, 255, 255];
      // xorshift32: the same grain on every run.
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      const noise = grain === 0 ? 0 : (((state >>> 0) & 0xff) / 255 - 0.5) * grain;
      const i = (y * width + x) * 3;
      rgb[i] = Math.max(0, Math.min(255, c[0] + noise));
      rgb[i + 1] = Math.max(0, Math.min(255, c[1] + noise));
      rgb[i + 2] = Math.max(0, Math.min(255, c[2] + noise));
    }
  }
  return rgb;
}

/**
 * An HEIF file as phones write it, but for the codec inside: the image library here encodes AV1 only, so
 * the brand says "heic" where it said "avif". Browsers then decode it no more than a phone's HEIC; the
 * library still reads it.
 */
function asHeicBrand(avif: Buffer): Buffer {
  const out = Buffer.from(avif);
  const boxSize = out.readUInt32BE(0);
  if (out.subarray(4, 8).toString('latin1') !== 'ftyp') throw new Error('no ftyp box');
  for (let i = 8; i + 4 <= boxSize; i += 4) {
    if (out.subarray(i, i + 4).toString('latin1') === 'avif') out.write('heic', i, 'latin1');
  }
  return out;
}

export async function drawPhoto(photo: DrawnPhoto): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const raw = drawScene(photo.width, photo.height, photo.hue, photo.grain ?? 24);
  const image = sharp(raw, { raw: { width: photo.width, height: photo.height, channels: 3 } });
  switch (photo.format ?? 'jpeg') {
    case 'jpeg':
      return image.jpeg({ quality: 90 }).toBuffer();
    case 'png':
      return image.png().toBuffer();
    case 'tiff':
      return image.tiff({ compression: 'lzw' }).toBuffer();
    case 'heic':
      return asHeicBrand(await image.heif({ compression: 'av1', quality: 60, effort: 0 }).toBuffer());
  }
}

/** A fake Drive photo of a drawn picture, with its metadata; `over` names it, dates it, gives it an id. */
export async function drawnPhotoFile(
  photo: DrawnPhoto,
  over: Partial<FakeFileInit> = {},
): Promise<FakeFileInit> {
  const format = photo.format ?? 'jpeg';
  const bytes = await drawPhoto(photo);
  const extension = format === 'jpeg' ? 'jpg' : format;
  return {
    name: `foto-${photo.width}x${photo.height}.${extension}`,
    mimeType: kMimeTypes[format],
    bytes,
    image: { width: photo.width, height: photo.height },
    ...over,
  };
}
