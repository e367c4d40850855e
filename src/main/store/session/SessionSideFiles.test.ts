/*
 * Runs the side-file store against real files in a temporary folder, with small fakes for the
 * history store and the encryption. Each test gets a new root, history folder, clock and logger
 * from `beforeEach`, held in module variables that `makeStore` reads when called, so a store has
 * to be made inside a test. Most tests save through the store or put raw text on disk, then read
 * back through the store or straight from the folder. Failures are provoked by handing the store a
 * file system with one function replaced, and by switching flags on the fakes.
 */
import * as nodeFs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  CompactedHistory,
  InitialUserState,
  LoadedSkillPackEntry,
  LlmMessageItem,
  SessionRecordBlock,
} from '../../../shared/protocol/records';
import { FakeClock } from '../../../../test/support/fakeClock';
import { isLoadedSkillPackEntry } from './sideFileChecks';
import {
  SessionSideFiles,
  type SessionHistoryReader,
  type SessionQuery,
  type SideFileFs,
  type SidecarCrypto,
} from './SessionSideFiles';
import { SESSION_ATTACHMENTS_FOLDER } from '../../../shared/protocol/sessionStore';
import { RecordingLogger } from '../../../../test/support/recordingLogger';

let logger: RecordingLogger;

/** A reversible stand-in for the record encryption: enough to tell encrypted content from plain. */
class FakeCrypto implements SidecarCrypto {
  /**
   * Starts false, so a test saves plain files until it sets this; setting it back to false
   * mid-test plays the loss of the key.
   */
  isInitialized = false;
  /**
   * Fixed at false, so a missing key here means a user without one, whose files may be written
   * plain, and not a stored key that is waited for.
   */
  readonly isKeyUnavailable = false;
  /**
   * Tries nothing: the key comes back only when a test sets `isInitialized`.
   */
  retryStoredKey(): boolean {
    return this.isInitialized;
  }
  /**
   * Base64 holds no line breaks, so the result stays one line: the value 1 becomes "1" and then
   * "ENC:v1:MQ==". Without a key it throws, as the real service does.
   */
  encryptJson(value: unknown): string {
    if (!this.isInitialized) throw new Error('no key');
    return `ENC:v1:${Buffer.from(JSON.stringify(value)).toString('base64')}`;
  }
  /**
   * Trims first, because the prefix is cut off by its length (7 characters) and a leading blank
   * would shift the cut. The prefix itself is not checked here; `isEncryptedSidecar` has to be
   * asked before.
   */
  decryptJson(content: string): unknown {
    if (!this.isInitialized) throw new Error('no key');
    return JSON.parse(Buffer.from(content.trim().slice('ENC:v1:'.length), 'base64').toString('utf8'));
  }
  /**
   * Answers without a key, so encrypted content can be told from plain even when it cannot be
   * decrypted.
   */
  isEncryptedSidecar(content: string): boolean {
    return /^ENC:v\d+:/.test(content.trimStart());
  }
}

