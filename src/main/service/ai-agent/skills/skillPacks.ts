// Skill packs: the records, which loaded pack is carried on as the current static skill pack once
// compaction has removed the blocks that loaded it, and the pruning of the loaded list after a compaction.
// The main process uses the candidate and selection functions when it builds a run request.
import type {
  InitialUserState,
  LoadedSkillPackEntry,
  SessionContext,
  SkillPackRef,
} from '../../../../shared/protocol/records';
import { isRecord } from '../../../../shared/guards';

/** The format of the first open document marked active, if any. */
export function getActiveDocumentFormat(state: InitialUserState | null | undefined): string | undefined {
  const docs = state?.open_document_list;
  if (!Array.isArray(docs)) return undefined;
  return docs.find((doc) => doc?.is_active_document === true)?.format;
}

export const LEARN_SKILLS_TIMEOUT_MS = 15000;

/** The skill-pack endpoint's reply. `content` is the pack's text, present for public packs. */
export interface SkillPackApiResponse extends SkillPackRef {
  content?: string;
}

const isNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isSize = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

export function isSkillPackApiResponse(value: unknown): value is SkillPackApiResponse {
  return (
    isRecord(value) &&
    isNonBlank(value.key) &&
    isNonBlank(value.placeholderText) &&
    isCount(value.charLength) &&
    isCount(value.byteLength) &&
    typeof value.isStatic === 'boolean' &&
    typeof value.isPublic === 'boolean' &&
    (value.selectionGroup === undefined || isNonBlank(value.selectionGroup)) &&
    (value.content === undefined || isNonBlank(value.content))
  );
}

/** The looser check of a pack ref found on a tool result. */
export function isValidSkillPackRef(value: unknown): value is SkillPackRef {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    value.key.length > 0 &&
    typeof value.placeholderText === 'string' &&
    value.placeholderText.length > 0 &&
    isSize(value.charLength) &&
    isSize(value.byteLength) &&
    typeof value.isStatic === 'boolean' &&
    typeof value.isPublic === 'boolean' &&
    (value.selectionGroup === undefined || typeof value.selectionGroup === 'string')
  );
}

/** The ref a result carries: never the pack's text. */
export function buildSkillPackRef(reply: SkillPackApiResponse): SkillPackRef {
  return {
    key: reply.key,
    placeholderText: reply.placeholderText,
    charLength: reply.charLength,
    byteLength: reply.byteLength,
    isStatic: reply.isStatic,
    isPublic: reply.isPublic,
    ...(reply.selectionGroup ? { selectionGroup: reply.selectionGroup } : {}),
  };
}

/** A loaded-pack entry: the ref's own fields (nothing else a tool may have put beside them) and its blocks. */
export function makeLoadedSkillPackEntry(
  ref: SkillPackRef,
  toolUseBlockUuid: string,
  toolResultBlockUuid: string,
): LoadedSkillPackEntry {
  return {
    key: ref.key,
    placeholderText: ref.placeholderText,
    charLength: ref.charLength,
    byteLength: ref.byteLength,
    isStatic: ref.isStatic,
    isPublic: ref.isPublic,
    ...(typeof ref.selectionGroup === 'string' ? { selectionGroup: ref.selectionGroup } : {}),
    toolUseBlockUuid,
    toolResultBlockUuid,
  };
}

/** The history blocks that loaded packs; compaction never summarises them. */
export function getAllSkillBlockUuids(
  loadedSkillPacks: readonly LoadedSkillPackEntry[] | undefined,
): Set<string> {
  const ids = new Set<string>();
  for (const entry of loadedSkillPacks ?? []) {
    ids.add(entry.toolUseBlockUuid);
    ids.add(entry.toolResultBlockUuid);
  }
  return ids;
}

/** Drops one leading "<prefix>:" (a namespace such as "team:"), then lower-cases. */
export function normalizeSkillKey(key: string): string {
  return key.replace(/^[^:]*:/, '').toLowerCase();
}

