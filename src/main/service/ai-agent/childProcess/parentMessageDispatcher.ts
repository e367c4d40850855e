// The agent process's one listener on its parent channel: checks every message and hands it to the handler of
// its kind. The process's own work (run, cancel, shutdown, working space) is handled here; the entry
// registers the handlers of the other kinds (token replies, the user's decisions and the approval mode).
import {
  AGENT_CHANNEL_KIND,
  checkAllowedWorkingSpace,
  checkParentToAgentMessage,
  type ParentToAgentMessage,
  type ParentToAgentRoutes,
  type RunRequestMessage,
} from '../../../../shared/protocol/agentChannel';
import { routeByKind, type KindRoutes } from '../../../../shared/protocol/kindRoutes';
import type { UserRequest } from '../../../../shared/protocol/records';
import type { BootstrapLogger } from '../logging/logger';
import type { ParentEmitter } from '../logging/parentChannel';
import type { AgentRuntime, AgentRuntimeFactory } from './agentRuntime';
import type { ShutdownHandler } from './gracefulShutdown';
import type { Clock } from '../../../../shared/ports';
import { errorMessage } from '../../../../shared/guards';

/** Process-wide state of the entry that the dispatcher and the shutdown handler share. */
export interface AgentEntryState {
  logger: BootstrapLogger;
  orchestrator: AgentRuntime | null;
}

export interface ParentMessageDispatcherDeps {
  state: AgentEntryState;
  emit: ParentEmitter;
  createRuntime: AgentRuntimeFactory;
  shutdown: ShutdownHandler;
  /** Binds the log relay to the run's conversation and returns the entry's relay logger. */
  bindRunLogger(sessionId: string): BootstrapLogger;
  /** Applies the run's HWP auto-save switch. */
  setHwpAutoSave?(enabled: boolean): void;
  routes: EntryRoutes;
  /** Stamps the records the dispatcher sends itself. */
  clock: Pick<Clock, 'now'>;
}

/** The kinds about the process's work and lifetime, which the dispatcher handles itself. */
type DispatcherKind = Extract<
  ParentToAgentMessage['type'],
  'RUN_REQUEST' | 'CANCEL_REQUEST' | 'SHUTDOWN_REQUEST' | 'WORKING_SPACE_UPDATE' | 'TEST_ERROR_TRIGGER'
>;

/** A handler for every other kind, registered by the entry (token broker, user-decision gate). */
export type EntryRoutes = KindRoutes<Exclude<ParentToAgentMessage, { type: DispatcherKind }>>;

const errorLine = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;

const kindOf = (message: unknown): unknown =>
  typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;

// A failed run request names the page's cycle, so the page can tell which run failed.
const cycleIdOf = (message: unknown): { cycleId?: string } => {
  const id =
    typeof message === 'object' && message !== null ? (message as { cycleId?: unknown }).cycleId : undefined;
  return typeof id === 'string' ? { cycleId: id } : {};
};

const sessionIdOf = (message: unknown): string | null => {
  const id =
    typeof message === 'object' && message !== null ? (message as { sessionId?: unknown }).sessionId : null;
  return typeof id === 'string' ? id : null;
};

export class ParentMessageDispatcher {
  /** Run requests are handled one after another: each waits for the previous cycle's final step. */
  private runChain: Promise<void> = Promise.resolve();
  private readonly routes: ParentToAgentRoutes;

  constructor(private readonly deps: ParentMessageDispatcherDeps) {
    this.routes = {
      RUN_REQUEST: (message) => {
        const run = this.runChain.then(() => this.guarded(message, () => this.handleRun(message)));
        this.runChain = run;
        return run;
      },
      CANCEL_REQUEST: (message) => this.guarded(message, async () => this.cancel(message.sessionId)),
      SHUTDOWN_REQUEST: (message) => this.guarded(message, () => this.deps.shutdown('SHUTDOWN_REQUEST')),
      WORKING_SPACE_UPDATE: (message) =>
        this.guarded(message, async () =>
          this.updateWorkingSpace(message.sessionId, message.allowedWorkingSpace),
        ),
      TEST_ERROR_TRIGGER: (message) =>
        this.guarded(message, async () => this.triggerTestError(message.point ?? '')),
      ...deps.routes,
    };
  }

