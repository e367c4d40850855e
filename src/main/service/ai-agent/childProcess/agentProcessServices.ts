// The single services of an agent or sub-agent process. Each entry makes them once, first thing, and
// hands them to whoever needs them; nothing in the library holds one of its own.
import { TokenBroker, processTokenChannel } from '../auth/tokenBroker';
import { HwpAutoSaveGate } from '../executors/hwp/HwpAutoSaveGate';
import { LlmClient } from '../llm/LlmClient';
import { createBootstrapLogger, getLogger } from '../logging/logger';
import { systemClock } from '../../../../shared/systemClock';
import { emitToParent } from '../logging/parentChannel';
import type { AgentProcessServices } from '../orchestrator/defaultOrchestratorDeps';
import { HITLGate } from '../tools/hitl';
import { TodoManager } from '../todo/TodoManager';
import { CertificateTrust } from '../utils/certificateTrust';
import { getApiBaseUrl } from '../utils/environment';

export interface ProcessServices extends AgentProcessServices {
  llmClient: LlmClient;
  tokenBroker: TokenBroker;
  certificateTrust: CertificateTrust;
}

export function createAgentProcessServices(): ProcessServices {
  const certificateTrust = new CertificateTrust({ logger: createBootstrapLogger(emitToParent, 'CA-TRUST') });
  // Reading the system's roots starts now, so that it is done (or under way) when the first request needs it.
  void certificateTrust.ensure();
  const tokenBroker = new TokenBroker(processTokenChannel);
  return {
    certificateTrust,
    tokenBroker,
    llmClient: new LlmClient(getApiBaseUrl(), {
      trustedRoots: () => certificateTrust.trustedRoots(),
      logger: getLogger('LLM-CLIENT'),
    }),
    hitlGate: new HITLGate({ logger: getLogger('HITL-GATE'), clock: systemClock }),
    todoManager: new TodoManager(),
    hwpAutoSaveGate: new HwpAutoSaveGate(),
    trustedDispatcher: () => certificateTrust.trustedDispatcher(),
    getAccessToken: () => tokenBroker.getAccessToken(),
    clock: systemClock,
    logger: getLogger,
  };
}
