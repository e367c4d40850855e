// The temporary files that whole-file replacements leave in a folder when their process is killed between
// creating the file and renaming it over its target. Nothing else ever removes them, and every kill during a
// write leaves one more. One is removed only when no write can still be under way in it: its writer's process
// has ended; or its pid is this process's but the file is older than this process (a pid used again, as in a
// container whose processes get the same ids at each start); or it has not changed for longer than any write
// takes (its pid taken since by another program). The write of a live process, such as another instance
// handing its launch over while this one starts, is left alone.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import type { Clock, Logger } from '../../shared/ports';
import { errorMessage } from '../../shared/guards';
import { processRuns } from '../platform/processRuns';

/** Far longer than a write of these small files takes, even on a slow disk. */
export const STALE_TEMP_AGE_MS = 10 * 60_000;

/** The file-system calls the clearing makes; replaced in tests. */
export interface StaleTempFs {
  readdirSync(dir: string): string[];
  statSync(file: string): { mtimeMs: number };
  rmSync(file: string, options: { force: true }): void;
}

export interface StaleTempFileOptions {
  clock: Pick<Clock, 'now'>;
  logger: Pick<Logger, 'info' | 'warn'>;
  fs?: StaleTempFs;
  processRuns?: (pid: number) => boolean;
  /** This process: its id, and when it started (ms since the epoch). */
  ownPid?: number;
  startedAtMs?: number;
}

/**
 * Removes the stale temporary files in `dir` (the folder only, not below it) whose names `pattern` matches,
 * its first group being the writer's pid. Gives how many were removed; never throws.
 */
export function clearStaleTempFiles(dir: string, pattern: RegExp, options: StaleTempFileOptions): number {
  const fs = options.fs ?? nodeFs;
  const runs = options.processRuns ?? processRuns;
  const now = options.clock.now();
  const ownPid = options.ownPid ?? process.pid;
  const startedAtMs = options.startedAtMs ?? now - process.uptime() * 1000;
  const isStale = (pid: number, mtimeMs: number) => {
    if (now - mtimeMs > STALE_TEMP_AGE_MS) return true;
    if (pid === ownPid) return mtimeMs < startedAtMs;
    return !runs(pid);
  };

  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      options.logger.warn('[TempFiles] Could not list a folder for stale temporary files', {
        dir,
        error: errorMessage(error),
      });
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = name.match(pattern);
    if (!match) continue;
    const file = path.join(dir, name);
    try {
      if (!isStale(Number(match[1]), fs.statSync(file).mtimeMs)) continue;
      fs.rmSync(file, { force: true });
      removed += 1;
    } catch (error) {
      // Renamed over its target by its writer meanwhile: nothing left to clear.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      options.logger.warn('[TempFiles] Could not remove a stale temporary file', {
        file,
        error: errorMessage(error),
      });
    }
  }
  if (removed > 0) options.logger.info(`[TempFiles] Removed ${removed} stale temporary file(s) in ${dir}`);
  return removed;
}
