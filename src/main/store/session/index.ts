// The conversation store of the main process: the per-user record encryption and the history store.
import type { Clock } from '../../platform/clock';
import type { MainWindowPort } from '../../platform/mainWindow';
import type { ConsoleLogger } from '../../service/ai-agent/utils/logLevel';
import { getActiveUserDataDir, type AppStateStore } from '../appStateStore';
import type { SafeStorageUtil } from '../safeStorageUtil';
import { AgentSessionHistoryManager, type SessionTodosSource } from './AgentSessionHistoryManager';
import { SessionCryptoService } from './SessionCryptoService';
import { SessionFolders } from './sessionFolders';

export * from './AgentSessionHistoryManager';
export * from './SessionCryptoService';
export * from './sessionFolders';
export * from './sessionFileWrites';
export { blocksToAgentMessages } from './sessionMessages';

export interface SessionStoreDeps {
  appStateStore: Pick<AppStateStore, 'get' | 'userDataDir'>;
  safeStorageUtil: Pick<SafeStorageUtil, 'has' | 'get' | 'set'>;
  mainWindow: MainWindowPort;
  clock: Pick<Clock, 'now'>;
  logger: ConsoleLogger;
  todos?: SessionTodosSource;
}

/** Builds the one encryption service and the one history store of the main process. */
export function createSessionStore(deps: SessionStoreDeps): {
  sessionCryptoService: SessionCryptoService;
  agentSessionHistoryManager: AgentSessionHistoryManager;
} {
  const sessionCryptoService = new SessionCryptoService(deps.safeStorageUtil, { logger: deps.logger });
  const agentSessionHistoryManager = new AgentSessionHistoryManager({
    folders: new SessionFolders(() => getActiveUserDataDir(deps.appStateStore)),
    crypto: sessionCryptoService,
    mainWindow: deps.mainWindow,
    clock: deps.clock,
    logger: deps.logger,
    todos: deps.todos,
  });
  return { sessionCryptoService, agentSessionHistoryManager };
}
