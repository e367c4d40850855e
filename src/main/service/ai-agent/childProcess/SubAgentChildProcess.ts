// Entry of the sub-agent process, forked by the agent process's SubAgentManager for one delegation: the
// composition root that makes the process's services, builds the sub-agent's loop on the real backend
// client and wires the process.
// Everything it sends goes to the manager, which sorts it; the agent process's own entry wiring does not run here.
import { resolveStructuredApiErrorMessage } from '../llm/LlmClient';
import { emitToParent } from '../logging/parentChannel';
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import { AiAgentRuntimeOrchestrator } from '../orchestrator/AiAgentRuntimeOrchestrator';
import { createDefaultOrchestratorDeps } from '../orchestrator/defaultOrchestratorDeps';
import { createProcessHitlParentChannel } from '../tools/hitl';
import { createAgentProcessServices } from './agentProcessServices';
import {
  registerExitLogHandler,
  registerFatalProcessHandlers,
  registerGracefulShutdownSignals,
} from './processHandlers';
import { SubAgentChildProcessRuntime } from './subAgentRuntime';

export {
  SubAgentChildProcessRuntime,
  toSubAgentUserRequest,
  buildAllowedWorkingSpaceFromMetadata,
  createEmptySessionContext,
} from './subAgentRuntime';

const services = createAgentProcessServices();

const runtime = new SubAgentChildProcessRuntime(
  emitToParent,
  (sessionId, config, emit) =>
    new AiAgentRuntimeOrchestrator(
      sessionId,
      emit,
      undefined,
      config,
      createDefaultOrchestratorDeps({ services, resolveStructuredApiErrorMessage }),
    ),
  { setHwpAutoSave: (enabled) => services.hwpAutoSaveGate.setEnabled(enabled) },
);

// The gate asks the manager, which answers every decision request itself.
services.hitlGate.install(createProcessHitlParentChannel());
process.on('message', (message) => void runtime.handleMessage(message));
registerGracefulShutdownSignals(runtime.gracefulShutdown);
registerExitLogHandler(() => runtime.currentLogger);
registerFatalProcessHandlers(() => runtime.currentLogger);

runtime.currentLogger.info('Sub-agent child process started', { pid: process.pid });
emitToParent({ type: AGENT_CHANNEL_KIND.READY });
