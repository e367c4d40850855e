// Agent process entry with the real agent loop and backend client, and the scripted tool system and
// real compaction layer behind a watching wrapper. Configured from the environment:
//   TEST_TOOL_SCRIPT     JSON ToolScript for the scripted tool layer
//   TEST_AGENT_MAX_TURNS the profile's turn limit
// What the doubles are asked is sent to the parent as log records with the prefix "TEST-OBSERVE".
import { resolveStructuredApiErrorMessage } from '../../src/main/service/ai-agent/llm/LlmClient';
import { AiAgentRuntimeOrchestrator } from '../../src/main/service/ai-agent/orchestrator/AiAgentRuntimeOrchestrator';
import { DEFAULT_AGENT_CONFIG } from '../../src/main/service/ai-agent/config/agentConfig';
import { createDefaultOrchestratorDeps } from '../../src/main/service/ai-agent/orchestrator/defaultOrchestratorDeps';
import { startAgentProcess } from '../../src/main/service/ai-agent/childProcess/agentProcessMain';
import { createAgentProcessServices } from '../../src/main/service/ai-agent/childProcess/agentProcessServices';
import { ContextManagementLayer } from '../../src/main/service/ai-agent/context/ContextManagementLayer';
import { createAgentProcessLink } from '../../src/main/service/ai-agent/childProcess/agentProcessLink';
import { createScriptedToolSystem, type ToolScript } from '../scriptedToolSystem';

const link = createAgentProcessLink(process);
const observer = link.logs.logger('TEST-OBSERVE');
const observe = (event: string, data?: Record<string, unknown>) => observer.info(event, data);
const script = JSON.parse(process.env.TEST_TOOL_SCRIPT || '{}') as ToolScript;
const maxTurns = Number(process.env.TEST_AGENT_MAX_TURNS) || DEFAULT_AGENT_CONFIG.maxTurns;
const services = createAgentProcessServices(link);

startAgentProcess({
  link,
  hitlGate: services.hitlGate,
  tokenBroker: services.tokenBroker,
  createRuntime: (sessionId, emit) => {
    const { manager, createLayer } = createScriptedToolSystem(script, observe);
    return new AiAgentRuntimeOrchestrator(
      sessionId,
      emit,
      undefined,
      { ...DEFAULT_AGENT_CONFIG, maxTurns },
      {
        ...createDefaultOrchestratorDeps({ services, resolveStructuredApiErrorMessage }),
        createToolExecuteManager: () => manager,
        createToolSystemLayer: (_manager, _config, loop) => createLayer(loop),
        // The real compaction layer, watched: what the loop asks of it is observed before it answers.
        createCompaction: (emitToParent, sid) => {
          const layer = new ContextManagementLayer({
            client: services.llmClient,
            emitToParent,
            sessionId: sid,
            clock: link.clock,
            logger: services.logger('CONTEXT-MANAGEMENT'),
          });
          return {
            checkAndCompact: async (input) => {
              // (the log relay redacts keys that look like token fields)
              observe('compaction.check', { label: input.label, observedTotal: input.lastObservedTokens });
              return layer.checkAndCompact(input);
            },
          };
        },
      },
    );
  },
});
