// The gate calls a test may run, the same over an in-memory channel and inside a forked process.
import { sanitizeToolExecutionApprovalParameters } from '../../src/main/service/ai-agent/tools/hitl';
import type { HITLGate } from '../../src/main/service/ai-agent/tools/hitl';

/**
 * Parameters typed never let functions with any parameter list fit this type, so one record can
 * hold them all; a caller has to cast before passing arguments.
 */
export type GateCommand = (...args: never[]) => unknown;

/**
 * Each built-in command is a closure over the gate given here, so the method runs with its own
 * `this` and the command can be looked up by name and called detached. Results come back as the
 * gate gives them, neither awaited nor caught.
 */
export function gateCommands(
  gate: HITLGate,
  extra: Record<string, GateCommand>,
): Record<string, GateCommand> {
  // `extra` is spread last, so an entry named `mode`, say, replaces the built-in one.
  return {
    approval: (
      sessionId: string,
      toolUseId: string,
      toolName: string,
      parameters: never,
      description: string,
    ) => gate.requestToolExecutionApproval(sessionId, toolUseId, toolName, parameters, description),
    // As the tool system layer asks: the input is redacted first.
    approvalOfInput: (sessionId: string, toolUseId: string, toolName: string, input: unknown) =>
      gate.requestToolExecutionApproval(
        sessionId,
        toolUseId,
        toolName,
        sanitizeToolExecutionApprovalParameters(input),
        'd',
      ),
    folder: (sessionId: string, toolUseId: string, localPath?: string) =>
      gate.requestWorkingFolder(sessionId, toolUseId, localPath),
    // `options` and `multiSelect` go on unchecked, so malformed values reach the gate as given.
    question: (
      sessionId: string,
      toolUseId: string,
      question: string,
      options: never,
      multiSelect?: unknown,
    ) => gate.requestUserQuestion(sessionId, toolUseId, question, options, multiSelect),
    excel: (sessionId: string, key: string, pids: number[], phase?: 2) =>
      gate.requestExcelBlockedByModal(sessionId, key, pids, phase),
    hwp: (sessionId: string, toolUseId: string, status: 'NOT_REGISTERED' | 'VERSION_MISMATCH') =>
      gate.requestHwpTypelibRegistration(sessionId, toolUseId, status),
    cancelAll: () => gate.cancelAllPending(),
    mode: () => gate.getApprovalMode(),
    skip: () => gate.skipCheckToolExecutionApproval(),
    pending: (key: string) => gate.hasPendingRequest(key),
    ...extra,
  };
}
