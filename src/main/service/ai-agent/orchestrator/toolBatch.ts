// One tool batch: the calls a model turn requested, run through the tool system layer, each answered
// with one tool-result notice, all saved as one history block and appended as one model message.
// Calls run one after the other in the model's order; a call is never started after a cancel, and a
// call whose input never completed in the stream is never run at all.
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import type {
  AllowedWorkingSpace,
  JsonObject,
  LlmMessage,
  LlmMessageItem,
  LlmModelProfile,
  LoggingContext,
  SessionRecordBlock,
  ToolExecuteResult,
  ToolResultStatus,
} from '../../../../shared/protocol/records';
import { formatWorkspaceChangeNotice, hasWorkspaceChanged } from '../context/userTurnContext';
import type { Logger } from '../logging/logger';
import type { ParentEmitter } from '../logging/parentChannel';
import type { AgentClock, ToolUseRequest } from './turnInterfaces';
import type { ToolSystemLayerPort } from './toolInterfaces';

export const INVALID_JSON_TOOL_INPUT_KEY = 'INVALID_JSON';

export type ToolErrorFormatter = (code: string, params?: Record<string, string>) => string;

export interface CollectedToolResult {
  toolUseId: string;
  content: string;
  status: ToolResultStatus;
  metadata?: JsonObject;
  attachments?: ToolExecuteResult['attachments'];
}

/** The orchestrator state a batch reads and writes. */
export interface ToolBatchHost {
  sessionId: string;
  cycleId: string;
  llmModelProfile: LlmModelProfile;
  terminalToolName?: string;
  toolSystemLayer: ToolSystemLayerPort;
  emitToParent: ParentEmitter;
  logger: Logger;
  clock: AgentClock;
  randomUUID(): string;
  formatToolError: ToolErrorFormatter;
  isCancelled(): boolean;
  getLastBlockUuid(): string | null;
  setLastBlockUuid(uuid: string): void;
  getLastReportedAws(): AllowedWorkingSpace | null;
  setLastReportedAws(space: AllowedWorkingSpace): void;
  saveSessionBlock(block: SessionRecordBlock): void;
}

export function isInvalidJsonToolInput(input: unknown): boolean {
  return (
    typeof input === 'object' &&
    input !== null &&
    typeof (input as Record<string, unknown>)[INVALID_JSON_TOOL_INPUT_KEY] === 'string'
  );
}

export function formatInvalidJsonToolResultContent(toolName: string): string {
  return [
    `The tool \`${toolName}\` was not executed because the completed tool_use input contained \`INVALID_JSON\`.`,
    'Some streamed tool input may already have been applied because this runtime can execute tool input incrementally while it streams.',
    'Inspect the `INVALID_JSON` raw input stored on the preceding tool_use, identify the malformed or truncated position, and generate a complete valid JSON tool input on the next turn.',
  ].join('\n');
}

export class ToolBatchRunner {
  constructor(private readonly host: ToolBatchHost) {}

  /** Runs the batch; true when the profile's terminal tool ran. A failure is passed on after saving. */
  async executeToolBatch(
    toolUseRequests: ToolUseRequest[],
    incompleteToolUseIds: ReadonlySet<string>,
    messageId: string,
    accessToken: string,
    messages: LlmMessage[],
  ): Promise<boolean> {
    const host = this.host;
    const loggingContext: LoggingContext = { sessionId: host.sessionId, cycleId: host.cycleId, messageId };
    const collected: CollectedToolResult[] = [];
    const handled = new Set<ToolUseRequest>();
    let terminalToolRan = false;
    try {
      for (const request of toolUseRequests) {
        if (host.isCancelled()) break;
        if (incompleteToolUseIds.has(request.id)) continue;
        if (isInvalidJsonToolInput(request.input)) {
          host.logger.warn('Skipping tool execution for invalid JSON input', { toolName: request.name });
          handled.add(request);
          collected.push(
            this.processToolResult(request, {
              status: 'error',
              content: formatInvalidJsonToolResultContent(request.name),
            }),
          );
          continue;
        }
        const startedAtMs = host.clock.now();
        const raw = await host.toolSystemLayer.executeToolWithHITL(
          request.id,
          request.name,
          request.input,
          accessToken,
          loggingContext,
        );
        const finishedAtMs = host.clock.now();
        handled.add(request);
        const result = this.patchToolResultIfAborted(raw);
        collected.push(
          this.processToolResult(request, result, {
            startedAtMs,
            finishedAtMs,
            durationMs: Math.max(0, finishedAtMs - startedAtMs),
          }),
        );
        if (host.terminalToolName && request.name === host.terminalToolName) terminalToolRan = true;
      }
    } finally {
      this.closeBatch(toolUseRequests, incompleteToolUseIds, handled, collected, messageId, messages);
    }
    return terminalToolRan;
  }

