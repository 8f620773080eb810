// The demo's sample library, all of our own making: folders several levels deep, the product folder, a
// hidden backup folder, photos of several sizes in both orientations dated over several years, the
// committed clips and photos of src/dev/media, a folder of 300 photos, and a phone's photos (12 MP,
// portraits, HEIC, taken years before they were uploaded) drawn at start.
import { PNG } from 'pngjs';
import { type DrawnPhoto, drawnPhotoFile } from './drawn_photos.ts';
import type { FakeGoogle } from './fake_google.ts';
import { kTestClips, kTestPhotos, testMediaFile } from './test_media.ts';

type Rgb = [number, number, number];

function hslToRgb(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A landscape: a sky gradient, a sun and two hills, tinted by `hue`; `seed` moves them about. */
function drawPicture(width: number, height: number, hue: number, seed: number): Buffer {
  const png = new PNG({ width, height });
  const sunX = width * (0.2 + ((seed * 37) % 60) / 100);
  const sunY = height * 0.3;
  const sunR2 = (Math.min(width, height) * 0.09) ** 2;
  const sun = hslToRgb(48, 0.95, 0.65);
  const near = hslToRgb((hue + 130) % 360, 0.45, 0.25);
  const far = hslToRgb((hue + 100) % 360, 0.4, 0.35);
  const wave = width / 7;
  const hill1 = Array.from({ length: width }, (_, x) => height * (0.62 + 0.08 * Math.sin(x / wave + seed)));
  const hill2 = Array.from(
    { length: width },
    (_, x) => height * (0.75 + 0.06 * Math.sin(x / (wave * 0.7) + seed * 2)),
  );
  for (let y = 0; y < height; y++) {
    const sky = hslToRgb(hue, 0.55, 0.75 - (0.35 * y) / height);
    for (let x = 0; x < width; x++) {
      let rgb = sky;
      if (y > (hill2[x] as number)) rgb = near;
      else if (y > (hill1[x] as number)) rgb = far;
      else if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR2) rgb = sun;
      const i = (y * width + x) * 4;
      png.data[i] = rgb[0];
      png.data[i + 1] = rgb[1];
      png.data[i + 2] = rgb[2];
      png.data[i + 3] = 255;
    }
  }
  // The "sub" filter alone: pictures this smooth stay small, and drawing 50 of them takes well under a second.
  return PNG.sync.write(png, { filterType: 1 });
}

const kSizes: [number, number][] = [
  [640, 400],
  [400, 600],
  [560, 560],
  [800, 360],
  [480, 640],
];

/** Pictures drawn once and shared by the folders; each listed photo still has its own id and date. */
function picturePool(count: number): Buffer[] {
  return Array.from({ length: count }, (_, n) => {
    const [width, height] = kSizes[n % kSizes.length] as [number, number];
    return drawPicture(width, height, (n * 47) % 360, n + 1);
  });
}

const day = 86_400_000;

export interface TvDemoLibrary {
  /** Photos and videos listed in all, the hidden folder's included. */
  files: number;
}

/** A phone's photos as Drive lists them: uploaded in 2025, most taken years before. */
const kPhonePhotos: [string, DrawnPhoto, string | undefined][] = [
  ['IMG_20090305_142210.jpg', { width: 4000, height: 3000, hue: 25 }, '2009:03:05 14:22:10'],
  ['IMG_20130721_194500.jpg', { width: 4000, height: 3000, hue: 205 }, '2013:07:21 19:45:00'],
  ['IMG_20191224_211000.jpg', { width: 4000, height: 3000, hue: 350 }, '2019:12:24 21:10:00'],
  ['Playa 1 (vertical).jpg', { width: 3000, height: 4000, hue: 190 }, '2016:08:14 11:20:00'],
  ['Playa 2 (vertical).jpg', { width: 3000, height: 4000, hue: 40 }, '2016:08:14 18:05:00'],
  ['Abuela (vertical).jpg', { width: 3000, height: 4000, hue: 300 }, '2018:05:02 12:00:00'],
  // Browsers decode neither: they show through Drive's renditions.
  ['IMG_4021.HEIC', { width: 2016, height: 1512, hue: 120, format: 'heic' }, '2021:10:09 10:30:00'],
  ['Escaneo 1998.tif', { width: 1600, height: 1200, hue: 60, format: 'tiff', grain: 0 }, undefined],
  // A camera with its clock never set: dated by the upload.
  ['DSC00001.jpg', { width: 2400, height: 1600, hue: 260 }, '0000:00:00 00:00:00'],
];