export function matchesDocumentFormat(
  entry: Pick<SkillPackRef, 'key' | 'selectionGroup'>,
  format: string,
): boolean {
  if (typeof entry.selectionGroup === 'string' && entry.selectionGroup !== '') {
    return entry.selectionGroup.toLowerCase() === format;
  }
  const key = normalizeSkillKey(entry.key);
  return key === format || ['-', '_', '/'].some((separator) => key.startsWith(`${format}${separator}`));
}

/** The static entries, in list order, with at least one of their blocks among the given ids. */
export function getCompactedStaticSkillCandidates(
  loadedSkillPacks: readonly LoadedSkillPackEntry[] | undefined,
  compactedBlockUuids: Iterable<string>,
): LoadedSkillPackEntry[] {
  const ids = new Set(compactedBlockUuids);
  return (loadedSkillPacks ?? []).filter(
    (entry) => entry.isStatic && (ids.has(entry.toolUseBlockUuid) || ids.has(entry.toolResultBlockUuid)),
  );
}

/** The newest candidate for the active document's format, else the newest candidate. */
export function selectCurrentStaticSkillPack(
  candidates: readonly LoadedSkillPackEntry[],
  initialUserState: InitialUserState | null | undefined,
): string | undefined {
  if (candidates.length === 0) return undefined;
  const format = getActiveDocumentFormat(initialUserState);
  if (format) {
    for (let i = candidates.length - 1; i >= 0; i -= 1) {
      if (matchesDocumentFormat(candidates[i]!, format)) return candidates[i]!.placeholderText;
    }
  }
  return candidates[candidates.length - 1]!.placeholderText;
}

/** The entries to keep: the current static pack's newest entry first, then those whose blocks remain. */
export function pruneLoadedSkillPacksAfterCompaction(
  loadedSkillPacks: readonly LoadedSkillPackEntry[] | undefined,
  remainingBlockUuids: Iterable<string>,
  currentStaticSkillPack?: string | null,
): LoadedSkillPackEntry[] {
  const entries = loadedSkillPacks ?? [];
  const remaining = new Set(remainingBlockUuids);
  const ordered: LoadedSkillPackEntry[] = [];
  if (typeof currentStaticSkillPack === 'string') {
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      if (entries[i]!.placeholderText === currentStaticSkillPack) {
        ordered.push(entries[i]!);
        break;
      }
    }
  }
  for (const entry of entries) {
    if (remaining.has(entry.toolUseBlockUuid) || remaining.has(entry.toolResultBlockUuid))
      ordered.push(entry);
  }
  const seen = new Set<string>();
  return ordered.filter((entry) => {
    const pair = JSON.stringify([entry.toolUseBlockUuid, entry.toolResultBlockUuid]);
    if (seen.has(pair)) return false;
    seen.add(pair);
    return true;
  });
}

/** What a compaction leaves of the skill-pack state (the part of a compaction outcome this reads). */
export interface SkillPackCompactionInput {
  sessionContext: Pick<SessionContext, 'loadedSkillPacks' | 'currentStaticSkillPack'>;
  /** The blocks after the cut-off block. */
  currentBlocks: ReadonlyArray<{ uuid: string }>;
  /** Every block up to and including the cut-off block. */
  compactedBlockUuids: readonly string[];
}

export interface SkillPackCompactionResult {
  loadedSkillPacks: LoadedSkillPackEntry[];
  currentStaticSkillPack: string | undefined;
}

/**
 * The skill-pack state after a compaction: a static pack whose blocks were just compacted becomes the
 * current static pack (else the previous one stays), and the list keeps that pack and the packs whose
 * blocks remain.
 */
export function skillPacksAfterCompaction(
  outcome: SkillPackCompactionInput,
  initialUserState: InitialUserState | null | undefined,
): SkillPackCompactionResult {
  const loaded = outcome.sessionContext.loadedSkillPacks ?? [];
  const previous = outcome.sessionContext.currentStaticSkillPack ?? undefined;
  const chosen =
    selectCurrentStaticSkillPack(
      getCompactedStaticSkillCandidates(loaded, outcome.compactedBlockUuids),
      initialUserState,
    ) ?? previous;
  return {
    loadedSkillPacks: pruneLoadedSkillPacksAfterCompaction(
      loaded,
      outcome.currentBlocks.map((block) => block.uuid),
      chosen,
    ),
    currentStaticSkillPack: chosen,
  };
}
