// Chromium's own account of each key press, from a trace: from the key event to the frame that shows it
// presented, with the stages in between. Independent of any probe in the page.
import type { Browser, Page } from 'playwright-core';
import { median, percentile } from './processes.ts';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  pid: number;
  tid: number;
  id2?: { local?: string; global?: string };
  args?: { event_latency?: { event_type?: string } };
}

/** The stages a press goes through, as Chromium names them, and what they are here. */
const kStages = [
  ['RendererCompositorToMain', 'to the main thread'],
  ['RendererMainProcessing', 'handlers'],
  ['RendererMainFinishedToBeginImplFrame', 'wait for a frame'],
  ['SendBeginMainFrameToCommit', 'style, layout, paint'],
  // Instead of the two above when the press came while a frame was under way on the main thread.
  ['RendererMainFinishedToCommit', 'rest of a frame under way'],
  ['EndCommitToActivation', 'raster'],
  ['EndActivateToSubmitCompositorFrame', 'wait for a draw'],
  ['SubmitCompositorFrameToPresentationCompositorFrame', 'draw, present'],
] as const;

export interface TvKeyLatency {
  /** Key event -> frame presented, ms. */
  total: number;
  /** Milliseconds per stage of kStages. */
  stages: Record<string, number>;
}

export async function startKeyLatencyTrace(browser: Browser, page: Page): Promise<void> {
  // The input category alone: it holds the latency events and costs the page next to nothing.
  await browser.startTracing(page, { categories: ['input'] });
}

export async function stopKeyLatencyTrace(browser: Browser): Promise<TvKeyLatency[]> {
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as
    | { traceEvents: TraceEvent[] }
    | TraceEvent[];
  const events = (Array.isArray(trace) ? trace : trace.traceEvents)
    .filter((e) => e.ph === 'b' || e.ph === 'e')
    .sort((a, b) => a.ts - b.ts);
  const open = new Map<string, TraceEvent>();
  const stagesOf = new Map<string, Record<string, number>>();
  const presses: TvKeyLatency[] = [];
  for (const event of events) {
    const id = `${event.pid}:${event.tid}:${event.id2?.local ?? event.id2?.global ?? ''}`;
    const key = `${id}:${event.name}`;
    if (event.ph === 'b') {
      open.set(key, event);
      continue;
    }
    const begin = open.get(key);
    if (!begin) continue;
    open.delete(key);
    const ms = (event.ts - begin.ts) / 1000;
    if (event.name !== 'EventLatency') {
      const stages = stagesOf.get(id) ?? {};
      stages[event.name] = (stages[event.name] ?? 0) + ms;
      stagesOf.set(id, stages);
      continue;
    }
    if (begin.args?.event_latency?.event_type === 'KEY_PRESSED')
      presses.push({ total: ms, stages: stagesOf.get(id) ?? {} });
    stagesOf.delete(id);
  }
  return presses;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The median of each stage, in order. */
export function describeStages(presses: TvKeyLatency[]): string {
  return kStages
    .map(([name, label]) => `${label} ${ms(median(presses.map((p) => p.stages[name] ?? 0)))}`)
    .join(', ');
}

/** Two lines: the presses' totals, then the median of each stage. */
export function describeKeyLatency(presses: TvKeyLatency[]): string {
  const totals = presses.map((p) => p.total);
  return (
    `  key event -> frame presented (Chromium's trace, ${presses.length} presses): median ${ms(median(totals))}, p95 ${ms(percentile(totals, 95))}, max ${ms(Math.max(...totals))}\n` +
    `    stage medians: ${describeStages(presses)}`
  );
}
