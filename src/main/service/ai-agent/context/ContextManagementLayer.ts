// History compaction: when the conversation comes near the model's limits, the oldest part is summarised by
// the backend and the loop continues with the summary plus the newest blocks. This layer measures, decides
// whether and where to cut, obtains and records the summary, and tells the parent about it; the loop applies
// the outcome to its own state.
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import type {
  CompactedHistory,
  LlmMessage,
  ModelExecutionBudget,
  SessionContext,
  SessionRecordBlock,
} from '../../../../shared/protocol/records';
import { compressBlocksToLLMMessages } from '../history';
import type { CompactionParams } from '../llm/LlmClient';
import type { Logger, Clock } from '../../../../shared/ports';
import { getAllSkillBlockUuids } from '../skills/skillPacks';
import type { ParentEmitter } from '../logging/parentChannel';
import type { CompactionCheckInput, CompactionOutcome, HistoryCompactionPort } from './compactionInterface';
import {
  estimateBlockBytes,
  estimateBlockTokens,
  estimateRequestBodyBytes,
  estimateTotalTokens,
  nodeFileSize,
  type FileSizeReader,
} from './requestSizeEstimation';
import { errorMessage } from '../../../../shared/guards';

/** Estimated tokens kept unsummarised when the trigger is the token count. */
export const RAW_PRESERVE_THRESHOLD = 40000;
/** Estimated bytes kept unsummarised when the trigger is the body size. */
export const RAW_PRESERVE_BYTES = 5 * 1024 * 1024;
/** Fewest blocks outside skill packs that stay unsummarised; with this many or fewer nothing is compacted. */
export const MIN_RAW_BLOCKS = 4;
/** Tries of the summary request, in all. */
export const MAX_RETRIES = 3;
export const RETRY_PAUSE_STEP_MS = 500;

export const COMPACTION_ABORTED = 'COMPACTION_ABORTED';

export type TriggerReason = 'tokens' | 'bodySize';

export interface CutoffDecision {
  cutoffBlockUuid: string;
  blocksToSummarize: SessionRecordBlock[];
  blocksToKeepRaw: SessionRecordBlock[];
}

/** The part of the backend client compaction uses. */
export interface CompactionClient {
  requestCompaction(params: CompactionParams): Promise<string>;
}

export interface ContextManagementLayerDeps {
  client: CompactionClient;
  emitToParent: ParentEmitter;
  sessionId: string;
  clock: Pick<Clock, 'now' | 'sleep'>;
  fileSize?: FileSizeReader;
  logger: Logger;
}

export interface CheckOptions {
  resolveMessageId?: () => string;
  abortSignal: AbortSignal;
  cycleId: string;
  orgId: string | null;
  /** Converts the blocks to summarise; the conversation's own conversion when the loop gives one. */
  toMessages?: (blocks: SessionRecordBlock[]) => LlmMessage[];
}

const stackOf = (error: unknown): string | undefined => (error instanceof Error ? error.stack : undefined);
const toMiB = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);

/** "bodySize" wins when both figures are over their thresholds; a figure equal to its threshold triggers. */
export function shouldCompact(
  tokenCount: number,
  bodyBytes: number,
  budget: ModelExecutionBudget,
): TriggerReason | null {
  if (bodyBytes >= budget.requestBodyBytesThreshold) return 'bodySize';
  if (tokenCount >= budget.thresholdTokens) return 'tokens';
  return null;
}

const holdsToolResult = (block: SessionRecordBlock): boolean =>
  block.role === 'user' && Array.isArray(block.items) && block.items.some((i) => i?.type === 'tool_result');

/**
 * Moves the cut-off back so the raw part starts neither with a tool-result block nor inside one assistant
 * message. It only moves towards older blocks and may reach -1 (nothing to summarise).
 */
export function snapToToolBoundary(blocks: readonly SessionRecordBlock[], cutoffIndex: number): number {
  let c = cutoffIndex;
  while (c >= 0 && c + 1 < blocks.length) {
    const next = blocks[c + 1]!;
    const current = blocks[c]!;
    if (holdsToolResult(next)) c -= 1;
    else if (
      next.role === 'assistant' &&
      current.role === 'assistant' &&
      typeof next.messageId === 'string' &&
      next.messageId !== '' &&
      next.messageId === current.messageId
    )
      c -= 1;
    else break;
  }
  return c;
}

/**
 * Places the cut-off over skill-free blocks (more than MIN_RAW_BLOCKS, oldest first): the newest blocks are
 * kept raw up to the preserve budget of the trigger, and never fewer than MIN_RAW_BLOCKS of them. Null when
 * nothing is left to summarise.
 */
