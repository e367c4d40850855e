// Entry of the agent process, forked by the agent host with a message channel: the composition root
// that makes the process's services, builds the agent loop on the real backend client and starts the
// process wiring.
import { resolveStructuredApiErrorMessage } from '../llm/LlmClient';
import { AiAgentRuntimeOrchestrator } from '../orchestrator/AiAgentRuntimeOrchestrator';
import { DEFAULT_AGENT_CONFIG } from '../config/agentConfig';
import { createDefaultOrchestratorDeps } from '../orchestrator/defaultOrchestratorDeps';
import { createAgentProcessServices } from './agentProcessServices';
import { startAgentProcess } from './agentProcessMain';
import { createAgentProcessLink } from './agentProcessLink';

const link = createAgentProcessLink(process);
const services = createAgentProcessServices(link);

startAgentProcess({
  link,
  hitlGate: services.hitlGate,
  tokenBroker: services.tokenBroker,
  setHwpAutoSave: (enabled) => services.hwpAutoSaveGate.setEnabled(enabled),
  createRuntime: (sessionId, emit) =>
    new AiAgentRuntimeOrchestrator(
      sessionId,
      emit,
      undefined,
      DEFAULT_AGENT_CONFIG,
      createDefaultOrchestratorDeps({ services, resolveStructuredApiErrorMessage }),
    ),
});
