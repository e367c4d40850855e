// Takes a call that the tool system layer accepted and routes it: native handlers in this process, canned
// answers in mock mode, delegation to a sub-agent, or one of the three executors that drive worker
// processes. It owns those executors for its agent process (WorkerExecutors) and the sub-agent delegations
// (SubAgentDelegation), and stops them all on cleanup.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import * as path from 'node:path';
import type {
  ExecutorToolRequest,
  HwpHelperRuntimeEntry,
  InitialUserState,
  JsonObject,
  LlmModelCatalog,
  LoggingContext,
  ToolExecuteResult,
  ToolExecutorType,
  UserEnvironment,
} from '../../../../shared/protocol/records';
import type { Logger, Clock } from '../../../../shared/ports';
import { flagToolExecutionSentryHandled, formatToolError } from '../errors';
import { SUPPORTED_DOCUMENT_EXTENSIONS } from '../utils/fileTypes';
import { toolRouteOf } from '../registry/toolRegistry';
import { mergeOpenDocumentListings } from './openDocumentListing';
import { SubAgentDelegation } from './subAgentDelegation';
import type {
  ManagedHwpToolExecutor,
  ToolExecuteManagerConfig,
  ToolExecuteManagerDeps,
  ToolExecuteManagerLoop,
} from './toolExecuteManagerInterfaces';
import { EXECUTOR_NAMES, WorkerExecutors } from './workerExecutors';
import { errorMessage } from '../../../../shared/guards';

/**
 * Looked up by tool name in mock mode. The table need not be complete: a name without an entry
 * gets the generic text built in execute, so x_tool would answer "[Mock] x_tool executed".
 */
const MOCK_RESULTS: Readonly<Record<string, string>> = {
  excel_scan_document: '[Mock] Excel document scanned successfully',
  excel_read_range: '[Mock] Range read successfully',
  excel_error_check: '[Mock] Error check completed',
  excel_run_python_code: '[Mock] Code executed successfully',
  open_file: '[Mock] File opened successfully',
  close_file: '[Mock] File closed successfully',
  local_list_open_document: '[Mock] Open documents listed successfully',
  hwp_scan_document: '[Mock] HWP document scanned successfully',
  hwp_read_pages: '[Mock] HWP pages read successfully',
  hwp_edit_by_steps: '[Mock] HWP edit steps executed successfully',
};

/**
 * Builds the error result without logging. An executor left out of the configured set is answered
 * with this alone, while missingExecutor logs an error first and then returns the same result.
 */
const notInitialized = (executorName: string): ToolExecuteResult => ({
  status: 'error',
  content: formatToolError('EXECUTOR_NOT_INITIALIZED', { executor_name: executorName }),
});

export class ToolExecuteManager {
  private readonly workers: WorkerExecutors;
  private readonly delegation: SubAgentDelegation;
  /**
   * Holds the running cleanup until it settles. Concurrent cleanup calls share this promise, and
   * the workers read a non-null value as "cleaning up" through isCleaningUp.
   */
  private cleanupPromise: Promise<void> | null = null;
  /**
   * Overwritten at the start of each execute call, whatever its route. A delegation reads it
   * through a closure, so it sees the token of the newest call and not just the one it began with.
   */
  private latestAccessToken = '';
  /**
   * Handed to the native executor alone. setOrgId turns undefined into null, so that executor gets
   * either a string or null.
   */
  private _orgId: string | null = null;
  /**
   * Kept as a function because the signal belongs to the running cycle: it is asked again for each
   * native call, while a signal stored at construction would go stale with the next cycle.
   */
  private readonly abortSignalSource: () => AbortSignal | undefined;

  private readonly logger: Logger;
  private readonly randomUUID: () => string;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly env: Readonly<Record<string, string | undefined>>;

