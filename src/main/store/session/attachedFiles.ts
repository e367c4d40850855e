// The attached-file list of a conversation: paths and links the user attached, each kept once by its
// comparison form. Stored lists are tidied on every read, because the comparison form of a path can change
// (a folder renamed, a link followed) between the time it was stored and the time it is read.
import type { AttachedFileEntry } from '../../../shared/protocol/records';
import { isRecord } from '../../../shared/guards';

export type AttachedFileType = AttachedFileEntry['type'];

/** One attached item as the page or a run request gives it. */
export interface AttachedFileInput {
  path: string;
  type: AttachedFileType;
}

export type NormalizePathFn = (p: string) => string;

const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/** A link is compared by its own text; a file by the canonical form of its path. */
export function attachedFileNormalizedPath(
  pathText: string,
  type: AttachedFileType,
  normalize: NormalizePathFn,
): string {
  return type === 'link' ? pathText : normalize(pathText);
}

const hasTime = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/** The earlier of two stored times (texts compare chronologically); an empty or missing one gives way. */
export function pickEarlierIso(a: string | undefined, b: string | undefined): string {
  if (!hasTime(a)) return b ?? '';
  if (!hasTime(b)) return a;
  return a <= b ? a : b;
}

export function pickLaterIso(a: string | undefined, b: string | undefined): string {
  if (!hasTime(a)) return b ?? '';
  if (!hasTime(b)) return a;
  return a >= b ? a : b;
}

/** The earlier entry wins, except that the pair keeps the first addition and the latest one. */
export function mergeWorkspacePathEntry(
  existing: AttachedFileEntry,
  incoming: AttachedFileEntry,
): AttachedFileEntry {
  return {
    ...existing,
    created_at: pickEarlierIso(existing.created_at, incoming.created_at),
    updated_at: pickLaterIso(existing.updated_at, incoming.updated_at),
  };
}

export interface RecanonicalizedAttachedFiles {
  entries: AttachedFileEntry[];
  changed: boolean;
}

/**
 * Drops entries without a path, settles each type on "file" or "link", recomputes the comparison form and
 * merges later duplicates (same type and form) into the first one, which keeps its place.
 */
export function recanonicalizeStoredAttachedFiles(
  stored: readonly unknown[],
  normalize: NormalizePathFn,
): RecanonicalizedAttachedFiles {
  const entries: AttachedFileEntry[] = [];
  const positionByKey = new Map<string, number>();
  let changed = false;
  for (const raw of stored) {
    if (!isRecord(raw) || isBlank(raw.path)) {
      changed = true;
      continue;
    }
    const pathText = raw.path as string;
    const type: AttachedFileType = raw.type === 'link' ? 'link' : 'file';
    const normalizedPath = attachedFileNormalizedPath(pathText, type, normalize);
    if (raw.type !== type || raw.normalizedPath !== normalizedPath) changed = true;
    const entry = { ...raw, path: pathText, type, normalizedPath } as AttachedFileEntry;
    const key = `${type}\u0000${normalizedPath}`;
    const earlier = positionByKey.get(key);
    if (earlier === undefined) {
      positionByKey.set(key, entries.length);
      entries.push(entry);
    } else {
      entries[earlier] = mergeWorkspacePathEntry(entries[earlier]!, entry);
      changed = true;
    }
  }
  return { entries, changed };
}

/**
 * Adds the given items, or refreshes the time of an entry with the same comparison form whatever its type.
 * Items with a blank path are skipped: the next read would drop them anyway.
 */
export function upsertAttachedFileEntries(
  current: readonly AttachedFileEntry[],
  files: readonly AttachedFileInput[],
  nowIso: string,
  normalize: NormalizePathFn,
): AttachedFileEntry[] {
  const entries = current.map((entry) => ({ ...entry }));
  for (const file of files) {
    if (!file || isBlank(file.path)) continue;
    const normalizedPath = attachedFileNormalizedPath(file.path, file.type, normalize);
    const existing = entries.find((entry) => entry.normalizedPath === normalizedPath);
    if (existing) {
      existing.updated_at = nowIso;
    } else {
      entries.push({
        path: file.path,
        type: file.type,
        normalizedPath,
        created_at: nowIso,
        updated_at: nowIso,
      });
    }
  }
  return entries;
}

/** A link goes only by its exact text; a file by any path text with the same canonical form. */
export function removeAttachedFileEntries(
  current: readonly AttachedFileEntry[],
  paths: readonly string[],
  normalize: NormalizePathFn,
): AttachedFileEntry[] {
  const given = paths.filter((p) => !isBlank(p));
  const exact = new Set(given);
  const normalized = new Set(given.map((p) => normalize(p)));
  return current.filter((entry) =>
    entry.type === 'link' ? !exact.has(entry.path) : !normalized.has(entry.normalizedPath),
  );
}
