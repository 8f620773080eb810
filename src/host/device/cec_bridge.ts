// The TV's own remote over HDMI-CEC, through the system's `cec-ctl`: one long-running follower registers
// the box as a playback device (so the TV routes its remote here) and prints what the TV sends; short
// runs of the tool send standby and wake. Quiet when there is no tool or no adapter, never in the host's
// way: everything runs in child processes and is waited for asynchronously.
import { type ChildProcess, spawn } from 'node:child_process';
import type { TvCecControl } from '../platform/cec_control.ts';
import { findExecutable } from '../platform/executables.ts';
import { runProgram } from '../platform/run_program.ts';
import { type TvCecDelivery, TvCecKeys, TvCecOutputReader } from './cec_messages.ts';

export interface TvCecBridgeOptions {
  /** A remote action, as the remote channel's "key" call carries it. */
  onAction: (action: string) => void;
  /** A key that has no remote action (Back), for the page to receive as a key event. */
  onKey: (key: 'GoBack') => void;
  env?: NodeJS.ProcessEnv;
  /** The name the TV shows for the box (at most 14 characters). */
  osdName?: string;
  /** Restart delays of the follower; tests shorten them. */
  restartFirstMs?: number;
  restartMaxMs?: number;
  /** A follower that ran this long starts again at the first delay. */
  restartResetMs?: number;
  commandTimeoutMs?: number;
  now?: () => number;
}

const kOsdName = 'YeluDrive';
const kMaxLineBytes = 4096;
// Output a transmit prints when the TV did not take the message (the tool still exits with 0).
const kTransmitFailures = [
  ', Not Acknowledged',
  ', Max Retries',
  ', Arbitration Lost',
  ', Low Drive',
  ', Error',
  ', Aborted',
  ', Timeout',
  ', Feature Abort',
];

/** Splits a stream into lines; a line longer than the limit is dropped whole. */
class LineSplitter {
  #pending = '';
  #overlong = false;

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    let text = this.#pending + chunk;
    let newline = text.indexOf('\n');
    while (newline >= 0) {
      const line = text.slice(0, newline).replace(/\r$/, '');
      if (!this.#overlong) this.onLine(line);
      this.#overlong = false;
      text = text.slice(newline + 1);
      newline = text.indexOf('\n');
    }
    if (text.length > kMaxLineBytes) {
      this.#overlong = true;
      text = '';
    }
    this.#pending = text;
  }
}

export class TvCecBridge implements TvCecControl {
  readonly ready: Promise<void>;
  readonly #options: TvCecBridgeOptions;
  readonly #env: NodeJS.ProcessEnv;
  readonly #now: () => number;
  #program: string | undefined;
  #device: string | undefined;
  #present = false;
  #closed = false;
  #follower: ChildProcess | null = null;
  #startedAt = 0;
  #restartDelay: number;
  #restartTimer: ReturnType<typeof setTimeout> | undefined;
  #physicalAddress: string | null = null;
  // One transmit at a time, in the order asked.
  #transmits: Promise<unknown> = Promise.resolve();

  constructor(options: TvCecBridgeOptions) {
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.#now = options.now ?? (() => performance.now());
    this.#restartDelay = this.#firstDelay;
    this.ready = this.#probe().then(
      () => {
        if (this.#present && !this.#closed) this.#startFollower();
      },
      () => {},
    );
  }

  get present(): boolean {
    return this.#present;
  }

  /** Our physical address as the follower last reported it, or null while unknown. */
  get physicalAddress(): string | null {
    return this.#physicalAddress;
  }

  /** The follower's process id while one runs (for tests). */
  get followerPid(): number | undefined {
    return this.#follower?.pid;
  }

  get #firstDelay(): number {
    return this.#options.restartFirstMs ?? 1000;
  }

  async #probe(): Promise<void> {
    this.#program = findExecutable('cec-ctl', this.#env);
    if (!this.#program) return;
    const configured = this.#env.YELU_TV_CEC_DEVICE;
    if (configured) {
      this.#device = configured;
      this.#present = true;
      return;
    }
    const listed = await this.#run(['--list-devices']);
    const device = listed.ok ? /\/dev\/cec\d+/.exec(listed.output)?.[0] : undefined;
    if (device) {
      this.#device = device;
      this.#present = true;
    }
  }

  async #run(args: string[]): Promise<{ ok: boolean; output: string }> {
    const run = await runProgram(this.#program!, args, {
      timeoutMs: this.#options.commandTimeoutMs ?? 5000,
      env: this.#env,
    });
    return { ok: run.ok, output: `${run.stdout}\n${run.stderr}` };
  }

  #startFollower(): void {
    const reader = new TvCecOutputReader();
    const keys = new TvCecKeys();
    const args = [
      '-d',
      this.#device!,
      '--playback',
      '-o',
      this.#options.osdName ?? kOsdName,
      '--no-rc-passthrough',
      '-W',
    ];
    let child: ChildProcess;
    try {
      child = spawn(this.#program!, args, { stdio: ['ignore', 'pipe', 'ignore'], env: this.#env });
    } catch {
      this.#scheduleRestart();
      return;
    }
    this.#follower = child;
    this.#startedAt = this.#now();
    const lines = new LineSplitter((line) => {
      const event = reader.line(line);
      if (!event) return;
      if (event.kind === 'physicalAddress') {
        this.#physicalAddress = event.address;
        return;
      }
      const delivery = keys.event(event, this.#now());
      if (delivery) this.#deliver(delivery);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => lines.push(chunk));
    child.once('error', () => {});
    child.once('close', () => {
      if (this.#follower === child) this.#follower = null;
      this.#scheduleRestart();
    });
  }

  #deliver(delivery: TvCecDelivery): void {
    try {
      if ('action' in delivery) this.#options.onAction(delivery.action);
      else this.#options.onKey(delivery.key);
    } catch {
      // A failing receiver must not stop the remote.
    }
  }

  #scheduleRestart(): void {
    if (this.#closed) return;
    const ranFor = this.#now() - this.#startedAt;
    if (ranFor >= (this.#options.restartResetMs ?? 60_000)) this.#restartDelay = this.#firstDelay;
    const delay = this.#restartDelay;
    this.#restartDelay = Math.min(delay * 2, this.#options.restartMaxMs ?? 60_000);
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = undefined;
      if (!this.#closed) this.#startFollower();
    }, delay);
    this.#restartTimer.unref?.();
  }

  #transmit(message: string[]): Promise<boolean> {
    const run = this.#transmits.then(async () => {
      if (!this.#present || this.#closed) return false;
      const answer = await this.#run(['-d', this.#device!, '-s', '--to', '0', ...message]);
      return answer.ok && !kTransmitFailures.some((failure) => answer.output.includes(failure));
    });
    this.#transmits = run.catch(() => false);
    return run.catch(() => false);
  }

  async standby(): Promise<boolean> {
    await this.ready;
    return this.#transmit(['--standby']);
  }

  async wake(): Promise<boolean> {
    await this.ready;
    const on = await this.#transmit(['--image-view-on']);
    const address = this.#physicalAddress;
    if (address) await this.#transmit(['--active-source', `phys-addr=${address}`]);
    return on;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#restartTimer);
    await this.ready;
    const child = this.#follower;
    this.#follower = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
      child.kill('SIGTERM');
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
    }
  }
}
