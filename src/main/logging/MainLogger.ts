// The main process's logger: the four level functions every main-process service logs through. A line is
// formed once; in logging mode it goes to the console and to two daily files of the signed-in user (all
// levels from the threshold on, and errors alone), each file line sealed with the install-wide log key once
// that is loaded. Outside logging mode lines go to the console only. Error lines also go to the error-reporting
// client, once start-up has started it. The folder and its files are the user's alone, like the rest of the
// user's data; a console stream that fails (its terminal is gone) is dropped and the files go on.
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import winston from 'winston';
import DailyRotateFile from 'winston-daily-rotate-file';
import type TransportStream from 'winston-transport';
import type { Clock, Logger, LogLevel } from '../../shared/ports';
import { shouldLog } from '../service/ai-agent/utils/logLevel';
import type { ConsoleSink } from '../../shared/consoleLogger';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../platform/atomicFileWrite';
import type { ErrorReporter } from './errorReporting';
import type { LogLineEncryptor } from './LogCryptoService';
import { buildLogRecord, formatLogLine } from './logRecord';
import type { DefaultLogFields, LogFields } from './logRecord';
import { isRecord } from '../../shared/guards';

export const LOGS_DIR_NAME = 'logs';
export const LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;
export const ANONYMOUS_LOG_SUFFIX = '-anonymous';
const USER_SUFFIX_MAX_CHARS = 64;
// The key under which winston's targets find the formed line (the "message" symbol of its format chain).
const MESSAGE = Symbol.for('message');
// Marks a line for the files alone: what is said about a failing console is never said on the console.
const FILES_ONLY = Symbol('files-only');

export type ConsoleStreamName = 'stdout' | 'stderr';

/** The stream each console output writes to: debug and info on standard output, warnings and errors on error. */
export const consoleStreamOf = (level: LogLevel): ConsoleStreamName =>
  level === 'debug' || level === 'info' ? 'stdout' : 'stderr';

