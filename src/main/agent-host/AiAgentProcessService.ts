// The main process's handle on one agent process: it sends the three messages about the process's work and
// lifetime (run, cancel, shutdown), waits for the exit and kills a process that overstays its shutdown, and
// tells its owner when a cycle has ended (the host's one listener on the process tells it). Every other
// message is the host's router's business.
import type { ChildProcess } from 'node:child_process';
import {
  AGENT_CHANNEL_KIND,
  type AgentErrorMessage,
  type CycleDoneMessage,
  type ParentToAgentMessage,
} from '../../shared/protocol/agentChannel';
import type { UserRequest } from '../../shared/protocol/records';
import type { Clock, Logger } from '../../shared/ports';

/** What the handle and the host use of a forked process. */
export type AgentChildProcess = Pick<
  ChildProcess,
  | 'pid'
  | 'connected'
  | 'killed'
  | 'exitCode'
  | 'signalCode'
  | 'send'
  | 'kill'
  | 'on'
  | 'off'
  | 'once'
  | 'stdout'
  | 'stderr'
>;

export type CompletionMessage = CycleDoneMessage | AgentErrorMessage;
export type CompletionCallback = (message: CompletionMessage) => void;

export interface AiAgentProcessServiceDeps {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

/** A send that failed because the channel had already closed, which the handle drops with a log line. */
function isClosedChannelError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ERR_IPC_CHANNEL_CLOSED' || code === 'EPIPE' || code === 'ERR_IPC_DISCONNECTED';
}

export class AiAgentProcessService {
  private readonly childProcess: AgentChildProcess;
  readonly sessionId: string;
  private completionCallback: CompletionCallback | undefined;
  private shutdownReason: string | undefined;
  private _orgId: string | null = null;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  private readonly logger: Logger;

  constructor(childProcess: AgentChildProcess, sessionId: string, deps: AiAgentProcessServiceDeps) {
    this.childProcess = childProcess;
    this.sessionId = sessionId;
    this.clock = deps.clock;
    this.logger = deps.logger;
  }

  get process(): AgentChildProcess {
    return this.childProcess;
  }

  /** True while no kill has been sent and no exit code is known. */
  get isContextHistoryAlive(): boolean {
    return !this.childProcess.killed && this.childProcess.exitCode === null;
  }

  setCompletionCallback(callback: CompletionCallback): void {
    this.completionCallback = callback;
  }

  getShutdownReason(): string | undefined {
    return this.shutdownReason;
  }

  getOrgId(): string | null {
    return this._orgId;
  }

  /** `onDropped` runs when the request cannot reach the process, so the host can end the run on the page. */
  startAgentExecution(request: UserRequest, onDropped?: () => void): void {
    // Taken before any check: a dropped request still names the organisation of the latest run.
    this._orgId = request.orgId ?? null;
    const child = this.childProcess;
    if (!child.connected || child.killed || child.exitCode !== null || this.shutdownReason !== undefined) {
      this.logger.warn(
        `[AiAgentContextHistory] Run request dropped; agent process unavailable, session: ${this.sessionId}`,
      );
      onDropped?.();
      return;
    }
    this.send(
      { type: AGENT_CHANNEL_KIND.RUN_REQUEST, ...request },
      `[AiAgentContextHistory] IPC closed; run request dropped, session: ${this.sessionId}`,
      'error',
      onDropped,
    );
  }

  requestCycleCancel(): void {
    const child = this.childProcess;
    if (!child.connected || child.killed || child.exitCode !== null) {
      this.logger.info(
        `[AiAgentContextHistory] Cancel skipped; agent process unavailable: ${this.sessionId}`,
      );
      return;
    }
    this.send(
      { type: AGENT_CHANNEL_KIND.CANCEL_REQUEST, sessionId: this.sessionId },
      `[AiAgentContextHistory] IPC closed while cancelling, session: ${this.sessionId}`,
      'warn',
    );
  }

  requestGracefulShutdown(reason: string): void {
    this.logger.info(`📤 [AiAgent] Requesting graceful shutdown: ${this.childProcess.pid}`);
    this.shutdownReason = reason;
    const child = this.childProcess;
    if (!child.connected || child.exitCode !== null) {
      this.logger.info(`[AiAgentContextHistory] Shutdown message skipped; channel closed: ${this.sessionId}`);
      return;
    }
    this.send(
      { type: AGENT_CHANNEL_KIND.SHUTDOWN_REQUEST, sessionId: this.sessionId, reason },
      '[AiAgentContextHistory] IPC closed while shutting down',
      'warn',
    );
  }

  /** Completes once, at the exit or after `timeoutMs` (killing a process still alive then); never fails. */
  waitForExit(timeoutMs: number): Promise<void> {
    const child = this.childProcess;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        child.off('exit', onExit);
        this.clock.clearTimeout(timer);
        resolve();
      };
      const onExit = () => finish();
      // The clock's timers never hold the main process open, so quitting does not wait for this one.
      const timer = this.clock.setTimeout(() => {
        if (this.isContextHistoryAlive) {
          this.logger.warn(`⏰ [AiAgent] Graceful shutdown timeout, force killing: ${child.pid}`);
          try {
            this.forceKill();
          } catch (error) {
            this.logger.warn('[AiAgent] Force kill during shutdown timeout failed', (error as Error).message);
          }
        }
        finish();
      }, timeoutMs);
      child.once('exit', onExit);
    });
  }

  /** Kills the agent process alone; its workers end when their parent's pipes close. */
  forceKill(): void {
    this.logger.warn(`💀 [AiAgent] Force killing child process: ${this.childProcess.pid}`);
    this.childProcess.kill('SIGKILL');
  }

  /** A forgotten process's late end reaches no owner. */
  cleanup(): void {
    this.completionCallback = undefined;
  }

  /** The cycle-done or agent-error message of the process, handed over by the host's listener. */
  handleCompletion(message: CompletionMessage): void {
    this.completionCallback?.(message);
  }

  /** A closed channel is logged and dropped; any other failure of the send reaches the caller. */
  private send(
    message: ParentToAgentMessage,
    closedText: string,
    level: 'warn' | 'error',
    onClosed?: () => void,
  ): void {
    try {
      this.childProcess.send(message, (error) => {
        if (!error) return;
        this.logger[level](closedText, error.message);
        onClosed?.();
      });
    } catch (error) {
      if (!isClosedChannelError(error)) throw error;
      this.logger[level](closedText);
      onClosed?.();
    }
  }
}
