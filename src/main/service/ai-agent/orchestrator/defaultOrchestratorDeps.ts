// The real pieces the agent loop of an agent process is built on.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { getAccessToken } from '../auth/tokenBroker';
import { attachmentsDirOf, compressBlocksToLLMMessages, repairConsecutiveUserTextMessages } from '../history';
import { AgentStreamProcessor } from '../llm/AgentStreamProcessor';
import { formatToolError } from '../tools/errors';
import type { OrchestratorDeps } from './AiAgentRuntimeOrchestrator';
import { noHistoryCompaction } from './compactionInterface';
import { DevChunkLogger } from './DevChunkLogger';
import { PendingToolExecuteManager, PendingToolSystemLayer } from './pendingToolSystem';
import { systemClock, type AgentTurnClient } from './turnInterfaces';

export interface DefaultDepsInput {
  llmClient: AgentTurnClient;
  resolveStructuredApiErrorMessage(body: string): string | undefined;
}

const isDevRun = (): boolean => process.env.NODE_ENV === 'development';

export function createDefaultOrchestratorDeps(input: DefaultDepsInput): OrchestratorDeps {
  return {
    llmClient: input.llmClient,
    resolveStructuredApiErrorMessage: input.resolveStructuredApiErrorMessage,
    createStreamProcessor: (config) => new AgentStreamProcessor(config),
    createToolExecuteManager: () => new PendingToolExecuteManager(),
    createToolSystemLayer: () => new PendingToolSystemLayer(),
    compaction: noHistoryCompaction,
    compressBlocksToLLMMessages: (blocks, sessionDir) =>
      compressBlocksToLLMMessages(blocks, sessionDir ? { attachmentsDir: attachmentsDirOf(sessionDir) } : {}),
    repairConsecutiveUserTextMessages,
    formatToolError: (code, params) => formatToolError(code, params),
    getAccessToken,
    initializeTodos: () => {},
    chunkLogger: new DevChunkLogger(isDevRun, path.join(process.cwd(), 'logs')),
    clock: systemClock,
    randomUUID: () => randomUUID(),
  };
}
