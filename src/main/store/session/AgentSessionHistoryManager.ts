// The local conversation store of the signed-in user: one index per context (personal or an organisation)
// and one history file per conversation, one saved record per line, encrypted while the user's key is
// loaded. Nothing is cached: every call resolves the active user and reads the disk again, with
// synchronous file calls on the main process's one event loop, so operations never interleave.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Clock, Logger } from '../../../shared/ports';
import { MAIN_WINDOW_NOTIFICATION } from '../../../shared/protocol/mainWindowNotification';
import type { MainWindowPort } from '../../platform/mainWindow';
import { sendToMainWindow } from '../../platform/mainWindow';
import type { SessionRecordBlock, StoredTodos } from '../../../shared/protocol/records';
import {
  SESSION_SYNC_EVENT_TYPE,
  type AgentMessage,
  type SessionDetail,
  type SessionMetadata,
  type SessionQuery,
  type SessionSyncEvent,
} from '../../../shared/protocol/sessionStore';
import { saveReasonOfKeyWait, type SessionCryptoService } from './SessionCryptoService';
import type { SessionFolders } from './sessionFolders';
import { normalizeOrgId, type FolderOptions } from './sessionFolders';
import { atomicTempNamePattern, replaceFileAtomically } from '../../platform/atomicFileWrite';
import { clearStaleTempFiles } from '../staleTempFiles';
import { keepFileAside } from '../../platform/keepFileAside';
import { appendLine, type AppendFs } from './sessionFileWrites';
import { PageMessageBuilder } from './sessionMessages';
import { isSafeFolderId } from './sessionFolders';
import { defaultSessionTitle, extractUserInstruction } from '../../../shared/userTurnText';
import { errorMessage, isRecord } from '../../../shared/guards';
import {
  AGENT_HOST_EVENT_KIND,
  SAVE_FAILURE_REASON,
  type AgentHistoryKeyReplacedEvent,
  type SaveFailureReason,
} from '../../../shared/protocol/agentHostEvent';

/** The content of "sessions.json"; members other than `sessions` are written back unchanged. */
export interface SessionsIndex {
  sessions: SessionMetadata[];
  [member: string]: unknown;
}

/** What the store needs of the encryption service. */
export type SessionRecordCrypto = Pick<
  SessionCryptoService,
  | 'isInitialized'
  | 'isKeyUnavailable'
  | 'keyWaitReason'
  | 'retryStoredKey'
  | 'encrypt'
  | 'decrypt'
  | 'isPlaintext'
  | 'takeKeyReplacedNotice'
>;

/** What became of one record handed to `saveBlock`. */
export type BlockSaveOutcome =
  | { status: 'saved' }
  /** Nobody is signed in: the record is dropped, as every write of the store is then. */
  | { status: 'dropped' }
  /**
   * Not on disk yet: kept in memory behind the records of the conversation that wait already, and written
   * in order by the conversation's next save that finds room (and its key).
   */
  | { status: 'waiting'; reason: SaveFailureReason; waiting: number };

interface WaitingRecord {
  block: SessionRecordBlock;
  /** The conversation id the line is bound to. */
  aad: string;
}

/** The saved to-do record of a conversation (kept beside the history by the side-file store). */
export interface SessionTodosSource {
  loadTodos(query: SessionQuery): StoredTodos | null;
}

export interface AgentSessionHistoryManagerDeps {
  folders: SessionFolders;
  crypto: SessionRecordCrypto;
  mainWindow: MainWindowPort;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  /** Reads the to-do record for `getSessionDetail`; without it a conversation opens without to-dos. */
  todos?: SessionTodosSource;
  /** The appends of the history files; replaced in tests to provoke a full disk. */
  appendFs?: AppendFs;
}

