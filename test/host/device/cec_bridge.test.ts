/*
 * Runs TvCecBridge against a fake CEC tool that plays the remote and the TV and keeps the
 * arguments of its runs. Presses travel from the fake through the bridge's long-running follower
 * process to the callbacks, which append to one shared list; standby and wake go the other way, as
 * short commands. Tests wait for the bridge to be ready before they press or send anything.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TvCecBridge } from '../../../src/host/device/cec_bridge.ts';
import { type FakeCec, fakeCec } from './fake_cec.ts';

let dir: string;
let bridge: TvCecBridge | undefined;
/**
 * Actions and keys share one list so that their order relative to each other can be checked; keys
 * carry the prefix "key:".
 */
let heard: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cec-'));
  heard = [];
});

afterEach(async () => {
  // Closed before the folder goes, because the bridge starts its tool again whenever it dies.
  await bridge?.close();
  bridge = undefined;
  await rm(dir, { recursive: true, force: true });
});

function start(
  cec: Pick<FakeCec, 'env'>,
  options: { restartFirstMs?: number; commandTimeoutMs?: number } = {},
): TvCecBridge {
  bridge = new TvCecBridge({
    env: cec.env,
    onAction: (action) => heard.push(action),
    onKey: (key) => heard.push(`key:${key}`),
    restartFirstMs: options.restartFirstMs ?? 20,
    restartMaxMs: 200,
    ...(options.commandTimeoutMs ? { commandTimeoutMs: options.commandTimeoutMs } : {}),
  });
  return bridge;
}

/**
 * Has no limit of its own: a condition that never comes true shows up as the test's timeout.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

const follower = ['-d', '/dev/cec0', '--playback', '-o', 'YeluDrive', '--no-rc-passthrough', '-W'];

describe(TvCecBridge.name, () => {
  it('registers as a playback device and delivers presses in order, garbage and repeats sorted out', async () => {
    const cec = fakeCec(dir);
    const started = start(cec);
    await started.ready;
    expect(started.present).toBe(true);
    await cec.press(
      'up',
      'garbage',
      'hold right 3',
      'hold select 2',
      'back',
      'number-7',
      'clear',
      'volume-up',
      'down',
    );
    // The last press serves as a marker: once it is heard, the earlier ones have been dealt with,
    // and anything absent was dropped rather than late.
    await until(() => heard.at(-1) === 'down');
    // Holding right with 3 repeats gives four moves, the press and its repeats, while holding
    // select with 2 gives a single select. The garbage and the volume key leave nothing.
    expect(heard).toEqual([
      'up',
      'right',
      'right',
      'right',
      'right',
      'select',
      'key:GoBack',
      'digit_7',
      'backspace',
      'down',
    ]);
    expect(await cec.commands()).toEqual([['--list-devices'], follower]);
  });

  it('starts the tool again when it dies, and goes on with the presses', async () => {
    const cec = fakeCec(dir);
    const started = start(cec);
    await started.ready;
    await cec.press('left', 'exit 1');
    // Two runs came first, the device list and the follower, so a third means the follower is back
    // and can take the next line.
    await until(async () => (await cec.commands()).length === 3);
    await cec.press('exit 0');
    await until(async () => (await cec.commands()).length === 4);
    await cec.press('select');
    await until(() => heard.length === 2);
    expect(heard).toEqual(['left', 'select']);
    // The device list appears once: a restart goes straight to the follower, after exit code 0 as
    // well as 1.
    expect(await cec.commands()).toEqual([['--list-devices'], follower, follower, follower]);
  });

  it('standby and wake: acknowledged, with our physical address as the active source', async () => {
    const cec = fakeCec(dir, { physicalAddress: '2.1.0.0' });
    const started = start(cec);
    await started.ready;
    await until(() => started.physicalAddress === '2.1.0.0');
    expect(await started.standby()).toBe(true);
    await cec.press('pa 3.0.0.0');
    await until(() => started.physicalAddress === '3.0.0.0');
    expect(await started.wake()).toBe(true);
    const sent = (await cec.commands()).slice(2);
    expect(sent).toEqual([
      ['-d', '/dev/cec0', '-s', '--to', '0', '--standby'],
      ['-d', '/dev/cec0', '-s', '--to', '0', '--image-view-on'],
      ['-d', '/dev/cec0', '-s', '--to', '0', '--active-source', 'phys-addr=3.0.0.0'],
    ]);
  });

  it.each([
    ['a TV that does not acknowledge', 'nack'],
    // The tool ignores SIGTERM: a time limit that only asks it to stop would wait for it forever.
    ['a tool that never returns', 'hang'],
  ] as const)('reports %s, and the next command still runs', async (_name, tv) => {
    const cec = fakeCec(dir, { tv });
    const started = start(cec, { commandTimeoutMs: 300 });
    await started.ready;
    await until(() => started.physicalAddress !== null);
    expect(await started.standby()).toBe(false);
    expect(await started.wake()).toBe(false);
    const sent = (await cec.commands()).filter((argv) => argv.includes('-s'));
    // Wake sends its second command even though the first one failed.
    expect(sent.map((argv) => argv.at(-1))).toEqual([
      '--standby',
      '--image-view-on',
      expect.stringMatching(/^phys-addr=/),
    ]);
  });

  it.each([
    ['no adapter', () => fakeCec(dir, { adapter: 'none' }), [['--list-devices']]],
    ['no cec-ctl', () => ({ ...fakeCec(dir), env: { ...fakeCec(dir).env, PATH: dir } }), []],
  ])('stays off quietly with %s', async (_name, make, commands) => {
    const cec = make();
    const started = start(cec);
    await started.ready;
    expect(started.present).toBe(false);
    expect(started.followerPid).toBeUndefined();
    expect(await started.standby()).toBe(false);
    expect(await started.wake()).toBe(false);
    // Standby and wake returned false without running the tool, or their commands would be listed
    // here.
    expect(await fakeCec(dir).commands()).toEqual(commands);
  });
});
