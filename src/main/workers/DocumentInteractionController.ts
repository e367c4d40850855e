// The main process's document interaction worker: it watches the documents open in HWP and Excel, reports
// them as `document_info` events, and on request opens documents, places windows, selects Excel ranges,
// accepts or rejects tracked HWP changes and runs one-click HWP macros. This controller speaks its commands;
// the service it owns caches the reports and places new document windows.
import type { ChildProcess } from 'node:child_process';
import type {
  DocumentInfo,
  HwpTrackChangeAction,
  HwpTrackChangeActionKind,
  OpenDocumentResult,
} from '../../shared/protocol/documentInteraction';
import {
  ACTIVE_PAGE_REQUIRED_HWP_MACRO_IDS,
  HWP_DIRECT_MACRO_TIMEOUT_MS,
  OPEN_DOCUMENT_FAILED,
  parseDocumentInfo,
} from '../../shared/protocol/documentInteraction';
import type { Logger } from '../../shared/ports';
import { MAIN_WINDOW_NOTIFICATION } from '../../shared/protocol/mainWindowNotification';
import type { HwpHelperRuntimeEntry } from '../../shared/protocol/records';
import {
  DOCUMENT_INTERACTION_COMMAND as COMMAND,
  DOCUMENT_INTERACTION_EVENT,
  WORKER_COMMAND_PING_TYPE,
} from '../../shared/protocol/workerLine';
import type {
  DocumentAppEnv,
  ExcelEnvironmentInfo,
  WorkerEventRecord,
  WorkerRequestRecord,
} from '../../shared/protocol/workerLine';
import { getDocumentAppCapabilityStateFromStore } from '../document-app/documentAppCapabilityState';
import { sendToMainWindow } from '../platform/mainWindow';
import type { MainWindowPort } from '../platform/mainWindow';
import { PythonProcessController } from '../service/ai-agent/python/PythonProcessController';
import type {
  ControllerRuntime,
  ProcessPolicies,
  SpawnConfigResolver,
} from '../service/ai-agent/python/PythonProcessController';
import { DocumentInteractionCodec } from '../service/ai-agent/python/workerLineCodecs';
import { getDocumentAppCapabilityFailureCode } from '../service/ai-agent/tools/capability/documentAppCapabilityGuard';
import { detectDocumentFormat } from '../service/ai-agent/utils/fileTypes';
import { killProcessTree } from '../service/ai-agent/utils/killProcessTree';
import type { AppStateReader } from '../store/appStateStore';
import { DocumentInteractionService } from './DocumentInteractionService';
import type { DocumentInfoSource } from './DocumentInteractionService';
import { createMainWorkerSpawnConfigResolver, mainProcessWorkerPolicies } from './mainProcessWorkers';
import { errorMessage, isRecord } from '../../shared/guards';

export const DOCUMENT_INTERACTION_WORKER_NAME = 'Document Interaction';
export const DOCUMENT_INTERACTION_LOG_PREFIX = 'DOCUMENT-INTERACTION';
export const DOCUMENT_INTERACTION_PROGRAM = 'document_interaction_worker';
export const DOCUMENT_INTERACTION_REQUEST_TIMEOUT_MS = 30000;
export const DOCUMENT_INTERACTION_POLICIES: ProcessPolicies = mainProcessWorkerPolicies(
  DOCUMENT_INTERACTION_REQUEST_TIMEOUT_MS,
);

export const MAIN_WINDOW_HWND_MISSING = 'Main window hwnd not found in store';
export const HWP_MACRO_CANCELLED = 'HWP_MACRO_CANCELLED';
export const UNSUPPORTED_DOCUMENT_FORMAT = 'Unsupported document format';

const DOCUMENT_INFO_CHANGED = 'document-info';

export type AgentLifecycleStatus = 'started' | 'ended';

export interface RefreshDocumentInfoResult {
  success: boolean;
  skipped?: boolean;
  error?: string;
}

export interface ExcelSelectRangeResult {
  success: boolean;
  error?: string;
}

export interface HwpRunMacroParams {
  hwnd: number;
  pid: number;
  macroId: string;
  activePage?: number | null;
}

export interface EscapeExcelBlockResult {
  resolved: boolean;
}

export interface DocumentInteractionControllerDeps {
  appState: AppStateReader;
  mainWindow: MainWindowPort;
  /** The user's auto-snap setting; only the automatic placement consults it. */
  getAutoSnapEnabled: () => boolean;
  spawnConfigResolver?: SpawnConfigResolver;
  policies?: ProcessPolicies;
  logger: Logger;
  /** Every wait and clock read of the worker's controller. */
  clock: ControllerRuntime['clock'];
  runtime?: Partial<Omit<ControllerRuntime, 'clock'>>;
}

