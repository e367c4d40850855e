// Agent process entry with the stand-in orchestrator, for tests of the process's own behaviour
// (dispatcher, token broker, shutdown, crash handling) independent of the agent loop.
import { startAgentProcess } from '../../src/main/service/ai-agent/childProcess/agentProcessMain';
import { StubAgentOrchestrator } from '../stubAgentOrchestrator';

startAgentProcess({ createRuntime: (sessionId, emit) => new StubAgentOrchestrator(sessionId, emit) });
