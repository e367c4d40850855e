// Agent process entry with the stand-in orchestrator, for tests of the process's own behaviour
// (dispatcher, token broker, shutdown, crash handling) independent of the agent loop.
import { startAgentProcess } from '../../src/main/service/ai-agent/childProcess/agentProcessMain';
import { HITLGate } from '../../src/main/service/ai-agent/tools/hitl';
import { TokenBroker, processTokenChannel } from '../../src/main/service/ai-agent/auth/tokenBroker';
import { StubAgentOrchestrator } from '../stubAgentOrchestrator';
import { getLogger } from '../../src/main/service/ai-agent/logging/logger';
import { systemClock } from '../../src/shared/systemClock';

const tokens = new TokenBroker(processTokenChannel);

startAgentProcess({
  hitlGate: new HITLGate({ logger: getLogger('HITL-GATE'), clock: systemClock }),
  tokenBroker: tokens,
  createRuntime: (sessionId, emit) =>
    new StubAgentOrchestrator(sessionId, emit, () => tokens.getAccessToken()),
});
