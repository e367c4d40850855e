import { describe, expect, it } from 'vitest';
import type { LogRecordMessage, ToolFailureReportMessage } from '../../shared/protocol/agentChannel';
import {
  buildToolExecutionSentryCaptureContext,
  buildToolExecutionSentryExceptionMessage,
  formatAgentLogLine,
} from './agentLogAndFailureReports';

const record = (overrides: Partial<LogRecordMessage>): LogRecordMessage => ({
  type: 'LOG',
  sessionId: 's1',
  prefix: 'TOOL-SYSTEM',
  level: 'info',
  msg: 'm',
  ts: 1,
  ...overrides,
});

describe('agent log records in the main log', () => {
  it.each([
    [{ level: 'debug' as const }, null],
    [{ msg: 'plain' }, { level: 'info', line: '[session:s1][TOOL-SYSTEM] plain' }],
    [
      {
        level: 'error' as const,
        msg: 'handled',
        meta: { __toolExecutionSentryHandled: true, toolUseId: 't1' },
      },
      { level: 'warn', line: '[session:s1][TOOL-SYSTEM] handled {"toolUseId":"t1"}' },
    ],
    [
      { level: 'error' as const, msg: 'only flag', meta: { __toolExecutionSentryHandled: true } },
      { level: 'warn', line: '[session:s1][TOOL-SYSTEM] only flag' },
    ],
    [
      { level: 'error' as const, msg: 'real', meta: { code: 1 } },
      { level: 'error', line: '[session:s1][TOOL-SYSTEM] real {"code":1}' },
    ],
    [
      { sessionId: '', msg: 'no id' },
      { level: 'info', line: '[session:handle][TOOL-SYSTEM] no id' },
    ],
    [
      { prefix: '', msg: 'no prefix', meta: 'text' },
      { level: 'info', line: '[session:handle] no prefix' },
    ],
    [
      { level: 'trace' as never, msg: 'odd' },
      { level: 'info', line: '[session:s1][TOOL-SYSTEM] odd' },
    ],
  ])('%j', (overrides, expected) => {
    expect(formatAgentLogLine(record(overrides), 'handle')).toEqual(expected);
  });
});

describe('tool-failure reports', () => {
  it('become one exception per tool call with the report as its context', () => {
    const report = {
      type: 'TOOL_FAILURE_REPORT',
      sessionId: 's1',
      toolName: 'local_move_file',
      errorCode: 'FILE_NOT_FOUND',
      errorCategory: 'resource_not_found',
      executorType: 'local_file',
      errorMessage: 'no such file',
      meta: { toolUseId: '', errorTitle: '파일 없음', toolResultContent: 'x' },
      ts: 1,
    } as ToolFailureReportMessage;
    expect(buildToolExecutionSentryExceptionMessage(report)).toBe(
      '[ToolExecution][tool:local_move_file][toolUseId:unknown-tool-use] FILE_NOT_FOUND: no such file',
    );
    expect(buildToolExecutionSentryCaptureContext(report)).toEqual({
      level: 'error',
      tags: {
        feature: 'tool-execution',
        tool_name: 'local_move_file',
        error_code: 'FILE_NOT_FOUND',
        error_category: 'resource_not_found',
        executor_type: 'local_file',
        error_title: '파일 없음',
      },
      fingerprint: ['tool-execution'],
      contexts: {
        tool_execution: { sessionId: 's1', toolUseId: '', errorTitle: '파일 없음', toolResultContent: 'x' },
      },
    });
  });
});
