// Small release packages made byte by byte, so a test can hand the installer exactly the entries it means:
// links, devices and paths that leave the folder included.
import { gzipSync } from 'node:zlib';
import { Header } from 'tar';

export interface RawEntry {
  path: string;
  type?: 'File' | 'Directory' | 'SymbolicLink' | 'Link' | 'CharacterDevice' | 'FIFO';
  body?: string;
  linkpath?: string;
  mode?: number;
}

export function rawTarGz(entries: RawEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    const type = entry.type ?? 'File';
    const header = new Header({
      path: entry.path,
      type,
      size: type === 'File' ? body.length : 0,
      mode: entry.mode ?? (type === 'Directory' ? 0o755 : 0o644),
      mtime: new Date(),
      uid: 0,
      gid: 0,
      ...(entry.linkpath ? { linkpath: entry.linkpath } : {}),
    });
    const block = Buffer.alloc(512);
    header.encode(block, 0);
    blocks.push(block);
    if (type === 'File' && body.length > 0) {
      blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
    }
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** A release whose host only answers --check: `check` says how (its exit status, or a pause first). */
export function fakeReleaseEntries(
  version: string,
  options: { check?: 'ok' | 'fail' | 'slow' | 'hang'; releaseVersion?: string } = {},
): RawEntry[] {
  const onCheck = {
    ok: 'process.exit(0)',
    fail: 'process.exit(3)',
    slow: 'setTimeout(() => process.exit(0), 600)',
    // Never ends, and ignores a polite request to stop.
    hang: "process.on('SIGTERM', () => {}), setInterval(() => {}, 1000)",
  }[options.check ?? 'ok'];
  return [
    { path: 'yeludrive-tv/', type: 'Directory' },
    { path: 'yeludrive-tv/bin/', type: 'Directory' },
    {
      path: 'yeludrive-tv/bin/yeludrive-tv.js',
      mode: 0o755,
      body: `if (process.argv.includes('--check')) ${onCheck};\nelse setInterval(() => {}, 1000);\n`,
    },
    {
      path: 'yeludrive-tv/release.json',
      body: JSON.stringify({ version: options.releaseVersion ?? version }),
    },
  ];
}
