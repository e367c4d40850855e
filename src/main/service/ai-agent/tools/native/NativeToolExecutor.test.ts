import { FakeClock } from '../../../../../../test/support/fakeClock';
import { describe, expect, it } from 'vitest';
import { formatToolError } from '../../errors';
import { NativeToolExecutor } from './NativeToolExecutor';
import { registerNativeHandlers } from './registerNativeHandlers';
import { NATIVE_TOOLS, TOOL_NAMES } from '../../registry/toolRegistry';
import { TodoManager } from '../../todo/TodoManager';

const lc = { sessionId: 'sess', cycleId: 'cyc', messageId: 'msg' };

describe('NativeToolExecutor', () => {
  it('passes the call context to the handler, and a later registration replaces the first', async () => {
    const executor = new NativeToolExecutor();
    executor.register('write_report', () => ({ status: 'success', content: 'first' }));
    executor.register('write_report', (input, context) => ({
      status: 'success',
      content: JSON.stringify({ input, context: { ...context, signal: context.signal?.aborted } }),
    }));
    const signal = new AbortController().signal;
    const result = await executor.execute('write_report', { a: 1 }, lc, 'tok', 'org-1', signal);
    expect(JSON.parse(result.content)).toEqual({
      input: { a: 1 },
      context: { sessionId: 'sess', loggingContext: lc, accessToken: 'tok', orgId: 'org-1', signal: false },
    });
  });

  it.each([
    ['an error object', new Error('disk gone'), 'disk gone'],
    ['a thrown text', 'plain text', 'plain text'],
  ])('turns %s thrown by a handler into NATIVE_TOOL_FAILED', async (_label, thrown, detail) => {
    const executor = new NativeToolExecutor();
    executor.register('local_list_dir', async () => {
      throw thrown;
    });
    expect(await executor.execute('local_list_dir', {}, lc, 'tok')).toEqual({
      status: 'error',
      content: formatToolError('NATIVE_TOOL_FAILED', { tool_name: 'local_list_dir', detail }),
    });
  });

  it('answers an unregistered name with UNKNOWN_NATIVE_TOOL', async () => {
    expect(await new NativeToolExecutor().execute('excel_read_range', {}, lc, 'tok')).toEqual({
      status: 'error',
      content: formatToolError('UNKNOWN_NATIVE_TOOL', { tool_name: 'excel_read_range' }),
    });
  });

  it('registers every tool the registry routes to this process', () => {
    const executor = registerNativeHandlers(new NativeToolExecutor(), {
      todos: new TodoManager(),
      skills: { post: () => Promise.reject(new Error('not reached')), clock: new FakeClock() },
      web: { clock: new FakeClock() },
    });
    expect(new Set(TOOL_NAMES.filter((name) => executor.has(name)))).toEqual(NATIVE_TOOLS);
  });
});
