// The one road from a tool call of the model to its result: clean the input, check it against the
// registry, check its local paths, answer the two user-question tools, ask the user's approval for
// editing tools, run the document-app capability guard, report the call as running and execute it,
// recovering when Excel is blocked by one of its own dialogs. Nothing thrown inside a call leaves the
// layer: every outcome is a ToolExecuteResult.
import type {
  AskUserQuestionResponse,
  ExcelBlockedByModalResponse,
  HwpTypelibRegistrationResponse,
  RequestWorkingFolderResponse,
  ToolExecutionApprovalResponse,
} from '../../../../shared/protocol/agentChannel';
import type {
  AllowedWorkingSpace,
  ApprovalQuestionOption,
  JsonObject,
  LoggingContext,
  ToolExecuteResult,
  ToolProgressNote,
  ToolProgressStatus,
  ToolResultStatus,
  UserEnvironment,
} from '../../../../shared/protocol/records';
import { checkAllowedWorkingSpace } from '../../../../shared/protocol/agentChannel';
import { getLogger, type Logger } from '../logging/logger';
import { flagToolExecutionSentryHandled, formatDynamicToolError, formatToolError } from './errors';
import { sanitizeToolExecutionApprovalParameters } from './hitl/approvalParameterRedaction';
import { HITL_APPROVAL_TOOLS, HITL_SPECIAL_TOOLS } from './toolRegistry';
import { validateToolInput } from './toolInputValidation';

export const EXCEL_BLOCKED_MAX_RETRIES = 3;
export const ESCAPE_EXCEL_BLOCK_TOOL_NAME = '__escape_excel_block';
const DELEGATE_TOOL_NAME = 'delegate_to_subagent';
const DESCRIPTION_VALUE_LIMIT = 50;

export type ToolStatusValue = ToolProgressStatus | ToolResultStatus;
export type ToolStatusEmitter = (sessionId: string, toolUseId: string, status: ToolStatusValue) => void;
export type ToolProgressNoteEmitter = (sessionId: string, toolUseId: string, note: ToolProgressNote) => void;

/** What the layer needs of the tool execution manager. */
export interface ToolExecutionPort {
  execute(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
    accessToken: string,
    toolUseId: string,
  ): Promise<ToolExecuteResult>;
}

export type PathCheckResult = { isValid: true } | { isValid: false; errorToolResult: ToolExecuteResult };

/** The allowed-working-space check of tool inputs and of delegated paths. */
export interface LocalPathCheckPort {
  validateToolIfLocalPathTool(
    toolName: string,
    toolInput: JsonObject,
    allowedWorkingSpace: AllowedWorkingSpace,
    openDocumentPaths: readonly string[],
  ): PathCheckResult;
  validateDelegateToSubAgentPaths(
    toolInput: JsonObject,
    allowedWorkingSpace: AllowedWorkingSpace,
    openDocumentPaths: readonly string[],
  ): PathCheckResult;
}

/** The document-app capability guard; none means the call may go on. */
export interface CapabilityGuardPort {
  guardDocumentAppCapability(
    toolUseId: string,
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
    userEnvironment: UserEnvironment | undefined,
  ): Promise<ToolExecuteResult | undefined>;
}

/** The user-decision requests of the human-in-the-loop gate that the layer uses. */
export interface ToolDecisionGate {
  skipCheckToolExecutionApproval(): boolean;
  requestToolExecutionApproval(
    sessionId: string,
    toolUseId: string,
    toolName: string,
    parameters: JsonObject,
    description: string,
  ): Promise<ToolExecutionApprovalResponse>;
  requestWorkingFolder(
    sessionId: string,
    toolUseId: string,
    localPath?: string | null,
  ): Promise<RequestWorkingFolderResponse>;
  requestUserQuestion(
    sessionId: string,
    toolUseId: string,
    question: string,
    options: ApprovalQuestionOption[],
    multiSelect?: unknown,
  ): Promise<AskUserQuestionResponse>;
  requestExcelBlockedByModal(
    sessionId: string,
    dialogKey: string,
    blockedPids: number[],
    phase?: 2 | null,
  ): Promise<ExcelBlockedByModalResponse>;
  requestHwpTypelibRegistration(
    sessionId: string,
    toolUseId: string,
    status: 'NOT_REGISTERED' | 'VERSION_MISMATCH',
  ): Promise<HwpTypelibRegistrationResponse>;
}

