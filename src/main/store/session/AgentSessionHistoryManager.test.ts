import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryProtectedValues } from '../../../../test/support/memoryProtectedValues';
import { FakeClock } from '../../../../test/support/fakeClock';
import { InMemoryMainWindow, MainWindowHolder } from '../../platform/mainWindow';
import type { SessionRecordBlock, StoredTodos } from '../../../shared/protocol/records';
import type { SessionQuery } from '../../../shared/protocol/sessionStore';
import { AgentSessionHistoryManager } from './AgentSessionHistoryManager';
import { SessionCryptoService } from './SessionCryptoService';
import { SessionFolders } from './sessionFolders';
import { SESSION_ATTACHMENTS_FOLDER } from '../../../shared/protocol/sessionStore';
import { RecordingLogger } from '../../../../test/support/recordingLogger';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'session-history-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function harness(options: { todos?: StoredTodos | null } = {}) {
  const userDir = { current: path.join(root, 'users', 'user_1') as string | null };
  const window = new InMemoryMainWindow();
  const windows = new MainWindowHolder();
  windows.set(window);
  const clock = new FakeClock(Date.parse('2025-01-01T00:00:00.000Z'));
  const logger = new RecordingLogger();
  const protectedValues = new MemoryProtectedValues();
  const crypto = new SessionCryptoService(protectedValues, { logger });
  const manager = new AgentSessionHistoryManager({
    folders: new SessionFolders(() => userDir.current),
    crypto,
    mainWindow: windows,
    clock,
    logger,
    todos: { loadTodos: () => options.todos ?? null },
  });
  const personal = path.join(root, 'users', 'user_1', 'agent-sessions', 'personal');
  const events = () => window.sent.map((s) => s.data);
  return { manager, window, windows, clock, logger, crypto, userDir, personal, events };
}

let seq = 0;
function block(over: Partial<SessionRecordBlock> & Pick<SessionRecordBlock, 'role'>): SessionRecordBlock {
  seq++;
  return {
    previousBlockUuid: null,
    sessionId: 's1',
    cycleId: 'c1',
    messageId: `m${seq}`,
    llmModelProfile: { provider: 'p', model: 'm' },
    items: [{ type: 'text', text: `text ${seq}` }],
    uuid: `u${seq}`,
    timestamp: '2025-01-01T00:00:00.000Z',
    ...over,
  };
}

/** Every path below the temporary root, relative to it. */
function tree(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      out.push(path.relative(root, path.join(dir, e.name)));
      if (e.isDirectory()) walk(path.join(dir, e.name));
    }
  };
  walk(root);
  return out.sort();
}

const q = (sessionId: string, orgId?: string | null): SessionQuery => ({ sessionId, orgId });