/** The environment command's fields, from what the start-up detection stored. */
export function buildDocumentAppEnvFromStore(store: AppStateReader): DocumentAppEnv {
  const capability = getDocumentAppCapabilityStateFromStore(store);
  let exePath = '';
  try {
    exePath = String(store.get('hwpDefaultExePath') ?? '');
  } catch {
    // An unreadable store reads as "HWP not found".
  }
  const env: DocumentAppEnv = {
    exe_path: exePath,
    hwp_version: capability.hwp.default_version ?? 0,
    hwp_installed: capability.hwp.installed,
    hwp_versions: [...(capability.hwp.versions ?? [])].sort((a, b) => a - b),
    excel_installed: capability.excel.installed,
    excel_version: capability.excel.version ?? '',
  };
  if (capability.hwp.version_failure_reason) {
    env.hwp_version_failure_reason = capability.hwp.version_failure_reason;
  }
  if (capability.hwp.typelib_status) env.hwp_typelib_status = capability.hwp.typelib_status;
  return env;
}

const isPositiveInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/**
 * The result record of a command whose reply nests its outcome: a reply without a result resolves with
 * the whole line (kind "response"), and some workers answer {success, result} inside their result.
 */
function nestedResult(value: unknown): unknown {
  if (!isRecord(value)) return null;
  if (value.kind === 'response') return value.success && isRecord(value.result) ? value.result : null;
  if ('success' in value && 'result' in value) return value.success === true ? value.result : null;
  return value;
}

interface MacroExecution {
  aborted: boolean;
}

