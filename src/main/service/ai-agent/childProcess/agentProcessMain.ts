// Start-up of the agent process: wires the parent channel, the shutdown and fatal handlers and the
// orchestrator. The process entry calls it with the real orchestrator; test entries give doubles.
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import { createBootstrapLogger, getLogger, initLogger } from '../logging/logger';
import { emitToParent } from '../logging/parentChannel';
import type { AgentRuntimeFactory } from './agentRuntime';
import { createGracefulShutdownHandler } from './gracefulShutdown';
import { ParentMessageDispatcher, type AgentEntryState } from './parentMessageDispatcher';
import { createProcessHitlParentChannel, type HITLGate } from '../tools/hitl';
import {
  registerExitLogHandler,
  registerFatalProcessHandlers,
  registerGracefulShutdownSignals,
} from './processHandlers';

const SHUTDOWN_SAFETY_TIMEOUT_MS = 10000;

export interface AgentProcessOptions {
  createRuntime: AgentRuntimeFactory;
  /** The process's decision gate, installed on the parent channel here. */
  hitlGate: Pick<HITLGate, 'install'>;
  setHwpAutoSave?(enabled: boolean): void;
}

export function startAgentProcess(options: AgentProcessOptions): void {
  const state: AgentEntryState = {
    logger: createBootstrapLogger(emitToParent, 'CHILD-PROCESS', 'init'),
    orchestrator: null,
  };

  const shutdown = createGracefulShutdownHandler(
    () => state.orchestrator,
    () => {
      state.orchestrator = null;
    },
    () => state.logger,
    SHUTDOWN_SAFETY_TIMEOUT_MS,
  );

  const dispatcher = new ParentMessageDispatcher({
    state,
    emit: emitToParent,
    createRuntime: options.createRuntime,
    shutdown,
    bindRunLogger: (emit, sessionId) => {
      initLogger(emit, sessionId);
      return getLogger('CHILD-PROCESS');
    },
    ...(options.setHwpAutoSave ? { setHwpAutoSave: options.setHwpAutoSave } : {}),
  });

  // The gate listens beside the dispatcher from the start, so an initial approval mode sent before the
  // first run request is applied.
  options.hitlGate.install(createProcessHitlParentChannel());
  process.on('message', (message) => void dispatcher.handle(message));
  registerGracefulShutdownSignals(shutdown);
  registerExitLogHandler(() => state.logger);
  registerFatalProcessHandlers(() => state.logger);

  state.logger.info('AI Agent child process started', { pid: process.pid });
  emitToParent({ type: AGENT_CHANNEL_KIND.READY });
}