/** The history store as the side files see it: folders below a temporary root and plain history lines. */
class FakeFolders implements SessionHistoryReader {
  /**
   * Set to false by a test to play the signed-out state; `getSessionDir` then throws, and so do
   * the two history methods that go through it.
   */
  active = true;
  readonly crypto = new FakeCrypto();
  constructor(readonly root: string) {}
  isActive(): boolean {
    return this.active;
  }
  /**
   * Makes the folder as a side effect, even for a mere read. Some tests call it just for that
   * before they write a raw file, and the signed-out test relies on it: an empty root shows that
   * no folder was asked for successfully.
   */
  getSessionDir(query: SessionQuery): string {
    if (!this.active) throw new Error('[SessionHistoryManager] No active user');
    const dir = path.join(this.root, query.orgId ? `org-${query.orgId}` : 'personal', query.sessionId);
    nodeFs.mkdirSync(dir, { recursive: true });
    return dir;
  }
  loadBlocks(query: SessionQuery, each?: (block: SessionRecordBlock) => void): SessionRecordBlock[] {
    const file = path.join(this.getSessionDir(query), `${query.sessionId}.session.history.jsonl`);
    // A session without a history file is an empty history, not an error.
    if (!nodeFs.existsSync(file)) return [];
    // Each record ends in a newline, so the split leaves an empty last piece; it must be filtered
    // out, since `JSON.parse('')` throws.
    const blocks = nodeFs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as SessionRecordBlock);
    // The callback runs in file order, but only after the whole file has been parsed, so a bad
    // line throws before any block is handed over.
    if (each) blocks.forEach((block) => each(block));
    return blocks;
  }
  /**
   * Replaces the whole history instead of appending to it.
   */
  writeHistory(query: SessionQuery, blocks: SessionRecordBlock[]): void {
    const file = path.join(this.getSessionDir(query), `${query.sessionId}.session.history.jsonl`);
    nodeFs.writeFileSync(file, blocks.map((b) => JSON.stringify(b) + '\n').join(''));
  }
}

let root: string;
let folders: FakeFolders;
let clock: FakeClock;
/**
 * The null `orgId` leads to the `personal` folder, which `sideFile` has written into its path; a
 * query with an organisation would need another path there.
 */
const query: SessionQuery = { sessionId: 's1', orgId: null };

/**
 * Stores made in one test share the folder and the logger but are separate objects, so reading
 * through a second one shows what really reached the disk.
 */
function makeStore(fs?: SideFileFs): SessionSideFiles {
  return new SessionSideFiles({
    history: folders,
    crypto: folders.crypto,
    clock,
    logger,
    fs,
  });
}

function sideFile(suffix: string): string {
  return path.join(root, 'personal', 's1', `s1${suffix}`);
}

/** Counts every file replacement, to show which reads write back. */
function countingFs(): SideFileFs & { renames: number } {
  // The spread copies the real functions into a plain object, because the properties of a module
  // namespace cannot be reassigned.
  const counted = {
    ...nodeFs,
    renames: 0,
    renameSync(from: string, to: string) {
      // Counts on `counted` and not on `this`, so the number is right even when the function is
      // called detached from its object. It counts the attempt, before the real rename can fail.
      counted.renames += 1;
      nodeFs.renameSync(from, to);
    },
  };
  return counted as unknown as SideFileFs & { renames: number };
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'side-files-'));
  folders = new FakeFolders(root);
  // Months count from zero in `Date.UTC`, so 4 is May: the clock starts at
  // 2024-05-01T00:00:00.000Z, the time the default statistics and new attached files are expected
  // to carry.
  clock = new FakeClock(Date.UTC(2024, 4, 1));
  logger = new RecordingLogger();
});
// With `force`, a root that is already gone raises no error.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * An entry that passes the check as it stands; `fields` is spread last and wins. Values the type
 * refuses, such as a length given as text, are spread over the result by the caller instead.
 */
const pack = (fields: Partial<LoadedSkillPackEntry> = {}): LoadedSkillPackEntry => ({
  key: 'excel-charts',
  placeholderText: '<skill excel>',
  charLength: 10,
  byteLength: 10,
  isStatic: true,
  isPublic: false,
  toolUseBlockUuid: 'u1',
  toolResultBlockUuid: 'u2',
  ...fields,
});