export interface ToolSystemLayerConfig {
  /** False for the sub-agent, which cannot ask the user anything. */
  hitlEnabled: boolean;
}

/** What the layer is given of the agent loop it serves. */
export interface ToolLoopHooks {
  emitStatus: ToolStatusEmitter;
  emitProgressNote: ToolProgressNoteEmitter;
  /** Aborts the running cycle. */
  abort(): void;
  /**
   * Whether the running cycle was cancelled. A cancel settles open user decisions with the gate's
   * fallback answers; such a call must end as stopped without running, not as the user's refusal or skip.
   */
  isCancelled(): boolean;
}

export interface ToolSystemLayerDeps {
  loop: ToolLoopHooks;
  gate: ToolDecisionGate;
  localPathToolValidator: LocalPathCheckPort;
  capabilityGuard: CapabilityGuardPort;
  logger?: Logger;
  /** Milliseconds since the epoch (ids of the Excel dialogs). */
  now?: () => number;
}

const isRecord = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const errorResult = (content: string): ToolExecuteResult => ({ status: 'error', content });
const stoppedResult = (): ToolExecuteResult => ({
  status: 'stopped',
  content: formatToolError('TOOL_EXECUTION_INTERRUPTED'),
});

/** Only `excel_run_python_code` is touched: a blank `variables` text is dropped, a non-object input emptied. */
export function normalizeToolInputForExecution(toolName: string, toolInput: unknown): unknown {
  if (toolName !== 'excel_run_python_code') return toolInput;
  if (!isRecord(toolInput)) return {};
  const variables = toolInput.variables;
  if (typeof variables === 'string' && variables.trim() === '') {
    const { variables: _dropped, ...rest } = toolInput;
    return rest;
  }
  return toolInput;
}

function summaryValue(value: unknown): string {
  if (typeof value === 'string') {
    return value.length > DESCRIPTION_VALUE_LIMIT ? `${value.slice(0, DESCRIPTION_VALUE_LIMIT)}...` : value;
  }
  const json = JSON.stringify(value);
  return (json ?? String(value)).slice(0, DESCRIPTION_VALUE_LIMIT);
}

/** The text shown with an approval request: the model's own description, else a short call summary. */
export function generateDescription(toolName: string, toolInput: JsonObject): string {
  let text: string;
  if (isNonBlankText(toolInput.description)) {
    text = toolInput.description;
  } else {
    const summary = Object.entries(toolInput)
      .filter(([key]) => key !== 'code' && key !== 'variables' && key !== 'description')
      .slice(0, 3)
      .map(([key, value]) => `${key}: ${summaryValue(value)}`)
      .join(', ');
    text = `Execute ${toolName}(${summary})`;
  }
  return text
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .join('\n')
    .trim();
}

/** The answer text of the question tool; the conversation page parses it back, so the format is fixed. */
export function formatQuestionAnswer(
  answer: AskUserQuestionResponse,
  options: readonly ApprovalQuestionOption[],
): string {
  if (answer.action === 'skip') return 'User skipped the question. Proceed with your best judgment.';
  const parts: string[] = [];
  const selected = Array.isArray(answer.selectedOptions) ? (answer.selectedOptions as unknown[]) : [];
  const titles = selected
    .filter(
      (index): index is number =>
        typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < options.length,
    )
    .map((index) => options[index]!.title);
  if (titles.length > 0) parts.push(`Selected option(s): ${titles.join(', ')}`);
  if (isNonBlankText(answer.freeText)) parts.push(`User's additional input: ${answer.freeText}`);
  return parts.length > 0
    ? `User answered: ${parts.join('. ')}`
    : 'User answered but provided no selection or text.';
}

function validQuestionOptions(options: unknown): options is ApprovalQuestionOption[] {
  return (
    Array.isArray(options) &&
    options.length >= 2 &&
    options.length <= 4 &&
    options.every((option) => isRecord(option) && isNonBlankText(option.title))
  );
}

