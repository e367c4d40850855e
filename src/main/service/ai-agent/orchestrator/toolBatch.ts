// One tool batch: the calls a model turn requested, in a fixed handling order (malformed inputs, calls
// over the per-turn limit, streamed HWP edits, user questions, sequential calls, the parallel group),
// each run through the tool system layer with timing, failed calls reported once, one tool-result notice
// per call, and all results saved as one history block and appended as one model message.
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import type {
  AllowedWorkingSpace,
  AttachmentRef,
  JsonObject,
  LlmContentBlock,
  LlmMessage,
  LlmMessageItem,
  LoggingContext,
  SessionRecordBlock,
  ToolExecuteResult,
  ToolResultStatus,
} from '../../../../shared/protocol/records';
import {
  MAX_TOOL_RESULT_TOTAL_CHARS,
  attachmentsDirOf,
  buildMultimodalContent,
  fitToolResultsToBudget,
  type AttachmentContext,
  type ModelToolResult,
} from '../history';
import type { Logger, Clock } from '../../../../shared/ports';
import type { ParentEmitter } from '../logging/parentChannel';
import type { LoopState } from './loopState';
import { buildToolExecutionFailureReport, formatToolError } from '../errors';
import { HITL_SPECIAL_TOOLS, PARALLEL_TOOLS } from '../registry/toolRegistry';
import { errorMessage, isRecord } from '../../../../shared/guards';
import { HWP_EDIT_BY_STEPS_TOOL_NAME } from '../../../../shared/tools/toolNames';

export const MAX_TOOLS_PER_TURN = 10;
export const INVALID_JSON_TOOL_INPUT_KEY = 'INVALID_JSON';
const WRITE_TODO_TOOL = 'write_todo';

export type ToolErrorFormatter = (code: string, params?: Record<string, string>) => string;

export interface BatchToolUseRequest {
  id: string;
  name: string;
  input: JsonObject;
}

export interface ToolTiming {
  startedAtMs: number;
  finishedAtMs: number;
  durationMs: number;
}

export interface CollectedToolResult {
  toolUseId: string;
  content: string;
  status: ToolResultStatus;
  metadata?: JsonObject;
  placeholderText?: string;
  attachments?: AttachmentRef[];
}

/** A streamed HWP edit of the round that the batch ends in place of running the call. */
export interface StreamedHwpEditSession {
  end(): Promise<ToolExecuteResult>;
}

export interface BatchHwpEditSessions {
  sessions: Map<string, StreamedHwpEditSession>;
}

