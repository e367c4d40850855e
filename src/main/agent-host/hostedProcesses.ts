// The agent processes the host keeps until they exit: the conversation's current process by session id, and
// every process not yet exited with what the host knows of it (among that, the run it was handed last and
// whether that run has ended on the page). Direct sends to a process go through here too. A run that failed
// outlives its process here, per conversation, until a later run of the conversation saves a record: the
// page may have been showing another conversation when it failed, and shows the failure at the next opening.
import type { ParentToAgentMessage } from '../../shared/protocol/agentChannel';
import type { AgentHostEvent, SaveFailureReason } from '../../shared/protocol/agentHostEvent';
import type { LiveRun, SessionQuery } from '../../shared/protocol/sessionStore';
import type { Logger } from '../../shared/ports';
import { errorMessage } from '../../shared/guards';
import type { AiAgentProcessService } from './AiAgentProcessService';
import type { EventForwarder } from './EventForwarder';
import { normalizeOrgId } from '../store/session/sessionFolders';
import {
  AGENT_PROCESS_LOST_ERROR,
  endRun,
  endRunOnPage,
  failedRunOf,
  failRun,
  type RunOnPage,
} from './runOnPage';

/** What the host keeps about one agent process until it has exited. */
export interface HostedProcess {
  handle: AiAgentProcessService;
  /** The conversation and organisation of the run that started the process: every save goes there. */
  sessionQuery: SessionQuery;
  /** The user signed in when the process started; its saves and token requests are only served for them. */
  userId: string | null;
  /** The run handed to the process last, until an event has ended it on the page. */
  run: RunOnPage | null;
  /** The conversation was deleted: nothing the process asks to save may recreate its folder. */
  sessionDeleted: boolean;
  /** Set while the process's saves fail, so the user is told once, not at every record. */
  saveTrouble: SaveFailureReason | null;
}

export class HostedProcesses {
  /** The conversation's current process, by session id. */
  readonly current = new Map<string, AiAgentProcessService>();
  /** Every process not yet exited, including those shutting down after leaving `current`. */
  private readonly hosted = new Map<AiAgentProcessService, HostedProcess>();
  /** The conversation's last run when it failed, by session id, with whose and where it was. */
  private readonly failed = new Map<string, Pick<HostedProcess, 'run' | 'sessionQuery' | 'userId'>>();

  constructor(
    private readonly forwarder: EventForwarder,
    private readonly logger: Logger,
  ) {}

  of(handle: AiAgentProcessService): HostedProcess | undefined {
    return this.hosted.get(handle);
  }

  all(): IterableIterator<HostedProcess> {
    return this.hosted.values();
  }

  /** A process just started: the current one of its conversation. */
  add(hosted: HostedProcess): void {
    this.current.set(hosted.sessionQuery.sessionId, hosted.handle);
    this.hosted.set(hosted.handle, hosted);
  }

  /** An exited process: forgotten, and no longer its conversation's current one. */
  forget(handle: AiAgentProcessService): void {
    this.hosted.delete(handle);
    if (this.current.get(handle.sessionId) === handle) this.current.delete(handle.sessionId);
  }

  /**
   * Whether the conversation has a newer process than this one: what the old one reports about its end
   * then concerns a run the page no longer waits for.
   */
  isSuperseded(handle: AiAgentProcessService): boolean {
    const current = this.current.get(handle.sessionId);
    return current !== undefined && current !== handle;
  }

  // ---- the run's end on the page ----

  endRunOf(handle: AiAgentProcessService): void {
    const run = this.hosted.get(handle)?.run;
    if (run) endRun(run);
  }

  /**
   * The process's run failed, as `end` tells the page (or `end` follows its failure): kept for the
   * conversation's next openings. A run that had ended otherwise is only ended.
   */
  failRunOf(handle: AiAgentProcessService, end: AgentHostEvent): void {
    const hosted = this.hosted.get(handle);
    if (hosted?.run && failRun(hosted.run, end)) this.keepFailure(hosted);
  }

  failOpenRun(handle: AiAgentProcessService): void {
    const hosted = this.hosted.get(handle);
    const run = hosted?.run;
    if (!hosted || !run) return;
    if (this.isSuperseded(handle)) return endRun(run);
    endRunOnPage(this.forwarder, handle.sessionId, run, AGENT_PROCESS_LOST_ERROR);
    if (run.failure) this.keepFailure(hosted);
  }

  private keepFailure({ run, sessionQuery, userId }: HostedProcess): void {
    this.failed.set(sessionQuery.sessionId, { run, sessionQuery, userId });
  }

  /**
   * The process saved a record of its run: once a later run of the conversation has got that far, the
   * conversation's earlier failure is no longer its last run's.
   */
  noteRunSaved(hosted: HostedProcess): void {
    const kept = this.failed.get(hosted.sessionQuery.sessionId);
    if (kept && kept.run !== hosted.run) this.failed.delete(hosted.sessionQuery.sessionId);
  }

  /** The conversation's failed last run, for the user and workspace that read it; null when there is none. */
  failedRunOf(query: SessionQuery, userId: string | null): LiveRun | null {
    const kept = this.failed.get(query.sessionId);
    if (!kept?.run || kept.userId !== userId) return null;
    if (normalizeOrgId(kept.sessionQuery.orgId) !== normalizeOrgId(query.orgId)) return null;
    return failedRunOf(kept.run);
  }

  /** A direct send on the process; a failure is logged, never thrown into the caller's request. */
  send(handle: AiAgentProcessService, message: ParentToAgentMessage, label: string): void {
    try {
      handle.process.send(message, (error) => {
        if (error) this.logger.error(`[session:${handle.sessionId}] Failed to send ${label}`, error.message);
      });
    } catch (error) {
      this.logger.error(`[session:${handle.sessionId}] Failed to send ${label}`, errorMessage(error));
    }
  }
}
