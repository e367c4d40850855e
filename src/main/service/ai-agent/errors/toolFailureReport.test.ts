/*
 * Checks how the text of a failed tool result becomes a report, how that report leaves through a
 * log relay, and how the handled flag is put on and taken off a meta object. The classification
 * cases build their input mostly with the real error formatters, so a changed wording there can
 * break the phrase matching here. Sending is tested apart from classification, with hand-written
 * arguments, a fake clock and an array that collects the messages. Each test builds its own relay
 * and array; the only thing replaced globally is a console spy, undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentToParentMessage } from '../../../../shared/protocol/agentChannel';
import { LogRelay } from '../logging/logger';
import { FakeClock } from '../../../../../test/support/fakeClock';
import { TOOL_NAMES } from '../registry/toolRegistry';
import { formatDynamicToolError, formatToolError } from './formatToolError';
import {
  buildToolExecutionFailureReport,
  emitToolExecutionError,
  flagToolExecutionSentryHandled,
  inferToolExecutionExecutorType,
  isToolExecutionSentryHandledMeta,
  stripToolExecutionSentryHandledMeta,
  toTagLikeCode,
} from './toolFailureReport';

afterEach(() => {
  // Gives `console.warn` its real implementation back, so the silent spy of one test cannot hide
  // warnings in the next.
  vi.restoreAllMocks();
});

/**
 * `sessionId` is here for the context type; the builder copies only `cycleId` and `messageId` into
 * the meta, which the exact comparison further down confirms.
 */
const ctx = { sessionId: 's', cycleId: 'c-1', messageId: 'm-1' };

/**
 * The default input is an empty object, so a cross-format tool such as `open_file` has no path to
 * judge by and reports `tool_system` unless a case passes its own input.
 */
function report(toolName: string, content: string, toolInput: unknown = {}) {
  return buildToolExecutionFailureReport({
    toolName,
    toolInput,
    toolUseId: 'tu-1',
    toolResult: { content },
    loggingContext: ctx,
  });
}