  patchToolResultIfAborted(result: ToolExecuteResult): ToolExecuteResult {
    return this.host.isCancelled() && result.status === 'error' ? { ...result, status: 'stopped' } : result;
  }

  private processToolResult(
    request: ToolUseRequest,
    result: ToolExecuteResult,
    timing?: { startedAtMs: number; finishedAtMs: number; durationMs: number },
  ): CollectedToolResult {
    const content =
      result.content ||
      (result.status === 'error'
        ? this.host.formatToolError('TOOL_EXECUTION_FAILED', { detail: 'no details available' })
        : '');
    const collected: CollectedToolResult = {
      toolUseId: request.id,
      content,
      status: result.status,
      ...(result.metadata ? { metadata: result.metadata } : {}),
      ...(result.attachments ? { attachments: result.attachments } : {}),
    };
    this.host.emitToParent({
      type: AGENT_CHANNEL_KIND.TOOL_RESULT,
      sessionId: this.host.sessionId,
      result: {
        toolUseId: request.id,
        status: result.status,
        content,
        metadata: result.metadata,
        attachments: result.attachments,
        ...timing,
      } as never,
    });
    return collected;
  }

  private closeBatch(
    toolUseRequests: ToolUseRequest[],
    incompleteToolUseIds: ReadonlySet<string>,
    handled: Set<ToolUseRequest>,
    collected: CollectedToolResult[],
    messageId: string,
    messages: LlmMessage[],
  ): void {
    const host = this.host;
    const notHandled = toolUseRequests.filter((request) => !handled.has(request));
    if (notHandled.length > 0) {
      host.logger.warn('Saving synthetic tool_results for interrupted tools', {
        toolUseIds: notHandled.map((request) => request.id),
      });
      const interrupted = host.formatToolError('TOOL_EXECUTION_INTERRUPTED');
      for (const request of notHandled) {
        // A call whose input never completed is stopped like the open calls of a cancelled turn.
        const status: ToolResultStatus =
          host.isCancelled() || incompleteToolUseIds.has(request.id) ? 'stopped' : 'error';
        collected.push({ toolUseId: request.id, content: interrupted, status });
      }
    }
    if (collected.length === 0) return;

    const lastReported = host.getLastReportedAws();
    const current = host.toolSystemLayer.getAllowedWorkingSpace();
    if (lastReported && hasWorkspaceChanged(lastReported, current)) {
      const last = collected[collected.length - 1]!;
      last.content = `${last.content}\n\n${formatWorkspaceChangeNotice(current)}`;
      host.setLastReportedAws(current);
    }

    const blockItems: LlmMessageItem[] = collected.map((result) => ({
      type: 'tool_result',
      toolUseId: result.toolUseId,
      content: result.content,
      status: result.status,
      metadata: result.metadata,
      ...(result.attachments && result.attachments.length > 0 ? { attachmentRefs: result.attachments } : {}),
    }));
    const block: SessionRecordBlock = {
      previousBlockUuid: host.getLastBlockUuid(),
      sessionId: host.sessionId,
      cycleId: host.cycleId,
      messageId,
      llmModelProfile: host.llmModelProfile,
      role: 'user',
      items: blockItems,
      uuid: host.randomUUID(),
      timestamp: new Date(host.clock.now()).toISOString(),
    };
    host.saveSessionBlock(block);
    host.setLastBlockUuid(block.uuid);
    messages.push({
      messageId,
      role: 'user',
      items: collected.map((result) => ({
        type: 'tool_result',
        toolUseId: result.toolUseId,
        content: result.content,
        status: result.status,
      })),
    });
  }
}
