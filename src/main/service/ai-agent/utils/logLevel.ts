// Which log levels are printed: the level table, the configured threshold, the check against it and the
// console logger that follows it.
import { createConsoleLogger } from '../../../../shared/consoleLogger';
import type { Logger, LogLevel } from '../../../../shared/ports';

export type { LogLevel };

export const LOG_LEVEL_PRIORITY: Readonly<Record<LogLevel, number>> = {
  debug: 10,
  info: 20,
  warn: 30,
  error: 40,
};

export const DEFAULT_APP_LOG_LEVEL: LogLevel = 'warn';

/** One of the four levels ("warning" counts as warn), or null for anything else. */
export function normalizeLogLevel(raw: string | null | undefined): LogLevel | null {
  if (typeof raw !== 'string' || raw === '') return null;
  const level = raw.trim().toLowerCase();
  if (level === 'warning') return 'warn';
  return Object.prototype.hasOwnProperty.call(LOG_LEVEL_PRIORITY, level) ? (level as LogLevel) : null;
}

/** OSTREL_LOG_LEVEL, else LOG_LEVEL, else warn; an unrecognised value counts as unset. */
export function getConfiguredLogLevel(env: NodeJS.ProcessEnv = process.env): LogLevel {
  return normalizeLogLevel(env.OSTREL_LOG_LEVEL) ?? normalizeLogLevel(env.LOG_LEVEL) ?? DEFAULT_APP_LOG_LEVEL;
}

/** Whether a record of `level` is printed; without a threshold the environment is read now. */
export function shouldLog(level: string, configuredLevel?: LogLevel): boolean {
  if (!Object.prototype.hasOwnProperty.call(LOG_LEVEL_PRIORITY, level)) return false;
  const threshold = configuredLevel ?? getConfiguredLogLevel();
  return LOG_LEVEL_PRIORITY[level as LogLevel] >= LOG_LEVEL_PRIORITY[threshold];
}

/** The console, printing what the environment's threshold lets through, read at each call. */
export function createEnvironmentConsoleLogger(): Logger {
  return createConsoleLogger({ enabled: (level) => shouldLog(level) });
}
