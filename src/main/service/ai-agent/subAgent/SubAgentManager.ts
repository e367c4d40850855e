// Runs `delegate_to_subagent` calls: one sub-agent process per call, its progress relayed to the parent as
// sub-agent deltas, its token requests answered, its report collected, and the call settled exactly once
// with a tool result.
import {
  AGENT_CHANNEL_KIND,
  checkAgentToParentMessage,
  type DecisionRequest,
  type DelegationRequestMessage,
} from '../../../../shared/protocol/agentChannel';
import type {
  AgentDelta,
  JsonObject,
  LlmModelCatalog,
  ToolExecuteResult,
  ToolResultStatus,
} from '../../../../shared/protocol/records';
import type { Logger, Clock, TimerHandle } from '../../../../shared/ports';
import type { ParentEmitter } from '../logging/parentChannel';
import { SUBAGENT_REGISTRY } from '../config/agentConfig';
import { toModelExecutionBudget } from '../llm/modelBudget';
import { formatDynamicToolError } from '../errors';
import { fallbackDecisionResponse } from '../tools/hitl/fallbackDecisions';
import type { DelegationParams, SubAgentDelegationPort } from '../tools/toolExecuteManagerInterfaces';
import { ReportContentStreamParser } from './ReportContentStreamParser';
import {
  forkSubAgentProcess,
  resolveSubAgentEntry,
  type SubAgentChild,
  type SubAgentEntry,
  type SubAgentForker,
} from './subAgentProcess';
import { errorMessage, isRecord } from '../../../../shared/guards';

/**
 * The wait a streamed piece starts before the report is sent. Pieces at 0, 50 and 190 ms share one
 * delta at 200 ms; a piece at 210 ms starts the next wait, which ends at 410 ms.
 */
export const REPORT_STREAM_THROTTLE_MS = 200;
/**
 * A non-empty result of this tool replaces whatever report the stream has given so far.
 */
const TERMINAL_REPORT_TOOL = 'write_report';
const VALIDATION_TITLE = 'Validation Failed: delegate_to_subagent';

/**
 * Passed as a fallback, so it becomes the result's content only when the call has no report to
 * return; the status is `error` either way.
 */
export const SUBAGENT_INTERRUPTED_TEXT = formatDynamicToolError(
  'operation_failed',
  'Sub-agent was stopped by user cancellation or system shutdown. Partial results (if any) are preserved above. Continue with available information.',
  { title: 'Sub-agent interrupted' },
);
export const SUBAGENT_CLEANUP_TEXT = formatDynamicToolError(
  'operation_failed',
  'Sub-agent was stopped due to system cleanup. Partial results (if any) are preserved above. Continue with available information.',
  { title: 'Sub-agent interrupted' },
);

/**
 * One entry in the record of the sub-agent's tool calls, returned in the metadata of the final
 * result. A `tool_result` takes its name from the recorded `tool_use` with the same id, or an
 * empty name when none matches.
 */
export type SubagentEvent =
  | { type: 'tool_use'; toolName: string; toolUseId: string; toolInput: JsonObject; timestamp: string }
  | {
      type: 'tool_result';
      toolName: string;
      toolUseId: string;
      result: { status: string; content: string; metadata: unknown };
      timestamp: string;
    };

/**
 * The state of one delegation, shared by the message handlers, the report timer and the settling.
 * Report text moves from the parser to `reportContent` on demand, so code that needs the current
 * text goes through `currentReport` first.
 */
export interface SubAgentHandle {
  /**
   * Key in `activeSubAgents`, and the `toolUseId` on the deltas and the status notice sent to the
   * parent, which ties them to the delegating call.
   */
  delegateToolUseId: string;
  agentType: string;
  child: SubAgentChild;
  subagentEvents: SubagentEvent[];
  /**
   * The streamed pieces joined unparsed; they become the result only when no report can be read
   * from them and they are not blank.
   */
  partialJsonBuffer: string;
  /** The report as last taken; `currentReport` brings it up to date with the streamed input. */
  reportContent: string;
  /** Reads the streamed input of `write_report` as it grows. */
  reportParser: ReportContentStreamParser;
  /** A streamed piece gave a report that `reportContent` does not hold yet. */
  streamedReportPending: boolean;
  /**
   * Set once by `resolveHandle` and never reset. Late messages, exits and timer ticks check it and
   * return.
   */
  settled: boolean;
  complete(result: ToolExecuteResult): void;
  /**
   * Non-null while a tick is due, which is how further pieces know not to schedule another.
   */
  reportEmitTimer: TimerHandle | null;
}

