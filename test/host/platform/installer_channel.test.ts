/*
 * Runs installApk against small shell scripts, so that real processes are started and their
 * output, arguments and exit status are what is judged. Each script is written into one temporary
 * directory shared by the tests and named through the environment object passed in. The directory
 * exists from before the first test until after the last, so scripts need distinct names.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installApk } from '../../../src/host/platform/installer_channel.ts';

let dir: string;

async function installer(name: string, script: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${script}\n`);
  // The script is started as a program, which needs the execute bit; writeFile creates files
  // without it.
  await chmod(path, 0o700);
  return path;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'installer-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe(installApk.name, () => {
  it.each([
    ['ok', 'echo ok', 'ok'],
    ['permission, padded', 'printf "  permission\\n\\n"', 'permission'],
    ['anything else', 'echo "no sé"', 'no sé'],
  ])('answers %s', async (_name, script, answer) => {
    // The answer lengths 2, 10 and 5 keep the three file names apart; a new row with one of these
    // lengths would overwrite a script.
    const program = await installer(`answer-${answer.length}.sh`, script);
    expect(await installApk('/tmp/x.apk', { YELU_TV_INSTALLER: program })).toBe(answer);
  });

  it('passes the path as one argument, never through a shell', async () => {
    const out = join(dir, 'args.txt');
    // The shell's printf repeats its format for each argument, so the file receives the argument
    // count and the first argument, each followed by a bar.
    const program = await installer('record.sh', `printf '%s|' "$#" "$1" > '${out}'; echo ok`);
    // A shell would split this name at the space and run the parts after the semicolon and inside
    // the substitutions. No such file has to exist, because the script only records the text.
    const path = join(dir, 'a b; touch pwned $(id) `id`.apk');
    expect(await installApk(path, { YELU_TV_INSTALLER: program })).toBe('ok');
    expect(await readFile(out, 'utf8')).toBe(`1|${path}|`);
  });

  it.each([
    ['with none configured', {}, 'Exception: No hay ningún instalador configurado en este equipo.'],
    [
      'when the program is missing',
      { YELU_TV_INSTALLER: '/nonexistent/installer' },
      'Exception: El instalador terminó con un error (ENOENT).',
    ],
  ])('fails in Spanish %s', async (_name, env, text) => {
    // String(error) joins the error's name and message, so the prefix is compared as well.
    await expect(installApk('/tmp/x.apk', env)).rejects.toSatisfy((error) => String(error) === text);
  });

  it('fails when the installer exits with an error', async () => {
    // The script prints a good answer before it exits with 3, so the exit status has to win over
    // the output.
    const program = await installer('fail.sh', 'echo ok; exit 3');
    await expect(installApk('/tmp/x.apk', { YELU_TV_INSTALLER: program })).rejects.toThrow('(3)');
  });
});
