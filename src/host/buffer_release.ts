// Hands a buffer's memory back at once instead of at the collector's next pass. The media proxy moves
// hundreds of MB a second through 64 KiB buffers (the socket's reads and the HTTP parser's copies of the
// body); left to the collector they pile up between passes, go cold in the cache, fault fresh pages in, and
// once the heap is compact their volume keeps the old generation marking without pause.
import { MessageChannel } from 'node:worker_threads';

// A message posted to a closed port is dropped on the spot, and with it the memory it transferred.
const { port1: sink, port2 } = new MessageChannel();
port2.close();
sink.unref();

/**
 * Frees the memory of a buffer that owns all of it and that nothing reads again (the caller vouches for
 * that); the buffer is empty afterwards. A view into a shared block (Node's pool, a slice) is left alone.
 */
export function releaseBufferMemory(chunk: Uint8Array): boolean {
  const memory = chunk.buffer;
  if (
    !(memory instanceof ArrayBuffer) ||
    memory.byteLength === 0 ||
    chunk.byteOffset !== 0 ||
    chunk.byteLength !== memory.byteLength
  ) {
    return false;
  }
  try {
    sink.postMessage(null, [memory]);
  } catch {
    return false;
  }
  return memory.byteLength === 0;
}
