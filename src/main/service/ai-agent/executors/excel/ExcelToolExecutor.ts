// Runs the Excel tools of one agent process on the Excel tool worker, one request at a time: Excel's
// automation interface must never be entered by two calls at once.
import type { ExecutorToolRequest, ToolExecuteResult } from '../../../../../shared/protocol/records';
import { WORKER_ENV } from '../../../../../shared/protocol/workerLine';
import { WORKER_PROGRAMS } from '../../utils/pythonPaths';
import type { ProcessPolicies } from '../../python/PythonProcessController';
import { formatToolError } from '../../errors';
import type { ToolRequestQueue } from '../ToolRequestQueue';
import { ToolWorkerExecutor, toolWorkerPolicies } from '../toolWorkerExecutorSupport';
import type { ToolExecutorOptions } from '../toolWorkerExecutorSupport';
import { EXCEL_REQUEST_TIMEOUT_MS, createExcelRequestQueue } from './excelRequestQueue';

export const PROCESS_NAME = 'agent_excel_tool_executor';
export const DEV_MODULE = WORKER_PROGRAMS[PROCESS_NAME].devModule;
export const EXECUTOR_POLICIES: ProcessPolicies = toolWorkerPolicies(EXCEL_REQUEST_TIMEOUT_MS);

export class ExcelToolExecutor extends ToolWorkerExecutor {
  private readonly queue: ToolRequestQueue;

  constructor(sessionDir: string, options: ToolExecutorOptions) {
    super(
      {
        name: 'ExcelToolExecutor',
        logPrefix: 'EXCEL-EXECUTOR',
        processName: PROCESS_NAME,
        workerEnv: { [WORKER_ENV.SESSION_DIR]: sessionDir },
        defaultPolicies: EXECUTOR_POLICIES,
      },
      options,
    );
    this.queue = createExcelRequestQueue({
      clock: options.clock,
      requester: this,
      logger: this.logger,
      formatToolError,
      requestTimeoutMs: this.executorPolicies.request.timeoutMs,
    });
  }

  /** The worker's result unchanged, or the time-out advice; fails with the request's error otherwise. */
  execute(request: ExecutorToolRequest): Promise<ToolExecuteResult> {
    this.logger.info('Tool 실행 요청', { toolName: request.tool_name });
    return this.queue.push(request);
  }
}
