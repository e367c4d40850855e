// The one road from a tool call of the model to its result: clean the input, check it against the
// registry, check its local paths, answer the two user-question tools, ask the user's approval for
// editing tools, run the document-app capability guard, report the call as running and execute it,
// recovering when Excel is blocked by one of its own dialogs. Nothing thrown inside a call leaves the
// layer: every outcome is a ToolExecuteResult.
import type {
  AllowedWorkingSpace,
  JsonObject,
  LoggingContext,
  ToolExecuteResult,
  ToolProgressNote,
  ToolProgressStatus,
  ToolResultStatus,
  UserEnvironment,
} from '../../../../shared/protocol/records';
import type { Logger, Clock } from '../../../../shared/ports';
import { flagToolExecutionSentryHandled, formatDynamicToolError, formatToolError } from '../errors';
import { sanitizeToolExecutionApprovalParameters } from './hitl/approvalParameterRedaction';
import { HITL_APPROVAL_TOOLS, HITL_SPECIAL_TOOLS } from '../registry/toolRegistry';
import { validateToolInput } from './toolInputValidation';
import { UserQuestionTools } from './userQuestionTools';
import { ExcelDialogRecovery } from './excelDialogRecovery';
import type { ToolDecisionGate, ToolExecutionPort } from './toolSystemPorts';
import { errorMessage, isRecord } from '../../../../shared/guards';
import { DELEGATE_TOOL_NAME } from '../../../../shared/tools/toolNames';

/**
 * Counted in UTF-16 units per value, not for the whole summary, so a summary of three values can
 * be well over 50 long.
 */
const DESCRIPTION_VALUE_LIMIT = 50;

export type ToolStatusValue = ToolProgressStatus | ToolResultStatus;
export type ToolStatusEmitter = (sessionId: string, toolUseId: string, status: ToolStatusValue) => void;
export type ToolProgressNoteEmitter = (sessionId: string, toolUseId: string, note: ToolProgressNote) => void;

/**
 * Only the failing variant carries `errorToolResult`, so a caller must test `isValid` first; the
 * layer then returns that result unchanged.
 */
export type PathCheckResult = { isValid: true } | { isValid: false; errorToolResult: ToolExecuteResult };

