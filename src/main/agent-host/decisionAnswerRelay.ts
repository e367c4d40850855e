// The user's answers to an agent process's decision requests, relayed to the conversation's current process. A
// granted working folder is checked, stored and taken into the search scope first, and every process hears of
// the wider working space; an "apply all" answer also changes the approval mode.
import {
  ANSWERED_REQUEST_KIND,
  type DecisionResponse,
  type RequestWorkingFolderResponse,
  type ToolExecutionApprovalResponse,
} from '../../shared/protocol/agentChannel';
import { routeByKind, type KindRoutes } from '../../shared/protocol/kindRoutes';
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

/** How the log lines name each kind of answer. */
const ANSWER_LABEL: { readonly [T in DecisionResponse['type']]: string } = {
  TOOL_EXECUTION_APPROVAL_RESPONSE: 'tool execution approval',
  REQUEST_WORKING_FOLDER_RESPONSE: 'working folder',
  ASK_USER_QUESTION_RESPONSE: 'ask user question',
  EXCEL_BLOCKED_BY_MODAL_RESPONSE: 'excel blocked by modal',
  HWP_TYPELIB_REGISTRATION_RESPONSE: 'hwp typelib registration',
};

/**
 * What a route needs beyond the answer: the conversation id for logs and the query, and the
 * process that was current when the answer arrived.
 */
interface AnswerTarget {
  sessionId: string;
  handle: AiAgentProcessService;
}

/**
 * An answer first has its target looked up, which also clears the waiting request from the run,
 * and is then routed by its type. Approval and the three unchanged kinds finish synchronously; a
 * working folder answer awaits the search index and the rebuilt working space before it is sent.
 */
export class DecisionAnswerRelay {
  private readonly host: DecisionAnswerRelayDeps['host'];
  private readonly processes: HostedProcesses;
  private readonly logger: Logger;

  constructor(private readonly deps: DecisionAnswerRelayDeps) {
    this.host = deps.host;
    this.processes = deps.processes;
    this.logger = deps.logger;
  }

  /** Relays one answer to the conversation's current process, after the work its kind asks for. */
  relay(sessionId: string, answer: DecisionResponse): void | Promise<void> {
    // A null target stops here, before any route runs, so without a connected process no folder is
    // stored and no approval mode changes.
    const handle = this.answerTarget(sessionId, answer);
    if (!handle) return;
    return routeByKind(this.routes, answer, { sessionId, handle });
  }

  /**
   * The arrow functions read `this` only when called, so this field may be initialized before the
   * constructor body has set `processes` and `logger`.
   */
  private readonly routes: KindRoutes<DecisionResponse, void | Promise<void>, AnswerTarget> = {
    TOOL_EXECUTION_APPROVAL_RESPONSE: (answer, target) => this.relayApproval(target, answer),
    REQUEST_WORKING_FOLDER_RESPONSE: (answer, target) => this.relayWorkingFolder(target, answer),
    ASK_USER_QUESTION_RESPONSE: (answer, { handle }) => this.relayUnchanged(handle, answer),
    EXCEL_BLOCKED_BY_MODAL_RESPONSE: (answer, { handle }) => this.relayUnchanged(handle, answer),
    HWP_TYPELIB_REGISTRATION_RESPONSE: (answer, { handle }) => this.relayUnchanged(handle, answer),
  };

  /**
   * Every action is forwarded as it came; only `apply_all` goes on to change the mode. With the
   * send first, a failing mode store cannot hold back the answer.
   */
  private relayApproval({ sessionId, handle }: AnswerTarget, answer: ToolExecutionApprovalResponse): void {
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

  private async relayWorkingFolder(
    { sessionId, handle }: AnswerTarget,
    answer: RequestWorkingFolderResponse,
  ): Promise<void> {
    // Any other action grants nothing, so the answer goes out untouched and neither settings nor
    // search scope is read.
    if (answer.action !== 'choose_folder') {
      this.processes.send(handle, answer, 'working folder response');
      return;
    }
    const folderPaths = this.grantableFolders(answer.folderPaths ?? []);
    // When no path survives the check, the process still gets an answer, turned into `deny`,
    // instead of being left waiting. Both folder fields are taken out so that the denial carries
    // no paths or working space.
    if (folderPaths.length === 0) {
      this.logger.warn(`[AiAgent] Working folder answer without a usable folder, session: ${sessionId}`);
      const { folderPaths: _paths, updatedAllowedWorkingSpace: _space, ...rest } = answer;
      this.processes.send(handle, { ...rest, action: 'deny' }, 'working folder response');
      return;
    }
    const settings = this.host.settings;
    // The new paths are picked out before the upsert stores the whole list; asked afterwards, the
    // question would be put to a store that already holds them. Only these new ones go through the
    // search scope check, while the upsert receives known folders too.
    const fresh = settings.getNewWorkingFolderPaths(folderPaths);
    settings.upsertWorkingFolders(folderPaths);
    // One folder at a time. A failure is caught inside the call, so it stops neither the remaining
    // folders nor the answer.
    for (const folder of fresh) await this.includeInSearchScope(folder);
    // Built after the upsert so that the space sent back can include the folders just granted.
    const updatedAllowedWorkingSpace = await this.deps.buildAllowedWorkingSpace({
      sessionId,
      orgId: handle.getOrgId(),
    });
    // Not awaited: the answer does not wait for the other processes to be told, and a failed
    // broadcast is only logged.
    void this.deps
      .broadcastAllowedWorkingSpaceUpdated()
      .catch((error) => this.logger.warn('[AiAgent] Working space broadcast failed', errorMessage(error)));
    // The checked and trimmed paths replace the list that came with the answer, so refused folders
    // do not reach the process as granted.
    this.processes.send(
      handle,
      { ...answer, folderPaths, updatedAllowedWorkingSpace },
      'working folder response',
    );
  }

  /**
   * Elements are typed unknown and tested one by one; non-strings and blanks are skipped silently,
   * refused folders with a warning. Order is kept and duplicates are not removed. For example,
   * with user data in /home/u/app, granting /home/u is refused because it contains that folder.
   */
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
      // A rule is added only on a definite "not included". A failed answer, or one without data,
      // leaves the scope as it is.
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
  private answerTarget(sessionId: string, answer: DecisionResponse): AiAgentProcessService | null {
    const kind = ANSWER_LABEL[answer.type];
    const handle = this.processes.current.get(sessionId);
    if (!handle) {
      this.logger.warn(`[AiAgent] No agent service found for ${kind} response, session: ${sessionId}`);
      return null;
    }
    // Done before the connection check, so the answered request leaves the run's unsaved events
    // even if the process is gone. A failure recorded later copies those events, and would
    // otherwise offer the request again when replayed.
    noteAnswered(this.processes.of(handle)?.run, ANSWERED_REQUEST_KIND[answer.type], answer.toolUseId);
    if (!handle.process.connected) {
      this.logger.error(`[session:${sessionId}] Cannot send ${kind} response, child process unavailable`);
      return null;
    }
    return handle;
  }

  /**
   * The label is put together from the table, for example "ask user question response", and is
   * used only if the send fails and is logged.
   */
  private relayUnchanged(handle: AiAgentProcessService, answer: DecisionResponse): void {
    this.processes.send(handle, answer, `${ANSWER_LABEL[answer.type]} response`);
  }
}
