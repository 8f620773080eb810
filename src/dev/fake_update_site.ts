// Stand-in for the download site's update folder, on 127.0.0.1: "latest-{platform}.json", its raw 64-byte
// signature and the package, signed with a key of its own, plus the faults an updater must survive.

import type { KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  describeTvBytes,
  describeTvPackage,
  generateTvReleaseKey,
  signTvManifest,
  type TvReleaseFile,
  tvManifestBytes,
  tvPublicKeyHex,
} from './tv_release.ts';

export interface FakeUpdateRelease {
  version: string;
  notes?: unknown;
  /** The package: bytes in memory, or a file streamed from disk (large packages). */
  bytes?: Uint8Array;
  path?: string;
  fileName?: string;
  /** Pads the signed manifest with spaces to this many bytes. */
  manifestBytes?: number;
}

/** Misbehaviours; set them on `site.faults` at any time. */
export interface FakeUpdateFaults {
  manifestStatus?: number;
  signatureStatus?: number;
  packageStatus?: number;
  /** Serves this many bytes more (positive) or fewer (negative) than the manifest announces. */
  packageLengthDelta?: number;
  /** Announces the digest of other bytes (read by `publish`). */
  wrongDigest?: boolean;
  /** Waits this long between chunks of the package. */
  packageChunkDelayMs?: number;
  /** After this many bytes the package body goes quiet and never ends. */
  packageStallAfterBytes?: number;
  /** After this many bytes the connection is cut. */
  packageCutAfterBytes?: number;
  /** After this many bytes the package body waits for `releasePackage()`, then goes on. */
  packageHoldAfterBytes?: number;
  /** The manifest's answer never comes. */
  manifestStall?: boolean;
}

export interface FakeUpdateSite {
  /** The update folder, ending in "/app/". */
  url: string;
  publicKeyHex: string;
  faults: FakeUpdateFaults;
  /** Paths asked for, in order. */
  readonly requests: string[];
  publish(release: FakeUpdateRelease): Promise<TvReleaseFile>;
  /** Serves these exact manifest bytes, signed (or with the given signature). */
  publishRaw(manifest: Uint8Array, signature?: Uint8Array): void;
  /** Lets every package held at `packageHoldAfterBytes` go on; later downloads are held again. */
  releasePackage(): void;
  /** Nothing published: every file answers 404. */
  unpublish(): void;
  close(): Promise<void>;
}

const kChunkBytes = 64 * 1024;

interface Published {
  manifest: Buffer;
  signature: Buffer;
  fileName?: string;
  bytes?: Uint8Array;
  path?: string;
  size?: number;
}

function packageSource(published: Published, length: number): Readable {
  if (published.bytes) {
    const bytes = published.bytes;
    const padded =
      length <= bytes.length
        ? bytes.subarray(0, length)
        : Buffer.concat([bytes, Buffer.alloc(length - bytes.length, 0x2a)]);
    return Readable.from(
      (function* () {
        for (let offset = 0; offset < padded.length; offset += kChunkBytes)
          yield padded.subarray(offset, offset + kChunkBytes);
      })(),
    );
  }
  const path = published.path!;
  const size = published.size!;
  if (length <= size)
    return length === 0
      ? Readable.from([])
      : createReadStream(path, { start: 0, end: length - 1, highWaterMark: kChunkBytes });
  return Readable.from(
    (async function* () {
      yield* createReadStream(path, { highWaterMark: kChunkBytes });
      yield Buffer.alloc(length - size, 0x2a);
    })(),
  );
}

