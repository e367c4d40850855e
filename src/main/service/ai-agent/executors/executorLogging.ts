// Logging helpers shared by the tool executors.
import type { Logger, LogLevel } from '../logging/logger';

const HANDLED_FLAG = '__toolExecutionSentryHandled';

/**
 * Marks an error log record whose failure also comes back as a failed tool result, so that the parent
 * writes it as a warning and the failure is counted once.
 */
export function flagToolExecutionSentryHandled(meta?: Record<string, unknown>): Record<string, unknown> {
  return { ...(meta ?? {}), [HANDLED_FLAG]: true };
}

/** Log fields of an extra value: an error with its message, name and stack, a record as itself. */
export function toLogMeta(extra: unknown): Record<string, unknown> | undefined {
  if (extra === undefined || extra === null) return undefined;
  if (extra instanceof Error) return { error: extra.message, errorName: extra.name, stack: extra.stack };
  if (typeof extra === 'object' && !Array.isArray(extra)) return extra as Record<string, unknown>;
  return { value: String(extra) };
}

/** The worker controller's process logger, forwarding to a component logger. */
export function createPythonProcessLogger(logger: Logger): Logger {
  return {
    debug: (msg, extra) => logger.debug(msg, toLogMeta(extra)),
    info: (msg, extra) => logger.info(msg, toLogMeta(extra)),
    warn: (msg, extra) => logger.warn(msg, toLogMeta(extra)),
    error: (msg, extra) => logger.error(msg, toLogMeta(extra)),
  };
}

/**
 * Level of a tool worker's standard-error line, read from its first bracket only ("[HWP-EXECUTOR-WARN] ...");
 * the prefix itself is not compared.
 */
export function parsePythonLogLevel(line: string): LogLevel {
  if (!line.startsWith('[')) return 'info';
  const close = line.indexOf(']');
  if (close <= 1) return 'info';
  const inner = line.slice(1, close);
  const word = inner.slice(inner.lastIndexOf('-') + 1).toUpperCase();
  switch (word) {
    case 'ERROR':
    case 'CRITICAL':
      return 'error';
    case 'WARNING':
    case 'WARN':
      return 'warn';
    case 'DEBUG':
      return 'debug';
    default:
      return 'info';
  }
}
