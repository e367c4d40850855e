// What the HWP executor does beside owning its worker process: one queue for tool calls, streamed edit
// requests and the per-cycle warm-up, with per-kind time-outs, cancel and step skipping; and the hidden
// helper processes of the worker, tracked from the warm-up and ended when the worker dies unexpectedly.
import type {
  ExecutorToolRequest,
  HwpHelperRuntimeEntry,
  InitialUserState,
  JsonObject,
  ToolExecuteResult,
  UserEnvironment,
} from '../../../../../shared/protocol/records';
import {
  TOOL_WORKER_INTERNAL_OPERATION,
  TOOL_WORKER_PING_TOOL_NAME,
} from '../../../../../shared/protocol/workerLine';
import type { Logger, Clock } from '../../../../../shared/ports';
import { ToolRequestQueue } from '../ToolRequestQueue';
import type { QueueItem } from '../ToolRequestQueue';
import { isPythonRequestTimeoutError } from '../requestTimeout';
import { HiddenHelperTracker } from './hiddenHelpers';
import { parseHiddenHelperRuntime } from './hiddenHelpers';
import { buildInternalRequest, shouldWarmupForCycle } from './hwpWarmup';
import type { ProcessStartTimeProbe } from './processStartTime';
import { errorMessage } from '../../../../../shared/guards';

export const HWP_EDIT_SESSION_TIMEOUT_MS = 300000;
export const HWP_HELPER_WARMUP_TIMEOUT_MS = 30000;
const HWP_EDIT_TOOLS: ReadonlySet<string> = new Set([
  TOOL_WORKER_INTERNAL_OPERATION.HWP_EDIT_BEGIN,
  TOOL_WORKER_INTERNAL_OPERATION.HWP_EDIT_BY_STEP,
  TOOL_WORKER_INTERNAL_OPERATION.HWP_EDIT_END,
]);
export const STEP_SKIPPED_CONTENT = 'Step skipped due to earlier step failure in same session';

/** The worker controller as the core sees it. */
export interface HwpWorkerHandle {
  readonly pid: number | null;
  readonly isReady: boolean;
  request(record: JsonObject, timeoutMs?: number): Promise<unknown>;
}

export interface HwpExecutorCoreDeps {
  worker: HwpWorkerHandle;
  logger: Logger;
  /** The policy's request time-out, for every request that has no time-out of its own kind. */
  defaultRequestTimeoutMs: number;
  /** Time-out of the runtime probe after each start. */
  pingTimeoutMs: number;
  formatToolError(code: string, params: Record<string, string>): string;
  killProcessTree(pid: number): Promise<boolean>;
  probeStartTime: ProcessStartTimeProbe;
  clock: Pick<Clock, 'now'>;
}

export class HwpExecutorCore {
  private readonly queue: ToolRequestQueue;
  private readonly helpers: HiddenHelperTracker;
  private warmupUserEnvironment: UserEnvironment | null = null;
  private warmupInitialUserState: InitialUserState | null = null;

  constructor(private readonly deps: HwpExecutorCoreDeps) {
    const { logger, formatToolError } = deps;
    this.queue = new ToolRequestQueue({
      requester: deps.worker,
      logger,
      timeoutFor: (item) => this.timeoutFor(item),
      isTimeoutError: isPythonRequestTimeoutError,
      timeoutAsResult: {
        logMessage: 'HWP COM timeout',
        drainLogMessage: 'HWP COM timeout — 대기 큐 drain',
        resultFor: (toolName, timeoutSeconds) => ({
          status: 'error',
          content: formatToolError('HWP_COM_TIMEOUT', {
            tool_name: toolName,
            timeout_seconds: timeoutSeconds,
          }),
        }),
      },
      clock: deps.clock,
    });
    this.helpers = new HiddenHelperTracker({
      logger,
      killProcessTree: deps.killProcessTree,
      probeStartTime: deps.probeStartTime,
    });
  }

  private timeoutFor(item: QueueItem): number {
    if (item.timeoutMs !== undefined) return item.timeoutMs;
    if (HWP_EDIT_TOOLS.has(item.request.tool_name)) return HWP_EDIT_SESSION_TIMEOUT_MS;
    return this.deps.defaultRequestTimeoutMs;
  }