// Each row gives a label, the tool, the result text, then the expected category and code. The two
// are decided separately: the category comes from the start of the title, the code from phrases in
// title and summary. That is why an existing folder keeps `validation_failed` but gets the general
// code, and why one Excel time-out text yields `EXCEL_COM_TIMEOUT` for `excel_read_range` and
// `TOOL_EXECUTION_FAILED` for `open_file`, whose name lacks the `excel_` prefix.
describe('classifying a failed result', () => {
  it.each([
    [
      'a path outside the working space',
      'local_list_dir',
      formatToolError('PATH_NOT_ALLOWED', { path: 'C:/x' }),
      'permission_denied',
      'PATH_NOT_ALLOWED',
    ],
    [
      'an existing folder (summary names the tool)',
      'local_create_dir',
      formatToolError('DIR_ALREADY_EXISTS', { tool_name: 'local_create_dir', path: 'C:/x' }),
      'validation_failed',
      'TOOL_EXECUTION_FAILED',
    ],
    [
      'an Excel time-out',
      'excel_read_range',
      formatToolError('EXCEL_COM_TIMEOUT', { tool_name: 'excel_read_range', timeout_seconds: '60' }),
      'system_error',
      'EXCEL_COM_TIMEOUT',
    ],
    [
      'the same time-out on a cross-format tool',
      'open_file',
      formatToolError('EXCEL_COM_TIMEOUT', { tool_name: 'open_file', timeout_seconds: '60' }),
      'system_error',
      'TOOL_EXECUTION_FAILED',
    ],
    [
      'an HWP time-out',
      'hwp_search',
      formatToolError('HWP_COM_TIMEOUT', { tool_name: 'hwp_search', timeout_seconds: '60' }),
      'system_error',
      'HWP_COM_TIMEOUT',
    ],
    [
      'an unsaved HWP document',
      'hwp_scan_document',
      formatToolError('UNSAVED_HWP_DOCUMENT', { tool_name: 'hwp_scan_document', local_path: 'x' }),
      'validation_failed',
      'UNSAVED_HWP_DOCUMENT',
    ],
    [
      'an executor that is not ready',
      'excel_search',
      formatToolError('EXECUTOR_NOT_INITIALIZED', { executor_name: 'ExcelToolExecutor' }),
      'system_error',
      'EXECUTOR_NOT_INITIALIZED',
    ],
    ['a user refusal', 'local_move_file', formatToolError('USER_REJECTED'), 'rejected', 'USER_REJECTED'],
    [
      'an unknown category',
      'web_search',
      formatDynamicToolError('nope', 'x'),
      'system_error',
      'TOOL_EXECUTION_FAILED',
    ],
    [
      'a dynamic title outside the rules',
      'delegate_to_subagent',
      formatDynamicToolError('operation_failed', 'fork exited with 1', {
        title: 'Operation Failed: sub-agent fork',
      }),
      'operation_failed',
      'OPERATION_FAILED_SUB_AGENT_FORK',
    ],
    [
      'a network error without a tool name in its summary',
      'web_search',
      formatDynamicToolError('network_error', 'backend down', { title: 'Network Error: `backend`' }),
      'network_error',
      'NETWORK_ERROR_BACKEND',
    ],
    [
      'a title in lower case',
      'web_search',
      '# system error\n[ERROR] boom',
      'system_error',
      'TOOL_EXECUTION_FAILED',
    ],
  ])('%s', (_case, tool, content, category, code) => {
    const r = report(tool, content);
    expect(r.errorCategory).toBe(category);
    expect(r.errorCode).toBe(code);
  });

  it('takes the summary without its marker as message and fills the meta', () => {
    const content = formatToolError('PATH_NOT_ALLOWED', { path: 'C:/x' });
    // An exact comparison: the message equals the summary with `[ERROR] ` removed, and the full
    // text, heading included, survives in `toolResultContent` because it is under the limit.
    expect(report('local_list_dir', content)).toEqual({
      errorCode: 'PATH_NOT_ALLOWED',
      errorCategory: 'permission_denied',
      errorMessage: 'the requested path `C:/x` is not within the allowed working space.',
      executorType: 'native',
      meta: {
        toolUseId: 'tu-1',
        cycleId: 'c-1',
        messageId: 'm-1',
        errorTitle: 'Permission Denied',
        errorSummary: 'the requested path `C:/x` is not within the allowed working space.',
        toolResultContent: content,
      },
    });
  });

  it('handles a plain one-line text and long texts', () => {
    // The phrase has 42 characters, so twenty copies make 840, well over the 300 allowed for a
    // message taken from raw text.
    const plain = report('write_todo', 'Param merge: expected boolean, got string '.repeat(20));
    expect(plain.errorCategory).toBe('system_error');
    expect(plain.errorCode).toBe('TOOL_EXECUTION_FAILED');
    // The keys must be absent, not merely undefined; `toEqual` would not notice that difference.
    expect(plain.meta).not.toHaveProperty('errorTitle');
    expect(plain.meta).not.toHaveProperty('errorSummary');
    // 300 kept characters plus the three dots.
    expect(plain.errorMessage).toHaveLength(303);
    expect(plain.errorMessage.endsWith('...')).toBe(true);

    const long = report('web_fetch', 'x'.repeat(5000));
    expect(long.meta.toolResultContent).toBe(`${'x'.repeat(4000)}...`);
    // A text of exactly 4000 characters is still whole; cutting starts at 4001.
    expect(report('web_fetch', 'x'.repeat(4000)).meta.toolResultContent).toHaveLength(4000);
  });

  it('finds the title and summary after leading lines and ignores second-level headings', () => {
    // `## Error Summary` does not begin with `# `, since its second character is another hash, so
    // the search goes on to the indented heading. Spaces around the line and after the marker are
    // trimmed away.
    const r = report('web_search', 'preface\n## Error Summary\n  # Network Error: x  \n  [ERROR]  late  ');
    expect(r.meta.errorTitle).toBe('Network Error: x');
    expect(r.errorMessage).toBe('late');
  });

  // In the second row the backticks vanish first, then ` -- ` and `!` each turn into one
  // underscore and the last one is trimmed. The Korean text has no ASCII letter or digit, so it
  // shrinks to nothing and gets the fallback code, as the empty text does.
  it.each([
    ['Operation Failed: sub-agent fork', 'OPERATION_FAILED_SUB_AGENT_FORK'],
    ['`web_fetch` -- failed!', 'WEB_FETCH_FAILED'],
    ['작업 실패', 'TOOL_EXECUTION_FAILED'],
    ['', 'TOOL_EXECUTION_FAILED'],
  ])('tag-like code of %j is %j', (text, code) => {
    expect(toTagLikeCode(text)).toBe(code);
  });
});

