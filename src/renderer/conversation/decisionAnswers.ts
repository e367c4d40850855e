// The page's answers to the agent's five user-decision requests: each builds its record, relays it through
// the bridge and clears the pending request only once the relay succeeded, so a failed send leaves the
// request on screen to be answered again. Failures are logged and reported, never thrown.
import {
  AGENT_CHANNEL_KIND as KIND,
  type ApprovalAction,
  type AskUserQuestionResponse,
  type DecisionResponse,
  type ExcelBlockedByModalResponse,
  type HwpTypelibRegistrationResponse,
  type RequestWorkingFolderResponse,
  type ToolExecutionApprovalResponse,
  type WorkingFolderRequest,
} from '../../shared/protocol/agentChannel';
import type { AgentRuntimeStore } from './agentRuntimeStore';
import {
  PAGE_EVENT,
  reportAgentFailure,
  trackQuietly,
  type ConversationServices,
} from './conversationServices';
import { filterNewPaths, getParentDir, normalizePath } from './pagePaths';

/**
 * Names used for analytics only; the record sent to the agent keeps the original action. Because
 * the map is a Record over ApprovalAction, an action added to that type does not compile until it
 * gets a name here.
 */
export const HITL_ACTION_TO_MIXPANEL_ACTION: Record<ApprovalAction, string> = {
  apply: 'accept_once',
  apply_all: 'always_accept',
  reject: 'reject',
  reject_with_comment: 'reject_with_comment',
};

/**
 * Time comes from the injected clock, not from Date directly, so a test can fix the timestamp of a
 * record.
 */
const nowIso = (services: ConversationServices) => new Date(services.clock.now()).toISOString();

/** The normal forms of the stored working folders; empty (every folder counts as new) when unreadable. */
export async function getWorkingFolderPathSet(
  services: ConversationServices,
  logText = '[useAgentRuntime] Failed to load working folders for dedupe:',
): Promise<Set<string>> {
  try {
    const folders = await services.bridge.getWorkingFolders();
    // Compare only normalised paths against this set. A stored c:/work/old and a chosen
    // C:\Work\Old\ then count as one folder.
    return new Set(folders.map((f) => normalizePath(f.path)));
  } catch (error) {
    services.console.error(logText, error);
    return new Set();
  }
}

/**
 * Builds the record from its arguments alone; the caller supplies the timestamp and has already
 * run any dialog.
 */
export function buildRequestWorkingFolderResponse(
  request: Pick<WorkingFolderRequest, 'toolUseId'>,
  action: 'choose_folder' | 'deny',
  options: { sessionId: string; folderPaths?: string[]; timestamp: string },
): RequestWorkingFolderResponse {
  const base = {
    type: KIND.REQUEST_WORKING_FOLDER_RESPONSE,
    toolUseId: request.toolUseId,
    sessionId: options.sessionId,
  };
  // Returning here means that paths passed along with a deny never reach the record.
  if (action === 'deny') return { ...base, action, timestamp: options.timestamp };
  // The list is copied, so later changes to the caller's array do not alter the record. Without a
  // list the folderPaths key is left out, not set to undefined.
  return {
    ...base,
    action,
    timestamp: options.timestamp,
    ...(Array.isArray(options.folderPaths) ? { folderPaths: [...options.folderPaths] } : {}),
  };
}

/**
 * The promises carry no result. Success shows in the request leaving the store, and a call with no
 * conversation or no pending request resolves without doing anything.
 */
export interface DecisionAnswers {
  respondToToolApproval(action: ApprovalAction, comment?: string): Promise<void>;
  respondToRequestWorkingFolder(action: 'choose_folder' | 'deny'): Promise<void>;
  /**
   * Questions are queued and several can be pending, so the caller names the one it answers; the
   * other methods read their single pending request from the store.
   */
  respondToAskUserQuestion(
    toolUseId: string,
    action: 'answer' | 'skip',
    selectedOptions?: number[],
    freeText?: string,
  ): Promise<void>;
  respondToExcelBlockedByModal(action: ExcelBlockedByModalResponse['action']): Promise<void>;
  /** Fails, after logging and reporting, when the answer could not be sent: its dialog says so. */
  respondToHwpTypelibRegistration(
    action: HwpTypelibRegistrationResponse['action'],
    result?: HwpTypelibRegistrationResponse['result'],
  ): Promise<void>;
}

/**
 * The conversation id is fixed when the object is made, so another conversation needs a new
 * object. The store is read at each call instead, so an answer goes to the request pending at that
 * moment.
 */
