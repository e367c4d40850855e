// The side files beside a conversation's history (compaction summary, usage statistics, to-dos, loaded skill
// packs, attached files) and the context a run starts from. It stands on the history store for the active
// user guard, the conversation folder and the history records, and reads the disk on every call.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import type {
  AttachedFileEntry,
  CompactedHistory,
  InitialUserState,
  LoadedSkillPackEntry,
  SessionContext,
  SessionRecordBlock,
  SessionStats,
  StoredTodos,
} from '../../../shared/protocol/records';
import type { SessionQuery } from '../../../shared/protocol/sessionStore';
import { attachmentsDirOf } from '../../service/ai-agent/history/attachments';
import {
  compressBlocksToLLMMessages,
  ModelMessageBuilder,
} from '../../service/ai-agent/history/compressBlocksToLLMMessages';
import {
  getCompactedStaticSkillCandidates,
  selectCurrentStaticSkillPack,
} from '../../service/ai-agent/skills/skillPacks';
import { normalizePath as defaultNormalizePath } from '../../service/ai-agent/utils/normalizePath';
import type { Clock, Logger } from '../../../shared/ports';
import { replaceFileAtomically, type AtomicWriteFs } from '../../platform/atomicFileWrite';
import { keepFileAside } from '../../platform/keepFileAside';
import { SESSION_FILE_SUFFIX, type SessionFileSuffix } from './sessionFolders';
import { saveReasonOfKeyWait, type KeyWaitReason } from './SessionCryptoService';
import type { SaveFailureReason } from '../../../shared/protocol/agentHostEvent';
import {
  recanonicalizeStoredAttachedFiles,
  removeAttachedFileEntries,
  upsertAttachedFileEntries,
  type AttachedFileInput,
  type NormalizePathFn,
} from './attachedFiles';
import {
  isCompactedHistoryRecord,
  isLoadedSkillPackEntry,
  isSessionStatsRecord,
  isStoredTodosRecord,
} from './sideFileChecks';

const TAG = '[SessionHistoryManager]';

export type { SessionQuery };

/** The key state and the summary's encryption, as the session record encryption offers them. */
export interface SidecarCrypto {
  readonly isInitialized: boolean;
  /** The user's stored key exists but cannot be read now: the summary may be neither sealed nor plain. */
  readonly isKeyUnavailable: boolean;
  /** Why, while `isKeyUnavailable`. */
  readonly keyWaitReason?: KeyWaitReason | null;
  retryStoredKey(): boolean;
  encryptJson(value: unknown): string;
  decryptJson(content: string): unknown;
  isEncryptedSidecar(content: string): boolean;
}

/** What the side files need of the history store: its user guard, its folders and its records. */
export interface SessionHistoryReader {
  isActive(): boolean;
  /** The conversation folder, created when missing; refuses ids that would leave their context folder. */
  getSessionDir(query: SessionQuery): string;
  /** All readable history records of the conversation, in file order; `each` is given each as it is read. */
  loadBlocks(query: SessionQuery, each?: (block: SessionRecordBlock) => void): SessionRecordBlock[];
}

/** The file-system calls of the side files; replaced in tests to provoke failures. */
export interface SideFileFs extends AtomicWriteFs {
  existsSync(file: string): boolean;
}

export interface SessionSideFilesOptions {
  history: SessionHistoryReader;
  crypto: SidecarCrypto;
  fs?: SideFileFs;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  normalizePath?: NormalizePathFn;
}

const json = (value: unknown): string => JSON.stringify(value, null, 2);

/** A summary that cannot be stored now: the user's stored key cannot be read, and it may not go plain. */
export class HistoryKeyUnavailableError extends Error {
  readonly reason: SaveFailureReason;
  constructor(sessionId: string, waitReason: KeyWaitReason | null = null) {
    super(`${TAG} History key cannot be used now; summary not saved: ${sessionId}`);
    this.name = 'HistoryKeyUnavailableError';
    this.reason = saveReasonOfKeyWait(waitReason);
  }
}

/** A side file that is not valid JSON; carries only its size, never the parser's quote of it. */
class SideFileParseError extends Error {
  constructor(readonly contentLength: number) {
    super(`invalid JSON (${contentLength} characters)`);
    this.name = 'SideFileParseError';
  }
}

