// Entry of the agent process, forked by the agent host with a message channel: the composition root
// that builds the agent loop on the real backend client and starts the process wiring.
import { hwpAutoSaveGate } from '../executors/hwp/HwpAutoSaveGate';
import { LlmClient, resolveStructuredApiErrorMessage } from '../llm/LlmClient';
import { AiAgentRuntimeOrchestrator } from '../orchestrator/AiAgentRuntimeOrchestrator';
import { DEFAULT_AGENT_CONFIG } from '../orchestrator/agentConfig';
import { createDefaultOrchestratorDeps } from '../orchestrator/defaultOrchestratorDeps';
import { createBootstrapLogger } from '../logging/logger';
import { emitToParent } from '../logging/parentChannel';
import { ensureCertificateTrust } from '../utils/certificateTrust';
import { startAgentProcess } from './agentProcessMain';

// Reading the system's roots starts now, so that it is done (or under way) when the first request needs it.
void ensureCertificateTrust(createBootstrapLogger(emitToParent, 'CA-TRUST'));

startAgentProcess({
  setHwpAutoSave: (enabled) => hwpAutoSaveGate.setEnabled(enabled),
  createRuntime: (sessionId, emit) =>
    new AiAgentRuntimeOrchestrator(
      sessionId,
      emit,
      undefined,
      DEFAULT_AGENT_CONFIG,
      createDefaultOrchestratorDeps({
        llmClient: LlmClient.getInstance(),
        resolveStructuredApiErrorMessage,
      }),
    ),
});
