// One streamed HWP edit: the approval is asked as soon as the edit's path and description have streamed
// in, the edit is opened in the HWP worker once approved, every step goes to the worker as soon as the
// parser completes it, and the edit is closed when the tool batch asks for the tool's result. The first
// failed step skips the rest of the edit's steps. Sessions of one model turn form a chain so that their
// approvals are asked one after another.
import type {
  ExecutorToolRequest,
  JsonObject,
  LoggingContext,
  ToolExecuteResult,
  ToolProgressNote,
  ToolProgressStatus,
  ToolResultStatus,
} from '../../../../../shared/protocol/records';
import { TOOL_WORKER_INTERNAL_OPERATION } from '../../../../../shared/protocol/workerLine';
import type { Logger } from '../../../../../shared/ports';
import { formatToolError } from '../../errors';
import { errorMessage, isRecord } from '../../../../../shared/guards';
import { HWP_EDIT_BY_STEPS_TOOL_NAME } from '../../../../../shared/tools/toolNames';

export const SESSION_ENDED_BEFORE_BEGIN = 'Session ended before begin';

export type HwpEditStreamSessionState =
  'awaiting_hitl' | 'approved' | 'rejected' | 'begin_failed' | 'step_failed' | 'ended';

/** The HWP executor as a session uses it: its queue and the skipping of a failed edit's steps. */
export interface HwpEditSessionExecutor {
  enqueue(request: ExecutorToolRequest, timeoutMs?: number): Promise<ToolExecuteResult>;
  abortQueuedStepsForToolUse(toolUseId: string): void;
}

/** The tool system layer as a session uses it. */
export interface HwpEditSessionToolLayer {
  requestHitlApprovalOnly(
    toolUseId: string,
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<'approved' | ToolExecuteResult>;
  emitToolStatus(sessionId: string, toolUseId: string, status: ToolProgressStatus | ToolResultStatus): void;
  emitToolProgressNote(sessionId: string, toolUseId: string, note: ToolProgressNote): void;
}

export interface HwpEditStreamSessionOptions {
  /** The process's HWP auto-save switch. */
  autoSaveGate: { getEnabled(): boolean };
  logger: Logger;
}

export function isHwpEditSessionExecutor(value: unknown): value is HwpEditSessionExecutor {
  const candidate = value as Partial<HwpEditSessionExecutor> | null;
  return (
    isRecord(candidate) &&
    typeof candidate.enqueue === 'function' &&
    typeof candidate.abortQueuedStepsForToolUse === 'function'
  );
}

export function isHwpEditSessionToolLayer(value: unknown): value is HwpEditSessionToolLayer {
  const candidate = value as Partial<HwpEditSessionToolLayer> | null;
  return (
    isRecord(candidate) &&
    typeof candidate.requestHitlApprovalOnly === 'function' &&
    typeof candidate.emitToolStatus === 'function' &&
    typeof candidate.emitToolProgressNote === 'function'
  );
}

const ignoreFailure = (): void => {};

export class HwpEditStreamSession {
  readonly toolUseId: string;
  private readonly executor: HwpEditSessionExecutor;
  private readonly toolSystemLayer: HwpEditSessionToolLayer;
  private readonly loggingContext: LoggingContext;
  private readonly prevSession: HwpEditStreamSession | null;
  private readonly autoSaveGate: { getEnabled(): boolean };
  private readonly logger: Logger;

  private state: HwpEditStreamSessionState = 'awaiting_hitl';
  private activated = false;
  private pendingSteps: JsonObject[] = [];
  private localPath = '';
  private description = '';
  private hitlPromise: Promise<'approved' | ToolExecuteResult> | null = null;
  private approvalGranted = false;
  // The layer's rejection or error result, kept for `end`.
  private approvalResult: ToolExecuteResult | null = null;
  // Settles after the approval's outcome has been handled, so the activation (if any) already exists.
  private hitlHandled: Promise<void> | null = null;
  private activationPromise: Promise<void> | null = null;
  private beginResult: ToolExecuteResult | null = null;
  private hasBegun = false;
  private endPromise: Promise<ToolExecuteResult> | null = null;