// The parser's message quotes part of the file, and the summary and to-dos hold the user's own words:
// logs are uploaded, so a parse failure is logged by its size alone.
function parseSideFile(content: string): unknown {
  try {
    return JSON.parse(content);
  } catch {
    throw new SideFileParseError(content.length);
  }
}

function loadFailureMeta(err: unknown): unknown {
  if (err instanceof SideFileParseError) return { contentLength: err.contentLength };
  // A decrypted summary that does not parse would be quoted just the same.
  if (err instanceof SyntaxError) return { error: 'SyntaxError' };
  return err;
}

/** Where the cut-off record stands: the first record of that id; -1 when there is none or no cut-off. */
function cutoffIndexOf(blocks: readonly SessionRecordBlock[], cutoff: string | null): number {
  return cutoff === null ? -1 : blocks.findIndex((block) => block?.uuid === cutoff);
}

export class SessionSideFiles {
  private readonly history: SessionHistoryReader;
  private readonly crypto: SidecarCrypto;
  private readonly fs: SideFileFs;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly logger: Logger;
  private readonly normalize: NormalizePathFn;

  constructor(options: SessionSideFilesOptions) {
    this.history = options.history;
    this.crypto = options.crypto;
    this.fs = options.fs ?? nodeFs;
    this.clock = options.clock;
    this.logger = options.logger;
    this.normalize = options.normalizePath ?? ((p) => defaultNormalizePath(p));
  }

  // ---- paths ----

  getCompactedFilePath(query: SessionQuery): string {
    return this.sideFilePath(query, SESSION_FILE_SUFFIX.COMPACTED);
  }

  getStatsFilePath(query: SessionQuery): string {
    return this.sideFilePath(query, SESSION_FILE_SUFFIX.STATS);
  }

  getTodosFilePath(query: SessionQuery): string {
    return this.sideFilePath(query, SESSION_FILE_SUFFIX.TODOS);
  }

  getSkillPacksFilePath(query: SessionQuery): string {
    return this.sideFilePath(query, SESSION_FILE_SUFFIX.SKILL_PACKS);
  }

  getAttachedFilesPath(query: SessionQuery): string {
    return this.sideFilePath(query, SESSION_FILE_SUFFIX.ATTACHED_FILES);
  }

  getImportCompleteFilePath(query: SessionQuery): string {
    return this.sideFilePath(query, SESSION_FILE_SUFFIX.IMPORT_COMPLETE);
  }

  private sideFilePath(query: SessionQuery, suffix: SessionFileSuffix): string {
    const dir = this.history.getSessionDir(query);
    const file = path.join(dir, `${query.sessionId}${suffix}`);
    // The id is part of the file name too; it must name a file directly inside its own folder.
    if (path.dirname(file) !== path.resolve(dir)) {
      throw new Error(`${TAG} Path traversal detected in sessionId: ${query.sessionId}`);
    }
    return file;
  }

  // ---- compaction summary ----

  loadCompacted(query: SessionQuery): CompactedHistory | null {
    if (!this.history.isActive()) return null;
    return this.loadEncryptedSidecar(query);
  }

  saveCompacted(query: SessionQuery, compacted: CompactedHistory): void {
    if (!this.history.isActive()) return;
    this.saveEncryptedSidecar(query, compacted);
  }

  private loadEncryptedSidecar(query: SessionQuery): CompactedHistory | null {
    try {
      const file = this.getCompactedFilePath(query);
      if (!this.fs.existsSync(file)) return null;
      const content = this.fs.readFileSync(file, 'utf8');
      const crypto = this.crypto;
      if (crypto.isKeyUnavailable) crypto.retryStoredKey();
      const value: unknown =
        crypto.isInitialized && crypto.isEncryptedSidecar(content)
          ? crypto.decryptJson(content)
          : parseSideFile(content);
      if (!isCompactedHistoryRecord(value)) throw new Error('summary is not a record');
      return value;
    } catch (err) {
      this.logger.error(`${TAG} Failed to load compacted.json: ${query.sessionId}:`, loadFailureMeta(err));
      return null;
    }
  }