/** What the batch needs of the tool system layer. */
export interface BatchToolLayer {
  executeToolWithHITL(
    toolUseId: string,
    toolName: string,
    toolInput: JsonObject,
    accessToken: string,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult>;
  getAllowedWorkingSpace(): AllowedWorkingSpace;
}

/** What a batch reads and writes of the loop's state. */
export type BatchLoopState = Pick<
  LoopState,
  | 'sessionId'
  | 'cycleId'
  | 'lastBlockUuid'
  | 'lastReportedAws'
  | 'sessionDir'
  | 'isCancelled'
  | 'getCurrentLlmModelProfile'
>;

/** The loop state and the services a batch works with. */
export interface ToolBatchHost {
  state: BatchLoopState;
  readonly terminalToolName?: string;
  toolSystemLayer: BatchToolLayer;
  emitToParent: ParentEmitter;
  logger: Logger;
  clock: Pick<Clock, 'now'>;
  randomUUID(): string;
  saveSessionBlock(block: SessionRecordBlock): void;
  hasWorkspaceChanged(previous: AllowedWorkingSpace, current: AllowedWorkingSpace): boolean;
  formatWorkspaceChangeNotice(current: AllowedWorkingSpace): string;
  handleWriteTodoSideEffect?(request: BatchToolUseRequest, result: ToolExecuteResult): void | Promise<void>;
  /** Tracks the skill packs named by the saved results under the result block's uuid. */
  trackSkillPacks?(results: readonly CollectedToolResult[], toolResultBlockUuid: string): void;
}

export interface ToolBatchOptions {
  /** Calls whose input never completed in the stream: never run, saved as stopped. */
  incompleteToolUseIds?: ReadonlySet<string>;
  hwpEditSessions?: BatchHwpEditSessions;
}

export function isInvalidJsonToolInput(input: unknown): boolean {
  return isRecord(input) && typeof input[INVALID_JSON_TOOL_INPUT_KEY] === 'string';
}

export function formatInvalidJsonToolResultContent(toolName: string): string {
  return [
    `The tool \`${toolName}\` was not executed because the completed tool_use input contained \`INVALID_JSON\`.`,
    'Some streamed tool input may already have been applied because this runtime can execute tool input incrementally while it streams.',
    'Inspect the `INVALID_JSON` raw input stored on the preceding tool_use, identify the malformed or truncated position, and generate a complete valid JSON tool input on the next turn.',
  ].join('\n');
}

/** The placeholder of a non-public skill pack named in a result's metadata, if any. */
export function skillPackPlaceholderOf(metadata: unknown): string | undefined {
  if (!isRecord(metadata) || !isRecord(metadata.skillPack)) return undefined;
  const pack = metadata.skillPack;
  return pack.isPublic === false && typeof pack.placeholderText === 'string'
    ? pack.placeholderText
    : undefined;
}

export function isPrivateSkillToolResult(result: CollectedToolResult): boolean {
  const placeholder = skillPackPlaceholderOf(result.metadata);
  return !!placeholder && result.content === placeholder;
}

/**
 * The results as the batch saves them, with their texts cut, and what the model gets of each: text and
 * model metadata share the batch budget, a private skill pack's placeholder is never cut.
 */
export function fitToolResults<T extends CollectedToolResult>(
  results: T[],
  budget = MAX_TOOL_RESULT_TOTAL_CHARS,
): { saved: T[]; forModel: ModelToolResult[] } {
  const forModel = fitToolResultsToBudget(
    results.map((result) => ({
      content: result.content,
      metadata: result.metadata,
      keepContent: isPrivateSkillToolResult(result),
    })),
    budget,
  );
  const changed = forModel.some((fitted, i) => fitted.content !== results[i]!.content);
  const saved = changed
    ? results.map((result, i) =>
        forModel[i]!.content === result.content ? result : { ...result, content: forModel[i]!.content },
      )
    : results;
  return { saved, forModel };
}

export class ToolBatchExecutor {
  constructor(private readonly host: ToolBatchHost) {}

