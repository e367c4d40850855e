// What one model turn needs of the backend client and the stream processor. The loop depends
// on these shapes only, so tests can drive it with doubles.
import type { LlmMessage } from '../../../../shared/protocol/records';
import type {
  StreamCallbacks,
  StreamProcessResult as StreamTurnResult,
  StreamTurnContext,
} from '../llm/AgentStreamProcessor';
import type { AgentStreamParams } from '../llm/LlmClient';

export type { AgentStreamParams } from '../llm/LlmClient';
export type {
  StreamCallbacks,
  StreamProcessResult as StreamTurnResult,
  StreamTurnContext,
  ToolUseRequest,
} from '../llm/AgentStreamProcessor';

/** The part of the backend client a model turn uses: one try per call, records as they arrive. */
export interface AgentTurnClient {
  agentStream(params: AgentStreamParams): AsyncIterable<unknown>;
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
