// Codecs that turn one output line of a worker into an answer, an event, or nothing.
import {
  WORKER_LINE_KIND,
  isToolWorkerEvent,
  isToolWorkerResponse,
} from '../../../../shared/protocol/workerLine';
import type {
  ParsedWorkerLine,
  ToolWorkerEvent,
  WorkerEventRecord,
} from '../../../../shared/protocol/workerLine';
import type { Logger } from '../../../../shared/ports';
import { isRecord } from '../../../../shared/guards';

/**
 * Undefined means that the line holds nothing to deliver and is dropped. Text that isn't JSON
 * gives undefined too, not an exception.
 */
export interface WorkerLineCodec<E = unknown> {
  parse(line: string): ParsedWorkerLine<E> | undefined;
}

const UNKNOWN_ERROR = 'Unknown error';
const PREVIEW_LENGTH = 200;

/** Lines of the tool workers (Excel, HWP, local files). */
export class ToolExecutorJsonlCodec implements WorkerLineCodec<ToolWorkerEvent> {
  constructor(private readonly logger: Pick<Logger, 'error'>) {}

  /**
   * Drops three kinds of line, each with its own log message: text that isn't JSON, JSON that
   * isn't an object, and an object that is neither response nor event. An array passes the object
   * check and is left to the two guards.
   */
  parse(line: string): ParsedWorkerLine<ToolWorkerEvent> | undefined {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.logger.error('ToolExecutorJsonlCodec parse invalid JSON', {
        preview: line.slice(0, PREVIEW_LENGTH),
        length: line.length,
      });
      return undefined;
    }
    // typeof null is 'object', so null needs its own test; Object.keys further down would throw on
    // it.
    if (typeof value !== 'object' || value === null) {
      this.logger.error('ToolExecutorJsonlCodec parse invalid object', {
        keys: [],
        preview: previewOf(value),
      });
      return undefined;
    }
    // A line that carries the three response fields is a response even when it also says kind "event".
    if (isToolWorkerResponse(value)) {
      if (value.success)
        return { kind: WORKER_LINE_KIND.RESPONSE, id: value.id, success: true, result: value.result };
      // A failed tool puts its text in result.content: { content: 'broke' } gives 'broke', while a
      // plain text result gives 'Unknown error'. isRecord has to come first because the in
      // operator throws on primitives.
      const result = value.result;
      const errorMessage =
        isRecord(result) && 'content' in result
          ? String((result as { content: unknown }).content)
          : UNKNOWN_ERROR;
      return { kind: WORKER_LINE_KIND.RESPONSE, id: value.id, success: false, errorMessage };
    }
    // The event is passed on whole, kind included, whereas the main-process workers' events are
    // reduced to type and data.
    if (isToolWorkerEvent(value)) return { kind: WORKER_LINE_KIND.EVENT, event: value };
    this.logger.error('ToolExecutorJsonlCodec parse unknown object', {
      keys: Object.keys(value),
      preview: previewOf(value),
    });
    return undefined;
  }
}

/** The rules both main-process workers share; unparsable lines are dropped without a log. */
function parseWorkerCommandLine(line: string): ParsedWorkerLine<WorkerEventRecord> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.kind === WORKER_LINE_KIND.EVENT) {
    return { kind: WORKER_LINE_KIND.EVENT, event: { type: record.type, data: record.data } };
  }
  if (record.kind !== WORKER_LINE_KIND.RESPONSE) return undefined;
  // Ids become text here, so a numeric 7 is delivered as '7'.
  const id = String(record.id);
  // Tests truthiness, so 1 counts as success and an absent field as failure.
  if (record.success) {
    // Only null and undefined fall back to the whole record; a result of 0, false or '' is kept as
    // it is.
    const result = record.result !== undefined && record.result !== null ? record.result : record;
    return { kind: WORKER_LINE_KIND.RESPONSE, id, success: true, result };
  }
  const error = record.error;
  const errorMessage = error === undefined || error === null || error === '' ? UNKNOWN_ERROR : String(error);
  return { kind: WORKER_LINE_KIND.RESPONSE, id, success: false, errorMessage };
}

export class DocumentInteractionCodec implements WorkerLineCodec<WorkerEventRecord> {
  parse(line: string): ParsedWorkerLine<WorkerEventRecord> | undefined {
    return parseWorkerCommandLine(line);
  }
}

export class LocalSearchIndexCodec implements WorkerLineCodec<WorkerEventRecord> {
  parse(line: string): ParsedWorkerLine<WorkerEventRecord> | undefined {
    return parseWorkerCommandLine(line);
  }
}

export type PythonLogLevel = 'debug' | 'info' | 'warn' | 'error';

/** The level of a tool worker's standard error line, read from its first bracket only. */
export function parsePythonLogLevel(line: string): PythonLogLevel {
  if (!line.startsWith('[')) return 'info';
  const close = line.indexOf(']');
  // Covers two cases at once: -1 when the bracket is never closed, and 1 for an empty [].
  if (close <= 1) return 'info';
  const tag = line.slice(1, close);
  // The level is the part after the last dash: HWP-EXECUTOR-WARNING gives WARNING. A tag without a
  // dash, such as CRITICAL, is taken whole, and an unknown word ends as 'info'.
  const dash = tag.lastIndexOf('-');
  const word = (dash === -1 ? tag : tag.slice(dash + 1)).toUpperCase();
  if (word === 'ERROR' || word === 'CRITICAL') return 'error';
  if (word === 'WARNING' || word === 'WARN') return 'warn';
  if (word === 'DEBUG') return 'debug';
  return 'info';
}

/**
 * JSON.stringify returns undefined for a value it can't represent, such as undefined itself, hence
 * the String fallback before the cut.
 */
function previewOf(value: unknown): string {
  return (JSON.stringify(value) ?? String(value)).slice(0, PREVIEW_LENGTH);
}
