// Entry of `yeludrive-tv link`: the real terminal, browser, settings and Ctrl+C around runTvLink.
import open from 'open';
import { loadTvSettings } from '../common/tv_build_settings.ts';
import { runTvLink } from './tv_link.ts';

export async function runTvLinkCommand(argv: readonly string[]): Promise<never> {
  const cancel = new AbortController();
  process.once('SIGINT', () => cancel.abort());
  let code: number;
  try {
    code = await runTvLink(argv, {
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
      openBrowser: async (url) => {
        await open(url);
      },
      endpoints: loadTvSettings(process.env),
      signal: cancel.signal,
    });
  } catch (error) {
    // Only the build settings can fail outside runTvLink.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    code = 1;
  }
  // A browser that keeps a connection open must not keep the command waiting; the output goes out first.
  await new Promise((resolve) => process.stdout.write('', resolve));
  await new Promise((resolve) => process.stderr.write('', resolve));
  process.exit(code);
}
