// What the tool system layer and the helpers it hands calls to are given from outside: the execution of a
// call that passed every check, and the user-decision requests of the human-in-the-loop gate.
import type {
  AskUserQuestionResponse,
  ExcelBlockedByModalResponse,
  HwpTypelibRegistrationResponse,
  RequestWorkingFolderResponse,
  ToolExecutionApprovalResponse,
} from '../../../../shared/protocol/agentChannel';
import type {
  ApprovalQuestionOption,
  JsonObject,
  LoggingContext,
  ToolExecuteResult,
} from '../../../../shared/protocol/records';

/** What the layer needs of the tool execution manager. */
export interface ToolExecutionPort {
  execute(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
    accessToken: string,
    toolUseId: string,
  ): Promise<ToolExecuteResult>;
}

/** The user-decision requests of the human-in-the-loop gate that the layer uses. */
export interface ToolDecisionGate {
  skipCheckToolExecutionApproval(): boolean;
  requestToolExecutionApproval(
    sessionId: string,
    toolUseId: string,
    toolName: string,
    parameters: JsonObject,
    description: string,
  ): Promise<ToolExecutionApprovalResponse>;
  requestWorkingFolder(
    sessionId: string,
    toolUseId: string,
    localPath?: string | null,
  ): Promise<RequestWorkingFolderResponse>;
  requestUserQuestion(
    sessionId: string,
    toolUseId: string,
    question: string,
    options: ApprovalQuestionOption[],
    multiSelect?: unknown,
  ): Promise<AskUserQuestionResponse>;
  requestExcelBlockedByModal(
    sessionId: string,
    dialogKey: string,
    blockedPids: number[],
    phase?: 2 | null,
  ): Promise<ExcelBlockedByModalResponse>;
  requestHwpTypelibRegistration(
    sessionId: string,
    toolUseId: string,
    status: 'NOT_REGISTERED' | 'VERSION_MISMATCH',
  ): Promise<HwpTypelibRegistrationResponse>;
}
