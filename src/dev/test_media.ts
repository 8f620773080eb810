// The committed photos and clips of src/dev/media (drawn by scripts/make-test-media.mjs), for tests,
// benchmarks and the demo.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FakeFileInit } from './fake_drive_tree.ts';

export const kTestMediaDir = fileURLToPath(new URL('./media/', import.meta.url));

export interface TestPhoto {
  file: string;
  mimeType: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

export interface TestClip {
  file: string;
  mimeType: 'video/mp4' | 'video/webm';
  seconds: number;
  width: number;
  height: number;
}

export const kTestPhotos = {
  landscape: { file: 'paisaje-1920x1080.jpg', mimeType: 'image/jpeg', width: 1920, height: 1080 },
  landscapeLarge: { file: 'paisaje-4032x3024.jpg', mimeType: 'image/jpeg', width: 4032, height: 3024 },
  landscapeSmall: { file: 'paisaje-640x480.jpg', mimeType: 'image/jpeg', width: 640, height: 480 },
  portrait: { file: 'retrato-1080x1440.jpg', mimeType: 'image/jpeg', width: 1080, height: 1440 },
  portraitTall: { file: 'retrato-720x1280.jpg', mimeType: 'image/jpeg', width: 720, height: 1280 },
  square: { file: 'cuadrada-600x600.png', mimeType: 'image/png', width: 600, height: 600 },
} as const satisfies Record<string, TestPhoto>;

export const kTestClips = {
  h264: { file: 'video-h264-4s.mp4', mimeType: 'video/mp4', seconds: 4, width: 320, height: 180 },
  vp9: { file: 'video-vp9-4s.webm', mimeType: 'video/webm', seconds: 4, width: 320, height: 180 },
  h264Long: { file: 'video-h264-24s.mp4', mimeType: 'video/mp4', seconds: 24, width: 320, height: 180 },
} as const satisfies Record<string, TestClip>;

export function testMediaPath(media: TestPhoto | TestClip): string {
  return `${kTestMediaDir}${media.file}`;
}

/** Drive's thumbnail of a photo: the photo made smaller, or the photo itself when it is small already. */
export function testThumbnailPath(photo: TestPhoto): string {
  const smaller = `${kTestMediaDir}thumbnails/${photo.file}`;
  return existsSync(smaller) ? smaller : testMediaPath(photo);
}

/** A fake Drive file served from one of these files; `over` names it, dates it, gives it an id. */
export function testMediaFile(media: TestPhoto | TestClip, over: Partial<FakeFileInit> = {}): FakeFileInit {
  const path = testMediaPath(media);
  const kind =
    'seconds' in media
      ? { durationMillis: media.seconds * 1000 }
      : {
          thumbnail: readFileSync(testThumbnailPath(media)),
          image: { width: media.width, height: media.height },
        };
  return { name: media.file, mimeType: media.mimeType, path, size: statSync(path).size, ...kind, ...over };
}