export function createDecisionAnswers(
  services: ConversationServices,
  store: AgentRuntimeStore,
  sessionId: string | null,
): DecisionAnswers {
  // The second argument completes the console line and the third labels the error report. For
  // example, "tool approval" gives "Failed to send tool approval response:".
  const fail = (error: unknown, what: string, action: string) => {
    services.console.error(`[useAgentRuntime] Failed to send ${what} response:`, error);
    reportAgentFailure(services, error, action, sessionId ?? undefined);
  };
  /** Sends; true once the main process took the record. */
  const send = async (record: DecisionResponse, what: string, action: string) => {
    try {
      await services.bridge.sendDecision(record);
      return true;
    } catch (error) {
      fail(error, what, action);
      return false;
    }
  };

  return {
    async respondToToolApproval(action, comment) {
      const request = store.getState().toolApprovalRequest;
      if (!sessionId || !request) return;
      // Counted before the send and without waiting for it, so a failed try counts too and a retry
      // adds a second event.
      trackQuietly(services, 'select_tool_execution_approval', {
        action: HITL_ACTION_TO_MIXPANEL_ACTION[action],
      });
      const base = {
        type: KIND.TOOL_EXECUTION_APPROVAL_RESPONSE,
        toolUseId: request.toolUseId,
        sessionId,
        timestamp: nowIso(services),
      };
      // Only reject_with_comment can carry a comment, and an empty one is left out. A comment
      // passed with any other action is ignored.
      const record: ToolExecutionApprovalResponse =
        action === 'reject_with_comment'
          ? { ...base, action, ...(comment ? { comment } : {}) }
          : { ...base, action };
      if (await send(record, 'tool approval', 'send_tool_approval_response')) {
        store.getState().setToolApprovalRequest(null);
      }
    },

    async respondToRequestWorkingFolder(action) {
      const request = store.getState().requestWorkingFolder;
      if (!sessionId || !request) return;
      const what = 'request_working_folder';
      const reported = 'send_request_working_folder_response';
      let folderPaths: string[] | undefined;
      let added: string[] = [];
      if (action === 'choose_folder') {
        let chosen: string[] | null;
        try {
          // The dialog opens in the folder that holds the requested path: C:\Work\Reports\q1.xlsx
          // gives C:\Work\Reports. With no path, or no parent found, defaultPath is omitted.
          const defaultPath = request.localPath ? getParentDir(request.localPath) : '';
          chosen = await services.bridge.openDialog({
            title: services.text.t('layout:panel.selectWorkingFolder'),
            properties: ['openDirectory', 'multiSelections'],
            ...(defaultPath ? { defaultPath } : {}),
          });
        } catch (error) {
          // A dialog that fails to open is logged and reported under the same names as a failed
          // send. Nothing goes out and the request stays pending.
          fail(error, what, reported);
          return;
        }
        // A cancelled dialog is not a deny: no record is sent, and the agent's request stays open
        // for another answer.
        if (!chosen || chosen.length === 0) return;
        // The comparison is made before the record goes out, so the chosen folders are measured
        // against the list as it stood before this answer. The result serves only the announcement
        // below; the record carries the full choice.
        added = filterNewPaths(chosen, await getWorkingFolderPathSet(services));
        folderPaths = chosen;
      }
      const record = buildRequestWorkingFolderResponse(request, action, {
        sessionId,
        folderPaths,
        timestamp: nowIso(services),
      });
      if (!(await send(record, what, reported))) return;
      // Removed only once delivered; a newer request that arrived meanwhile stays.
      if (store.getState().requestWorkingFolder === request) store.getState().setRequestWorkingFolder(null);
      // The event is skipped when every chosen folder was already known, so listeners never
      // receive an empty list.
      if (action === 'choose_folder' && added.length > 0) {
        services.emitPageEvent(PAGE_EVENT.WORKING_FOLDERS_UPDATED, { addedPaths: added });
      }
    },

    async respondToAskUserQuestion(toolUseId, action, selectedOptions, freeText) {
      if (!sessionId) return;
      const hasOptions = Array.isArray(selectedOptions) && selectedOptions.length > 0;
      const hasText = typeof freeText === 'string' && freeText.trim() !== '';
      // An answer needs at least one option or some text that is not blank; a skip passes without
      // either.
      if (action === 'answer' && !hasOptions && !hasText) return;
      const base = {
        type: KIND.ASK_USER_QUESTION_RESPONSE,
        toolUseId,
        sessionId,
        timestamp: nowIso(services),
      };
      // An answer keeps each field the caller gave, even an empty one: options [] with the text
      // "yes" send both, and the text is not trimmed. A skip drops both fields.
      const record: AskUserQuestionResponse =
        action === 'skip'
          ? { ...base, action }
          : {
              ...base,
              action,
              ...(selectedOptions !== undefined ? { selectedOptions } : {}),
              ...(freeText !== undefined ? { freeText } : {}),
            };
      // Removal goes by id, so other questions still waiting in the queue are not touched.
      if (await send(record, 'ask_user_question', 'send_ask_user_question_response')) {
        store.getState().removeAskUserQuestion(toolUseId);
      }
    },

    async respondToExcelBlockedByModal(action) {
      const request = store.getState().excelBlockedByModalRequest;
      if (!sessionId || !request) return;
      // Only the id is taken from the request; its other fields, such as the phase, are not echoed
      // back.
      const record: ExcelBlockedByModalResponse = {
        type: KIND.EXCEL_BLOCKED_BY_MODAL_RESPONSE,
        toolUseId: request.toolUseId,
        sessionId,
        timestamp: nowIso(services),
        action,
      };
      if (await send(record, 'excel-blocked-by-modal', 'send_excel_blocked_by_modal_response')) {
        store.getState().setExcelBlockedByModalRequest(null);
      }
    },

    async respondToHwpTypelibRegistration(action, result) {
      const request = store.getState().hwpTypelibRegistrationRequest;
      if (!sessionId || !request) return;
      const record = {
        type: KIND.HWP_TYPELIB_REGISTRATION_RESPONSE,
        toolUseId: request.toolUseId,
        sessionId,
        timestamp: nowIso(services),
        action,
        ...(result !== undefined ? { result } : {}),
      } as HwpTypelibRegistrationResponse;
      // The bridge is called directly here because the send helper turns a failure into false,
      // whereas this method's caller has to receive the error itself.
      try {
        await services.bridge.sendDecision(record);
      } catch (error) {
        fail(error, 'hwp typelib registration', 'send_hwp_typelib_registration_response');
        // The request stays; the dialog shows the failure and the user answers again.
        throw error;
      }
      // Reached only after delivery, since the catch above rethrows.
      store.getState().setHwpTypelibRegistrationRequest(null);
    },
  };
}