function timeValue(text: unknown): number {
  const ms = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  // Entries without a readable time go after every dated one, in their index order.
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

export class AgentSessionHistoryManager {
  readonly folders: SessionFolders;
  private readonly cryptoService: SessionRecordCrypto;
  private readonly mainWindow: MainWindowPort;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly logger: Logger;
  private readonly todos: SessionTodosSource | undefined;
  private readonly appendFs: AppendFs | undefined;
  /**
   * Per history file, the records that could not be written yet, oldest first. The one thing the store
   * holds in memory: a record the disk did not take is not lost, and no later record may overtake it.
   */
  private readonly waiting = new Map<string, WaitingRecord[]>();
  /** The context folders whose stale index temporary files this process has cleared. */
  private readonly indexFoldersCleared = new Set<string>();

  constructor(deps: AgentSessionHistoryManagerDeps) {
    this.folders = deps.folders;
    this.cryptoService = deps.crypto;
    this.mainWindow = deps.mainWindow;
    this.clock = deps.clock;
    this.logger = deps.logger;
    this.todos = deps.todos;
    this.appendFs = deps.appendFs;
  }

  get crypto(): SessionRecordCrypto {
    return this.cryptoService;
  }

  isActive(): boolean {
    return this.folders.isActive();
  }

  // ---- folders and files ----

  getBaseSessionsDir(options?: FolderOptions): string {
    return this.folders.getBaseSessionsDir(options);
  }

  getContextDir(orgId?: string | null, options?: FolderOptions): string {
    return this.folders.getContextDir(orgId, options);
  }

  /** The conversation folder, created when missing; throws without an active user or for a refused id. */
  getSessionDir(query: SessionQuery, options?: FolderOptions): string {
    return this.folders.getSessionDir(query, options);
  }

  getSessionFilePath(query: SessionQuery): string {
    return this.folders.getSessionFilePath(query);
  }

  getSessionsIndexPath(orgId?: string | null): string {
    return this.folders.getSessionsIndexPath(orgId);
  }

  // ---- index ----

  loadSessionsIndex(orgId?: string | null): SessionsIndex {
    return this.readIndex(orgId).index;
  }

  saveSessionsIndex(index: SessionsIndex, orgId?: string | null): void {
    const file = this.getSessionsIndexPath(orgId);
    const dir = path.dirname(file);
    // What index writes cut short by a kill left beside the index. Cleared at the first write, not at start:
    // the folder holds every conversation's folder, and listing it is kept off the start-up path.
    if (!this.indexFoldersCleared.has(dir)) {
      this.indexFoldersCleared.add(dir);
      clearStaleTempFiles(dir, atomicTempNamePattern([path.basename(file)]), {
        clock: this.clock,
        logger: this.logger,
      });
    }
    replaceFileAtomically(fs, dir, file, JSON.stringify(index, null, 2));
  }

  findSession(query: SessionQuery): SessionMetadata | null {
    this.checkIds(query);
    return this.loadSessionsIndex(query.orgId).sessions.find((s) => s.sessionId === query.sessionId) ?? null;
  }

  /** Replaces the conversation's entry by `change` of it; null (and nothing written) when it is not listed. */
  updateSessionInIndex(
    query: SessionQuery,
    change: (entry: SessionMetadata) => SessionMetadata,
  ): SessionMetadata | null {
    this.checkIds(query);
    const { index, unreadable } = this.readIndex(query.orgId);
    const at = index.sessions.findIndex((s) => s.sessionId === query.sessionId);
    const current = index.sessions[at];
    if (!current) return null;
    const next = change({ ...current });
    index.sessions[at] = next;
    this.writeIndex(index, query.orgId, unreadable);
    return next;
  }

  // ---- conversations ----

  ensureSession(query: SessionQuery, defaultTitle: string, createdAt?: string): SessionMetadata | null {
    if (!this.isActive()) return null;
    const now = this.nowIso();
    const known = this.updateSessionInIndex(query, (entry) => ({ ...entry, updatedAt: now }));
    if (known) {
      this.emitSessionEvent({ type: SESSION_SYNC_EVENT_TYPE.UPDATED, session: known });
      return known;
    }
    const created = createdAt ? createdAt : now;
    const entry: SessionMetadata = {
      sessionId: query.sessionId,
      title: defaultTitle,
      createdAt: created,
      updatedAt: created,
      orgId: normalizeOrgId(query.orgId),
    };
    const { index, unreadable } = this.readIndex(query.orgId);
    index.sessions.unshift(entry);
    this.writeIndex(index, query.orgId, unreadable);
    this.emitSessionEvent({ type: SESSION_SYNC_EVENT_TYPE.CREATED, session: entry });
    return entry;
  }

  updateTitle(query: SessionQuery, title: string): SessionMetadata | null {
    if (!this.isActive()) return null;
    const now = this.nowIso();
    const changed = this.updateSessionInIndex(query, (entry) => ({ ...entry, title, updatedAt: now }));
    if (changed) this.logger.info(`[SessionHistoryManager] Title updated for session: ${query.sessionId}`);
    return changed;
  }

  deleteSession(query: SessionQuery): void {
    if (!this.isActive()) return;
    // Resolved (and refused) before anything changes; the folder is not created for this.
    const dir = this.folders.getSessionDir(query, { create: false });
    const { index, unreadable } = this.readIndex(query.orgId);
    index.sessions = index.sessions.filter((s) => s.sessionId !== query.sessionId);
    this.writeIndex(index, query.orgId, unreadable);
    this.waiting.delete(this.folders.getSessionFilePath(query, { create: false }));
    if (fs.existsSync(dir)) {
      fs.rmSync(dir, { recursive: true, force: true });
      this.logger.info(`[SessionHistoryManager] Session folder deleted: ${dir}`);
    }
    this.emitSessionEvent({ type: SESSION_SYNC_EVENT_TYPE.DELETED, sessionId: query.sessionId });
    this.logger.info(`[SessionHistoryManager] Session deleted: ${query.sessionId}`);
  }

  /** The context's conversations, latest `updatedAt` first; equal times keep their index order. */
  listSessions(orgId: string | null = null): SessionMetadata[] {
    if (!this.isActive()) return [];
    const sessions = this.loadSessionsIndex(orgId).sessions;
    return sessions
      .map((entry, position) => ({ entry, position, time: timeValue(entry?.updatedAt) }))
      .sort((a, b) => (a.time === b.time ? a.position - b.position : b.time > a.time ? 1 : -1))
      .map(({ entry }) => entry);
  }

  /** `openCycleId`: the cycle of a run of the conversation that goes on (its calls are not shown stopped). */
  getSessionDetail(query: SessionQuery, openCycleId?: string): SessionDetail | null {
    if (!this.isActive()) return null;
    const meta = this.findSession(query);
    if (!meta) return null;
    const messages = this.sessionBlocksToAgentMessages(query, openCycleId);
    this.tellKeyReplaced(query.sessionId);
    const todos = this.todos?.loadTodos(query) ?? null;
    const detail: SessionDetail = { meta, messages };
    if (todos && Array.isArray(todos.todos) && todos.todos.length > 0) detail.todos = todos.todos;
    return detail;
  }

  // ---- history ----

  /**
   * Appends one record; without a query it goes to the personal context under the record's own id. Records
   * of the conversation that are still waiting go first. A record the disk does not take (or that cannot
   * be sealed while the user's stored key cannot be read) waits in memory; the answer says so.
   */
  saveBlock(block: SessionRecordBlock, query?: SessionQuery): BlockSaveOutcome {
    if (!this.isActive()) return { status: 'dropped' };
    const target: SessionQuery = query ?? { sessionId: block.sessionId, orgId: null };
    const file = this.getSessionFilePath(target);
    const queue = this.waiting.get(file) ?? [];
    // The reader authenticates each line with the id of the conversation it is stored under, so that id
    // is the one the line is bound to.
    const entry: WaitingRecord = { block, aad: target.sessionId };
    queue.push(entry);
    this.waiting.set(file, queue);
    try {
      return this.writeWaiting(file, queue);
    } catch (error) {
      // A record that cannot be sealed now (the key of a user no longer signed in) is refused, not kept.
      const at = queue.indexOf(entry);
      if (at >= 0) queue.splice(at, 1);
      if (queue.length === 0) this.waiting.delete(file);
      throw error;
    } finally {
      this.tellKeyReplaced(target.sessionId);
    }
  }

  /**
   * All readable records in file order, then those still waiting; unreadable lines are logged and skipped.
   * Records that wait are tried once more first, so opening a conversation or starting its next run saves
   * them as soon as the disk takes them. `each` is given every record returned, in order, as soon as it is
   * read: work on a record while it is fresh in the processor's cache costs a fraction of a second pass.
   */
  loadBlocks(query: SessionQuery, each?: (block: SessionRecordBlock) => void): SessionRecordBlock[] {
    if (!this.isActive()) return [];
    const file = this.getSessionFilePath(query);
    const queue = this.waiting.get(file);
    if (queue) this.tryWriteWaiting(file, queue);
    const waiting = (this.waiting.get(file) ?? []).map((entry) => entry.block);
    if (this.cryptoService.isKeyUnavailable) this.cryptoService.retryStoredKey();
    let content: string;
    try {
      content = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      content = '';
    }
    const records: SessionRecordBlock[] = [];
    for (const line of content.split('\n')) {
      if (line.trim() === '') continue;
      const record = this.deserializeLine(line, query.sessionId);
      if (record) {
        records.push(record);
        each?.(record);
      }
    }
    for (const block of waiting) {
      records.push(block);
      each?.(block);
    }
    return records;
  }

  /**
   * Tries once more every record of the signed-in user that waits (before quitting or signing out); the
   * number still waiting afterwards, those of users no longer signed in (whose key is gone) among them.
   */
  writeAllWaiting(): number {
    const base = this.isActive() ? this.getBaseSessionsDir({ create: false }) + path.sep : null;
    let left = 0;
    for (const [file, queue] of [...this.waiting]) {
      left += base !== null && file.startsWith(base) ? this.tryWriteWaiting(file, queue) : queue.length;
    }
    return left;
  }

  /** Removes the conversation's whole history file (an import that starts the conversation over). */
  clearBlocks(query: SessionQuery): void {
    if (!this.isActive()) return;
    const file = this.getSessionFilePath(query);
    this.waiting.delete(file);
    fs.rmSync(file, { force: true });
  }

  sessionBlocksToAgentMessages(query: SessionQuery, openCycleId?: string): AgentMessage[] {
    if (!this.isActive()) return [];
    // Converted while read, each record while it is fresh.
    const builder = new PageMessageBuilder(openCycleId);
    this.loadBlocks(query, (record) => builder.add(record));
    return builder.finish();
  }

  serializeBlock(block: SessionRecordBlock, aadSessionId: string = block.sessionId): string {
    if (this.cryptoService.isInitialized) return this.cryptoService.encrypt(block, aadSessionId);
    return JSON.stringify(block);
  }

  deserializeLine(line: string, sessionId: string): SessionRecordBlock | null {
    if (this.cryptoService.isInitialized && !this.cryptoService.isPlaintext(line)) {
      let value: unknown;
      try {
        value = this.cryptoService.decrypt(line, sessionId);
      } catch {
        try {
          // Lines written without a conversation binding still load.
          value = this.cryptoService.decrypt(line);
        } catch (error) {
          this.logger.error(
            `[SessionHistoryManager] Decryption failed for session ${sessionId}:`,
            errorMessage(error),
          );
          return null;
        }
      }
      return this.asRecord(value, sessionId);
    }
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      // The parser's message quotes part of the line, and history lines hold the user's own text: log the
      // fact and the size only, since logs are uploaded.
      this.logger.error(`[SessionHistoryManager] Failed to parse line in session ${sessionId}:`, {
        lineLength: line.length,
      });
      return null;
    }
    return this.asRecord(value, sessionId);
  }

  // ---- notifications ----

  emitSessionEvent(event: SessionSyncEvent): void {
    try {
      sendToMainWindow(this.mainWindow, MAIN_WINDOW_NOTIFICATION.SESSION_SYNC, event, () =>
        this.logger.warn('[SessionHistoryManager] Skip event; window unavailable'),
      );
    } catch (error) {
      this.logger.error('[SessionHistoryManager] Failed to emit event:', error);
    }
  }

  /**
   * Tells the page, once, that the user's history key was replaced because the stored one can never be
   * read again: with the conversation being opened or saved, so that the page shows it over that one.
   */
  private tellKeyReplaced(sessionId: string): void {
    const notice = this.cryptoService.takeKeyReplacedNotice();
    if (!notice) return;
    const event: AgentHistoryKeyReplacedEvent = {
      type: AGENT_HOST_EVENT_KIND.HISTORY_KEY_REPLACED,
      sessionId,
      keptKeyFile: notice.keptKeyFile,
    };
    try {
      sendToMainWindow(this.mainWindow, MAIN_WINDOW_NOTIFICATION.AGENT_EVENT, event, () =>
        this.logger.warn('[SessionHistoryManager] History key notice not shown; window unavailable'),
      );
    } catch (error) {
      this.logger.error('[SessionHistoryManager] Failed to send the history key notice:', error);
    }
  }

  // ---- internals ----

  /**
   * Writes the waiting records of one file in order, stopping at the first the disk does not take or that
   * waits for the key. A record that cannot be sealed throws, and it and the rest stay.
   */
  private writeWaiting(file: string, queue: WaitingRecord[]): BlockSaveOutcome {
    while (queue.length > 0) {
      const crypto = this.cryptoService;
      if (!crypto.isInitialized && crypto.isKeyUnavailable && !crypto.retryStoredKey()) {
        return this.stillWaiting(file, queue, saveReasonOfKeyWait(crypto.keyWaitReason));
      }
      const head = queue[0]!;
      const line = this.serializeBlock(head.block, head.aad);
      try {
        appendLine(file, line, this.appendFs);
      } catch (error) {
        return this.stillWaiting(file, queue, SAVE_FAILURE_REASON.WRITE_FAILED, error);
      }
      queue.shift();
    }
    this.waiting.delete(file);
    return { status: 'saved' };
  }

  /** `writeWaiting` for a retry of its own: the number of records still waiting, never a failure. */
  private tryWriteWaiting(file: string, queue: WaitingRecord[]): number {
    try {
      const outcome = this.writeWaiting(file, queue);
      return outcome.status === 'waiting' ? outcome.waiting : 0;
    } catch (error) {
      this.logger.error('[SessionHistoryManager] Waiting history records not written', errorMessage(error));
      return queue.length;
    }
  }

  private stillWaiting(
    file: string,
    queue: WaitingRecord[],
    reason: SaveFailureReason,
    error?: unknown,
  ): BlockSaveOutcome {
    // Names the conversation and the cause only: the records hold the user's own words.
    this.logger.error(`[SessionHistoryManager] History not saved; ${queue.length} record(s) wait in memory`, {
      sessionId: queue[0]!.aad,
      file: path.basename(file),
      reason,
      ...(error === undefined ? {} : { error: errorMessage(error) }),
    });
    return { status: 'waiting', reason, waiting: queue.length };
  }

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** Refuses an unsafe organisation or conversation id before the index is read or written. */
  private checkIds(query: SessionQuery): void {
    this.folders.getSessionDir(query, { create: false });
  }

  /** A history line that parses to something other than a record cannot be shown; it is skipped. */
  private asRecord(value: unknown, sessionId: string): SessionRecordBlock | null {
    if (isRecord(value)) return value as unknown as SessionRecordBlock;
    this.logger.error(
      `[SessionHistoryManager] Failed to parse line in session ${sessionId}:`,
      'not a record',
    );
    return null;
  }

  /**
   * The index on disk. When it cannot be read, the conversations are listed again from their folders, the
   * unreadable file is kept aside and the rebuilt index takes its place; `unreadable` stays true only when
   * that write failed, so that the next write still keeps the old file.
   */
  private readIndex(orgId?: string | null): { index: SessionsIndex; unreadable: boolean } {
    const read = this.readIndexFile(orgId);
    if (!read.unreadable) return read;
    const index: SessionsIndex = { sessions: this.recoverSessions(orgId) };
    try {
      this.writeIndex(index, orgId, true);
      this.logger.warn(
        `[SessionHistoryManager] sessions.json rebuilt from ${index.sessions.length} conversation folder(s)`,
      );
      return { index, unreadable: false };
    } catch (error) {
      this.logger.error('[SessionHistoryManager] Failed to rebuild sessions.json:', errorMessage(error));
      return { index, unreadable: true };
    }
  }

  /** Index entries for the context's conversation folders that hold a readable user message. */
  private recoverSessions(orgId?: string | null): SessionMetadata[] {
    let names: string[];
    try {
      names = fs
        .readdirSync(this.getContextDir(orgId, { create: false }), { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && isSafeFolderId(entry.name))
        .map((entry) => entry.name);
    } catch {
      return [];
    }
    const sessions: SessionMetadata[] = [];
    for (const sessionId of names) {
      const query: SessionQuery = { sessionId, orgId };
      let stat: fs.Stats;
      try {
        stat = fs.statSync(this.folders.getSessionFilePath(query, { create: false }));
      } catch {
        continue;
      }
      const firstUser = this.sessionBlocksToAgentMessages(query).find((m) => m.role === 'user');
      const text = firstUser?.blocks
        .map((block) => (block.type === 'text' ? block.content : ''))
        .join('')
        .trim();
      if (!text) continue;
      const created = stat.birthtimeMs > 0 ? stat.birthtime : stat.mtime;
      sessions.push({
        sessionId,
        title: defaultSessionTitle(extractUserInstruction(text)),
        createdAt: created.toISOString(),
        updatedAt: stat.mtime.toISOString(),
        orgId: normalizeOrgId(orgId),
      });
    }
    return sessions;
  }

  private readIndexFile(orgId?: string | null): { index: SessionsIndex; unreadable: boolean } {
    const file = this.getSessionsIndexPath(orgId);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return { index: { sessions: [] }, unreadable: false };
      this.logger.error('[SessionHistoryManager] Failed to load sessions.json:', error);
      return { index: { sessions: [] }, unreadable: true };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the index, whose titles are the user's own words: log the size only.
      this.logger.error('[SessionHistoryManager] Failed to load sessions.json:', {
        error: 'invalid JSON',
        length: text.length,
      });
      return { index: { sessions: [] }, unreadable: true };
    }
    if (isRecord(parsed) && Array.isArray(parsed.sessions)) {
      // An entry that is not a record naming its conversation (a hand-edited file) holds nothing to keep.
      const sessions = parsed.sessions.filter(
        (entry: unknown) => isRecord(entry) && typeof entry.sessionId === 'string',
      );
      return { index: { ...parsed, sessions } as SessionsIndex, unreadable: false };
    }
    this.logger.error('[SessionHistoryManager] Failed to load sessions.json:', {
      error: 'no sessions list',
    });
    return { index: { sessions: [] }, unreadable: true };
  }

  /**
   * Writes the index. When the index on disk could not be read, it is first moved aside so that the entries
   * it holds are not lost by the new write and can still be recovered.
   */
  private writeIndex(index: SessionsIndex, orgId: string | null | undefined, unreadable: boolean): void {
    const file = this.getSessionsIndexPath(orgId);
    if (unreadable && fs.existsSync(file)) {
      const aside = keepFileAside(fs, file, this.clock);
      this.logger.warn(`[SessionHistoryManager] Unreadable sessions.json kept as ${aside}`);
    }
    this.saveSessionsIndex(index, orgId);
  }
}
