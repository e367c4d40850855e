/*
 * Drives the queue with a fake requester whose answers the test releases by hand, so order and
 * failure can be checked without a process or real waiting. Two requests are pushed together, the
 * first is timed out, and the second must still be sent and answered.
 */
import { FakeClock } from '../../../../../../test/support/fakeClock';
import { describe, expect, it } from 'vitest';
import {
  PythonRequestTimeoutError,
  FakeWorkerRequester,
  executorRequest,
  flushMicrotasks,
} from '../../../../../../test/executors/fakeWorkerRequester';
import { createLocalFileRequestQueue } from './localFileRequestQueue';
import { RecordingLogger } from '../../../../../../test/support/recordingLogger';

const call = executorRequest;

describe('local-file request queue', () => {
  // A single entry in `sent` after both pushes proves the second request waits. Its 300000 is the
  // default limit, as no requestTimeoutMs is given. Only after the first fails does sent[1] exist.
  it('fails a timed-out request without draining and normalises the attachments of the next answer', async () => {
    const requester = new FakeWorkerRequester();
    const logger = new RecordingLogger();
    const queue = createLocalFileRequestQueue({ requester, logger, clock: new FakeClock() });
    const first = queue.push(call('local_search_files'));
    const second = queue.push(call('local_read_files'));
    await flushMicrotasks();
    expect(requester.sent.map((s) => s.timeoutMs)).toEqual([300000]);
    requester.sent[0]!.fail(new PythonRequestTimeoutError('LocalFileToolExecutor', 300000));
    await expect(first).rejects.toThrow('LocalFileToolExecutor request timeout (300000ms)');
    await flushMicrotasks();
    requester.sent[1]!.answer({
      status: 'success',
      content: 'read',
      attachments: [{ type: 'image', local_path: '/s/attachments/p1.png', media_type: 'image/png' }],
    });
    // The worker gave no file name, so p1.png is taken from the end of the path.
    expect(await second).toEqual({
      status: 'success',
      content: 'read',
      attachments: [
        { type: 'image', localPath: '/s/attachments/p1.png', mediaType: 'image/png', fileName: 'p1.png' },
      ],
    });
  });
});
