// Runs the Excel tools of one agent process on the Excel tool worker, one request at a time: Excel's
// automation interface must never be entered by two calls at once.
import type { ExecutorToolRequest, ToolExecuteResult } from '../../../../../shared/protocol/records';
import { WORKER_ENV } from '../../../../../shared/protocol/workerLine';
import type { ToolWorkerEvent } from '../../../../../shared/protocol/workerLine';
import { getLogger } from '../../logging/logger';
import type { Logger } from '../../logging/logger';
import { WORKER_PROGRAMS } from '../../utils/pythonPaths';
import { PythonProcessController } from '../../python/PythonProcessController';
import type { ProcessPolicies } from '../../python/PythonProcessController';
import { ToolExecutorJsonlCodec } from '../../python/workerLineCodecs';
import { formatToolError } from '../../tools/errors';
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
import { EXCEL_REQUEST_TIMEOUT_MS, createExcelRequestQueue } from './excelRequestQueue';

export const PROCESS_NAME = 'agent_excel_tool_executor';
export const DEV_MODULE = WORKER_PROGRAMS[PROCESS_NAME].devModule;
export const EXECUTOR_POLICIES: ProcessPolicies = toolWorkerPolicies(EXCEL_REQUEST_TIMEOUT_MS);

export class ExcelToolExecutor extends PythonProcessController<ToolWorkerEvent> {
  private readonly logger: Logger;
  private readonly queue: ToolRequestQueue;

  constructor(sessionDir: string, options: ToolExecutorOptions = {}) {
    const logger = options.logger ?? getLogger('EXCEL-EXECUTOR');
    const policies = options.policies ?? EXECUTOR_POLICIES;
    super(
      'ExcelToolExecutor',
      'EXCEL-EXECUTOR',
      new ToolExecutorJsonlCodec(logger),
      TOOL_WORKER_READY_CHECK,
      createToolWorkerSpawnConfigResolver({
        processName: PROCESS_NAME,
        devModule: DEV_MODULE,
        workerEnv: { [WORKER_ENV.SESSION_DIR]: sessionDir },
        ...(options.env ? { env: options.env } : {}),
      }),
      policies,
      createPythonProcessLogger(logger),
      controllerRuntime(options),
    );
    this.logger = logger;
    this.queue = createExcelRequestQueue({
      requester: this,
      logger,
      formatToolError,
      requestTimeoutMs: policies.request.timeoutMs,
    });
  }

  /** The worker's result unchanged, or the time-out advice; fails with the request's error otherwise. */
  execute(request: ExecutorToolRequest): Promise<ToolExecuteResult> {
    this.logger.info('Tool 실행 요청', { toolName: request.tool_name });
    return this.queue.push(request);
  }

  protected override onStderrLine(line: string): void {
    logWorkerStderrLine(this.logger, line);
  }

  protected override handleEvent(event: ToolWorkerEvent): void {
    logWorkerEvent(this.logger, event);
    super.handleEvent(event);
  }

  protected override async onAfterHealthyStart(wasRestart: boolean): Promise<void> {
    this.logger.info(wasRestart ? 'Python 프로세스 재시작 완료' : 'Python 프로세스 시작 완료');
  }
}
