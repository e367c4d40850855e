// Copies the signed-in user's chats kept by the older cloud service into the local conversation store: a
// lookup of the legacy accounts of the user's own e-mail, then one NDJSON stream of the chosen accounts'
// chats, each chat stored through the history store as it arrives. A chat is stored whole or redone: its
// completion marker is written last, and a later import starts a conversation without one over.
import { errorMessage, isRecord } from '../../shared/guards';
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { MAIN_WINDOW_NOTIFICATION } from '../../shared/protocol/mainWindowNotification';
import type {
  MigrationProgress,
  MigrationResult,
  MigrationStartRequest,
  MigrationUsersResponse,
} from '../../shared/protocol/migration';
import type { CompactedHistory, LlmMessageItem, SessionRecordBlock } from '../../shared/protocol/records';
import type { SessionQuery } from '../../shared/protocol/sessionStore';
import type { Clock, Logger, TimerHandle } from '../../shared/ports';
import type { BackendService } from '../backend/BackendService';
import { buildApiHeaders } from '../backend/BackendService';
import type { MainWindowPort } from '../platform/mainWindow';
import { sendToMainWindow } from '../platform/mainWindow';
import { NdjsonLineReader } from '../service/ai-agent/llm/NdjsonLineReader';
import type { AppStateReader } from '../store/appStateStore';
import type { AgentSessionHistoryManager, SessionSideFiles } from '../store/session';
import { isSafeFolderId } from '../store/session';

/**
 * Both are called with POST and a JSON body. The first answers with one JSON document, the second
 * with a stream holding one JSON record per line.
 */
export const MIGRATION_USERS_PATH = '/api/migration/users';
export const MIGRATION_CHATS_PATH = '/api/migration/chats';
/**
 * Limits the lookup request. The chat stream has no overall limit, only the idle limit below,
 * since a large import may rightly take long.
 */
export const MIGRATION_CHECK_USERS_TIMEOUT_MS = 10_000;
/** A chat stream that delivers nothing for this long has stalled and is ended. */
export const MIGRATION_STREAM_IDLE_TIMEOUT_MS = 120_000;

/**
 * These texts reach the page, either as the message of a rejected lookup or as `error` in an
 * import result. STREAM_STALLED is built from the constant above, which must therefore be declared
 * first.
 */
export const MIGRATION_TEXTS = {
  NO_TOKEN: '[MigrationService] No valid access token',
  NO_EMAIL: '[MigrationService] No signed-in e-mail address',
  ALREADY_RUNNING: '[MigrationService] An import is already running',
  NO_BODY: '[MigrationService] No response body for streaming',
  CHECK_USERS_TIMEOUT: '레거시 사용자 조회가 지연되고 있습니다. 잠시 후 다시 시도해주세요.',
  CHECK_USERS_NETWORK: '레거시 사용자 정보를 확인하지 못했습니다. 네트워크 상태를 확인해주세요.',
  STREAM_STALLED: `[MigrationService] Stream stalled: no data for ${MIGRATION_STREAM_IDLE_TIMEOUT_MS} ms`,
} as const;

/**
 * Given to each imported block in place of a real model; blocks receive a copy, so changing one
 * block's profile cannot change another's.
 */
const MIGRATION_MODEL_PROFILE = { provider: 'anthropic', model: 'migration' } as const;

export interface MigrationServiceDeps {
  /**
   * Null means that there is no usable sign-in; both the lookup and the import then stop before
   * sending a request.
   */
  tokens: { getValidAccessToken(): Promise<string | null> };
  /** The stored sign-in: its `userEmail` is the only address the lookup uses. */
  appState: AppStateReader;
  backend: Pick<BackendService, 'send' | 'openStream'>;
  history: Pick<AgentSessionHistoryManager, 'loadBlocks' | 'ensureSession' | 'saveBlock' | 'clearBlocks'>;
  sideFiles: Pick<SessionSideFiles, 'saveCompacted' | 'isImportComplete' | 'saveImportComplete'>;
  mainWindow: MainWindowPort;
  clock: Clock;
  logger: Logger;
  randomUUID?: () => string;
}

/**
 * What is remembered about one chat between its start and end records. It lives for a single
 * stream and is not stored.
 */
