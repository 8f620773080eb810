// Draws the committed test media: photos of several sizes and both orientations, and short clips
// (H.264 MP4, VP9 WebM). Tests, benchmarks and the demo use the committed files, so only this
// script needs an encoder.
// Run: node scripts/make-test-media.mjs  (needs ffmpeg on PATH, e.g. `apt-get install -y ffmpeg`)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(repo, 'src/dev/media');

function hslToRgb(h, s, l) {
  const k = (n) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * A landscape: sky, sun, two hills, and a white marker in the top-left corner so a turned
 * picture shows which way is up. `progress` (0..1) moves the sun and fills a bar along the
 * bottom, so a frame of a clip shows how far it has played.
 */
function drawScene(width, height, hue, progress = undefined) {
  const rgba = Buffer.alloc(width * height * 4);
  const sunX = width * (progress === undefined ? 0.7 : 0.1 + 0.8 * progress);
  const sunY = height * 0.3;
  const sunR2 = (Math.min(width, height) * 0.09) ** 2;
  const sun = hslToRgb(48, 0.95, 0.65);
  const near = hslToRgb((hue + 130) % 360, 0.45, 0.25);
  const far = hslToRgb((hue + 100) % 360, 0.4, 0.35);
  const marker = Math.max(8, Math.round(Math.min(width, height) * 0.06));
  const barTop = height - Math.max(4, Math.round(height * 0.03));
  const seed = hue / 37;
  for (let y = 0; y < height; y++) {
    const sky = hslToRgb(hue, 0.55, 0.78 - (0.38 * y) / height);
    for (let x = 0; x < width; x++) {
      const u = x / width;
      let rgb = sky;
      if (y > height * (0.76 + 0.05 * Math.sin(u * 9 + seed * 2))) rgb = near;
      else if (y > height * (0.62 + 0.07 * Math.sin(u * 6 + seed))) rgb = far;
      else if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR2) rgb = sun;
      if (x < marker && y < marker) rgb = [255, 255, 255];
      if (progress !== undefined && y >= barTop && u <= progress) rgb = [255, 255, 255];
      const i = (y * width + x) * 4;
      rgba[i] = rgb[0];
      rgba[i + 1] = rgb[1];
      rgba[i + 2] = rgb[2];
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}

function ffmpeg(args, input) {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    input,
    maxBuffer: 1 << 30,
  });
  if (run.error) throw new Error(`ffmpeg no se pudo ejecutar: ${run.error.message}`);
  if (run.status !== 0) throw new Error(`ffmpeg falló: ${run.stderr.toString()}`);
}

const photos = [
  { name: 'paisaje-1920x1080.jpg', width: 1920, height: 1080, hue: 205 },
  { name: 'paisaje-4032x3024.jpg', width: 4032, height: 3024, hue: 25 },
  { name: 'paisaje-640x480.jpg', width: 640, height: 480, hue: 160 },
  { name: 'retrato-1080x1440.jpg', width: 1080, height: 1440, hue: 280 },
  { name: 'retrato-720x1280.jpg', width: 720, height: 1280, hue: 340 },
  { name: 'cuadrada-600x600.png', width: 600, height: 600, hue: 100 },
];

const thumbnailSide = 640;

const clips = [
  { name: 'video-h264-4s.mp4', seconds: 4, hue: 190, codec: 'h264' },
  { name: 'video-vp9-4s.webm', seconds: 4, hue: 10, codec: 'vp9' },
  { name: 'video-h264-24s.mp4', seconds: 24, hue: 120, codec: 'h264' },
];
const clipWidth = 320;
const clipHeight = 180;
const clipFps = 12;

const codecArgs = {
  // faststart puts the index first so playback starts before the whole file has arrived.
  h264: [
    '-c:v',
    'libx264',
    '-preset',
    'veryslow',
    '-crf',
    '30',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
  ],
  vp9: ['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '42', '-row-mt', '1'],
};
const audioArgs = {
  h264: ['-c:a', 'aac', '-b:a', '16k', '-ac', '1'],
  vp9: ['-c:a', 'libopus', '-b:a', '12k', '-ac', '1'],
};

mkdirSync(out, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'yelu-media-'));
try {
  for (const photo of photos) {
    const png = new PNG({ width: photo.width, height: photo.height });
    drawScene(photo.width, photo.height, photo.hue).copy(png.data);
    const bytes = PNG.sync.write(png);
    if (photo.name.endsWith('.png')) {
      writeFileSync(join(out, photo.name), bytes);
      continue;
    }
    const source = join(work, 'photo.png');
    writeFileSync(source, bytes);
    ffmpeg(['-i', source, '-q:v', '5', join(out, photo.name)]);
  }
  // Drive's thumbnail of a photo: the photo made smaller, at most 640 pixels on its longer side.
  mkdirSync(join(out, 'thumbnails'), { recursive: true });
  for (const photo of photos) {
    const scale = thumbnailSide / Math.max(photo.width, photo.height);
    if (scale >= 1) continue;
    const size = `${Math.round(photo.width * scale)}:${Math.round(photo.height * scale)}`;
    const name = photo.name.replace(/\.png$/, '.jpg');
    ffmpeg(['-i', join(out, photo.name), '-vf', `scale=${size}`, '-q:v', '5', join(out, 'thumbnails', name)]);
  }
  for (const clip of clips) {
    const frames = clip.seconds * clipFps;
    const raw = Buffer.concat(
      Array.from({ length: frames }, (_, n) => drawScene(clipWidth, clipHeight, clip.hue, n / (frames - 1))),
    );
    ffmpeg(
      [
        ...['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${clipWidth}x${clipHeight}`, '-r', String(clipFps)],
        ...['-i', '-', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${clip.seconds}`],
        ...['-t', String(clip.seconds), ...codecArgs[clip.codec], ...audioArgs[clip.codec]],
        join(out, clip.name),
      ],
      raw,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
