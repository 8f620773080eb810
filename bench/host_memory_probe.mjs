// Loaded into the host by bench/host.ts (NODE_OPTIONS=--import): on SIGUSR2 it writes where the process's
// memory goes to $YELU_BENCH_MEMORY_DIR/<pid>.json. Nothing else changes in the process.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getHeapCodeStatistics, getHeapSpaceStatistics } from 'node:v8';

const dir = process.env.YELU_BENCH_MEMORY_DIR;
if (dir) {
  process.on('SIGUSR2', () => {
    const spaces = Object.fromEntries(
      getHeapSpaceStatistics().map((space) => [space.space_name, space.space_used_size]),
    );
    const code = getHeapCodeStatistics();
    writeFileSync(
      join(dir, `${process.pid}.json`),
      JSON.stringify({ usage: process.memoryUsage(), spaces, code }),
    );
  });
}
