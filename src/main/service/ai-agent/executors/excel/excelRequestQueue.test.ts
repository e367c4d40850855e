import { FakeClock } from '../../../../../../test/support/fakeClock';
import { describe, expect, it } from 'vitest';
import {
  PythonRequestTimeoutError,
  FakeWorkerRequester,
  executorRequest,
  flushMicrotasks,
} from '../../../../../../test/executors/fakeWorkerRequester';
import { createExcelRequestQueue } from './excelRequestQueue';
import { RecordingLogger } from '../../../../../../test/support/recordingLogger';

const call = executorRequest;

describe('Excel request queue', () => {
  it('sends with 60 s and turns a time-out into EXCEL_COM_TIMEOUT for the request and every waiting one', async () => {
    const requester = new FakeWorkerRequester();
    const logger = new RecordingLogger();
    const records = logger.lines;
    const queue = createExcelRequestQueue({
      requester,
      logger,
      clock: new FakeClock(),
      formatToolError: (code, p) => `${code} ${p.tool_name} ${p.timeout_seconds}`,
    });
    const outcomes = ['excel_read_range', 'excel_search', 'open_file'].map((t) => queue.push(call(t)));
    await flushMicrotasks();
    expect(requester.sent.map((s) => s.timeoutMs)).toEqual([60000]);
    requester.sent[0]!.fail(new PythonRequestTimeoutError('ExcelToolExecutor', 60000));
    expect((await Promise.all(outcomes)).map((r) => [r.status, r.content])).toEqual([
      ['error', 'EXCEL_COM_TIMEOUT excel_read_range 60'],
      ['error', 'EXCEL_COM_TIMEOUT excel_search 60'],
      ['error', 'EXCEL_COM_TIMEOUT open_file 60'],
    ]);
    expect(records.map((r) => r.msg)).toEqual(['Excel COM timeout', 'Excel COM timeout — 대기 큐 drain']);
  });
});
