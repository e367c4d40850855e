// The host's one listener on an agent process: every message checked and handed to the handler of its kind.
// Log lines and tool-failure reports go to the main process's log and error reporting, saves to the
// conversation's history (told to the page once when they fail), token requests are answered, a cycle's end
// is told to the process's handle, decision requests are wrapped for the page, and the rest forwarded.
import {
  AGENT_CHANNEL_KIND,
  checkAgentToParentMessage,
  type AgentErrorMessage,
  type AgentToParentMessage,
  type AgentToParentRoutes,
  type CycleDoneMessage,
  type DecisionRequest,
  type ParentToAgentMessage,
} from '../../shared/protocol/agentChannel';
import { routeByKind } from '../../shared/protocol/kindRoutes';
import {
  AGENT_HOST_EVENT_KIND,
  SAVE_FAILURE_REASON,
  type AgentHostEvent,
  type DecisionRequestEvent,
  type SaveFailureReason,
} from '../../shared/protocol/agentHostEvent';
import type { Logger } from '../../shared/ports';
import { errorMessage } from '../../shared/guards';
import { sanitizeToolExecutionApprovalParameters } from '../service/ai-agent/tools/hitl/approvalParameterRedaction';
import { HistoryKeyUnavailableError } from '../store/session/SessionSideFiles';
import type { AiAgentProcessControllerDeps } from './agentHostDeps';
import {
  buildToolExecutionSentryCaptureContext,
  buildToolExecutionSentryExceptionMessage,
  formatAgentLogLine,
} from './agentLogAndFailureReports';
import type { AiAgentProcessService } from './AiAgentProcessService';
import type { EventForwarder } from './EventForwarder';
import type { HostedProcess, HostedProcesses } from './hostedProcesses';
import { keepReportedHelpers, type HwpHelperRuntimeLists } from './hwpHelperRuntimeLists';
import { noteForwarded, noteSaved } from './runOnPage';

export const NO_VALID_ACCESS_TOKEN = 'No valid access token';

/** The messages by which an agent process asks to save part of its conversation. */
type SaveMessage = Extract<
  AgentToParentMessage,
  { type: 'BLOCK_SAVE' | 'SUMMARY_SAVE' | 'SKILL_PACK_SAVE' | 'USAGE_SAVE' | 'TODO_SAVE' }
>;

/** What the listener of one process hands each handler beside the message. */
interface RouteContext {
  handle: AiAgentProcessService;
  hosted: HostedProcess | undefined;
}

export interface AgentMessageHandlerDeps {
  host: Pick<AiAgentProcessControllerDeps, 'auth' | 'history' | 'sideFiles' | 'errorReporter'>;
  processes: HostedProcesses;
  helperLists: Pick<HwpHelperRuntimeLists, 'update'>;
  forwarder: EventForwarder;
  logger: Logger;
}

export class AgentMessageHandler {
  private readonly host: AgentMessageHandlerDeps['host'];
  private readonly processes: HostedProcesses;
  private readonly helperLists: Pick<HwpHelperRuntimeLists, 'update'>;
  private readonly forwarder: EventForwarder;
  private readonly logger: Logger;

  constructor(deps: AgentMessageHandlerDeps) {
    this.host = deps.host;
    this.processes = deps.processes;
    this.helperLists = deps.helperLists;
    this.forwarder = deps.forwarder;
    this.logger = deps.logger;
  }

  /** Checks one message of the process and hands it to the handler of its kind; a failing handler is logged, never thrown. */
  route(handle: AiAgentProcessService, value: unknown): void {
    const checked = checkAgentToParentMessage(value);
    if (!checked.ok) {
      this.logger.warn(`[session:${handle.sessionId}] Dropped agent message: ${checked.reason}`);
      return;
    }
    const message = checked.message;
    const hosted = this.processes.of(handle);
    try {
      routeByKind(this.routes, message, { handle, hosted });
    } catch (error) {
      this.logger.error(`[session:${handle.sessionId}] Failed to handle ${message.type}`, error);
    }
  }

