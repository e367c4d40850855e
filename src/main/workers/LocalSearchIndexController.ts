// The main process's long-lived local search index worker, which fronts the Windows Search indexer: scope
// rules, scope checks, the indexing status, and the service's availability. Status and health events go to
// the main window's page; the end of an indexing run (busy, then idle) is passed to one callback, with which
// the agent host refreshes every agent's working space.
import type { Logger } from '../../shared/ports';
import { MAIN_WINDOW_NOTIFICATION } from '../../shared/protocol/mainWindowNotification';
import type {
  IndexingStatusData,
  IndexingStatusResponse,
  ScopeInclusionResult,
  SearchServiceHealth,
} from '../../shared/protocol/searchIndex';
import {
  SEARCH_INDEX_COMMAND,
  SEARCH_INDEX_EVENT,
  WORKER_COMMAND_PING_TYPE,
} from '../../shared/protocol/workerLine';
import type { WorkerEventRecord } from '../../shared/protocol/workerLine';
import {
  PythonProcessController,
  PythonRequestTimeoutError,
} from '../service/ai-agent/python/PythonProcessController';
import type {
  ControllerRuntime,
  ProcessPolicies,
  SpawnConfigResolver,
} from '../service/ai-agent/python/PythonProcessController';
import { LocalSearchIndexCodec } from '../service/ai-agent/python/workerLineCodecs';
import { sendToMainWindow } from '../platform/mainWindow';
import type { MainWindowPort } from '../platform/mainWindow';
import { createMainWorkerSpawnConfigResolver, mainProcessWorkerPolicies } from './mainProcessWorkers';
import { errorMessage } from '../../shared/guards';

export const LOCAL_SEARCH_INDEX_NAME = 'Local Search Index';
export const LOCAL_SEARCH_INDEX_LOG_PREFIX = 'LOCAL-SEARCH-INDEX';
export const LOCAL_SEARCH_INDEX_REQUEST_TIMEOUT_MS = 10000;
export const INDEXING_STATUS_TIMEOUT_MS = 3000;

/** The controller's own refusals for a worker that cannot take requests; a status query answers them with the unknown-state fallback. */
export const BENIGN_INDEXING_STATUS_ERRORS: readonly string[] = [
  `${LOCAL_SEARCH_INDEX_NAME} is not running`,
  `${LOCAL_SEARCH_INDEX_NAME} is unhealthy`,
  `${LOCAL_SEARCH_INDEX_NAME} is shutting down`,
];

/**
 * The status given when the worker cannot answer (a new record each time). The state is unknown, so it claims
 * neither success nor a finished index: callers then leave the index state out instead of telling the agent
 * that indexing is complete.
 */
export function createIdleIndexingStatusFallback(): IndexingStatusResponse {
  return {
    success: false,
    requires_admin: false,
    data: {
      catalog_status: 'unknown',
      items_pending: 0,
      items_pending_incremental: 0,
      items_pending_notification: 0,
      items_pending_high_priority: 0,
      is_idle: false,
    },
  };
}

export type IdleTransitionCallback = () => unknown;

/** The health snapshot and the page notifications of the search index. */
export class LocalSearchIndexService {
  private health: SearchServiceHealth = { status: 'unknown' };

  constructor(private readonly mainWindow: MainWindowPort) {}

  getServiceHealth(): SearchServiceHealth {
    return { ...this.health };
  }

  /** A status event: the service is answering. */
  onIndexingStatus(data: unknown): void {
    this.health = { status: 'available' };
    sendToMainWindow(this.mainWindow, MAIN_WINDOW_NOTIFICATION.INDEXING_STATUS, data);
  }

  onServiceUnavailable(data: unknown): void {
    const reason = (data as { reason?: unknown } | null | undefined)?.reason;
    this.health =
      reason === undefined ? { status: 'unavailable' } : { status: 'unavailable', reason: String(reason) };
    sendToMainWindow(this.mainWindow, MAIN_WINDOW_NOTIFICATION.SEARCH_UNAVAILABLE, data);
  }

  onServiceRecovered(): void {
    this.health = { status: 'available' };
    sendToMainWindow(this.mainWindow, MAIN_WINDOW_NOTIFICATION.SEARCH_RECOVERED);
  }
}

export interface LocalSearchIndexControllerDeps {
  mainWindow: MainWindowPort;
  logger: Logger;
  spawnConfigResolver?: SpawnConfigResolver;
  policies?: ProcessPolicies;
  /** Every wait and clock read of the worker's controller. */
  clock: ControllerRuntime['clock'];
  runtime?: Partial<Omit<ControllerRuntime, 'clock'>>;
}

export class LocalSearchIndexController extends PythonProcessController<WorkerEventRecord> {
  private readonly service: LocalSearchIndexService;
  private prevIsIdle: boolean | null = null;
  private onIdleTransitionCallback: IdleTransitionCallback | null = null;

