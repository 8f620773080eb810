// The two services of an installed box: the host (through its launcher), restarted whenever it stops, and
// the kiosk that shows its page on the TV, in the user's graphical session or in cage. As the user's own
// units by default; as system units (run as the box's user, on the first console) with --system.
import type { TvKioskMode } from './box_layout.ts';

export const kTvHostUnit = 'yeludrive-tv.service';
export const kTvKioskUnit = 'yeludrive-tv-kiosk.service';

export interface TvUnitPlan {
  system: boolean;
  kiosk: TvKioskMode;
  node: string;
  boxDir: string;
  /** The environment of both services: data and cache folders, update channel, build settings. */
  environment: Record<string, string>;
  /** The kiosk's own additions (the Chromium to use). */
  kioskEnvironment: Record<string, string>;
  cage?: string;
  /** System units: the user they run as (none: root). */
  user?: string;
}

export interface TvUnitFile {
  name: string;
  text: string;
}

/** One word of a unit's command line (or, `inCommand` false, of a setting), as systemd reads it back. */
export function systemdWord(value: string, inCommand = true): string {
  // Specifiers (%) are expanded everywhere, variables ($) only in command lines.
  const specifiers = value.replaceAll('%', '%%');
  const escaped = inCommand ? specifiers.replaceAll('$', '$$$$') : specifiers;
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped) && !(inCommand && escaped.includes('$'))) return escaped;
  return `"${escaped.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

function environmentLines(environment: Record<string, string>): string[] {
  return Object.entries(environment).map(
    ([key, value]) => `Environment=${systemdWord(`${key}=${value}`, false)}`,
  );
}

function command(words: string[]): string {
  return words.map((word) => systemdWord(word)).join(' ');
}

function unit(sections: Record<string, Array<string | false | undefined>>): string {
  return `${Object.entries(sections)
    .map(([name, lines]) => [`[${name}]`, ...lines.filter((line): line is string => !!line)].join('\n'))
    .join('\n\n')}\n`;
}

export function tvUnitFiles(plan: TvUnitPlan): TvUnitFile[] {
  const launcher = `${plan.boxDir}/launcher.mjs`;
  const kioskCommand = [plan.node, `${plan.boxDir}/current/bin/yeludrive-tv.js`, 'kiosk'];
  const host = unit({
    Unit: [
      'Description=YeluDrive TV',
      // It starts again however often it stops: the launcher, not a start limit, decides what runs.
      'StartLimitIntervalSec=0',
    ],
    Service: [
      'Type=simple',
      plan.user && `User=${plan.user.replaceAll('%', '%%')}`,
      // A path setting takes the rest of the line as it stands; only specifiers are expanded.
      `WorkingDirectory=${plan.boxDir.replaceAll('%', '%%')}`,
      ...environmentLines(plan.environment),
      `ExecStart=${command([plan.node, launcher])}`,
      'Restart=always',
      'RestartSec=2',
      // The launcher found no version that can run: starting again would not help.
      'RestartPreventExitStatus=78',
      'TimeoutStopSec=15',
    ],
    Install: [`WantedBy=${plan.system ? 'multi-user.target' : 'default.target'}`],
  });

  const kioskExec = plan.kiosk === 'cage' ? [plan.cage ?? 'cage', '-d', '--', ...kioskCommand] : kioskCommand;
  const kioskEnvironment = environmentLines({ ...plan.environment, ...plan.kioskEnvironment });
  let kiosk: string;
  if (plan.system) {
    // A console of its own, with a login session on it, so that cage may take the screen and input.
    kiosk = unit({
      Unit: [
        'Description=YeluDrive TV en la pantalla',
        `After=${kTvHostUnit} systemd-user-sessions.service getty@tty1.service`,
        'Conflicts=getty@tty1.service',
        'StartLimitIntervalSec=0',
      ],
      Service: [
        'Type=simple',
        plan.user && `User=${plan.user.replaceAll('%', '%%')}`,
        'PAMName=login',
        'TTYPath=/dev/tty1',
        'TTYReset=yes',
        'TTYVHangup=yes',
        'TTYVTDisallocate=yes',
        'StandardInput=tty-fail',
        'StandardOutput=null',
        'StandardError=null',
        'UtmpIdentifier=tty1',
        'UtmpMode=user',
        ...kioskEnvironment,
        `ExecStart=${command(kioskExec)}`,
        'Restart=always',
        'RestartSec=2',
      ],
      // Boxes without a desktop boot to multi-user.target.
      Install: ['WantedBy=multi-user.target'],
    });
  } else {
    const inSession = plan.kiosk === 'session';
    kiosk = unit({
      Unit: [
        'Description=YeluDrive TV en la pantalla',
        inSession ? `After=graphical-session.target ${kTvHostUnit}` : `After=${kTvHostUnit}`,
        // Only where there is a desktop to show it on, and gone with it.
        inSession && 'PartOf=graphical-session.target',
        inSession && 'Requisite=graphical-session.target',
        'StartLimitIntervalSec=0',
      ],
      Service: [
        'Type=simple',
        // Chromium talks a lot; nothing of it is kept.
        'StandardOutput=null',
        'StandardError=null',
        ...kioskEnvironment,
        `ExecStart=${command(kioskExec)}`,
        'Restart=always',
        'RestartSec=2',
      ],
      Install: [`WantedBy=${inSession ? 'graphical-session.target' : 'default.target'}`],
    });
  }
  return [
    { name: kTvHostUnit, text: host },
    { name: kTvKioskUnit, text: kiosk },
  ];
}