  /** The host's end of the channel: one handler per kind an agent process sends. */
  private readonly routes: AgentToParentRoutes<RouteContext> = {
    READY: (message, { hosted }) => this.relay(hosted, message),
    STREAM_DELTA: (message, { hosted }) => this.relay(hosted, message),
    ITEM_COMPLETE: (message, { hosted }) => this.relay(hosted, message),
    REPLY_COMPLETE: (message, { hosted }) => this.relay(hosted, message),
    TOOL_STATUS: (message, { hosted }) => this.relay(hosted, message),
    TOOL_PROGRESS_NOTE: (message, { hosted }) => this.relay(hosted, message),
    TOOL_RESULT: (message, { hosted }) => this.relay(hosted, message),
    HWP_HELPER_RUNTIME: (message, { handle }) =>
      this.helperLists.update(handle, keepReportedHelpers(message.helpers)),
    TOKEN_REQUEST: (message, { handle, hosted }) => {
      if (!this.mayServe(hosted, 'token request')) return;
      void this.answerTokenRequest(handle, message.requestId);
    },
    TOOL_FAILURE_REPORT: (message) => {
      const error = new Error(buildToolExecutionSentryExceptionMessage(message));
      error.name = 'ToolExecutionError';
      this.host.errorReporter?.captureException(error, buildToolExecutionSentryCaptureContext(message));
    },
    LOG: (message, { handle }) => {
      const line = formatAgentLogLine(message, handle.sessionId);
      if (line) this.logger[line.level](line.line);
    },
    BLOCK_SAVE: (message, { hosted }) => this.saveIfServed(hosted, message),
    SUMMARY_SAVE: (message, { hosted }) => this.saveIfServed(hosted, message),
    SKILL_PACK_SAVE: (message, { hosted }) => this.saveIfServed(hosted, message),
    USAGE_SAVE: (message, { hosted }) => this.saveIfServed(hosted, message),
    TODO_SAVE: (message, { hosted }) => this.saveIfServed(hosted, message),
    COMPACTION_START: (message, { handle, hosted }) => {
      this.logger.info(
        `[AiAgent:${handle.sessionId}] Compaction started: ${message.triggerReason ?? 'unknown'}`,
      );
      this.relay(hosted, { type: message.type, sessionId: message.sessionId, messageId: message.messageId });
    },
    COMPACTION_END: (message, { handle, hosted }) => {
      this.logger.info(
        `[AiAgent:${handle.sessionId}] Compaction ${message.success ? 'succeeded' : 'failed'}`,
      );
      this.relay(hosted, {
        type: message.type,
        sessionId: message.sessionId,
        success: message.success,
        error: message.error,
        messageId: message.messageId,
      });
    },
    TODO_UPDATE: (message, { handle, hosted }) => {
      this.logger.info(`[AiAgent:${handle.sessionId}] To-dos updated: ${message.todos.length}`);
      this.relay(hosted, message);
    },
    CYCLE_DONE: (message, { handle }) => this.endCycle(handle, message),
    AGENT_ERROR: (message, { handle }) => this.endCycle(handle, message),
    TOOL_EXECUTION_APPROVAL_REQUEST: (message, context) => this.askUser(context, message),
    REQUEST_WORKING_FOLDER_REQUEST: (message, context) => this.askUser(context, message),
    ASK_USER_QUESTION_REQUEST: (message, context) => this.askUser(context, message),
    EXCEL_BLOCKED_BY_MODAL_REQUEST: (message, context) => this.askUser(context, message),
    HWP_TYPELIB_REGISTRATION_REQUEST: (message, context) => this.askUser(context, message),
  };

  private saveIfServed(hosted: HostedProcess | undefined, message: SaveMessage): void {
    if (hosted && this.mayServe(hosted, message.type)) this.saveAndTell(hosted, message);
  }

  private askUser({ handle, hosted }: RouteContext, request: DecisionRequest): void {
    this.relay(hosted, this.wrapDecisionRequest(handle.sessionId, request));
  }

  /**
   * The handle hears of the end first, so that its owner has acted on it (an agent error's shutdown request
   * on its way) before the page does.
   */
  private endCycle(handle: AiAgentProcessService, message: CycleDoneMessage | AgentErrorMessage): void {
    handle.handleCompletion(message);
    if (this.processes.isSuperseded(handle)) {
      this.processes.endRunOf(handle);
      this.logger.info(
        `[AiAgent] ${message.type} of a former process of session ${handle.sessionId} not forwarded`,
      );
      return;
    }
    if (message.type === AGENT_CHANNEL_KIND.AGENT_ERROR) this.processes.failRunOf(handle, message);
    else this.processes.endRunOf(handle);
    this.forwarder.forward(message);
  }

  /** Sends an event of the process's run to the page, and keeps it for an opening of the conversation. */
  private relay(hosted: HostedProcess | undefined, event: AgentHostEvent): void {
    noteForwarded(hosted?.run, event);
    this.forwarder.forward(event);
  }

