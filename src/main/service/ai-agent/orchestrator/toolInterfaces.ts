// What the agent loop needs of the tool system: the per-call pipeline (tool system layer), the owner of
// the tool workers (tool execution manager) and the streamed HWP edit session. The loop depends on these
// shapes only, so the real implementations and the test doubles are interchangeable.
import type {
  AllowedWorkingSpace,
  HwpHelperRuntimeEntry,
  InitialUserState,
  JsonObject,
  LlmModelCatalog,
  LoggingContext,
  ToolExecuteResult,
  ToolProgressNote,
  ToolProgressStatus,
  ToolResultStatus,
  UserEnvironment,
} from '../../../../shared/protocol/records';
import type { ToolExecutionPort } from '../tools/toolSystemPorts';

export type { ToolLoopHooks, ToolProgressNoteEmitter, ToolStatusEmitter } from '../tools/ToolSystemLayer';
export type { ToolExecuteManagerLoop } from '../tools/toolExecuteManagerInterfaces';

/** The per-call pipeline: validation, path check, approval, capability guard, execution. */
export interface ToolSystemLayerPort {
  setAllowedWorkingSpace(allowedWorkingSpace: AllowedWorkingSpace, openDocumentPaths?: string[]): void;
  getAllowedWorkingSpace(): AllowedWorkingSpace;
  setUserEnvironment(userEnvironment: UserEnvironment | undefined): void;
  /** Relays through the loop's emitters; an emitter that throws is logged and swallowed. */
  emitToolStatus(sessionId: string, toolUseId: string, status: ToolProgressStatus | ToolResultStatus): void;
  emitToolProgressNote(sessionId: string, toolUseId: string, note: ToolProgressNote): void;
  /** Never throws for a failed call: every outcome is a result. */
  executeToolWithHITL(
    toolUseId: string,
    toolName: string,
    toolInput: JsonObject,
    accessToken: string,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult>;
  /** Checks and approval without execution (streamed HWP edits). */
  requestHitlApprovalOnly(
    toolUseId: string,
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<'approved' | ToolExecuteResult>;
}

export type HwpHelperRuntimeCallback = (helpers: HwpHelperRuntimeEntry[]) => void;

/** Owner of the tool workers of one agent loop; the layer hands it the calls it lets through. */
export interface ToolExecuteManagerPort extends ToolExecutionPort {
  setOrgId(orgId: string | null): void;
  setLlmModelCatalog(catalog: LlmModelCatalog): void;
  setHwpHelperRuntimeCallback(callback: HwpHelperRuntimeCallback | null): void;
  setCycleId(cycleId: string | null): void;
  isReady(): boolean;
  /** Starts the workers in the background; the caller does not wait. */
  startInitialization(
    sessionId: string,
    accessToken: string,
    sessionDir: string,
    userEnvironment: UserEnvironment | undefined,
    initialUserState: InitialUserState | null,
  ): void;
  triggerHwpWarmupForNewCycle(
    userEnvironment: UserEnvironment | undefined,
    initialUserState: InitialUserState | null,
  ): void;
  /** The HWP executor held now, without starting one. */
  /** At a cycle start with kept workers: renews the local-file worker's token while it is idle. */
  refreshLocalFileWorkerToken?(freshToken: string): void;
  getHwpExecutor(): unknown;
  abortActiveToolExecutors(reason?: string): void | Promise<void>;
  abortActiveSubAgents(): void | Promise<void>;
  cleanup(): Promise<void>;
}

/** One streamed HWP edit that starts (approval, first steps) while the model is still writing it. */
export interface HwpEditStreamSessionPort {
  beginWithHitl(localPath: string, description: string): void;
  onStepReady(step: JsonObject): void;
  wasActivationAttempted(): boolean;
  /** Ends the session and yields the edit's result. */
  end(): Promise<ToolExecuteResult>;
}

export interface HwpEditStreamSessionArgs {
  toolUseId: string;
  hwpExecutor: unknown;
  toolSystemLayer: ToolSystemLayerPort;
  loggingContext: LoggingContext;
  previousSession: HwpEditStreamSessionPort | null;
}

/** Null when the executor held cannot run a streamed edit; the call then runs as an ordinary one. */
export type HwpEditStreamSessionFactory = (args: HwpEditStreamSessionArgs) => HwpEditStreamSessionPort | null;

/** The round's streamed HWP edit sessions, by tool call id, with the last one opened. */
export interface HwpEditSessionMap {
  sessions: Map<string, HwpEditStreamSessionPort>;
  lastOpened: HwpEditStreamSessionPort | null;
}