  execute(request: ExecutorToolRequest): Promise<ToolExecuteResult> {
    return this.enqueue(request);
  }

  enqueue(request: ExecutorToolRequest, timeoutMs?: number): Promise<ToolExecuteResult> {
    this.deps.logger.info('Tool 실행 요청 (enqueue)', {
      toolName: request.tool_name,
      requestId: request.id,
      queueLength: this.queue.waitingCount,
    });
    return this.queue.push(request, timeoutMs);
  }

  /**
   * Cancel: every waiting item ends as stopped; the request with the worker completes or times out. The end
   * request of an open edit stays: it is what closes the edit in the worker, which is kept after a cancel.
   */
  abortActiveRequest(reason = 'user cancellation'): void {
    const taken = this.queue.takeWaiting(
      (item) => item.request.tool_name !== TOOL_WORKER_INTERNAL_OPERATION.HWP_EDIT_END,
    );
    if (taken.length === 0) return;
    this.deps.logger.warn('HWP executor queued request abort', { reason, queuedItems: taken.length });
    for (const item of taken) item.resolve({ status: 'stopped', content: `Interrupted: ${reason}` });
  }

  /** After a failed step: the edit's waiting steps end as stopped; its end request still closes the edit. */
  abortQueuedStepsForToolUse(toolUseId: string): void {
    const stepId = `${toolUseId}:step`;
    const taken = this.queue.takeWaiting(
      (item) =>
        item.request.id === stepId &&
        item.request.tool_name === TOOL_WORKER_INTERNAL_OPERATION.HWP_EDIT_BY_STEP,
    );
    if (taken.length === 0) return;
    this.deps.logger.warn('HWP edit session step drain', { toolUseId, drained: taken.length });
    for (const item of taken) item.resolve({ status: 'stopped', content: STEP_SKIPPED_CONTENT });
  }

  setWarmupContext(userEnvironment: UserEnvironment | null, initialUserState: InitialUserState | null): void {
    this.warmupUserEnvironment = userEnvironment;
    this.warmupInitialUserState = initialUserState;
  }

  async warmupCycleHiddenHelpers(cycleId: string): Promise<HwpHelperRuntimeEntry[]> {
    const { worker } = this.deps;
    if (!shouldWarmupForCycle(this.warmupUserEnvironment, this.warmupInitialUserState)) return [];
    if (worker.pid === null || !worker.isReady) return [];
    const result = await this.enqueue(
      buildInternalRequest(TOOL_WORKER_INTERNAL_OPERATION.WARMUP_CYCLE_HIDDEN_HELPERS, {}, cycleId),
      HWP_HELPER_WARMUP_TIMEOUT_MS,
    );
    const entries = parseHiddenHelperRuntime(result);
    this.helpers.replace(entries);
    return entries;
  }

  getAllActiveHelpers(): HwpHelperRuntimeEntry[] {
    return this.helpers.getAll();
  }

  /** Runtime probe after every healthy start; it bypasses the queue and its answer is not used. */
  async afterHealthyStart(wasRestart: boolean): Promise<void> {
    try {
      await this.deps.worker.request(
        { tool_name: TOOL_WORKER_PING_TOOL_NAME, tool_input: {} },
        this.deps.pingTimeoutMs,
      );
    } catch (error) {
      this.deps.logger.warn('HWP executor runtime capability probe failed', {
        error: errorMessage(error),
      });
    }
    this.deps.logger.info(wasRestart ? 'Python 프로세스 재시작 완료' : 'Python 프로세스 시작 완료');
  }

  /**
   * Exit of the current worker process, before the controller's own exit handling. Only a clean stop
   * (stopping, code 0, no signal) leaves the helpers running; they are forgotten either way.
   */
  onWorkerExit(code: number | null, signal: string | null, stopping: boolean): void {
    const expected = stopping && code === 0 && !signal;
    if (expected) {
      this.helpers.forget();
      return;
    }
    const targets = this.helpers.takeAll();
    if (targets.length > 0) void this.helpers.cleanup(targets, code, signal);
  }
}