  constructor(
    private readonly config: ToolExecuteManagerConfig,
    loop: Partial<ToolExecuteManagerLoop>,
    private readonly deps: ToolExecuteManagerDeps,
  ) {
    // Native tools find the running cycle's abort signal here, so a cancel stops a web request in flight.
    this.abortSignalSource = loop.abortSignal ?? (() => undefined);
    this.logger = deps.logger;
    this.randomUUID = deps.randomUUID ?? nodeRandomUUID;
    this.clock = deps.clock;
    // The object is kept, not a snapshot of its values. isMockMode reads it on each call, so
    // switching the variable takes effect from the next tool call.
    this.env = deps.env ?? process.env;
    // Must be built before the delegation, which takes this object as its session.
    this.workers = new WorkerExecutors({
      executorSet: config.executorSet,
      manager: deps,
      logger: this.logger,
      clock: this.clock,
      // Reads the field when asked. Passing the value here would freeze it at null, since no
      // cleanup can be running during construction.
      isCleaningUp: () => this.cleanupPromise !== null,
    });
    this.delegation = new SubAgentDelegation({
      emitToParent: loop.emitToParent ?? null,
      manager: deps,
      session: this.workers,
      latestAccessToken: () => this.latestAccessToken,
      logger: this.logger,
      randomUUID: this.randomUUID,
    });
  }

  // ---- per-process and per-cycle settings ----

  setOrgId(orgId: string | null | undefined): void {
    this._orgId = orgId ?? null;
  }

  setLlmModelCatalog(catalog: LlmModelCatalog): void {
    this.delegation.setLlmModelCatalog(catalog);
  }

  setHwpHelperRuntimeCallback(callback: ((helpers: HwpHelperRuntimeEntry[]) => void) | null): void {
    this.workers.setHwpHelperRuntimeCallback(callback);
  }

  setCycleId(cycleId: string | null | undefined): void {
    this.workers.setCycleId(cycleId);
  }

  getHwpExecutor(): ManagedHwpToolExecutor | null {
    return this.workers.getHwpExecutor();
  }

  isReady(): boolean {
    return this.workers.isReady();
  }

  // ---- the workers' start and kept workers ----

  startInitialization(
    sessionId: string,
    accessToken: string,
    sessionDir: string,
    userEnvironment: UserEnvironment | undefined | null,
    initialUserState: InitialUserState | null | undefined,
  ): void {
    this.workers.startInitialization(sessionId, accessToken, sessionDir, userEnvironment, initialUserState);
  }

  validateSessionDir(sessionDir: unknown): string {
    return this.workers.validateSessionDir(sessionDir);
  }

  /** Called by the agent loop when the workers are kept from an earlier cycle. */
  triggerHwpWarmupForNewCycle(
    userEnvironment: UserEnvironment | undefined | null,
    initialUserState: InitialUserState | null | undefined,
  ): void {
    this.workers.triggerHwpWarmupForNewCycle(userEnvironment, initialUserState);
  }

  /** At a cycle start with kept workers: renews the local-file worker's token while it is idle. */
  refreshLocalFileWorkerToken(freshToken: string): void {
    this.workers.refreshLocalFileWorkerToken(freshToken);
  }

  // ---- routing ----

  private isMockMode(): boolean {
    return this.env.AI_AGENT_MOCK_TOOLS === 'true';
  }