/** The allowed-working-space check of tool inputs and of delegated paths. */
export interface LocalPathCheckPort {
  /**
   * Called for each tool that passes input validation, not just for path tools, so an
   * implementation has to answer `isValid: true` for a tool without local paths or that tool can
   * never run.
   */
  validateToolIfLocalPathTool(
    toolName: string,
    toolInput: JsonObject,
    allowedWorkingSpace: AllowedWorkingSpace,
    openDocumentPaths: readonly string[],
  ): PathCheckResult;
  /**
   * Runs in addition to the general check, not in its place: a delegation has to pass both.
   */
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

export interface ToolSystemLayerConfig {
  /** False for the sub-agent, which cannot ask the user anything. */
  hitlEnabled: boolean;
}

/** What the layer is given of the agent loop it serves. */
export interface ToolLoopHooks {
  /**
   * Either emitter may throw; the layer's wrappers log the failure and the call goes on.
   */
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
  logger: Logger;
  /** Milliseconds since the epoch (ids of the Excel dialogs). */
  clock: Pick<Clock, 'now'>;
}

const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

const errorResult = (content: string): ToolExecuteResult => ({ status: 'error', content });
/**
 * Builds a new object on each call, so two stopped calls never share one result.
 */
const stoppedResult = (): ToolExecuteResult => ({
  status: 'stopped',
  content: formatToolError('TOOL_EXECUTION_INTERRUPTED'),
});

/** Only `excel_run_python_code` is touched: a blank `variables` text is dropped, a non-object input emptied. */
export function normalizeToolInputForExecution(toolName: string, toolInput: unknown): unknown {
  if (toolName !== 'excel_run_python_code') return toolInput;
  // The empty object still goes through `validateToolInput`, which decides whether a call without
  // fields is acceptable.
  if (!isRecord(toolInput)) return {};
  const variables = toolInput.variables;
  if (typeof variables === 'string' && variables.trim() === '') {
    // The rest pattern builds a copy, so the caller's input keeps its `variables`. For example `{
    // code: 'x', variables: '  ' }` becomes `{ code: 'x' }`, while a `variables` that is not a
    // string is left as it is.
    const { variables: _dropped, ...rest } = toolInput;
    return rest;
  }
  return toolInput;
}

/**
 * A string of 50 characters stays whole and one of 60 becomes its first 50 plus three dots, 53 in
 * all. Other values are cut at 50 with no dots.
 */
function summaryValue(value: unknown): string {
  if (typeof value === 'string') {
    return value.length > DESCRIPTION_VALUE_LIMIT ? `${value.slice(0, DESCRIPTION_VALUE_LIMIT)}...` : value;
  }
  // `JSON.stringify` gives undefined for an undefined value, so `String` steps in and the summary
  // shows the word `undefined` instead of failing on `slice`.
  const json = JSON.stringify(value);
  return (json ?? String(value)).slice(0, DESCRIPTION_VALUE_LIMIT);
}

/** The text shown with an approval request: the model's own description, else a short call summary. */
export function generateDescription(toolName: string, toolInput: JsonObject): string {
  let text: string;
  if (isNonBlankText(toolInput.description)) {
    text = toolInput.description;
  } else {
    // Filtering comes before `slice`, so the long or separately handled keys do not use up the
    // three places. `{ code: 'x', local_path: 'a.xlsx', sheet: 'S1' }` for `excel_run_python_code`
    // gives `Execute excel_run_python_code(local_path: a.xlsx, sheet: S1)`.
    const summary = Object.entries(toolInput)
      .filter(([key]) => key !== 'code' && key !== 'variables' && key !== 'description')
      .slice(0, 3)
      .map(([key, value]) => `${key}: ${summaryValue(value)}`)
      .join(', ');
    text = `Execute ${toolName}(${summary})`;
  }
  // Works line by line so that line breaks survive: runs of spaces and tabs shrink to one space,
  // and empty lines inside the text stay, while those at its start and end go.
  return text
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .join('\n')
    .trim();
}

/**
 * Holds the working space, the open document paths and the user environment as changeable state.
 * Each check reads them at the moment it runs, so a setter called while another call waits for the
 * user affects that call's later steps too. The two helpers get callbacks into this object instead
 * of copies of its state.
 */
export class ToolSystemLayer {
  /**
   * Starts with no folders and no attached files, so until the agent loop calls the setter the
   * path checks are given an empty space.
   */
  private allowedWorkingSpace: AllowedWorkingSpace = { working_folders: [], attached_files: [] };
  private openDocumentPaths: string[] = [];
  private userEnvironment: UserEnvironment | undefined;
  private readonly loop: ToolLoopHooks;
  private readonly questions: UserQuestionTools;
  private readonly excelRecovery: ExcelDialogRecovery;
  private readonly logger: Logger;
  private readonly clock: Pick<Clock, 'now'>;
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
    this.logger = deps.logger;
    this.clock = deps.clock;
    this.questions = new UserQuestionTools({
      gate: this.gate,
      logger: this.logger,
      // Passes the guarded check, not the loop's own, so a cancel check that throws also counts as
      // a cancel inside the question tools.
      isCancelled: () => this.isCancelled(),
      // Hands on the space alone; the open document paths already stored stay as they are.
      setAllowedWorkingSpace: (space) => this.setAllowedWorkingSpace(space),
    });
    this.excelRecovery = new ExcelDialogRecovery({
      gate: this.gate,
      logger: this.logger,
      clock: this.clock,
      // Whatever the recovery runs through this callback goes straight to the execution port, with
      // no second validation, path check or approval.
      executeTool: (name, input, context, token, id) => this.executeTool(name, input, context, token, id),
      abortSession: () => this.abortSession(),
    });
  }

  // ---- state set by the agent loop ----

  setAllowedWorkingSpace(allowedWorkingSpace: AllowedWorkingSpace, openDocumentPaths?: string[]): void {
    // The space is kept by reference, and `getAllowedWorkingSpace` returns the same object, so a
    // change made to it outside is seen by the next check. The path list is copied. Leaving the
    // list out keeps the earlier one; an empty array clears it.
    this.allowedWorkingSpace = allowedWorkingSpace;
    if (openDocumentPaths !== undefined) this.openDocumentPaths = [...openDocumentPaths];
  }

  getAllowedWorkingSpace(): AllowedWorkingSpace {
    return this.allowedWorkingSpace;
  }

  setUserEnvironment(userEnvironment: UserEnvironment | undefined): void {
    this.userEnvironment = userEnvironment;
  }

  /**
   * Status reports are a side channel: a throwing callback is logged and swallowed, so it cannot
   * turn a tool call into a failure.
   */
  emitToolStatus(sessionId: string, toolUseId: string, status: ToolStatusValue): void {
    try {
      this.loop.emitStatus(sessionId, toolUseId, status);
    } catch (error) {
      this.logger.warn('statusEmitter callback failed', { toolUseId, status, error: errorMessage(error) });
    }
  }

  /**
   * Follows the same rule as `emitToolStatus`, but the log entry leaves out the note itself.
   */
  emitToolProgressNote(sessionId: string, toolUseId: string, note: ToolProgressNote): void {
    try {
      this.loop.emitProgressNote(sessionId, toolUseId, note);
    } catch (error) {
      this.logger.warn('toolProgressNoteEmitter callback failed', { toolUseId, error: errorMessage(error) });
    }
  }

