// Records of the backend's agent API: the events of a streamed model turn and the compaction exchange.
import type { JsonObject } from '../../../../shared/protocol/records';

export type StreamItemType = 'thinking' | 'text' | 'tool_use';

export interface ObservedUsagePayload {
  inputTokens?: unknown;
  outputTokens?: unknown;
  cacheCreationInputTokens?: unknown;
  cacheReadInputTokens?: unknown;
}

/** A finished item of the turn, as the backend sends it. */
export type CompletedStreamItem =
  | { type: 'thinking'; thinking: string; providerExtensions?: unknown }
  | { type: 'text'; text: string; providerExtensions?: unknown }
  | {
      type: 'tool_use';
      toolUseId: string;
      toolName: string;
      input: JsonObject;
      providerExtensions?: unknown;
    };

export type AgentStreamEvent =
  | { type: 'response_started'; providerResponseId: string }
  | { type: 'usage_updated'; payload: ObservedUsagePayload }
  | {
      type: 'response_item_started';
      itemIndex: number;
      payload: { itemType: StreamItemType; toolUseId?: string; toolName?: string };
    }
  | {
      type: 'response_item_delta';
      itemIndex: number;
      payload: {
        itemType: StreamItemType;
        thinkingDelta?: string;
        textDelta?: string;
        partialInput?: string;
      };
    }
  | { type: 'response_item_completed'; itemIndex: number; payload: { item: CompletedStreamItem } }
  | { type: 'response_completed'; payload: { nextAction: 'await_tool_result' | 'complete_agent' | string } }
  | {
      type: 'error';
      error?: { type?: string; message?: string };
      payload?: { type?: string; message?: string };
    };

/** The last value of a stream that was cancelled after the backend had answered. */
export interface StreamAbortedMarker {
  done: true;
  aborted: true;
}

/** What a turn stream hands on: parsed lines (normally events) and, after a cancel, the aborted marker. */
export type AgentStreamValue = AgentStreamEvent | StreamAbortedMarker | unknown;

export interface StructuredApiErrorDetail {
  code: string;
  message: string;
  detail?: string;
  metadata?: JsonObject;
}