describe('executor type', () => {
  it('is fixed by name for every tool except the cross-format ones', () => {
    const byType: Record<string, string[]> = {};
    // Groups the whole registry by type, so a newly registered tool fails this test until it is
    // listed below. The order inside each group is that of `TOOL_NAMES`. With an empty input the
    // cross-format tools land in `tool_system` beside the tools that belong there by name.
    for (const name of TOOL_NAMES) (byType[inferToolExecutionExecutorType(name, {})] ??= []).push(name);
    expect(byType).toEqual({
      native: [
        'web_search',
        'web_fetch',
        'local_list_dir',
        'local_move_file',
        'local_rename_file',
        'local_duplicate_file',
        'local_create_dir',
        'learn_skills',
        'write_todo',
        'write_report',
      ],
      local_file: ['local_search_files', 'local_read_files'],
      tool_system: [
        'local_list_open_document',
        'open_file',
        'close_file',
        'ask_user_question',
        'request_working_folder',
      ],
      sub_agent: ['delegate_to_subagent'],
      excel: [
        'excel_scan_document',
        'excel_read_range',
        'excel_read_object',
        'excel_search',
        'excel_error_check',
        'excel_run_python_code',
      ],
      hwp: ['hwp_scan_document', 'hwp_read_pages', 'hwp_search', 'hwp_edit_by_steps'],
    });
    // A name that the registry does not know also counts as `tool_system` and does not throw.
    expect(inferToolExecutionExecutorType('no_such_tool', {})).toBe('tool_system');
  });

  // For cross-format tools the path decides. The rows cover an upper-case extension, a file URL
  // with a query, a format that is neither Excel nor HWP, and inputs without a usable path: a
  // missing field, a number, and a bare string in place of an object.
  it.each<[string, unknown, string]>([
    ['open_file', { local_path: 'C:/a/b.hwpx' }, 'hwp'],
    ['open_file', { local_path: 'C:\\A\\REPORT.CSV' }, 'excel'],
    ['close_file', { local_path: 'file:///C:/a/b.xlsm?x=1' }, 'excel'],
    ['open_file', { local_path: 'C:/a/b.pdf' }, 'tool_system'],
    ['open_file', {}, 'tool_system'],
    ['open_file', { local_path: 5 }, 'tool_system'],
    ['open_file', 'C:/a.xlsx', 'tool_system'],
    ['local_list_open_document', { local_path: 'C:/a.xlsx' }, 'excel'],
  ])('%s with %j reports %s', (tool, input, type) => {
    expect(inferToolExecutionExecutorType(tool, input)).toBe(type);
  });
});