/** A result that reports blocked Excel processes, with their ids; null for any other result. */
function blockedExcelPids(result: ToolExecuteResult): number[] | null {
  const request = result._hitlRequest;
  if (!isRecord(request)) return null;
  const pids = Array.isArray(request.pids) ? request.pids.filter((pid) => typeof pid === 'number') : [];
  return pids;
}

export class ToolSystemLayer {
  private allowedWorkingSpace: AllowedWorkingSpace = { working_folders: [], attached_files: [] };
  private openDocumentPaths: string[] = [];
  private userEnvironment: UserEnvironment | undefined;
  private readonly loop: ToolLoopHooks;
  private activeRecoveryPromise: Promise<void> | null = null;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly gate: ToolDecisionGate;
  private readonly localPathToolValidator: LocalPathCheckPort;
  private readonly capabilityGuard: CapabilityGuardPort;

  constructor(
    private readonly toolExecuteManager: ToolExecutionPort,
    private readonly config: ToolSystemLayerConfig,
    deps: ToolSystemLayerDeps,
  ) {
    this.loop = deps.loop;
    this.gate = deps.gate;
    this.localPathToolValidator = deps.localPathToolValidator;
    this.capabilityGuard = deps.capabilityGuard;
    this.logger = deps.logger ?? getLogger('TOOL-SYSTEM');
    this.now = deps.now ?? Date.now;
  }

  // ---- state set by the agent loop ----

  setAllowedWorkingSpace(allowedWorkingSpace: AllowedWorkingSpace, openDocumentPaths?: string[]): void {
    this.allowedWorkingSpace = allowedWorkingSpace;
    if (openDocumentPaths !== undefined) this.openDocumentPaths = [...openDocumentPaths];
  }

  getAllowedWorkingSpace(): AllowedWorkingSpace {
    return this.allowedWorkingSpace;
  }

  setUserEnvironment(userEnvironment: UserEnvironment | undefined): void {
    this.userEnvironment = userEnvironment;
  }

  emitToolStatus(sessionId: string, toolUseId: string, status: ToolStatusValue): void {
    try {
      this.loop.emitStatus(sessionId, toolUseId, status);
    } catch (error) {
      this.logger.warn('statusEmitter callback failed', { toolUseId, status, error: errorMessage(error) });
    }
  }

  emitToolProgressNote(sessionId: string, toolUseId: string, note: ToolProgressNote): void {
    try {
      this.loop.emitProgressNote(sessionId, toolUseId, note);
    } catch (error) {
      this.logger.warn('toolProgressNoteEmitter callback failed', { toolUseId, error: errorMessage(error) });
    }
  }

  private isCancelled(): boolean {
    try {
      return this.loop.isCancelled();
    } catch {
      return false;
    }
  }

  // ---- the full pipeline ----

  async executeToolWithHITL(
    toolUseId: string,
    toolName: string,
    toolInput: unknown,
    accessToken: string,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    const stage = { name: 'prepare' };
    try {
      return await this.runPipeline(toolUseId, toolName, toolInput, accessToken, loggingContext, stage);
    } catch (error) {
      // One failing call never takes the batch down with it.
      return this.buildUnexpectedToolExecutionFailure(toolUseId, toolName, loggingContext, error, stage.name);
    }
  }

