import { FakeClock } from '../../../../../test/support/fakeClock';
import { describe, expect, it } from 'vitest';
import type { ExecutorToolRequest, JsonObject, ToolExecuteResult } from '../../../../shared/protocol/records';
import { ToolRequestQueue } from './ToolRequestQueue';
import type { ToolRequestQueueOptions } from './ToolRequestQueue';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';

class FakeTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Fake request timeout (${timeoutMs}ms)`);
  }
}

interface Sent {
  record: JsonObject;
  timeoutMs: number | undefined;
  answer(result: unknown): void;
  fail(error: unknown): void;
}

/** A worker stand-in that holds every request until the test answers it. */
class ScriptedRequester {
  sent: Sent[] = [];
  request(record: JsonObject, timeoutMs?: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.sent.push({ record, timeoutMs, answer: resolve, fail: reject });
    });
  }
}

function req(tool: string, n = 1): ExecutorToolRequest {
  return {
    id: `${tool}-${n}`,
    tool_name: tool,
    tool_input: { n },
    logging_context: { sessionId: 's', cycleId: 'c', messageId: 'm' },
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const ok = (content: string): ToolExecuteResult => ({ status: 'success', content });

function makeQueue(overrides: Partial<ToolRequestQueueOptions> = {}) {
  const requester = new ScriptedRequester();
  const logger = new RecordingLogger();
  const records = logger.lines;
  const queue = new ToolRequestQueue({
    requester,
    logger,
    clock: new FakeClock(),
    timeoutFor: (item) => item.timeoutMs ?? 1000,
    isTimeoutError: (e): e is FakeTimeout => e instanceof FakeTimeout,
    ...overrides,
  });
  return { queue, requester, records };
}

const timeoutAsResult = {
  logMessage: 'X timeout',
  drainLogMessage: 'X drain',
  resultFor: (tool: string, s: string): ToolExecuteResult => ({ status: 'error', content: `${tool} ${s}` }),
};

describe('ToolRequestQueue', () => {
  it('sends one request at a time in arrival order, without the queue id', async () => {
    const { queue, requester } = makeQueue();
    const outcomes = Promise.allSettled([
      queue.push(req('a')),
      queue.push(req('b')),
      queue.push(req('c'), 5000),
    ]);
    await flush();
    expect(requester.sent).toHaveLength(1);
    expect(requester.sent[0]!.record).toEqual({
      tool_name: 'a',
      tool_input: { n: 1 },
      logging_context: { sessionId: 's', cycleId: 'c', messageId: 'm' },
    });
    requester.sent[0]!.answer(ok('A'));
    await flush();
    expect(requester.sent.map((s) => s.record.tool_name)).toEqual(['a', 'b']);
    requester.sent[1]!.fail(new Error('boom'));
    await flush();
    expect(requester.sent[2]!.timeoutMs).toBe(5000);
    requester.sent[2]!.answer({ status: 'error', content: 'tool failed' });
    const settled = await outcomes;
    expect(
      settled.map((s) => (s.status === 'fulfilled' ? s.value.content : (s.reason as Error).message)),
    ).toEqual(['A', 'boom', 'tool failed']);
  });

  it('logs an error answer as a normal completion and a failure with the handled flag', async () => {
    const { queue, requester, records } = makeQueue();
    const first = queue.push(req('a'));
    await flush();
    requester.sent[0]!.answer({ status: 'error', content: 'x' });
    await first;
    const second = queue.push(req('b'));
    await flush();
    requester.sent[1]!.fail(new Error('ExcelToolExecutor is unhealthy'));
    await expect(second).rejects.toThrow('ExcelToolExecutor is unhealthy');
    expect(records.find((r) => r.msg === 'Tool 실행 완료')!.meta).toMatchObject({
      toolName: 'a',
      isError: true,
    });
    expect(records.find((r) => r.msg === 'Tool 실행 실패')).toMatchObject({
      level: 'error',
      meta: {
        toolName: 'b',
        cycleId: 'c',
        messageId: 'm',
        error: 'ExcelToolExecutor is unhealthy',
        __toolExecutionSentryHandled: true,
      },
    });
  });

  it('with time-out results: answers the request and drains every waiting item, each naming its own tool', async () => {
    const { queue, requester, records } = makeQueue({ timeoutAsResult });
    const outcomes = [queue.push(req('a')), queue.push(req('b')), queue.push(req('c'))];
    await flush();
    requester.sent[0]!.fail(new FakeTimeout(60000));
    expect(await Promise.all(outcomes)).toEqual([
      { status: 'error', content: 'a 60' },
      { status: 'error', content: 'b 60' },
      { status: 'error', content: 'c 60' },
    ]);
    expect(requester.sent).toHaveLength(1);
    expect(records.find((r) => r.msg === 'X timeout')!.meta).toMatchObject({
      toolName: 'a',
      timeoutMs: 60000,
      __toolExecutionSentryHandled: true,
    });
    expect(records.find((r) => r.msg === 'X drain')!.meta).toEqual({ remaining: 2 });
    // A call after the drain goes to the worker again.
    const later = queue.push(req('d'));
    await flush();
    expect(requester.sent[1]!.record.tool_name).toBe('d');
    requester.sent[1]!.answer(ok('D'));
    expect((await later).content).toBe('D');
  });

  it('rounds the seconds of the time-out that passed', async () => {
    const { queue, requester } = makeQueue({ timeoutAsResult });
    const p = queue.push(req('a'));
    await flush();
    requester.sent[0]!.fail(new FakeTimeout(29500));
    expect((await p).content).toBe('a 30');
  });

  it('without time-out results: a time-out fails only its request and the next one is still sent', async () => {
    const { queue, requester, records } = makeQueue({
      missingContextIds: { cycleId: 'unknown-cycle', messageId: 'unknown-message' },
    });
    const bare: ExecutorToolRequest = { ...req('b'), logging_context: undefined as never };
    const first = queue.push(req('a'));
    const second = queue.push(bare);
    await flush();
    requester.sent[0]!.fail(new FakeTimeout(300000));
    await expect(first).rejects.toBeInstanceOf(FakeTimeout);
    await flush();
    expect(requester.sent).toHaveLength(2);
    requester.sent[1]!.fail(new Error('LocalFileToolExecutor is unhealthy'));
    await expect(second).rejects.toThrow('LocalFileToolExecutor is unhealthy');
    expect(records.filter((r) => r.msg === 'Tool 실행 실패').map((r) => r.meta)).toEqual([
      expect.objectContaining({ cycleId: 'c', error: 'Fake request timeout (300000ms)' }),
      expect.objectContaining({ cycleId: 'unknown-cycle', messageId: 'unknown-message' }),
    ]);
  });

  it('takeWaiting removes only matching waiting items and leaves the one with the worker alone', async () => {
    const { queue, requester } = makeQueue();
    const running = queue.push(req('a'));
    void queue.push(req('b', 1));
    const keep = queue.push(req('c'));
    void queue.push(req('b', 2));
    await flush();
    const taken = queue.takeWaiting((item) => item.request.tool_name === 'b');
    expect(taken.map((t) => t.request.id)).toEqual(['b-1', 'b-2']);
    expect(queue.waitingCount).toBe(1);
    requester.sent[0]!.answer(ok('A'));
    expect((await running).content).toBe('A');
    await flush();
    expect(requester.sent.map((s) => s.record.tool_name)).toEqual(['a', 'c']);
    requester.sent[1]!.answer(ok('C'));
    expect((await keep).content).toBe('C');
  });

  it('applies the normaliser to every answer', async () => {
    const { queue, requester } = makeQueue({
      normalizeResult: (r) => ({ ...r, content: r.content.toUpperCase() }),
    });
    const p = queue.push(req('a'));
    await flush();
    requester.sent[0]!.answer(ok('done'));
    expect((await p).content).toBe('DONE');
  });
});