  constructor(
    toolUseId: string,
    executor: HwpEditSessionExecutor,
    toolSystemLayer: HwpEditSessionToolLayer,
    loggingContext: LoggingContext,
    prevSession: HwpEditStreamSession | null,
    options: HwpEditStreamSessionOptions,
  ) {
    this.toolUseId = toolUseId;
    this.executor = executor;
    this.toolSystemLayer = toolSystemLayer;
    this.loggingContext = { ...loggingContext };
    this.prevSession = prevSession;
    this.autoSaveGate = options.autoSaveGate;
    this.logger = options.logger;
  }

  getState(): HwpEditStreamSessionState {
    return this.state;
  }

  /** Starts the chained approval and, once approved, the activation; returns at once. */
  beginWithHitl(localPath: string, description: string): void {
    if (this.hitlPromise) return;
    this.localPath = localPath;
    this.description = description;
    this.logger.info('Session: beginWithHitl', { toolUseId: this.toolUseId, localPath });
    const approval = this.chainedHitlRequest();
    this.hitlPromise = approval;
    this.hitlHandled = approval.then(
      (answer) => {
        if (answer === 'approved') {
          this.approvalGranted = true;
          this.state = 'approved';
          this.activationPromise = this.activate().catch((error: unknown) => {
            this.logger.error('Session: activation failed', {
              toolUseId: this.toolUseId,
              error: errorMessage(error),
            });
            this.state = 'begin_failed';
            this.pendingSteps = [];
          });
          return;
        }
        this.logger.info('Session: HITL rejected', { toolUseId: this.toolUseId });
        this.approvalResult = answer;
        this.state = 'rejected';
        this.pendingSteps = [];
      },
      (error: unknown) => {
        this.logger.error('Session: HITL chain failed', {
          toolUseId: this.toolUseId,
          error: errorMessage(error),
        });
        // The approval never came to an answer: a failure of the call, not the user's refusal.
        this.approvalResult = {
          status: 'error',
          content: formatToolError('TOOL_EXECUTION_FAILED', { detail: errorMessage(error) }),
        };
        this.state = 'rejected';
        this.pendingSteps = [];
      },
    );
  }

  /** A step the parser completed: buffered before the activation, handed on after it, else dropped. */
  onStepReady(step: JsonObject): void {
    switch (this.state) {
      case 'rejected':
      case 'begin_failed':
      case 'step_failed':
      case 'ended':
        return;
      default:
        if (this.activated) this.enqueueStepAndMonitor(step);
        else this.pendingSteps.push(step);
    }
  }

  wasActivationAttempted(): boolean {
    return this.activationPromise !== null;
  }

  /** The tool's result; the first call closes the edit, every call gets the same outcome. */
  end(): Promise<ToolExecuteResult> {
    this.endPromise ??= this.performEnd();
    return this.endPromise;
  }

  /** Settles when this session's approval has been answered (its failure included). */
  private approvalSettled(): Promise<void> | null {
    return this.hitlHandled;
  }

  /** Settles when this session's end has finished, once the end has been started. */
  private endSettled(): Promise<void> | null {
    return this.endPromise ? this.endPromise.then(ignoreFailure, ignoreFailure) : null;
  }

  private async chainedHitlRequest(): Promise<'approved' | ToolExecuteResult> {
    const previous = this.prevSession?.approvalSettled();
    if (previous) await previous;
    const input: JsonObject = { local_path: this.localPath, description: this.description, steps: [] };
    const answer = await this.toolSystemLayer.requestHitlApprovalOnly(
      this.toolUseId,
      HWP_EDIT_BY_STEPS_TOOL_NAME,
      input,
      this.loggingContext,
    );
    // The path check writes the stored spelling of an open document or attachment into the input.
    if (answer === 'approved' && typeof input.local_path === 'string') this.localPath = input.local_path;
    return answer;
  }

