// A delegate_to_subagent call of the tool execution manager: the sub-agent manager made on the first
// delegation (with the conversation's session folder and a token source), the call's parameters with a copy of
// the main agent's to-do items, and the settling and cleanup of the delegations when the cycle or process ends.
import type {
  JsonObject,
  LlmModelCatalog,
  LoggingContext,
  ToolExecuteResult,
} from '../../../../shared/protocol/records';
import type { Logger } from '../../../../shared/ports';
import type { ParentEmitter } from '../logging/parentChannel';
import { flagToolExecutionSentryHandled, formatToolError } from '../errors';
import type {
  DelegationParams,
  SubAgentDelegationPort,
  ToolExecuteManagerDeps,
} from './toolExecuteManagerInterfaces';
import type { WorkerExecutors } from './workerExecutors';
import { errorMessage, isRecord } from '../../../../shared/guards';
import { DELEGATE_TOOL_NAME } from '../../../../shared/tools/toolNames';

export interface SubAgentDelegationDeps {
  emitToParent: ParentEmitter | null;
  manager: Pick<ToolExecuteManagerDeps, 'createSubAgentManager' | 'getAccessToken' | 'getTodos'>;
  /** Where the conversation and its session folder are known. */
  session: Pick<WorkerExecutors, 'sessionId' | 'sessionDir' | 'validateSessionDir'>;
  /** The token of the latest call, when the parent gives no fresh one. */
  latestAccessToken(): string;
  logger: Logger;
  randomUUID(): string;
}

export class SubAgentDelegation {
  private subAgentManager: SubAgentDelegationPort | null = null;
  private llmModelCatalog: LlmModelCatalog = {};

  constructor(private readonly deps: SubAgentDelegationDeps) {}

  setLlmModelCatalog(catalog: LlmModelCatalog): void {
    this.llmModelCatalog = catalog;
    this.subAgentManager?.setLlmModelCatalog(catalog);
  }

  async execute(
    toolInput: JsonObject,
    loggingContext: LoggingContext,
    accessToken: string,
    toolUseId: string | undefined,
  ): Promise<ToolExecuteResult> {
    const { manager, session, logger } = this.deps;
    const emit = this.deps.emitToParent;
    if (!emit) {
      return {
        status: 'error',
        content: formatToolError('TOOL_EXECUTION_FAILED', {
          detail: 'SubAgentManager dependencies are not initialized.',
        }),
      };
    }
    let dir: string;
    try {
      dir = session.validateSessionDir(session.sessionDir);
    } catch (error) {
      const detail = errorMessage(error);
      logger.error(
        'Delegation refused: invalid session folder',
        flagToolExecutionSentryHandled({
          toolName: DELEGATE_TOOL_NAME,
          executorType: 'sub_agent',
          sessionId: session.sessionId,
          cycleId: loggingContext.cycleId,
          messageId: loggingContext.messageId,
          error: detail,
        }),
      );
      return { status: 'error', content: formatToolError('TOOL_EXECUTION_FAILED', { detail }) };
    }
    if (!this.subAgentManager) {
      this.subAgentManager = manager.createSubAgentManager({
        emitToParent: emit,
        sessionId: session.sessionId,
        sessionDir: dir,
        getAccessToken: async () => {
          try {
            if (!manager.getAccessToken) throw new Error('no token source');
            return await manager.getAccessToken();
          } catch {
            return this.deps.latestAccessToken();
          }
        },
      });
    }
    this.subAgentManager.setLlmModelCatalog(this.llmModelCatalog);

    let metadata: JsonObject | undefined;
    if (isRecord(toolInput.metadata)) {
      metadata = toolInput.metadata;
      if (!Array.isArray(metadata.localPaths) && Array.isArray(metadata.local_paths)) {
        metadata = { ...metadata, localPaths: metadata.local_paths };
      }
    }
    const todos = manager.getTodos?.(session.sessionId) ?? [];
    const params: DelegationParams = {
      delegateToolUseId: toolUseId ? toolUseId : this.deps.randomUUID(),
      type: toolInput.type,
      ...(typeof toolInput.title === 'string' ? { title: toolInput.title } : {}),
      instruction: toolInput.instruction,
      ...(metadata ? { metadata } : {}),
      accessToken,
      todos: todos.length > 0 ? todos.map((item) => ({ ...item })) : null,
      loggingContext,
    };
    return this.subAgentManager.execute(params);
  }

  abortActiveSubAgents(): void {
    try {
      this.subAgentManager?.abortActiveSubAgents();
    } catch (error) {
      this.deps.logger.warn('Sub-agent settlement failed', { error: errorMessage(error) });
    }
  }

  /** Cleans up the sub-agent manager, if one was made; the next delegation makes a new one. */
  async cleanup(): Promise<void> {
    const subAgents = this.subAgentManager;
    this.subAgentManager = null;
    if (!subAgents) return;
    try {
      await subAgents.cleanup();
    } catch (error) {
      this.deps.logger.warn('SubAgentManager 정리 실패 (무시하고 계속 진행)', { error: errorMessage(error) });
    }
  }
}
