// Where a Chromium renderer's memory is, by allocator (V8, Blink's garbage-collected heap, PartitionAlloc,
// malloc, Skia, the compositor, the web cache, ...): one detailed memory dump through DevTools tracing.
import type { TvRawChromium } from './raw_cdp.ts';

/** Top-level allocators of each process, in bytes, by process id. */
export type TvAllocatorSizes = Map<number, Record<string, number>>;

interface DumpEvent {
  ph: string;
  pid: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
}

export async function chromiumAllocators(browser: TvRawChromium): Promise<TvAllocatorSizes> {
  const events: DumpEvent[] = [];
  const stopData = browser.on('Tracing.dataCollected', (params) => {
    events.push(...(params as { value: DumpEvent[] }).value);
  });
  const complete = new Promise<void>((ok) => {
    const stop = browser.on('Tracing.tracingComplete', () => {
      stop();
      ok();
    });
  });
  await browser.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
  });
  await browser.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await browser.send('Tracing.end');
  await complete;
  stopData();
  const sizes: TvAllocatorSizes = new Map();
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators;
    if (event.ph !== 'v' || !allocators) continue;
    const top: Record<string, number> = {};
    for (const [name, dump] of Object.entries(allocators)) {
      // Only the first level: "malloc", "partition_alloc", "v8", ...; their parts repeat their sizes.
      if (name.includes('/') || dump.attrs?.size === undefined) continue;
      top[name] = Number.parseInt(dump.attrs.size.value, 16);
    }
    sizes.set(event.pid, top);
  }
  return sizes;
}
