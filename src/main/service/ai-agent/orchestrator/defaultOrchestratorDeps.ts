// The real pieces the agent loop of an agent process is built on.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { getAccessToken } from '../auth/tokenBroker';
import {
  HwpEditStreamSession,
  isHwpEditSessionExecutor,
  isHwpEditSessionToolLayer,
} from '../executors/hwp/HwpEditStreamSession';
import { attachmentsDirOf, compressBlocksToLLMMessages, repairConsecutiveUserTextMessages } from '../history';
import { AgentStreamProcessor } from '../llm/AgentStreamProcessor';
import { formatToolError } from '../tools/errors';
import { hitlGate } from '../tools/hitl';
import { todoManager } from '../todo/TodoManager';
import { createToolExecuteManager, createToolSystemLayer } from '../tools/createToolSystem';
import type { ToolExecutionPort } from '../tools/ToolSystemLayer';
import type { OrchestratorDeps } from './AiAgentRuntimeOrchestrator';
import { ContextManagementLayer, type CompactionClient } from '../context/ContextManagementLayer';
import type { HwpEditStreamSessionFactory } from './toolInterfaces';
import { DevChunkLogger } from './DevChunkLogger';
import { systemClock, type AgentTurnClient } from './turnInterfaces';

export interface DefaultDepsInput {
  llmClient: AgentTurnClient & CompactionClient;
  resolveStructuredApiErrorMessage(body: string): string | undefined;
}

/** Streamed HWP edit sessions on the real HWP executor; null for an executor that cannot run them. */
export const createHwpEditStreamSession: HwpEditStreamSessionFactory = (args) => {
  if (!isHwpEditSessionExecutor(args.hwpExecutor) || !isHwpEditSessionToolLayer(args.toolSystemLayer)) {
    return null;
  }
  const previous = args.previousSession instanceof HwpEditStreamSession ? args.previousSession : null;
  return new HwpEditStreamSession(
    args.toolUseId,
    args.hwpExecutor,
    args.toolSystemLayer,
    args.loggingContext,
    previous,
  );
};

const isDevRun = (): boolean => process.env.NODE_ENV === 'development';

export function createDefaultOrchestratorDeps(input: DefaultDepsInput): OrchestratorDeps {
  return {
    llmClient: input.llmClient,
    resolveStructuredApiErrorMessage: input.resolveStructuredApiErrorMessage,
    createStreamProcessor: (config) => new AgentStreamProcessor(config),
    createToolExecuteManager: (config, emitToParent) => createToolExecuteManager(config, emitToParent),
    createToolSystemLayer: (manager, config) => {
      if (typeof (manager as Partial<ToolExecutionPort>).execute !== 'function') {
        throw new Error('The tool system layer needs a manager that executes tool calls');
      }
      return createToolSystemLayer(manager as unknown as ToolExecutionPort, config);
    },
    createCompaction: (emitToParent, sessionId) =>
      new ContextManagementLayer({ client: input.llmClient, emitToParent, sessionId, clock: systemClock }),
    compressBlocksToLLMMessages: (blocks, sessionDir) =>
      compressBlocksToLLMMessages(blocks, sessionDir ? { attachmentsDir: attachmentsDirOf(sessionDir) } : {}),
    repairConsecutiveUserTextMessages,
    formatToolError: (code, params) => formatToolError(code, params),
    getAccessToken,
    todoStore: todoManager,
    createHwpEditStreamSession,
    cancelPendingDecisions: () => {
      hitlGate.cancelAllPending();
    },
    chunkLogger: new DevChunkLogger(isDevRun, path.join(process.cwd(), 'logs')),
    clock: systemClock,
    randomUUID: () => randomUUID(),
  };
}
