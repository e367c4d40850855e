// The local-file queue: one request at a time; a time-out is an ordinary failure of that request (the
// waiting ones go on to the restarting worker), and attachments come back as AttachmentRef records.
import type { Logger, Clock } from '../../../../../shared/ports';
import { ToolRequestQueue } from '../ToolRequestQueue';
import type { WorkerRequester } from '../ToolRequestQueue';
import { isPythonRequestTimeoutError } from '../requestTimeout';
import { normalizeToolExecuteResult } from './normalizeToolExecuteResult';

export const LOCAL_FILE_REQUEST_TIMEOUT_MS = 300000;

export function createLocalFileRequestQueue(deps: {
  requester: WorkerRequester;
  logger: Logger;
  /** The hard limit of every request; the policy's request time-out. */
  requestTimeoutMs?: number;
  clock: Pick<Clock, 'now'>;
}): ToolRequestQueue {
  return new ToolRequestQueue({
    requester: deps.requester,
    logger: deps.logger,
    timeoutFor: () => deps.requestTimeoutMs ?? LOCAL_FILE_REQUEST_TIMEOUT_MS,
    isTimeoutError: isPythonRequestTimeoutError,
    normalizeResult: normalizeToolExecuteResult,
    missingContextIds: { cycleId: 'unknown-cycle', messageId: 'unknown-message' },
    clock: deps.clock,
  });
}