describe('skill-pack entry check', () => {
  // Each refused row breaks one rule of an otherwise valid entry, apart from the list and null.
  // Blank includes whitespace only ('  ' or a tab), and a length may be 0 but not negative or
  // infinite.
  it.each<[string, unknown, boolean]>([
    ['a full entry', pack(), true],
    ['with a selection group', pack({ selectionGroup: 'hwp' }), true],
    ['zero lengths', pack({ charLength: 0, byteLength: 0 }), true],
    ['a list', [pack()], false],
    ['null', null, false],
    ['blank key', pack({ key: '  ' }), false],
    ['blank placeholder', pack({ placeholderText: '' }), false],
    ['blank tool-use id', pack({ toolUseBlockUuid: '\t' }), false],
    ['missing tool-result id', { ...pack(), toolResultBlockUuid: undefined }, false],
    ['negative length', pack({ charLength: -1 }), false],
    ['infinite length', pack({ byteLength: Infinity }), false],
    ['length as text', { ...pack(), charLength: '10' }, false],
    ['static as text', { ...pack(), isStatic: 'true' }, false],
    ['public missing', { ...pack(), isPublic: undefined }, false],
    ['selection group a number', { ...pack(), selectionGroup: 3 }, false],
  ])('%s -> %s', (_label, value, valid) => {
    expect(isLoadedSkillPackEntry(value)).toBe(valid);
  });
});

describe('side-file reads', () => {
  const defaultStats = {
    updatedAt: '2024-05-01T00:00:00.000Z',
    lastObservedUsage: null,
    cachedPromptTokens: 0,
  };
  // Columns: name, file suffix, the read, and the answer expected when the file gives nothing
  // usable.
  const readers: Array<[string, string, (s: SessionSideFiles) => unknown, unknown]> = [
    ['summary', '.compacted.json', (s) => s.loadCompacted(query), null],
    ['statistics', '.stats.json', (s) => s.loadStats(query), defaultStats],
    ['to-dos', '.todos.json', (s) => s.loadTodos(query), null],
    ['skill packs', '.skill-packs.json', (s) => s.loadSkillPacks(query), []],
    ['attached files', '.attached_files.json', (s) => s.loadAttachedFiles(query), []],
  ];
  // Null content means that no file is made. The last two are valid JSON of the wrong shape, so
  // they get past the parser and test the check behind it.
  const contents: Array<[string, string | null]> = [
    ['missing', null],
    ['not JSON', '{"private words": x}'],
    ['JSON null', 'null'],
    ['a bare text', '"x"'],
  ];

  // Crosses the five reads with the four contents, 20 cases in all.
  it.each(
    readers.flatMap(([name, suffix, read, fallback]) =>
      contents.map(([label, content]) => [name, label, suffix, read, fallback, content] as const),
    ),
  )('%s, %s file: the default answer', (_name, _label, suffix, read, fallback, content) => {
    const store = makeStore();
    if (content !== null) {
      // Called for its side effect: the raw write below needs the folder to exist.
      folders.getSessionDir(query);
      nodeFs.writeFileSync(sideFile(suffix), content);
    }
    expect(read(store)).toEqual(fallback);
    // a parser message would quote the file, which holds the user's words
    const logged = logger.lines
      .filter((line) => line.level === 'error')
      .flatMap((line) => [line.msg, line.meta])
      .map((v) => (v instanceof Error ? v.message : JSON.stringify(v)));
    // Errors were turned into their message first, since `JSON.stringify` gives "{}" for an Error
    // and would hide quoted text.
    expect(logged.join(' ')).not.toContain('private words');
  });

  it('skill packs: keeps the valid entries in order; an object instead of a list gives none', () => {
    const store = makeStore();
    // The invalid entry stands between two valid ones, so the result shows both that it is dropped
    // and that the order survives.
    store.saveSkillPacks(query, [pack({ key: 'a' }), { ...pack(), charLength: -5 }, pack({ key: 'b' })]);
    expect(store.loadSkillPacks(query).map((p) => p.key)).toEqual(['a', 'b']);
    // Has an index like a list but is no array, so even the valid entry inside it does not count.
    nodeFs.writeFileSync(sideFile('.skill-packs.json'), JSON.stringify({ 0: pack() }));
    expect(store.loadSkillPacks(query)).toEqual([]);
  });

  it('round-trips statistics and to-dos as two-space JSON', () => {
    const store = makeStore();
    const stats = {
      updatedAt: 'T',
      lastObservedUsage: {
        inputTokens: 1,
        outputTokens: 2,
        cacheCreationInputTokens: 3,
        cacheReadInputTokens: 4,
      },
      cachedPromptTokens: 7,
    };
    const todos = { updatedAt: 'T', todos: [{ id: '1', content: 'x', status: 'pending' as const }] };
    store.saveStats(query, stats);
    store.saveTodos(query, todos);
    expect(store.loadStats(query)).toEqual(stats);
    expect(store.loadTodos(query)).toEqual(todos);
    // Compares the exact text, so the indentation and the absence of a final newline are fixed
    // too.
    expect(nodeFs.readFileSync(sideFile('.todos.json'), 'utf8')).toBe(JSON.stringify(todos, null, 2));
  });

  it('without an active user: defaults, nothing written, no folder made', () => {
    const store = makeStore();
    // Switched off after the store was made: the store has to ask at each call and not remember
    // the answer.
    folders.active = false;
    store.saveStats(query, { updatedAt: 'T', lastObservedUsage: null, cachedPromptTokens: 1 });
    store.saveSkillPacks(query, [pack()]);
    expect(store.upsertAttachedFiles(query, [{ path: '/a', type: 'file' }])).toEqual([]);
    expect(store.loadSessionContext(query)).toEqual({
      compacted: null,
      stats: defaultStats,
      todos: null,
      loadedSkillPacks: [],
      messagesAfterCutoff: [],
      blocksAfterCutoff: [],
      lastBlockUuid: null,
    });
    // The fake makes a folder whenever it hands one out, so an empty root covers the reads as well
    // as the saves.
    expect(nodeFs.readdirSync(root)).toEqual([]);
  });
});

