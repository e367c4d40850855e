// The user's answers to an agent process's decision requests, relayed to the conversation's current process. A
// granted working folder is checked, stored and taken into the search scope first, and every process hears of
// the wider working space; an "apply all" answer also changes the approval mode.
import {
  AGENT_CHANNEL_KIND as KIND,
  type AskUserQuestionResponse,
  type DecisionRequest,
  type DecisionResponse,
  type ExcelBlockedByModalResponse,
  type HwpTypelibRegistrationResponse,
  type RequestWorkingFolderResponse,
  type ToolExecutionApprovalResponse,
} from '../../shared/protocol/agentChannel';
import type { AllowedWorkingSpace, ApprovalMode } from '../../shared/protocol/records';
import type { SessionQuery } from '../../shared/protocol/sessionStore';
import type { Logger } from '../../shared/ports';
import { errorMessage } from '../../shared/guards';
import type { AiAgentProcessControllerDeps } from './agentHostDeps';
import type { AiAgentProcessService } from './AiAgentProcessService';
import { checkGrantedFolder } from './allowedWorkingSpace';
import type { HostedProcesses } from './hostedProcesses';
import { noteAnswered } from './runOnPage';

export interface DecisionAnswerRelayDeps {
  host: Pick<AiAgentProcessControllerDeps, 'settings' | 'searchIndex' | 'paths'>;
  processes: HostedProcesses;
  logger: Logger;
  setApprovalMode(mode: ApprovalMode): void;
  buildAllowedWorkingSpace(query: SessionQuery): Promise<AllowedWorkingSpace>;
  broadcastAllowedWorkingSpaceUpdated(): Promise<void>;
}

export class DecisionAnswerRelay {
  private readonly host: DecisionAnswerRelayDeps['host'];
  private readonly processes: HostedProcesses;
  private readonly logger: Logger;

  constructor(private readonly deps: DecisionAnswerRelayDeps) {
    this.host = deps.host;
    this.processes = deps.processes;
    this.logger = deps.logger;
  }

  sendToolExecutionApprovalResponse(sessionId: string, answer: ToolExecutionApprovalResponse): void {
    const handle = this.answerTarget(
      sessionId,
      answer,
      KIND.TOOL_EXECUTION_APPROVAL_REQUEST,
      'tool execution approval',
    );
    if (!handle) return;
    this.logger.info(`[AiAgent] Approval answer for session ${sessionId}: ${answer.action}`);
    this.processes.send(handle, answer, 'tool execution approval response');
    // The answer reaches its process before the mode change that follows it.
    if (answer.action !== 'apply_all') return;
    try {
      this.deps.setApprovalMode('apply_all');
    } catch (error) {
      // The page stores the mode before it sends this answer; a store that fails here only is logged.
      this.logger.error(
        '[AiAgent] The approval mode of an "apply all" answer could not be stored',
        errorMessage(error),
      );
    }
  }

  async sendRequestWorkingFolderResponse(
    sessionId: string,
    answer: RequestWorkingFolderResponse,
  ): Promise<void> {
    const handle = this.answerTarget(
      sessionId,
      answer,
      KIND.REQUEST_WORKING_FOLDER_REQUEST,
      'working folder',
    );
    if (!handle) return;
    if (answer.action !== 'choose_folder') {
      this.processes.send(handle, answer, 'working folder response');
      return;
    }
    const folderPaths = this.grantableFolders(answer.folderPaths ?? []);
    if (folderPaths.length === 0) {
      this.logger.warn(`[AiAgent] Working folder answer without a usable folder, session: ${sessionId}`);
      const { folderPaths: _paths, updatedAllowedWorkingSpace: _space, ...rest } = answer;
      this.processes.send(handle, { ...rest, action: 'deny' }, 'working folder response');
      return;
    }
    const settings = this.host.settings;
    const fresh = settings.getNewWorkingFolderPaths(folderPaths);
    settings.upsertWorkingFolders(folderPaths);
    for (const folder of fresh) await this.includeInSearchScope(folder);
    const updatedAllowedWorkingSpace = await this.deps.buildAllowedWorkingSpace({
      sessionId,
      orgId: handle.getOrgId(),
    });
    void this.deps
      .broadcastAllowedWorkingSpaceUpdated()
      .catch((error) => this.logger.warn('[AiAgent] Working space broadcast failed', errorMessage(error)));
    this.processes.send(
      handle,
      { ...answer, folderPaths, updatedAllowedWorkingSpace },
      'working folder response',
    );
  }

  sendAskUserQuestionResponse(sessionId: string, answer: AskUserQuestionResponse): void {
    this.relayUnchanged(sessionId, answer, KIND.ASK_USER_QUESTION_REQUEST, 'ask user question');
  }

  sendExcelBlockedByModalResponse(sessionId: string, answer: ExcelBlockedByModalResponse): void {
    this.relayUnchanged(sessionId, answer, KIND.EXCEL_BLOCKED_BY_MODAL_REQUEST, 'excel blocked by modal');
  }

  sendHwpTypelibRegistrationResponse(sessionId: string, answer: HwpTypelibRegistrationResponse): void {
    this.relayUnchanged(sessionId, answer, KIND.HWP_TYPELIB_REGISTRATION_REQUEST, 'hwp typelib registration');
  }

  private grantableFolders(paths: readonly unknown[]): string[] {
    const kept: string[] = [];
    for (const raw of paths) {
      if (typeof raw !== 'string' || raw.trim() === '') continue;
      const folder = raw.trim();
      const check = checkGrantedFolder(folder, this.host.paths.userDataPath);
      if (check.ok) kept.push(folder);
      else this.logger.warn(`[AiAgent] Working folder refused (${check.reason}): ${folder}`);
    }
    return kept;
  }

  private async includeInSearchScope(folder: string): Promise<void> {
    try {
      const answer = await this.host.searchIndex.checkScopeInclusion(folder);
      if (answer?.success === true && answer.data && answer.data.is_included === false) {
        await this.host.searchIndex.addUserScopeRule(folder, true);
        this.logger.info(`[AiAgent] Added to search scope: ${folder}`);
      }
    } catch (error) {
      this.logger.warn(`[AiAgent] Failed to sync search scope: ${folder}`, errorMessage(error));
    }
  }

  /**
   * The conversation's process, which the answer is for. The request it answers no longer waits: a later
   * opening of the conversation does not offer it again.
   */
  private answerTarget(
    sessionId: string,
    answer: DecisionResponse,
    requestType: DecisionRequest['type'],
    kind: string,
  ): AiAgentProcessService | null {
    const handle = this.processes.current.get(sessionId);
    if (!handle) {
      this.logger.warn(`[AiAgent] No agent service found for ${kind} response, session: ${sessionId}`);
      return null;
    }
    noteAnswered(this.processes.of(handle)?.run, requestType, answer.toolUseId);
    if (!handle.process.connected) {
      this.logger.error(`[session:${sessionId}] Cannot send ${kind} response, child process unavailable`);
      return null;
    }
    return handle;
  }

  private relayUnchanged(
    sessionId: string,
    answer: DecisionResponse,
    requestType: DecisionRequest['type'],
    kind: string,
  ): void {
    const handle = this.answerTarget(sessionId, answer, requestType, kind);
    if (handle) this.processes.send(handle, answer, `${kind} response`);
  }
}