/** "-" and the user id made safe for a file name, or "-anonymous". */
export function userLogSuffix(userId: string | null | undefined): string {
  const safe = (typeof userId === 'string' ? userId : '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .slice(0, USER_SUFFIX_MAX_CHARS);
  return safe === '' ? ANONYMOUS_LOG_SUFFIX : `-${safe}`;
}

/** On in an installed build, or when the process was started under a debugger. */
export function isLoggingEnabled(isPackaged: boolean, args: readonly string[]): boolean {
  return isPackaged || args.some((a) => a.startsWith('--inspect'));
}

export interface MainLoggerOptions {
  /** The "logs" folder; made at set-up when missing. */
  logDir: string;
  defaults: DefaultLogFields;
  level: LogLevel;
  loggingEnabled: boolean;
  clock: Pick<Clock, 'now'>;
  encryptor: LogLineEncryptor;
  /** The stored user id; a failure to read it gives the anonymous suffix. */
  readUserId: () => string;
  /** The console's own outputs, saved before the console is routed into this logger. */
  output: ConsoleSink;
  /** Receives every error line; the main process's reporting client, which sends nothing until started. */
  errorReporter?: Pick<ErrorReporter, 'captureException' | 'captureMessage'>;
  maxFileBytes?: number;
  fs?: Pick<typeof nodeFs, 'mkdirSync' | 'chmodSync'>;
}

type FileTargets = { all: DailyRotateFile; errors: DailyRotateFile };

/** A winston target that prints the formed line on the console stream of its level. */
// winston re-exports its target base class as `Transport`; its typings know it only as a namespace.
const TransportBase = (winston as unknown as { Transport: typeof TransportStream }).Transport;

class ConsoleLineTransport extends TransportBase {
  constructor(
    private readonly output: ConsoleSink,
    level: LogLevel,
    private readonly lost: (level: LogLevel) => boolean,
  ) {
    super({ level });
  }

  override log(
    info: winston.LogEntry & { [MESSAGE]?: string; [FILES_ONLY]?: boolean },
    next: () => void,
  ): void {
    const level = info.level as LogLevel;
    if (!info[FILES_ONLY] && !this.lost(level))
      (this.output[level] ?? this.output.info).call(this.output, info[MESSAGE] ?? '');
    next();
  }
}

const passThrough = winston.format((info) => info);

export class MainLogger implements Logger {
  private readonly winston: winston.Logger | null;
  private files: FileTargets | null = null;
  private currentUserIdSuffix: string;
  private reportedFailures = new Set<string>();
  /** Files of an earlier user still finishing their writes. */
  private readonly retiring = new Set<Promise<void>>();
  /** Console streams that failed; lines of their levels are no longer printed. */
  private readonly lostStreams = new Set<ConsoleStreamName>();
  private reporting = false;

  constructor(private readonly options: MainLoggerOptions) {
    this.currentUserIdSuffix = this.readSuffix();
    if (!options.loggingEnabled) {
      this.winston = null;
      return;
    }
    const fs = options.fs ?? nodeFs;
    try {
      fs.mkdirSync(options.logDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      // A folder made by an earlier version kept the default mode.
      fs.chmodSync(options.logDir, PRIVATE_DIR_MODE);
    } catch (error) {
      this.reportTargetFailure('mkdir', error);
    }
    const levels: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
    this.winston = winston.createLogger({
      levels,
      level: options.level,
      format: passThrough(),
      exitOnError: false,
      transports: [
        new ConsoleLineTransport(options.output, options.level, (level) =>
          this.lostStreams.has(consoleStreamOf(level)),
        ),
      ],
    });
    // A target's failure must never surface as an unhandled error event of the logger.
    this.winston.on('error', (error: unknown) => this.reportTargetFailure('logger', error));
    this.files = this.createFileTargets(this.currentUserIdSuffix);
    if (this.files) {
      this.winston.add(this.files.all);
      this.winston.add(this.files.errors);
    }
  }

  debug(msg: string, meta?: unknown): void {
    this.write('debug', msg, meta);
  }
  info(msg: string, meta?: unknown): void {
    this.write('info', msg, meta);
  }
  warn(msg: string, meta?: unknown): void {
    this.write('warn', msg, meta);
  }
  error(msg: string, meta?: unknown): void {
    this.write('error', msg, meta);
  }

  getCurrentUserLogSuffix(): string {
    return this.currentUserIdSuffix;
  }

  /**
   * A console stream failed (EPIPE once its terminal or starter is gone): its lines are no longer printed, and
   * the failure is noted in the files only, so that it can never feed on itself.
   */
  dropConsoleStream(stream: ConsoleStreamName, error: unknown): void {
    if (this.lostStreams.has(stream)) return;
    this.lostStreams.add(stream);
    this.writeFilesOnly('warn', '[Logger] console output failed; its lines go to the log files only', {
      stream,
      code: (error as NodeJS.ErrnoException)?.code,
    });
  }

  /** Moves the file targets to the suffix of the user stored now; nothing when it did not change. */
  reinitializeTransports(): void {
    const next = this.readSuffix();
    const prev = this.currentUserIdSuffix;
    if (next === prev) return;
    if (this.winston) {
      const created = this.createFileTargets(next);
      const old = this.files;
      if (old) {
        this.winston.remove(old.all);
        this.winston.remove(old.errors);
        // The old files finish writing in the background; close() waits for them.
        const retiring = Promise.all([endTarget(old.all), endTarget(old.errors)]).then(() => {
          this.retiring.delete(retiring);
        });
        this.retiring.add(retiring);
      }
      this.files = created;
      if (created) {
        this.winston.add(created.all);
        this.winston.add(created.errors);
      }
    }
    this.currentUserIdSuffix = next;
    this.info('[Logger] file transports re-created', { prevUserIdSuffix: prev, nextUserIdSuffix: next });
  }

  /** Flushes and closes the file targets (quit, tests). */
  async close(): Promise<void> {
    const files = this.files;
    this.files = null;
    if (this.winston && files) {
      this.winston.remove(files.all);
      this.winston.remove(files.errors);
      await Promise.all([endTarget(files.all), endTarget(files.errors)]);
    }
    await Promise.all([...this.retiring]);
  }

  private write(level: LogLevel, msg: string, meta: unknown): void {
    if (level === 'error') this.report(String(msg), meta);
    try {
      // Every target's threshold is at least the configured one (the error file takes errors only).
      if (!shouldLog(level, this.options.level)) return;
      const record = buildLogRecord(level, String(msg), this.options.defaults, toFields(meta));
      const line = formatLogLine(record, this.options.clock.now());
      if (!this.winston) {
        if (!this.lostStreams.has(consoleStreamOf(level)))
          this.options.output[level].call(this.options.output, line);
        return;
      }
      this.winston.log({ level, message: record.message, [MESSAGE]: line });
    } catch (error) {
      // A log call never fails its caller; a broken target is reported once on the console.
      this.reportTargetFailure('write', error);
    }
  }

  private writeFilesOnly(level: LogLevel, msg: string, fields: LogFields): void {
    if (!this.winston || !shouldLog(level, this.options.level)) return;
    try {
      const record = buildLogRecord(level, msg, this.options.defaults, fields);
      const line = formatLogLine(record, this.options.clock.now());
      this.winston.log({ level, message: record.message, [MESSAGE]: line, [FILES_ONLY]: true });
    } catch {
      // Nothing to say it on: the console is the target that failed.
    }
  }

  /** Hands an error line to the reporting client: the error it carries, else the message. */
  private report(message: string, meta: unknown): void {
    const reporter = this.options.errorReporter;
    // A client that logs while it reports must not report again.
    if (!reporter || this.reporting) return;
    this.reporting = true;
    try {
      const fields = toFields(meta);
      const error = fields?.error;
      if (error instanceof Error) reporter.captureException(error, { level: 'error', extra: { message } });
      else reporter.captureMessage(message, { level: 'error', ...(fields ? { extra: fields } : {}) });
    } catch {
      // Reporting is best effort; the line itself is still written.
    } finally {
      this.reporting = false;
    }
  }

  private readSuffix(): string {
    try {
      return userLogSuffix(this.options.readUserId());
    } catch {
      return ANONYMOUS_LOG_SUFFIX;
    }
  }

  private createFileTargets(suffix: string): FileTargets | null {
    try {
      return {
        all: this.createFileTarget(`all-%DATE%${suffix}.log`, this.options.level, '30d', `.all${suffix}`),
        errors: this.createFileTarget(`error-%DATE%${suffix}.log`, 'error', '60d', `.error${suffix}`),
      };
    } catch (error) {
      this.reportTargetFailure('open', error);
      return null;
    }
  }

  private createFileTarget(
    filename: string,
    level: LogLevel,
    maxFiles: string,
    auditName: string,
  ): DailyRotateFile {
    const encryptor = this.options.encryptor;
    const seal = winston.format((info) => {
      const line = (info as { [MESSAGE]?: string })[MESSAGE] ?? '';
      (info as { [MESSAGE]?: string })[MESSAGE] = encryptor.isInitialized()
        ? encryptor.encryptLine(line)
        : line;
      return info;
    });
    const auditFile = path.join(this.options.logDir, `${auditName}-audit.json`);
    const target = new DailyRotateFile({
      dirname: this.options.logDir,
      filename,
      datePattern: 'YYYY-MM-DD',
      zippedArchive: true,
      maxSize: this.options.maxFileBytes ?? LOG_FILE_MAX_BYTES,
      maxFiles,
      auditFile,
      level,
      eol: os.EOL,
      // Made for the user alone; the rotation's bookkeeping and archives are narrowed as they appear.
      options: { flags: 'a', mode: PRIVATE_FILE_MODE },
      format: seal(),
    });
    const narrow = (file: string) => {
      try {
        (this.options.fs ?? nodeFs).chmodSync(file, PRIVATE_FILE_MODE);
      } catch {
        // Gone already (rotated away), or not ours to change: nothing to narrow.
      }
    };
    target.on('new', (file: string) => {
      narrow(file);
      narrow(auditFile);
    });
    target.on('archive', (file: string) => narrow(file));
    target.on('error', (error: unknown) => this.reportTargetFailure(filename, error));
    // The rotating stream re-emits its file's write errors, and nothing else listens to them there.
    (target as unknown as { logStream?: NodeJS.EventEmitter }).logStream?.on('error', (error: unknown) =>
      this.reportTargetFailure(filename, error),
    );
    return target;
  }

  /** Prints one console line per kind of failure, through the console's own output, never the logger. */
  private reportTargetFailure(where: string, error: unknown): void {
    const key = `${where}:${(error as NodeJS.ErrnoException)?.code ?? ''}`;
    if (this.reportedFailures.has(key) || this.lostStreams.has('stderr')) return;
    this.reportedFailures.add(key);
    const text = error instanceof Error ? error.message : String(error);
    try {
      this.options.output.error.call(this.options.output, `[Logger] log target failed (${where}): ${text}`);
    } catch {
      // Nothing left to report to.
    }
  }
}

/** The caller's second argument as record fields: a plain record as it is, anything else under a name. */
function toFields(meta: unknown): LogFields | undefined {
  if (meta === undefined) return undefined;
  if (meta instanceof Error) return { error: meta };
  if (isRecord(meta)) return meta as LogFields;
  return { meta };
}

function endTarget(target: DailyRotateFile): Promise<void> {
  return new Promise((resolve) => {
    const stream = (target as unknown as { logStream?: NodeJS.EventEmitter & { end(cb: () => void): void } })
      .logStream;
    if (!stream) return resolve();
    try {
      stream.end(() => resolve());
    } catch {
      resolve();
    }
  });
}
