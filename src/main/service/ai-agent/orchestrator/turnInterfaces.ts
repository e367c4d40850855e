// What one model turn needs of the backend client, the stream processor and the clock. The loop depends
// on these shapes only, so tests can drive it with doubles and an injected clock.
import type {
  CompactedHistory,
  ExecutionContext,
  JsonObject,
  LlmMessage,
  LlmMessageItem,
  LlmModelProfile,
  SessionRecordBlock,
  UserEnvironment,
} from '../../../../shared/protocol/records';
import type { ParentEmitter } from '../logging/parentChannel';

/** The request of one model turn, from which the backend client builds body and headers. */
export interface AgentStreamParams {
  apiEndpoint: string;
  currentStaticSkillPack?: unknown;
  compacted: CompactedHistory | null;
  messages: LlmMessage[];
  userEnvironment?: UserEnvironment;
  accessToken: string;
  abortSignal: AbortSignal;
  llmModelProfile: LlmModelProfile;
  executionContext: ExecutionContext;
  cycleId?: string;
  sessionId?: string;
  orgId: string | null;
}

/** The part of the backend client a model turn uses: one try per call, records as they arrive. */
export interface AgentTurnClient {
  agentStream(params: AgentStreamParams): AsyncIterable<unknown>;
}

export interface ToolUseRequest {
  id: string;
  name: string;
  input: JsonObject;
}

export interface StreamTurnContext {
  sessionId: string;
  cycleId: string;
  llmModelProfile: LlmModelProfile;
  currentMessageId: string;
  llmRequestStartedAtMs?: number;
  lastBlockUuid: string | null;
}

export interface StreamCallbacks {
  emitToParent: ParentEmitter;
  saveSessionBlock(block: SessionRecordBlock): void;
  onUsageObserved(totalTokens: number): void;
  onHwpEditBaseReady?(toolUseId: string, localPath: string, description: string, messageId: string): void;
  onHwpEditStepReady?(toolUseId: string, step: JsonObject): void;
}

export interface StreamTurnResult {
  toolUseRequests: ToolUseRequest[];
  nextAction: string | null;
  providerResponseId: string;
  lastBlockUuid: string | null;
  assistantMessageItems: LlmMessageItem[];
}

/** Consumes one turn's records: relays deltas and notices, saves blocks, appends the assistant message. */
export interface AgentStreamProcessorPort {
  processAgentStream(
    events: AsyncIterable<unknown>,
    messages: LlmMessage[],
    context: StreamTurnContext,
    callbacks: StreamCallbacks,
  ): Promise<StreamTurnResult>;
}

/** Time as the loop sees it; tests inject a fake. */
export interface AgentClock {
  now(): number;
  /** Waits `ms`; resolves "aborted" at once when the signal fires before or during the wait. */
  delay(ms: number, signal?: AbortSignal): Promise<'elapsed' | 'aborted'>;
}

export const systemClock: AgentClock = {
  now: () => Date.now(),
  delay: (ms, signal) =>
    new Promise((resolve) => {
      if (signal?.aborted) {
        resolve('aborted');
        return;
      }
      const onAbort = () => {
        clearTimeout(timer);
        resolve('aborted');
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve('elapsed');
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    }),
};
