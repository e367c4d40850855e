// The life of one agent process as the host sees it: its environment and fork, its handle in the host's
// registry, its stderr in the main log, and the listeners of its messages, exit, error and disconnect. An exit
// or failure in the middle of a run ends that run on the page, unless the conversation has a newer process,
// and is kept as the run's failure for a page that opens the conversation later.
import path from 'node:path';
import type { AgentToParentMessage } from '../../shared/protocol/agentChannel';
import { AGENT_HOST_EVENT_KIND } from '../../shared/protocol/agentHostEvent';
import type { SessionQuery } from '../../shared/protocol/sessionStore';
import type { Clock, Logger } from '../../shared/ports';
import { errorMessage } from '../../shared/guards';
import { getPythonPath, getPythonRuntimesDirPath } from '../service/ai-agent/utils/pythonPaths';
import type { AiAgentProcessControllerDeps } from './agentHostDeps';
import type { AgentMessageHandler } from './agentProcessMessages';
import {
  buildAgentEnvironment,
  ENV_FILE_NAME,
  resolveAgentEntry,
  type AgentProcessLauncher,
} from './agentProcessLaunch';
import { AiAgentProcessService, type AgentChildProcess } from './AiAgentProcessService';
import type { EventForwarder } from './EventForwarder';
import type { HostedProcesses } from './hostedProcesses';
import type { HwpHelperRuntimeLists } from './hwpHelperRuntimeLists';
import type { RunOnPage } from './runOnPage';

export interface AgentProcessLifecycleDeps {
  host: Pick<
    AiAgentProcessControllerDeps,
    'auth' | 'paths' | 'processEnv' | 'agentEntry' | 'pythonPath' | 'pythonRuntimeDir'
  >;
  launch: AgentProcessLauncher;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
  processes: HostedProcesses;
  messages: Pick<AgentMessageHandler, 'route'>;
  helperLists: Pick<HwpHelperRuntimeLists, 'clear'>;
  forwarder: EventForwarder;
  /** Tells the document worker that an agent run started or ended. */
  notifyLifecycle(status: 'started' | 'ended'): void;
  /** The cycle-done or agent-error end of the conversation's current process. */
  onCompletion(sessionId: string, kind: AgentToParentMessage['type']): void;
}

export class AgentProcessLifecycle {
  private readonly host: AgentProcessLifecycleDeps['host'];
  private readonly processes: HostedProcesses;
  private readonly forwarder: EventForwarder;
  private readonly logger: Logger;

  constructor(private readonly deps: AgentProcessLifecycleDeps) {
    this.host = deps.host;
    this.processes = deps.processes;
    this.forwarder = deps.forwarder;
    this.logger = deps.logger;
  }

  /** Environment, fork, handle, registry and listeners, with no wait in between, so no message is missed. */
  start(query: SessionQuery, run: RunOnPage): AiAgentProcessService {
    const { host } = this;
    const { paths } = host;
    const env = buildAgentEnvironment({
      processEnv: host.processEnv,
      envFilePath: path.join(paths.envFileDir, ENV_FILE_NAME),
      userDataPath: paths.userDataPath,
      pythonPath:
        host.pythonPath ??
        (() =>
          getPythonPath({
            isPackaged: false,
            basePath: paths.basePath,
            env: host.processEnv ?? process.env,
            logger: this.logger,
          })),
      pythonRuntimeDir:
        host.pythonRuntimeDir ??
        (() =>
          getPythonRuntimesDirPath({
            isPackaged: true,
            basePath: paths.basePath,
            env: {},
            logger: this.logger,
          }) ?? ''),
      basePath: paths.basePath,
      isPackaged: paths.isPackaged,
    });
    const entry = host.agentEntry ?? resolveAgentEntry(paths);
    const child = this.deps.launch(entry, env);
    this.logger.info(`[AiAgent] Agent process started: ${entry.modulePath} (pid ${child.pid})`);
    this.relayStderr(child, query.sessionId);
    child.stdout?.resume();
    const handle = new AiAgentProcessService(child, query.sessionId, {
      clock: this.deps.clock,
      logger: this.logger,
    });
    this.processes.add({
      handle,
      sessionQuery: { sessionId: query.sessionId, orgId: query.orgId ?? null },
      userId: host.auth.getCurrentUserId(),
      run,
      sessionDeleted: false,
      saveTrouble: null,
    });
    this.deps.notifyLifecycle('started');
    this.setupEventHandlers(child, query.sessionId, handle);
    handle.setCompletionCallback((message) => {
      this.logger.info(`[AiAgent] Completion message: ${message.type}`);
      // A late end from a process that is winding down must neither shut down the conversation's new
      // process nor tell the document worker that its run ended.
      if (this.processes.current.get(query.sessionId) !== handle) {
        this.logger.info(
          `[AiAgent] Ignored ${message.type} of a former process of session: ${query.sessionId}`,
        );
        return;
      }
      this.deps.onCompletion(query.sessionId, message.type);
    });
    return handle;
  }