describe('sending a report', () => {
  // There is no `errorCategory` here on purpose of the test below, which needs the sender to
  // derive it from the code.
  const args = {
    toolName: 'hwp_search',
    errorCode: 'PATH_NOT_ALLOWED',
    executorType: 'hwp' as const,
    errorMessage: 'm',
    meta: { toolUseId: 'tu', toolResultContent: 'c' },
  };

  // The returned relay is still unbound; a test has to call `bind` before anything can reach
  // `sent`. The clock starts at 1234, which makes the timestamps predictable.
  function relayOver(sent: AgentToParentMessage[]) {
    const clock = new FakeClock(1234);
    return {
      clock,
      relay: new LogRelay({ emit: (m) => void sent.push(m), clock, stderr: { write: () => true } }),
    };
  }

  it('sends nothing before the logger is bound, only a console warning', () => {
    const sent: AgentToParentMessage[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    emitToolExecutionError(relayOver(sent).relay, args);
    expect(sent).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning has to name the tool first and then the code, as it is the only trace of an
    // unsent failure.
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/hwp_search.*PATH_NOT_ALLOWED/);
  });

  it('sends one report through the latest binding, filling the category from the code', () => {
    const sent: AgentToParentMessage[] = [];
    const { relay, clock } = relayOver(sent);
    relay.bind('old');
    // The second binding replaces the first, so the expected session is `conv-1` and nothing goes
    // out under `old`.
    relay.bind('conv-1');
    emitToolExecutionError(relay, args);
    clock.advance(1);
    // An unknown code has no category of its own and ends as `system_error`.
    emitToolExecutionError(relay, { ...args, errorCode: 'NO_SUCH_CODE' });
    clock.advance(1);
    // A category given by the caller wins over both the lookup and the default.
    emitToolExecutionError(relay, { ...args, errorCode: 'NO_SUCH_CODE', errorCategory: 'rejected' });
    expect(sent).toEqual([
      {
        type: 'TOOL_FAILURE_REPORT',
        sessionId: 'conv-1',
        toolName: 'hwp_search',
        errorCode: 'PATH_NOT_ALLOWED',
        errorCategory: 'permission_denied',
        executorType: 'hwp',
        errorMessage: 'm',
        meta: args.meta,
        ts: 1234,
      },
      expect.objectContaining({ errorCategory: 'system_error', ts: 1235 }),
      expect.objectContaining({ errorCategory: 'rejected', ts: 1236 }),
    ]);
  });
});

describe('handled flag', () => {
  it('flags a copy and recognises only the value true', () => {
    const meta = { toolName: 'x' };
    const flagged = flagToolExecutionSentryHandled(meta);
    expect(flagged).toEqual({ toolName: 'x', __toolExecutionSentryHandled: true });
    // The caller's object must stay as it was, because the flag goes on a copy.
    expect(meta).toEqual({ toolName: 'x' });
    expect(isToolExecutionSentryHandledMeta(flagged)).toBe(true);
    // The string `'true'` is not enough; the check is strict.
    expect(isToolExecutionSentryHandledMeta({ __toolExecutionSentryHandled: 'true' })).toBe(false);
    expect(isToolExecutionSentryHandledMeta(null)).toBe(false);
    expect(isToolExecutionSentryHandledMeta(undefined)).toBe(false);
  });

  it('strips the flag, giving nothing when no field is left', () => {
    const plain = { a: 1 };
    // Flagging without a meta gives an object that holds the flag alone, so nothing remains after
    // stripping.
    expect(stripToolExecutionSentryHandledMeta(flagToolExecutionSentryHandled())).toBeUndefined();
    // `toBe` checks identity: an object without the flag comes back itself, not as a copy.
    expect(stripToolExecutionSentryHandledMeta(plain)).toBe(plain);
    expect(stripToolExecutionSentryHandledMeta(undefined)).toBeUndefined();
    expect(stripToolExecutionSentryHandledMeta(flagToolExecutionSentryHandled(plain))).toEqual({ a: 1 });
    // The key is removed whatever its value, even when it is false and would not count as handled.
    expect(stripToolExecutionSentryHandledMeta({ a: 1, __toolExecutionSentryHandled: false })).toEqual({
      a: 1,
    });
  });
});
