// Runs a unit's command the way systemd would where systemd does not run: the unit's Environment= over
// the service manager's own few variables, its WorkingDirectory=, its ExecStart= read with systemd's
// quoting, and Restart=always with RestartSec= and RestartPreventExitStatus=, as the unit says.
import { type ChildProcess, spawn } from 'node:child_process';

/**
 * Turns the text of a unit into a running child process that is restarted by the unit's own rules.
 * parseUnitService reads the [Service] section into this structure, using systemdWords for quoted
 * values, and runUnit spawns the command from it. The exit handler records each status and then
 * either plans another start or leaves the service down. The process, the pending timer and the
 * stopping flag are shared between that handler and stop.
 */
export interface TvUnitService {
  environment: Record<string, string>;
  workingDirectory: string | undefined;
  execStart: string[];
  restart: string;
  restartSec: number;
  restartPreventExitStatus: number[];
}

/** Splits a setting's value into words: double quotes group, backslash escapes; %% and $$ are unescaped. */
export function systemdWords(value: string, inCommand: boolean): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (quoted) {
      // A backslash counts only inside quotes and takes the next character literally, so an
      // escaped quote does not end the group.
      if (c === '\\') word += value[++i] ?? '';
      else if (c === '"') quoted = false;
      else word += c;
    } else if (c === '"') {
      quoted = true;
      // Marks the word as begun even if nothing follows, so an empty pair of quotes still yields
      // an empty word.
      inWord = true;
    } else if (c === ' ' || c === '\t') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  // Unescaping comes after the split and only commands have $$ reduced: "a b" c%%d becomes the two
  // words a b and c%d.
  return words.map((w) => {
    const specifiers = w.replaceAll('%%', '%');
    return inCommand ? specifiers.replaceAll('$$', '$') : specifiers;
  });
}

/**
 * Settings that the unit leaves out keep the values below. A repeated key replaces the earlier
 * one, except Environment, which adds up.
 */
export function parseUnitService(text: string): TvUnitService {
  const service: TvUnitService = {
    environment: {},
    workingDirectory: undefined,
    execStart: [],
    restart: 'no',
    restartSec: 0.1,
    restartPreventExitStatus: [],
  };
  let section = '';
  for (const line of text.split('\n')) {
    const header = /^\[(.+)\]$/.exec(line.trim());
    if (header) {
      section = header[1]!;
      continue;
    }
    const eq = line.indexOf('=');
    if (section !== 'Service' || eq < 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === 'Environment') {
      for (const assignment of systemdWords(value, false)) {
        // Splits at the first equals sign only, so A=b=c sets A to b=c.
        const at = assignment.indexOf('=');
        service.environment[assignment.slice(0, at)] = assignment.slice(at + 1);
      }
    } else if (key === 'WorkingDirectory') service.workingDirectory = value.replaceAll('%%', '%');
    else if (key === 'ExecStart') service.execStart = systemdWords(value, true);
    else if (key === 'Restart') service.restart = value;
    else if (key === 'RestartSec') service.restartSec = Number(value);
    else if (key === 'RestartPreventExitStatus')
      service.restartPreventExitStatus = value.split(/\s+/).map(Number);
  }
  return service;
}

export interface TvRunningUnit {
  /** Exit statuses so far, in order. */
  readonly exits: number[];
  readonly starts: number;
  /** What the service printed, all runs together. */
  output(): string;
  stop(): Promise<void>;
}

export function runUnit(
  text: string,
  manager: { env: NodeJS.ProcessEnv; uid?: number; gid?: number },
): TvRunningUnit {
  const service = parseUnitService(text);
  const exits: number[] = [];
  let starts = 0;
  let out = '';
  let child: ChildProcess | null = null;
  let stopping = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const start = () => {
    starts += 1;
    const [program, ...args] = service.execStart;
    // The child gets only the variables given here, not those of the test process, and the unit's
    // own win over the manager's.
    const running = spawn(program!, args, {
      cwd: service.workingDirectory,
      env: { ...manager.env, ...service.environment },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(manager.uid === undefined ? {} : { uid: manager.uid, gid: manager.gid }),
    });
    child = running;
    // Both streams must be read all the time, or a full pipe would block the service.
    running.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    running.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    running.once('exit', (code, signal) => {
      child = null;
      // A process ended by a signal has no exit code and is recorded as 128; an exit code of 0 is
      // kept as it is.
      const status = code ?? (signal ? 128 : 1);
      exits.push(status);
      if (stopping || service.restart !== 'always' || service.restartPreventExitStatus.includes(status))
        return;
      timer = setTimeout(start, service.restartSec * 1000);
    });
  };
  start();
  return {
    exits,
    // A getter, so callers see the present count and not the one at the time of return.
    get starts() {
      return starts;
    },
    output: () => out,
    stop: async () => {
      // Set before the signal, so that the exit handler does not plan a restart. Clearing the
      // timer covers a stop that falls between two runs.
      stopping = true;
      clearTimeout(timer);
      const running = child as ChildProcess | null;
      if (!running) return;
      // Listens before the signal is sent, so the exit cannot be missed. A service that ignores
      // SIGTERM is killed after 15 seconds.
      const gone = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      running.kill('SIGTERM');
      const force = setTimeout(() => running.kill('SIGKILL'), 15_000);
      await gone;
      clearTimeout(force);
    },
  };
}