/** The handle of a call just forked: nothing streamed, nothing recorded, not settled. */
export function newSubAgentHandle(
  delegateToolUseId: string,
  agentType: string,
  child: SubAgentChild,
  complete: (result: ToolExecuteResult) => void,
): SubAgentHandle {
  return {
    delegateToolUseId,
    agentType,
    child,
    subagentEvents: [],
    partialJsonBuffer: '',
    reportContent: '',
    reportParser: new ReportContentStreamParser(),
    streamedReportPending: false,
    settled: false,
    complete,
    reportEmitTimer: null,
  };
}

export interface SubAgentManagerDeps {
  emitToParent: ParentEmitter;
  sessionId: string;
  /** A fresh token from the parent, falling back to the latest token of the tool execution manager. */
  getAccessToken(): Promise<string>;
  sessionDir: string;
  /**
   * Optional, like `resolveEntry`: when left out, the functions of `subAgentProcess` do the work.
   */
  fork?: SubAgentForker;
  resolveEntry?(): SubAgentEntry;
  /** The process-wide HWP auto-save switch, handed on to the sub-agent. */
  getHwpAutoSaveEnabled(): boolean;
  /**
   * Event timestamps and the report throttle both use this clock, so a substitute controls them
   * together.
   */
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

/**
 * Turns loosely typed message fields into strings: null and undefined give '', while 0 gives '0'
 * and false gives 'false'.
 */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The report inside the streamed input of `write_report`, also when the input is cut inside the string.
 * A streamed input is read with `ReportContentStreamParser`, which gives the same piece by piece.
 */
export function parsePartialReportContent(buffer: string): string | null {
  // The second candidate closes a cut string and its object. `{"report_content":"ab` fails as it
  // stands and parses to `ab` once closed; a cut right after a backslash fails both ways, since
  // the backslash escapes the added quote, and gives null.
  for (const candidate of [buffer, `${buffer}"}`]) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(candidate);
    } catch {
      continue;
    }
    if (isRecord(parsed) && typeof parsed.report_content === 'string') return parsed.report_content;
  }
  return null;
}

const validationFailure = (summary: string): ToolExecuteResult => ({
  status: 'error',
  content: formatDynamicToolError('validation_failed', summary, { title: VALIDATION_TITLE }),
});

export class SubAgentManager implements SubAgentDelegationPort {
  /**
   * Holds a call from its fork until it settles. `resolveHandle` removes the entry, so what
   * remains here is what an abort has to stop.
   */
  readonly activeSubAgents = new Map<string, SubAgentHandle>();
  private readonly emitToParent: ParentEmitter;
  /**
   * Empty until `setLlmModelCatalog` is called; before that, a delegation that reaches the model
   * lookup is refused with `Model not found`.
   */
  private llmModelCatalog: LlmModelCatalog = {};
  private readonly logger: Logger;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  private readonly fork: SubAgentForker;

  constructor(private readonly deps: SubAgentManagerDeps) {
    this.emitToParent = deps.emitToParent;
    this.logger = deps.logger;
    this.clock = deps.clock;
    this.fork = deps.fork ?? forkSubAgentProcess;
  }

  /**
   * Replaces the catalog for later calls. A call already forked keeps the profile and budget that
   * were put in its request.
   */
  setLlmModelCatalog(catalog: LlmModelCatalog): void {
    this.llmModelCatalog = catalog;
  }

