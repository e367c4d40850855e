// The import end to end: the stand-in's legacy accounts and chat stream, stored through the real session
// store in a temporary user-data folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MIGRATION_CHATS_PATH, MIGRATION_USERS_PATH, startStandInBackend } from '../../../dev/backend';
import type { LegacyChat, StandInBackend } from '../../../dev/backend';
import { FakeClock } from '../../../test/support/fakeClock';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import type { MigrationProgress } from '../../shared/protocol/migration';
import { MAIN_WINDOW_NOTIFICATION } from '../../shared/protocol/mainWindowNotification';
import { BackendService } from '../backend/BackendService';
import type { BackendResponse } from '../backend/BackendService';
import { InMemoryMainWindow } from '../platform/mainWindow';
import { FakeProtectedStrings } from '../platform/protectedStrings';
import { AppStateStore } from '../store/appStateStore';
import { createSafeStorageUtil } from '../store/safeStorageUtil';
import { createSessionStore } from '../store/session';
import {
  MIGRATION_STREAM_IDLE_TIMEOUT_MS,
  MIGRATION_TEXTS,
  MigrationService,
  mapItems,
} from './MigrationService';

/**
 * Both are replaced before each test, so accounts, queued answers, recorded requests and stored
 * conversations do not carry over. rig() reads them when it runs and must therefore be called
 * inside a test, not while the file is being collected.
 */
let backend: StandInBackend;
let dataDir: string;

beforeEach(async () => {
  backend = await startStandInBackend();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'migration-'));
});

