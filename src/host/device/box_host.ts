// What a host started by the box's launcher adds to itself: the built-in installer channel, the versions
// it must not offer again, and the notice of an undone update.
import type { TvRollbackNoticeJson } from '../../common/protocol.ts';
import { readTvRollback, type TvBoxPaths, tvBoxPaths, writeTvRollback } from './box_layout.ts';
import { installTvBoxUpdate, type TvExpectedPackage } from './box_update.ts';

export interface TvBoxHost {
  paths: TvBoxPaths;
  /** The installer channel: "ok" once the package is the current version; the host then restarts. */
  installApk(path: string, expected: TvExpectedPackage): Promise<'ok'>;
  isRefused(version: string): boolean;
  rollback: { notice(): TvRollbackNoticeJson | null; dismiss(): void };
}

export function tvBoxHost(dir: string, runningVersion: string): TvBoxHost {
  const paths = tvBoxPaths(dir);
  return {
    paths,
    installApk: (path, expected) => installTvBoxUpdate(path, expected, { paths, runningVersion }),
    isRefused: (version) => readTvRollback(paths).refused.includes(version),
    rollback: {
      notice: () => readTvRollback(paths).notice,
      dismiss: () => {
        const record = readTvRollback(paths);
        if (record.notice === null) return;
        try {
          writeTvRollback(paths, { ...record, notice: null });
        } catch {
          // Shown again after the next start, which is better than never.
        }
      },
    },
  };
}
