// Where a Chromium renderer's memory is, by allocator (V8, Blink's garbage-collected heap, PartitionAlloc,
// malloc, Skia, the compositor, the web cache, ...): one detailed memory dump through DevTools tracing.
import type { CDPSession } from 'playwright-core';

/** Top-level allocators of each process, in bytes, by process id. */
export type TvAllocatorSizes = Map<number, Record<string, number>>;

interface DumpEvent {
  ph: string;
  pid: number;
  name?: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
}

export async function chromiumAllocators(session: CDPSession): Promise<TvAllocatorSizes> {
  const events: DumpEvent[] = [];
  // The protocol types trace events loosely; these are the memory dumps' own shape.
  const onData = (data: { value: unknown[] }) => {
    events.push(...(data.value as DumpEvent[]));
  };
  session.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((ok) => session.once('Tracing.tracingComplete', () => ok()));
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      // The protocol's type has the field as an object of strings; Chromium reads a list of triggers.
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  await session.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await session.send('Tracing.end');
  await complete;
  session.off('Tracing.dataCollected', onData);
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