  private async runPipeline(
    toolUseId: string,
    toolName: string,
    toolInput: unknown,
    accessToken: string,
    loggingContext: LoggingContext,
    stage: { name: string },
  ): Promise<ToolExecuteResult> {
    if (!toolName) return errorResult('Tool name is required');

    const input = normalizeToolInputForExecution(toolName, toolInput);
    const invalid = validateToolInput(toolName, input);
    if (invalid !== null) {
      this.logger.warn('Tool input validation failed', { toolName, toolUseId, reason: invalid });
      return errorResult(invalid);
    }
    // Validation accepted an object; it may have coerced values in place.
    const checkedInput = input as JsonObject;

    if (toolName === DELEGATE_TOOL_NAME) {
      const delegated = this.localPathToolValidator.validateDelegateToSubAgentPaths(
        checkedInput,
        this.allowedWorkingSpace,
        this.openDocumentPaths,
      );
      if (!delegated.isValid) return delegated.errorToolResult;
    }

    const pathCheck = this.localPathToolValidator.validateToolIfLocalPathTool(
      toolName,
      checkedInput,
      this.allowedWorkingSpace,
      this.openDocumentPaths,
    );
    if (!pathCheck.isValid) return pathCheck.errorToolResult;

    if (HITL_SPECIAL_TOOLS.has(toolName)) {
      return this.handleRequestHitlTool(toolUseId, toolName, checkedInput, loggingContext);
    }

    stage.name = 'approval';
    const approval = await this.requestHitlApproval(toolUseId, toolName, checkedInput, loggingContext);
    if (approval !== 'approved') return approval;

    stage.name = 'execute';
    const refusal = await this.guardDocumentAppCapability(toolUseId, toolName, checkedInput, loggingContext);
    if (refusal) return refusal;
    if (this.isCancelled()) return stoppedResult();

    this.emitToolStatus(loggingContext.sessionId, toolUseId, 'running');
    const result = await this.executeToolWithRecovery(
      toolUseId,
      toolName,
      checkedInput,
      accessToken,
      loggingContext,
    );
    this.logger.info('Tool execution finished', { toolName, toolUseId, status: result.status });
    return result;
  }

  /** Checks and approval without execution, for the streamed HWP edit; the guard comes first here. */
  async requestHitlApprovalOnly(
    toolUseId: string,
    toolName: string,
    toolInput: unknown,
    loggingContext: LoggingContext,
  ): Promise<'approved' | ToolExecuteResult> {
    const input = normalizeToolInputForExecution(toolName, toolInput);
    const invalid = validateToolInput(toolName, input);
    if (invalid !== null) {
      this.logger.warn('Tool input validation failed', { toolName, toolUseId, reason: invalid });
      return errorResult(invalid);
    }
    const checkedInput = input as JsonObject;
    const pathCheck = this.localPathToolValidator.validateToolIfLocalPathTool(
      toolName,
      checkedInput,
      this.allowedWorkingSpace,
      this.openDocumentPaths,
    );
    if (!pathCheck.isValid) return pathCheck.errorToolResult;
    const refusal = await this.guardDocumentAppCapability(toolUseId, toolName, checkedInput, loggingContext);
    if (refusal) return refusal;
    return this.requestHitlApproval(toolUseId, toolName, checkedInput, loggingContext);
  }

  // ---- steps ----

  private executeTool(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
    accessToken: string,
    toolUseId: string,
  ): Promise<ToolExecuteResult> {
    return this.toolExecuteManager.execute(toolName, toolInput, loggingContext, accessToken, toolUseId);
  }

