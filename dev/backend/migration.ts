// The stand-in Migration API of the older cloud service: the legacy accounts of an e-mail address and the
// chats of chosen accounts as one NDJSON stream (chat_start, its messages, chat_end, ..., stream_end). Tests
// set the accounts and chats, or script the stream (cut off after a line, a hostile chat id).
import type { LegacyUser, MigrationUsersResponse } from '../../src/shared/protocol/migration';
import { sendJson } from './route';
import type { RouteHandler, ScriptedOr } from './route';

export const MIGRATION_USERS_PATH = '/api/migration/users';
export const MIGRATION_CHATS_PATH = '/api/migration/chats';

export interface LegacyMessage {
  messageId: string;
  role: string;
  items: unknown[];
  createdAt: string;
}

export interface LegacyChat {
  chatId: string;
  /** The legacy account the chat belongs to. */
  ownerUserId: string;
  title: string;
  createdAt: string;
  group: 'personal' | 'organization';
  messages: LegacyMessage[];
  /**
   * Copied onto the chat's chat_end record; when it is absent or empty, that record has no such
   * key at all.
   */
  cutoffMessageId?: string;
}

export interface LegacyAccounts {
  email: string;
  lookup: MigrationUsersResponse;
}

export interface MigrationStandIn {
  setAccounts(accounts: LegacyAccounts[]): void;
  setChats(chats: LegacyChat[]): void;
  /** The stream's records for these accounts, as the default answer sends them. */
  chatLines(personalUserIds: readonly string[], organizationUserId: string | null): object[];
  handlers: Record<string, RouteHandler>;
}

const legacyUser = (userId: string, provider: string, chatCount: number): LegacyUser => ({
  userId,
  provider,
  chatCount,
  lastChatUpdatedAt: '2025-03-02T09:00:00.000Z',
});

// What an interactive run finds for the stand-in's first user.
const SAMPLE_ACCOUNTS: LegacyAccounts[] = [
  {
    email: 'alice@example.com',
    lookup: { personal: [legacyUser('legacy_alice_google', 'google', 1)], organization: null },
  },
];
const SAMPLE_CHATS: LegacyChat[] = [
  {
    chatId: 'legacy-chat-1',
    ownerUserId: 'legacy_alice_google',
    title: '예전 대화: 보고서 정리',
    createdAt: '2025-03-01T08:00:00.000Z',
    group: 'personal',
    messages: [
      {
        messageId: 'm1',
        role: 'user',
        items: [{ type: 'text', text: '보고서를 정리해 주세요.' }],
        createdAt: '2025-03-01T08:00:00.000Z',
      },
      {
        messageId: 'm2',
        role: 'assistant',
        items: [{ type: 'text', text: '정리했습니다.' }],
        createdAt: '2025-03-01T08:00:05.000Z',
      },
    ],
  },
];

/**
 * Each call keeps its own accounts and chats, starting from the samples. Both handlers are wrapped
 * in scriptedOr, so a scripted response for the path wins, and then neither the bearer check nor
 * the stored data is consulted.
 */
export function createMigrationStandIn(scriptedOr: ScriptedOr): MigrationStandIn {
  let accounts = SAMPLE_ACCOUNTS;
  let chats = SAMPLE_CHATS;

  // Builds the records chat by chat, in the order of the stored chats rather than of the given
  // ids. With the sample data, (['legacy_alice_google'], null) yields five records: chat_start,
  // two messages, chat_end and a stream_end counting 1 personal and 0 organization chats. When no
  // chat matches, a stream_end with two zeros is the only record.
  const chatLines = (personalUserIds: readonly string[], organizationUserId: string | null): object[] => {
    // A null organization id matches nothing, because ownerUserId is a string.
    const chosen = chats.filter(
      (c) => personalUserIds.includes(c.ownerUserId) || c.ownerUserId === organizationUserId,
    );
    const lines: object[] = [];
    for (const chat of chosen) {
      const { chatId, title, createdAt, group } = chat;
      lines.push({ type: 'chat_start', chatId, title, createdAt, group });
      for (const m of chat.messages) lines.push({ type: 'message', chatId, group, ...m });
      lines.push({
        type: 'chat_end',
        chatId,
        group,
        ...(chat.cutoffMessageId ? { cutoffMessageId: chat.cutoffMessageId } : {}),
      });
    }
    // The totals go by each chat's group, not by which id selected it, so an organization chat
    // owned by a personal id counts as organization.
    lines.push({
      type: 'stream_end',
      totalPersonalChats: chosen.filter((c) => c.group !== 'organization').length,
      totalOrganizationChats: chosen.filter((c) => c.group === 'organization').length,
    });
    return lines;
  };

  const authorised = (headers: Record<string, unknown>): boolean =>
    String(headers.authorization ?? '').startsWith('Bearer ');

  const users: RouteHandler = ({ request, res }) => {
    if (!authorised(request.headers)) return sendJson(res, 401, { error: { code: 'UNAUTHORIZED' } });
    // A body that was not JSON arrives as undefined, hence the optional access; lower-casing here
    // and in the search makes the match ignore case.
    const email = String((request.body as { email?: unknown } | undefined)?.email ?? '').toLowerCase();
    const found = accounts.find((a) => a.email.toLowerCase() === email);
    // An unknown address still gets 200, with no accounts, rather than an error.
    sendJson(res, 200, found?.lookup ?? { personal: [], organization: null });
  };
  const chatStream: RouteHandler = async ({ request, res, play }) => {
    if (!authorised(request.headers)) return sendJson(res, 401, { error: { code: 'UNAUTHORIZED' } });
    const body = request.body as { personalUserIds?: unknown; organizationUserId?: unknown } | undefined;
    const personal = Array.isArray(body?.personalUserIds) ? body.personalUserIds.map(String) : [];
    const org = typeof body?.organizationUserId === 'string' ? body.organizationUserId : null;
    // play writes each record as one JSON line and fills template marks first, so {{seq}} or
    // {{uuid}} inside a chat's text would be replaced.
    await play({ lines: chatLines(personal, org) });
  };

  return {
    // Swaps the array the handlers read at request time, so the next request sees it. The array is
    // kept by reference, and the backend's reset() does not bring the samples back.
    setAccounts(next) {
      accounts = next;
    },
    setChats(next) {
      chats = next;
    },
    chatLines,
    handlers: {
      [`POST ${MIGRATION_USERS_PATH}`]: scriptedOr(users),
      [`POST ${MIGRATION_CHATS_PATH}`]: scriptedOr(chatStream),
    },
  };
}