  /**
   * The order of the checks decides what a tool needs. Refused delegation and native tools come
   * first, then mock mode, then delegation, and just the worker routes wait for initialization.
   * Moving a check changes behaviour, as the notes on the branches below explain.
   */
  async execute(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
    accessToken: string,
    toolUseId?: string,
  ): Promise<ToolExecuteResult> {
    this.latestAccessToken = accessToken;
    const route = toolRouteOf(toolName);
    // Compares with false on purpose: a config that leaves delegationEnabled undefined still
    // allows delegation. A refusal gives the same UNKNOWN_TOOL code as a name that does not exist,
    // and it applies in mock mode too, because it runs before that check.
    if (route === 'sub_agent' && this.config.delegationEnabled === false) {
      this.logger.warn('Delegation refused: not among this agent’s tools', { toolUseId });
      return { status: 'error', content: formatToolError('UNKNOWN_TOOL', { tool_name: toolName }) };
    }
    // Sits ahead of the mock check, so native tools really run even in mock mode. They need no
    // worker and therefore do not wait for initialization either.
    if (route === 'native') {
      return this.deps.nativeExecutor.execute(
        toolName,
        toolInput,
        loggingContext,
        accessToken,
        this._orgId,
        this.abortSignalSource(),
      );
    }
    // Comes before delegation and the wait below, so mock mode answers without starting a
    // sub-agent or depending on a worker.
    if (this.isMockMode()) {
      const content = MOCK_RESULTS[toolName] ?? `[Mock] ${toolName} executed`;
      this.logger.info('Mock tool result', { toolName });
      return { status: 'success', content };
    }
    // Returns before the wait below, so this method does not hold a delegation back until the
    // workers are ready.
    if (route === 'sub_agent') {
      return this.delegation.execute(toolInput, loggingContext, accessToken, toolUseId);
    }
    // From here on each route needs a worker process. The wait covers a start that
    // startInitialization launched without handing its caller a promise.
    await this.workers.waitForInitialization();

    switch (route) {
      case 'local_file':
        return this.executeOnLocalFile(toolName, toolInput, loggingContext);
      case 'cross_format':
        return this.executeCrossFormatTool(toolName, toolInput, loggingContext);
      case 'hwp':
        return this.executeOnHwp(toolName, toolInput, loggingContext);
      default:
        // The Excel worker answers every other name, an unknown one with its own catalogue text.
        return this.executeOnExcel(toolName, toolInput, loggingContext);
    }
  }

  /**
   * Gives each request a fresh id. The callers wrap it in a closure, so the request is built when
   * the workers object asks for it and not when the call is routed.
   */
  private request(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): ExecutorToolRequest {
    return {
      id: this.randomUUID(),
      tool_name: toolName,
      tool_input: toolInput,
      logging_context: loggingContext,
    };
  }

  /**
   * The fallback passed to the workers object for an executor that is configured but cannot be
   * had. The metadata is flagged as handled and carries the cycle and message ids, so the log
   * entry can be tied to its call.
   */
  private missingExecutor(
    toolName: string,
    executorName: string,
    executorType: ToolExecutorType,
    loggingContext: LoggingContext,
  ): ToolExecuteResult {
    this.logger.error(
      `${executorName} not available`,
      flagToolExecutionSentryHandled({
        toolName,
        errorCode: 'EXECUTOR_NOT_INITIALIZED',
        executorType,
        cycleId: loggingContext.cycleId,
        messageId: loggingContext.messageId,
      }),
    );
    return notInitialized(executorName);
  }

  /**
   * Tells two absences apart, as the Excel and HWP methods below do. An executor outside the
   * configured set is a normal state and is answered at once without a log entry; a configured one
   * that is not there goes through missingExecutor and is logged as an error.
   */
  private executeOnLocalFile(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    if (!this.config.executorSet.localFile) return Promise.resolve(notInitialized(EXECUTOR_NAMES.localFile));
    return this.workers.runOnLocalFile(
      () => this.request(toolName, toolInput, loggingContext),
      () => this.missingExecutor(toolName, EXECUTOR_NAMES.localFile, 'local_file', loggingContext),
    );
  }

  private executeOnExcel(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    if (!this.config.executorSet.excel) return Promise.resolve(notInitialized(EXECUTOR_NAMES.excel));
    return this.workers.runOnExcel(
      () => this.request(toolName, toolInput, loggingContext),
      () => this.missingExecutor(toolName, EXECUTOR_NAMES.excel, 'excel', loggingContext),
    );
  }

