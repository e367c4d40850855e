// Excel's queue: strictly one request at a time, and a request Excel does not answer in time becomes
// advice for the model, for it and for every request waiting behind it.
import type { Logger, Clock } from '../../../../../shared/ports';
import { ToolRequestQueue } from '../ToolRequestQueue';
import type { WorkerRequester } from '../ToolRequestQueue';
import { isPythonRequestTimeoutError } from '../requestTimeout';

export const EXCEL_REQUEST_TIMEOUT_MS = 60000;

export function createExcelRequestQueue(deps: {
  requester: WorkerRequester;
  logger: Logger;
  /** The hard limit of every request; the policy's request time-out. */
  requestTimeoutMs?: number;
  formatToolError(code: string, params: Record<string, string>): string;
  clock: Pick<Clock, 'now'>;
}): ToolRequestQueue {
  return new ToolRequestQueue({
    requester: deps.requester,
    logger: deps.logger,
    timeoutFor: () => deps.requestTimeoutMs ?? EXCEL_REQUEST_TIMEOUT_MS,
    isTimeoutError: isPythonRequestTimeoutError,
    timeoutAsResult: {
      logMessage: 'Excel COM timeout',
      drainLogMessage: 'Excel COM timeout — 대기 큐 drain',
      resultFor: (toolName, timeoutSeconds) => ({
        status: 'error',
        content: deps.formatToolError('EXCEL_COM_TIMEOUT', {
          tool_name: toolName,
          timeout_seconds: timeoutSeconds,
        }),
      }),
    },
    clock: deps.clock,
  });
}
