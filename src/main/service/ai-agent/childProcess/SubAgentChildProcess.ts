// Entry of the sub-agent process, forked by the agent process's SubAgentManager for one delegation: the
// composition root that makes the process's services, builds the sub-agent's loop on the real backend
// client and wires the process.
// Everything it sends goes to the manager, which sorts it; the agent process's own entry wiring does not run here.
import { resolveStructuredApiErrorMessage } from '../llm/LlmClient';
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import { AiAgentRuntimeOrchestrator } from '../orchestrator/AiAgentRuntimeOrchestrator';
import { createDefaultOrchestratorDeps } from '../orchestrator/defaultOrchestratorDeps';
import { createProcessHitlParentChannel, type HitlParentMessage } from '../tools/hitl';
import { createAgentProcessLink } from './agentProcessLink';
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

const link = createAgentProcessLink(process);
const services = createAgentProcessServices(link);
const toGate = (message: HitlParentMessage) => services.hitlGate.receive(message);

const runtime = new SubAgentChildProcessRuntime(
  link.channel.emit,
  (sessionId, config, emit) =>
    new AiAgentRuntimeOrchestrator(
      sessionId,
      emit,
      undefined,
      config,
      createDefaultOrchestratorDeps({ services, resolveStructuredApiErrorMessage }),
    ),
  {
    setHwpAutoSave: (enabled) => services.hwpAutoSaveGate.setEnabled(enabled),
    logs: link.logs,
    exit: link.exit,
    clock: link.lifetimeClock,
    routes: {
      TOKEN_RESPONSE: (message) => services.tokenBroker.handleResponse(message),
      TOOL_EXECUTION_APPROVAL_RESPONSE: toGate,
      REQUEST_WORKING_FOLDER_RESPONSE: toGate,
      ASK_USER_QUESTION_RESPONSE: toGate,
      EXCEL_BLOCKED_BY_MODAL_RESPONSE: toGate,
      HWP_TYPELIB_REGISTRATION_RESPONSE: toGate,
    },
  },
);

// The gate asks the manager, which answers every decision request itself. The runtime's listener is the
// process's only one on the channel.
services.hitlGate.install(createProcessHitlParentChannel());
process.on('message', (message) => void runtime.handleMessage(message));
registerGracefulShutdownSignals(runtime.gracefulShutdown);
registerExitLogHandler(() => runtime.currentLogger);
registerFatalProcessHandlers(() => runtime.currentLogger, link.exit);

runtime.currentLogger.info('Sub-agent child process started', { pid: process.pid });
link.channel.emit({ type: AGENT_CHANNEL_KIND.READY });
