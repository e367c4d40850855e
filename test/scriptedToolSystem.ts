// Scriptable doubles of the tool system layer and the tool execution manager, behind the interfaces the
// agent loop calls. Each reports what the loop asked of it through `observe`, so that a test (in-process
// or through a forked agent process, where observations travel as log records) can check the calls.
import type {
  AllowedWorkingSpace,
  InitialUserState,
  JsonObject,
  LlmModelCatalog,
  LoggingContext,
  ToolExecuteResult,
  UserEnvironment,
} from '../src/shared/protocol/records';
import type {
  HwpHelperRuntimeCallback,
  ToolExecuteManagerPort,
  ToolLoopHooks,
  ToolProgressNoteEmitter,
  ToolStatusEmitter,
  ToolSystemLayerPort,
} from '../src/main/service/ai-agent/orchestrator/toolInterfaces';

/** How the stub answers a call of one tool. */
export interface ScriptedToolAnswer {
  status?: ToolExecuteResult['status'];
  content?: string;
  metadata?: JsonObject;
  /** Waits this long (real milliseconds) before answering. */
  delayMs?: number;
  /** Waits until the cycle is cancelled, then answers (an error result unless `status` says otherwise). */
  untilCancelled?: boolean;
  /** Calls the loop's abort function before answering, as the layer does after a cancelled Excel dialog. */
  abortCycle?: boolean;
}

export interface ToolScript {
  /** Answers by tool name; a tool not listed answers success "<name> is success, result: ok". */
  tools?: Record<string, ScriptedToolAnswer>;
}

export type Observe = (event: string, data?: Record<string, unknown>) => void;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class ScriptedToolSystemLayer implements ToolSystemLayerPort {
  private allowedWorkingSpace: AllowedWorkingSpace = { working_folders: [], attached_files: [] };
  private openDocumentPaths: string[] = [];
  private readonly cancelWaiters = new Set<() => void>();

  constructor(
    private readonly script: ToolScript,
    private readonly observe: Observe,
    private readonly loop: ToolLoopHooks,
  ) {}

  setAllowedWorkingSpace(space: AllowedWorkingSpace, openDocumentPaths?: string[]): void {
    this.allowedWorkingSpace = space;
    if (openDocumentPaths) this.openDocumentPaths = openDocumentPaths;
    this.observe('layer.setAllowedWorkingSpace', {
      folders: space.working_folders.map((f) => f.normalizedPath),
      openDocumentPaths: this.openDocumentPaths,
    });
  }

  getAllowedWorkingSpace(): AllowedWorkingSpace {
    return this.allowedWorkingSpace;
  }

  setUserEnvironment(userEnvironment: UserEnvironment | undefined): void {
    this.observe('layer.setUserEnvironment', { os: userEnvironment?.os ?? null });
  }

  emitToolStatus(sessionId: string, toolUseId: string, status: Parameters<ToolStatusEmitter>[2]): void {
    this.loop.emitStatus(sessionId, toolUseId, status);
  }

  emitToolProgressNote(
    sessionId: string,
    toolUseId: string,
    note: Parameters<ToolProgressNoteEmitter>[2],
  ): void {
    this.loop.emitProgressNote(sessionId, toolUseId, note);
  }

  /** Wakes calls that wait for the cancel (the loop's abort reaches the layer through the manager). */
  notifyCancelled(): void {
    for (const wake of [...this.cancelWaiters]) wake();
  }

  async executeToolWithHITL(
    toolUseId: string,
    toolName: string,
    toolInput: JsonObject,
    _accessToken: string,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    this.observe('layer.execute', {
      toolUseId,
      toolName,
      toolInput,
      messageId: loggingContext.messageId,
      folders: this.allowedWorkingSpace.working_folders.map((f) => f.normalizedPath),
    });
    const answer = this.script.tools?.[toolName] ?? {};
    this.loop.emitStatus(loggingContext.sessionId, toolUseId, 'running');
    if (answer.delayMs) await wait(answer.delayMs);
    if (answer.untilCancelled) await new Promise<void>((resolve) => this.cancelWaiters.add(resolve));
    if (answer.abortCycle) this.loop.abort();
    const status = answer.status ?? (answer.untilCancelled ? 'error' : 'success');
    return {
      status,
      content: answer.content ?? `${toolName} is success, result: ok`,
      ...(answer.metadata ? { metadata: answer.metadata } : {}),
    };
  }

  async requestHitlApprovalOnly(): Promise<'approved'> {
    return 'approved';
  }
}

/** A manager with no executors whose readiness follows initialisation and cleanup, as the real one's does. */
export class ScriptedToolExecuteManager implements ToolExecuteManagerPort {
  private ready = false;
  onAbort: (() => void) | null = null;

  constructor(private readonly observe: Observe) {}

  /** The scripted layer answers every call itself; a call that reaches the manager is a fault. */
  async execute(toolName: string): Promise<ToolExecuteResult> {
    this.observe('manager.execute', { toolName });
    return { status: 'error', content: `the scripted manager runs no tools (${toolName})` };
  }
  setOrgId(orgId: string | null): void {
    this.observe('manager.setOrgId', { orgId });
  }
  setLlmModelCatalog(catalog: LlmModelCatalog): void {
    this.observe('manager.setLlmModelCatalog', { models: Object.keys(catalog) });
  }
  setHwpHelperRuntimeCallback(_callback: HwpHelperRuntimeCallback | null): void {}
  setCycleId(cycleId: string | null): void {
    this.observe('manager.setCycleId', { cycleId });
  }
  isReady(): boolean {
    return this.ready;
  }
  startInitialization(
    sessionId: string,
    _accessToken: string,
    sessionDir: string,
    _userEnvironment: UserEnvironment | undefined,
    _initialUserState: InitialUserState | null,
  ): void {
    this.ready = true;
    this.observe('manager.startInitialization', { sessionId, sessionDir });
  }
  triggerHwpWarmupForNewCycle(): void {
    this.observe('manager.triggerHwpWarmupForNewCycle');
  }
  refreshLocalFileWorkerToken(freshToken: string): void {
    this.observe('manager.refreshLocalFileWorkerToken', { freshToken });
  }
  getHwpExecutor(): null {
    return null;
  }
  abortActiveToolExecutors(reason?: string): void {
    this.observe('manager.abortActiveToolExecutors', { reason });
    this.onAbort?.();
  }
  abortActiveSubAgents(): void {
    this.observe('manager.abortActiveSubAgents');
  }
  async cleanup(): Promise<void> {
    this.ready = false;
    this.observe('manager.cleanup');
  }
}

/** A manager and a maker of its layer, wired so that the loop's abort wakes calls waiting for the cancel. */
export function createScriptedToolSystem(script: ToolScript, observe: Observe) {
  const manager = new ScriptedToolExecuteManager(observe);
  const createLayer = (loop: ToolLoopHooks): ScriptedToolSystemLayer => {
    const layer = new ScriptedToolSystemLayer(script, observe, loop);
    manager.onAbort = () => layer.notifyCancelled();
    return layer;
  };
  return { manager, createLayer };
}
