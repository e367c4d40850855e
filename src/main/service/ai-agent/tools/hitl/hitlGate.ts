// The agent process's side of every decision the user makes while a cycle runs: one request to the parent,
// one answer back with the same key. The gate also keeps the approval mode. It decides nothing about tools;
// the tool system layer decides when to ask and what an answer means.
import { AGENT_CHANNEL_KIND, checkParentToAgentMessage } from '../../../../../shared/protocol/agentChannel';
import type {
  ApprovalModeMessage,
  AskUserQuestionRequest,
  AskUserQuestionResponse,
  DecisionRequest,
  DecisionResponse,
  ExcelBlockedByModalRequest,
  ExcelBlockedByModalResponse,
  HwpTypelibRegistrationRequest,
  HwpTypelibRegistrationResponse,
  RequestWorkingFolderResponse,
  ToolExecutionApprovalRequest,
  ToolExecutionApprovalResponse,
  WorkingFolderRequest,
} from '../../../../../shared/protocol/agentChannel';
import type { ApprovalQuestionOption, JsonObject } from '../../../../../shared/protocol/records';
import type { Logger, Clock } from '../../../../../shared/ports';
import type { HitlParentChannel } from './hitlParentChannel';
import { fallbackDecisionResponse } from './fallbackDecisions';
import { errorMessage } from '../../../../../shared/guards';

export type { HitlParentChannel };

export const DEFAULT_APPROVAL_MODE = 'ask_before_edit';

export interface HitlGateDeps {
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** Milliseconds since the epoch; the records' timestamps are taken from it. */
  clock: Pick<Clock, 'now'>;
}

interface PendingDecision {
  resolve: (answer: DecisionResponse) => void;
  fallback: DecisionResponse;
}

const K = AGENT_CHANNEL_KIND;

const ANSWER_KINDS = new Set<string>([
  K.TOOL_EXECUTION_APPROVAL_RESPONSE,
  K.REQUEST_WORKING_FOLDER_RESPONSE,
  K.ASK_USER_QUESTION_RESPONSE,
  K.EXCEL_BLOCKED_BY_MODAL_RESPONSE,
  K.HWP_TYPELIB_REGISTRATION_RESPONSE,
  K.INITIAL_APPROVAL_MODE,
  K.APPROVAL_MODE_CHANGE,
]);

/** The parent's messages the gate takes. */
export type HitlParentMessage = ApprovalModeMessage | DecisionResponse;

/** One per process, made by its entry, which installs it on the parent channel and routes its kinds to it. */
export class HITLGate {
  private approvalMode: string = DEFAULT_APPROVAL_MODE;
  private readonly pendingRequests = new Map<string, PendingDecision>();
  private channel: HitlParentChannel | null = null;
  private readonly logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(deps: HitlGateDeps) {
    this.logger = deps.logger;
    this.clock = deps.clock;
  }

  // ---- wiring ----

  /** Attaches the gate to a parent channel; done by the process entry, never by loading this module. */
  install(channel: HitlParentChannel): void {
    this.channel = channel;
  }

  /** Detaches from the channel; later requests get their fallback answers and answers are not heard. */
  uninstall(): void {
    this.channel = null;
  }

  /** Checks a raw record and takes it when it is one of the gate's kinds; every other record is ignored. */
  handleParentMessage(message: unknown): void {
    const kind = (message as { type?: unknown } | null)?.type;
    if (typeof kind !== 'string' || !ANSWER_KINDS.has(kind)) return;
    const checked = checkParentToAgentMessage(message);
    if (!checked.ok) {
      this.logger.warn('[HITLGate] Malformed message dropped', { reason: checked.reason });
      return;
    }
    this.receive(checked.message as HitlParentMessage);
  }

  /** Takes the five answers and the two approval-mode messages, routed here by the process's parent listener. */
  receive(m: HitlParentMessage): void {
    if (!this.channel) return;
    switch (m.type) {
      case K.INITIAL_APPROVAL_MODE:
      case K.APPROVAL_MODE_CHANGE:
        this.setApprovalMode(m.approvalMode);
        return;
      case K.TOOL_EXECUTION_APPROVAL_RESPONSE:
        this.handleHITLApprovalResponse(m);
        return;
      case K.REQUEST_WORKING_FOLDER_RESPONSE:
        this.handleRequestWorkingFolderResponse(m);
        return;
      case K.ASK_USER_QUESTION_RESPONSE:
        this.handleAskUserQuestionResponse(m);
        return;
      case K.EXCEL_BLOCKED_BY_MODAL_RESPONSE:
        this.handleExcelBlockedByModalResponse(m);
        return;
      case K.HWP_TYPELIB_REGISTRATION_RESPONSE:
        this.handleHwpTypelibRegistrationResponse(m);
        return;
    }
  }

