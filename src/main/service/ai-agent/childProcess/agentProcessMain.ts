// Start-up of the agent process: wires the parent channel, the shutdown and fatal handlers and the
// orchestrator. The process entry calls it with the real orchestrator; test entries give doubles.
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import type { AgentProcessLink } from './agentProcessLink';
import type { AgentRuntimeFactory } from './agentRuntime';
import { createGracefulShutdownHandler } from './gracefulShutdown';
import { ParentMessageDispatcher, type AgentEntryState } from './parentMessageDispatcher';
import { createProcessHitlParentChannel, type HITLGate, type HitlParentMessage } from '../tools/hitl';
import type { TokenBroker } from '../auth/tokenBroker';
import {
  registerExitLogHandler,
  registerFatalProcessHandlers,
  registerGracefulShutdownSignals,
} from './processHandlers';

const SHUTDOWN_SAFETY_TIMEOUT_MS = 10000;

export interface AgentProcessOptions {
  link: AgentProcessLink;
  createRuntime: AgentRuntimeFactory;
  /** The process's decision gate, installed on the parent channel here. */
  hitlGate: Pick<HITLGate, 'install' | 'receive'>;
  /** The process's token broker, which takes the parent's token replies. */
  tokenBroker: Pick<TokenBroker, 'handleResponse'>;
  setHwpAutoSave?(enabled: boolean): void;
}

export function startAgentProcess(options: AgentProcessOptions): void {
  const { channel, logs, exit } = options.link;
  const state: AgentEntryState = {
    logger: logs.bootstrap('CHILD-PROCESS', 'init'),
    orchestrator: null,
  };

  const shutdown = createGracefulShutdownHandler(
    () => state.orchestrator,
    () => {
      state.orchestrator = null;
    },
    () => state.logger,
    SHUTDOWN_SAFETY_TIMEOUT_MS,
    exit,
    options.link.lifetimeClock,
  );

  const toGate = (message: HitlParentMessage) => options.hitlGate.receive(message);
  const dispatcher = new ParentMessageDispatcher({
    state,
    emit: channel.emit,
    createRuntime: options.createRuntime,
    shutdown,
    bindRunLogger: (sessionId) => {
      logs.bind(sessionId);
      return logs.logger('CHILD-PROCESS');
    },
    clock: options.link.clock,
    ...(options.setHwpAutoSave ? { setHwpAutoSave: options.setHwpAutoSave } : {}),
    routes: {
      TOKEN_RESPONSE: (message) => options.tokenBroker.handleResponse(message),
      INITIAL_APPROVAL_MODE: toGate,
      APPROVAL_MODE_CHANGE: toGate,
      TOOL_EXECUTION_APPROVAL_RESPONSE: toGate,
      REQUEST_WORKING_FOLDER_RESPONSE: toGate,
      ASK_USER_QUESTION_RESPONSE: toGate,
      EXCEL_BLOCKED_BY_MODAL_RESPONSE: toGate,
      HWP_TYPELIB_REGISTRATION_RESPONSE: toGate,
    },
  });

  // Installed before the listener, so an initial approval mode sent before the first run request is applied.
  options.hitlGate.install(createProcessHitlParentChannel());
  process.on('message', (message) => void dispatcher.handle(message));
  registerGracefulShutdownSignals(shutdown);
  registerExitLogHandler(() => state.logger);
  registerFatalProcessHandlers(() => state.logger, exit);

  state.logger.info('AI Agent child process started', { pid: process.pid });
  channel.emit({ type: AGENT_CHANNEL_KIND.READY });
}
