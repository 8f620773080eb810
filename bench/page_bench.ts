// What the page benches share: `--cpu-throttle N` (the renderer's main thread slowed N times through the
// DevTools protocol, a TV box's class of processor against this machine), rounds that take our figure and
// its peer's in turn under the same throttle, focus-move runs, and the lines they print.
import { availableParallelism, loadavg } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import {
  describeStages,
  startKeyLatencyTrace,
  stopKeyLatencyTrace,
  type TvKeyLatency,
} from './event_latency.ts';
import {
  framesByDirection,
  installFocusProbe,
  pressAndSettle,
  type TvFocusSample,
  takeFocusSamples,
} from './focus_probe.ts';
import { median, percentile } from './processes.ts';

function flag(name: string, argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === name) return argv[i + 1];
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return undefined;
}

export function parseCpuThrottle(argv: readonly string[] = process.argv.slice(2)): number {
  const raw = flag('--cpu-throttle', argv);
  if (raw === undefined) return 1;
  const rate = Number(raw);
  if (!Number.isFinite(rate) || rate < 1)
    throw new Error(`--cpu-throttle takes a number from 1 up, not ${raw}`);
  return rate;
}

export const kCpuThrottle = parseCpuThrottle();
/** Whether `--parts a,b` names this part (no flag: every part). */
export function benchPart(
  known: readonly string[],
  argv: readonly string[] = process.argv.slice(2),
): (name: string) => boolean {
  const named = (flag('--parts', argv) ?? '').split(',').filter((p) => known.includes(p));
  return (name) => named.length === 0 || named.includes(name);
}

/** Rounds of each figure and its peer, taken in turn, so a change of load on the machine hits both. */
export const kRounds = Number(flag('--rounds', process.argv.slice(2)) ?? process.env.YELU_BENCH_ROUNDS) || 3;

// A plain script of the repository, without types of its own.
const kBuildScript = '../scripts/build-if-stale.mjs';

/** The host serves the built page: build it first when its sources are newer. */
export async function buildPageIfStale(): Promise<void> {
  const { buildIfStale } = (await import(kBuildScript)) as { buildIfStale(name: 'page'): void };
  buildIfStale('page');
}

/** Slows this page's main thread by the bench's rate (nothing at 1). */
export async function throttlePage(page: Page, rate = kCpuThrottle): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The machine's load, for the figures' context: several engineers share it. */
export function loadLine(): string {
  const [one, five, fifteen] = loadavg().map((n) => n.toFixed(2));
  return `load average ${one}, ${five}, ${fifteen} (${availableParallelism()} cores)`;
}

export function benchHeader(name: string): string {
  return `${name}: CPU throttle ${kCpuThrottle}x, ${kRounds} rounds of each figure and its peer in turn; ${loadLine()}`;
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Median and p95 of the pooled samples, and the range of the rounds' medians. */
export function latency(rounds: readonly number[][]): string {
  const all = rounds.flat();
  if (all.length === 0) return 'no samples';
  const medians = rounds.filter((r) => r.length > 0).map(median);
  const range =
    medians.length > 1 ? `, round medians ${ms(Math.min(...medians))} to ${ms(Math.max(...medians))}` : '';
  return `median ${ms(median(all))}, p95 ${ms(percentile(all, 95))}, max ${ms(Math.max(...all))} (n ${all.length}${range})`;
}

/** Rows of figures: ours, then the peer's, measured in the same run under the same throttle. */
export function peerLines(rows: readonly [figure: string, ours: string, peer: string][]): string {
  const width = Math.max(...rows.map((row) => row[0].length));
  return rows
    .map(
      ([figure, ours, peer]) => `  ${figure.padEnd(width)}  ${ours}\n  ${' '.repeat(width)}  peer: ${peer}`,
    )
    .join('\n');
}

/** What one run of focus moves gives: the page probe's samples and Chromium's own account of each press. */
export interface TvMoveRun {
  samples: TvFocusSample[];
  presses: TvKeyLatency[];
}

/** Presses the keys one by one, each held until its frame is drawn, with the probe and the trace on. */
export async function runMoves(browser: Browser, page: Page, keys: readonly string[]): Promise<TvMoveRun> {
  await installFocusProbe(page);
  await startKeyLatencyTrace(browser, page);
  for (const key of keys) await pressAndSettle(page, key);
  await page.waitForTimeout(100);
  const presses = await stopKeyLatencyTrace(browser);
  return { samples: await takeFocusSamples(page), presses };
}

/** The figures of the issue for focus moves, pooled over rounds, beside the peer's. */
export function describeMoves(
  label: string,
  ours: TvMoveRun[],
  peerLabel: string,
  peer: TvMoveRun[],
): string {
  const frames = (runs: TvMoveRun[]) => runs.map((r) => r.samples.map((s) => s.frame));
  const moved = (runs: TvMoveRun[]) => runs.map((r) => r.samples.map((s) => s.moved));
  const presented = (runs: TvMoveRun[]) => runs.map((r) => r.presses.map((p) => p.total));
  const unlit = ours.reduce((n, r) => n + r.samples.filter((s) => !s.ok).length, 0);
  const p95 = (runs: TvMoveRun[]) => percentile(frames(runs).flat(), 95);
  const ratio = p95(ours) / p95(peer);
  const lines = [
    `${label} (${unlit} moves drawn without the highlight), peer: ${peerLabel}`,
    peerLines([
      ['key -> frame rendered (page probe)', latency(frames(ours)), latency(frames(peer))],
      ['key -> focus moved (handlers)', latency(moved(ours)), latency(moved(peer))],
      ['key -> frame presented (trace)', latency(presented(ours)), latency(presented(peer))],
    ]),
    `  ours rendered, along a row: ${latency(ours.map((r) => framesByDirection(r.samples).along))}`,
    `  ours rendered, to another row or line: ${latency(ours.map((r) => framesByDirection(r.samples).across))}`,
    `  p95 rendered / peer's p95: ${ratio.toFixed(2)}; presented median - peer's: ${ms(median(presented(ours).flat()) - median(presented(peer).flat()))}`,
    `  trace stage medians, ours: ${describeStages(ours.flatMap((r) => r.presses))}`,
    `                     peer: ${describeStages(peer.flatMap((r) => r.presses))}`,
  ];
  return lines.join('\n');
}