  /** Runs the batch; true when the profile's terminal tool ran. A failure is passed on after saving. */
  async executeToolBatch(
    toolUseRequests: BatchToolUseRequest[],
    messageId: string,
    accessToken: string,
    messages: LlmMessage[],
    options: ToolBatchOptions = {},
  ): Promise<boolean> {
    const host = this.host;
    const loggingContext: LoggingContext = {
      sessionId: host.state.sessionId,
      cycleId: host.state.cycleId,
      messageId,
    };
    const incomplete = options.incompleteToolUseIds ?? new Set<string>();
    const sessions = options.hwpEditSessions?.sessions;
    const collected: CollectedToolResult[] = [];
    const handled = new Set<BatchToolUseRequest>();
    let terminalToolRan = false;

    // Taking a call only marks it; each step reads the calls still open once, in the model's order, so a
    // turn's calls cost linear time however many there are.
    const take = (request: BatchToolUseRequest) => void handled.add(request);
    const remaining = () =>
      toolUseRequests.filter((request) => !incomplete.has(request.id) && !handled.has(request));
    const handleRun = async (
      request: BatchToolUseRequest,
      result: ToolExecuteResult,
      timing: ToolTiming,
    ): Promise<void> => {
      if (result.status === 'error') {
        this.reportToolExecutionFailure(request.id, request.name, request.input, result, loggingContext);
      }
      collected.push(
        this.processToolResult(host.state.sessionId, request, result, result.status === 'error', timing),
      );
      if (host.terminalToolName && request.name === host.terminalToolName) terminalToolRan = true;
    };

    try {
      // A call whose input never completed is never run; a streamed edit it had opened is closed all the same,
      // so the document is not left inside an edit that nothing will end.
      for (const request of toolUseRequests) {
        if (incomplete.has(request.id))
          await this.endStreamingSession(request.id, sessions, 'incomplete input');
      }

      // 1. Malformed inputs.
      for (const request of remaining()) {
        if (host.state.isCancelled()) return terminalToolRan;
        if (!isInvalidJsonToolInput(request.input)) continue;
        host.logger.warn('Skipping tool execution for invalid JSON input', {
          toolName: request.name,
          toolUseId: request.id,
        });
        await this.endStreamingSession(request.id, sessions, 'INVALID_JSON input');
        take(request);
        collected.push(
          this.processToolResult(
            host.state.sessionId,
            request,
            { status: 'error', content: formatInvalidJsonToolResultContent(request.name) },
            true,
          ),
        );
      }

      // 2. The per-turn limit.
      const afterMalformed = remaining();
      if (afterMalformed.length > MAX_TOOLS_PER_TURN) {
        host.logger.warn('Tool count exceeded per-turn limit', {
          count: afterMalformed.length,
          limit: MAX_TOOLS_PER_TURN,
        });
        const limitText = formatToolError('TOOL_LIMIT_EXCEEDED', { limit: String(MAX_TOOLS_PER_TURN) });
        for (const request of afterMalformed.slice(MAX_TOOLS_PER_TURN)) {
          if (host.state.isCancelled()) return terminalToolRan;
          await this.endStreamingSession(request.id, sessions, 'tool limit');
          take(request);
          collected.push(
            this.processToolResult(
              host.state.sessionId,
              request,
              { status: 'error', content: limitText },
              true,
            ),
          );
        }
      }

      // 3. Streamed HWP edits already applied while the model wrote them.
      if (sessions && sessions.size > 0) {
        for (const request of remaining()) {
          if (request.name !== HWP_EDIT_BY_STEPS_TOOL_NAME) continue;
          const session = sessions.get(request.id);
          if (!session) continue;
          if (host.state.isCancelled()) return terminalToolRan;
          const startedAtMs = host.clock.now();
          sessions.delete(request.id);
          const result = this.patchToolResultIfAborted(await this.endStreamedEdit(session));
          take(request);
          await handleRun(request, result, this.timing(startedAtMs));
        }
      }

      // 4. Questions to the user, then 5. sequential calls, one after the other in the model's order.
      const open = remaining();
      const questions = open.filter((request) => HITL_SPECIAL_TOOLS.has(request.name));
      const sequential = open.filter(
        (request) => !HITL_SPECIAL_TOOLS.has(request.name) && !PARALLEL_TOOLS.has(request.name),
      );
      for (const request of [...questions, ...sequential]) {
        if (host.state.isCancelled()) return terminalToolRan;
        const { result, timing } = await this.executeToolWithTiming(request, accessToken, loggingContext);
        take(request);
        await handleRun(request, result, timing);
        if (request.name === WRITE_TODO_TOOL && host.handleWriteTodoSideEffect) {
          await host.handleWriteTodoSideEffect(request, result);
        }
      }

      // 6. The parallel group: started together, handled in the model's order once all have finished.
      const parallel = remaining().filter((request) => PARALLEL_TOOLS.has(request.name));
      if (parallel.length > 0 && !host.state.isCancelled()) {
        const runs = await Promise.all(
          parallel.map((request) => this.executeToolWithTiming(request, accessToken, loggingContext)),
        );
        for (let i = 0; i < parallel.length; i += 1) {
          const request = parallel[i]!;
          take(request);
          await handleRun(request, runs[i]!.result, runs[i]!.timing);
        }
      }
      return terminalToolRan;
    } finally {
      this.closeBatch(toolUseRequests, incomplete, handled, collected, messageId, messages);
    }
  }