  guardDocumentAppCapability(
    toolUseId: string,
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult | undefined> {
    return this.capabilityGuard.guardDocumentAppCapability(
      toolUseId,
      toolName,
      toolInput,
      loggingContext,
      this.userEnvironment,
    );
  }

  async requestHitlApproval(
    toolUseId: string,
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<'approved' | ToolExecuteResult> {
    if (!HITL_APPROVAL_TOOLS.has(toolName)) return 'approved';
    if (!this.config.hitlEnabled) {
      // A profile that cannot ask the user must not change anything in the user's name.
      this.logger.warn('Changing tool refused: this agent cannot ask for approval', { toolName, toolUseId });
      return {
        status: 'rejected',
        content: formatDynamicToolError(
          'rejected',
          `the tool \`${toolName}\` needs the user's approval, which cannot be asked for here.`,
          {
            title: `Rejected: ${toolName}`,
            fix: ['Do not change files here; report what should be changed so the main agent can do it.'],
          },
        ),
      };
    }
    if (this.gate.skipCheckToolExecutionApproval()) return 'approved';

    const { sessionId } = loggingContext;
    this.emitToolStatus(sessionId, toolUseId, 'permission_pending');
    const description = generateDescription(toolName, toolInput);
    const parameters = sanitizeToolExecutionApprovalParameters(toolInput);
    const answer = await this.gate.requestToolExecutionApproval(
      sessionId,
      toolUseId,
      toolName,
      parameters,
      description,
    );
    if (this.isCancelled()) return stoppedResult();

    switch (answer.action) {
      case 'apply':
      case 'apply_all':
        return 'approved';
      case 'reject':
        this.emitToolStatus(sessionId, toolUseId, 'rejected');
        return { status: 'rejected', content: formatToolError('USER_REJECTED') };
      case 'reject_with_comment':
        this.emitToolStatus(sessionId, toolUseId, 'rejected');
        return {
          status: 'rejected',
          content: formatToolError('USER_REJECTED_WITH_REASON', {
            reason: isNonBlankText(answer.comment) ? answer.comment : 'No reason provided',
          }),
        };
      default: {
        const action = String((answer as { action?: unknown }).action);
        this.logger.error('Unknown approval action', { toolName, toolUseId, action });
        return errorResult(formatToolError('UNKNOWN_HITL_ACTION', { action }));
      }
    }
  }

  private handleRequestHitlTool(
    toolUseId: string,
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    if (toolName === 'request_working_folder') {
      return this.handleRequestWorkingFolder(toolUseId, toolInput, loggingContext);
    }
    if (toolName === 'ask_user_question') {
      return this.handleAskUserQuestion(toolUseId, toolInput, loggingContext);
    }
    return Promise.resolve(errorResult(formatToolError('UNKNOWN_HITL_TOOL', { tool_name: toolName })));
  }

  private async handleRequestWorkingFolder(
    toolUseId: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    const suggested = isNonBlankText(toolInput.local_path) ? toolInput.local_path : undefined;
    let answer: RequestWorkingFolderResponse;
    try {
      answer = await this.gate.requestWorkingFolder(loggingContext.sessionId, toolUseId, suggested);
    } catch (error) {
      return errorResult(formatToolError('REQUEST_WORKING_FOLDER_FAILED', { detail: errorMessage(error) }));
    }
    if (this.isCancelled()) return stoppedResult();
    const checked =
      answer.action === 'choose_folder' && isRecord(answer.updatedAllowedWorkingSpace)
        ? checkAllowedWorkingSpace(answer.updatedAllowedWorkingSpace)
        : null;
    if (checked && !checked.ok) {
      this.logger.warn('Working folder answer with an invalid working space', {
        toolUseId,
        reason: checked.reason,
      });
    }
    if (checked?.ok) {
      const { dropped, space: updated } = checked;
      if (dropped.working_folders + dropped.attached_files > 0) {
        this.logger.warn('Malformed working space entries dropped', {
          toolUseId,
          workingFolders: dropped.working_folders,
          attachedFiles: dropped.attached_files,
        });
      }
      this.setAllowedWorkingSpace(updated);
      const folders = updated.working_folders;
      return {
        status: 'success',
        content: `request_working_folder is success, result: updated_allowed_working_space.working_folders : ${JSON.stringify(folders)}`,
      };
    }
    if (answer.action === 'deny') {
      return { status: 'rejected', content: formatToolError('REQUEST_WORKING_FOLDER_REJECTED') };
    }
    return errorResult(formatToolError('REQUEST_WORKING_FOLDER_INVALID'));
  }

  private async handleAskUserQuestion(
    toolUseId: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    const question = toolInput.question;
    if (!isNonBlankText(question)) return errorResult(formatToolError('MISSING_QUESTION_TEXT'));
    const options = toolInput.options;
    if (!validQuestionOptions(options)) return errorResult(formatToolError('ASK_USER_INVALID_OPTIONS'));
    const multiSelect = typeof toolInput.multi_select === 'boolean' ? toolInput.multi_select : false;
    let answer: AskUserQuestionResponse;
    try {
      answer = await this.gate.requestUserQuestion(
        loggingContext.sessionId,
        toolUseId,
        question.trim(),
        options,
        multiSelect,
      );
    } catch (error) {
      return errorResult(formatToolError('ASK_USER_QUESTION_FAILED', { detail: errorMessage(error) }));
    }
    if (this.isCancelled()) return stoppedResult();
    return { status: 'success', content: formatQuestionAnswer(answer, options) };
  }

  // ---- Excel-dialog recovery ----

  private async executeToolWithRecovery(
    toolUseId: string,
    toolName: string,
    toolInput: JsonObject,
    accessToken: string,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    // Counts the runs that came back blocked; a run after waiting on another call's recovery is free.
    let blockedRuns = 0;
    for (;;) {
      while (this.activeRecoveryPromise) await this.activeRecoveryPromise;
      const result = await this.executeTool(toolName, toolInput, loggingContext, accessToken, toolUseId);
      const pids = blockedExcelPids(result);
      if (pids === null) return result;
      if (this.activeRecoveryPromise) {
        await this.activeRecoveryPromise;
        continue;
      }
      blockedRuns += 1;
      if (blockedRuns >= EXCEL_BLOCKED_MAX_RETRIES) {
        this.logger.error('Excel stays blocked by a dialog; retry limit reached', {
          toolName,
          toolUseId,
          pids,
          attempts: blockedRuns,
        });
        this.abortSession();
        return errorResult(formatToolError('EXCEL_BLOCKED_MAX_RETRIES_EXCEEDED'));
      }

      let release!: () => void;
      this.activeRecoveryPromise = new Promise<void>((resolve) => (release = resolve));
      try {
        this.logger.warn('Excel blocked by a dialog; recovering before a retry', {
          toolName,
          toolUseId,
          pids,
          attempt: blockedRuns,
        });
        const outcome = await this.recoverBlockedExcel(
          toolUseId,
          toolName,
          pids,
          accessToken,
          loggingContext,
        );
        if (outcome === 'cancelled') {
          this.abortSession();
          return errorResult(formatToolError('EXCEL_BLOCKED_SESSION_CANCELLED'));
        }
      } finally {
        this.activeRecoveryPromise = null;
        release();
      }
    }
  }

  private async recoverBlockedExcel(
    toolUseId: string,
    toolName: string,
    pids: number[],
    accessToken: string,
    loggingContext: LoggingContext,
  ): Promise<'retry' | 'cancelled'> {
    const { sessionId } = loggingContext;
    const first = await this.gate.requestExcelBlockedByModal(
      sessionId,
      `excel-blocked-${toolUseId}-${this.now()}`,
      pids,
    );
    if (first.action === 'cancel') return 'cancelled';

    let allResolved = true;
    for (const pid of pids) {
      if (!(await this.escapeExcelBlock(pid, toolUseId, toolName, accessToken, loggingContext))) {
        allResolved = false;
      }
    }
    if (allResolved) return 'retry';

    const second = await this.gate.requestExcelBlockedByModal(
      sessionId,
      `excel-blocked-p2-${toolUseId}-${this.now()}`,
      pids,
      2,
    );
    return second.action === 'cancel' ? 'cancelled' : 'retry';
  }

  private async escapeExcelBlock(
    pid: number,
    toolUseId: string,
    toolName: string,
    accessToken: string,
    loggingContext: LoggingContext,
  ): Promise<boolean> {
    try {
      const result = await this.executeTool(
        ESCAPE_EXCEL_BLOCK_TOOL_NAME,
        { target_pid: pid },
        loggingContext,
        accessToken,
        toolUseId,
      );
      const parsed: unknown = JSON.parse(result.content);
      if (isRecord(parsed) && parsed.resolved === true) return true;
      this.logger.warn('Excel dialog not closed', { pid, toolName, toolUseId });
    } catch (error) {
      this.logger.warn('Excel dialog close failed', { pid, toolName, toolUseId, error: errorMessage(error) });
    }
    return false;
  }

  abortSession(): void {
    this.loop.abort();
  }

  private buildUnexpectedToolExecutionFailure(
    toolUseId: string,
    toolName: string,
    loggingContext: LoggingContext,
    error: unknown,
    stage: string,
  ): ToolExecuteResult {
    const detail = errorMessage(error);
    this.logger.error(
      'Tool 실행 실패',
      flagToolExecutionSentryHandled({
        toolName,
        toolUseId,
        stage,
        cycleId: loggingContext.cycleId,
        messageId: loggingContext.messageId,
        detail,
      }),
    );
    return errorResult(formatToolError('TOOL_EXECUTION_FAILED', { detail }));
  }
}
