// Entry of the sub-agent process, forked by the agent process's SubAgentManager for one delegation: the
// composition root that builds the sub-agent's loop on the real backend client and wires the process.
// Everything it sends goes to the manager, which sorts it; the agent process's own entry wiring does not run here.
import { hwpAutoSaveGate } from '../executors/hwp/HwpAutoSaveGate';
import { LlmClient, resolveStructuredApiErrorMessage } from '../llm/LlmClient';
import { emitToParent } from '../logging/parentChannel';
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import { AiAgentRuntimeOrchestrator } from '../orchestrator/AiAgentRuntimeOrchestrator';
import { createDefaultOrchestratorDeps } from '../orchestrator/defaultOrchestratorDeps';
import { createProcessHitlParentChannel, hitlGate } from '../tools/hitl';
import {
  registerExitLogHandler,
  registerFatalProcessHandlers,
  registerGracefulShutdownSignals,
} from './processHandlers';
import { SubAgentChildProcessRuntime } from './subAgentRuntime';
import { createBootstrapLogger } from '../logging/logger';
import { ensureCertificateTrust } from '../utils/certificateTrust';

export {
  SubAgentChildProcessRuntime,
  toSubAgentUserRequest,
  buildAllowedWorkingSpaceFromMetadata,
  createEmptySessionContext,
} from './subAgentRuntime';

// Reading the system's roots starts now, so that it is done (or under way) when the first request needs it.
void ensureCertificateTrust(createBootstrapLogger(emitToParent, 'CA-TRUST'));

const runtime = new SubAgentChildProcessRuntime(
  emitToParent,
  (sessionId, config, emit) =>
    new AiAgentRuntimeOrchestrator(
      sessionId,
      emit,
      undefined,
      config,
      createDefaultOrchestratorDeps({
        llmClient: LlmClient.getInstance(),
        resolveStructuredApiErrorMessage,
      }),
    ),
  { setHwpAutoSave: (enabled) => hwpAutoSaveGate.setEnabled(enabled) },
);

// The gate asks the manager, which answers every decision request itself.
hitlGate.install(createProcessHitlParentChannel());
process.on('message', (message) => void runtime.handleMessage(message));
registerGracefulShutdownSignals(runtime.gracefulShutdown);
registerExitLogHandler(() => runtime.currentLogger);
registerFatalProcessHandlers(() => runtime.currentLogger);

runtime.currentLogger.info('Sub-agent child process started', { pid: process.pid });
emitToParent({ type: AGENT_CHANNEL_KIND.READY });
