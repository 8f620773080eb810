/*
 * Checks that releaseBufferMemory empties a buffer only when it spans its whole memory block, and
 * otherwise returns false and leaves the bytes as they were.
 */
import { describe, expect, it } from 'vitest';
import { releaseBufferMemory } from '../../src/host/buffer_release.ts';

describe(releaseBufferMemory.name, () => {
  it('frees a buffer that owns all its memory and leaves it empty', () => {
    // Too large for Node's shared pool, so this buffer gets a block of its own.
    const chunk = Buffer.allocUnsafe(64 * 1024);
    const memory = chunk.buffer;
    expect(releaseBufferMemory(chunk)).toBe(true);
    expect([chunk.length, memory.byteLength]).toEqual([0, 0]);
  });

  it.each<[string, () => Buffer]>([
    ['a small buffer from the shared pool', () => Buffer.from('abc')],
    ['a slice of a larger block', () => Buffer.alloc(128 * 1024).subarray(1024, 65 * 1024)],
    ['a view that starts at the block but stops short', () => Buffer.alloc(128 * 1024).subarray(0, 1024)],
    ['an empty buffer', () => Buffer.alloc(0)],
  ])('leaves %s alone', (_name, make) => {
    const chunk = make();
    // An independent copy, since a second view would change along with the original.
    const before = Buffer.from(chunk);
    expect(releaseBufferMemory(chunk)).toBe(false);
    expect(chunk.equals(before)).toBe(true);
  });
});