  // ---- approval mode ----

  /** Any mode text is kept; only the exact text "apply_all" skips approvals. */
  setApprovalMode(mode: string): void {
    this.approvalMode = mode;
  }

  getApprovalMode(): string {
    return this.approvalMode;
  }

  skipCheckToolExecutionApproval(): boolean {
    return this.approvalMode === 'apply_all';
  }

  // ---- requests ----

  requestToolExecutionApproval(
    sessionId: string,
    toolUseId: string,
    toolName: string,
    parameters: JsonObject,
    description: string,
  ): Promise<ToolExecutionApprovalResponse> {
    const timestamp = this.timestamp();
    if (this.skipCheckToolExecutionApproval()) {
      return Promise.resolve({
        type: K.TOOL_EXECUTION_APPROVAL_RESPONSE,
        toolUseId,
        action: 'apply',
        sessionId,
        timestamp,
      });
    }
    const request: ToolExecutionApprovalRequest = {
      type: K.TOOL_EXECUTION_APPROVAL_REQUEST,
      toolUseId,
      toolName,
      parameters,
      description,
      sessionId,
      timestamp,
    };
    return this.ask(request, toolUseId, fallbackDecisionResponse(request, timestamp));
  }

  requestWorkingFolder(
    sessionId: string,
    toolUseId: string,
    localPath?: string | null,
  ): Promise<RequestWorkingFolderResponse> {
    const timestamp = this.timestamp();
    const request: WorkingFolderRequest = {
      type: K.REQUEST_WORKING_FOLDER_REQUEST,
      toolUseId,
      sessionId,
      ...(typeof localPath === 'string' && localPath.trim() !== '' ? { localPath } : {}),
      timestamp,
    };
    return this.ask(request, toolUseId, fallbackDecisionResponse(request, timestamp));
  }

  requestUserQuestion(
    sessionId: string,
    toolUseId: string,
    question: string,
    options: ApprovalQuestionOption[],
    multiSelect?: unknown,
  ): Promise<AskUserQuestionResponse> {
    const timestamp = this.timestamp();
    const request: AskUserQuestionRequest = {
      type: K.ASK_USER_QUESTION_REQUEST,
      toolUseId,
      sessionId,
      question: question.trim(),
      options,
      multi_select: typeof multiSelect === 'boolean' ? multiSelect : false,
      timestamp,
    };
    return this.ask(request, toolUseId, fallbackDecisionResponse(request, timestamp));
  }

  requestExcelBlockedByModal(
    sessionId: string,
    dialogKey: string,
    blockedPids: number[],
    phase?: 2 | null,
  ): Promise<ExcelBlockedByModalResponse> {
    const timestamp = this.timestamp();
    const request: ExcelBlockedByModalRequest = {
      type: K.EXCEL_BLOCKED_BY_MODAL_REQUEST,
      toolUseId: dialogKey,
      sessionId,
      blockedPids,
      ...(phase === 2 ? { phase } : {}),
      timestamp,
    };
    return this.ask(request, dialogKey, fallbackDecisionResponse(request, timestamp));
  }

  requestHwpTypelibRegistration(
    sessionId: string,
    toolUseId: string,
    status: HwpTypelibRegistrationRequest['status'],
  ): Promise<HwpTypelibRegistrationResponse> {
    const timestamp = this.timestamp();
    const request: HwpTypelibRegistrationRequest = {
      type: K.HWP_TYPELIB_REGISTRATION_REQUEST,
      toolUseId,
      sessionId,
      status,
      timestamp,
    };
    return this.ask(request, toolUseId, fallbackDecisionResponse(request, timestamp));
  }

  /**
   * Sends a request; returns nothing when it went out, else the fallback answer. Not for a key that waits:
   * `ask` places the waiter first, so an answer can never arrive before it.
   */
  trySendToParent<A extends DecisionResponse>(request: DecisionRequest, key: string, fallback: A): A | null {
    const channel = this.channel;
    if (!channel) {
      this.logger.warn('[HITLGate] No parent channel; using the fallback answer', {
        type: request.type,
        toolUseId: key,
        action: fallback.action,
      });
      return fallback;
    }
    try {
      const sent = channel.send(request, (error) => this.settleWithFallback(key, fallback, error));
      if (sent) return null;
      this.logger.warn('[HITLGate] Parent channel declined the request; using the fallback answer', {
        type: request.type,
        toolUseId: key,
        action: fallback.action,
      });
    } catch (error) {
      this.logger.error(`[HITLGate] Failed to send request: ${errorMessage(error)}`, {
        type: request.type,
        toolUseId: key,
        action: fallback.action,
      });
    }
    return fallback;
  }