// The server stops before its test's folder goes. With `force`, a folder that is already gone does
// not fail the clean-up.
afterEach(async () => {
  await backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The service reads only `userId` out of such an entry, to build its set of permitted accounts;
 * the other fields merely pass through to the caller of the lookup.
 */
const legacyUser = (userId: string) => ({
  userId,
  provider: 'google',
  chatCount: 2,
  lastChatUpdatedAt: '2025-03-02T00:00:00.000Z',
});

/**
 * The last character of the id becomes the seconds digit, so 'm1' is stamped 00:00:01 and 'm3'
 * 00:00:03. An id that does not end in a digit would give an invalid date text.
 */
const message = (messageId: string, role: string, text: string) => ({
  messageId,
  role,
  items: [{ type: 'text', text }],
  createdAt: `2025-03-01T00:00:0${messageId.slice(-1)}.000Z`,
});

/**
 * One chat for each destination: group 'personal' goes to organisation null, group 'organization'
 * to the request's target. Only chat-a has a cut-off and a role besides user and assistant. Both
 * chats use the message ids m1 and m2, so a lookup of message ids that was shared between chats
 * would mix them up.
 */
const CHATS: LegacyChat[] = [
  {
    chatId: 'chat-a',
    ownerUserId: 'legacy_personal',
    title: '첫 대화',
    createdAt: '2025-03-01T00:00:00.000Z',
    group: 'personal',
    messages: [
      message('m1', 'user', '안녕'),
      message('m2', 'assistant', '안녕하세요'),
      message('m3', 'system', '요약 안내'),
    ],
    cutoffMessageId: 'm2',
  },
  {
    chatId: 'chat-b',
    ownerUserId: 'legacy_org',
    title: '팀 대화',
    createdAt: '2025-03-02T00:00:00.000Z',
    group: 'organization',
    messages: [message('m1', 'user', '팀 질문'), message('m2', 'assistant', '팀 답')],
  },
];

/**
 * Wires the service to a real session store over `dataDir` and to the test backend over HTTP; only
 * the token, the clock, the window, the logger and the string protection are replaced. The
 * signed-in user is alice, whose lookup yields one personal and one organisation account.
 */
function rig() {
  // Time moves only when a test advances this clock, so a date the service fills in itself is
  // exactly this instant. It is later than the chats' own dates, which makes a copied date and a
  // filled-in one easy to tell apart.
  const clock = new FakeClock(Date.parse('2025-06-01T00:00:00.000Z'));
  const logger = new RecordingLogger();
  const appState = new AppStateStore(dataDir, { clock: new FakeClock(), logger: { warn: vi.fn() } });
  appState.set('userId', 'user_alice');
  appState.set('userEmail', 'alice@example.com');
  const safeStorageUtil = createSafeStorageUtil({
    store: appState,
    protectedStrings: new FakeProtectedStrings(),
    logger,
  });
  const mainWindow = new InMemoryMainWindow();
  const store = createSessionStore({ appStateStore: appState, safeStorageUtil, mainWindow, clock, logger });
  store.sessionCryptoService.initialize('user_alice');
  // The second account exists so that a lookup made for the wrong address would succeed and return
  // legacy_mallory, which the tests would then notice.
  backend.migration.setAccounts([
    {
      email: 'alice@example.com',
      lookup: {
        personal: [legacyUser('legacy_personal')],
        organization: { id: 'legacy-org', name: '알파팀', user: legacyUser('legacy_org') },
      },
    },
    {
      email: 'mallory@example.com',
      lookup: { personal: [legacyUser('legacy_mallory')], organization: null },
    },
  ]);
  backend.migration.setChats(CHATS);
  let uuid = 0;
  const service = new MigrationService({
    tokens: { getValidAccessToken: async () => 'access-1' },
    appState,
    backend: new BackendService({ baseUrl: () => backend.url }),
    history: store.agentSessionHistoryManager,
    sideFiles: store.sessionSideFiles,
    mainWindow,
    clock,
    logger,
    // One counter runs over the whole import, so ids follow the order in which blocks are built:
    // chat-a gets uuid-1 to uuid-3 and chat-b continues with uuid-4.
    randomUUID: () => `uuid-${++uuid}`,
  });
  // The session store is given the same window, so the notifications are filtered by channel. Each
  // call reads the list anew and includes whatever has been sent up to then.
  const progress = () =>
    mainWindow.sent
      .filter((n) => n.channel === MAIN_WINDOW_NOTIFICATION.MIGRATION_PROGRESS)
      .map((n) => n.data as MigrationProgress);
  const request = {
    personalUserIds: ['legacy_personal'],
    organizationUserId: 'legacy_org',
    targetOrgId: 'org_alpha',
  };
  return { clock, logger, service, progress, request, ...store };
}

describe('the history import', () => {
  it('imports the chosen accounts chats with their roles, cut-off and progress, into the right contexts', async () => {
    const { service, progress, request, agentSessionHistoryManager: history, sessionSideFiles } = rig();
    expect(await service.handleStartChatsRequest(request)).toEqual({ success: true, totalChats: 2 });

    // Each chat reports twice, at its start and at its end, and the completed count rises just
    // before the second report. The total stays 0 until the stream's end record brings it, so only
    // the 'done' report shows 2.
    expect(progress()).toEqual([
      { phase: 'downloading', totalChats: 0, completedChats: 0, currentChatTitle: '첫 대화' },
      { phase: 'downloading', totalChats: 0, completedChats: 1, currentChatTitle: '첫 대화' },
      { phase: 'downloading', totalChats: 0, completedChats: 1, currentChatTitle: '팀 대화' },
      { phase: 'downloading', totalChats: 0, completedChats: 2, currentChatTitle: '팀 대화' },
      { phase: 'done', totalChats: 2, completedChats: 2 },
    ]);
    const personal = { sessionId: 'chat-a', orgId: null };
    const blocks = history.loadBlocks(personal);
    // Each block points to the one stored before it: m1 starts the chain with null, m2 points to
    // uuid-1 and m3 to uuid-2. The shared cycle id is what a later import uses to recognise its
    // own records.
    expect(blocks.map((b) => [b.messageId, b.role, b.previousBlockUuid, b.cycleId])).toEqual([
      ['m1', 'user', null, 'migration-chat-a'],
      ['m2', 'assistant', 'uuid-1', 'migration-chat-a'],
      // A role other than the user's is the model's side, so it is not dropped later.
      ['m3', 'assistant', 'uuid-2', 'migration-chat-a'],
    ]);
    expect(blocks[0]).toMatchObject({
      sessionId: 'chat-a',
      llmModelProfile: { provider: 'anthropic', model: 'migration' },
      items: [{ type: 'text', text: '안녕', itemIndex: 0 }],
      timestamp: '2025-03-01T00:00:01.000Z',
    });
    // The cut-off names message m2, which was stored as the second block, hence uuid-2. The date
    // is the clock's, not the chat's.
    expect(sessionSideFiles.loadCompacted(personal)).toEqual({
      summary: '',
      compactedAt: '2025-06-01T00:00:00.000Z',
      compactedUpToBlockUuid: 'uuid-2',
      originalTokenCount: 0,
    });
    expect(history.listSessions(null).map((s) => [s.sessionId, s.title, s.createdAt])).toEqual([
      ['chat-a', '첫 대화', '2025-03-01T00:00:00.000Z'],
    ]);
    expect(history.listSessions('org_alpha').map((s) => s.sessionId)).toEqual(['chat-b']);
    expect(history.loadBlocks({ sessionId: 'chat-b', orgId: 'org_alpha' })).toHaveLength(2);
  });

  // The page's address is mallory's, yet both the answer and the recorded request body belong to
  // alice, because the service takes the address from the stored sign-in.
  it('looks up the signed-in address only, and asks only for the accounts that lookup found', async () => {
    const { service } = rig();
    const found = await service.handleCheckUsersRequest({ email: 'mallory@example.com' });
    expect(found.personal.map((u) => u.userId)).toEqual(['legacy_personal']);
    expect(backend.requestsTo(MIGRATION_USERS_PATH)[0]?.body).toEqual({ email: 'alice@example.com' });
    expect(backend.requestsTo(MIGRATION_USERS_PATH)[0]?.headers['x-organization-id']).toBeUndefined();

    // The preceding lookup permits legacy_personal and legacy_org. legacy_mallory is therefore
    // filtered out of the personal list, and as organisation account it turns into null, which
    // leaves the field out of the request body altogether.
    await service.startChats(['legacy_personal', 'legacy_mallory'], 'legacy_mallory', null, () => {});
    expect(backend.requestsTo(MIGRATION_CHATS_PATH)[0]?.body).toEqual({
      personalUserIds: ['legacy_personal'],
    });
  });

  it('an interrupted import is completed by the next one: whole chats stay, the cut-short one is redone', async () => {
    const { service, progress, request, agentSessionHistoryManager: history } = rig();
    const lines = backend.migration.chatLines(['legacy_personal'], 'legacy_org');
    // Cut after the first chat and the first message of the second.
    backend.enqueue(MIGRATION_CHATS_PATH, { lines, destroyAfterLine: 7 });
    const first = await service.handleStartChatsRequest(request);
    expect(first.success).toBe(false);
    expect(progress().at(-1)).toMatchObject({ phase: 'error', completedChats: 1 });
    const org = { sessionId: 'chat-b', orgId: 'org_alpha' };
    expect(history.loadBlocks(org)).toHaveLength(1);

    // The queued answer served the first request only; this one gets the full stream. The total is
    // still 2 although just one chat is written again, since it comes from the end record and not
    // from what was stored.
    expect(await service.handleStartChatsRequest(request)).toEqual({ success: true, totalChats: 2 });
    expect(history.loadBlocks({ sessionId: 'chat-a', orgId: null }).map((b) => b.messageId)).toEqual([
      'm1',
      'm2',
      'm3',
    ]);
    const redone = history.loadBlocks(org);
    // The leftover block was cleared first: m1 appears once and starts a new chain instead of
    // pointing to its former copy.
    expect(redone.map((b) => [b.messageId, b.previousBlockUuid === null])).toEqual([
      ['m1', true],
      ['m2', false],
    ]);
  });

  it('leaves alone a conversation the user went on with, and one imported whole before', async () => {
    const { service, request, agentSessionHistoryManager: history, clock } = rig();
    await service.handleStartChatsRequest(request);
    // A copy of an imported block under another cycle id stands for work the user did after the
    // import. That id is the only thing by which the service tells the two kinds apart.
    const own = {
      ...history.loadBlocks({ sessionId: 'chat-b', orgId: 'org_alpha' })[0]!,
      cycleId: 'own-cycle',
    };
    history.clearBlocks({ sessionId: 'chat-b', orgId: 'org_alpha' });
    history.saveBlock(own, { sessionId: 'chat-b', orgId: 'org_alpha' });
    // A minute passes so that the later check on `updatedAt` can show that a chat whose blocks are
    // left alone still has its session entry refreshed.
    clock.advance(60_000);
    expect((await service.handleStartChatsRequest(request)).success).toBe(true);
    expect(history.loadBlocks({ sessionId: 'chat-a', orgId: null })).toHaveLength(3);
    expect(history.loadBlocks({ sessionId: 'chat-b', orgId: 'org_alpha' }).map((b) => b.cycleId)).toEqual([
      'own-cycle',
    ]);
    expect(history.listSessions(null)[0]).toMatchObject({
      title: '첫 대화',
      updatedAt: '2025-06-01T00:01:00.000Z',
    });
  });

  it('refuses a chat whose id cannot name a folder and imports the others', async () => {
    const { service, logger, agentSessionHistoryManager: history } = rig();
    // As a path, this id would lead out of the sessions folder. The second chat is unchanged and
    // shows that a refusal does not stop the stream.
    backend.migration.setChats([{ ...CHATS[0]!, chatId: '../../escape' }, CHATS[1]!]);
    const result = await service.startChats(['legacy_personal'], 'legacy_org', null, () => {});
    // The refused chat is part of the total, which is the backend's own count.
    expect(result).toEqual({ success: true, totalChats: 2 });
    // One warning for the whole chat: its message and end records are passed over silently once
    // the id is on the refused list.
    expect(logger.messages('warn')).toEqual(['[MigrationService] Refused chat with an unsafe id']);
    // With no target organisation, even a chat of the group 'organization' lands in the personal
    // context.
    expect(history.listSessions(null).map((s) => s.sessionId)).toEqual(['chat-b']);
    expect(fs.readdirSync(path.join(dataDir, 'users', 'user_alice'))).toEqual(['agent-sessions']);
  });

  it('reads records split across chunks, skips what does not parse, and takes an unterminated end record', async () => {
    const { service, logger, agentSessionHistoryManager: history } = rig();
    const start = JSON.stringify({
      type: 'chat_start',
      chatId: 'chat-k',
      title: '한글 제목',
      createdAt: '',
      group: null,
    });
    // The blank line is skipped without a word, while 'not json' costs one warning; neither ends
    // the import.
    const bytes = Buffer.from(`${start}\n\nnot json\n`, 'utf8');
    // That character is three bytes long in UTF-8, so the first chunk ends after one of them.
    // Decoding each chunk by itself would damage the title checked below.
    const cut = bytes.indexOf(Buffer.from('한')) + 1; // inside the first Korean character
    const chunks = [bytes.subarray(0, cut), bytes.subarray(cut)].map((b) => ({
      base64: b.toString('base64'),
    }));
    // Three oddities, none of them fatal: an item kind without a mapping, a message of a chat that
    // never started, and a cut-off that names no stored message.
    const rest = [
      {
        type: 'message',
        chatId: 'chat-k',
        messageId: 'm1',
        role: 'user',
        items: [{ type: 'image' }],
        createdAt: '',
      },
      { type: 'message', chatId: 'ghost', messageId: 'g', role: 'user', items: [] },
      { type: 'chat_end', chatId: 'chat-k', cutoffMessageId: 'missing' },
    ].map((r) => JSON.stringify(r) + '\n');
    // No line end follows, so this record comes out only when the reader is closed. It still sets
    // the total (1 + 0 = 1) but sends no 'done' report, which is why just the chat's start and end
    // are seen.
    const end = JSON.stringify({ type: 'stream_end', totalPersonalChats: 1, totalOrganizationChats: 0 });
    backend.enqueue(MIGRATION_CHATS_PATH, { chunks: [...chunks, ...rest, end] });
    const seen: MigrationProgress[] = [];
    expect(await service.startChats(['legacy_personal'], null, null, (p) => seen.push(p))).toEqual({
      success: true,
      totalChats: 1,
    });
    expect(seen.map((p) => p.phase)).toEqual(['downloading', 'downloading']);
    expect(seen[0]?.currentChatTitle).toBe('한글 제목');
    const [block] = history.loadBlocks({ sessionId: 'chat-k', orgId: null });
    expect(block?.items).toEqual([{ type: 'text', text: '[unsupported item type: image]', itemIndex: 0 }]);
    // The message's empty creation date is replaced by the clock's time.
    expect(block?.timestamp).toBe('2025-06-01T00:00:00.000Z');
    expect(logger.messages('warn')).toEqual([
      '[MigrationService] Failed to parse NDJSON line, skipping:',
      '[MigrationService] No state for chatId ghost, skipping message',
      '[MigrationService] cutoffMessageId missing not found in blocks for chat chat-k',
    ]);
  });

  it('a stalled stream ends after the idle time with an error; meanwhile a second import is refused', async () => {
    const { service, clock } = rig();
    const start = {
      type: 'chat_start',
      chatId: 'chat-s',
      title: '멈춘 대화',
      createdAt: '',
      group: 'personal',
    };
    // The connection stays open after one line, so nothing but the idle timer can end this import.
    backend.enqueue(MIGRATION_CHATS_PATH, { lines: [start], keepOpen: true });
    const seen: MigrationProgress[] = [];
    const running = service.startChats(['legacy_personal'], null, null, (p) => seen.push(p));
    // The first report proves that the chunk has arrived and that the idle timer was restarted for
    // it. Advancing the clock before then could fire or miss a different timer.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(await service.startChats(['legacy_personal'], null, null, () => {})).toEqual({
      success: false,
      totalChats: 0,
      error: MIGRATION_TEXTS.ALREADY_RUNNING,
    });
    // The clock has stood still since that restart, so exactly the idle time is enough to abort
    // the stream.
    clock.advance(MIGRATION_STREAM_IDLE_TIMEOUT_MS);
    expect(await running).toEqual({ success: false, totalChats: 0, error: MIGRATION_TEXTS.STREAM_STALLED });
    expect(seen.at(-1)).toEqual({
      phase: 'error',
      totalChats: 0,
      completedChats: 0,
      error: MIGRATION_TEXTS.STREAM_STALLED,
    });
  });

  it('a backend that never starts answering ends the import after the idle time too', async () => {
    const { service, clock, progress, request } = rig();
    backend.enqueue(MIGRATION_CHATS_PATH, { neverAnswer: true });
    const running = service.handleStartChatsRequest(request);
    // The idle timer is set only after the token and the account lookup, just before the stream is
    // requested. Waiting for the request to arrive guarantees that the timer exists when the clock
    // jumps.
    await vi.waitFor(() => expect(backend.requestsTo(MIGRATION_CHATS_PATH)).toHaveLength(1));
    clock.advance(MIGRATION_STREAM_IDLE_TIMEOUT_MS);
    expect(await running).toEqual({ success: false, totalChats: 0, error: MIGRATION_TEXTS.STREAM_STALLED });
    // Exactly one report: no stream was opened, so the step that opens it sends the error itself,
    // and the result handed to the page sends no second one.
    expect(progress()).toEqual([
      { phase: 'error', totalChats: 0, completedChats: 0, error: MIGRATION_TEXTS.STREAM_STALLED },
    ]);
  });

  // One row for each way the backend client can fail. The first two map to fixed texts for the
  // user; a refusal carries its status code and status text.
  it.each<[string, BackendResponse, string]>([
    [
      'a time-out',
      { ok: false, kind: 'timeout', error: 'headers timeout' },
      MIGRATION_TEXTS.CHECK_USERS_TIMEOUT,
    ],
    [
      'a broken connection',
      { ok: false, kind: 'network', error: 'ECONNRESET' },
      MIGRATION_TEXTS.CHECK_USERS_NETWORK,
    ],
    [
      'a refusal',
      { ok: false, kind: 'status', status: 503, statusText: 'Service Unavailable', text: '' },
      '[MigrationService] checkUsers failed: 503 Service Unavailable',
    ],
  ])(
    'the lookup answers %s with its message; the import without a token fails before any request',
    async (_l, answer, text) => {
      const { logger } = rig();
      // Empty objects suffice for the stores because neither case gets as far as a chat record;
      // reaching one would fail on a method that is not there.
      const base = {
        appState: { get: () => 'alice@example.com' } as never,
        history: {} as never,
        sideFiles: {} as never,
        mainWindow: new InMemoryMainWindow(),
        clock: new FakeClock(),
        logger,
      };
      const failing = new MigrationService({
        ...base,
        tokens: { getValidAccessToken: async () => 't' },
        backend: { send: async () => answer, openStream: async () => answer as never },
      });
      await expect(failing.handleCheckUsersRequest({})).rejects.toThrow(text);
      // The mocks answer undefined, so a request made in spite of the absent token would end in a
      // different error than NO_TOKEN.
      const signedOut = new MigrationService({
        ...base,
        tokens: { getValidAccessToken: async () => null },
        backend: { send: vi.fn(), openStream: vi.fn() },
      });
      expect(await signedOut.handleStartChatsRequest({ personalUserIds: [] })).toEqual({
        success: false,
        totalChats: 0,
        error: MIGRATION_TEXTS.NO_TOKEN,
      });
    },
  );

  it('maps a user tool result with its work log only when the log has entries', () => {
    const worklog = [{ title: 't', url: 'https://example.com' }];
    // The index is the position in the incoming list and also counts items that become a
    // placeholder. 'thinking' is mapped for the assistant only, so under the user's role it turns
    // into text.
    expect(
      mapItems('user', [
        { type: 'tool_result', toolUseId: 'u1', content: 'c', worklog },
        { type: 'tool_result', toolUseId: 'u2', content: 'c', worklog: [] },
        { type: 'thinking', thinking: 'not the user own kind' },
      ]),
    ).toEqual([
      { type: 'tool_result', toolUseId: 'u1', content: 'c', metadata: { worklog }, itemIndex: 0 },
      { type: 'tool_result', toolUseId: 'u2', content: 'c', itemIndex: 1 },
      { type: 'text', text: '[unsupported item type: thinking]', itemIndex: 2 },
    ]);
    expect(
      mapItems('assistant', [{ type: 'tool_use', toolUseId: 'u1', toolName: 'web_fetch', input: { a: 1 } }]),
    ).toEqual([{ type: 'tool_use', toolUseId: 'u1', toolName: 'web_fetch', input: { a: 1 }, itemIndex: 0 }]);
  });
});
