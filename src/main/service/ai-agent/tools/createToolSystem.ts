// Assembles the tool system of one agent loop from the real pieces: the native tools, the three worker
// executors, the path check, the capability guard and the process-wide decision gate.
import { getAccessToken } from '../auth/tokenBroker';
import { todoManager } from '../todo/TodoManager';
import { ExcelToolExecutor, HwpToolExecutor, LocalFileToolExecutor } from '../executors';
import type { ToolExecutorOptions } from '../executors';
import type { ParentEmitter } from '../logging/parentChannel';
import { detectDocumentFormat } from '../utils/fileTypes';
import { DocumentAppCapabilityGuard } from './capability/documentAppCapabilityGuard';
import { hitlGate } from './hitl';
import { NativeToolExecutor } from './native/NativeToolExecutor';
import { registerNativeHandlers, type NativeHandlerDeps } from './native/registerNativeHandlers';
import { LocalPathToolValidator } from './pathCheck/LocalPathToolValidator';
import {
  ToolExecuteManager,
  type SubAgentManagerFactory,
  type ToolExecuteManagerConfig,
  type ToolExecuteManagerDeps,
} from './ToolExecuteManager';
import {
  ToolSystemLayer,
  type ToolDecisionGate,
  type ToolExecutionPort,
  type ToolSystemLayerConfig,
} from './ToolSystemLayer';

export interface ToolSystemOptions {
  native?: NativeHandlerDeps;
  executorOptions?: ToolExecutorOptions;
  createSubAgentManager?: SubAgentManagerFactory;
  managerDeps?: Partial<ToolExecuteManagerDeps>;
}

export function createToolExecuteManager(
  config: ToolExecuteManagerConfig,
  emitToParent: ParentEmitter,
  options: ToolSystemOptions = {},
): ToolExecuteManager {
  const nativeExecutor = registerNativeHandlers(new NativeToolExecutor(), options.native);
  const executorOptions = options.executorOptions ?? {};
  return new ToolExecuteManager(
    config,
    { emitToParent },
    {
      nativeExecutor,
      executors: {
        createExcelExecutor: (dir) => new ExcelToolExecutor(dir, executorOptions),
        createHwpExecutor: (dir) => new HwpToolExecutor(dir, executorOptions),
        createLocalFileExecutor: (dir, token) => new LocalFileToolExecutor(dir, token, executorOptions),
      },
      detectDocumentFormat: (localPath) => detectDocumentFormat(localPath),
      getAccessToken,
      getTodos: (sessionId) => todoManager.loadTodoBySessionId(sessionId),
      ...(options.createSubAgentManager ? { createSubAgentManager: options.createSubAgentManager } : {}),
      ...options.managerDeps,
    },
  );
}

export function createToolSystemLayer(
  manager: ToolExecutionPort,
  config: ToolSystemLayerConfig,
  gate: ToolDecisionGate = hitlGate,
): ToolSystemLayer {
  // The guard reports "permission_pending" through the layer it belongs to.
  const layerRef: { current: ToolSystemLayer | null } = { current: null };
  const capabilityGuard = new DocumentAppCapabilityGuard({
    gate,
    emitToolStatus: (sessionId, toolUseId, status) =>
      layerRef.current?.emitToolStatus(sessionId, toolUseId, status),
  });
  const layer = new ToolSystemLayer(manager, config, {
    gate,
    localPathToolValidator: new LocalPathToolValidator(),
    capabilityGuard,
  });
  layerRef.current = layer;
  return layer;
}
