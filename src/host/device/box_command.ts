// The TV box's commands: `yeludrive-tv install`, `uninstall`, `status`, and `kiosk` (the kiosk service's
// own). A refusal is one line in Spanish and exit status 1.
import { parseArgs } from 'node:util';
import {
  describeTvPlan,
  planTvInstall,
  planTvUninstall,
  runTvPlan,
  type TvBoxContext,
  TvBoxRefusal,
} from './box_install.ts';
import type { TvKioskMode } from './box_layout.ts';
import { tvBoxStatus } from './box_status.ts';
import { runTvKiosk } from './kiosk_command.ts';
import { tvPackageRootOf } from './tv_release_file.ts';

const kUsage = `Uso: yeludrive-tv install [--kiosk session|cage] [--system] [--dry-run]
     yeludrive-tv uninstall [--system] [--dry-run]
     yeludrive-tv status
`;

/**
 * Parses strictly, so an unknown flag, a missing value or a stray positional becomes a one-line
 * TvBoxRefusal instead of Node's English error.
 */
function parse(argv: string[], flags: Record<string, 'string' | 'boolean'>) {
  try {
    return parseArgs({
      args: argv,
      options: Object.fromEntries(Object.entries(flags).map(([name, type]) => [name, { type }])),
      strict: true,
      allowPositionals: false,
    }).values as Record<string, string | boolean | undefined>;
  } catch (error) {
    // The option is taken from the first quoted text in Node's message, cut at the first space:
    // '--kiosk <value>' gives --kiosk. Without a quoted part the refusal names no option.
    const option = /'([^']+)'/.exec((error as Error).message)?.[1]?.split(' ')[0];
    throw new TvBoxRefusal(
      `Opción no válida${option ? `: ${option}` : ''}. Uso: yeludrive-tv install --help`,
    );
  }
}

/**
 * Looks for --help before parsing, because parse declares no such flag and would refuse it.
 */
async function command(name: string | undefined, argv: string[], context: TvBoxContext): Promise<void> {
  if (argv.includes('--help')) {
    process.stdout.write(kUsage);
    return;
  }
  switch (name) {
    case 'install': {
      const values = parse(argv, { kiosk: 'string', system: 'boolean', 'dry-run': 'boolean' });
      const kiosk = (values.kiosk ?? 'session') as string;
      // Checked before planning, since parseArgs accepts any string here and the cast below checks
      // nothing.
      if (kiosk !== 'session' && kiosk !== 'cage') throw new TvBoxRefusal('--kiosk admite session o cage.');
      const plan = await planTvInstall(context, {
        kiosk: kiosk as TvKioskMode,
        system: values.system === true,
      });
      // planTvInstall has already made its checks, so a dry run is refused for the same reasons as
      // a real install.
      if (values['dry-run']) {
        process.stdout.write(describeTvPlan(plan));
        return;
      }
      const warnings = await runTvPlan(plan, context.env);
      // Reached only if no step threw; tolerated failures follow the success lines as warnings.
      process.stdout.write(`${[...plan.done, ...warnings].join('\n')}\n`);
      return;
    }
    case 'uninstall': {
      const values = parse(argv, { system: 'boolean', 'dry-run': 'boolean' });
      const plan = await planTvUninstall(context, { system: values.system === true });
      if (values['dry-run']) {
        process.stdout.write(describeTvPlan(plan));
        return;
      }
      // This plan has no version, which is how runTvPlan knows to word a failure as an uninstall.
      const warnings = await runTvPlan(plan, context.env);
      process.stdout.write(`${[...plan.done, ...warnings].join('\n')}\n`);
      return;
    }
    case 'status':
      // The result is dropped: the call is there to refuse any extra argument.
      parse(argv, {});
      process.stdout.write(`${(await tvBoxStatus(context.env)).join('\n')}\n`);
      return;
    case 'kiosk':
      parse(argv, {});
      await runTvKiosk(context.env);
      return;
    default:
      process.stdout.write(kUsage);
  }
}

export async function runTvBoxCommand(argv: string[]): Promise<void> {
  // Where getuid does not exist, the comparison gives false and the user counts as not root.
  const context: TvBoxContext = {
    env: process.env,
    packageRoot: tvPackageRootOf(import.meta.url),
    isRoot: process.getuid?.() === 0,
    arch: process.arch,
  };
  try {
    await command(argv[0], argv.slice(1), context);
  } catch (error) {
    // Only the first line is shown, which keeps every failure to one line on stderr.
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${message.split('\n')[0]}\n`);
    process.exit(1);
  }
}