  private saveEncryptedSidecar(query: SessionQuery, compacted: CompactedHistory): void {
    const crypto = this.crypto;
    // The history it summarises is kept whole meanwhile, so a later compaction can make it again.
    if (!crypto.isInitialized && crypto.isKeyUnavailable && !crypto.retryStoredKey()) {
      throw new HistoryKeyUnavailableError(query.sessionId, crypto.keyWaitReason);
    }
    const text = crypto.isInitialized ? crypto.encryptJson(compacted) : json(compacted);
    this.replaceFile(this.getCompactedFilePath(query), text);
    this.logger.info(
      `${TAG} Compacted: ${query.sessionId}, cutoff: ${compacted.compactedUpToBlockUuid} saved`,
    );
  }

  // ---- usage statistics ----

  private defaultStats(): SessionStats {
    return { updatedAt: this.nowIso(), lastObservedUsage: null, cachedPromptTokens: 0 };
  }

  loadStats(query: SessionQuery): SessionStats {
    if (!this.history.isActive()) return this.defaultStats();
    const stored = this.loadJsonRecord(
      query,
      this.getStatsFilePath(query),
      'stats.json',
      isSessionStatsRecord,
    );
    return stored ?? this.defaultStats();
  }

  saveStats(query: SessionQuery, stats: SessionStats): void {
    if (!this.history.isActive()) return;
    this.replaceFile(this.getStatsFilePath(query), json(stats));
  }

  // ---- import marker ----

  /** Whether an imported conversation was stored whole; a history without it was cut short. */
  isImportComplete(query: SessionQuery): boolean {
    if (!this.history.isActive()) return false;
    return this.fs.existsSync(this.getImportCompleteFilePath(query));
  }

  saveImportComplete(query: SessionQuery): void {
    if (!this.history.isActive()) return;
    this.replaceFile(this.getImportCompleteFilePath(query), json({ completedAt: this.nowIso() }));
  }

  // ---- to-dos ----

  loadTodos(query: SessionQuery): StoredTodos | null {
    if (!this.history.isActive()) return null;
    return this.loadJsonRecord(query, this.getTodosFilePath(query), 'todos.json', isStoredTodosRecord);
  }

  saveTodos(query: SessionQuery, todos: StoredTodos): void {
    if (!this.history.isActive()) return;
    this.replaceFile(this.getTodosFilePath(query), json(todos));
  }

  private loadJsonRecord<T>(
    query: SessionQuery,
    file: string,
    label: string,
    check: (value: unknown) => value is T,
  ): T | null {
    try {
      if (!this.fs.existsSync(file)) return null;
      const value: unknown = parseSideFile(this.fs.readFileSync(file, 'utf8'));
      if (!check(value)) throw new Error(`${label} does not hold a record`);
      return value;
    } catch (err) {
      this.logger.error(`${TAG} Failed to load ${label}: ${query.sessionId}`, loadFailureMeta(err));
      return null;
    }
  }

  // ---- skill packs ----

  loadSkillPacks(query: SessionQuery): LoadedSkillPackEntry[] {
    if (!this.history.isActive()) return [];
    try {
      const file = this.getSkillPacksFilePath(query);
      if (!this.fs.existsSync(file)) return [];
      const value: unknown = parseSideFile(this.fs.readFileSync(file, 'utf8'));
      if (!Array.isArray(value)) {
        this.logger.warn(`${TAG} skill-packs is not an array: ${query.sessionId}`);
        return [];
      }
      const entries: LoadedSkillPackEntry[] = [];
      value.forEach((entry: unknown, index) => {
        if (isLoadedSkillPackEntry(entry)) entries.push(entry);
        else
          this.logger.warn(`${TAG} Dropped invalid skill pack entry at index ${index}: ${query.sessionId}`);
      });
      return entries;
    } catch (err) {
      this.logger.error(`${TAG} Failed to load skill packs: ${query.sessionId}`, loadFailureMeta(err));
      return [];
    }
  }

