// One-at-a-time request queue shared by the tool executors: the automation interfaces behind the
// document workers must never be entered by two calls at once, so each executor sends one request,
// waits for its outcome and only then sends the next, in arrival order.
import type { ExecutorToolRequest, JsonObject, ToolExecuteResult } from '../../../../shared/protocol/records';
import type { Logger, Clock } from '../../../../shared/ports';
import { flagToolExecutionSentryHandled } from '../errors';
import { errorMessage, isRecord } from '../../../../shared/guards';

/** The part of the worker controller a queue needs. */
export interface WorkerRequester {
  request(record: JsonObject, timeoutMs?: number): Promise<unknown>;
}

export interface QueueItem {
  readonly request: ExecutorToolRequest;
  /** The caller's own time-out, when it gave one. */
  readonly timeoutMs?: number;
  readonly resolve: (result: ToolExecuteResult) => void;
  readonly reject: (error: unknown) => void;
}

/** How a request time-out becomes a result for the model instead of a failure. */
export interface TimeoutAsResult {
  /** Error log of the request that timed out ("Excel COM timeout"). */
  logMessage: string;
  /** Warning logged when waiting items are drained after it. */
  drainLogMessage: string;
  resultFor(toolName: string, timeoutSeconds: string): ToolExecuteResult;
}

export interface ToolRequestQueueOptions {
  requester: WorkerRequester;
  logger: Logger;
  /** The time-out to send a request with. */
  timeoutFor(item: QueueItem): number;
  /** Recognises the controller's request time-out. */
  isTimeoutError(error: unknown): error is { timeoutMs: number };
  /** When set, a time-out answers the request and every waiting item; otherwise it fails the request only. */
  timeoutAsResult?: TimeoutAsResult;
  /** Applied to every answer of the worker before it reaches the caller. */
  normalizeResult?(result: ToolExecuteResult): ToolExecuteResult;
  /** Log placeholders for a request without cycle or message id. */
  missingContextIds?: { cycleId: string; messageId: string };
  clock: Pick<Clock, 'now'>;
}

function statusOf(result: unknown): unknown {
  return isRecord(result) ? result.status : undefined;
}

export class ToolRequestQueue {
  private readonly items: QueueItem[] = [];
  private processing = false;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(private readonly options: ToolRequestQueueOptions) {
    this.clock = options.clock;
  }

  /** Items waiting behind the one with the worker. */
  get waitingCount(): number {
    return this.items.length;
  }

  get isProcessing(): boolean {
    return this.processing;
  }

  /** Appends a request; settles with the worker's result (or the time-out result) or fails with the request's error. */
  push(request: ExecutorToolRequest, timeoutMs?: number): Promise<ToolExecuteResult> {
    return new Promise<ToolExecuteResult>((resolve, reject) => {
      this.items.push({ request, resolve, reject, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
      this.run();
    });
  }

  /** Removes the waiting items that match (all of them without a test), keeping the others in order. */
  takeWaiting(test: (item: QueueItem) => boolean = () => true): QueueItem[] {
    const taken: QueueItem[] = [];
    const kept: QueueItem[] = [];
    for (const item of this.items) (test(item) ? taken : kept).push(item);
    this.items.splice(0, this.items.length, ...kept);
    return taken;
  }

  private run(): void {
    if (this.processing) return;
    const item = this.items.shift();
    if (!item) return;
    this.processing = true;
    void this.process(item).finally(() => {
      this.processing = false;
      this.run();
    });
  }

  private contextIds(request: ExecutorToolRequest): { cycleId?: string; messageId?: string } {
    const ctx = request.logging_context as Partial<ExecutorToolRequest['logging_context']> | undefined;
    const fallback = this.options.missingContextIds;
    return {
      cycleId: ctx?.cycleId || fallback?.cycleId,
      messageId: ctx?.messageId || fallback?.messageId,
    };
  }

  private async process(item: QueueItem): Promise<void> {
    const { requester, logger } = this.options;
    const { tool_name: toolName, tool_input, logging_context } = item.request;
    const timeoutMs = this.options.timeoutFor(item);
    const startedAt = this.clock.now();
    try {
      const answer = (await requester.request(
        { tool_name: toolName, tool_input, logging_context },
        timeoutMs,
      )) as ToolExecuteResult;
      const result = this.options.normalizeResult ? this.options.normalizeResult(answer) : answer;
      logger.info('Tool 실행 완료', {
        toolName,
        executionTimeMs: this.clock.now() - startedAt,
        isError: statusOf(result) === 'error',
      });
      item.resolve(result);
    } catch (error) {
      const executionTimeMs = this.clock.now() - startedAt;
      const timeoutAsResult = this.options.timeoutAsResult;
      if (timeoutAsResult && this.options.isTimeoutError(error)) {
        const timeoutSeconds = String(Math.round(error.timeoutMs / 1000));
        logger.error(
          timeoutAsResult.logMessage,
          flagToolExecutionSentryHandled({
            toolName,
            executionTimeMs,
            timeoutMs: error.timeoutMs,
            ...this.contextIds(item.request),
          }),
        );
        item.resolve(timeoutAsResult.resultFor(toolName, timeoutSeconds));
        this.drainOnTimeout(timeoutAsResult, timeoutSeconds);
        return;
      }
      logger.error(
        'Tool 실행 실패',
        flagToolExecutionSentryHandled({
          toolName,
          executionTimeMs,
          ...this.contextIds(item.request),
          error: errorMessage(error),
        }),
      );
      item.reject(error);
    }
  }

  // The worker is being killed and restarted after a time-out, so the waiting requests would only be
  // refused; each caller gets the same advice for the model instead.
  private drainOnTimeout(timeoutAsResult: TimeoutAsResult, timeoutSeconds: string): void {
    const drained = this.takeWaiting();
    if (drained.length === 0) return;
    this.options.logger.warn(timeoutAsResult.drainLogMessage, { remaining: drained.length });
    for (const item of drained)
      item.resolve(timeoutAsResult.resultFor(item.request.tool_name, timeoutSeconds));
  }
}
