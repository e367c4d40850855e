// What one agent loop knows of its conversation and of the running cycle: the request's model, catalog and
// environment, the conversation's context and blocks as the cycle has them, and the cycle's id and abort
// controller. The loop and its pieces (the model turn, the compaction, the tool batch) read and change it here.
import type {
  AllowedWorkingSpace,
  ExecutionContext,
  InitialUserState,
  LlmModelCatalog,
  LlmModelProfile,
  ModelExecutionBudget,
  SessionContext,
  SessionRecordBlock,
  UserEnvironment,
} from '../../../../shared/protocol/records';
import { toModelExecutionBudget } from '../llm/modelBudget';

const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export class LoopState {
  cycleId = '';
  abortController: AbortController | null = null;
  lastBlockUuid: string | null = null;
  sessionContext: SessionContext | null = null;
  lastObservedTokens = 0;
  currentBlocks: SessionRecordBlock[] = [];
  llmModelProfile: LlmModelProfile | null = null;
  llmModelCatalog: LlmModelCatalog | null = null;
  userEnvironment: UserEnvironment | undefined;
  orgId: string | null = null;
  executionContext: ExecutionContext = { kind: 'main' };
  initialUserState: InitialUserState | null = null;
  sessionDir: string | undefined;
  /** The working space the model was last told of. */
  lastReportedAws: AllowedWorkingSpace | null = null;

  constructor(readonly sessionId: string) {}

  /** Takes over the conversation as the parent stored it: its context, blocks and last observed usage. */
  adoptSessionContext(
    sessionContext: SessionContext | null,
    initialUserState: InitialUserState | null,
  ): void {
    this.sessionContext = sessionContext;
    this.initialUserState = initialUserState;
    const usage = sessionContext?.stats?.lastObservedUsage;
    this.lastObservedTokens = usage
      ? countOf(usage.inputTokens) +
        countOf(usage.cacheCreationInputTokens) +
        countOf(usage.cacheReadInputTokens) +
        countOf(usage.outputTokens)
      : 0;
    this.lastBlockUuid = sessionContext?.lastBlockUuid ?? null;
    this.currentBlocks = [...(sessionContext?.blocksAfterCutoff ?? [])];
  }

  isCancelled(): boolean {
    return this.abortController?.signal.aborted === true;
  }

  /** The running cycle's abort signal; outside a cycle, one that never fires. */
  abortSignal(): AbortSignal {
    return this.abortController?.signal ?? new AbortController().signal;
  }

  getCurrentLlmModelProfile(): LlmModelProfile {
    if (!this.llmModelProfile) throw new Error('LLM model profile is not set');
    return this.llmModelProfile;
  }

  getCurrentLlmModelCatalog(): LlmModelCatalog {
    if (!this.llmModelCatalog) throw new Error('LLM model catalog is not set');
    return this.llmModelCatalog;
  }

  getCurrentModelExecutionBudget(): ModelExecutionBudget {
    return resolveModelExecutionBudget(this.getCurrentLlmModelProfile(), this.getCurrentLlmModelCatalog());
  }

  /** The current assistant block that holds the call, if any. */
  findToolUseBlockUuid(toolUseId: string): string | null {
    for (let i = this.currentBlocks.length - 1; i >= 0; i--) {
      const block = this.currentBlocks[i]!;
      if (block.role !== 'assistant') continue;
      if (block.items.some((item) => item.type === 'tool_use' && item.toolUseId === toolUseId))
        return block.uuid;
    }
    return null;
  }
}

/** The budget of the profile's model, from the catalog; the catalog must name the model with its provider. */
export function resolveModelExecutionBudget(
  llmModelProfile: LlmModelProfile,
  llmModelCatalog: LlmModelCatalog,
): ModelExecutionBudget {
  const entry = Object.prototype.hasOwnProperty.call(llmModelCatalog, llmModelProfile.model)
    ? llmModelCatalog[llmModelProfile.model]
    : undefined;
  if (!entry)
    throw new Error(`Model execution budget not found in llmModelCatalog: ${llmModelProfile.model}`);
  if (entry.provider !== llmModelProfile.provider) {
    throw new Error(
      `Provider mismatch in llmModelCatalog: model ${llmModelProfile.model} has provider ${entry.provider}, expected ${llmModelProfile.provider}`,
    );
  }
  return toModelExecutionBudget(entry);
}
