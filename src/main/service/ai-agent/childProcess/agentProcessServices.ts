// The single services of an agent or sub-agent process. Each entry makes them once, first thing, and
// hands them to whoever needs them; nothing in the library holds one of its own.
import { TokenBroker, createParentTokenChannel } from '../auth/tokenBroker';
import { HwpAutoSaveGate } from '../executors/hwp/HwpAutoSaveGate';
import { LlmClient } from '../llm/LlmClient';
import type { AgentProcessServices } from '../orchestrator/defaultOrchestratorDeps';
import { HITLGate } from '../tools/hitl';
import { TodoManager } from '../todo/TodoManager';
import { CertificateTrust } from '../utils/certificateTrust';
import { getApiBaseUrl } from '../utils/environment';
import type { AgentProcessLink } from './agentProcessLink';

export interface ProcessServices extends AgentProcessServices {
  llmClient: LlmClient;
  tokenBroker: TokenBroker;
  certificateTrust: CertificateTrust;
}

export function createAgentProcessServices(link: AgentProcessLink): ProcessServices {
  const { logs, clock } = link;
  const certificateTrust = new CertificateTrust({ logger: logs.bootstrap('CA-TRUST') });
  // Reading the system's roots starts now, so that it is done (or under way) when the first request needs it.
  void certificateTrust.ensure();
  const tokenBroker = new TokenBroker(createParentTokenChannel(link.channel), link.lifetimeClock);
  return {
    certificateTrust,
    tokenBroker,
    llmClient: new LlmClient(getApiBaseUrl(), {
      trustedRoots: () => certificateTrust.trustedRoots(),
      logger: logs.logger('LLM-CLIENT'),
    }),
    hitlGate: new HITLGate({ logger: logs.logger('HITL-GATE'), clock }),
    todoManager: new TodoManager(),
    hwpAutoSaveGate: new HwpAutoSaveGate(logs.logger('HWP-AUTO-SAVE-GATE')),
    trustedDispatcher: () => certificateTrust.trustedDispatcher(),
    getAccessToken: () => tokenBroker.getAccessToken(),
    clock,
    logger: (prefix) => logs.logger(prefix),
  };
}