describe('compaction summary and the key', () => {
  const summary: CompactedHistory = {
    summary: 'S',
    compactedAt: 'T',
    compactedUpToBlockUuid: 'u2',
    originalTokenCount: 9,
  };

  it('a plain summary reads back with or without a key', () => {
    const store = makeStore();
    store.saveCompacted(query, summary);
    expect(nodeFs.readFileSync(sideFile('.compacted.json'), 'utf8')).toBe(JSON.stringify(summary, null, 2));
    expect(store.loadCompacted(query)).toEqual(summary);
    // The file on disk is still plain when the key appears: how it is read depends on its content,
    // not on whether a key is loaded.
    folders.crypto.isInitialized = true;
    expect(store.loadCompacted(query)).toEqual(summary);
  });

  it('an encrypted summary is one line and unreadable without the key', () => {
    const store = makeStore();
    folders.crypto.isInitialized = true;
    store.saveCompacted(query, summary);
    const content = nodeFs.readFileSync(sideFile('.compacted.json'), 'utf8');
    expect(content.startsWith('ENC:v1:')).toBe(true);
    expect(content).not.toContain('\n');
    expect(store.loadCompacted(query)).toEqual(summary);
    // The file stays encrypted while the key goes. The fake would throw on decrypting, yet the
    // caller gets null, the same answer as for no summary.
    folders.crypto.isInitialized = false;
    expect(store.loadCompacted(query)).toBeNull();
  });
});