  constructor(deps: LocalSearchIndexControllerDeps) {
    super(
      LOCAL_SEARCH_INDEX_NAME,
      LOCAL_SEARCH_INDEX_LOG_PREFIX,
      new LocalSearchIndexCodec(),
      { readyCheckJob: { type: WORKER_COMMAND_PING_TYPE } },
      deps.spawnConfigResolver ??
        createMainWorkerSpawnConfigResolver('local_search_index_worker', { logger: deps.logger }),
      deps.policies ?? mainProcessWorkerPolicies(LOCAL_SEARCH_INDEX_REQUEST_TIMEOUT_MS),
      deps.logger,
      { ...deps.runtime, clock: deps.clock },
    );
    this.service = new LocalSearchIndexService(deps.mainWindow);
  }

  enumerateScopeRules(): Promise<unknown> {
    return this.request({ type: SEARCH_INDEX_COMMAND.ENUMERATE_SCOPE_RULES });
  }

  addUserScopeRule(scopePath: string, include = true, overrideChildren = false): Promise<unknown> {
    return this.request({
      type: SEARCH_INDEX_COMMAND.ADD_USER_SCOPE_RULE,
      path: scopePath,
      include,
      override_children: overrideChildren,
    });
  }

  removeUserScopeRule(scopePath: string, include = true): Promise<unknown> {
    return this.request({ type: SEARCH_INDEX_COMMAND.REMOVE_USER_SCOPE_RULE, path: scopePath, include });
  }

  checkScopeInclusion(scopePath: string): Promise<ScopeInclusionResult> {
    return this.request({
      type: SEARCH_INDEX_COMMAND.CHECK_SCOPE_INCLUSION,
      path: scopePath,
    }) as Promise<ScopeInclusionResult>;
  }

  /**
   * The indexer's status. A worker that is not running, unhealthy, shutting down or slower than 3 s gives the
   * unknown-state fallback (the slow one is also restarted by the time-out); any other failure is passed on.
   */
  async getIndexingStatus(): Promise<IndexingStatusResponse> {
    try {
      return (await this.request(
        { type: SEARCH_INDEX_COMMAND.GET_INDEXING_STATUS },
        INDEXING_STATUS_TIMEOUT_MS,
      )) as IndexingStatusResponse;
    } catch (error) {
      const benign =
        error instanceof PythonRequestTimeoutError ||
        BENIGN_INDEXING_STATUS_ERRORS.includes(errorMessage(error));
      if (!benign) throw error;
      this.processLogger.debug(
        `🔍 ${this.name} indexing status unavailable, answering unknown: ${errorMessage(error)}`,
      );
      return createIdleIndexingStatusFallback();
    }
  }

  getServiceHealth(): SearchServiceHealth {
    return this.service.getServiceHealth();
  }

  async stopPolling(): Promise<void> {
    await this.request({ type: SEARCH_INDEX_COMMAND.STOP_POLLING });
  }

  async startPolling(): Promise<void> {
    await this.request({ type: SEARCH_INDEX_COMMAND.START_POLLING });
  }

  setOnIdleTransitionCallback(cb: IdleTransitionCallback | null): void {
    this.onIdleTransitionCallback = cb;
  }

  protected override handleEvent(event: WorkerEventRecord): void {
    switch (event.type) {
      case SEARCH_INDEX_EVENT.INDEXING_STATUS:
        this.onIndexingStatus(event.data);
        break;
      case SEARCH_INDEX_EVENT.SERVICE_UNAVAILABLE:
        this.service.onServiceUnavailable(event.data);
        this.prevIsIdle = null;
        break;
      case SEARCH_INDEX_EVENT.SERVICE_RECOVERED:
        this.service.onServiceRecovered();
        this.prevIsIdle = null;
        break;
      default:
        break;
    }
  }

  private onIndexingStatus(data: unknown): void {
    this.service.onIndexingStatus(data);
    const raw = (data as Partial<IndexingStatusData> | null | undefined)?.is_idle;
    const isIdle = typeof raw === 'boolean' ? raw : null;
    if (this.prevIsIdle === false && isIdle === true) {
      this.processLogger.info(`🔍 ${this.name} indexing finished (busy -> idle)`);
      this.runIdleTransitionCallback();
    }
    this.prevIsIdle = isIdle;
  }

  /** Starts the callback's work without waiting for it; its failure is logged, never thrown into the event. */
  private runIdleTransitionCallback(): void {
    const cb = this.onIdleTransitionCallback;
    if (!cb) return;
    const logFailure = (error: unknown) =>
      this.processLogger.error(`❌ ${this.name} idle-transition callback failed:`, error);
    try {
      const outcome = cb();
      if (outcome && typeof (outcome as PromiseLike<unknown>).then === 'function') {
        Promise.resolve(outcome).catch(logFailure);
      }
    } catch (error) {
      logFailure(error);
    }
  }
}
