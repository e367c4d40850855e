// Runs local_search_files and local_read_files on the local-file tool worker, one request at a time. The
// worker calls the backend itself, with the access token it was started with.
import path from 'node:path';
import type { ExecutorToolRequest, ToolExecuteResult } from '../../../../../shared/protocol/records';
import { WORKER_ENV } from '../../../../../shared/protocol/workerLine';
import type { ToolWorkerEvent } from '../../../../../shared/protocol/workerLine';
import { getLogger } from '../../logging/logger';
import type { Logger } from '../../logging/logger';
import { WORKER_PROGRAMS } from '../../utils/pythonPaths';
import { PythonProcessController } from '../../python/PythonProcessController';
import type { ProcessPolicies } from '../../python/PythonProcessController';
import { ToolExecutorJsonlCodec } from '../../python/workerLineCodecs';
import { LOCAL_FILE_TOOLS } from '../../tools/toolRegistry';
import type { ToolRequestQueue } from '../ToolRequestQueue';
import { createPythonProcessLogger } from '../executorLogging';
import { createToolWorkerSpawnConfigResolver } from '../toolWorkerSpawnConfig';
import {
  TOOL_WORKER_READY_CHECK,
  controllerRuntime,
  logWorkerEvent,
  logWorkerStderrLine,
  toolWorkerPolicies,
} from '../toolWorkerExecutorSupport';
import type { ToolExecutorOptions } from '../toolWorkerExecutorSupport';
import { LOCAL_FILE_REQUEST_TIMEOUT_MS, createLocalFileRequestQueue } from './localFileRequestQueue';

/**
 * Serves both as the key into WORKER_PROGRAMS and as the process name in the spawn configuration,
 * so the two must stay the same.
 */
export const PROCESS_NAME = 'local_file_tool_executor';
export const DEV_MODULE = WORKER_PROGRAMS[PROCESS_NAME].devModule;
/**
 * Built from the same constant that the queue falls back on, which keeps the default process
 * policy and the queue limit equal.
 */
export const EXECUTOR_POLICIES: ProcessPolicies = toolWorkerPolicies(LOCAL_FILE_REQUEST_TIMEOUT_MS);

/** The folder where the worker puts the attachment files it returns. */
export function attachmentDirOf(sessionDir: string, pathApi: path.PlatformPath = path): string {
  // The path flavour can be passed in, so Windows joining works on another platform: with
  // path.win32, C:\s becomes C:\s\attachments.
  return pathApi.join(sessionDir, 'attachments');
}

/**
 * Joins a controlled Python process to a request queue: execute() pushes into the queue, which
 * sends through this same object as its requester, while worker events and stderr lines come back
 * through the protected overrides.
 */
export class LocalFileToolExecutor extends PythonProcessController<ToolWorkerEvent> {
  /**
   * Static, so a tool name can be matched before any executor, and therefore any session or token,
   * exists.
   */
  static canHandle(toolName: string): boolean {
    return LOCAL_FILE_TOOLS.has(toolName);
  }

  /**
   * Unset until super() returns, so the hooks below that read it must not run during base
   * construction.
   */
  private readonly logger: Logger;
  private readonly queue: ToolRequestQueue;

  constructor(sessionDir: string, accessToken: string, options: ToolExecutorOptions = {}) {
    // Held in locals first because the codec, the spawn resolver and the process logger are
    // arguments of super(), where `this` is not yet available.
    const logger = options.logger ?? getLogger('LOCAL-FILE-TOOL');
    const policies = options.policies ?? EXECUTOR_POLICIES;
    super(
      'LocalFileToolExecutor',
      'LOCAL-FILE-TOOL',
      new ToolExecutorJsonlCodec(logger),
      TOOL_WORKER_READY_CHECK,
      // The token given here serves the first start and every restart; a running worker's token never changes.
      createToolWorkerSpawnConfigResolver({
        processName: PROCESS_NAME,
        devModule: DEV_MODULE,
        workerEnv: {
          [WORKER_ENV.SESSION_DIR]: sessionDir,
          [WORKER_ENV.OSTREL_ACCESS_TOKEN]: accessToken,
          [WORKER_ENV.ATTACHMENT_DIR]: attachmentDirOf(sessionDir),
        },
        ...(options.env ? { env: options.env } : {}),
      }),
      policies,
      createPythonProcessLogger(logger),
      controllerRuntime(options),
    );
    this.logger = logger;
    // Comes after super() because the queue takes this instance as its requester. The limit is
    // read from the chosen policies, so a caller who overrides them changes the queue's time-out
    // as well.
    this.queue = createLocalFileRequestQueue({
      requester: this,
      logger,
      requestTimeoutMs: policies.request.timeoutMs,
    });
  }

  /** The worker's result with its attachments as AttachmentRef records; fails for every failure, time-outs included. */
  execute(request: ExecutorToolRequest): Promise<ToolExecuteResult> {
    this.logger.info('Tool 실행 요청', { toolName: request.tool_name });
    // The promise settles with this request's own outcome; waiting behind earlier requests is left
    // to the queue.
    return this.queue.push(request);
  }

  protected override onStderrLine(line: string): void {
    logWorkerStderrLine(this.logger, line);
  }

  protected override handleEvent(event: ToolWorkerEvent): void {
    logWorkerEvent(this.logger, event);
    // The override only adds logging. Dropping this call would keep worker events from the base
    // controller.
    super.handleEvent(event);
  }

  protected override async onAfterHealthyStart(wasRestart: boolean): Promise<void> {
    // The flag only selects the message; a restart needs no extra set-up here.
    this.logger.info(wasRestart ? 'Python 프로세스 재시작 완료' : 'Python 프로세스 시작 완료');
  }
}
