// The messages of an agent process, checked and handled: log lines and tool-failure reports to the main
// process's log and error reporting, saves to the conversation's history (told to the page once when they
// fail), token requests answered, decision requests wrapped for the page, and the rest forwarded as they are.
import {
  AGENT_CHANNEL_KIND,
  checkAgentToParentMessage,
  type AgentToParentMessage,
  type DecisionRequest,
  type ParentToAgentMessage,
} from '../../shared/protocol/agentChannel';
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
  keepReportedHelpers,
} from './agentMessageRouting';
import type { AiAgentProcessService } from './AiAgentProcessService';
import type { EventForwarder } from './EventForwarder';
import type { HostedProcess, HostedProcesses } from './hostedProcesses';
import type { HwpHelperRuntimeLists } from './hwpHelperRuntimeLists';
import { noteForwarded, noteSaved } from './runOnPage';

export const NO_VALID_ACCESS_TOKEN = 'No valid access token';

/** The messages by which an agent process asks to save part of its conversation. */
type SaveMessage = Extract<
  AgentToParentMessage,
  { type: 'BLOCK_SAVE' | 'SUMMARY_SAVE' | 'SKILL_PACK_SAVE' | 'USAGE_SAVE' | 'TODO_SAVE' }
>;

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

  /** Checks one message of the process and handles it; a failing handler is logged, never thrown. */
  route(handle: AiAgentProcessService, value: unknown): void {
    const checked = checkAgentToParentMessage(value);
    if (!checked.ok) {
      this.logger.warn(`[session:${handle.sessionId}] Dropped agent message: ${checked.reason}`);
      return;
    }
    const message = checked.message;
    const hosted = this.processes.of(handle);
    try {
      this.handleMessage(handle, hosted, message);
    } catch (error) {
      this.logger.error(`[session:${handle.sessionId}] Failed to handle ${message.type}`, error);
    }
  }

  private handleMessage(
    handle: AiAgentProcessService,
    hosted: HostedProcess | undefined,
    message: AgentToParentMessage,
  ): void {
    const sessionId = handle.sessionId;
    switch (message.type) {
      case AGENT_CHANNEL_KIND.HWP_HELPER_RUNTIME:
        this.helperLists.update(handle, keepReportedHelpers(message.helpers));
        return;
      case AGENT_CHANNEL_KIND.TOKEN_REQUEST:
        if (!this.mayServe(hosted, 'token request')) return;
        void this.answerTokenRequest(handle, message.requestId);
        return;
      case AGENT_CHANNEL_KIND.TOOL_FAILURE_REPORT: {
        const error = new Error(buildToolExecutionSentryExceptionMessage(message));
        error.name = 'ToolExecutionError';
        this.host.errorReporter?.captureException(error, buildToolExecutionSentryCaptureContext(message));
        return;
      }
      case AGENT_CHANNEL_KIND.LOG: {
        const line = formatAgentLogLine(message, sessionId);
        if (line) this.logger[line.level](line.line);
        return;
      }
      case AGENT_CHANNEL_KIND.BLOCK_SAVE:
      case AGENT_CHANNEL_KIND.SUMMARY_SAVE:
      case AGENT_CHANNEL_KIND.SKILL_PACK_SAVE:
      case AGENT_CHANNEL_KIND.USAGE_SAVE:
      case AGENT_CHANNEL_KIND.TODO_SAVE:
        if (hosted && this.mayServe(hosted, message.type)) this.saveAndTell(hosted, message);
        return;
      case AGENT_CHANNEL_KIND.COMPACTION_START:
        this.logger.info(`[AiAgent:${sessionId}] Compaction started: ${message.triggerReason ?? 'unknown'}`);
        this.relay(hosted, {
          type: message.type,
          sessionId: message.sessionId,
          messageId: message.messageId,
        });
        return;
      case AGENT_CHANNEL_KIND.COMPACTION_END:
        this.logger.info(`[AiAgent:${sessionId}] Compaction ${message.success ? 'succeeded' : 'failed'}`);
        this.relay(hosted, {
          type: message.type,
          sessionId: message.sessionId,
          success: message.success,
          error: message.error,
          messageId: message.messageId,
        });
        return;
      case AGENT_CHANNEL_KIND.TODO_UPDATE:
        this.logger.info(`[AiAgent:${sessionId}] To-dos updated: ${message.todos.length}`);
        this.relay(hosted, message);
        return;
      case AGENT_CHANNEL_KIND.CYCLE_DONE:
      case AGENT_CHANNEL_KIND.AGENT_ERROR:
        if (this.processes.isSuperseded(handle)) {
          this.processes.endRunOf(handle);
          this.logger.info(
            `[AiAgent] ${message.type} of a former process of session ${sessionId} not forwarded`,
          );
          return;
        }
        if (message.type === AGENT_CHANNEL_KIND.AGENT_ERROR) this.processes.failRunOf(handle, message);
        else this.processes.endRunOf(handle);
        this.forwarder.forward(message);
        return;
      case AGENT_CHANNEL_KIND.TOOL_EXECUTION_APPROVAL_REQUEST:
      case AGENT_CHANNEL_KIND.REQUEST_WORKING_FOLDER_REQUEST:
      case AGENT_CHANNEL_KIND.ASK_USER_QUESTION_REQUEST:
      case AGENT_CHANNEL_KIND.EXCEL_BLOCKED_BY_MODAL_REQUEST:
      case AGENT_CHANNEL_KIND.HWP_TYPELIB_REGISTRATION_REQUEST:
        this.relay(hosted, this.wrapDecisionRequest(sessionId, message));
        return;
      default:
        this.relay(hosted, message as AgentHostEvent);
    }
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