  /**
   * Reports failure as a result with status `error`, not as a rejection. The catch covers what
   * `start` throws before it returns its promise, such as an entry that cannot be resolved.
   */
  execute(params: DelegationParams): Promise<ToolExecuteResult> {
    try {
      return this.start(params);
    } catch (error) {
      this.logger.error('Delegation failed before it started', { error: errorMessage(error) });
      return Promise.resolve({
        status: 'error',
        content: formatDynamicToolError(
          'operation_failed',
          `Failed to start sub-agent: ${errorMessage(error)}`,
          {
            title: 'Operation Failed: sub-agent fork',
          },
        ),
      });
    }
  }

  /**
   * Validates, builds the request, forks, then wires the child to a handle. The checks come before
   * the fork, so a refused call leaves neither a process nor an entry in `activeSubAgents`.
   */
  private start(params: DelegationParams): Promise<ToolExecuteResult> {
    const type = typeof params.type === 'string' ? params.type : String(params.type);
    // The own-property test keeps inherited names out: a type of `toString` would otherwise find a
    // function on the prototype and pass as a profile. The catalog lookup below does the same for
    // model names.
    const profile = Object.prototype.hasOwnProperty.call(SUBAGENT_REGISTRY, type)
      ? SUBAGENT_REGISTRY[type]
      : undefined;
    if (!profile) return Promise.resolve(validationFailure(`Unknown sub-agent type: ${type}`));
    if (typeof params.instruction !== 'string' || params.instruction.trim() === '') {
      return Promise.resolve(validationFailure('`instruction` must be a non-empty string.'));
    }
    const model = profile.fixedModelName;
    if (!model) return Promise.resolve(validationFailure(`Missing fixed model for sub-agent type: ${type}`));
    const entry = Object.prototype.hasOwnProperty.call(this.llmModelCatalog, model)
      ? this.llmModelCatalog[model]
      : undefined;
    if (!entry) return Promise.resolve(validationFailure(`Model not found in llmModelCatalog: ${model}`));
    // The trimmed value is what the sub-agent receives, and a blank one is refused in the same way
    // as a missing one.
    const sessionDir = typeof this.deps.sessionDir === 'string' ? this.deps.sessionDir.trim() : '';
    if (sessionDir === '') {
      return Promise.resolve(
        validationFailure(`Missing sessionDir for sub-agent execution (sessionId=${this.deps.sessionId})`),
      );
    }

    const request: DelegationRequestMessage = {
      type: AGENT_CHANNEL_KIND.DELEGATION_REQUEST,
      sessionId: this.deps.sessionId,
      parentToolUseId: params.delegateToolUseId,
      instruction: params.instruction,
      ...(params.metadata ? { metadata: params.metadata } : {}),
      accessToken: params.accessToken,
      agentType: type,
      llmModelProfile: { provider: entry.provider, model },
      modelExecutionBudget: toModelExecutionBudget(entry),
      todos: params.todos,
      loggingContext: params.loggingContext,
      sessionDir,
      hwpAutoSave: { enabled: this.deps.getHwpAutoSaveEnabled() },
    };

    // Outside the inner try on purpose of scope: an error here goes to the catch in `execute`,
    // while the fork has its own catch that can log the module path.
    const processEntry = (this.deps.resolveEntry ?? resolveSubAgentEntry)();
    let child: SubAgentChild;
    try {
      child = this.fork(processEntry);
    } catch (error) {
      this.logger.error('Failed to fork sub-agent', {
        entry: processEntry.modulePath,
        error: errorMessage(error),
      });
      return Promise.resolve({
        status: 'error',
        content: formatDynamicToolError(
          'operation_failed',
          `Failed to start sub-agent: ${errorMessage(error)}`,
          {
            title: 'Operation Failed: sub-agent fork',
          },
        ),
      });
    }

    // A promise executor runs synchronously, so `complete` is assigned before the handle is built
    // from it.
    let complete!: (result: ToolExecuteResult) => void;
    const completion = new Promise<ToolExecuteResult>((resolve) => (complete = resolve));
    const handle = newSubAgentHandle(params.delegateToolUseId, type, child, complete);
    // Registered before the request is sent, so that an abort can reach the child from the start.
    this.activeSubAgents.set(handle.delegateToolUseId, handle);

    child.onMessage((message) => this.handleSubAgentMessage(handle, message));
    child.onExit((code, signal) => {
      // Settling kills the child, so an exit normally follows every finished call; this check
      // keeps it from counting as a failure. Only an exit before the call settled is unexpected.
      if (handle.settled) return;
      this.resolveHandle(
        handle,
        'error',
        formatDynamicToolError(
          'operation_failed',
          `Sub-Agent exited unexpectedly (code=${code ?? 'null'}, signal=${signal ?? 'null'})`,
          { title: 'Operation Failed: sub-agent exited' },
        ),
      );
    });
    child.onError((error) => {
      // A process that never started reports only this; one that did also reports its exit.
      this.logger.warn('Sub-agent process error', {
        entry: processEntry.modulePath,
        error: errorMessage(error),
      });
      // With a pid the process did start, so the error is only logged here and the exit handler
      // settles the call. Without one there may be no exit to wait for, and the call would stay
      // open.
      if (!handle.settled && child.pid === undefined) {
        this.resolveHandle(
          handle,
          'error',
          formatDynamicToolError('operation_failed', `Failed to start sub-agent: ${errorMessage(error)}`, {
            title: 'Operation Failed: sub-agent fork',
          }),
        );
      }
    });

    // Sent at once: the channel holds the request until the child listens.
    const channelFailed = () => {
      // The send can fail by its callback, its return value or a throw, and more than one may
      // report the same failure; the first one settles the call.
      if (handle.settled) return;
      this.resolveHandle(
        handle,
        'error',
        formatDynamicToolError('operation_failed', 'Failed to initialize sub-agent IPC channel.', {
          title: 'Operation Failed: sub-agent ipc',
        }),
      );
    };
    try {
      const sent = child.send(request, (error) => {
        if (error) channelFailed();
      });
      if (!sent) channelFailed();
    } catch {
      channelFailed();
    }
    return completion;
  }

