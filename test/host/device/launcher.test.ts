/*
 * Runs the launcher on a real folder tree, with small scripts as the hosts. A test writes
 * versions, points the current link at one, may record a trial, and then checks the exit status,
 * which hosts ran and what is left on disk. Every script adds its name to one runs file, and
 * different exit codes show which version ended the run. The link, the trial and the rollback
 * record live on disk, so launching again stands for a restart by the service.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  linkedVersion,
  readTvRollback,
  readTvTrial,
  switchCurrent,
  type TvBoxPaths,
  tvBoxPaths,
  writeTvTrial,
} from '../../../src/host/device/box_layout.ts';
import { lockTvBox } from '../../../src/host/device/box_lock.ts';
import { TvLauncher } from '../../../src/host/device/launcher.ts';

let dir: string;
let paths: TvBoxPaths;

// No current link is made here: a test that needs one calls switchCurrent itself.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'launcher-'));
  paths = tvBoxPaths(join(dir, 'app'));
  mkdirSync(paths.versions, { recursive: true });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const runs = () => join(dir, 'runs.txt');
/**
 * The trim drops the last newline, which would otherwise add an empty name to the list.
 */
const ran = () => (existsSync(runs()) ? readFileSync(runs(), 'utf8').trim().split('\n') : []);

/** A version whose host writes its name to runs.txt, then does what `body` says (CommonJS, `send` at hand). */
function version(name: string, body: string): void {
  mkdirSync(join(paths.versions, name, 'bin'), { recursive: true });
  // The name is written before the body runs, so a host that dies at once is still counted.
  // JSON.stringify turns the path and name into valid string literals inside the script.
  writeFileSync(
    join(paths.versions, name, 'bin', 'yeludrive-tv.js'),
    `const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(runs())}, ${JSON.stringify(name)} + '\\n');
const send = (m) => process.send(m);
${body}
`,
  );
}

/**
 * The 50 ms pause gives the message time to reach the launcher before the process ends.
 */
const healthyThenExit = (code: number) =>
  `send({ t: 'healthy' }); setTimeout(() => process.exit(${code}), 50);`;
/**
 * Each call makes a new launcher, so only what is on disk carries over from one launch to the
 * next.
 */
const launch = (healthyWithinMs = 5000) => new TvLauncher(paths, { healthyWithinMs }).run();

