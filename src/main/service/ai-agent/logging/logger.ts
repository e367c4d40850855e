// The log relay: components log through relay.logger(prefix), and each record travels to the parent
// process, which writes it to the main log under the conversation's id.
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import type { Clock, Logger, LogLevel } from '../../../../shared/ports';
import type { ParentEmitter } from './parentChannel';
import { boundLogText, boundLogValues, LOG_TEXT_LIMIT } from './boundLogValues';
import { redactSecrets } from './redactSecrets';

export type BootstrapLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

export interface LogBinding {
  emit: ParentEmitter;
  sessionId: string;
}

export interface LogRelayDeps {
  /** The parent channel's sender. */
  emit: ParentEmitter;
  /** Stamps each record. */
  clock: Pick<Clock, 'now'>;
  /** Where the text of a record goes while the relay is not bound to a conversation. */
  stderr: { write(text: string): unknown };
}

/** One per process: the loggers it hands out follow its binding, which is looked up at each call. */
export class LogRelay {
  private current: LogBinding | null = null;

  constructor(private readonly deps: LogRelayDeps) {}

  /** The clock that stamps the relay's records, for other records sent under its binding. */
  get clock(): Pick<Clock, 'now'> {
    return this.deps.clock;
  }

  /** Binds the relay (and the tool-failure reports) to a conversation id; the latest call wins. */
  bind(sessionId: string): void {
    this.current = { emit: this.deps.emit, sessionId };
  }

  /** Forgets the binding: records go to standard error again. */
  unbind(): void {
    this.current = null;
  }

  /** The current binding, or null before bind. */
  get binding(): Readonly<LogBinding> | null {
    return this.current;
  }

  /** Sends one record through the bound sender; without a binding the text goes to standard error only. */
  log(level: LogLevel, prefix: string, msg: string, meta?: unknown): void {
    if (!this.current) {
      this.deps.stderr.write(
        `[logger not initialised] [${prefix}] ${level}: ${boundLogText(msg, LOG_TEXT_LIMIT)}\n`,
      );
      return;
    }
    this.send(this.current.sessionId, level, prefix, msg, meta);
  }

  /** A logger for one component; the binding is looked up at call time. */
  logger(prefix: string): Logger {
    return {
      debug: (msg, meta) => this.log('debug', prefix, msg, meta),
      info: (msg, meta) => this.log('info', prefix, msg, meta),
      warn: (msg, meta) => this.log('warn', prefix, msg, meta),
      error: (msg, meta) => this.log('error', prefix, msg, meta),
    };
  }

  /** A logger usable before bind, with a fixed prefix and session id. */
  bootstrap(prefix: string, sessionId = 'init'): BootstrapLogger {
    return {
      info: (msg, meta) => this.send(sessionId, 'info', prefix, msg, meta),
      warn: (msg, meta) => this.send(sessionId, 'warn', prefix, msg, meta),
      error: (msg, meta) => this.send(sessionId, 'error', prefix, msg, meta),
    };
  }

  private send(sessionId: string, level: LogLevel, prefix: string, msg: string, meta: unknown): void {
    this.deps.emit({
      type: AGENT_CHANNEL_KIND.LOG,
      sessionId,
      prefix,
      level,
      msg: boundLogText(msg, LOG_TEXT_LIMIT),
      ...(meta === undefined ? {} : { meta: boundLogValues(redactSecrets(meta)) }),
      ts: this.deps.clock.now(),
    });
  }
}
