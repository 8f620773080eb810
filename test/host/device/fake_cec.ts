// The stand-in cec-ctl (fake_cec/cec-ctl) as a test uses it: first on PATH, fed presses through a file,
// recording every command the host ran.
import { appendFile, readFile } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const kFakeCecDir = join(dirname(fileURLToPath(import.meta.url)), 'fake_cec');

export interface FakeCec {
  env: NodeJS.ProcessEnv;
  feed: string;
  log: string;
  /** Appends lines for the follower to play: a ui-cmd name, `hold NAME N`, `garbage`, `exit N`, `pa A.B.C.D`. */
  press(...lines: string[]): Promise<void>;
  /** The argument lists of every run of the tool so far. */
  commands(): Promise<string[][]>;
}

export function fakeCec(
  dir: string,
  extra: { adapter?: 'none'; tv?: 'nack' | 'hang'; physicalAddress?: string } = {},
): FakeCec {
  const feed = join(dir, 'cec-feed.txt');
  const log = join(dir, 'cec-log.jsonl');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${kFakeCecDir}${delimiter}${process.env.PATH ?? ''}`,
    YELU_TV_FAKE_CEC_FEED: feed,
    YELU_TV_FAKE_CEC_LOG: log,
    ...(extra.adapter ? { YELU_TV_FAKE_CEC_ADAPTER: extra.adapter } : {}),
    ...(extra.tv ? { YELU_TV_FAKE_CEC_TV: extra.tv } : {}),
    ...(extra.physicalAddress ? { YELU_TV_FAKE_CEC_PA: extra.physicalAddress } : {}),
  };
  delete env.YELU_TV_CEC_DEVICE;
  return {
    env,
    feed,
    log,
    press: (...lines) => appendFile(feed, lines.map((line) => `${line}\n`).join('')),
    commands: async () => {
      const text = await readFile(log, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { argv: string[] }).argv);
    },
  };
}
