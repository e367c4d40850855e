// Handlers of the conversation list: list, open, retitle and delete stored conversations.
import { MEMBER_REQUEST } from '../../shared/protocol/mainBridge';
import type { Logger } from '../../shared/ports';
import type { AiAgentProcessController } from '../agent-host/AiAgentProcessController';
import type { AgentSessionHistoryManager } from '../store/session/AgentSessionHistoryManager';
import { orgScopeArg, sessionQueryArg, titleUpdateArg } from './argRules';
import type { MainRequestRegistry } from './MainRequestRegistry';

export interface SessionHandlerDeps {
  history: Pick<AgentSessionHistoryManager, 'listSessions' | 'getSessionDetail' | 'updateTitle'>;
  /**
   * Deletes through the host, which ends the conversation's live process first so nothing recreates it; tells
   * of a run of the conversation that goes on.
   */
  host: Pick<AiAgentProcessController, 'deleteSession' | 'liveRunOf' | 'failedRunOf'>;
  logger: Logger;
}

export function sessionIPCRegister(registry: MainRequestRegistry, deps: SessionHandlerDeps): void {
  const { history, host, logger } = deps;
  logger.info('[IPC] Registering Session IPC handlers');
  registry.handle(MEMBER_REQUEST.SESSIONS_LIST, [orgScopeArg], (_context, scope) =>
    history.listSessions(scope?.orgId || null),
  );
  // The history and the run that goes on are read at one moment: every event sent before it is in one of
  // them, and every later one reaches the page after the answer.
  registry.handle(MEMBER_REQUEST.SESSIONS_GET, [sessionQueryArg], (_context, query) => {
    const liveRun = host.liveRunOf(query);
    // A failed run's calls that never finished are shown stopped: it is read as ended.
    const failedRun = liveRun ? null : host.failedRunOf(query);
    const detail = history.getSessionDetail(query, liveRun?.cycleId);
    if (!detail) return detail;
    if (liveRun) return { ...detail, liveRun };
    return failedRun ? { ...detail, failedRun } : detail;
  });
  registry.handle(MEMBER_REQUEST.SESSIONS_UPDATE_TITLE, [titleUpdateArg], (_context, request) => {
    const { title, ...query } = request;
    return history.updateTitle(query, title);
  });
  registry.handle(MEMBER_REQUEST.SESSIONS_DELETE, [sessionQueryArg], async (_context, query) => {
    await host.deleteSession(query);
  });
  logger.info('[IPC] Session IPC handlers registered successfully');
}
