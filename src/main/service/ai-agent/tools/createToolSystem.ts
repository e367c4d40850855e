// Assembles the tool system of one agent loop from the real pieces: the native tools, the three worker
// executors, the path check, the capability guard and the process's decision gate.
import { ExcelToolExecutor, HwpToolExecutor, LocalFileToolExecutor } from '../executors';
import type { ToolExecutorOptions } from '../executors';
import type { Clock, Logger } from '../../../../shared/ports';
import type { TodoManager } from '../todo/TodoManager';
import { detectDocumentFormat } from '../utils/fileTypes';
import { DocumentAppCapabilityGuard } from './capability/documentAppCapabilityGuard';
import { NativeToolExecutor } from './native/NativeToolExecutor';
import { registerNativeHandlers, type NativeHandlerDeps } from './native/registerNativeHandlers';
import { LocalPathToolValidator, PLATFORM_PATH_FLAVOUR } from './pathCheck/LocalPathToolValidator';
import { ToolExecuteManager } from './ToolExecuteManager';
import type {
  SubAgentManagerFactory,
  ToolExecuteManagerConfig,
  ToolExecuteManagerLoop,
} from './toolExecuteManagerInterfaces';
import { ToolSystemLayer, type ToolLoopHooks, type ToolSystemLayerConfig } from './ToolSystemLayer';
import type { ToolDecisionGate, ToolExecutionPort } from './toolSystemPorts';

/** What the process hands every tool execution manager it makes. */
export interface ToolSystemDeps {
  native: NativeHandlerDeps;
  todos: Pick<TodoManager, 'loadTodoBySessionId'>;
  /** A fresh token from the parent. */
  getAccessToken(): Promise<string>;
  createSubAgentManager: SubAgentManagerFactory;
  /**
   * `logger` and `clock` are left out because this module sets them itself: the clock for all
   * three executors, the logger for each one.
   */
  executorOptions?: Omit<ToolExecutorOptions, 'logger' | 'clock'>;
  clock: Clock;
  /** The logger of one component, by its tag. */
  logger(component: string): Logger;
}

/**
 * Wires one manager. The native executor is built at once, while the worker executors are passed
 * as factories, since their directory is known only when the manager asks for one.
 */
export function createToolExecuteManager(
  config: ToolExecuteManagerConfig,
  loop: ToolExecuteManagerLoop,
  deps: ToolSystemDeps,
): ToolExecuteManager {
  const nativeExecutor = registerNativeHandlers(new NativeToolExecutor(), deps.native);
  // The clock comes after the spread so that it wins over a clock that slipped into the options at
  // run time.
  const executorOptions = { ...deps.executorOptions, clock: deps.clock };
  return new ToolExecuteManager(config, loop, {
    nativeExecutor,
    executors: {
      // Each call makes a new executor for the given directory; nothing is cached here, so reuse
      // is up to the manager.
      createExcelExecutor: (dir) =>
        new ExcelToolExecutor(dir, { ...executorOptions, logger: deps.logger('EXCEL-EXECUTOR') }),
      createHwpExecutor: (dir) =>
        new HwpToolExecutor(dir, { ...executorOptions, logger: deps.logger('HWP-EXECUTOR') }),
      // Unlike the other two, this executor also takes an access token, handed over when it is
      // created.
      createLocalFileExecutor: (dir, token) =>
        new LocalFileToolExecutor(dir, token, { ...executorOptions, logger: deps.logger('LOCAL-FILE-TOOL') }),
    },
    detectDocumentFormat: (localPath) => detectDocumentFormat(localPath),
    getAccessToken: deps.getAccessToken,
    // The arrow function keeps `loadTodoBySessionId` bound to its object. `getAccessToken` and
    // `createSubAgentManager` are passed as bare references, so their implementations must not
    // rely on `this` being `deps`.
    getTodos: (sessionId) => deps.todos.loadTodoBySessionId(sessionId),
    createSubAgentManager: deps.createSubAgentManager,
    logger: deps.logger('TOOL-EXECUTE'),
    clock: deps.clock,
  });
}

/**
 * Guard and layer need each other: the layer takes the guard when it is constructed, and the guard
 * reports through the layer. The order is therefore guard first, then layer, then the reference
 * that joins them.
 */
export function createToolSystemLayer(
  manager: ToolExecutionPort,
  config: ToolSystemLayerConfig,
  loop: ToolLoopHooks,
  gate: ToolDecisionGate,
  deps: Pick<ToolSystemDeps, 'clock' | 'logger'>,
): ToolSystemLayer {
  // The guard reports "permission_pending" through the layer it belongs to.
  const layerRef: { current: ToolSystemLayer | null } = { current: null };
  // Receives the same gate as the layer, so registration requests and the layer's own decisions go
  // through one object.
  const capabilityGuard = new DocumentAppCapabilityGuard({
    gate,
    // Reads the reference at call time, not now. A status sent before the layer is stored would be
    // dropped silently.
    emitToolStatus: (sessionId, toolUseId, status) =>
      layerRef.current?.emitToolStatus(sessionId, toolUseId, status),
  });
  const layer = new ToolSystemLayer(manager, config, {
    loop,
    gate,
    localPathToolValidator: new LocalPathToolValidator(PLATFORM_PATH_FLAVOUR, {
      logger: deps.logger('LOCAL_PATH_TOOL_VALIDATOR'),
    }),
    capabilityGuard,
    logger: deps.logger('TOOL-SYSTEM'),
    clock: deps.clock,
  });
  // Must happen before the layer is handed out; otherwise the guard's pending status would never
  // reach it.
  layerRef.current = layer;
  return layer;
}