  /**
   * Entry point for whatever the child sends. A message that fails the check is dropped with a
   * warning and the call goes on; an error thrown while handling one is logged and does not settle
   * the call either.
   */
  handleSubAgentMessage(handle: SubAgentHandle, raw: unknown): void {
    if (handle.settled) return;
    const checked = checkAgentToParentMessage(raw);
    if (!checked.ok) {
      this.logger.warn('Sub-agent message dropped', { reason: checked.reason });
      return;
    }
    const message = checked.message;
    try {
      switch (message.type) {
        case AGENT_CHANNEL_KIND.TOKEN_REQUEST:
          // Not awaited, so later messages are handled while the token is being fetched;
          // `answerTokenRequest` turns a failed fetch into a reply, which leaves no rejection
          // unhandled.
          void this.answerTokenRequest(handle, message.requestId);
          return;
        case AGENT_CHANNEL_KIND.LOG:
          // The prefix comes after the spread, so it overrides one the message may carry and the
          // record shows which type of sub-agent wrote it.
          this.emitToParent({ ...message, prefix: `SUBAGENT:${handle.agentType}` });
          return;
        case AGENT_CHANNEL_KIND.STREAM_DELTA: {
          // The check vouches for an object only: its fields are read as they come.
          if (!isRecord(message.delta)) return;
          const delta: JsonObject = message.delta;
          // Both kinds are relayed as `subagent_thinking`; the sub-agent's plain text is progress
          // to the parent, since the call's result is taken from the report.
          if (delta.op === 'thinking' || delta.op === 'text') {
            if (typeof delta.content === 'string' && delta.content !== '') {
              this.sendDelta({
                op: 'subagent_thinking',
                toolUseId: handle.delegateToolUseId,
                messageId: asText(delta.messageId),
                blockIndex: typeof delta.blockIndex === 'number' ? delta.blockIndex : 0,
                content: delta.content,
                eventTs: this.clock.now(),
              });
            }
          } else if (delta.op === 'tool_use') {
            this.handleSubAgentToolUseDelta(handle, delta);
          }
          return;
        }
        case AGENT_CHANNEL_KIND.TOOL_RESULT:
          this.handleSubAgentToolResultMessage(handle, message.result);
          return;
        case AGENT_CHANNEL_KIND.CYCLE_DONE:
          // The empty fallback means that a sub-agent which ends without any report gives a
          // success with empty content.
          this.resolveHandle(handle, 'success', '');
          return;
        case AGENT_CHANNEL_KIND.AGENT_ERROR:
          // The error text is only the fallback. If the report so far is `abc`, the result has
          // status `error` and content `abc`, so partial work is kept.
          this.resolveHandle(handle, 'error', message.error || 'Sub-Agent execution failed');
          return;
        case AGENT_CHANNEL_KIND.TOOL_EXECUTION_APPROVAL_REQUEST:
        case AGENT_CHANNEL_KIND.REQUEST_WORKING_FOLDER_REQUEST:
        case AGENT_CHANNEL_KIND.ASK_USER_QUESTION_REQUEST:
        case AGENT_CHANNEL_KIND.EXCEL_BLOCKED_BY_MODAL_REQUEST:
        case AGENT_CHANNEL_KIND.HWP_TYPELIB_REGISTRATION_REQUEST:
          this.answerDecisionRequest(handle, message);
          return;
        default:
          // The saves (blocks, summary, usage, to-dos) belong to the main conversation, not the sub-agent's.
          return;
      }
    } catch (error) {
      this.logger.warn('Failed to handle sub-agent child message', {
        type: message.type,
        error: errorMessage(error),
      });
    }
  }

