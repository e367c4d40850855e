// Read checks of the side files. A file an older or broken writer left behind must not hand the agent a
// record of the wrong shape, so each reader accepts only what it can pass on safely.
import type {
  CompactedHistory,
  LoadedSkillPackEntry,
  SessionStats,
  StoredTodos,
} from '../../../shared/protocol/records';
import { isRecord } from '../../../shared/guards';

const hasVisibleText = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

const isLength = (value: unknown): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

export function isLoadedSkillPackEntry(value: unknown): value is LoadedSkillPackEntry {
  if (!isRecord(value)) return false;
  return (
    hasVisibleText(value.key) &&
    hasVisibleText(value.placeholderText) &&
    hasVisibleText(value.toolUseBlockUuid) &&
    hasVisibleText(value.toolResultBlockUuid) &&
    isLength(value.charLength) &&
    isLength(value.byteLength) &&
    typeof value.isStatic === 'boolean' &&
    typeof value.isPublic === 'boolean' &&
    (value.selectionGroup === undefined || typeof value.selectionGroup === 'string')
  );
}

// The summary, statistics and to-do record pass through unchanged; only a value that is not a record at
// all (a file holding null, a list or a bare text) is refused, since every reader dereferences its fields.
export const isCompactedHistoryRecord = (value: unknown): value is CompactedHistory => isRecord(value);
export const isSessionStatsRecord = (value: unknown): value is SessionStats => isRecord(value);
export const isStoredTodosRecord = (value: unknown): value is StoredTodos => isRecord(value);
