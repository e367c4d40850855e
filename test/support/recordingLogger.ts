// The one test logger: records what a service logged, for assertions on the level and the text.
import type { Logger, LogLevel } from '../../src/shared/ports';

export interface LoggedLine {
  level: LogLevel;
  msg: string;
  meta?: unknown;
}

export class RecordingLogger implements Logger {
  readonly lines: LoggedLine[] = [];

  // Arrow members, so a service may keep a single level's function apart from the logger.
  readonly debug = (msg: string, meta?: unknown): void => this.record('debug', msg, meta);
  readonly info = (msg: string, meta?: unknown): void => this.record('info', msg, meta);
  readonly warn = (msg: string, meta?: unknown): void => this.record('warn', msg, meta);
  readonly error = (msg: string, meta?: unknown): void => this.record('error', msg, meta);

  /** The texts logged at `level`, or at every level. */
  messages(level?: LogLevel): string[] {
    return this.lines.filter((line) => level === undefined || line.level === level).map((line) => line.msg);
  }

  private record(level: LogLevel, msg: string, meta: unknown): void {
    this.lines.push(meta === undefined ? { level, msg } : { level, msg, meta });
  }
}
