// Logging helpers shared by the tool executors.
import type { Logger } from '../../../../shared/ports';
import { isRecord } from '../../../../shared/guards';

/** Log fields of an extra value: an error with its message, name and stack, a record as itself. */
export function toLogMeta(extra: unknown): Record<string, unknown> | undefined {
  if (extra === undefined || extra === null) return undefined;
  if (extra instanceof Error) return { error: extra.message, errorName: extra.name, stack: extra.stack };
  if (isRecord(extra)) return extra;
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