describe('skill-pack save', () => {
  it('a failing flush still puts the new file in place', () => {
    const fs = {
      ...nodeFs,
      // One function is replaced and the rest stay real, so the write and the rename still happen.
      fsyncSync: () => {
        throw new Error('EIO');
      },
    } as unknown as SideFileFs;
    const store = makeStore(fs);
    store.saveSkillPacks(query, [pack()]);
    expect(store.loadSkillPacks(query)).toEqual([pack()]);
    // The failure is swallowed but has to leave a warning that carries the error.
    expect(logger.lines).toContainEqual({
      level: 'warn',
      msg: '[SessionHistoryManager] Skill packs fsync failed, continuing with rename: s1',
      meta: expect.any(Error),
    });
  });

  it('a failing rename keeps the old file, removes the temporary one and does not throw', () => {
    // Saved with the real file system, so there is an old file to lose when the second store's
    // rename fails.
    makeStore().saveSkillPacks(query, [pack({ key: 'old' })]);
    const fs = {
      ...nodeFs,
      renameSync: () => {
        throw new Error('EBUSY');
      },
    } as unknown as SideFileFs;
    expect(() => makeStore(fs).saveSkillPacks(query, [pack({ key: 'new' })])).not.toThrow();
    expect(
      makeStore()
        .loadSkillPacks(query)
        .map((p) => p.key),
    ).toEqual(['old']);
    // Lists the whole folder, so a leftover temporary file would show whatever its name.
    expect(nodeFs.readdirSync(path.join(root, 'personal', 's1'))).toEqual(['s1.skill-packs.json']);
    expect(logger.lines).toContainEqual({
      level: 'error',
      msg: '[SessionHistoryManager] Failed to save skill packs: s1',
      meta: expect.any(Error),
    });
  });

  // Unlike skill packs, whose failed save is only logged, to-dos throw to the caller. No earlier
  // file exists here, so the folder must end up empty.
  it('other whole-file writes pass the failure on and leave no temporary file', () => {
    const fs = {
      ...nodeFs,
      renameSync: () => {
        throw new Error('EBUSY');
      },
    } as unknown as SideFileFs;
    expect(() => makeStore(fs).saveTodos(query, { updatedAt: 'T', todos: [] })).toThrow('EBUSY');
    expect(nodeFs.readdirSync(path.join(root, 'personal', 's1'))).toEqual([]);
  });
});

