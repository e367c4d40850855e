// Which skill packs the conversation has loaded, and from which history blocks: recorded after each tool
// batch from the results' metadata, pruned after a compaction (a compacted static pack carries on as the
// current one), and saved by the parent for a persisted conversation.
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import type {
  InitialUserState,
  LoadedSkillPackEntry,
  SessionContext,
} from '../../../../shared/protocol/records';
import type { Logger } from '../../../../shared/ports';
import type { ParentEmitter } from '../logging/parentChannel';
import {
  isValidSkillPackRef,
  makeLoadedSkillPackEntry,
  skillPacksAfterCompaction,
} from '../skills/skillPacks';
import type { CompactionOutcome } from '../context/compactionInterface';
import type { CollectedToolResult } from './toolBatch';
import { isRecord } from '../../../../shared/guards';

export interface SkillPackTrackerDeps {
  sessionId: string;
  persistSession: boolean;
  emitToParent: ParentEmitter;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The conversation state the list lives in; the agent loop owns it and replaces it as a whole. */
  sessionContext: { get(): SessionContext | null; set(next: SessionContext): void };
  initialUserState(): InitialUserState | null;
  /** The current assistant block that holds the call, if any. */
  findToolUseBlockUuid(toolUseId: string): string | null;
}

export class SkillPackTracker {
  constructor(private readonly deps: SkillPackTrackerDeps) {}

  /** Records the packs loaded by one tool batch, whose results were saved in the given block. */
  track(toolResults: readonly CollectedToolResult[], toolResultBlockUuid: string): void {
    const context = this.deps.sessionContext.get();
    if (!context) return;
    const added: LoadedSkillPackEntry[] = [];
    for (const result of toolResults) {
      const metadata = result.metadata;
      if (!isRecord(metadata) || metadata.skillPack === undefined) continue;
      const ref = metadata.skillPack;
      if (!isValidSkillPackRef(ref)) {
        this.deps.logger.warn('Invalid skillPack metadata in tool result', {
          toolUseId: result.toolUseId,
          metadata,
        });
        continue;
      }
      const toolUseBlockUuid = this.deps.findToolUseBlockUuid(result.toolUseId);
      if (!toolUseBlockUuid) {
        this.deps.logger.warn('Failed to locate tool_use block for skill pack', {
          toolUseId: result.toolUseId,
          key: ref.key,
        });
        continue;
      }
      added.push(makeLoadedSkillPackEntry(ref, toolUseBlockUuid, toolResultBlockUuid));
    }
    if (added.length === 0) return;
    const all = [...(context.loadedSkillPacks ?? []), ...added];
    this.save(all);
    this.deps.logger.info('Tracked loaded skill packs', { newCount: added.length, totalCount: all.length });
  }

  /**
   * After a compaction: a static pack whose blocks were just compacted becomes the current static pack (else
   * the previous one stays), and the pruned pack list is saved.
   */
  afterCompaction(outcome: CompactionOutcome): void {
    const { loadedSkillPacks, currentStaticSkillPack } = skillPacksAfterCompaction(
      outcome,
      this.deps.initialUserState(),
    );
    this.save(loadedSkillPacks);
    const context = this.deps.sessionContext.get();
    if (context && currentStaticSkillPack !== undefined) {
      this.deps.sessionContext.set({ ...context, currentStaticSkillPack });
    }
  }

  /** Replaces the loaded pack list; a persisted conversation also has it stored by the parent. */
  private save(skillPacks: LoadedSkillPackEntry[]): void {
    const context = this.deps.sessionContext.get();
    if (!context) return;
    this.deps.sessionContext.set({ ...context, loadedSkillPacks: skillPacks });
    if (this.deps.persistSession) {
      this.deps.emitToParent({
        type: AGENT_CHANNEL_KIND.SKILL_PACK_SAVE,
        sessionId: this.deps.sessionId,
        skillPacks,
      });
    }
  }
}
