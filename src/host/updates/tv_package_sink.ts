// Where a downloading package goes: its size checked first, then the digest fed, then the bytes written
// to the partial file. A chunk counts as taken only once it is on disk, so a connection that reads into
// one buffer of its own (TvMediaUpstream) may refill that buffer as soon as the write is acknowledged.
import { createHash } from 'node:crypto';
import { write } from 'node:fs';
import { Writable } from 'node:stream';

export class TvPackageTooLargeError extends Error {}

export class TvPackageSink extends Writable {
  received = 0;
  readonly #digest = createHash('sha256');

  constructor(
    /** The partial file, open for writing; the caller closes it. */
    private readonly fd: number,
    private readonly size: number,
    private readonly onChunk: (received: number) => void,
  ) {
    super({ decodeStrings: false });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.received += chunk.length;
    if (this.received > this.size) {
      done(new TvPackageTooLargeError());
      return;
    }
    this.#digest.update(chunk);
    this.onChunk(this.received);
    this.#writeFrom(chunk, 0, done);
  }

  /** The digest of everything taken, as 64 lower-case hexadecimal digits; once only. */
  digestHex(): string {
    return this.#digest.digest('hex');
  }

  // Callbacks rather than a file handle's promises: measurably faster at a write per read.
  #writeFrom(chunk: Buffer, offset: number, done: (error?: Error | null) => void): void {
    write(this.fd, chunk, offset, chunk.length - offset, null, (error, written) => {
      if (error) done(error);
      else if (offset + written < chunk.length) this.#writeFrom(chunk, offset + written, done);
      else done();
    });
  }
}