  private request(
    toolName: string,
    toolInput: JsonObject,
    kind: 'begin' | 'step' | 'end',
  ): ExecutorToolRequest {
    return {
      id: `${this.toolUseId}:${kind}`,
      tool_name: toolName,
      tool_input: toolInput,
      logging_context: { ...this.loggingContext },
    };
  }

  private async activate(): Promise<void> {
    const previousEnd = this.prevSession?.endSettled();
    if (previousEnd) await previousEnd;

    const autoSave = this.autoSaveGate.getEnabled();
    const result = await this.executor.enqueue(
      this.request(
        TOOL_WORKER_INTERNAL_OPERATION.HWP_EDIT_BEGIN,
        { local_path: this.localPath, auto_save: autoSave },
        'begin',
      ),
    );
    this.beginResult = result;
    this.hasBegun = result.status !== 'stopped';
    if (result.status !== 'success') {
      this.logger.warn('Session: hwp_edit_begin failed, skipping activation', {
        toolUseId: this.toolUseId,
        status: result.status,
      });
      this.state = 'begin_failed';
      this.pendingSteps = [];
      return;
    }
    if (result.metadata?.hwpAutoSaved === 'begin') this.emitAutoSaved('begin');
    this.toolSystemLayer.emitToolStatus(this.loggingContext.sessionId, this.toolUseId, 'running');
    const buffered = this.pendingSteps;
    this.pendingSteps = [];
    for (const step of buffered) this.enqueueStepAndMonitor(step);
    this.activated = true;
  }

  private enqueueStepAndMonitor(step: JsonObject): void {
    const stepName = typeof step.name === 'string' ? step.name : String(step.name);
    let pending: Promise<ToolExecuteResult>;
    try {
      pending = this.executor.enqueue(
        this.request(TOOL_WORKER_INTERNAL_OPERATION.HWP_EDIT_BY_STEP, { step }, 'step'),
      );
    } catch (error) {
      this.markStepFailed(stepName, `enqueue rejected: ${errorMessage(error)}`);
      return;
    }
    pending.then(
      (result) => {
        if (result.status === 'error') this.markStepFailed(stepName, result.content || 'unknown error');
      },
      (error: unknown) => this.markStepFailed(stepName, `enqueue rejected: ${errorMessage(error)}`),
    );
  }

  private markStepFailed(stepName: string, detail: string): void {
    if (this.state === 'step_failed' || this.state === 'ended') return;
    this.state = 'step_failed';
    this.logger.warn('Session: step failed, aborting remaining steps', {
      toolUseId: this.toolUseId,
      stepName,
      error: detail,
    });
    this.pendingSteps = [];
    this.executor.abortQueuedStepsForToolUse(this.toolUseId);
  }

  private async performEnd(): Promise<ToolExecuteResult> {
    if (this.hitlHandled) {
      await this.hitlHandled;
      if (!this.approvalGranted) {
        this.state = 'ended';
        return this.approvalResult ?? { status: 'rejected', content: formatToolError('USER_REJECTED') };
      }
    }
    if (this.activationPromise) await this.activationPromise;
    if (!this.hasBegun) {
      this.state = 'ended';
      return { status: 'stopped', content: SESSION_ENDED_BEFORE_BEGIN };
    }

    this.logger.info('Session: sending hwp_edit_end', { toolUseId: this.toolUseId });
    const endResult = await this.executor.enqueue(
      this.request(TOOL_WORKER_INTERNAL_OPERATION.HWP_EDIT_END, {}, 'end'),
    );
    this.logger.info('Session: hwp_edit_end result', { toolUseId: this.toolUseId, status: endResult.status });
    if (endResult.metadata?.hwpAutoSaved === 'end') this.emitAutoSaved('end');
    this.state = 'ended';
    if (this.beginResult && this.beginResult.status !== 'success') return this.beginResult;
    return endResult;
  }

  private emitAutoSaved(stage: ToolProgressNote['stage']): void {
    this.toolSystemLayer.emitToolProgressNote(this.loggingContext.sessionId, this.toolUseId, {
      kind: 'hwp_auto_saved',
      stage,
    });
  }
}
