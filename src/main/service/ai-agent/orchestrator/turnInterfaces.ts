// What one model turn needs of the backend client, the stream processor and the clock. The loop depends
// on these shapes only, so tests can drive it with doubles and an injected clock.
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