export function determineCutoff(
  blocks: readonly SessionRecordBlock[],
  reason: TriggerReason,
  fileSize: FileSizeReader = nodeFileSize,
): CutoffDecision | null {
  const n = blocks.length;
  const measure =
    reason === 'bodySize'
      ? (block: SessionRecordBlock) => estimateBlockBytes(block, fileSize)
      : estimateBlockTokens;
  const budget = reason === 'bodySize' ? RAW_PRESERVE_BYTES : RAW_PRESERVE_THRESHOLD;

  let cutoff = 0;
  let total = 0;
  for (let i = n - 1; i >= 0; i--) {
    total += measure(blocks[i]!);
    if (n - i < MIN_RAW_BLOCKS) continue;
    if (total >= budget) {
      cutoff = i;
      break;
    }
  }
  // The clamp follows the snap and is not snapped again: a call it separates from its result is paired up
  // by the message repair.
  cutoff = Math.min(snapToToolBoundary(blocks, cutoff), n - (MIN_RAW_BLOCKS + 1));
  if (cutoff < 0) return null;
  return {
    cutoffBlockUuid: blocks[cutoff]!.uuid,
    blocksToSummarize: blocks.slice(0, cutoff + 1),
    blocksToKeepRaw: blocks.slice(cutoff + 1),
  };
}

export class ContextManagementLayer implements HistoryCompactionPort {
  private readonly logger: Logger;
  private readonly fileSize: FileSizeReader;

  constructor(private readonly deps: ContextManagementLayerDeps) {
    this.logger = deps.logger;
    this.fileSize = deps.fileSize ?? nodeFileSize;
  }

  /** The loop's check: measures the conversation as it would be sent next, then compacts when needed. */
  async checkAndCompact(input: CompactionCheckInput): Promise<CompactionOutcome | null> {
    const context = input.sessionContext;
    const bodyEstimate = estimateRequestBodyBytes(
      input.currentMessages,
      context?.compacted ?? null,
      context?.currentStaticSkillPack,
      context?.loadedSkillPacks,
    );
    // A refused request was too large whatever the estimate says, so the forced check always triggers on size.
    const tokens = input.forced
      ? input.lastObservedTokens
      : input.lastObservedTokens + (input.additionalBlock ? estimateBlockTokens(input.additionalBlock) : 0);
    const bodyBytes = input.forced
      ? Math.max(bodyEstimate, input.budget.requestBodyBytesThreshold)
      : bodyEstimate;
    this.logger.info(
      `[ContextManagementLayer] ${input.label}: ${tokens} tokens, ${toMiB(bodyBytes)} MiB request body`,
      { label: input.label, tokens, bodyBytes },
    );
    return this.compactWithFigures(
      tokens,
      bodyBytes,
      input.currentBlocks,
      getAllSkillBlockUuids(context?.loadedSkillPacks),
      context,
      input.budget,
      input.accessToken,
      {
        ...(input.resolveMessageId ? { resolveMessageId: input.resolveMessageId } : {}),
        abortSignal: input.abortSignal,
        cycleId: input.cycleId,
        orgId: input.orgId,
        ...(input.toMessages ? { toMessages: input.toMessages } : {}),
      },
    );
  }