  /** A cancel check that cannot answer counts as a cancel: a tool must not run on a guess. */
  private isCancelled(): boolean {
    try {
      return this.loop.isCancelled();
    } catch (error) {
      this.logger.warn('cancel check failed; the call counts as cancelled', { error: errorMessage(error) });
      return true;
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
    // An object rather than a string, because `runPipeline` writes the current step into it and
    // the catch block reads it after a throw. The steps are `prepare`, `approval` and `execute`.
    const stage = { name: 'prepare' };
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by this try
      // block.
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
    // Null means valid; a string is the reason, which goes to the log and back to the model as the
    // error text.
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

    // Comes before any question or approval, so the user is not asked about a call that the path
    // rules refuse.
    const pathCheck = this.localPathToolValidator.validateToolIfLocalPathTool(
      toolName,
      checkedInput,
      this.allowedWorkingSpace,
      this.openDocumentPaths,
    );
    if (!pathCheck.isValid) return pathCheck.errorToolResult;

    if (HITL_SPECIAL_TOOLS.has(toolName)) {
      // Question tools end here and never reach the approval, the capability guard or the
      // `running` status. An error thrown in them is logged with the stage `prepare`.
      return this.questions.handle(toolUseId, toolName, checkedInput, loggingContext);
    }

    stage.name = 'approval';
    const approval = await this.requestHitlApproval(toolUseId, toolName, checkedInput, loggingContext);
    // Anything other than the string `approved` is already a finished result, be it rejected,
    // stopped or error, and is passed on as it is.
    if (approval !== 'approved') return approval;

    stage.name = 'execute';
    // The guard can itself wait for the user, for instance over the HWP type library, so time may
    // pass between the approval and the execution.
    const refusal = await this.guardDocumentAppCapability(toolUseId, toolName, checkedInput, loggingContext);
    if (refusal) return refusal;
    // Repeats the cancel check made after the approval, since a cancel may have arrived while the
    // guard was waiting. It stands before the `running` status so that a cancelled call is never
    // shown as started.
    if (this.isCancelled()) return stoppedResult();

    this.emitToolStatus(loggingContext.sessionId, toolUseId, 'running');
    const result = await this.excelRecovery.execute(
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
    // Asked before the approval, so the user does not approve an edit that the document app cannot
    // carry out.
    const refusal = await this.guardDocumentAppCapability(toolUseId, toolName, checkedInput, loggingContext);
    if (refusal) return refusal;
    // `approved` is only the permission: nothing has run and no `running` status was sent, so both
    // are left to the caller.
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
    // The port takes the logging context before the access token, the reverse of
    // `excelRecovery.execute`.
    return this.toolExecuteManager.execute(toolName, toolInput, loggingContext, accessToken, toolUseId);
  }

  /**
   * Adds the stored environment to the call, which may still be undefined if the loop has set
   * none.
   */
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

  /**
   * Settles the cases that need no question first: tools outside the approval set pass, an agent
   * that cannot ask is refused, and a gate told to skip approvals passes. What remains waits for
   * the user's answer.
   */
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
    // Tested after `hitlEnabled`, so an agent that cannot ask stays refused even while the gate
    // skips approvals.
    if (this.gate.skipCheckToolExecutionApproval()) return 'approved';

    const { sessionId } = loggingContext;
    // Sent before the wait begins, so the call shows as pending for as long as the question is
    // open.
    this.emitToolStatus(sessionId, toolUseId, 'permission_pending');
    const description = generateDescription(toolName, toolInput);
    // This result is for the approval request; the later steps go on with `toolInput`.
    const parameters = sanitizeToolExecutionApprovalParameters(toolInput);
    const answer = await this.gate.requestToolExecutionApproval(
      sessionId,
      toolUseId,
      toolName,
      parameters,
      description,
    );
    // Has to come before the switch: a cancel also produces an answer, and reading it would report
    // a `rejected` status that the user never chose.
    if (this.isCancelled()) return stoppedResult();

    switch (answer.action) {
      // Both answers mean the same for this call. The layer stores nothing for `apply_all`; later
      // calls skip the question only if the gate says so.
      case 'apply':
      case 'apply_all':
        return 'approved';
      case 'reject':
        this.emitToolStatus(sessionId, toolUseId, 'rejected');
        return { status: 'rejected', content: formatToolError('USER_REJECTED') };
      case 'reject_with_comment':
        this.emitToolStatus(sessionId, toolUseId, 'rejected');
        // A missing or blank comment, such as two spaces, is replaced by a fixed text, so the
        // model always gets some reason.
        return {
          status: 'rejected',
          content: formatToolError('USER_REJECTED_WITH_REASON', {
            reason: isNonBlankText(answer.comment) ? answer.comment : 'No reason provided',
          }),
        };
      // The answer's type rules this branch out, but the value is only known at run time. An
      // unknown or missing action ends as an error and never counts as approval.
      default: {
        const action = String((answer as { action?: unknown }).action);
        this.logger.error('Unknown approval action', { toolName, toolUseId, action });
        return errorResult(formatToolError('UNKNOWN_HITL_ACTION', { action }));
      }
    }
  }

  abortSession(): void {
    this.loop.abort();
  }

  /**
   * Puts the same detail into the log and into the model's result, while the stage and the cycle
   * and message ids go to the log alone.
   */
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
