// The real pieces the agent loop of an agent process is built on.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import {
  HwpEditStreamSession,
  isHwpEditSessionExecutor,
  isHwpEditSessionToolLayer,
} from '../executors/hwp/HwpEditStreamSession';
import { attachmentsDirOf, compressBlocksToLLMMessages, repairConsecutiveUserTextMessages } from '../history';
import { AgentStreamProcessor } from '../llm/AgentStreamProcessor';
import type { HwpAutoSaveGate } from '../executors/hwp/HwpAutoSaveGate';
import type { SkillPackPost } from '../tools/native/learnSkillsHandler';
import { formatToolError } from '../errors';
import type { HITLGate } from '../tools/hitl';
import type { TodoManager } from '../todo/TodoManager';
import { createToolExecuteManager, createToolSystemLayer } from '../tools/createToolSystem';
import type { SubAgentManagerFactory } from '../tools/toolExecuteManagerInterfaces';
import { SubAgentManager } from '../subAgent/SubAgentManager';
import type { OrchestratorDeps } from './AiAgentRuntimeOrchestrator';
import { ContextManagementLayer, type CompactionClient } from '../context/ContextManagementLayer';
import type { HwpEditStreamSessionFactory } from './toolInterfaces';
import { DevChunkLogger } from './DevChunkLogger';
import type { AgentTurnClient } from './turnInterfaces';
import type { Clock, Logger } from '../../../../shared/ports';

/** The single services of an agent or sub-agent process, made once by its entry. */
export interface AgentProcessServices {
  /**
   * One client object serves three callers below: the stream of a model turn, the compaction
   * layer, and the skill-pack request behind the native tools.
   */
  llmClient: AgentTurnClient & CompactionClient & { requestSkillPack: SkillPackPost };
  hitlGate: HITLGate;
  todoManager: TodoManager;
  /**
   * Narrowed to the getter and setter; the streamed edit sessions are handed the getter type
   * alone, so by type they can read the switch but not change it.
   */
  hwpAutoSaveGate: Pick<HwpAutoSaveGate, 'getEnabled' | 'setEnabled'>;
  /** The process's HTTP client that trusts the system's roots, once its set-up is done. */
  trustedDispatcher(): Promise<Dispatcher | null>;
  /** A fresh access token from the parent. */
  getAccessToken(): Promise<string>;
  clock: Clock;
  /** The logger of one component, by its tag. */
  logger(component: string): Logger;
}

export interface DefaultDepsInput {
  services: AgentProcessServices;
  resolveStructuredApiErrorMessage(body: string): string | undefined;
}

/** Streamed HWP edit sessions on the real HWP executor; null for an executor that cannot run them. */
export function createHwpEditStreamSessionFactory(
  autoSaveGate: Pick<HwpAutoSaveGate, 'getEnabled'>,
  logger: Logger,
): HwpEditStreamSessionFactory {
  // The gate and logger are bound once here, while the executor, tool layer and previous session
  // arrive with each edit.
  return (args) => {
    // Both guards narrow loosely typed arguments to what the session constructor needs, so both
    // must hold. On null, HwpEditSessionRegistry.open logs a warning and registers nothing, and
    // the call is left to run as an ordinary one.
    if (!isHwpEditSessionExecutor(args.hwpExecutor) || !isHwpEditSessionToolLayer(args.toolSystemLayer)) {
      return null;
    }
    // The previous session comes in as a port type, and only a real HwpEditStreamSession can be
    // chained onto. Anything else, including the null passed for the first edit of a turn, makes
    // the new session start without a predecessor.
    const previous = args.previousSession instanceof HwpEditStreamSession ? args.previousSession : null;
    return new HwpEditStreamSession(
      args.toolUseId,
      args.hwpExecutor,
      args.toolSystemLayer,
      args.loggingContext,
      previous,
      { autoSaveGate, logger },
    );
  };
}