  /** Decides on the given figures and compacts; the outcome, or null when nothing was compacted. */
  async compactWithFigures(
    tokensToCheck: number,
    bodyBytesToCheck: number,
    currentBlocks: SessionRecordBlock[],
    skillBlockUuids: ReadonlySet<string>,
    sessionContext: SessionContext | null,
    budget: ModelExecutionBudget,
    accessToken: string,
    options: CheckOptions,
  ): Promise<CompactionOutcome | null> {
    if (!sessionContext) {
      this.logger.warn('[ContextManagementLayer] Skipping: no session context');
      return null;
    }
    const reason = shouldCompact(tokensToCheck, bodyBytesToCheck, budget);
    if (!reason) return null;
    if (options.abortSignal.aborted) throw new Error(COMPACTION_ABORTED);
    if (currentBlocks.length <= MIN_RAW_BLOCKS) return null;
    const skillFree = currentBlocks.filter((block) => !skillBlockUuids.has(block.uuid));
    if (skillFree.length <= MIN_RAW_BLOCKS) return null;
    const decision = determineCutoff(skillFree, reason, this.fileSize);
    if (!decision) return null;

    const cutoffPosition = currentBlocks.findIndex((block) => block.uuid === decision.cutoffBlockUuid);
    if (cutoffPosition < 0) {
      throw new Error(
        `COMPACTION_CUTOFF_NOT_FOUND: ${decision.cutoffBlockUuid} was not found in current blocks`,
      );
    }

    const messageId = options.resolveMessageId?.();
    const withMessageId = messageId !== undefined ? { messageId } : {};
    this.logger.info('[ContextManagementLayer] Compaction started', {
      triggerReason: reason,
      summarized: decision.blocksToSummarize.length,
      keptRaw: currentBlocks.length - cutoffPosition - 1,
      maxRequestBodyMiB: toMiB(budget.maxRequestBodyBytes),
    });
    this.deps.emitToParent({
      type: AGENT_CHANNEL_KIND.COMPACTION_START,
      sessionId: this.deps.sessionId,
      triggerReason: reason,
      ...withMessageId,
    });

    let compacted: CompactedHistory;
    try {
      compacted = await this.runCompaction(
        decision.blocksToSummarize,
        sessionContext.compacted ?? null,
        decision.cutoffBlockUuid,
        accessToken,
        options.abortSignal,
        options.cycleId,
        options.orgId,
        options.toMessages,
      );
    } catch (error) {
      this.logger.error('[ContextManagementLayer] Compaction failed', {
        error: errorMessage(error),
        stack: stackOf(error),
      });
      this.deps.emitToParent({
        type: AGENT_CHANNEL_KIND.COMPACTION_END,
        sessionId: this.deps.sessionId,
        success: false,
        error: errorMessage(error),
        ...withMessageId,
      });
      throw error;
    }

    this.deps.emitToParent({
      type: AGENT_CHANNEL_KIND.COMPACTION_END,
      sessionId: this.deps.sessionId,
      success: true,
      ...withMessageId,
    });
    return {
      sessionContext: { ...sessionContext, compacted },
      currentBlocks: currentBlocks.slice(cutoffPosition + 1),
      compactedBlockUuids: currentBlocks.slice(0, cutoffPosition + 1).map((block) => block.uuid),
      compacted: true,
    };
  }

  /** Obtains the summary (three tries in all, same token) and sends the summary-save request. */
  async runCompaction(
    blocksToSummarize: SessionRecordBlock[],
    previous: CompactedHistory | null,
    cutoffBlockUuid: string,
    accessToken: string,
    abortSignal: AbortSignal,
    cycleId: string,
    orgId: string | null,
    toMessages: (blocks: SessionRecordBlock[]) => LlmMessage[] = (blocks) =>
      compressBlocksToLLMMessages(blocks, { logger: this.logger }),
  ): Promise<CompactedHistory> {
    const messages = toMessages(blocksToSummarize);
    let lastError: unknown;
    for (let attempt = 1; attempt <= MAX_RETRIES; attempt++) {
      try {
        if (abortSignal.aborted) throw new Error(COMPACTION_ABORTED);
        const reply = await this.deps.client.requestCompaction({
          compactedHistory: previous,
          messages,
          ...(cycleId ? { cycleId } : {}),
          accessToken,
          abortSignal,
          orgId,
        });
        if (abortSignal.aborted) throw new Error(COMPACTION_ABORTED);
        const summary = typeof reply === 'string' ? reply.trim() : '';
        if (!summary) throw new Error('COMPACTION_SUMMARY_EMPTY');
        const record: CompactedHistory = {
          summary,
          compactedAt: new Date(this.deps.clock.now()).toISOString(),
          compactedUpToBlockUuid: cutoffBlockUuid,
          originalTokenCount: estimateTotalTokens(blocksToSummarize),
        };
        this.deps.emitToParent({
          type: AGENT_CHANNEL_KIND.SUMMARY_SAVE,
          sessionId: this.deps.sessionId,
          compacted: record,
        });
        return record;
      } catch (error) {
        if (errorMessage(error) === COMPACTION_ABORTED) {
          this.logger.info('[ContextManagementLayer] Compaction aborted', { attempt });
          throw error;
        }
        lastError = error;
        this.logger.warn(`[ContextManagementLayer] Attempt ${attempt} failed`, {
          error: errorMessage(error),
          stack: stackOf(error),
        });
        // A cancel does not cut the pause short; the next try notices it before it starts.
        if (attempt < MAX_RETRIES) await this.deps.clock.sleep(RETRY_PAUSE_STEP_MS * attempt);
      }
    }
    throw new Error(`Compaction failed after ${MAX_RETRIES} retries: ${errorMessage(lastError)}`);
  }
}
