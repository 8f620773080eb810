// The fake Drive's bytes: a file's content with HTTP ranges, and the thumbnail link, which serves the
// thumbnail a test handed in or a rendition of the photo itself at the size the link asks for.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  type FakeContent,
  type FakeDriveTree,
  fakeContentSize,
  kFakeFolderMimeType,
} from './fake_drive_tree.ts';
import type { FakeRenditions } from './fake_renditions.ts';

/** The long edge of the thumbnails a test hands in: Drive's own thumbnails are no larger. */
export const kFakeThumbnailSide = 640;
// Drive draws no larger renditions than this, whatever the link asks.
const kFakeLargestRendition = 8192;

// A 1 x 1 PNG: enough for an <img> and for the thumbnail cache's type sniffing.
const kTinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export async function sendFakeContent(
  req: IncomingMessage,
  res: ServerResponse,
  mimeType: string,
  content: FakeContent,
): Promise<void> {
  const size = fakeContentSize(content);
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const length = Math.max(0, end - start + 1);
  const headers: Record<string, string | number> = {
    'Content-Type': mimeType,
    'Content-Length': length,
    'Accept-Ranges': 'bytes',
  };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await pipeline(contentStream(content, start, end), res).catch(() => {});
}

export async function serveFakeThumbnail(
  tree: FakeDriveTree,
  renditions: FakeRenditions,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const tail = path.slice('/thumb/'.length);
  const match = /^(.*)=s(\d+)$/.exec(tail);
  let id: string | undefined;
  try {
    id = match ? decodeURIComponent(match[1]!) : undefined;
  } catch {
    id = undefined;
  }
  const size = Number(match?.[2] ?? 0);
  const node = id === undefined ? undefined : tree.nodes.get(id);
  if (!node || node.thumbnail === null || node.mimeType === kFakeFolderMimeType || size < 1) {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
    return;
  }
  if (node.thumbnail && size <= kFakeThumbnailSide) {
    await sendFakeContent(req, res, 'image/png', { kind: 'bytes', bytes: node.thumbnail });
    return;
  }
  const content = node.content;
  const source =
    content?.kind === 'bytes' ? content.bytes : content?.kind === 'path' ? content.path : undefined;
  const rendition =
    source !== undefined && node.mimeType.startsWith('image/')
      ? await renditions.get(node.id, source, Math.min(size, kFakeLargestRendition))
      : null;
  if (rendition) {
    await sendFakeContent(req, res, rendition.mimeType, { kind: 'bytes', bytes: rendition.bytes });
  } else if (node.thumbnail) {
    await sendFakeContent(req, res, 'image/png', { kind: 'bytes', bytes: node.thumbnail });
  } else {
    await sendFakeContent(req, res, 'image/png', { kind: 'bytes', bytes: kTinyPng });
  }
}

/** One range of `bytes=a-b`, `a-` or `-n`; undefined serves the whole file (no or unusable header). */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined; // several ranges or another unit: the whole file, as servers may
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return undefined;
  return { start, end };
}

const kChunkBytes = 64 * 1024;

function contentStream(content: FakeContent, start: number, end: number): Readable {
  if (content.kind === 'path') return createReadStream(content.path, { start, end });
  if (content.kind === 'bytes') return Readable.from([Buffer.from(content.bytes.subarray(start, end + 1))]);
  let offset = start;
  return new Readable({
    read() {
      if (offset > end) {
        this.push(null);
        return;
      }
      const length = Math.min(kChunkBytes, end - offset + 1);
      const chunk = content.generate(offset, length);
      offset += length;
      this.push(chunk);
    },
  });
}
