// Sample pictures for the demo, drawn here so the demo needs no media of its own.
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';

interface DemoPicture {
  folder: string;
  name: string;
  hue: number;
  /** Days before now, so the grid and slideshows have an order to show. */
  ageDays: number;
}

const kFolders: Record<string, { hues: number[]; count: number }> = {
  '': { hues: [210], count: 2 },
  Viajes: { hues: [30, 45], count: 3 },
  'Viajes/2023': { hues: [190, 170], count: 5 },
  'Viajes/2024': { hues: [10, 340], count: 4 },
  Familia: { hues: [120, 90], count: 6 },
  // Hidden by the built-in rule: the demo shows that it never appears.
  'YeluDrive Backups': { hues: [0], count: 1 },
};

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A landscape-like picture: a sky gradient, a sun and two hills, tinted by `hue`. */
function drawPicture(hue: number, seed: number, width = 640, height = 400): Buffer {
  const png = new PNG({ width, height });
  const sunX = width * (0.2 + ((seed * 37) % 60) / 100);
  const sunY = height * 0.3;
  const sunR2 = (height * 0.09) ** 2;
  const sun = hslToRgb(48, 0.95, 0.65);
  const near = hslToRgb((hue + 130) % 360, 0.45, 0.25);
  const far = hslToRgb((hue + 100) % 360, 0.4, 0.35);
  const hill1 = Array.from({ length: width }, (_, x) => height * (0.62 + 0.08 * Math.sin(x / 90 + seed)));
  const hill2 = Array.from({ length: width }, (_, x) => height * (0.75 + 0.06 * Math.sin(x / 60 + seed * 2)));
  for (let y = 0; y < height; y++) {
    const sky = hslToRgb(hue, 0.55, 0.75 - (0.35 * y) / height);
    for (let x = 0; x < width; x++) {
      let rgb = sky;
      if (y > (hill2[x] ?? height)) rgb = near;
      else if (y > (hill1[x] ?? height)) rgb = far;
      else if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR2) rgb = sun;
      const i = (y * width + x) * 4;
      png.data[i] = rgb[0];
      png.data[i + 1] = rgb[1];
      png.data[i + 2] = rgb[2];
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function pictures(): DemoPicture[] {
  const list: DemoPicture[] = [];
  let age = 1;
  for (const [folder, { hues, count }] of Object.entries(kFolders)) {
    for (let n = 0; n < count; n++) {
      const hue = hues[n % hues.length] ?? 200;
      list.push({ folder, name: `Foto ${String(n + 1).padStart(2, '0')}.png`, hue, ageDays: age });
      age += 3;
    }
  }
  return list;
}

/** Writes the sample tree under `root` (folders and PNG photos) and returns it. */
export async function writeDemoMedia(root: string): Promise<string> {
  const now = Date.now();
  let seed = 1;
  for (const picture of pictures()) {
    const dir = join(root, picture.folder);
    await mkdir(dir, { recursive: true });
    const file = join(dir, picture.name);
    await writeFile(file, drawPicture(picture.hue, seed++));
    const when = new Date(now - picture.ageDays * 86_400_000);
    await utimes(file, when, when);
  }
  return root;
}
