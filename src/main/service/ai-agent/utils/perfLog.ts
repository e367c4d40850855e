// Timing lines for development runs: one file per conversation under logs/ in the working directory.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ENVIRONMENT } from './environment';

export interface PerfLogDeps {
  isDev: () => boolean;
  cwd: () => string;
  now: () => Date;
  /** Monotonic milliseconds, the clock of the start readings given to a timer. */
  monotonicNow: () => number;
  mkdir: (dir: string) => void;
  /**
   * Gets the line with its line feed already on it and must add to the file, not replace it.
   */
  appendLine: (file: string, line: string) => void;
}

export type PerfTimer = (label: string, startMs: number) => void;

export interface PerfLogger {
  perfLog(label: string, elapsedMs: number, sessionId?: string | null): void;
  createPerfTimer(sessionId?: string | null): PerfTimer;
}

export function formatPerfLine(
  at: Date,
  label: string,
  elapsedMs: number,
  sessionId?: string | null,
): string {
  // A missing or empty id becomes eight dashes, as wide as a shortened id, so the columns stay
  // aligned.
  const id = sessionId ? sessionId.slice(0, 8) : '--------';
  // Padding covers the number alone: 3.25 becomes "3.3" with six spaces before it. A number longer
  // than nine characters is not cut.
  return `${at.toISOString()} | ${elapsedMs.toFixed(1).padStart(9)}ms | ${id} | ${label}\n`;
}

export function createPerfLogger(overrides: Partial<PerfLogDeps> = {}): PerfLogger {
  const deps: PerfLogDeps = {
    isDev: () => ENVIRONMENT.IS_DEV(),
    cwd: () => process.cwd(),
    now: () => new Date(),
    monotonicNow: () => performance.now(),
    mkdir: (dir) => fs.mkdirSync(dir, { recursive: true }),
    appendLine: (file, line) => fs.appendFileSync(file, line, 'utf8'),
    ...overrides,
  };
  // Set only after mkdir succeeds, so a failed creation is tried again on the next call, while
  // later lines skip the call.
  let folderReady = false;

  const perfLog: PerfLogger['perfLog'] = (label, elapsedMs, sessionId) => {
    // A timing line must never disturb the work it measures.
    try {
      if (!deps.isDev()) return;
      const dir = path.join(deps.cwd(), 'logs');
      if (!folderReady) {
        deps.mkdir(dir);
        folderReady = true;
      }
      // Conversations whose ids share their first eight characters write to the same file.
      const file = path.join(dir, sessionId ? `perf-${sessionId.slice(0, 8)}.log` : 'perf.log');
      deps.appendLine(file, formatPerfLine(deps.now(), label, elapsedMs, sessionId));
    } catch {
      // ignored: development aid only
    }
  };

  return {
    perfLog,
    // The end reading is taken when the timer is called, not when it is created, so one timer can
    // log many steps, each with its own start.
    createPerfTimer: (sessionId) => (label, startMs) =>
      perfLog(label, deps.monotonicNow() - startMs, sessionId),
  };
}

/**
 * Both exports below come from this one logger and share its folder flag. They use no `this`, so
 * they work as plain functions.
 */
const processPerfLogger = createPerfLogger();

export const perfLog = processPerfLogger.perfLog;
export const createPerfTimer = processPerfLogger.createPerfTimer;
