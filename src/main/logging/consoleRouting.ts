// The process console and the main log: outside logging mode the console is only filtered by the threshold;
// in logging mode every console call becomes a record of the main logger, so that libraries and services
// that print end up in the same files.
import { format, inspect } from 'node:util';
import { shouldLog } from '../service/ai-agent/utils/logLevel';
import type { ConsoleSink } from '../../shared/consoleLogger';
import type { Logger, LogLevel } from '../../shared/ports';

type ConsoleMethod = 'debug' | 'info' | 'log' | 'warn' | 'error';
export type PatchableConsole = Pick<Console, ConsoleMethod>;

const saved = new WeakMap<PatchableConsole, ConsoleSink & { log: Console['log'] }>();

/** The console's own outputs, captured the first time they are asked for (before any patch of ours). */
export function savedConsoleOutputs(target: PatchableConsole = console): ConsoleSink {
  let outputs = saved.get(target);
  if (!outputs) {
    outputs = {
      debug: target.debug.bind(target),
      info: target.info.bind(target),
      log: target.log.bind(target),
      warn: target.warn.bind(target),
      error: target.error.bind(target),
    };
    saved.set(target, outputs);
  }
  return outputs;
}

const installedFilters = new WeakSet<PatchableConsole>();

/** Lets each console output through only when its level passes the threshold; once per console. */
export function installConsoleLogLevelFilter(level: LogLevel, target: PatchableConsole = console): void {
  if (installedFilters.has(target)) return;
  installedFilters.add(target);
  const out = savedConsoleOutputs(target) as ConsoleSink & { log: Console['log'] };
  const gate =
    (lvl: LogLevel, write: (...args: unknown[]) => void) =>
    (...args: unknown[]) => {
      if (shouldLog(lvl, level)) write(...args);
    };
  target.debug = gate('debug', out.debug);
  target.info = gate('info', out.info);
  target.log = gate('info', out.log);
  target.warn = gate('warn', out.warn);
  target.error = gate('error', out.error);
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
};

const errorText = (error: Error) => (error.message !== '' ? error.message : String(error));

/** printf-style text of console arguments; errors by their message, absent values dropped. */
export function formatConsoleArgs(args: readonly unknown[]): string {
  const values = args
    .filter((a) => a !== undefined && a !== null)
    .map((a) => (a instanceof Error ? errorText(a) : a));
  try {
    return format(...values);
  } catch {
    return values
      .map((v) => {
        if (typeof v === 'string') return v;
        try {
          return JSON.stringify(v) ?? String(v);
        } catch {
          return inspect(v, { depth: 2 });
        }
      })
      .join(' ');
  }
}

/** The record a console call stands for. */
export function consoleArgsToRecord(args: readonly unknown[]): { message: string; fields?: object } {
  if (args.length === 0) return { message: '' };
  const [first, second] = args;
  if (args.length === 1 && typeof first === 'string') return { message: first };
  if (args.length === 1 && first instanceof Error)
    return { message: errorText(first), fields: { error: first } };
  if (args.length === 2 && typeof first === 'string') {
    if (second instanceof Error) return { message: first, fields: { error: second } };
    if (isPlainRecord(second)) return { message: first, fields: second };
  }
  return { message: formatConsoleArgs(args) };
}

/** Routes the console's outputs into the logger's level functions (logging mode only). */
export function hookConsole(logger: Logger, target: PatchableConsole = console): void {
  savedConsoleOutputs(target);
  const route =
    (lvl: LogLevel) =>
    (...args: unknown[]) => {
      const { message, fields } = consoleArgsToRecord(args);
      logger[lvl](message, fields);
    };
  target.debug = route('debug');
  target.info = route('info');
  target.log = route('info');
  target.warn = route('warn');
  target.error = route('error');
}