  private ask<A extends DecisionResponse>(request: DecisionRequest, key: string, fallback: A): Promise<A> {
    return new Promise<A>((resolve) => {
      const displaced = this.pendingRequests.get(key);
      if (displaced) {
        this.logger.warn(
          '[HITLGate] A new request took the key of an open one; the earlier one gets its fallback',
          {
            toolUseId: key,
          },
        );
        displaced.resolve(displaced.fallback);
      }
      const pending: PendingDecision = {
        // Answers are matched by key only, so the one that arrives is returned as it came.
        resolve: (answer) => resolve(answer as A),
        fallback,
      };
      this.pendingRequests.set(key, pending);
      const immediate = this.trySendToParent(request, key, fallback);
      if (immediate && this.pendingRequests.get(key) === pending) {
        this.pendingRequests.delete(key);
        resolve(immediate);
      }
    });
  }

  private settleWithFallback(key: string, fallback: DecisionResponse, error: Error): void {
    const pending = this.pendingRequests.get(key);
    if (!pending || pending.fallback !== fallback) return;
    this.pendingRequests.delete(key);
    this.logger.error(`[HITLGate] Failed to send request: ${error.message}`, { toolUseId: key });
    pending.resolve(fallback);
  }

  /**
   * Settles every open request at once with its fallback answer (no approval, question skipped, folder
   * denied, Excel dialog cancelled, type library cancelled), so a cancelled cycle can reach its final step.
   * Answers that come later for these keys are dropped as unknown. Returns how many were open.
   */
  cancelAllPending(): number {
    const open = [...this.pendingRequests.values()];
    this.pendingRequests.clear();
    for (const pending of open) pending.resolve(pending.fallback);
    if (open.length > 0)
      this.logger.info('[HITLGate] Open requests settled by cancel', { count: open.length });
    return open.length;
  }

  /** Whether a request waits under this key. */
  hasPendingRequest(key: string): boolean {
    return this.pendingRequests.has(key);
  }

  // ---- answers ----

  handleHITLApprovalResponse(answer: ToolExecutionApprovalResponse): void {
    if (this.isOfAnotherKind(answer)) return;
    // The next tool skips its question even before the parent's mode change arrives.
    if (answer.action === 'apply_all') this.setApprovalMode('apply_all');
    this.complete(answer, '[HITLGate] No pending request for toolUseId: ');
  }

  handleRequestWorkingFolderResponse(answer: RequestWorkingFolderResponse): void {
    this.complete(answer, '[HITLGate] No pending request for toolUseId: ');
  }

  handleAskUserQuestionResponse(answer: AskUserQuestionResponse): void {
    this.complete(answer, '[HITLGate] No pending request for toolUseId: ');
  }

  handleExcelBlockedByModalResponse(answer: ExcelBlockedByModalResponse): void {
    this.complete(answer, '[HITLGate] No pending ExcelBlockedByModal request for toolUseId: ');
  }

  handleHwpTypelibRegistrationResponse(answer: HwpTypelibRegistrationResponse): void {
    this.complete(answer, '[HITLGate] No pending HwpTypelibRegistration request for toolUseId: ');
  }

  /**
   * Whether the request open under the answer's key is of another kind; such an answer is dropped with a
   * warning and the request stays open. Keys alone do not tell a folder answer from an approval.
   */
  private isOfAnotherKind(answer: DecisionResponse): boolean {
    const pending = this.pendingRequests.get(answer.toolUseId);
    if (!pending || pending.fallback.type === answer.type) return false;
    this.logger.warn('[HITLGate] Answer of another kind than the open request dropped', {
      toolUseId: answer.toolUseId,
      type: answer.type,
      expected: pending.fallback.type,
    });
    return true;
  }

  private complete(answer: DecisionResponse, unknownKeyWarning: string): void {
    if (this.isOfAnotherKind(answer)) return;
    const pending = this.pendingRequests.get(answer.toolUseId);
    if (!pending) {
      this.logger.warn(`${unknownKeyWarning}${answer.toolUseId}`);
      return;
    }
    this.pendingRequests.delete(answer.toolUseId);
    pending.resolve(answer);
  }

  private timestamp(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