interface ChatState {
  query: SessionQuery;
  /**
   * The end of the chain: the next message stores this as its `previousBlockUuid`.
   */
  lastBlockUuid: string | null;
  /**
   * Translates the cut-off, which the stream gives as a message id, into the block id that the
   * local store needs. If a message id occurs twice, the later block wins.
   */
  blockUuidByMessageId: Map<string, string>;
  title: string;
  /** The conversation is left alone: it was imported whole before, or holds the user's own work. */
  hasExistingBlocks: boolean;
}

/**
 * `completedChats` counts end records, including those of refused or skipped chats. `totalChats`
 * stays 0 until the stream's end record arrives.
 */
interface StreamCounters {
  totalChats: number;
  completedChats: number;
}

type StreamRecord = Record<string, unknown>;

/**
 * Stream fields are unchecked, so a value that is not a string becomes '' rather than the text
 * "undefined" or "null".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The organisation context a chat of this group goes to: the target organisation, else the personal one. */
export function resolveOrgId(group: unknown, targetOrgId: string | null): string | null {
  // A group other than 'organization' gives null, and so does 'organization' without a target.
  // With the target org_alpha, only 'organization' gives org_alpha.
  return group === 'organization' ? targetOrgId : null;
}

/** The stored items of one legacy message; its role decides which kinds it may hold. */
export function mapItems(role: 'user' | 'assistant', items: unknown): LlmMessageItem[] {
  const list = Array.isArray(items) ? items : [];
  return list.map((raw, itemIndex) => {
    // An entry that is not an object is treated as one without a type and ends as "[unsupported
    // item type: undefined]", so it keeps its place in the numbering.
    const item = isRecord(raw) ? raw : {};
    const type = item.type;
    let mapped: Record<string, unknown> | null = null;
    if (type === 'text') mapped = { type: 'text', text: item.text };
    else if (role === 'user' && type === 'tool_result') {
      mapped = { type: 'tool_result', toolUseId: item.toolUseId, content: item.content };
      // The work log moves under `metadata`, and an empty one leaves that field out entirely.
      if (Array.isArray(item.worklog) && item.worklog.length > 0) mapped.metadata = { worklog: item.worklog };
    } else if (role === 'assistant' && type === 'thinking')
      mapped = { type: 'thinking', thinking: item.thinking };
    else if (role === 'assistant' && type === 'tool_use') {
      mapped = { type: 'tool_use', toolUseId: item.toolUseId, toolName: item.toolName, input: item.input };
    }
    // A kind that the role may not hold becomes a visible text item instead of vanishing, so a
    // message does not lose an item without a trace.
    mapped ??= { type: 'text', text: `[unsupported item type: ${String(type)}]` };
    return { ...mapped, itemIndex } as unknown as LlmMessageItem;
  });
}

/**
 * The page's two requests enter through the handle methods. A lookup fills `lookedUp`; an import
 * filters the chosen accounts against it, opens the stream, and passes each record through
 * handleRecord to the start, message and end steps, which share one ChatState per chat. Storing is
 * synchronous within a record, so blocks are written in stream order.
 */
export class MigrationService {
  /**
   * Checked and set without an await in between, so two calls made at the same moment cannot both
   * start.
   */
  private running = false;
  /** The legacy accounts the last lookup found for the signed-in address; imports take only these. */
  private lookedUp: { email: string; userIds: Set<string> } | null = null;
  private readonly randomUUID: () => string;

  constructor(private readonly deps: MigrationServiceDeps) {
    this.randomUUID = deps.randomUUID ?? nodeRandomUUID;
  }

  /**
   * The legacy accounts of the signed-in user. The page's address is not used: looking up another address
   * would hand that person's chats to whoever asks.
   */
  async checkUsers(_pageEmail?: unknown): Promise<MigrationUsersResponse> {
    const accessToken = await this.deps.tokens.getValidAccessToken();
    if (!accessToken) throw new Error(MIGRATION_TEXTS.NO_TOKEN);
    const email = this.signedInEmail();
    if (!email) throw new Error(MIGRATION_TEXTS.NO_EMAIL);
    const answer = await this.deps.backend.send({
      method: 'POST',
      path: MIGRATION_USERS_PATH,
      headers: buildApiHeaders(accessToken),
      body: JSON.stringify({ email }),
      timeoutMs: MIGRATION_CHECK_USERS_TIMEOUT_MS,
    });
    // All three failures are thrown with a message fit for the page. `lookedUp` is not touched, so
    // an earlier successful lookup stays in force.
    if (!answer.ok) {
      if (answer.kind === 'timeout') throw new Error(MIGRATION_TEXTS.CHECK_USERS_TIMEOUT);
      if (answer.kind === 'status') {
        throw new Error(`[MigrationService] checkUsers failed: ${answer.status} ${answer.statusText}`);
      }
      throw new Error(MIGRATION_TEXTS.CHECK_USERS_NETWORK);
    }
    const body = JSON.parse(answer.text) as MigrationUsersResponse;
    // The address is kept with the ids so that an import after a change of sign-in notices the
    // difference and looks up again.
    this.lookedUp = { email, userIds: legacyUserIds(body) };
    return body;
  }

