// The shapes around the tool execution manager: what it drives (the worker executors, the in-process tools,
// the sub-agent delegations) and what it is given (its settings, its loop, its dependencies). Its pieces and
// its callers share them from here.
import type {
  ExecutorToolRequest,
  HwpHelperRuntimeEntry,
  InitialUserState,
  JsonObject,
  LlmModelCatalog,
  LoggingContext,
  TodoItem,
  ToolExecuteResult,
  UserEnvironment,
} from '../../../../shared/protocol/records';
import type { Logger, Clock } from '../../../../shared/ports';
import type { ParentEmitter } from '../logging/parentChannel';
import type { PerfTimer } from '../utils/perfLog';

/** One tool executor with its worker process. */
export interface ManagedToolExecutor {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The worker answered its ready check and is neither restarting nor given up. */
  readonly isReady: boolean;
  execute(request: ExecutorToolRequest): Promise<ToolExecuteResult>;
}

export interface ManagedHwpToolExecutor extends ManagedToolExecutor {
  setWarmupContext(userEnvironment: UserEnvironment | null, initialUserState: InitialUserState | null): void;
  warmupCycleHiddenHelpers(cycleId: string): Promise<HwpHelperRuntimeEntry[]>;
  getAllActiveHelpers(): HwpHelperRuntimeEntry[];
  /** Ends the waiting requests as stopped; the running one finishes. */
  abortActiveRequest(reason?: string): unknown;
}

export interface ToolExecutorFactories {
  createExcelExecutor(sessionDir: string): ManagedToolExecutor;
  createHwpExecutor(sessionDir: string): ManagedHwpToolExecutor;
  createLocalFileExecutor(sessionDir: string, accessToken: string): ManagedToolExecutor;
}

/** The in-process tools. */
export interface NativeToolPort {
  has(toolName: string): boolean;
  execute(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
    accessToken: string,
    orgId: string | null,
    signal?: AbortSignal,
  ): Promise<ToolExecuteResult>;
}

export interface DelegationParams {
  delegateToolUseId: string;
  type: unknown;
  title?: string;
  instruction: unknown;
  metadata?: JsonObject;
  accessToken: string;
  /** Copies of the main agent's to-do items; null when the list is empty. */
  todos: TodoItem[] | null;
  loggingContext: LoggingContext;
}

/** Runs delegations in sub-agent processes. */
export interface SubAgentDelegationPort {
  execute(params: DelegationParams): Promise<ToolExecuteResult>;
  setLlmModelCatalog(catalog: LlmModelCatalog): void;
  /** Settles every open delegation. */
  abortActiveSubAgents(): unknown;
  cleanup(): Promise<void>;
}

export interface SubAgentManagerArgs {
  emitToParent: ParentEmitter;
  sessionId: string;
  /** A fresh token from the parent, else the token of the latest call. */
  getAccessToken(): Promise<string>;
  sessionDir: string;
}

export type SubAgentManagerFactory = (args: SubAgentManagerArgs) => SubAgentDelegationPort;

export interface ExecutorSet {
  excel: boolean;
  localFile: boolean;
  hwp: boolean;
}

/** What the tool execution manager is given of the agent loop it serves. */
export interface ToolExecuteManagerLoop {
  emitToParent: ParentEmitter;
  /** The running cycle's abort signal, read when a native tool starts. */
  abortSignal(): AbortSignal | undefined;
}

export interface ToolExecuteManagerConfig {
  executorSet: ExecutorSet;
  /** False for a sub-agent: its tools are local files only, so a delegation call is refused. */
  delegationEnabled?: boolean;
}

export interface ToolExecuteManagerDeps {
  nativeExecutor: NativeToolPort;
  executors: ToolExecutorFactories;
  detectDocumentFormat(localPath: string): 'excel' | 'hwp' | 'unknown';
  /** Made on the first delegation. */
  createSubAgentManager: SubAgentManagerFactory;
  /** A fresh token from the parent (the sub-agents' token source). */
  getAccessToken?(): Promise<string>;
  /** The conversation's current to-do items, handed to a delegation. */
  getTodos?(sessionId: string): TodoItem[];
  ensureDir?(dir: string): Promise<void>;
  isAbsolutePath?(p: string): boolean;
  normalizeDocumentPath?(p: string): string;
  env?: Readonly<Record<string, string | undefined>>;
  logger: Logger;
  randomUUID?(): string;
  clock: Pick<Clock, 'now'>;
  /** Development timing lines of the initialisation. */
  createPerfTimer?(sessionId: string): PerfTimer;
  /** Monotonic milliseconds for those timings. */
  monotonicNow?(): number;
}