  private get logger(): BootstrapLogger {
    return this.deps.state.logger;
  }

  /** Handles one message; the promise settles when its handling is over (for a run: its cycle). */
  handle(raw: unknown): Promise<void> {
    const checked = checkParentToAgentMessage(raw);
    if (!checked.ok) {
      const kind = kindOf(raw);
      if (typeof kind === 'string' && !checked.reason.includes('unknown message kind')) {
        this.logger.warn('Invalid message', { type: kind, reason: checked.reason });
      } else {
        this.logger.warn('Unknown message type', { type: kind });
      }
      return Promise.resolve();
    }
    return Promise.resolve(routeByKind(this.routes, checked.message, undefined));
  }

  private async guarded(message: ParentToAgentMessage, fn: () => Promise<void>): Promise<void> {
    try {
      await fn();
    } catch (error) {
      this.logger.error('Error handling message', {
        error: errorMessage(error),
        type: message.type,
        stack: error instanceof Error ? error.stack : undefined,
      });
      this.deps.emit({
        type: AGENT_CHANNEL_KIND.AGENT_ERROR,
        sessionId: sessionIdOf(message),
        error: errorLine(error),
        ...cycleIdOf(message),
      });
    }
  }

  private async handleRun(message: RunRequestMessage): Promise<void> {
    const { type: _type, ...request } = message;
    const userRequest = request as UserRequest;
    const { state } = this.deps;
    state.logger = this.deps.bindRunLogger(userRequest.sessionId);
    // The request carries the access token: only ids and counts are logged.
    this.logger.info('Run request received', {
      sessionId: userRequest.sessionId,
      messageLength: typeof userRequest.message === 'string' ? userRequest.message.length : 0,
      attachedFileCount: Array.isArray(userRequest.attached_files) ? userRequest.attached_files.length : 0,
      blocksAfterCutoff: userRequest.sessionContext?.blocksAfterCutoff?.length ?? 0,
      messagesAfterCutoff: userRequest.sessionContext?.messagesAfterCutoff?.length ?? 0,
    });
    this.deps.setHwpAutoSave?.(userRequest.hwpAutoSave?.enabled ?? true);
    state.orchestrator ??= this.deps.createRuntime(userRequest.sessionId, this.deps.emit);
    await state.orchestrator.orchestrateAgentExecution(userRequest);
  }

  private cancel(sessionId: string): void {
    const { orchestrator } = this.deps.state;
    if (!orchestrator) {
      this.logger.warn('Cancel request before any run request', { sessionId });
      return;
    }
    this.logger.info('Cancel request received', { sessionId });
    orchestrator.abort();
  }

  private updateWorkingSpace(sessionId: string, raw: unknown): void {
    const { orchestrator } = this.deps.state;
    if (!orchestrator) {
      this.logger.warn('Working space update before any run request', { sessionId });
      return;
    }
    this.applyWorkingSpaceUpdate(orchestrator, sessionId, raw);
  }

  // Every entry is checked here, so that nothing downstream (the path check, the change notice) meets one
  // it cannot read; a space whose lists are not lists is refused whole.
  private applyWorkingSpaceUpdate(orchestrator: AgentRuntime, sessionId: unknown, raw: unknown): void {
    const checked = checkAllowedWorkingSpace(raw);
    if (!checked.ok) {
      this.logger.warn('Invalid working space update refused', { sessionId, reason: checked.reason });
      return;
    }
    const { working_folders: folders, attached_files: files } = checked.dropped;
    if (folders + files > 0) {
      this.logger.warn('Malformed working space entries dropped', {
        sessionId,
        workingFolders: folders,
        attachedFiles: files,
      });
    }
    orchestrator.updateAllowedWorkingSpace(checked.space);
  }

  private triggerTestError(point: string): void {
    const error = new Error(`[Sentry Test] ChildProcess - ${point}`);
    error.name = 'SentryTestError';
    this.logger.error('[Sentry Test] ChildProcess error triggered', {
      point,
      error: error.message,
      stack: error.stack,
    });
    this.deps.emit({
      type: AGENT_CHANNEL_KIND.LOG,
      sessionId: 'sentry-test',
      prefix: 'SENTRY-TEST',
      level: 'error',
      msg: error.message,
      meta: { stack: error.stack },
      ts: this.deps.clock.now(),
    });
  }
}