  /**
   * Admits one import at a time. A failure before the stream opens rejects; a failure while it is
   * being read comes back as a result with `success` false. handleStartChatsRequest turns both
   * into a result.
   */
  async startChats(
    personalUserIds: readonly string[],
    organizationUserId: string | null,
    targetOrgId: string | null,
    onProgress: (progress: MigrationProgress) => void,
  ): Promise<MigrationResult> {
    if (this.running) return { success: false, totalChats: 0, error: MIGRATION_TEXTS.ALREADY_RUNNING };
    this.running = true;
    try {
      // The await matters: returning the bare promise would run `finally` at once and clear the
      // flag while the import is still going on.
      return await this.runImport(personalUserIds, organizationUserId, targetOrgId, onProgress);
    } finally {
      this.running = false;
    }
  }

  /** The page's lookup request; a failure reaches the page as its message. */
  async handleCheckUsersRequest(request: { email?: unknown }): Promise<MigrationUsersResponse> {
    try {
      return await this.checkUsers(request?.email);
    } catch (error) {
      this.deps.logger.error('[MigrationService] checkUsers failed', { error: errorMessage(error) });
      throw error;
    }
  }

  /** The page's import request; never fails, the progress goes to the main window. */
  async handleStartChatsRequest(request: MigrationStartRequest): Promise<MigrationResult> {
    try {
      // The request comes from the page, so its shape is checked here: a list that is not an array
      // becomes empty, its ids become strings, and an organisation value that is not a string
      // counts as none.
      return await this.startChats(
        Array.isArray(request?.personalUserIds) ? request.personalUserIds.map(String) : [],
        typeof request?.organizationUserId === 'string' ? request.organizationUserId : null,
        typeof request?.targetOrgId === 'string' ? request.targetOrgId : null,
        (progress) =>
          sendToMainWindow(this.deps.mainWindow, MAIN_WINDOW_NOTIFICATION.MIGRATION_PROGRESS, progress),
      );
    } catch (error) {
      this.deps.logger.error('[MigrationService] startChats failed', { error: errorMessage(error) });
      return { success: false, totalChats: 0, error: errorMessage(error) };
    }
  }

  private signedInEmail(): string {
    // Trimmed here for both the lookup and the later comparison, so stray spaces neither cause a
    // second lookup nor let a blank address pass as one.
    return this.deps.appState.get('userEmail').trim();
  }