/**
 * Handed to DevChunkLogger as a function rather than a boolean, so the environment is read when
 * the logger asks, not when the dependencies are built.
 */
const isDevRun = (): boolean => process.env.NODE_ENV === 'development';

/**
 * Mostly returns factories: the tool manager, stream processor and compaction layer are built when
 * the loop calls for them, whereas the history logger and chunk logger are created right here.
 */
export function createDefaultOrchestratorDeps(input: DefaultDepsInput): OrchestratorDeps {
  const { services } = input;
  const llmClient = services.llmClient;
  const historyLogger = services.logger('HISTORY-REPAIR');
  // One forked sub-agent process per delegation, told the process's HWP auto-save switch.
  const createSubAgentManager: SubAgentManagerFactory = (args) =>
    new SubAgentManager({
      ...args,
      // A getter instead of a copied value, so the manager sees the switch as it stands at the
      // moment it asks, even if it changed after the manager was made.
      getHwpAutoSaveEnabled: () => services.hwpAutoSaveGate.getEnabled(),
      clock: services.clock,
      logger: services.logger('SUBAGENT-MANAGER'),
    });
  return {
    llmClient,
    resolveStructuredApiErrorMessage: input.resolveStructuredApiErrorMessage,
    createStreamProcessor: (config) =>
      new AgentStreamProcessor(config, {
        clock: services.clock,
        logger: services.logger('STREAM-PROCESSOR'),
        hwpEditParserLogger: services.logger('HWP-STREAM-PARSER'),
      }),
    createToolExecuteManager: (config, loop) =>
      createToolExecuteManager(config, loop, {
        native: {
          todos: services.todoManager,
          skills: { post: (params) => llmClient.requestSkillPack(params), clock: services.clock },
          web: { dispatcher: () => services.trustedDispatcher(), clock: services.clock },
        },
        todos: services.todoManager,
        // Wrapped in an arrow so the method is called on services and keeps its receiver; each
        // call asks for a token anew.
        getAccessToken: () => services.getAccessToken(),
        createSubAgentManager,
        clock: services.clock,
        logger: services.logger,
      }),
    // The gate passed here is the one cancelPendingDecisions clears. With two different gates, a
    // cancel would not reach the approvals the tools are waiting on.
    createToolSystemLayer: (manager, config, loop) =>
      createToolSystemLayer(manager, config, loop, services.hitlGate, services),
    createCompaction: (emitToParent, sessionId) =>
      new ContextManagementLayer({
        client: llmClient,
        emitToParent,
        sessionId,
        clock: services.clock,
        logger: services.logger('CONTEXT-MANAGEMENT'),
      }),
    // The attachments directory is derived from the session directory. Without one, the key is
    // omitted altogether instead of being set to undefined.
    compressBlocksToLLMMessages: (blocks, sessionDir) =>
      compressBlocksToLLMMessages(blocks, {
        logger: historyLogger,
        ...(sessionDir ? { attachmentsDir: attachmentsDirOf(sessionDir) } : {}),
      }),
    repairConsecutiveUserTextMessages: (messages) =>
      repairConsecutiveUserTextMessages(messages, historyLogger),
    formatToolError: (code, params) => formatToolError(code, params),
    getAccessToken: () => services.getAccessToken(),
    todoStore: services.todoManager,
    createHwpEditStreamSession: createHwpEditStreamSessionFactory(
      services.hwpAutoSaveGate,
      services.logger('HWP-STREAM-SESSION'),
    ),
    // Braces discard whatever cancelAllPending returns, so callers get no result to rely on.
    cancelPendingDecisions: () => {
      services.hitlGate.cancelAllPending();
    },
    chunkLogger: new DevChunkLogger(
      isDevRun,
      path.join(process.cwd(), 'logs'),
      services.logger('MAIN-ORCHESTRATOR'),
    ),
    clock: services.clock,
    logger: services.logger,
    randomUUID: () => randomUUID(),
  };
}
