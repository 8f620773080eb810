/*
 * Checks an index of a cache folder that lists the disk and then follows later changes through
 * calls. Both tests start from a fresh folder of 50 ten-byte files, and the expected totals are
 * worked out from those. Both also change something between the start of a listing and its await,
 * since that overlap is what the index has to get right.
 */
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TvThumbnailIndex } from '../../../src/host/thumbnails/tv_thumbnail_index.ts';

let dir: string;
beforeEach(async () => {
  dir = join(await mkdtemp(join(tmpdir(), 'thumb-index-')), 'cache');
  await mkdir(dir);
  for (let n = 0; n < 50; n++) await writeFile(join(dir, `e${n}.img`), Buffer.alloc(10));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe(TvThumbnailIndex.name, () => {
  it('keeps the changes made while its listing runs', async () => {
    const index = new TvThumbnailIndex(dir, '.img');
    const listed = index.snapshot();
    index.record('new.img', 7, 1000);
    index.forget('e0.img');
    index.touch('e1.img', 2000);
    const snapshot = (await listed)!;
    expect(snapshot.entries.get('new.img')).toEqual({ size: 7, mtimeMs: 1000 });
    expect(snapshot.entries.has('e0.img')).toBe(false);
    expect(snapshot.entries.get('e1.img')?.mtimeMs).toBe(2000);
    // Losing e0 leaves 49 files of 10 bytes, and new.img adds 7; touch moves a time without
    // changing the sum.
    expect(snapshot.totalBytes).toBe(49 * 10 + 7);
    expect(index.listings).toBe(1);
  });

  it('lists again when found wrong, even while a listing runs', async () => {
    const index = new TvThumbnailIndex(dir, '.img');
    const listed = index.snapshot();
    // Written synchronously, because an await here could let the first listing finish before
    // invalidate is called.
    writeFileSync(join(dir, 'late.img'), Buffer.alloc(5));
    index.invalidate();
    expect((await listed)!.totalBytes).toBe(50 * 10 + 5);
    expect(index.listings).toBe(2);
    await rm(join(dir, 'e3.img'));
    expect(index.agrees('e3.img', null)).toBe(false);
    index.invalidate();
    expect((await index.snapshot())!.totalBytes).toBe(49 * 10 + 5);
  });
});