  private async runImport(
    personalUserIds: readonly string[],
    organizationUserId: string | null,
    targetOrgId: string | null,
    onProgress: (progress: MigrationProgress) => void,
  ): Promise<MigrationResult> {
    const accessToken = await this.deps.tokens.getValidAccessToken();
    if (!accessToken) throw new Error(MIGRATION_TEXTS.NO_TOKEN);
    // Only accounts that the lookup of the signed-in address answered; without one for this address, look up now.
    if (!this.lookedUp || this.lookedUp.email !== this.signedInEmail()) await this.checkUsers();
    // checkUsers either sets `lookedUp` or throws, so the empty set is just a fallback, and one
    // that permits nothing.
    const allowed = this.lookedUp?.userIds ?? new Set<string>();
    const personal = personalUserIds.filter((id) => allowed.has(id));
    const organization =
      organizationUserId !== null && allowed.has(organizationUserId) ? organizationUserId : null;
    // Unknown accounts do not stop the import; they are dropped and only the numbers are logged.
    // Two personal ids and an organisation id of which one is known give requested 3 and kept 1.
    if (personal.length < personalUserIds.length || organization !== organizationUserId) {
      this.deps.logger.warn('[MigrationService] legacy accounts not found by the lookup were left out', {
        requested: personalUserIds.length + (organizationUserId === null ? 0 : 1),
        kept: personal.length + (organization === null ? 0 : 1),
      });
    }

    // One signal with two uses: it ends the request or the open stream, and its aborted state
    // later tells a stall from other failures.
    const idle = new AbortController();
    const clock = this.deps.clock;
    let idleTimer: TimerHandle | null = null;
    // Each call replaces the running timer, so the limit applies to the gap between two chunks. An
    // import may last far longer than that as long as data keeps coming.
    const armIdle = () => {
      if (idleTimer !== null) clock.clearTimeout(idleTimer);
      idleTimer = clock.setTimeout(() => idle.abort(), MIGRATION_STREAM_IDLE_TIMEOUT_MS);
    };
    // Set before the request so that waiting for the backend's first answer counts as idle time
    // too.
    armIdle();
    try {
      const opened = await this.deps.backend.openStream({
        method: 'POST',
        path: MIGRATION_CHATS_PATH,
        headers: buildApiHeaders(accessToken),
        body: JSON.stringify({
          personalUserIds: personal,
          ...(organization !== null ? { organizationUserId: organization } : {}),
        }),
        signal: idle.signal,
      });
      // A status means that the backend did answer, so that is reported first. Without one, the
      // aborted signal separates a stall from a broken connection, which keeps its own error text.
      if (!opened.ok) {
        if (opened.kind === 'status') {
          throw new Error(`[MigrationService] startChats failed: ${opened.status} ${opened.statusText}`);
        }
        if (idle.signal.aborted) {
          // A backend that never starts answering stalls the import as much as one that stops mid-stream.
          onProgress({
            phase: 'error',
            totalChats: 0,
            completedChats: 0,
            error: MIGRATION_TEXTS.STREAM_STALLED,
          });
          throw new Error(MIGRATION_TEXTS.STREAM_STALLED);
        }
        throw new Error(opened.error);
      }
      // Awaited so that the timer below is cleared only when the stream is done. Without it
      // `finally` would run at once, and a stream that falls silent after its last chunk would
      // have no timer left to end it.
      return await this.processStream(opened.body, targetOrgId, onProgress, armIdle, idle.signal);
    } finally {
      if (idleTimer !== null) clock.clearTimeout(idleTimer);
    }
  }

  /**
   * Reads the stream to its end and turns an error from the connection, or from storing a record,
   * into a failed result plus one 'error' report. Chats stored before the error stay stored.
   */
  private async processStream(
    body: AsyncIterable<Buffer> & { destroy?: () => void },
    targetOrgId: string | null,
    onProgress: (progress: MigrationProgress) => void,
    onData: () => void,
    stalled: AbortSignal,
  ): Promise<MigrationResult> {
    const counters: StreamCounters = { totalChats: 0, completedChats: 0 };
    const chats = new Map<string, ChatState>();
    const refused = new Set<string>();
    const reader = new NdjsonLineReader();
    try {
      for await (const chunk of body) {
        // Called before the lines are handled, and also for a chunk that completes no line:
        // arriving bytes are proof enough that the stream is alive.
        onData();
        // A chunk may end in the middle of a line or even of a character; the reader holds back
        // the rest until its line is complete.
        for (const line of reader.push(chunk)) {
          const record = this.parseLine(line);
          if (record) this.handleRecord(record, targetOrgId, counters, chats, refused, onProgress);
        }
      }
      for (const line of reader.end()) {
        // A last line without its line end counts only as the stream's end record, and tells nobody.
        let record: unknown;
        try {
          // A record cut off by the end of the stream usually does not parse and is passed over
          // without a warning.
          record = JSON.parse(line.trim());
        } catch {
          continue;
        }
        if (isRecord(record) && record.type === 'stream_end') counters.totalChats = streamTotal(record);
      }
      return { success: true, totalChats: counters.totalChats };
    } catch (error) {
      // An abort surfaces as some error of the stream, so the signal decides the text and the page
      // learns that the import stalled.
      const message = stalled.aborted ? MIGRATION_TEXTS.STREAM_STALLED : errorMessage(error);
      this.deps.logger.error('[MigrationService] Stream processing error:', { error: message });
      // The counters go along, so the page can show how many chats were finished before the
      // failure.
      onProgress({ phase: 'error', ...counters, error: message });
      return { success: false, totalChats: counters.totalChats, error: message };
    } finally {
      body.destroy?.();
    }
  }