  /**
   * No user sees a sub-agent's decision requests, and an unanswered one would hold the delegation open
   * until it is aborted; the request gets at once the answer its gate gives when it cannot ask.
   */
  private answerDecisionRequest(handle: SubAgentHandle, request: DecisionRequest): void {
    const answer = fallbackDecisionResponse(request, new Date(this.clock.now()).toISOString());
    this.logger.info('Sub-agent decision request answered with its fallback', {
      delegateToolUseId: handle.delegateToolUseId,
      type: request.type,
      toolUseId: request.toolUseId,
      action: answer.action,
    });
    this.sendToChild(handle, answer);
  }

  /**
   * Replies in both outcomes under the same `requestId`, with either `accessToken` or `error`, so
   * the child is told of a failed fetch too.
   */
  private async answerTokenRequest(handle: SubAgentHandle, requestId: string): Promise<void> {
    try {
      const accessToken = await this.deps.getAccessToken();
      this.sendToChild(handle, { type: AGENT_CHANNEL_KIND.TOKEN_RESPONSE, requestId, accessToken });
    } catch (error) {
      this.sendToChild(handle, {
        type: AGENT_CHANNEL_KIND.TOKEN_RESPONSE,
        requestId,
        error: errorMessage(error),
      });
    }
  }

  /**
   * A message that cannot be delivered does not settle the call; a child that is gone is dealt
   * with by the exit handler.
   */
  private sendToChild(handle: SubAgentHandle, message: Parameters<SubAgentChild['send']>[0]): void {
    try {
      handle.child.send(message, () => undefined);
    } catch (error) {
      this.logger.warn('Failed to send to sub-agent', { type: message.type, error: errorMessage(error) });
    }
  }

