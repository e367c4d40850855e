// The conversation store of the main process: the per-user record encryption and the history store.
import type { Clock, Logger } from '../../../shared/ports';
import type { MainWindowPort } from '../../platform/mainWindow';
import { getActiveUserDataDir, getActiveUserId, type AppStateStore } from '../appStateStore';
import type { SafeStorageUtil } from '../safeStorageUtil';
import { AgentSessionHistoryManager } from './AgentSessionHistoryManager';
import { SessionCryptoService } from './SessionCryptoService';
import { SessionFolders } from './sessionFolders';
import { SessionSideFiles } from './SessionSideFiles';
import type { StoredTodos } from '../../../shared/protocol/records';
import type { AppendFs } from './sessionFileWrites';

export * from './AgentSessionHistoryManager';
export * from './SessionCryptoService';
export * from './sessionFolders';
export * from './sessionFileWrites';
export * from './SessionSideFiles';
export * from './attachedFiles';
export * from './sideFileChecks';
export { blocksToAgentMessages } from './sessionMessages';

export interface SessionStoreDeps {
  appStateStore: Pick<AppStateStore, 'get' | 'userDataDir'>;
  safeStorageUtil: Pick<SafeStorageUtil, 'has' | 'get' | 'set' | 'isLost' | 'keepAside'>;
  mainWindow: MainWindowPort;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  /** The appends of the history files; replaced in tests to provoke a full disk. */
  appendFs?: AppendFs;
  /** Where the protection's damaged key file was kept, if it was (named when the history key is replaced). */
  keptKeyFile?: () => string | null;
}

/**
 * Builds the one encryption service, the one history store and its side files. The history store opens a
 * conversation with its to-dos, which the side files keep; the side files read the history store's records.
 */
export function createSessionStore(deps: SessionStoreDeps): {
  sessionCryptoService: SessionCryptoService;
  agentSessionHistoryManager: AgentSessionHistoryManager;
  sessionSideFiles: SessionSideFiles;
} {
  const sessionCryptoService = new SessionCryptoService(deps.safeStorageUtil, {
    logger: deps.logger,
    activeUserId: () => getActiveUserId(deps.appStateStore),
    keptKeyFile: deps.keptKeyFile,
  });
  const agentSessionHistoryManager: AgentSessionHistoryManager = new AgentSessionHistoryManager({
    folders: new SessionFolders(() => getActiveUserDataDir(deps.appStateStore)),
    crypto: sessionCryptoService,
    mainWindow: deps.mainWindow,
    clock: deps.clock,
    logger: deps.logger,
    todos: { loadTodos: (query): StoredTodos | null => sessionSideFiles.loadTodos(query) },
    appendFs: deps.appendFs,
  });
  const sessionSideFiles: SessionSideFiles = new SessionSideFiles({
    history: agentSessionHistoryManager,
    crypto: sessionCryptoService,
    clock: deps.clock,
    logger: deps.logger,
  });
  return { sessionCryptoService, agentSessionHistoryManager, sessionSideFiles };
}