  private relayStderr(child: AgentChildProcess, sessionId: string): void {
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const text = String(chunk).trim();
      if (text && !text.includes('ExperimentalWarning'))
        this.logger.error(`[session:${sessionId}:stderr] ${text}`);
    });
  }

  setupEventHandlers(child: AgentChildProcess, sessionId: string, handle: AiAgentProcessService): void {
    child.on('message', (value: unknown) => this.deps.messages.route(handle, value));
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) =>
      this.onExit(handle, code, signal),
    );
    child.on('error', (error: Error) => this.onProcessError(handle, error));
    child.on('disconnect', () => this.onDisconnect(handle));
    child.on('spawn', () =>
      this.logger.info(`[AiAgent] Agent service spawned successfully (agent service: ${sessionId})`),
    );
  }

  private onExit(handle: AiAgentProcessService, code: number | null, signal: NodeJS.Signals | null): void {
    const sessionId = handle.sessionId;
    this.logger.info(`[AiAgent] Agent process exited (session ${sessionId}): code ${code}, signal ${signal}`);
    if ((code !== 0 && code !== null) || signal !== null) {
      const cycleId = this.processes.of(handle)?.run?.cycleId;
      // The page's run is the conversation's newer process's by now: the old one's end is not its end.
      if (this.processes.isSuperseded(handle)) {
        this.processes.endRunOf(handle);
        this.logger.info(`[AiAgent] Exit of a former process of session ${sessionId} not forwarded`);
      } else {
        const exit = {
          type: AGENT_HOST_EVENT_KIND.HOST_EXIT,
          sessionId,
          code,
          signal,
          isError: true,
          ...(cycleId !== undefined ? { cycleId } : {}),
        } as const;
        this.processes.failRunOf(handle, exit);
        this.forwarder.forward(exit);
      }
    }
    // A clean exit in the middle of a run would otherwise leave the page running.
    this.processes.failOpenRun(handle);
    this.forget(handle);
  }

  private onProcessError(handle: AiAgentProcessService, error: Error): void {
    this.logger.error(`[AiAgent] Agent process error (session ${handle.sessionId})`, error.message);
    this.processes.failOpenRun(handle);
    // A process the host forgets must not live on unowned; the conversation's next run starts a new one.
    if (handle.process.pid !== undefined && handle.isContextHistoryAlive) {
      try {
        handle.forceKill();
      } catch (killError) {
        this.logger.warn('[AiAgent] Kill after process error failed', errorMessage(killError));
      }
    }
    this.forget(handle);
  }

  private onDisconnect(handle: AiAgentProcessService): void {
    if (this.processes.current.get(handle.sessionId) !== handle) return;
    if (handle.getShutdownReason() !== undefined) return;
    this.logger.warn(`[AiAgent] Unexpected disconnect (agent service: ${handle.sessionId})`);
    const lost = { type: AGENT_HOST_EVENT_KIND.HOST_DISCONNECT, sessionId: handle.sessionId } as const;
    this.processes.failRunOf(handle, lost);
    this.forwarder.forward(lost);
  }

  private forget(handle: AiAgentProcessService): void {
    handle.cleanup();
    this.deps.helperLists.clear(handle);
    this.processes.forget(handle);
  }
}