describe(TvLauncher.name, () => {
  it('an installed update: the host asks to start again, the new version proves healthy and is kept', async () => {
    // What the built-in installer leaves: the new folder, the trial, then the link.
    version(
      '1.0.0',
      `
      const path = require('node:path');
      const box = ${JSON.stringify(paths.dir)};
      fs.writeFileSync(path.join(box, 'trial.json'), JSON.stringify({ version: '2.0.0', previous: '1.0.0', starts: 0 }));
      fs.symlinkSync('versions/2.0.0', path.join(box, 'current.new'));
      fs.renameSync(path.join(box, 'current.new'), path.join(box, 'current'));
      process.exit(75);`,
    );
    version('2.0.0', healthyThenExit(3));
    // This one is here only to be cleaned up; if it ever ran, its status 9 would show.
    version('0.9.0', 'process.exit(9);');
    switchCurrent(paths, '1.0.0');
    // One run covers both hosts: 1.0.0 moves the link and exits with 75, which starts the
    // launcher's next round instead of being returned. Then 2.0.0 reports healthy, and its own
    // status 3 is the result.
    expect(await launch()).toBe(3);
    expect(ran()).toEqual(['1.0.0', '2.0.0']);
    expect(readTvTrial(paths)).toBeNull();
    // The last two versions stay; older ones go.
    expect(['0.9.0', '1.0.0', '2.0.0'].map((v) => existsSync(join(paths.versions, v)))).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('a new version that dies three times in a row is given up for the one before, remembered and noticed', async () => {
    version('1.0.0', 'process.exit(5);');
    version('2.0.0', 'process.exit(1);');
    switchCurrent(paths, '2.0.0');
    writeTvTrial(paths, { version: '2.0.0', previous: '1.0.0', starts: 0 });
    // The service manager starts the launcher again after each death.
    const codes = [await launch(), await launch(), await launch(), await launch()];
    expect(codes).toEqual([1, 1, 1, 5]);
    expect(ran()).toEqual(['2.0.0', '2.0.0', '2.0.0', '1.0.0']);
    expect(linkedVersion(paths)).toBe('1.0.0');
    expect(readTvRollback(paths)).toEqual({
      refused: ['2.0.0'],
      notice: { failedVersion: '2.0.0', restoredVersion: '1.0.0' },
    });
    // The failed version's folder goes, but its name stays in the refused list.
    expect([readTvTrial(paths), existsSync(join(paths.versions, '2.0.0'))]).toEqual([null, false]);
  });

  it('a new version that does not draw its first screen in time is stopped and rolled back at once', async () => {
    version('1.0.0', healthyThenExit(4));
    // The interval keeps the host alive without a healthy message, so only the time limit can end
    // it.
    version('2.0.0', 'setInterval(() => {}, 1000);');
    switchCurrent(paths, '2.0.0');
    writeTvTrial(paths, { version: '2.0.0', previous: '1.0.0', starts: 0 });
    // A single launch returns the status of 1.0.0: running out of time does not need three tries,
    // as dying does.
    expect(await launch(300)).toBe(4);
    expect(ran()).toEqual(['2.0.0', '1.0.0']);
    expect(linkedVersion(paths)).toBe('1.0.0');
    expect(readTvRollback(paths).notice).toEqual({ failedVersion: '2.0.0', restoredVersion: '1.0.0' });
  });

  // The columns are the new version's body, the starts already used, the expected status and the
  // version current at the end. Three used starts mean the rollback is due at once.
  it.each([
    ['proves healthy', healthyThenExit(3), 0, 3, '2.0.0'],
    ['is rolled back', 'process.exit(1);', 3, 5, '1.0.0'],
  ])(
    'leaves every folder alone while an install holds the box, when a new version %s',
    async (_name, body, starts, code, current) => {
      version('0.9.0', 'process.exit(9);');
      version('1.0.0', 'process.exit(5);');
      version('2.0.0', body);
      // An install by hand, still copying its version in.
      mkdirSync(join(paths.versions, '.staging-abc'));
      switchCurrent(paths, '2.0.0');
      writeTvTrial(paths, { version: '2.0.0', previous: '1.0.0', starts });
      // The lock is held for the whole launch. The launcher must still move the link and clear the
      // trial, and leave out only the removal of folders.
      const unlock = lockTvBox(paths);
      try {
        expect(await launch()).toBe(code);
      } finally {
        unlock();
      }
      expect([linkedVersion(paths), readTvTrial(paths)]).toEqual([current, null]);
      // Without the lock, 0.9.0 would go in the first case and 2.0.0 in the second, as the tests
      // above show.
      expect(readdirSync(paths.versions).sort()).toEqual(['.staging-abc', '0.9.0', '1.0.0', '2.0.0']);
    },
  );

  it.each([
    [
      'a trial for a version that never became current (power cut before the switch) is dropped',
      () => {
        switchCurrent(paths, '1.0.0');
        writeTvTrial(paths, { version: '2.0.0', previous: '1.0.0', starts: 0 });
      },
      ['1.0.0'],
    ],
    [
      'current naming a folder that is gone falls back to a version that can run',
      () => switchCurrent(paths, '3.0.0'),
      ['1.0.0'],
    ],
    [
      'a folder that an install over itself set aside, cut short before the new copy took its place, is put back',
      () => {
        switchCurrent(paths, '1.0.0');
        // The link still names 1.0.0, but nothing is there until the launcher renames the folder
        // back.
        renameSync(join(paths.versions, '1.0.0'), join(paths.versions, '.replaced-1.0.0'));
      },
      ['1.0.0'],
    ],
  ])('%s', async (_name, arrange, expected) => {
    version('1.0.0', 'process.exit(7);');
    // This comes after the version is written, because one case renames its folder.
    arrange();
    expect(await launch()).toBe(7);
    expect(ran()).toEqual(expected);
    expect([linkedVersion(paths), readTvTrial(paths)]).toEqual(['1.0.0', null]);
  });

  it('with nothing that can run, exits with the status the service does not restart on', async () => {
    expect(await launch()).toBe(78);
  });

  it('a stop during a trial does not count as a death', async () => {
    version('1.0.0', 'process.exit(5);');
    version(
      '2.0.0',
      "process.on('SIGTERM', () => process.exit(0)); send({ t: 'started' }); setInterval(() => {}, 1000);",
    );
    switchCurrent(paths, '2.0.0');
    // Two starts are used, so one more death would make three. The count must still be 2 after the
    // stop, or stopping the service could cost a good version its trial.
    writeTvTrial(paths, { version: '2.0.0', previous: '1.0.0', starts: 2 });
    const launcher = new TvLauncher(paths, { healthyWithinMs: 10_000 });
    const done = launcher.run();
    while (ran().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    launcher.stop();
    expect(await done).toBe(0);
    expect(readTvTrial(paths)).toEqual({ version: '2.0.0', previous: '1.0.0', starts: 2 });
  });
});
