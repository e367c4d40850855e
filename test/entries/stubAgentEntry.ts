// Agent process entry with the stand-in orchestrator, for tests of the process's own behaviour
// (dispatcher, token broker, shutdown, crash handling) independent of the agent loop.
import { startAgentProcess } from '../../src/main/service/ai-agent/childProcess/agentProcessMain';
import { HITLGate } from '../../src/main/service/ai-agent/tools/hitl';
import { createAgentProcessLink } from '../../src/main/service/ai-agent/childProcess/agentProcessLink';
import { TokenBroker, createParentTokenChannel } from '../../src/main/service/ai-agent/auth/tokenBroker';
import { StubAgentOrchestrator } from '../stubAgentOrchestrator';

const link = createAgentProcessLink(process);
const tokens = new TokenBroker(createParentTokenChannel(link.channel), link.lifetimeClock);

startAgentProcess({
  link,
  hitlGate: new HITLGate({ logger: link.logs.logger('HITL-GATE'), clock: link.clock }),
  tokenBroker: tokens,
  createRuntime: (sessionId, emit) =>
    new StubAgentOrchestrator(
      sessionId,
      emit,
      () => tokens.getAccessToken(),
      link.logs.logger('MAIN-ORCHESTRATOR'),
    ),
});