  /** Never throws: a failed save leaves the previous file in place and is only logged. */
  saveSkillPacks(query: SessionQuery, skillPacks: LoadedSkillPackEntry[]): void {
    if (!this.history.isActive()) return;
    try {
      this.replaceFile(this.getSkillPacksFilePath(query), json(skillPacks), (err) =>
        this.logger.warn(`${TAG} Skill packs fsync failed, continuing with rename: ${query.sessionId}`, err),
      );
      this.logger.info(`${TAG} Skill packs saved: ${query.sessionId}, count: ${skillPacks.length}`);
    } catch (err) {
      this.logger.error(`${TAG} Failed to save skill packs: ${query.sessionId}`, err);
    }
  }

  // ---- attached files ----

  loadAttachedFiles(query: SessionQuery): AttachedFileEntry[] {
    if (!this.history.isActive()) return [];
    return this.readAttachedFiles(query).entries;
  }

  upsertAttachedFiles(query: SessionQuery, files: readonly AttachedFileInput[]): AttachedFileEntry[] {
    if (!this.history.isActive()) return [];
    const { entries: current, unreadable } = this.readAttachedFiles(query);
    const entries = upsertAttachedFileEntries(current, files, this.nowIso(), this.normalize);
    this.replaceAttachedFiles(query, entries, unreadable);
    return entries;
  }

  removeAttachedFiles(query: SessionQuery, paths: readonly string[]): AttachedFileEntry[] {
    if (!this.history.isActive()) return [];
    const { entries: current, unreadable } = this.readAttachedFiles(query);
    if (paths.length === 0) return current;
    const rest = removeAttachedFileEntries(current, paths, this.normalize);
    this.replaceAttachedFiles(query, rest, unreadable);
    return rest;
  }

  /** The stored list, tidied and written back when that changed it; `unreadable` when the file was bad. */
  private readAttachedFiles(query: SessionQuery): { entries: AttachedFileEntry[]; unreadable: boolean } {
    const file = this.getAttachedFilesPath(query);
    let result: ReturnType<typeof recanonicalizeStoredAttachedFiles>;
    try {
      if (!this.fs.existsSync(file)) return { entries: [], unreadable: false };
      const value: unknown = parseSideFile(this.fs.readFileSync(file, 'utf8'));
      if (!Array.isArray(value)) {
        this.logger.warn(`${TAG} attached_files is not an array: ${query.sessionId}`);
        return { entries: [], unreadable: true };
      }
      result = recanonicalizeStoredAttachedFiles(value, this.normalize);
    } catch (err) {
      this.logger.error(`${TAG} Failed to load attached_files: ${query.sessionId}`, loadFailureMeta(err));
      return { entries: [], unreadable: true };
    }
    if (result.changed) {
      // A failed tidy-up write must not turn the list into an empty one: the caller may be about to
      // write the whole list back, which would lose every stored entry.
      try {
        this.saveAttachedFiles(query, result.entries);
      } catch (err) {
        this.logger.warn(`${TAG} Failed to write back attached_files: ${query.sessionId}`, err);
      }
    }
    return { entries: result.entries, unreadable: false };
  }

  /**
   * Writes the changed list. A file that could not be read is moved aside first: the new list starts from
   * nothing, and the user's earlier attachments must stay recoverable rather than be overwritten.
   */
  private replaceAttachedFiles(
    query: SessionQuery,
    entries: readonly AttachedFileEntry[],
    unreadable: boolean,
  ): void {
    const file = this.getAttachedFilesPath(query);
    if (unreadable && this.fs.existsSync(file)) {
      const aside = keepFileAside(this.fs, file, this.clock);
      this.logger.warn(`${TAG} Unreadable attached_files kept as ${aside}`);
    }
    this.saveAttachedFiles(query, entries);
  }

  /** Writes the list whole; its callers hold the active-user guard. */
  saveAttachedFiles(query: SessionQuery, entries: readonly AttachedFileEntry[]): void {
    this.replaceFile(this.getAttachedFilesPath(query), json(entries));
  }

  // ---- the context of a run ----

