// The log relay: components log through getLogger(prefix), and each record travels to the parent process,
// which writes it to the main log under the conversation's id.
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import type { Logger, LogLevel } from '../../../../shared/ports';
import type { ParentEmitter } from './parentChannel';
import { boundLogText, boundLogValues, LOG_TEXT_LIMIT } from './boundLogValues';
import { redactSecrets } from './redactSecrets';

export type BootstrapLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

interface LogBinding {
  emit: ParentEmitter;
  sessionId: string;
}

let binding: LogBinding | null = null;

function sendRecord(
  emit: ParentEmitter,
  sessionId: string,
  level: LogLevel,
  prefix: string,
  msg: string,
  meta: unknown,
) {
  emit({
    type: AGENT_CHANNEL_KIND.LOG,
    sessionId,
    prefix,
    level,
    msg: boundLogText(msg, LOG_TEXT_LIMIT),
    ...(meta === undefined ? {} : { meta: boundLogValues(redactSecrets(meta)) }),
    ts: Date.now(),
  });
}

/** Binds the relay (and the tool-failure reports) to a sender and a conversation id; the latest call wins. */
export function initLogger(emit: ParentEmitter, sessionId: string): void {
  binding = { emit, sessionId };
}

/** The current binding, or null before initLogger. */
export function getLogBinding(): Readonly<LogBinding> | null {
  return binding;
}

/** Sends one record through the bound sender; without a binding the text goes to standard error only. */
export function log(level: LogLevel, prefix: string, msg: string, meta?: unknown): void {
  if (!binding) {
    process.stderr.write(
      `[logger not initialised] [${prefix}] ${level}: ${boundLogText(msg, LOG_TEXT_LIMIT)}\n`,
    );
    return;
  }
  sendRecord(binding.emit, binding.sessionId, level, prefix, msg, meta);
}

/** A logger for one component; the binding is looked up at call time. */
export function getLogger(prefix: string): Logger {
  return {
    debug: (msg, meta) => log('debug', prefix, msg, meta),
    info: (msg, meta) => log('info', prefix, msg, meta),
    warn: (msg, meta) => log('warn', prefix, msg, meta),
    error: (msg, meta) => log('error', prefix, msg, meta),
  };
}

/** A logger usable before initLogger, with a fixed prefix and session id. */
export function createBootstrapLogger(
  emit: ParentEmitter,
  prefix: string,
  sessionId = 'init',
): BootstrapLogger {
  return {
    info: (msg, meta) => sendRecord(emit, sessionId, 'info', prefix, msg, meta),
    warn: (msg, meta) => sendRecord(emit, sessionId, 'warn', prefix, msg, meta),
    error: (msg, meta) => sendRecord(emit, sessionId, 'error', prefix, msg, meta),
  };
}

/** Forgets the binding (tests). */
export function resetLoggerForTests(): void {
  binding = null;
}