  /**
   * Null means "skip this line". Blank lines and valid JSON that is not an object are skipped
   * silently; only text that does not parse leaves a warning.
   */
  private parseLine(line: string): StreamRecord | null {
    const trimmed = line.trim();
    if (trimmed === '') return null;
    try {
      const value: unknown = JSON.parse(trimmed);
      return isRecord(value) ? value : null;
    } catch (error) {
      this.deps.logger.warn('[MigrationService] Failed to parse NDJSON line, skipping:', {
        error: errorMessage(error),
      });
      return null;
    }
  }

  private handleRecord(
    record: StreamRecord,
    targetOrgId: string | null,
    counters: StreamCounters,
    chats: Map<string, ChatState>,
    refused: Set<string>,
    onProgress: (progress: MigrationProgress) => void,
  ): void {
    const chatId = text(record.chatId);
    // A function because only the start record's group is used for the destination. Later records
    // of the chat use the query kept in its state and so cannot end up in another context.
    const query = (): SessionQuery => ({ sessionId: chatId, orgId: resolveOrgId(record.group, targetOrgId) });
    switch (record.type) {
      case 'chat_start': {
        // The id becomes a folder name; one outside the safe alphabet is refused with its chat.
        if (!isSafeFolderId(chatId)) {
          // Remembered so that the chat's following records are passed over quietly instead of
          // each warning about an unknown chat.
          refused.add(chatId);
          this.deps.logger.warn('[MigrationService] Refused chat with an unsafe id', {
            length: String(record.chatId ?? '').length,
          });
          break;
        }
        // A second start record for the same id replaces the state. If the chat was finished by
        // then, its marker keeps it as it is; if not, it is begun again.
        chats.set(chatId, this.handleChatStart(query(), text(record.title), text(record.createdAt)));
        onProgress({ phase: 'downloading', ...counters, currentChatTitle: text(record.title) });
        break;
      }
      case 'message':
        if (refused.has(chatId)) break;
        this.handleMessage(chats.get(chatId), chatId, record);
        break;
      case 'chat_end': {
        // Undefined for a refused or unknown chat; the progress report then carries no title.
        const state = refused.has(chatId) ? undefined : chats.get(chatId);
        if (!refused.has(chatId)) this.handleChatEnd(state, chatId, record);
        // Counts every end record, even when nothing was stored for the chat. The backend's total
        // includes such chats, so the page's count could otherwise never reach it.
        counters.completedChats += 1;
        onProgress({
          phase: 'downloading',
          ...counters,
          ...(state ? { currentChatTitle: state.title } : {}),
        });
        break;
      }
      case 'stream_end':
        // Set before the report, so 'done' is the first report with the real total.
        counters.totalChats = streamTotal(record);
        onProgress({ phase: 'done', ...counters });
        break;
      default:
        break;
    }
  }

  /**
   * Decides between three cases. No blocks: import. Blocks without a completion marker, all from
   * an import: clear and import again. Anything else: leave the blocks alone and skip the chat's
   * messages.
   */
  private handleChatStart(query: SessionQuery, title: string, createdAt: string): ChatState {
    const { history, sideFiles, logger } = this.deps;
    let blocks = history.loadBlocks(query);
    let hasExistingBlocks = blocks.length > 0;
    if (hasExistingBlocks && !sideFiles.isImportComplete(query)) {
      // Cut short by an earlier import. Redone from the start when it holds imported records only; a
      // conversation the user has gone on with is left as it is.
      const cycleId = `migration-${query.sessionId}`;
      // Must match the cycle id that handleMessage writes. For chat-b that is "migration-chat-b";
      // a single block with another id, such as one from the user's own turn, is enough to keep
      // the conversation.
      if (blocks.every((b) => b.cycleId === cycleId)) {
        logger.info(
          `[MigrationService] Session ${query.sessionId} was imported incompletely, importing again`,
        );
        // Without clearing, the repeated messages would be added behind the leftovers and appear
        // twice.
        history.clearBlocks(query);
        blocks = [];
        hasExistingBlocks = false;
      }
    }
    if (hasExistingBlocks) {
      logger.info(
        `[MigrationService] Session ${query.sessionId} already has blocks, skipping data (metadata updated)`,
      );
    }
    // Also runs for a chat that is left alone, so its session entry is refreshed even though its
    // messages are skipped.
    history.ensureSession(query, title, createdAt);
    // After a clearing or for a new chat `blocks` is empty, so `lastBlockUuid` is null and the
    // first message starts the chain.
    return {
      query,
      lastBlockUuid: blocks.at(-1)?.uuid ?? null,
      blockUuidByMessageId: new Map(),
      title,
      hasExistingBlocks,
    };
  }

