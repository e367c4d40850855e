// The tool system the loop runs on until the real tool execution manager and tool system layer are
// assembled: no workers, and every call answered with a failure the model can read, so a cycle whose
// model asks for a tool still ends cleanly.
import type {
  AllowedWorkingSpace,
  JsonObject,
  LoggingContext,
  ToolExecuteResult,
} from '../../../../shared/protocol/records';
import { formatToolError } from '../tools/errors';
import type { ToolExecuteManagerPort, ToolSystemLayerPort } from './toolInterfaces';

export class PendingToolExecuteManager implements ToolExecuteManagerPort {
  private ready = false;
  setSubAgentDeps(): void {}
  setOrgId(): void {}
  setLlmModelCatalog(): void {}
  setHwpHelperRuntimeCallback(): void {}
  setCycleId(): void {}
  isReady(): boolean {
    return this.ready;
  }
  startInitialization(): void {
    this.ready = true;
  }
  triggerHwpWarmupForNewCycle(): void {}
  getHwpExecutor(): null {
    return null;
  }
  abortActiveToolExecutors(): void {}
  abortActiveSubAgents(): void {}
  async cleanup(): Promise<void> {
    this.ready = false;
  }
}

export class PendingToolSystemLayer implements ToolSystemLayerPort {
  private allowedWorkingSpace: AllowedWorkingSpace = { working_folders: [], attached_files: [] };
  setAllowedWorkingSpace(space: AllowedWorkingSpace): void {
    this.allowedWorkingSpace = space;
  }
  getAllowedWorkingSpace(): AllowedWorkingSpace {
    return this.allowedWorkingSpace;
  }
  setUserEnvironment(): void {}
  setStatusEmitter(): void {}
  setToolProgressNoteEmitter(): void {}
  setAbortFunction(): void {}
  async executeToolWithHITL(
    _toolUseId: string,
    toolName: string,
    _toolInput: JsonObject,
    _accessToken: string,
    _loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    return {
      status: 'error',
      content: formatToolError('TOOL_EXECUTION_FAILED', {
        detail: `${toolName} is not available in this build`,
      }),
    };
  }
  async requestHitlApprovalOnly(): Promise<ToolExecuteResult> {
    return {
      status: 'error',
      content: formatToolError('TOOL_EXECUTION_FAILED', { detail: 'not available' }),
    };
  }
}