  private executeOnHwp(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    if (!this.config.executorSet.hwp) return Promise.resolve(notInitialized(EXECUTOR_NAMES.hwp));
    return this.workers.runOnHwp(
      () => this.request(toolName, toolInput, loggingContext),
      () => this.missingExecutor(toolName, EXECUTOR_NAMES.hwp, 'hwp', loggingContext),
    );
  }

  /**
   * Picks the worker by the document's format and not by the tool's name. A local_path that is
   * missing or not a string, such as 42, becomes an empty string so that the detector gets a
   * string; a format other than excel or hwp ends in an error listing the supported extensions.
   */
  private async executeCrossFormatTool(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    // Must come before the format check: listing concerns open documents in general and has no
    // path to judge by.
    if (toolName === 'local_list_open_document') return this.listOpenDocuments(loggingContext);
    const localPath = typeof toolInput.local_path === 'string' ? toolInput.local_path : '';
    const format = this.deps.detectDocumentFormat(localPath);
    if (format === 'excel') return this.executeOnExcel(toolName, toolInput, loggingContext);
    if (format === 'hwp') return this.executeOnHwp(toolName, toolInput, loggingContext);
    return {
      status: 'error',
      content: formatToolError('UNSUPPORTED_FILE_FORMAT', {
        tool_name: toolName,
        local_path: localPath,
        supported_formats: SUPPORTED_DOCUMENT_EXTENSIONS.join(', '),
      }),
    };
  }

  /**
   * Asks the document executors and merges their answers. The catch is attached to each executor's
   * own promise, so a rejection turns into an error result beside the others instead of discarding
   * a listing that succeeded.
   */
  private async listOpenDocuments(loggingContext: LoggingContext): Promise<ToolExecuteResult> {
    const toolName = 'local_list_open_document';
    const results = await this.workers.onDocumentExecutors((executor) =>
      executor
        .execute(this.request(toolName, {}, loggingContext))
        .catch((error: unknown): ToolExecuteResult => ({
          status: 'error',
          content: formatToolError('TOOL_EXECUTION_FAILED', { detail: errorMessage(error) }),
        })),
    );
    // No document executor took part, so there is nothing to merge; the error then names the Excel
    // executor.
    if (results.length === 0) return notInitialized(EXECUTOR_NAMES.excel);

    // The default follows the rules of the platform the process runs on. On POSIX, for example,
    // /w/x/../a.xlsx becomes /w/a.xlsx.
    const normalize = this.deps.normalizeDocumentPath ?? ((p: string) => path.normalize(p));
    return mergeOpenDocumentListings(results, normalize);
  }

  // ---- cancel and cleanup ----

  abortActiveToolExecutors(reason = 'user cancellation'): void {
    // Just the HWP executor is asked to abort, and a null executor is skipped. A throw is logged
    // and swallowed so that the caller's cancel can continue.
    try {
      this.workers.getHwpExecutor()?.abortActiveRequest(reason);
    } catch (error) {
      this.logger.warn('HWP queue drop failed', { error: errorMessage(error) });
    }
  }

  abortActiveSubAgents(): void {
    this.delegation.abortActiveSubAgents();
  }

  /**
   * A call made while a cleanup is running gets that same promise, so the workers are not stopped
   * twice in parallel. Once it has settled the field is cleared, and a later call starts a new
   * run.
   */
  cleanup(): Promise<void> {
    if (this.cleanupPromise) return this.cleanupPromise;
    const run = this.runCleanup();
    this.cleanupPromise = run;
    void run.finally(() => {
      if (this.cleanupPromise === run) this.cleanupPromise = null;
    });
    return run;
  }

  /**
   * The order matters. Sub-agents are aborted first, because they use the workers as their
   * session. Pending starts are then settled before the held executors are stopped, so that the
   * stop does not race a start. The initialization state is forgotten last, when nothing depends
   * on it.
   */
  private async runCleanup(): Promise<void> {
    this.abortActiveSubAgents();
    await this.workers.settleStarts();
    await this.workers.stopHeldExecutors();
    await this.delegation.cleanup();
    this.workers.forgetInitialization();
  }
}