  loadSessionContext(query: SessionQuery, initialUserState: InitialUserState | null = null): SessionContext {
    if (!this.history.isActive()) {
      return {
        compacted: null,
        stats: this.defaultStats(),
        todos: null,
        loadedSkillPacks: [],
        messagesAfterCutoff: [],
        blocksAfterCutoff: [],
        lastBlockUuid: null,
      };
    }
    const compacted = this.loadCompacted(query);
    const stats = this.loadStats(query);
    const todos = this.loadTodos(query);
    const loadedSkillPacks = this.loadSkillPacks(query);
    const cutoff =
      typeof compacted?.compactedUpToBlockUuid === 'string' ? compacted.compactedUpToBlockUuid : null;
    // The model messages are built while the history is read, each record as it comes; at the cut-off, those
    // built so far (the part the summary covers) are left out.
    const builder = new ModelMessageBuilder({
      logger: this.logger,
      attachmentsDir: attachmentsDirOf(this.history.getSessionDir(query)),
    });
    let cutoffAt = -1;
    let count = 0;
    const blocks = this.history.loadBlocks(query, (block) => {
      if (cutoff !== null && cutoffAt === -1 && block?.uuid === cutoff) {
        cutoffAt = count;
        builder.clear();
      } else {
        builder.add(block);
      }
      count++;
    });
    const messagesAfterCutoff = builder.finish();
    const blocksAfterCutoff = this.afterCutoff(blocks, cutoff, cutoffAt);
    const candidates = getCompactedStaticSkillCandidates(
      loadedSkillPacks,
      this.compactedUuids(blocks, cutoff, cutoffAt),
    );
    const currentStaticSkillPack = selectCurrentStaticSkillPack(candidates, initialUserState);
    const last = blocks[blocks.length - 1];
    const lastBlockUuid = typeof last?.uuid === 'string' ? last.uuid : null;

    return {
      compacted,
      stats,
      todos,
      loadedSkillPacks,
      ...(currentStaticSkillPack === undefined ? {} : { currentStaticSkillPack }),
      messagesAfterCutoff,
      blocksAfterCutoff,
      lastBlockUuid,
    };
  }

  /** The history records a run still sends to the model: those after the cut-off, or all of them. */
  getBlocksAfterCutoff(query: SessionQuery): SessionRecordBlock[] {
    if (!this.history.isActive()) return [];
    const cutoff = this.loadCompacted(query)?.compactedUpToBlockUuid;
    return this.getBlocksAfterCutoffInternal(
      this.history.loadBlocks(query),
      typeof cutoff === 'string' ? cutoff : null,
    );
  }

  getMessagesAfterCutoff(query: SessionQuery): SessionContext['messagesAfterCutoff'] {
    if (!this.history.isActive()) return [];
    return compressBlocksToLLMMessages(this.getBlocksAfterCutoff(query), {
      logger: this.logger,
      attachmentsDir: attachmentsDirOf(this.history.getSessionDir(query)),
    });
  }

  getBlocksAfterCutoffInternal(blocks: SessionRecordBlock[], cutoff: string | null): SessionRecordBlock[] {
    return this.afterCutoff(blocks, cutoff, cutoffIndexOf(blocks, cutoff));
  }

  /** Ids of the records the summary covers: the first one up to and including the cut-off. */
  getCompactedBlockUuids(blocks: SessionRecordBlock[], cutoff: string | null): string[] {
    return this.compactedUuids(blocks, cutoff, cutoffIndexOf(blocks, cutoff));
  }

  /** The records after the cut-off record at `at` (-1: not found, all of them). */
  private afterCutoff(blocks: SessionRecordBlock[], cutoff: string | null, at: number): SessionRecordBlock[] {
    if (cutoff === null || blocks.length === 0) return blocks;
    if (at === -1) {
      this.logger.warn(`${TAG} Cutoff UUID not found: ${cutoff}, returning all blocks`);
      return blocks;
    }
    return blocks.slice(at + 1);
  }

  private compactedUuids(blocks: SessionRecordBlock[], cutoff: string | null, at: number): string[] {
    if (cutoff === null) return [];
    if (at === -1) {
      this.logger.warn(`${TAG} Cutoff UUID not found for compacted skill selection: ${cutoff}`);
      return [];
    }
    return blocks.slice(0, at + 1).map((block) => block.uuid);
  }

  // ---- writing ----

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** A failing flush throws unless `onFsyncError` takes it; any failure reaches the caller. */
  private replaceFile(target: string, text: string, onFsyncError?: (err: unknown) => void): void {
    replaceFileAtomically(this.fs, path.dirname(target), target, text, { onFsyncError });
  }
}