async function seedPhonePhotos(google: FakeGoogle, folder: string): Promise<number> {
  let day = 0;
  for (const [name, photo, time] of kPhonePhotos) {
    const file = await drawnPhotoFile(photo, {
      name,
      modifiedTime: new Date(Date.UTC(2025, 1, 3 + day++, 20)),
    });
    google.addFile(folder, { ...file, image: { ...file.image, ...(time ? { time } : {}) } });
  }
  return kPhonePhotos.length;
}

/** Fills the fake Drive's "Mi unidad" with the demo library. */
export async function seedDemoLibrary(google: FakeGoogle): Promise<TvDemoLibrary> {
  const pool = picturePool(50);
  let files = 0;
  let next = 0;
  const photos = (folder: string, prefix: string, count: number, from: Date, spacingDays: number) => {
    for (let i = 0; i < count; i++) {
      const bytes = pool[next++ % pool.length] as Buffer;
      google.addFile(folder, {
        name: `${prefix} ${String(i + 1).padStart(3, '0')}.png`,
        mimeType: 'image/png',
        modifiedTime: new Date(from.getTime() + i * spacingDays * day),
        bytes,
        // Drive's thumbnail of a photo is the photo made smaller; this one is the photo itself.
        thumbnail: bytes,
      });
      files++;
    }
  };
  const committed = (
    folder: string,
    media: Parameters<typeof testMediaFile>[0],
    name: string,
    date: string,
  ) => {
    // A clip's thumbnail is a frame of it; a drawn one stands in.
    const poster = 'seconds' in media ? { thumbnail: drawPicture(480, 270, (files * 53) % 360, files) } : {};
    google.addFile(folder, testMediaFile(media, { name, modifiedTime: date, ...poster }));
    files++;
  };

  const viajes = google.addFolder('root', 'Viajes');
  const y2023 = google.addFolder(viajes, '2023');
  photos(google.addFolder(y2023, 'Verano en la costa'), 'Costa', 9, new Date('2023-07-08T11:00:00Z'), 3);
  photos(google.addFolder(y2023, 'Navidad en el pueblo'), 'Navidad', 5, new Date('2023-12-22T18:00:00Z'), 1);
  const y2024 = google.addFolder(viajes, '2024');
  const montana = google.addFolder(y2024, 'Montaña');
  photos(montana, 'Montaña', 7, new Date('2024-03-16T09:30:00Z'), 4);
  photos(google.addFolder(montana, 'Refugio'), 'Refugio', 3, new Date('2024-04-02T16:00:00Z'), 1);

  const familia = google.addFolder('root', 'Familia');
  photos(familia, 'Familia', 12, new Date('2022-01-15T12:00:00Z'), 95);
  const cumple = google.addFolder(familia, 'Cumpleaños de Lucía');
  photos(cumple, 'Cumpleaños', 4, new Date('2025-05-10T17:00:00Z'), 0.1);
  committed(cumple, kTestClips.h264, 'Soplando las velas.mp4', '2025-05-10T17:40:00Z');

  const yelu = google.addFolder('root', 'YeluDrive');
  const destacadas = google.addFolder(yelu, 'Destacadas');
  committed(destacadas, kTestPhotos.landscape, 'Atardecer 1920x1080.jpg', '2024-08-20T20:10:00Z');
  committed(destacadas, kTestPhotos.landscapeLarge, 'Lago 4032x3024.jpg', '2023-09-03T10:00:00Z');
  committed(destacadas, kTestPhotos.landscapeSmall, 'Campo 640x480.jpg', '2022-06-11T08:45:00Z');
  committed(destacadas, kTestPhotos.portrait, 'Faro 1080x1440.jpg', '2024-02-14T13:20:00Z');
  committed(destacadas, kTestPhotos.portraitTall, 'Torre 720x1280.jpg', '2021-11-30T15:05:00Z');
  committed(destacadas, kTestPhotos.square, 'Mosaico 600x600.png', '2025-01-01T00:30:00Z');
  files += await seedPhonePhotos(google, google.addFolder(yelu, 'Del móvil'));
  const videos = google.addFolder(yelu, 'Vídeos');
  committed(videos, kTestClips.h264, 'Olas (H.264).mp4', '2024-07-21T19:00:00Z');
  committed(videos, kTestClips.vp9, 'Cascada (VP9).webm', '2023-10-05T12:00:00Z');
  committed(videos, kTestClips.h264Long, 'Paseo en barca.mp4', '2024-08-02T10:15:00Z');

  photos(
    google.addFolder('root', 'Archivo 2019-2021'),
    'Archivo',
    300,
    new Date('2019-01-05T10:00:00Z'),
    3.5,
  );
  // Hidden by the built-in rule: the demo shows that it never appears.
  photos(google.addFolder('root', 'YeluDrive Backups'), 'Copia', 2, new Date('2024-01-01T00:00:00Z'), 1);
  photos('root', 'Suelta', 2, new Date('2025-03-03T09:00:00Z'), 20);
  return { files };
}