  /**
   * Takes two shapes of delta. One with a non-empty `partialJson` only feeds the report and ends
   * there; any other announces a tool call to the parent and, if it has input, records it.
   */
  handleSubAgentToolUseDelta(handle: SubAgentHandle, delta: JsonObject): void {
    if (typeof delta.partialJson === 'string' && delta.partialJson !== '') {
      // Each piece is read once; the report text itself is built only when a tick or the settling sends it.
      handle.partialJsonBuffer += delta.partialJson;
      // The flag is only raised here. `currentReport` lowers it when it takes the text, and so
      // does a finished report that makes the streamed one obsolete.
      if (handle.reportParser.feed(delta.partialJson)) handle.streamedReportPending = true;
      this.scheduleReportEmit(handle);
      return;
    }
    const subagentToolUseId = asText(delta.toolUseId);
    const subagentToolName = asText(delta.toolName);
    // A call may be announced without input. It is still relayed, but only a delta with input
    // enters the record, so an announcement followed by its input gives one `tool_use` event, not
    // two.
    const hasInput = delta.toolInput !== undefined;
    if (hasInput) {
      handle.subagentEvents.push({
        type: 'tool_use',
        toolName: subagentToolName,
        toolUseId: subagentToolUseId,
        toolInput: isRecord(delta.toolInput) ? delta.toolInput : {},
        timestamp: new Date(this.clock.now()).toISOString(),
      });
    }
    this.sendDelta({
      op: 'subagent_tool_use',
      toolUseId: handle.delegateToolUseId,
      messageId: asText(delta.messageId),
      blockIndex: typeof delta.blockIndex === 'number' ? delta.blockIndex : 0,
      subagentToolUseId,
      subagentToolName,
      ...(hasInput ? { subagentToolInput: isRecord(delta.toolInput) ? delta.toolInput : {} } : {}),
      cycleId: asText(delta.cycleId),
      eventTs: this.clock.now(),
    });
  }

  /**
   * Records the full result, relays a shortened one, and takes over the content when it is the
   * finished report.
   */
  handleSubAgentToolResultMessage(handle: SubAgentHandle, result: unknown): void {
    if (!isRecord(result)) return;
    const toolUseId = asText(result.toolUseId);
    let toolName = '';
    // Searches from the newest event back, so the latest `tool_use` wins if an id occurs twice.
    // The name is needed below to recognise `write_report`.
    for (let i = handle.subagentEvents.length - 1; i >= 0; i--) {
      const event = handle.subagentEvents[i]!;
      if (event.type === 'tool_use' && event.toolUseId === toolUseId) {
        toolName = event.toolName;
        break;
      }
    }
    // Content that is not a string is serialised, so `{ a: 1 }` is recorded as `{"a":1}`; a
    // missing one becomes ''.
    const content =
      typeof result.content === 'string'
        ? result.content
        : result.content === undefined || result.content === null
          ? ''
          : JSON.stringify(result.content);
    // A result without a status counts as an error, not as a success.
    const status = result.status === undefined || result.status === null ? 'error' : asText(result.status);
    // An empty result leaves the streamed report in place. Otherwise the pending flag must be
    // cleared as well, or the next `currentReport` would put the older streamed text back over the
    // finished one.
    if (toolName === TERMINAL_REPORT_TOOL && content !== '') {
      handle.reportContent = content;
      handle.streamedReportPending = false;
    }
    handle.subagentEvents.push({
      type: 'tool_result',
      toolName,
      toolUseId,
      result: { status, content, metadata: result.metadata },
      timestamp: new Date(this.clock.now()).toISOString(),
    });
    // The parent gets `...` in place of the content; the full text stays in the event recorded
    // above and arrives with the final metadata.
    this.sendDelta({
      op: 'subagent_tool_result',
      toolUseId: handle.delegateToolUseId,
      messageId: '',
      blockIndex: 0,
      subagentToolUseId: toolUseId,
      subagentToolName: toolName,
      subagentToolResult: {
        status,
        content: '...',
        ...(isRecord(result.metadata) ? { metadata: result.metadata } : {}),
      },
      eventTs: this.clock.now(),
    });
  }

  /**
   * Throttles rather than debounces: a running timer is left alone, so a steady stream of pieces
   * cannot push the next update further away.
   */
  private scheduleReportEmit(handle: SubAgentHandle): void {
    if (handle.reportEmitTimer !== null || handle.settled) return;
    handle.reportEmitTimer = this.clock.setTimeout(() => {
      // Cleared first, so that pieces arriving after this tick can schedule the next one even when
      // nothing is sent now.
      handle.reportEmitTimer = null;
      if (handle.settled || this.currentReport(handle) === '') return;
      this.sendReportDelta(handle);
    }, REPORT_STREAM_THROTTLE_MS);
  }

  /** The report so far: the latest one the streamed input gave, unless the finished report replaced it. */
  private currentReport(handle: SubAgentHandle): string {
    if (handle.streamedReportPending) {
      // If the parser has no newer text to give, the report already held stays.
      handle.reportContent = handle.reportParser.latest() ?? handle.reportContent;
      handle.streamedReportPending = false;
    }
    return handle.reportContent;
  }