  async executeToolWithTiming(
    request: BatchToolUseRequest,
    accessToken: string,
    loggingContext: LoggingContext,
  ): Promise<{ result: ToolExecuteResult; timing: ToolTiming }> {
    const startedAtMs = this.host.clock.now();
    let result: ToolExecuteResult;
    try {
      result = await this.host.toolSystemLayer.executeToolWithHITL(
        request.id,
        request.name,
        request.input,
        accessToken,
        loggingContext,
      );
    } catch (error) {
      // The layer answers every failure with a result; this only guards against a broken layer.
      result = {
        status: 'error',
        content: formatToolError('TOOL_EXECUTION_FAILED', { detail: errorMessage(error) }),
      };
    }
    return { result: this.patchToolResultIfAborted(result), timing: this.timing(startedAtMs) };
  }

  /** The streamed edit's result; a session whose end fails (its worker restarting) fails only its own call. */
  private async endStreamedEdit(session: StreamedHwpEditSession): Promise<ToolExecuteResult> {
    try {
      return await session.end();
    } catch (error) {
      return {
        status: 'error',
        content: formatToolError('TOOL_EXECUTION_FAILED', { detail: errorMessage(error) }),
      };
    }
  }

  patchToolResultIfAborted(result: ToolExecuteResult): ToolExecuteResult {
    return this.host.state.isCancelled() && result.status === 'error'
      ? { ...result, status: 'stopped' }
      : result;
  }

  processToolResult(
    sessionId: string,
    request: BatchToolUseRequest,
    result: ToolExecuteResult,
    isError: boolean,
    timing?: ToolTiming,
  ): CollectedToolResult {
    const content =
      result.content ||
      (isError ? formatToolError('TOOL_EXECUTION_FAILED', { detail: 'no details available' }) : '');
    const placeholderText = skillPackPlaceholderOf(result.metadata);
    const collected: CollectedToolResult = {
      toolUseId: request.id,
      content,
      status: result.status,
      ...(result.metadata !== undefined ? { metadata: result.metadata } : {}),
      ...(placeholderText ? { placeholderText } : {}),
      ...(result.attachments ? { attachments: result.attachments } : {}),
    };
    this.host.emitToParent({
      type: AGENT_CHANNEL_KIND.TOOL_RESULT,
      sessionId,
      result: {
        toolUseId: request.id,
        status: result.status,
        content,
        ...(result.metadata !== undefined ? { metadata: result.metadata } : {}),
        ...(result.attachments ? { attachments: result.attachments } : {}),
        ...(timing ?? {}),
      } as never,
    });
    return collected;
  }

  reportToolExecutionFailure(
    toolUseId: string,
    toolName: string,
    toolInput: unknown,
    result: ToolExecuteResult,
    loggingContext: LoggingContext,
  ): void {
    const report = buildToolExecutionFailureReport({
      toolName,
      toolInput,
      toolUseId,
      toolResult: { content: result.content },
      loggingContext,
    });
    this.host.emitToParent({
      type: AGENT_CHANNEL_KIND.TOOL_FAILURE_REPORT,
      sessionId: loggingContext.sessionId,
      toolName,
      ...report,
      ts: this.host.clock.now(),
    });
    this.host.logger.warn('Tool execution failed', {
      toolName,
      toolUseId,
      errorCode: report.errorCode,
      errorCategory: report.errorCategory,
      errorMessage: report.errorMessage,
    });
  }

  private timing(startedAtMs: number): ToolTiming {
    const finishedAtMs = this.host.clock.now();
    return { startedAtMs, finishedAtMs, durationMs: Math.max(0, finishedAtMs - startedAtMs) };
  }

