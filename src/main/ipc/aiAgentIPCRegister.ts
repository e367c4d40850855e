// Handlers of the page's agent requests: start and cancel a run, the user's five kinds of answer, the
// approval mode, HWP auto-save and the last used model. Each checks or normalises its input, calls one
// service and answers.
import type { DecisionResponse } from '../../shared/protocol/agentChannel';
import {
  BRIDGE_REQUEST,
  DECISION_ANSWER_KINDS,
  DECISION_ANSWER_REQUEST,
  MEMBER_REQUEST,
} from '../../shared/protocol/mainBridge';
import { routeByKind, type KindRoutes } from '../../shared/protocol/kindRoutes';
import type { Logger } from '../../shared/ports';
import type { AiAgentProcessController } from '../agent-host/AiAgentProcessController';
import type { UserSettingsService } from '../store/userSettingsService';
import {
  anyValue,
  approvalModeArg,
  booleanArg,
  decisionAnswerArg,
  runRequestArg,
  sessionIdArg,
} from './argRules';
import type { MainRequestRegistry } from './MainRequestRegistry';

export const MAX_LAST_USED_MODEL_LENGTH = 200;

/** The trimmed model name, or null for anything that is not a usable one. */
export function normalizePersistedModelName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > MAX_LAST_USED_MODEL_LENGTH) return null;
  return trimmed;
}

export interface AiAgentHandlerDeps {
  host: Pick<
    AiAgentProcessController,
    | 'run'
    | 'cancel'
    | 'sendToolExecutionApprovalResponse'
    | 'sendRequestWorkingFolderResponse'
    | 'sendAskUserQuestionResponse'
    | 'sendExcelBlockedByModalResponse'
    | 'sendHwpTypelibRegistrationResponse'
    | 'setApprovalMode'
    | 'getApprovalMode'
  >;
  settings: Pick<
    UserSettingsService,
    'getHwpAutoSaveEnabled' | 'setHwpAutoSaveEnabled' | 'setLastUsedModel' | 'getLastUsedModel'
  >;
  logger: Logger;
}

export function aiAgentIPCRegister(registry: MainRequestRegistry, deps: AiAgentHandlerDeps): void {
  const { host, settings, logger } = deps;
  logger.info('[IPC] Registering AI Agent IPC handlers');

  registry.handle(MEMBER_REQUEST.AGENT_RUN, [runRequestArg], async (_context, request) => {
    logger.info(`[IPC] Agent run requested, session: ${request.sessionId}`);
    await host.run(request);
  });
  registry.handle(MEMBER_REQUEST.AGENT_CANCEL, [sessionIdArg], async (_context, sessionId) => {
    logger.info(`[IPC] Agent cancel requested, session: ${sessionId}`);
    // Only the running cycle stops; the conversation's agent process stays for its next run.
    await host.cancel(sessionId);
  });

  // The host's relay of each kind of answer.
  const relays: KindRoutes<DecisionResponse, unknown, string> = {
    TOOL_EXECUTION_APPROVAL_RESPONSE: (a, id) => host.sendToolExecutionApprovalResponse(id, a),
    // Settles once the chosen folders are stored and the answer relayed.
    REQUEST_WORKING_FOLDER_RESPONSE: (a, id) => host.sendRequestWorkingFolderResponse(id, a),
    ASK_USER_QUESTION_RESPONSE: (a, id) => host.sendAskUserQuestionResponse(id, a),
    EXCEL_BLOCKED_BY_MODAL_RESPONSE: (a, id) => host.sendExcelBlockedByModalResponse(id, a),
    HWP_TYPELIB_REGISTRATION_RESPONSE: (a, id) => host.sendHwpTypelibRegistrationResponse(id, a),
  };
  // The answer check of every answer: its action logged, an answer without its conversation relayed nowhere.
  for (const type of DECISION_ANSWER_KINDS) {
    registry.handle(DECISION_ANSWER_REQUEST[type], [decisionAnswerArg(type)], async (_context, value) => {
      logger.info(`[IPC] ${type} action: ${String(value.action)}`);
      if (typeof value.sessionId !== 'string') {
        logger.error(`[IPC] ${type} without sessionId; not relayed`, value);
        return;
      }
      await routeByKind(relays, value as DecisionResponse, value.sessionId);
    });
  }

  registry.handle(BRIDGE_REQUEST.SET_APPROVAL_MODE, [approvalModeArg], (_context, mode) => {
    logger.info(`[IPC] Approval mode update: ${mode}`);
    host.setApprovalMode(mode);
  });
  registry.handle(BRIDGE_REQUEST.GET_APPROVAL_MODE, [], () => host.getApprovalMode());
  registry.handle(BRIDGE_REQUEST.GET_HWP_AUTO_SAVE, [], () => settings.getHwpAutoSaveEnabled());
  registry.handle(BRIDGE_REQUEST.SET_HWP_AUTO_SAVE, [booleanArg], (_context, enabled) => {
    settings.setHwpAutoSaveEnabled(enabled);
  });
  registry.handle(BRIDGE_REQUEST.SET_LAST_USED_MODEL, [anyValue], (_context, value) => {
    const model = normalizePersistedModelName(value);
    if (model === null) {
      logger.warn('[IPC] Ignoring invalid last used model', { value });
      return;
    }
    logger.info(`[IPC] Last used model: ${model}`);
    settings.setLastUsedModel(model);
  });
  registry.handle(BRIDGE_REQUEST.GET_LAST_USED_MODEL, [], () => settings.getLastUsedModel());

  logger.info('[IPC] AI Agent IPC handlers registered successfully');
}
