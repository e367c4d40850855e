// A worker controller stand-in for executor queue tests: holds every request until the test answers it.
import type { ExecutorToolRequest, JsonObject } from '../../src/shared/protocol/records';

export interface SentRequest {
  record: JsonObject;
  timeoutMs: number | undefined;
  answer(result: unknown): void;
  fail(error: unknown): void;
}

export class FakeWorkerRequester {
  pid: number | null = 4242;
  isReady = true;
  readonly sent: SentRequest[] = [];

  request(record: JsonObject, timeoutMs?: number): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this.sent.push({ record, timeoutMs, answer: resolve, fail: reject }),
    );
  }

  toolNames(): unknown[] {
    return this.sent.map((s) => s.record.tool_name);
  }
}

/** The controller's own time-out error, which the queues recognise. */
export { PythonRequestTimeoutError } from '../../src/main/service/ai-agent/python/PythonProcessController';

export const flushMicrotasks = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** An executor request for one tool, keyed in the queue by its tool name. */
export const executorRequest = (tool_name: string): ExecutorToolRequest => ({
  id: tool_name,
  tool_name,
  tool_input: {},
  logging_context: { sessionId: 's', cycleId: 'c', messageId: 'm' },
});