  private async endStreamingSession(
    toolUseId: string,
    sessions: Map<string, StreamedHwpEditSession> | undefined,
    reason: string,
  ): Promise<void> {
    const session = sessions?.get(toolUseId);
    if (!session) return;
    sessions!.delete(toolUseId);
    try {
      await session.end();
    } catch (error) {
      this.host.logger.warn(`Failed to cleanup streaming tool session after ${reason}`, {
        toolUseId,
        error: errorMessage(error),
      });
    }
  }

  private closeBatch(
    toolUseRequests: BatchToolUseRequest[],
    incomplete: ReadonlySet<string>,
    handled: Set<BatchToolUseRequest>,
    collected: CollectedToolResult[],
    messageId: string,
    messages: LlmMessage[],
  ): void {
    const host = this.host;
    const notHandled = toolUseRequests.filter((request) => !handled.has(request));
    if (notHandled.length > 0) {
      host.logger.warn('Saving synthetic tool_results for interrupted tools', {
        toolUseIds: notHandled.map((request) => request.id),
      });
      const interrupted = formatToolError('TOOL_EXECUTION_INTERRUPTED');
      for (const request of notHandled) {
        // A call whose input never completed is stopped like the open calls of a cancelled turn.
        const status: ToolResultStatus =
          host.state.isCancelled() || incomplete.has(request.id) ? 'stopped' : 'error';
        // The page gets a result for every call of the turn, so none stays drawn as still running.
        collected.push(
          this.processToolResult(host.state.sessionId, request, { status, content: interrupted }, false),
        );
      }
    }
    if (collected.length === 0) return;

    const lastReported = host.state.lastReportedAws;
    const current = host.toolSystemLayer.getAllowedWorkingSpace();
    if (lastReported && host.hasWorkspaceChanged(lastReported, current)) {
      const last = collected[collected.length - 1]!;
      last.content = `${last.content}\n\n${host.formatWorkspaceChangeNotice(current)}`;
      host.state.lastReportedAws = current;
    }

    const { saved: results, forModel } = fitToolResults(collected);
    const blockItems: LlmMessageItem[] = results.map((result) => ({
      type: 'tool_result',
      toolUseId: result.toolUseId,
      content: result.content,
      status: result.status,
      metadata: result.metadata,
      ...(result.attachments && result.attachments.length > 0
        ? {
            attachmentRefs: result.attachments.map((ref) => ({
              type: ref.type,
              localPath: ref.localPath,
              mediaType: ref.mediaType,
              fileName: ref.fileName,
              ...(ref.pageCount !== undefined ? { pageCount: ref.pageCount } : {}),
            })),
          }
        : {}),
    }));
    const block: SessionRecordBlock = {
      previousBlockUuid: host.state.lastBlockUuid,
      sessionId: host.state.sessionId,
      cycleId: host.state.cycleId,
      messageId,
      llmModelProfile: host.state.getCurrentLlmModelProfile(),
      role: 'user',
      items: blockItems,
      uuid: host.randomUUID(),
      timestamp: new Date(host.clock.now()).toISOString(),
    };
    host.saveSessionBlock(block);
    host.state.lastBlockUuid = block.uuid;
    host.trackSkillPacks?.(results, block.uuid);

    // Where the attachments of tool results may be read from for the model.
    const { sessionDir } = host.state;
    const attachmentContext: AttachmentContext = sessionDir
      ? { attachmentsDir: attachmentsDirOf(sessionDir) }
      : {};
    messages.push({
      messageId,
      role: 'user',
      items: results.map((result, i) => {
        const content: string | LlmContentBlock[] =
          result.attachments && result.attachments.length > 0
            ? buildMultimodalContent(result.content, result.attachments, attachmentContext)
            : result.content;
        const modelMetadata = forModel[i]!.modelMetadata;
        return {
          type: 'tool_result' as const,
          toolUseId: result.toolUseId,
          content,
          status: result.status,
          ...(modelMetadata ? { metadata: modelMetadata as JsonObject } : {}),
        };
      }),
    });
  }
}
