// What the benchmarks read about other processes on this machine: CPU time, memory, process trees.
import { readdir, readFile } from 'node:fs/promises';

/** CPU time (user + system, all threads) a process has used so far, in ms; Linux clock ticks are 10 ms. */
export async function cpuMsOf(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

export function ownCpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

export async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

/** The process and all its descendants, parents first (a child is listed under the thread that started it). */
export async function processTree(pid: number): Promise<number[]> {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    const current = tree[i]!;
    const threads = await readdir(`/proc/${current}/task`).catch(() => [] as string[]);
    for (const thread of threads) {
      const children = await readFile(`/proc/${current}/task/${thread}/children`, 'utf8').catch(() => '');
      for (const child of children.trim().split(/\s+/).filter(Boolean)) tree.push(Number(child));
    }
  }
  return tree;
}

export async function commandOf(pid: number): Promise<string> {
  const raw = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  const words = raw.split('\0').filter(Boolean);
  return words
    .map((word) => word.replace(/^.*\/(node_modules|bin)\//, '$1/'))
    .join(' ')
    .slice(0, 70);
}

export async function treeCpuMs(pids: number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) total += await cpuMsOf(pid).catch(() => 0);
  return total;
}

export async function treeRss(pids: number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) total += await rssOf(pid).catch(() => 0);
  return total;
}

/** Samples the RSS of some processes every 10 ms until stopped; yields the highest sum seen. */
export function rssPeakSampler(pids: number[]): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await treeRss(pids));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return Math.max(peak, await treeRss(pids));
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Spread of repeated runs: (max - min) / median, to show how noisy the machine was. */
export function spread(values: number[]): number {
  const middle = median(values);
  return middle === 0 ? 0 : (Math.max(...values) - Math.min(...values)) / middle;
}
