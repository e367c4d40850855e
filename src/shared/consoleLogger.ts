// The console logger: each level on the console stream of the same name. The main process's shell routes
// the console into its log at each call's level (after its own threshold); the agent library gives it a
// threshold of its own. Only `console` is used, so the page may log through it too.
import type { LogFn, Logger, LogLevel } from './ports';

export type ConsoleSink = Pick<Console, LogLevel>;

export interface ConsoleLoggerOptions {
  /** Whether a record of this level is printed, asked at each call; every level by default. */
  enabled?: (level: LogLevel) => boolean;
  /** The console by default; its methods are looked up at each call, so spies installed later see them. */
  sink?: ConsoleSink;
}

export function createConsoleLogger(options: ConsoleLoggerOptions = {}): Logger {
  const at =
    (level: LogLevel): LogFn =>
    (msg, meta) => {
      if (options.enabled && !options.enabled(level)) return;
      const sink = options.sink ?? console;
      if (meta === undefined) sink[level](msg);
      else sink[level](msg, meta);
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/** Every level to the console; stateless, so one value serves every service that is not given another. */
export const consoleLogger: Logger = createConsoleLogger();