  private handleMessage(state: ChatState | undefined, chatId: string, record: StreamRecord): void {
    if (!state) {
      this.deps.logger.warn(`[MigrationService] No state for chatId ${chatId}, skipping message`);
      return;
    }
    if (state.hasExistingBlocks) return;
    // Only the user's own messages keep the user's role; every other role is the model's side.
    const role = record.role === 'user' ? 'user' : 'assistant';
    const messageId = text(record.messageId);
    // The cycle id marks the block as imported. An absent creation date is replaced by the current
    // time, and an absent message id is stored as an empty string.
    const block: SessionRecordBlock = {
      uuid: this.randomUUID(),
      previousBlockUuid: state.lastBlockUuid,
      sessionId: chatId,
      cycleId: `migration-${chatId}`,
      messageId,
      llmModelProfile: { ...MIGRATION_MODEL_PROFILE },
      role,
      items: mapItems(role, record.items),
      timestamp: text(record.createdAt) || this.nowIso(),
    };
    // Saved before the state moves on: if saving throws, neither the chain nor the message lookup
    // refers to a block that was not stored.
    this.deps.history.saveBlock(block, state.query);
    state.lastBlockUuid = block.uuid;
    state.blockUuidByMessageId.set(messageId, block.uuid);
  }

  /**
   * Does nothing for a chat that is unknown or left alone, so an existing conversation gets
   * neither a new cut-off nor a new marker.
   */
  private handleChatEnd(state: ChatState | undefined, chatId: string, record: StreamRecord): void {
    if (!state || state.hasExistingBlocks) return;
    const cutoff = record.cutoffMessageId;
    if (typeof cutoff === 'string' && cutoff !== '') {
      // Only messages stored in this run can be found. If m2 was stored as uuid-2, a cut-off of m2
      // gives uuid-2.
      const uuid = state.blockUuidByMessageId.get(cutoff);
      if (uuid) {
        // Only the position of the cut-off is carried over; the summary stays empty and the token
        // count 0.
        const compacted: CompactedHistory = {
          summary: '',
          compactedAt: this.nowIso(),
          compactedUpToBlockUuid: uuid,
          originalTokenCount: 0,
        };
        this.deps.sideFiles.saveCompacted(state.query, compacted);
      } else {
        // An unknown cut-off costs just the cut-off: the messages stay and the chat is still
        // marked complete below.
        this.deps.logger.warn(
          `[MigrationService] cutoffMessageId ${cutoff} not found in blocks for chat ${chatId}`,
        );
      }
    }
    // Last, so that a chat cut off before this point is redone by the next import.
    this.deps.sideFiles.saveImportComplete(state.query);
  }

  private nowIso(): string {
    return new Date(this.deps.clock.now()).toISOString();
  }
}

/**
 * The answer was only cast to its type, so each level is checked here. A malformed answer gives an
 * empty set, and an import then requests no accounts from it.
 */
function legacyUserIds(body: MigrationUsersResponse): Set<string> {
  const ids = new Set<string>();
  const personal: unknown = isRecord(body) ? body.personal : undefined;
  if (Array.isArray(personal)) {
    for (const user of personal) if (isRecord(user) && typeof user.userId === 'string') ids.add(user.userId);
  }
  const organization: unknown = isRecord(body) ? body.organization : undefined;
  if (isRecord(organization) && isRecord(organization.user) && typeof organization.user.userId === 'string') {
    ids.add(organization.user.userId);
  }
  return ids;
}

function streamTotal(record: StreamRecord): number {
  // Anything but a finite number counts as 0, so one absent total does not spoil the sum: 1
  // personal chat and no organisation figure give 1.
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return count(record.totalPersonalChats) + count(record.totalOrganizationChats);
}
