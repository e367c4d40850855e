// The loop's side of history compaction: before a turn and after a tool batch it hands the compaction layer its
// state, and once more, forced, when the backend found a request too large; a compaction's outcome replaces the
// conversation's context and blocks, and the model's messages are rebuilt from the blocks kept.
import type { LlmMessage, SessionRecordBlock } from '../../../../shared/protocol/records';
import type { Logger } from '../../../../shared/ports';
import { estimateRequestBodyBytes } from '../context/requestSizeEstimation';
import type {
  CompactionCheckInput,
  CompactionOutcome,
  HistoryCompactionPort,
} from '../context/compactionInterface';
import type { LoopState } from './loopState';
import type { SkillPackTracker } from './skillPackTracker';

export interface LoopCompactionDeps {
  state: LoopState;
  compaction: HistoryCompactionPort;
  skillPacks: Pick<SkillPackTracker, 'afterCompaction'>;
  /** Rebuilds model messages from history blocks (with the repairs). */
  compressBlocksToLLMMessages(blocks: SessionRecordBlock[], sessionDir: string | undefined): LlmMessage[];
  logger: Logger;
}

export class LoopCompaction {
  constructor(private readonly deps: LoopCompactionDeps) {}

  /** The messages to use next: unchanged when nothing was compacted, else rebuilt from the kept blocks. */
  async compactIfNeeded(
    additionalBlock: SessionRecordBlock | null,
    freshToken: string,
    currentMessages: LlmMessage[],
    label: string,
    resolveMessageId?: () => string,
  ): Promise<LlmMessage[]> {
    const outcome = await this.deps.compaction.checkAndCompact(
      this.compactionCheckInput(label, false, additionalBlock, freshToken, currentMessages, resolveMessageId),
    );
    if (!outcome) return currentMessages;
    const rebuilt = this.rebuildMessagesAfterCompaction(outcome);
    if (rebuilt.length === 0) {
      this.deps.logger.error('Compaction produced empty messages — cannot call LLM');
      throw new Error('COMPACTION_PRODUCED_EMPTY_MESSAGES: blocksToKeepRaw resulted in 0 LLM messages');
    }
    return rebuilt;
  }

  /** A rebuilt message list after a forced compaction, or null when nothing could be compacted. */
  async forceCompactionForOversize(
    freshToken: string,
    currentMessages: LlmMessage[],
    label: string,
    resolveMessageId: () => string,
  ): Promise<LlmMessage[] | null> {
    const { state, logger } = this.deps;
    const input = this.compactionCheckInput(label, true, null, freshToken, currentMessages, resolveMessageId);
    const outcome = await this.deps.compaction.checkAndCompact(input);
    if (!outcome) {
      logger.warn('Forced compaction skipped for oversize retry', {
        bodyBytesEstimate: estimateRequestBodyBytes(
          currentMessages,
          state.sessionContext?.compacted ?? null,
          state.sessionContext?.currentStaticSkillPack,
          state.sessionContext?.loadedSkillPacks,
        ),
        blockCount: state.currentBlocks.length,
      });
      return null;
    }
    const rebuilt = this.rebuildMessagesAfterCompaction(outcome);
    if (rebuilt.length === 0) {
      logger.error('Compaction produced empty messages — cannot call LLM');
      throw new Error('COMPACTION_PRODUCED_EMPTY_MESSAGES: forced compaction produced 0 LLM messages');
    }
    logger.info('Forced compaction applied for oversize retry', {
      messageCount: rebuilt.length,
      blockCount: state.currentBlocks.length,
      maxRequestBodyMiB: (input.budget.maxRequestBodyBytes / (1024 * 1024)).toFixed(1),
    });
    return rebuilt;
  }

  private compactionCheckInput(
    label: string,
    forced: boolean,
    additionalBlock: SessionRecordBlock | null,
    accessToken: string,
    currentMessages: LlmMessage[],
    resolveMessageId: (() => string) | undefined,
  ): CompactionCheckInput {
    const { state } = this.deps;
    return {
      label,
      forced,
      additionalBlock,
      lastObservedTokens: state.lastObservedTokens,
      currentMessages,
      currentBlocks: state.currentBlocks,
      sessionContext: state.sessionContext,
      budget: state.getCurrentModelExecutionBudget(),
      accessToken,
      ...(resolveMessageId ? { resolveMessageId } : {}),
      abortSignal: state.abortSignal(),
      cycleId: state.cycleId,
      orgId: state.orgId,
      toMessages: (blocks) => this.deps.compressBlocksToLLMMessages(blocks, state.sessionDir),
    };
  }

  /** Takes over the outcome's state, lets the skill-pack bookkeeping follow, and rebuilds the messages. */
  rebuildMessagesAfterCompaction(outcome: CompactionOutcome): LlmMessage[] {
    const { state } = this.deps;
    state.sessionContext = outcome.sessionContext;
    state.currentBlocks = outcome.currentBlocks;
    this.deps.skillPacks.afterCompaction(outcome);
    return this.deps.compressBlocksToLLMMessages(state.currentBlocks, state.sessionDir);
  }
}