export class DocumentInteractionController
  extends PythonProcessController<WorkerEventRecord>
  implements DocumentInfoSource
{
  private hwpTrackChangeAction: HwpTrackChangeAction | null = null;
  private latestHwpHelperRuntime: HwpHelperRuntimeEntry[] = [];
  private activeHwpMacroExecution: MacroExecution | null = null;
  private readonly appState: AppStateReader;
  private readonly mainWindow: MainWindowPort;
  private readonly killTree: (pid: number) => Promise<boolean>;
  private readonly service: DocumentInteractionService;

  constructor(deps: DocumentInteractionControllerDeps) {
    super(
      DOCUMENT_INTERACTION_WORKER_NAME,
      DOCUMENT_INTERACTION_LOG_PREFIX,
      new DocumentInteractionCodec(),
      { readyCheckJob: { type: WORKER_COMMAND_PING_TYPE } },
      deps.spawnConfigResolver ??
        createMainWorkerSpawnConfigResolver(DOCUMENT_INTERACTION_PROGRAM, { logger: deps.logger }),
      deps.policies ?? DOCUMENT_INTERACTION_POLICIES,
      deps.logger,
      { ...deps.runtime, clock: deps.clock },
    );
    this.appState = deps.appState;
    this.mainWindow = deps.mainWindow;
    this.killTree = deps.runtime?.killProcessTree ?? killProcessTree;
    this.service = new DocumentInteractionService({
      source: this,
      mainWindow: this.mainWindow,
      getAutoSnapEnabled: deps.getAutoSnapEnabled,
      logger: deps.logger,
    });
  }

  // ---- reports ----

  onDocumentInfo(listener: (info: DocumentInfo) => void): () => void {
    this.on(DOCUMENT_INFO_CHANGED, listener);
    return () => this.off(DOCUMENT_INFO_CHANGED, listener);
  }

  getLastDocumentInfo(): DocumentInfo | null {
    return this.service.getLastDocumentInfo();
  }

  handleAppIsReady(): void {
    this.service.handleAppIsReady();
  }

  protected override handleEvent(event: WorkerEventRecord): void {
    if (event.type !== DOCUMENT_INTERACTION_EVENT.DOCUMENT_INFO) return;
    const info = parseDocumentInfo(event.data);
    if (!info) {
      this.processLogger.warn('[DocumentInteraction] document_info event without a document list dropped');
      return;
    }
    this.emit(DOCUMENT_INFO_CHANGED, info);
  }

  // ---- track-change slot ----

  /** The last accept-all or reject-all, handed out once. */
  consumeHwpTrackChangeAction(): HwpTrackChangeAction | null {
    const action = this.hwpTrackChangeAction;
    this.hwpTrackChangeAction = null;
    return action;
  }

  reconcileHwpTrackChangeAction(info: DocumentInfo): void {
    const slot = this.hwpTrackChangeAction;
    if (!slot) return;
    const matching = info.open_document_list.filter(
      (entry) => entry.format === 'hwp' && entry.pid === slot.pid && entry.hwnd === slot.hwnd,
    );
    // Closed (also when HWP quit), or new tracked changes in that window: the action no longer describes it.
    if (matching.length === 0 || matching.some((entry) => entry.has_diff_content === 'true')) {
      this.hwpTrackChangeAction = null;
    }
  }

  async hwpApplyAllTrackChanges(hwnd: number, pid: number): Promise<void> {
    await this.request({ type: COMMAND.HWP_APPLY_ALL_TRACK_CHANGES, hwnd, pid });
    this.recordTrackChangeAction(hwnd, pid, 'accepted');
  }

  async hwpCancelAllTrackChanges(hwnd: number, pid: number): Promise<void> {
    await this.request({ type: COMMAND.HWP_CANCEL_ALL_TRACK_CHANGES, hwnd, pid });
    this.recordTrackChangeAction(hwnd, pid, 'rejected');
  }

  private recordTrackChangeAction(hwnd: number, pid: number, action: HwpTrackChangeActionKind): void {
    if (isPositiveInteger(pid) && isPositiveInteger(hwnd)) this.hwpTrackChangeAction = { pid, hwnd, action };
  }

  // ---- commands ----

  async refreshDocumentInfo(): Promise<RefreshDocumentInfoResult> {
    try {
      const reply = await this.request({ type: COMMAND.REFRESH_DOCUMENT_INFO });
      const fields = isRecord(reply) ? reply : {};
      const result: RefreshDocumentInfoResult = {
        // Only a reply that says so is a success: one without the field is no proof the refresh ran.
        success: fields.success === true,
        skipped: fields.skipped === true,
      };
      if (typeof fields.error === 'string' && fields.error !== '') result.error = fields.error;
      return result;
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async openDocumentByPath(localPath: string): Promise<OpenDocumentResult> {
    const format = detectDocumentFormat(typeof localPath === 'string' ? localPath : '');
    if (format !== 'excel' && format !== 'hwp') {
      return { success: false, failureCode: OPEN_DOCUMENT_FAILED, error: UNSUPPORTED_DOCUMENT_FORMAT };
    }
    const failureCode = getDocumentAppCapabilityFailureCode(
      getDocumentAppCapabilityStateFromStore(this.appState),
      format,
    );
    if (failureCode) return { success: false, format, failureCode };
    try {
      const reply = await this.request({ type: COMMAND.OPEN_DOCUMENT_BY_PATH, local_path: localPath });
      const result: OpenDocumentResult = { success: true, format };
      if (isRecord(reply) && typeof reply.message === 'string' && reply.message !== '') {
        result.message = reply.message;
      }
      return result;
    } catch (error) {
      return { success: false, format, failureCode: OPEN_DOCUMENT_FAILED, error: errorMessage(error) };
    }
  }

  /** Places the document window and the application window side by side; throws on failure. */
  async placeWindows(documentHwnd: number): Promise<void> {
    const ostrelHwnd = this.appState.get('mainWindowHwnd');
    if (!isPositiveInteger(ostrelHwnd)) throw new Error(MAIN_WINDOW_HWND_MISSING);
    await this.request({ type: COMMAND.PLACE_WINDOWS, document_hwnd: documentHwnd, ostrel_hwnd: ostrelHwnd });
    sendToMainWindow(this.mainWindow, MAIN_WINDOW_NOTIFICATION.AUTO_SNAP, undefined, () =>
      this.processLogger.warn('[DocumentInteraction] main window not available; auto-snap not sent'),
    );
  }

  /** `sheetName` null selects on the sheet in view of the workbook found. */
  async excelSelectRange(
    sheetName: string | null,
    address: string,
    sessionWorkbooks: string[],
  ): Promise<ExcelSelectRangeResult> {
    try {
      const reply = await this.request({
        type: COMMAND.EXCEL_SELECT_RANGE,
        sheet_name: sheetName,
        address,
        session_workbooks: sessionWorkbooks,
      });
      const fields = isRecord(reply) ? reply : {};
      const result: ExcelSelectRangeResult = { success: fields.success === true };
      if (fields.error !== undefined && fields.error !== null) result.error = String(fields.error);
      return result;
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /** Always the complete list of all conversations; kept so a restarted worker can be told again. */
  async setHwpHelperRuntime(helpers: HwpHelperRuntimeEntry[]): Promise<void> {
    this.latestHwpHelperRuntime = [...helpers];
    await this.sendHelperRuntime(this.latestHwpHelperRuntime);
  }

  async hwpRunMacro(params: HwpRunMacroParams): Promise<{ message: unknown }> {
    const { hwnd, pid, macroId, activePage } = params;
    const hasActivePage = isPositiveInteger(activePage);
    if (ACTIVE_PAGE_REQUIRED_HWP_MACRO_IDS.has(macroId) && !hasActivePage) {
      throw new Error(`activePage is required for HWP macro: ${macroId}`);
    }
    const execution: MacroExecution = { aborted: false };
    this.activeHwpMacroExecution = execution;
    const record: WorkerRequestRecord = { type: COMMAND.HWP_RUN_MACRO, hwnd, pid, macro_id: macroId };
    if (hasActivePage) record.active_page = activePage;
    try {
      const reply = await this.request(record, HWP_DIRECT_MACRO_TIMEOUT_MS);
      return { message: isRecord(reply) ? reply.message : undefined };
    } catch (error) {
      if (execution.aborted) throw new Error(HWP_MACRO_CANCELLED);
      throw error;
    } finally {
      if (this.activeHwpMacroExecution === execution) this.activeHwpMacroExecution = null;
    }
  }

  /** Ends the worker (and with it the running macro); the worker comes back after its restart delay. */
  async cancelActiveHwpMacro(): Promise<boolean> {
    const execution = this.activeHwpMacroExecution;
    if (!execution) return false;
    execution.aborted = true;
    const proc: ChildProcess | null = this.childProcess;
    const pid = proc?.pid;
    if (typeof pid === 'number' && Number.isFinite(pid) && pid > 0) {
      const ended = await this.killTree(pid);
      if (!ended) execution.aborted = false;
      return ended;
    }
    try {
      if (proc?.kill()) return true;
    } catch (error) {
      this.processLogger.error('[DocumentInteraction] ending the worker to cancel a macro failed:', error);
    }
    execution.aborted = false;
    return false;
  }

  async checkExcelEnvironment(): Promise<ExcelEnvironmentInfo | null> {
    try {
      const result = nestedResult(await this.request({ type: COMMAND.CHECK_EXCEL_ENVIRONMENT }));
      if (!isRecord(result) || typeof result.installed !== 'boolean') return null;
      return {
        installed: result.installed,
        version: typeof result.version === 'string' ? result.version : '',
      };
    } catch {
      return null;
    }
  }

  async sendDocumentAppEnv(params: DocumentAppEnv): Promise<void> {
    try {
      await this.request({ type: COMMAND.SET_DOCUMENT_APP_ENV, ...params });
    } catch (error) {
      this.processLogger.error('[DocumentInteraction] sending the document-app environment failed:', error);
    }
  }

  async escapeExcelBlock(targetPid: number): Promise<EscapeExcelBlockResult | null> {
    try {
      const result = nestedResult(
        await this.request({ type: COMMAND.ESCAPE_EXCEL_BLOCK, target_pid: targetPid }),
      );
      if (!isRecord(result) || typeof result.resolved !== 'boolean') return null;
      return { resolved: result.resolved };
    } catch {
      return null;
    }
  }

  pausePolling(): Promise<void> {
    return this.fireAndForget({ type: COMMAND.PAUSE_POLLING });
  }

  resumePolling(): Promise<void> {
    return this.fireAndForget({ type: COMMAND.RESUME_POLLING });
  }

  notifyAgentLifecycle(status: AgentLifecycleStatus): Promise<void> {
    return this.fireAndForget({ type: COMMAND.NOTIFY_AGENT_LIFECYCLE, status });
  }

  // ---- restart ----

  /** A restarted worker has forgotten what it was told: the environment and the helper list go again. */
  protected override async onAfterHealthyStart(wasRestart: boolean): Promise<void> {
    if (!wasRestart) return;
    try {
      await this.sendDocumentAppEnv(buildDocumentAppEnvFromStore(this.appState));
      if (this.latestHwpHelperRuntime.length > 0) await this.sendHelperRuntime(this.latestHwpHelperRuntime);
    } catch (error) {
      this.processLogger.error('[DocumentInteraction] re-sending state after restart failed:', error);
    }
  }

  private async sendHelperRuntime(helpers: HwpHelperRuntimeEntry[]): Promise<void> {
    await this.fireAndForget({
      type: COMMAND.SET_HWP_HELPER_RUNTIME,
      helpers: helpers.map((helper) => ({
        helper_role: helper.helperRole,
        pid: helper.pid,
        scope_key: helper.scopeKey,
      })),
    });
  }

  /** Commands whose failure the callers ignore. */
  private async fireAndForget(record: WorkerRequestRecord): Promise<void> {
    try {
      await this.request(record);
    } catch (error) {
      this.processLogger.debug(`[DocumentInteraction] ${String(record.type)} failed:`, error);
    }
  }
}