  private wrapDecisionRequest(sessionId: string, request: DecisionRequest): DecisionRequestEvent {
    if (request.type === AGENT_CHANNEL_KIND.TOOL_EXECUTION_APPROVAL_REQUEST) {
      this.logger.info(`[session:${sessionId}] HITL request for tool: ${request.toolName}`);
      // Redacted again here: the page never sees a secret the agent process let through.
      const parameters = sanitizeToolExecutionApprovalParameters(request.parameters);
      return { type: request.type, sessionId, request: { ...request, parameters } };
    }
    this.logger.info(`[session:${sessionId}] ${request.type}: ${request.toolUseId}`);
    return { type: request.type, sessionId, request } as DecisionRequestEvent;
  }

  /**
   * Stores what the process asked to save. When that fails the user hears of it once, and again only after
   * the conversation's history has been written whole since.
   */
  private saveAndTell(hosted: HostedProcess, message: SaveMessage): void {
    let trouble: SaveFailureReason | null | undefined;
    try {
      trouble = this.save(hosted, message);
      // Written or waiting in memory, a history record is part of what a reader of the conversation gets.
      if (message.type === AGENT_CHANNEL_KIND.BLOCK_SAVE) {
        noteSaved(hosted.run, message.block.role);
        this.processes.noteRunSaved(hosted);
      }
    } catch (error) {
      this.logger.error(`[AiAgent:${hosted.sessionQuery.sessionId}] Failed to save ${message.type}`, error);
      trouble = error instanceof HistoryKeyUnavailableError ? error.reason : SAVE_FAILURE_REASON.WRITE_FAILED;
    }
    if (trouble === undefined) return;
    const before = hosted.saveTrouble;
    hosted.saveTrouble = trouble;
    if (trouble === null || trouble === before) return;
    this.forwarder.forward({
      type: AGENT_HOST_EVENT_KIND.SAVE_FAILED,
      sessionId: hosted.sessionQuery.sessionId,
      reason: trouble,
    });
  }

  /**
   * For a history record: null once it and every record before it are on disk, else why it waits. Nothing
   * for the side files, whose failures throw.
   */
  private save(hosted: HostedProcess, message: SaveMessage): SaveFailureReason | null | undefined {
    const query = hosted.sessionQuery;
    const { history, sideFiles } = this.host;
    switch (message.type) {
      case AGENT_CHANNEL_KIND.BLOCK_SAVE: {
        const outcome = history.saveBlock(message.block, query);
        return outcome.status === 'waiting' ? outcome.reason : null;
      }
      case AGENT_CHANNEL_KIND.SUMMARY_SAVE:
        sideFiles.saveCompacted(query, message.compacted);
        this.logger.info(
          `[AiAgent:${query.sessionId}] Compacted history saved, cutoff: ${message.compacted.compactedUpToBlockUuid}`,
        );
        return;
      case AGENT_CHANNEL_KIND.SKILL_PACK_SAVE:
        sideFiles.saveSkillPacks(query, message.skillPacks);
        return;
      case AGENT_CHANNEL_KIND.USAGE_SAVE:
        sideFiles.saveStats(query, message.stats);
        return;
      case AGENT_CHANNEL_KIND.TODO_SAVE:
        sideFiles.saveTodos(query, message.todos);
        this.logger.info(`[AiAgent:${query.sessionId}] To-dos saved: ${message.todos.todos?.length ?? 0}`);
        return;
    }
  }

  /** Saves and tokens are served only for the user who started the process, and never for a deleted conversation. */
  private mayServe(hosted: HostedProcess | undefined, what: string): boolean {
    if (!hosted) return false;
    const sessionId = hosted.sessionQuery.sessionId;
    if (hosted.userId !== this.host.auth.getCurrentUserId()) {
      this.logger.warn(`[AiAgent] Dropped ${what} of a process of another user, session: ${sessionId}`);
      return false;
    }
    if (hosted.sessionDeleted && what !== 'token request') {
      this.logger.warn(`[AiAgent] Dropped ${what} for a deleted conversation, session: ${sessionId}`);
      return false;
    }
    return true;
  }

  private async answerTokenRequest(handle: AiAgentProcessService, requestId: string): Promise<void> {
    const child = handle.process;
    let reply: ParentToAgentMessage;
    try {
      const token = await this.host.auth.getValidAccessToken();
      reply = token
        ? { type: AGENT_CHANNEL_KIND.TOKEN_RESPONSE, requestId, accessToken: token }
        : { type: AGENT_CHANNEL_KIND.TOKEN_RESPONSE, requestId, error: NO_VALID_ACCESS_TOKEN };
    } catch (error) {
      reply = { type: AGENT_CHANNEL_KIND.TOKEN_RESPONSE, requestId, error: errorMessage(error) };
    }
    if (!child.connected) {
      this.logger.warn(`[AiAgent] Token reply dropped; channel closed, request ${requestId}`);
      return;
    }
    this.processes.send(handle, reply, 'token reply');
  }
}