  /**
   * Sends the whole report so far, not the part added since the last delta.
   */
  private sendReportDelta(handle: SubAgentHandle): void {
    this.sendDelta({
      op: 'subagent_report_delta',
      toolUseId: handle.delegateToolUseId,
      messageId: '',
      blockIndex: 0,
      content: this.currentReport(handle),
      eventTs: this.clock.now(),
    });
  }

  private sendDelta(delta: AgentDelta): void {
    this.emitToParent({ type: AGENT_CHANNEL_KIND.STREAM_DELTA, sessionId: this.deps.sessionId, delta });
  }

  /**
   * Picks the content in order: the current report, a report the parser can still give, the raw
   * buffer, then ''. For example, a buffer from which no report can be read is returned as it was
   * received.
   */
  private getBestEffortContent(handle: SubAgentHandle): string {
    if (this.currentReport(handle) !== '') return handle.reportContent;
    // A report that was read, even an empty one, is what there is: the raw buffer serves only when
    // nothing can be read from it.
    const extracted = handle.reportParser.report();
    // Stored as well as returned, so that the last delta in `resolveHandle` carries the same text
    // as the result.
    if (extracted !== null) {
      handle.reportContent = extracted;
      return extracted;
    }
    if (handle.partialJsonBuffer.trim() !== '') return handle.partialJsonBuffer;
    return '';
  }

  /**
   * A report outranks the fallback whatever the status is. The events are copied one level deep,
   * so the result has its own list, while nested inputs and metadata remain shared objects.
   */
  private buildFinalResult(
    handle: SubAgentHandle,
    status: ToolResultStatus,
    fallback: string,
  ): ToolExecuteResult {
    const content = this.getBestEffortContent(handle);
    return {
      status,
      content: content !== '' ? content : fallback,
      metadata: {
        subagentType: handle.agentType,
        subagentEvents: handle.subagentEvents.map((event) => ({ ...event })),
      },
    };
  }

  /**
   * The single way a call ends, whether by success, error, exit or abort; the first caller decides
   * the result. It runs without awaiting, so no other message or tick can come in between its
   * steps.
   */
  private resolveHandle(handle: SubAgentHandle, status: ToolResultStatus, fallback: string): void {
    if (handle.settled) return;
    const result = this.buildFinalResult(handle, status, fallback);
    // Sent before `complete`, so the parent has the status notice ahead of the tool result.
    this.emitToParent({
      type: AGENT_CHANNEL_KIND.TOOL_STATUS,
      sessionId: this.deps.sessionId,
      toolUseId: handle.delegateToolUseId,
      status: result.status,
    });
    if (handle.reportEmitTimer !== null) {
      this.clock.clearTimeout(handle.reportEmitTimer);
      handle.reportEmitTimer = null;
    }
    // Flushes text that the cancelled tick would have sent. Nothing goes out when the result is
    // the raw buffer or the fallback, because `reportContent` is then still empty.
    if (this.currentReport(handle) !== '') this.sendReportDelta(handle);
    // Must precede the kill: the exit that follows has to find the call settled.
    handle.settled = true;
    handle.complete(result);
    if (!handle.child.killed) {
      try {
        handle.child.kill();
      } catch (error) {
        this.logger.warn('Failed to kill sub-agent process', { error: errorMessage(error) });
      }
    }
    this.activeSubAgents.delete(handle.delegateToolUseId);
  }

  abortActiveSubAgents(fallback: string = SUBAGENT_INTERRUPTED_TEXT): void {
    // Loops over a copy because each settling deletes its own entry from the map.
    for (const handle of [...this.activeSubAgents.values()]) this.resolveHandle(handle, 'error', fallback);
  }

  /**
   * The calls are settled synchronously, so they have their results before the returned promise is
   * handed out.
   */
  cleanup(): Promise<void> {
    this.abortActiveSubAgents(SUBAGENT_CLEANUP_TEXT);
    return Promise.resolve();
  }
}
