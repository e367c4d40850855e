// Entry of the agent process, forked by the agent host with a message channel: the composition root
// that wires the parent channel, the shutdown and fatal handlers, and the orchestrator.
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import { createBootstrapLogger, getLogger, initLogger } from '../logging/logger';
import { emitToParent } from '../logging/parentChannel';
import { createGracefulShutdownHandler } from './gracefulShutdown';
import { ParentMessageDispatcher, type AgentEntryState } from './parentMessageDispatcher';
import {
  registerExitLogHandler,
  registerFatalProcessHandlers,
  registerGracefulShutdownSignals,
} from './processHandlers';
import { StubAgentOrchestrator } from './stubAgentOrchestrator';
import { createProcessHitlParentChannel, hitlGate } from '../tools/hitl';

const SHUTDOWN_SAFETY_TIMEOUT_MS = 10000;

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
  createRuntime: (sessionId, emit) => new StubAgentOrchestrator(sessionId, emit),
  shutdown,
  bindRunLogger: (emit, sessionId) => {
    initLogger(emit, sessionId);
    return getLogger('CHILD-PROCESS');
  },
});

// The gate listens beside the dispatcher from the start, so an initial approval mode sent before the
// first run request is applied.
hitlGate.install(createProcessHitlParentChannel());
process.on('message', (message) => void dispatcher.handle(message));
registerGracefulShutdownSignals(shutdown);
registerExitLogHandler(() => state.logger);
registerFatalProcessHandlers(() => state.logger);

state.logger.info('AI Agent child process started', { pid: process.pid });
emitToParent({ type: AGENT_CHANNEL_KIND.READY });