describe('attached files', () => {
  // A case-insensitive comparison form, as on Windows.
  const lowerStore = (fs?: SideFileFs) =>
    new SessionSideFiles({
      history: folders,
      crypto: folders.crypto,
      clock,
      logger,
      fs,
      // Given explicitly, so these tests do not depend on the platform they run on.
      normalizePath: (p) => p.toLowerCase(),
    });

  // Both entries share one comparison form and merge: the first one's spelling of the path, the
  // earliest creation (January, from the second) and the latest update (March, also from the
  // second).
  it('case variants load as one entry, written back once; the next load writes nothing', () => {
    folders.getSessionDir(query);
    nodeFs.writeFileSync(
      sideFile('.attached_files.json'),
      JSON.stringify([
        {
          path: 'C:\\A.hwp',
          type: 'file',
          normalizedPath: 'c:\\a.hwp',
          created_at: '2024-02-01T00:00:00.000Z',
          updated_at: '2024-02-01T00:00:00.000Z',
        },
        {
          path: 'c:\\a.HWP',
          type: 'file',
          normalizedPath: 'c:\\a.hwp',
          created_at: '2024-01-01T00:00:00.000Z',
          updated_at: '2024-03-01T00:00:00.000Z',
        },
      ]),
    );
    // Made after the file was put on disk, so only the store's own replacements count.
    const fs = countingFs();
    const store = lowerStore(fs);
    const expected = [
      {
        path: 'C:\\A.hwp',
        type: 'file',
        normalizedPath: 'c:\\a.hwp',
        created_at: '2024-01-01T00:00:00.000Z',
        updated_at: '2024-03-01T00:00:00.000Z',
      },
    ];
    expect(store.loadAttachedFiles(query)).toEqual(expected);
    expect(fs.renames).toBe(1);
    expect(store.loadAttachedFiles(query)).toEqual(expected);
    // Still 1: the merged list was stored, so the second load finds nothing to tidy.
    expect(fs.renames).toBe(1);
  });

  it('upsert keeps one entry per form and remove matches files by form, links by text', () => {
    const store = lowerStore();
    store.upsertAttachedFiles(query, [
      { path: 'C:\\Docs\\Report.hwp', type: 'file' },
      { path: 'https://e.com/A', type: 'link' },
    ]);
    // Moves time by one second, so a kept creation time (00:00:00) can be told from a renewed
    // update time (00:00:01).
    clock.advance(1000);
    // Both spellings lower to the form already listed, so they renew that entry instead of adding
    // two, and its first spelling stays.
    const list = store.upsertAttachedFiles(query, [
      { path: 'c:\\docs\\report.HWP', type: 'file' },
      { path: 'c:\\docs\\report.hwp', type: 'file' },
    ]);
    expect(list.map((e) => [e.path, e.normalizedPath, e.created_at, e.updated_at])).toEqual([
      [
        'C:\\Docs\\Report.hwp',
        'c:\\docs\\report.hwp',
        '2024-05-01T00:00:00.000Z',
        '2024-05-01T00:00:01.000Z',
      ],
      ['https://e.com/A', 'https://e.com/A', '2024-05-01T00:00:00.000Z', '2024-05-01T00:00:00.000Z'],
    ]);
    expect(store.loadAttachedFiles(query)).toEqual(list);

    // The link differs from the stored one in the case of a single letter and so stays, while the
    // file goes although its spelling differs too.
    expect(
      store.removeAttachedFiles(query, ['https://e.com/a', 'C:\\DOCS\\REPORT.HWP']).map((e) => e.path),
    ).toEqual(['https://e.com/A']);
    expect(store.removeAttachedFiles(query, ['https://e.com/A'])).toEqual([]);
    expect(store.loadAttachedFiles(query)).toEqual([]);
  });

  it('removing nothing writes nothing', () => {
    const store = lowerStore();
    const list = store.upsertAttachedFiles(query, [{ path: '/a', type: 'file' }]);
    const fs = countingFs();
    // The list was saved by another store, so the counter sees this call alone.
    expect(lowerStore(fs).removeAttachedFiles(query, [])).toEqual(list);
    expect(fs.renames).toBe(0);
  });

  // The stored form 'stale' does not match the path, so loading wants to write a corrected list,
  // and that write fails. If the failure were taken for an unreadable list, the upsert would start
  // from nothing and '/a' would be lost.
  it('a failed tidy-up write does not empty the list that an upsert then writes', () => {
    folders.getSessionDir(query);
    nodeFs.writeFileSync(
      sideFile('.attached_files.json'),
      JSON.stringify([
        { path: '/a', type: 'file', normalizedPath: 'stale', created_at: 'T', updated_at: 'T' },
      ]),
    );
    let fail = true;
    const fs = {
      ...nodeFs,
      renameSync: (a: string, b: string) => {
        // Only the first rename fails; the upsert's own write goes through.
        if (fail) {
          fail = false;
          throw new Error('EBUSY');
        }
        nodeFs.renameSync(a, b);
      },
    } as unknown as SideFileFs;
    const list = lowerStore(fs).upsertAttachedFiles(query, [{ path: '/b', type: 'file' }]);
    expect(list.map((e) => e.path)).toEqual(['/a', '/b']);
    // Read through a new store, to check the disk and not just the returned list.
    expect(
      lowerStore()
        .loadAttachedFiles(query)
        .map((e) => e.path),
    ).toEqual(['/a', '/b']);
  });

  it.each([
    ['not JSON', '[{"path": "/kept.hwp", "type": "file"'],
    ['not a list', '{"path": "/kept.hwp"}'],
  ])('an attached-file list that is %s is kept aside, not overwritten, by the next change', (_c, bad) => {
    folders.getSessionDir(query);
    nodeFs.writeFileSync(sideFile('.attached_files.json'), bad);
    const store = lowerStore();
    // Loading gives an empty list for damaged content; the upsert that follows must not treat that
    // as permission to overwrite it.
    expect(store.loadAttachedFiles(query)).toEqual([]);
    expect(store.upsertAttachedFiles(query, [{ path: '/new', type: 'file' }]).map((e) => e.path)).toEqual([
      '/new',
    ]);
    const dir = path.join(root, 'personal', 's1');
    const aside = nodeFs.readdirSync(dir).filter((f) => f.startsWith('s1.attached_files.json.invalid-'));
    // Exactly one copy, although the damaged file was met by both the load and the upsert.
    expect(aside).toHaveLength(1);
    expect(nodeFs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(bad);
  });
});

describe('loadSessionContext', () => {
  const text = (t: string): LlmMessageItem => ({ type: 'text', text: t });
  // The id of the block made last. `block` links each new record to it, so the order of the calls
  // is the order of the chain.
  let previous: string | null = null;
  const block = (
    uuid: string,
    role: 'user' | 'assistant',
    messageId: string,
    items: LlmMessageItem[],
  ): SessionRecordBlock => {
    const b: SessionRecordBlock = {
      previousBlockUuid: previous,
      sessionId: 's1',
      cycleId: 'c1',
      messageId,
      llmModelProfile: { provider: 'p', model: 'm' },
      role,
      items,
      uuid,
      timestamp: '2024-05-01T00:00:00.000Z',
    };
    previous = uuid;
    return b;
  };

  let attachment: string;
  function writeFixture(): void {
    // Starts a new chain, so u1 has no predecessor in whichever test writes the fixture.
    previous = null;
    const dir = folders.getSessionDir(query);
    // Not recursive, so it throws if the folder exists: call the fixture once per test.
    nodeFs.mkdirSync(path.join(dir, SESSION_ATTACHMENTS_FOLDER));
    attachment = path.join(dir, SESSION_ATTACHMENTS_FOLDER, 'shot.png');
    // These four bytes are "AQIDBA==" in base64, the image data expected further down.
    nodeFs.writeFileSync(attachment, Buffer.from([1, 2, 3, 4]));
    // A real file above the session folder, so its refusal comes from where it lies and not from
    // its being missing.
    const outside = path.join(root, 'secret.png');
    nodeFs.writeFileSync(outside, 'secret');
    folders.writeHistory(query, [
      block('u1', 'user', 'm1', [text('first question')]),
      block('u2', 'assistant', 'm2', [text('first answer')]),
      block('u3', 'user', 'm3', [text('take a screenshot')]),
      block('u4', 'assistant', 'm4', [
        { type: 'tool_use', toolUseId: 't1', toolName: 'screenshot', input: {} },
      ]),
      block('u5', 'user', 'm5', [
        {
          type: 'tool_result',
          toolUseId: 't1',
          content: 'taken',
          status: 'success',
          attachmentRefs: [
            { type: 'image', localPath: attachment, mediaType: 'image/png', fileName: 'shot.png' },
            { type: 'image', localPath: outside, mediaType: 'image/png', fileName: 'secret.png' },
          ],
        },
      ]),
    ]);
  }

  // `cutoff` is the last record the summary covers; records after it are still handed out in full.
  const summary = (cutoff: string): CompactedHistory => ({
    summary: 'S',
    compactedAt: 'T',
    compactedUpToBlockUuid: cutoff,
    originalTokenCount: 1,
  });
  const hwpActive: InitialUserState = {
    open_document_list: [
      { format: 'hwp', file_name: 'a.hwp', local_path: 'C:\\a.hwp', is_active_document: true },
    ],
    selected_region: null,
  };

  // With the cut-off at u2, the first two packs count as compacted, each through just one of its
  // two ids (u2, u1), while 'late' (u4, u5) is still among the records. An active hwp document
  // picks '<hwp>'; without a user state '<excel>' is picked.
  it('after a summary: the records after the cut-off, their messages and the compacted static pack', () => {
    writeFixture();
    const store = makeStore();
    store.saveCompacted(query, summary('u2'));
    store.saveSkillPacks(query, [
      pack({ key: 'hwp-forms', placeholderText: '<hwp>', toolUseBlockUuid: 'u2', toolResultBlockUuid: 'x' }),
      pack({ key: 'excel', placeholderText: '<excel>', toolUseBlockUuid: 'x', toolResultBlockUuid: 'u1' }),
      pack({ key: 'late', placeholderText: '<late>', toolUseBlockUuid: 'u4', toolResultBlockUuid: 'u5' }),
    ]);
    const context = store.loadSessionContext(query, hwpActive);
    // Fixes the order of the keys as well as their names.
    expect(Object.keys(context)).toEqual([
      'compacted',
      'stats',
      'todos',
      'loadedSkillPacks',
      'currentStaticSkillPack',
      'messagesAfterCutoff',
      'blocksAfterCutoff',
      'lastBlockUuid',
    ]);
    expect(context.compacted).toEqual(summary('u2'));
    expect(context.blocksAfterCutoff.map((b) => b.uuid)).toEqual(['u3', 'u4', 'u5']);
    expect(context.lastBlockUuid).toBe('u5');
    expect(context.currentStaticSkillPack).toBe('<hwp>');
    expect(store.loadSessionContext(query, null).currentStaticSkillPack).toBe('<excel>');

    expect(context.messagesAfterCutoff.map((m) => m.messageId)).toEqual(['m3', 'm4', 'm5']);
    // The message of u5, which holds the tool result with both attachments.
    const result = context.messagesAfterCutoff[2]!.items[0]!;
    // Arrays must match in length here, so there are exactly three parts: the text, the image read
    // from disk, and a notice in place of the file outside the folder.
    expect(result).toMatchObject({
      type: 'tool_result',
      content: [
        { type: 'text', text: 'taken' },
        {
          type: 'image',
          source: { type: 'base64', mediaType: 'image/png', fileName: 'shot.png', data: 'AQIDBA==' },
        },
        { type: 'text', text: '[attachment rejected: path outside attachments directory]' },
      ],
    });
    // Checked separately, because `toMatchObject` lets extra properties pass.
    expect(result).not.toHaveProperty('attachmentRefs');
    // the stored records keep their references, for the next compaction
    expect(context.blocksAfterCutoff[2]!.items[0]).toHaveProperty('attachmentRefs');
  });

  // Columns: the cut-off, the records expected after it, and the number of warnings. An unknown
  // cut-off falls back to the full history, so nothing is silently left out, and is reported by
  // two warnings.
  it.each([
    ['no summary', null, ['u1', 'u2', 'u3', 'u4', 'u5'], 0],
    ['a cut-off that names no record', 'gone', ['u1', 'u2', 'u3', 'u4', 'u5'], 2],
    ['a cut-off at the last record', 'u5', [], 0],
  ])('%s', (_label, cutoff, after, warnings) => {
    writeFixture();
    const store = makeStore();
    if (cutoff) store.saveCompacted(query, summary(cutoff));
    store.saveSkillPacks(query, [pack({ toolUseBlockUuid: 'u1' })]);
    const context = store.loadSessionContext(query);
    expect(context.compacted).toEqual(cutoff ? summary(cutoff) : null);
    expect(context.blocksAfterCutoff.map((b) => b.uuid)).toEqual(after);
    expect(context.messagesAfterCutoff).toHaveLength(after.length);
    // The last id is that of the whole history, even when no record follows the cut-off.
    expect(context.lastBlockUuid).toBe('u5');
    // Tests for the key itself, not its value: the pack was loaded at u1, and only the cut-off at
    // u5 covers that record, so in the other rows the key must be absent.
    expect('currentStaticSkillPack' in context).toBe(cutoff === 'u5');
    expect(logger.messages('warn')).toHaveLength(warnings);
  });

  it('an empty history: no records, last id null, default statistics', () => {
    const context = makeStore().loadSessionContext(query);
    expect(context).toMatchObject({
      blocksAfterCutoff: [],
      messagesAfterCutoff: [],
      lastBlockUuid: null,
      todos: null,
    });
    expect(context.stats.cachedPromptTokens).toBe(0);
  });
});
