// What the loop asks of history compaction. The loop resolves the model's budget, hands over its state and
// applies the outcome; measuring, deciding whether and where to cut, and obtaining the summary happen
// behind this seam.
import type {
  LlmMessage,
  ModelExecutionBudget,
  SessionContext,
  SessionRecordBlock,
} from '../../../../shared/protocol/records';
import type { ParentEmitter } from '../logging/parentChannel';

export interface CompactionCheckInput {
  /** "pre-turn", "post-tool" or "oversize-retry"; for logs. */
  label: string;
  /** A forced check (a request the backend found too large) always triggers on the body size. */
  forced: boolean;
  /** The block just added (the user block pre-turn, the tool-result block post-tool); none when forced. */
  additionalBlock: SessionRecordBlock | null;
  lastObservedTokens: number;
  currentMessages: LlmMessage[];
  currentBlocks: SessionRecordBlock[];
  sessionContext: SessionContext | null;
  budget: ModelExecutionBudget;
  accessToken: string;
  resolveMessageId?: () => string;
  abortSignal: AbortSignal;
  cycleId: string;
  orgId: string | null;
  /** The conversation's block-to-message conversion (with its attachments folder), for the blocks summarised. */
  toMessages?: (blocks: SessionRecordBlock[]) => LlmMessage[];
}

export interface CompactionOutcome {
  sessionContext: SessionContext;
  /** The blocks after the cut-off block. */
  currentBlocks: SessionRecordBlock[];
  /** Ids of every block up to and including the cut-off block, oldest first. */
  compactedBlockUuids: string[];
  compacted: true;
}

export interface HistoryCompactionPort {
  /** The outcome of a compaction that took place, or null when there was nothing to compact. Throws on failure. */
  checkAndCompact(input: CompactionCheckInput): Promise<CompactionOutcome | null>;
}

/** One compaction layer per loop, speaking for its conversation. */
export type HistoryCompactionFactory = (
  emitToParent: ParentEmitter,
  sessionId: string,
) => HistoryCompactionPort;