/** Holds each chunk back, and stops, cuts or holds the body, as the faults ask. */
async function* faulty(
  source: AsyncIterable<Buffer>,
  faults: FakeUpdateFaults,
  res: ServerResponse,
  released: () => Promise<void>,
) {
  let sent = 0;
  for await (let chunk of source) {
    const hold = faults.packageHoldAfterBytes;
    if (hold !== undefined && sent <= hold && sent + chunk.length > hold) {
      const before = chunk.subarray(0, hold - sent);
      if (before.length > 0) yield before;
      sent += before.length;
      chunk = chunk.subarray(before.length);
      await Promise.race([released(), new Promise((resolve) => res.once('close', resolve))]);
    }
    const limit = faults.packageStallAfterBytes ?? faults.packageCutAfterBytes;
    if (limit !== undefined && sent + chunk.length > limit) {
      yield chunk.subarray(0, limit - sent);
      if (faults.packageCutAfterBytes !== undefined) {
        res.destroy();
      } else {
        await new Promise<void>((resolve) => res.once('close', resolve));
      }
      return;
    }
    if (faults.packageChunkDelayMs)
      await new Promise((resolve) => setTimeout(resolve, faults.packageChunkDelayMs));
    sent += chunk.length;
    yield chunk;
  }
}

export async function startFakeUpdateSite(
  options: { platform?: string; privateKey?: KeyObject } = {},
): Promise<FakeUpdateSite> {
  const platform = options.platform ?? 'android-tv';
  const privateKey = options.privateKey ?? generateTvReleaseKey().privateKey;
  const requests: string[] = [];
  const faults: FakeUpdateFaults = {};
  let published: Published | undefined;
  let held: Array<() => void> = [];
  const released = () => new Promise<void>((resolve) => held.push(resolve));

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const manifestPath = `/app/latest-${platform}.json`;
    const send = (status: number, body?: Uint8Array) => {
      res.writeHead(status, {
        'Content-Length': String(body?.length ?? 0),
        'Content-Type': 'application/octet-stream',
      });
      res.end(body);
    };
    if (path === manifestPath) {
      if (faults.manifestStall) return;
      if (faults.manifestStatus) return send(faults.manifestStatus);
      return published ? send(200, published.manifest) : send(404);
    }
    if (path === `${manifestPath}.sig`) {
      if (faults.signatureStatus) return send(faults.signatureStatus);
      return published ? send(200, published.signature) : send(404);
    }
    if (!published?.fileName || path !== `/app/${published.fileName}`) return send(404);
    if (faults.packageStatus) return send(faults.packageStatus);
    const length = published.size! + (faults.packageLengthDelta ?? 0);
    res.writeHead(200, { 'Content-Length': String(length), 'Content-Type': 'application/octet-stream' });
    const body = faulty(packageSource(published, length), faults, res, released);
    await pipeline(Readable.from(body), res).catch(() => {});
  };

  const server = createServer((req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/app/`,
    publicKeyHex: tvPublicKeyHex(privateKey),
    faults,
    requests,
    async publish(release) {
      const described = release.path
        ? await describeTvPackage(release.path)
        : describeTvBytes('package', release.bytes ?? new Uint8Array());
      const file: TvReleaseFile = {
        name: release.fileName ?? (release.path ? described.name : `yeludrive-tv-${release.version}.tgz`),
        sha256: faults.wrongDigest ? 'f'.repeat(64) : described.sha256,
        size: described.size,
      };
      const manifest = tvManifestBytes(
        { version: release.version, ...(release.notes === undefined ? {} : { notes: release.notes }), file },
        release.manifestBytes,
      );
      published = {
        manifest,
        signature: signTvManifest(manifest, privateKey),
        fileName: file.name,
        size: described.size,
        ...(release.path ? { path: release.path } : { bytes: release.bytes ?? new Uint8Array() }),
      };
      return file;
    },
    publishRaw(manifest, signature) {
      const bytes = Buffer.from(manifest);
      published = { manifest: bytes, signature: Buffer.from(signature ?? signTvManifest(bytes, privateKey)) };
    },
    releasePackage() {
      const waiting = held;
      held = [];
      for (const resolve of waiting) resolve();
    },
    unpublish() {
      published = undefined;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
