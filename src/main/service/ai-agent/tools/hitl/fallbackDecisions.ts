// The answer a decision request gets when it cannot reach the user: approval rejected, folder denied,
// question skipped, Excel dialog cancelled, type library cancelled. The gate answers its own requests so
// when the parent cannot be asked; the sub-agent manager answers every request of a sub-agent so.
import { AGENT_CHANNEL_KIND as K } from '../../../../../shared/protocol/agentChannel';
import type {
  AskUserQuestionRequest,
  AskUserQuestionResponse,
  DecisionRequest,
  DecisionResponse,
  ExcelBlockedByModalRequest,
  ExcelBlockedByModalResponse,
  HwpTypelibRegistrationRequest,
  HwpTypelibRegistrationResponse,
  RequestWorkingFolderResponse,
  ToolExecutionApprovalRequest,
  ToolExecutionApprovalResponse,
  WorkingFolderRequest,
} from '../../../../../shared/protocol/agentChannel';

export function fallbackDecisionResponse(
  request: ToolExecutionApprovalRequest,
  timestamp: string,
): ToolExecutionApprovalResponse;
export function fallbackDecisionResponse(
  request: WorkingFolderRequest,
  timestamp: string,
): RequestWorkingFolderResponse;
export function fallbackDecisionResponse(
  request: AskUserQuestionRequest,
  timestamp: string,
): AskUserQuestionResponse;
export function fallbackDecisionResponse(
  request: ExcelBlockedByModalRequest,
  timestamp: string,
): ExcelBlockedByModalResponse;
export function fallbackDecisionResponse(
  request: HwpTypelibRegistrationRequest,
  timestamp: string,
): HwpTypelibRegistrationResponse;
export function fallbackDecisionResponse(request: DecisionRequest, timestamp: string): DecisionResponse;
export function fallbackDecisionResponse(request: DecisionRequest, timestamp: string): DecisionResponse {
  const base = { toolUseId: request.toolUseId, sessionId: request.sessionId, timestamp };
  switch (request.type) {
    case K.TOOL_EXECUTION_APPROVAL_REQUEST:
      return { ...base, type: K.TOOL_EXECUTION_APPROVAL_RESPONSE, action: 'reject' };
    case K.REQUEST_WORKING_FOLDER_REQUEST:
      return { ...base, type: K.REQUEST_WORKING_FOLDER_RESPONSE, action: 'deny' };
    case K.ASK_USER_QUESTION_REQUEST:
      return { ...base, type: K.ASK_USER_QUESTION_RESPONSE, action: 'skip' };
    case K.EXCEL_BLOCKED_BY_MODAL_REQUEST:
      return { ...base, type: K.EXCEL_BLOCKED_BY_MODAL_RESPONSE, action: 'cancel' };
    case K.HWP_TYPELIB_REGISTRATION_REQUEST:
      return { ...base, type: K.HWP_TYPELIB_REGISTRATION_RESPONSE, action: 'cancel' };
  }
}