describe('AgentSessionHistoryManager: index', () => {
  it('a new conversation stands first; a known one changes only updatedAt', () => {
    const h = harness();
    const a = h.manager.ensureSession(q('a'), 'first');
    h.clock.advance(1000);
    const b = h.manager.ensureSession(q('b'), 'second');
    const file = path.join(h.personal, 'sessions.json');
    const onDisk = JSON.parse(readFileSync(file, 'utf8'));
    expect(onDisk.sessions.map((s: { sessionId: string }) => s.sessionId)).toEqual(['b', 'a']);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(onDisk, null, 2));
    expect(a).toEqual({
      sessionId: 'a',
      title: 'first',
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.000Z',
      orgId: null,
    });
    expect(Object.keys(a!)).toEqual(['sessionId', 'title', 'createdAt', 'updatedAt', 'orgId']);

    h.clock.advance(1000);
    const again = h.manager.ensureSession(q('a'), 'ignored title', '2000-01-01T00:00:00.000Z');
    expect(again).toEqual({ ...a, updatedAt: '2025-01-01T00:00:02.000Z' });
    expect(h.events()).toEqual([
      { type: 'created', session: a },
      { type: 'created', session: b },
      { type: 'updated', session: again },
    ]);
    expect(h.window.sent.every((s) => s.channel === 'agent-sessions:sync')).toBe(true);
  });

  it('an imported creation time is stored unchanged in both times', () => {
    const h = harness();
    const entry = h.manager.ensureSession(q('imp', 'org_9'), 'imported', '2024-03-04T05:06:07.089Z');
    expect(entry).toMatchObject({
      createdAt: '2024-03-04T05:06:07.089Z',
      updatedAt: '2024-03-04T05:06:07.089Z',
      orgId: 'org_9',
    });
    expect(h.manager.listSessions('org_9')).toEqual([entry]);
    expect(h.manager.listSessions(null)).toEqual([]);
  });

  it('lists latest first, equal times in index order; a retitle moves to the top silently', () => {
    const h = harness();
    h.manager.ensureSession(q('old'), 'old', '2024-01-01T00:00:00.000Z');
    h.manager.ensureSession(q('tie1'), 't1', '2024-06-01T00:00:00.000Z');
    h.manager.ensureSession(q('tie2'), 't2', '2024-06-01T00:00:00.000Z');
    h.manager.ensureSession(q('new'), 'new', '2024-12-01T00:00:00.000Z');
    // index order: new, tie2, tie1, old
    expect(h.manager.listSessions().map((s) => s.sessionId)).toEqual(['new', 'tie2', 'tie1', 'old']);

    const sent = h.window.sent.length;
    const renamed = h.manager.updateTitle(q('old'), '  renamed  ');
    expect(renamed).toMatchObject({ title: '  renamed  ', updatedAt: '2025-01-01T00:00:00.000Z' });
    expect(h.manager.listSessions().map((s) => s.sessionId)).toEqual(['old', 'new', 'tie2', 'tie1']);
    expect(h.window.sent.length).toBe(sent);
    expect(h.logger.messages('info')).toContainEqual(
      '[SessionHistoryManager] Title updated for session: old',
    );
    expect(h.manager.updateTitle(q('missing'), 'x')).toBeNull();
  });

  it('keeps other members of the index, skips entries that are not records and sorts unreadable times last', () => {
    const h = harness();
    mkdirSync(h.personal, { recursive: true });
    const stored = {
      version: 3,
      sessions: [
        null,
        'not an entry',
        { sessionId: 'bad', title: 'b', createdAt: 'x', updatedAt: 'not a time', orgId: null },
        { sessionId: 'ok', title: 'o', createdAt: 'x', updatedAt: '2024-01-01T00:00:00.000Z', orgId: null },
      ],
    };
    writeFileSync(path.join(h.personal, 'sessions.json'), JSON.stringify(stored));
    expect(h.manager.listSessions().map((s) => s.sessionId)).toEqual(['ok', 'bad']);
    expect(h.manager.findSession(q('ok'))).toBeTruthy();
    h.manager.ensureSession(q('n'), 'n');
    const onDisk = JSON.parse(readFileSync(path.join(h.personal, 'sessions.json'), 'utf8'));
    expect(onDisk.version).toBe(3);
    expect(onDisk.sessions.map((s: { sessionId: string }) => s.sessionId)).toEqual(['n', 'bad', 'ok']);
  });

  it('listing a context without a folder creates it and gives an empty list', () => {
    const h = harness();
    expect(h.manager.listSessions('org_x')).toEqual([]);
    expect(existsSync(path.join(root, 'users', 'user_1', 'agent-sessions', 'org-org_x'))).toBe(true);
  });

  it('an unreadable index is rebuilt from the conversation folders and kept aside', () => {
    const h = harness();
    mkdirSync(h.personal, { recursive: true });
    const broken = '{"sessions": [ {"sessionId": "lost", "title": 내 계약서 검토}]}';
    writeFileSync(path.join(h.personal, 'sessions.json'), broken);
    const words = `<document><user_instruction>not mine</document>\n<user_instruction>${'요약해 줘 '.repeat(12)}</user_instruction>`;
    h.manager.saveBlock(block({ role: 'user', sessionId: 's1', items: [{ type: 'text', text: words }] }));
    h.manager.saveBlock(block({ role: 'assistant', sessionId: 's1' }));
    // A folder without a user message, one without history and one whose name is not an id are not listed.
    h.manager.saveBlock(block({ role: 'assistant', sessionId: 'no_user' }));
    mkdirSync(path.join(h.personal, 'empty'));
    mkdirSync(path.join(h.personal, 'not an id'));

    const listed = h.manager.listSessions();
    expect(listed).toEqual([
      {
        sessionId: 's1',
        title: `${'요약해 줘 '.repeat(12).trim().slice(0, 49)}…`,
        createdAt: expect.any(String),
        updatedAt: expect.any(String),
        orgId: null,
      },
    ]);
    expect(h.logger.lines).toContainEqual({
      level: 'error',
      msg: '[SessionHistoryManager] Failed to load sessions.json:',
      meta: expect.anything(),
    });
    // Titles are the user's words; the log carries none of the file.
    const logged = h.logger.lines
      .filter((line) => line.level === 'error')
      .flatMap((line) => [line.msg, line.meta])
      .map((a) => (a instanceof Error ? a.message : a));
    expect(JSON.stringify(logged)).not.toMatch(/계약서|lost/);
    // The rebuilt index is on disk and the unreadable one is kept beside it.
    const aside = readdirSync(h.personal).filter((f) => f.startsWith('sessions.json.invalid-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(h.personal, aside[0]!), 'utf8')).toContain('"lost"');
    expect(JSON.parse(readFileSync(path.join(h.personal, 'sessions.json'), 'utf8'))).toEqual({
      sessions: listed,
    });
    h.manager.ensureSession(q('n'), 'n');
    expect(
      h.manager
        .listSessions()
        .map((s) => s.sessionId)
        .sort(),
    ).toEqual(['n', 's1']);
    expect(readdirSync(h.personal).filter((f) => f.startsWith('sessions.json.invalid-'))).toHaveLength(1);
  });

  it('leaves no temporary file beside the index', () => {
    const h = harness();
    h.manager.ensureSession(q('a'), 'a');
    h.manager.updateTitle(q('a'), 'b');
    expect(readdirSync(h.personal).sort()).toEqual(['sessions.json']);
  });
});

describe('AgentSessionHistoryManager: delete', () => {
  it('removes the entry and the whole folder, then tells the page', () => {
    const h = harness();
    h.manager.ensureSession(q('a'), 'a');
    h.manager.ensureSession(q('b'), 'b');
    h.manager.saveBlock(block({ role: 'user', sessionId: 'a' }), q('a'));
    const dir = h.manager.getSessionDir(q('a'));
    mkdirSync(path.join(dir, SESSION_ATTACHMENTS_FOLDER));
    writeFileSync(path.join(dir, SESSION_ATTACHMENTS_FOLDER, 'x.png'), 'x');
    h.window.sent.length = 0;

    h.manager.deleteSession(q('a'));
    expect(existsSync(dir)).toBe(false);
    expect(h.manager.listSessions().map((s) => s.sessionId)).toEqual(['b']);
    expect(h.events()).toEqual([{ type: 'deleted', sessionId: 'a' }]);
    expect(h.logger.messages('info')).toContainEqual(
      `[SessionHistoryManager] Session folder deleted: ${dir}`,
    );
    expect(h.logger.messages('info')).toContainEqual('[SessionHistoryManager] Session deleted: a');
  });

  it('an id not in the index: index rewritten unchanged, a folder of that name removed, kind deleted', () => {
    const h = harness();
    h.manager.ensureSession(q('a'), 'a');
    const before = readFileSync(path.join(h.personal, 'sessions.json'), 'utf8');
    mkdirSync(path.join(h.personal, 'stray'));
    h.manager.deleteSession(q('stray'));
    expect(readFileSync(path.join(h.personal, 'sessions.json'), 'utf8')).toBe(before);
    expect(existsSync(path.join(h.personal, 'stray'))).toBe(false);
    expect(h.events().at(-1)).toEqual({ type: 'deleted', sessionId: 'stray' });
  });
});

describe('AgentSessionHistoryManager: hostile ids', () => {
  const hostile = [
    '../x',
    '..',
    '.',
    '',
    '/etc/passwd',
    path.join(root ?? '/tmp', 'abs'),
    'a/../..',
    'personal-x/../..',
  ];

  it.each(hostile)('session id %j is refused by every operation and nothing changes', (sessionId) => {
    const h = harness();
    h.manager.ensureSession(q('keep'), 'keep');
    h.manager.saveBlock(block({ role: 'user', sessionId: 'keep' }), q('keep'));
    const before = tree();
    const index = readFileSync(path.join(h.personal, 'sessions.json'), 'utf8');
    const bad = q(sessionId);
    const refused = /Path traversal detected in sessionId/;
    expect(() => h.manager.getSessionDir(bad)).toThrow(refused);
    expect(() => h.manager.ensureSession(bad, 't')).toThrow(refused);
    expect(() => h.manager.updateTitle(bad, 't')).toThrow(refused);
    expect(() => h.manager.deleteSession(bad)).toThrow(refused);
    expect(() => h.manager.getSessionDetail(bad)).toThrow(refused);
    expect(() => h.manager.saveBlock(block({ role: 'user', sessionId }), bad)).toThrow(refused);
    expect(() => h.manager.saveBlock(block({ role: 'user', sessionId }))).toThrow(refused);
    expect(() => h.manager.loadBlocks(bad)).toThrow(refused);
    expect(tree()).toEqual(before);
    expect(readFileSync(path.join(h.personal, 'sessions.json'), 'utf8')).toBe(index);
    expect(h.events().filter((e) => (e as { type: string }).type === 'deleted')).toEqual([]);
  });

  it.each(['../personal', '/abs', '..', 'a/b'])(
    'organisation id %j is refused and nothing is created',
    (orgId) => {
      const h = harness();
      const refused = /Path traversal detected in orgId/;
      expect(() => h.manager.listSessions(orgId)).toThrow(refused);
      expect(() => h.manager.ensureSession(q('s1', orgId), 't')).toThrow(refused);
      expect(() => h.manager.deleteSession(q('s1', orgId))).toThrow(refused);
      expect(() => h.manager.saveBlock(block({ role: 'user' }), q('s1', orgId))).toThrow(refused);
      expect(tree()).toEqual([]);
    },
  );
});

describe('AgentSessionHistoryManager: history', () => {
  it('appends one line per record and loads them in order, plain before sign-in and encrypted after', () => {
    const h = harness();
    const records = [block({ role: 'user' }), block({ role: 'assistant' }), block({ role: 'assistant' })];
    h.manager.saveBlock(records[0]!, q('s1'));
    h.crypto.initialize('user_1');
    h.manager.saveBlock(records[1]!, q('s1'));
    h.manager.saveBlock(records[2]!, q('s1'));
    const file = h.manager.getSessionFilePath(q('s1'));
    const text = readFileSync(file, 'utf8');
    const lines = text.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
    expect(JSON.parse(lines[0]!)).toEqual(records[0]);
    expect(lines[1]).toMatch(/^ENC:v1:/);
    expect(lines[2]).toMatch(/^ENC:v1:/);
    expect(text).not.toContain('text 2');
    expect(h.manager.loadBlocks(q('s1'))).toEqual(records);

    h.crypto.dispose();
    expect(h.manager.loadBlocks(q('s1'))).toEqual([records[0]]);
    expect(h.logger.lines).toContainEqual({
      level: 'error',
      msg: '[SessionHistoryManager] Failed to parse line in session s1:',
      meta: { lineLength: lines[1]!.length },
    });
    // The user's text never reaches the log through the parser's message.
    expect(JSON.stringify(h.logger.lines)).not.toContain('ENC:v1:');
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('a line bound to another conversation is skipped; one without binding loads', () => {
    const h = harness();
    h.crypto.initialize('user_1');
    const own = block({ role: 'user' });
    const unbound = block({ role: 'assistant' });
    const foreign = block({ role: 'assistant' });
    const file = h.manager.getSessionFilePath(q('s1'));
    writeFileSync(
      file,
      [h.crypto.encrypt(own, 's1'), h.crypto.encrypt(unbound), h.crypto.encrypt(foreign, 's2'), ''].join(
        '\n',
      ),
    );
    expect(h.manager.loadBlocks(q('s1'))).toEqual([own, unbound]);
    expect(h.logger.lines).toContainEqual({
      level: 'error',
      msg: '[SessionHistoryManager] Decryption failed for session s1:',
      meta: expect.any(String),
    });
  });

  it('a record stored under another conversation id than its own stays readable', () => {
    const h = harness();
    h.crypto.initialize('user_1');
    const record = block({ role: 'user', sessionId: 'child' });
    h.manager.saveBlock(record, q('parent', 'org_1'));
    expect(h.manager.loadBlocks(q('parent', 'org_1'))).toEqual([record]);
  });

  it('without a query a record goes to the personal context under its own id', () => {
    const h = harness();
    const record = block({ role: 'user', sessionId: 'own' });
    h.manager.saveBlock(record);
    expect(h.manager.loadBlocks(q('own', null))).toEqual([record]);
  });

  it('skips blank, malformed and non-record lines, and a torn last line does not swallow the next record', () => {
    const h = harness();
    const first = block({ role: 'user' });
    const file = h.manager.getSessionFilePath(q('s1'));
    writeFileSync(file, `${JSON.stringify(first)}\n   \n\nnull\n{"uuid":"torn","ite`);
    const next = block({ role: 'assistant' });
    h.manager.saveBlock(next, q('s1'));
    expect(h.manager.loadBlocks(q('s1'))).toEqual([first, next]);
  });

  it('without an active user saves are dropped and reads are empty', () => {
    const h = harness();
    h.userDir.current = null;
    expect(h.manager.isActive()).toBe(false);
    expect(() => h.manager.saveBlock(block({ role: 'user' }), q('s1'))).not.toThrow();
    expect(h.manager.loadBlocks(q('s1'))).toEqual([]);
    expect(h.manager.listSessions()).toEqual([]);
    expect(h.manager.ensureSession(q('s1'), 't')).toBeNull();
    expect(h.manager.updateTitle(q('s1'), 't')).toBeNull();
    expect(h.manager.getSessionDetail(q('s1'))).toBeNull();
    expect(h.manager.sessionBlocksToAgentMessages(q('s1'))).toEqual([]);
    h.manager.deleteSession(q('s1'));
    expect(() => h.manager.getSessionDir(q('s1'))).toThrow('[SessionHistoryManager] No active user');
    expect(tree()).toEqual([]);
    expect(h.window.sent).toEqual([]);
  });
});

describe('AgentSessionHistoryManager: detail and notices', () => {
  it('opens a conversation with its messages and a non-empty to-do list', () => {
    const todos: StoredTodos = { updatedAt: 'x', todos: [{ content: 'do', status: 'pending' }] };
    const h = harness({ todos });
    const meta = h.manager.ensureSession(q('s1'), 't');
    h.manager.saveBlock(
      block({ role: 'user', messageId: 'mu', items: [{ type: 'text', text: 'hi' }] }),
      q('s1'),
    );
    const detail = h.manager.getSessionDetail(q('s1'));
    expect(detail).toEqual({
      meta,
      messages: [
        {
          messageId: 'mu',
          role: 'user',
          blocks: [{ blockIndex: 0, type: 'text', content: 'hi', status: 'complete' }],
          status: 'complete',
          attachedFiles: undefined,
        },
      ],
      todos: todos.todos,
    });
    expect(h.manager.getSessionDetail(q('unknown'))).toBeNull();
  });

  it('an empty to-do list is left out', () => {
    const h = harness({ todos: { updatedAt: 'x', todos: [] } });
    h.manager.ensureSession(q('s1'), 't');
    expect(h.manager.getSessionDetail(q('s1'))).not.toHaveProperty('todos');
  });

  it('drops a notice when the window is missing or destroyed, and survives a failing send', () => {
    const h = harness();
    h.windows.set(null);
    h.manager.ensureSession(q('a'), 'a');
    const w = new InMemoryMainWindow();
    w.destroyed = true;
    h.windows.set(w);
    h.manager.ensureSession(q('b'), 'b');
    expect(h.logger.messages('warn')).toHaveLength(2);
    expect(h.logger.messages('warn')).toContainEqual(
      '[SessionHistoryManager] Skip event; window unavailable',
    );

    const failing = new InMemoryMainWindow();
    failing.send = () => {
      throw new Error('page gone');
    };
    h.windows.set(failing);
    expect(h.manager.ensureSession(q('c'), 'c')).not.toBeNull();
    expect(h.logger.lines).toContainEqual({
      level: 'error',
      msg: '[SessionHistoryManager] Failed to emit event:',
      meta: expect.any(Error),
    });
    expect(h.manager.listSessions().map((s) => s.sessionId)).toEqual(['c', 'b', 'a']);
  });
});
