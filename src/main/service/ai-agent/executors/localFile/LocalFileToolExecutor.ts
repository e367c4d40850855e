// Runs local_search_files and local_read_files on the local-file tool worker, one request at a time. The
// worker calls the backend itself, with the access token it was started with.
import type { ExecutorToolRequest, ToolExecuteResult } from '../../../../../shared/protocol/records';
import { WORKER_ENV } from '../../../../../shared/protocol/workerLine';
import { WORKER_PROGRAMS } from '../../utils/pythonPaths';
import type { ProcessPolicies } from '../../python/PythonProcessController';
import type { ToolRequestQueue } from '../ToolRequestQueue';
import { ToolWorkerExecutor, toolWorkerPolicies } from '../toolWorkerExecutorSupport';
import type { ToolExecutorOptions } from '../toolWorkerExecutorSupport';
import { LOCAL_FILE_REQUEST_TIMEOUT_MS, createLocalFileRequestQueue } from './localFileRequestQueue';
import { attachmentsDirOf } from '../../history';

export const PROCESS_NAME = 'local_file_tool_executor';
export const DEV_MODULE = WORKER_PROGRAMS[PROCESS_NAME].devModule;
export const EXECUTOR_POLICIES: ProcessPolicies = toolWorkerPolicies(LOCAL_FILE_REQUEST_TIMEOUT_MS);

export class LocalFileToolExecutor extends ToolWorkerExecutor {
  private readonly queue: ToolRequestQueue;

  constructor(sessionDir: string, accessToken: string, options: ToolExecutorOptions) {
    super(
      {
        name: 'LocalFileToolExecutor',
        logPrefix: 'LOCAL-FILE-TOOL',
        processName: PROCESS_NAME,
        // The token given here serves the first start and every restart; a running worker's token never changes.
        workerEnv: {
          [WORKER_ENV.SESSION_DIR]: sessionDir,
          [WORKER_ENV.OSTREL_ACCESS_TOKEN]: accessToken,
          // The worker puts the attachment files it returns where the history later reads them.
          [WORKER_ENV.ATTACHMENT_DIR]: attachmentsDirOf(sessionDir),
        },
        defaultPolicies: EXECUTOR_POLICIES,
      },
      options,
    );
    this.queue = createLocalFileRequestQueue({
      clock: options.clock,
      requester: this,
      logger: this.logger,
      requestTimeoutMs: this.executorPolicies.request.timeoutMs,
    });
  }

  /** The worker's result with its attachments as AttachmentRef records; fails for every failure, time-outs included. */
  execute(request: ExecutorToolRequest): Promise<ToolExecuteResult> {
    this.logger.info('Tool 실행 요청', { toolName: request.tool_name });
    return this.queue.push(request);
  }
}
