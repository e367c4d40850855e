// The store on a real user-data folder, with the real state file and protected values.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/support/fakeClock';
import { InMemoryMainWindow } from '../../platform/mainWindow';
import {
  FakeProtectedStrings,
  KeyFileProtectedStrings,
  PROTECTED_STRINGS_KEY_FILE_NAME,
  type KeyFileFs,
  type ProtectedStrings,
} from '../../platform/protectedStrings';
import type { SessionRecordBlock } from '../../../shared/protocol/records';
import { AppStateStore } from '../appStateStore';
import { createSafeStorageUtil } from '../safeStorageUtil';
import { DEK_OTHER_USER_ERROR, createSessionStore } from './index';
import { RecordingLogger } from '../../../../test/support/recordingLogger';
import { FillingDisk } from '../../../../test/support/fillingDisk';
import type { AppendFs } from './sessionFileWrites';

/**
 * Everything that survives from one `start` to the next within a test lies in this folder, so a
 * second `start` stands for a restart of the application.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'session-store-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** One main-process start over the same user-data folder. */
function start(
  options: {
    protectedStrings?: ProtectedStrings;
    appendFs?: AppendFs;
    keptKeyFile?: () => string | null;
  } = {},
) {
  const logger = new RecordingLogger();
  // The state store logs to a recorder of its own, so the `logger` handed back holds only what the
  // protected storage and the conversation store report.
  const appStateStore = new AppStateStore(dataDir, { clock: new FakeClock(), logger: new RecordingLogger() });
  const safeStorageUtil = createSafeStorageUtil({
    store: appStateStore,
    protectedStrings: options.protectedStrings ?? new FakeProtectedStrings(),
    logger,
  });
  const window = new InMemoryMainWindow();
  const store = createSessionStore({
    appStateStore,
    safeStorageUtil,
    mainWindow: window,
    clock: new FakeClock(),
    logger,
    appendFs: options.appendFs,
    keptKeyFile: options.keptKeyFile,
  });
  return { appStateStore, logger, window, ...store };
}

/** `start` signed in as user_7 with the user's history key loaded (or found unreadable). */
function startSignedIn(options: Parameters<typeof start>[0] = {}) {
  const started = start(options);
  // The id goes in before the key is loaded, because the folders and the check of the key's owner
  // both take the active user from the state store.
  started.appStateStore.set('userId', 'user_7');
  started.sessionCryptoService.initialize('user_7');
  return started;
}

/** The user's wrapped history key as the state file holds it. */
const wrappedKey = (): unknown =>
  JSON.parse(readFileSync(path.join(dataDir, 'app-state.json'), 'utf8')).session_dek_user_7_encrypted;

/**
 * The path is spelled out by hand instead of being asked from `SessionFolders`, so a change of the
 * layout on disk makes these tests fail. `context` is the folder name, such as 'personal'.
 */
const historyFileOf = (context: string, sessionId: string) =>
  path.join(
    dataDir,
    'users',
    'user_7',
    'agent-sessions',
    context,
    sessionId,
    `${sessionId}.session.history.jsonl`,
  );

/**
 * The message id follows from the uuid, so each record is a message of its own. With the timestamp
 * fixed, two calls with the same arguments give equal records, and a loaded record can be compared
 * whole.
 */
const record = (uuid: string, text: string): SessionRecordBlock => ({
  previousBlockUuid: null,
  sessionId: 'conv-1',
  cycleId: 'c',
  messageId: `m-${uuid}`,
  llmModelProfile: { provider: 'p', model: 'm' },
  role: 'user',
  items: [{ type: 'text', text }],
  uuid,
  timestamp: '2025-01-01T00:00:00.000Z',
});

it('keeps a signed-in user history encrypted across restarts, with the key only in wrapped form', () => {
  const first = start();
  first.appStateStore.set('userId', 'user_7');
  first.sessionCryptoService.initialize('user_7');
  const query = { sessionId: 'conv-1', orgId: 'org_1' };
  first.agentSessionHistoryManager.ensureSession(query, '첫 대화');
  first.agentSessionHistoryManager.saveBlock(record('a', 'secret words'), query);

  const historyFile = path.join(
    dataDir,
    'users',
    'user_7',
    'agent-sessions',
    'org-org_1',
    'conv-1',
    'conv-1.session.history.jsonl',
  );
  // The file is read raw, past the store, since `loadBlocks` would decrypt and could not tell a
  // sealed line from a plain one.
  expect(readFileSync(historyFile, 'utf8')).not.toContain('secret words');
  const state = JSON.parse(readFileSync(path.join(dataDir, 'app-state.json'), 'utf8'));
  expect(Object.keys(state)).toContain('session_dek_user_7_encrypted');
  // The name without the "_encrypted" ending would be the place of an unwrapped key; it must not
  // appear in the state file at all.
  expect(state).not.toHaveProperty('session_dek_user_7');

  const second = start();
  expect(second.agentSessionHistoryManager.loadBlocks(query)).toEqual([]); // no key before sign-in
  // This start has created no key of its own, so reading the record back proves that the wrapped
  // key from the state file was loaded.
  second.sessionCryptoService.initialize('user_7');
  expect(second.agentSessionHistoryManager.loadBlocks(query)).toEqual([record('a', 'secret words')]);
  expect(second.agentSessionHistoryManager.listSessions('org_1').map((s) => s.title)).toEqual(['첫 대화']);

  // sign-out: the store goes inactive and later saves are dropped
  second.appStateStore.set('userId', '');
  // Sign-out has two halves: the emptied user id makes the folders inactive, and `dispose` gives
  // up the loaded key. The save that follows must neither throw nor reach the disk later, which is
  // why only 'a' is found after the next sign-in.
  second.sessionCryptoService.dispose();
  second.agentSessionHistoryManager.saveBlock(record('b', 'after sign-out'), query);
  second.appStateStore.set('userId', 'user_7');
  second.sessionCryptoService.initialize('user_7');
  expect(second.agentSessionHistoryManager.loadBlocks(query).map((r) => r.uuid)).toEqual(['a']);
});

it('a run context over the real store: encrypted history and summary, to-dos shown when the conversation opens', () => {
  const { appStateStore, sessionCryptoService, agentSessionHistoryManager, sessionSideFiles } = start();
  appStateStore.set('userId', 'user_7');
  sessionCryptoService.initialize('user_7');
  const query = { sessionId: 'conv-1', orgId: null };
  agentSessionHistoryManager.ensureSession(query, '대화');
  for (const uuid of ['a', 'b', 'c'])
    agentSessionHistoryManager.saveBlock(record(uuid, `text ${uuid}`), query);
  // The summary reaches up to and including 'b', so of the three records only 'c' remains for the
  // run context to carry in full.
  sessionSideFiles.saveCompacted(query, {
    summary: 'S',
    compactedAt: '2025-01-01T00:00:00.000Z',
    compactedUpToBlockUuid: 'b',
    originalTokenCount: 3,
  });
  sessionSideFiles.saveTodos(query, { updatedAt: 'T', todos: [{ content: 'x', status: 'pending' }] });

  const context = sessionSideFiles.loadSessionContext(query);
  expect(context.compacted?.summary).toBe('S');
  expect(context.blocksAfterCutoff.map((b) => b.uuid)).toEqual(['c']);
  // In message form a record keeps its id, role and items; the uuid, cycle, model and timestamp
  // are left out.
  expect(context.messagesAfterCutoff).toEqual([
    { messageId: 'm-c', role: 'user', items: [{ type: 'text', text: 'text c' }] },
  ]);
  expect(context.lastBlockUuid).toBe('c');
  // The to-dos were written by the side files but come back through the history store. It reaches
  // them by a callback that looks up `sessionSideFiles` only when called, as that object is built
  // after the history store.
  expect(agentSessionHistoryManager.getSessionDetail(query)?.todos).toEqual([
    { content: 'x', status: 'pending' },
  ]);

  // without the key neither the summary nor the encrypted records can be read
  sessionCryptoService.dispose();
  // Sealed data that cannot be opened reads as absent instead of raising an error: no summary, no
  // records and therefore no last uuid.
  expect(sessionSideFiles.loadSessionContext(query)).toMatchObject({
    compacted: null,
    blocksAfterCutoff: [],
    lastBlockUuid: null,
  });
});

it('writes every conversation file and folder readable by the user alone', () => {
  const { appStateStore, sessionCryptoService, agentSessionHistoryManager, sessionSideFiles } = start();
  appStateStore.set('userId', 'user_7');
  sessionCryptoService.initialize('user_7');
  const query = { sessionId: 'conv-1', orgId: null };
  agentSessionHistoryManager.ensureSession(query, '대화');
  agentSessionHistoryManager.saveBlock(record('a', 'text'), query);
  sessionSideFiles.saveTodos(query, { updatedAt: 'T', todos: [] });
  // No statistics exist yet, so whatever `loadStats` gives for a new conversation is written back;
  // that is enough to bring the file into being.
  sessionSideFiles.saveStats(query, sessionSideFiles.loadStats(query));
  sessionSideFiles.saveSkillPacks(query, []);
  sessionSideFiles.upsertAttachedFiles(query, [{ path: '/x.txt', type: 'file' }]);
  sessionSideFiles.saveCompacted(query, {
    summary: 'S',
    compactedAt: '2025-01-01T00:00:00.000Z',
    compactedUpToBlockUuid: 'a',
    originalTokenCount: 1,
  });

  const base = path.join(dataDir, 'users', 'user_7', 'agent-sessions');
  // Sets fold equal modes together, so a single file or folder with other rights shows up as a
  // second member. The counts are kept beside them because a file that was never written would
  // otherwise go unnoticed.
  const modes = { folders: new Set<string>(), files: new Set<string>() };
  const count = { folders: 0, files: 0 };
  // The mask drops the file-type bits and leaves the permissions: a folder with mode 0o40700 is
  // reported as '700'.
  const modeOf = (p: string) => (statSync(p).mode & 0o777).toString(8);
  const walk = (dir: string) => {
    modes.folders.add(modeOf(dir));
    count.folders += 1;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        modes.files.add(modeOf(full));
        count.files += 1;
      }
    }
  };
  walk(base);
  // sessions.json, the history and five side files, in the base, context and conversation folders.
  expect(count).toEqual({ folders: 3, files: 7 });
  expect(modes).toEqual({ folders: new Set(['700']), files: new Set(['600']) });
});

it('refuses to seal a save with the key of a user who is no longer the active one', () => {
  const { appStateStore, logger, sessionCryptoService, agentSessionHistoryManager, sessionSideFiles } =
    start();
  appStateStore.set('userId', 'user_7');
  sessionCryptoService.initialize('user_7');
  const query = { sessionId: 'conv-1', orgId: null };
  agentSessionHistoryManager.saveBlock(record('a', 'text'), query);

  // A switch of user that has not reached the key yet.
  appStateStore.set('userId', 'user_8');
  // The folders already resolve to user_8 while the loaded key still belongs to user_7. A record
  // sealed now would sit in the tree of user_8 under a key that user_8 does not have, so the save
  // throws instead of answering 'waiting'.
  expect(() => agentSessionHistoryManager.saveBlock(record('b', 'for 8'), query)).toThrow(/another user/);
  expect(() =>
    sessionSideFiles.saveCompacted(query, {
      summary: 'S',
      compactedAt: '2025-01-01T00:00:00.000Z',
      compactedUpToBlockUuid: 'a',
      originalTokenCount: 1,
    }),
  ).toThrow(/another user/);
  const tree8 = path.join(dataDir, 'users', 'user_8', 'agent-sessions', 'personal', 'conv-1');
  // Only the files are checked: resolving the path may have made folders for user_8, but no sealed
  // content may be in them.
  expect(existsSync(path.join(tree8, 'conv-1.session.history.jsonl'))).toBe(false);
  expect(existsSync(path.join(tree8, 'conv-1.compacted.json'))).toBe(false);
  expect(logger.lines).toContainEqual({
    level: 'error',
    msg: DEK_OTHER_USER_ERROR,
    meta: {
      keyUserId: 'user_7',
      activeUserId: 'user_8',
    },
  });

  // Loading the right key is all it takes; the same save then goes through on the same store
  // objects.
  sessionCryptoService.initialize('user_8');
  agentSessionHistoryManager.saveBlock(record('b', 'for 8'), query);
  // Record 'a' stays in the tree of user_7, and the refused attempt has left no second 'b' behind.
  expect(agentSessionHistoryManager.loadBlocks(query).map((r) => r.uuid)).toEqual(['b']);
});

it('a full disk loses no record and tears no line: what the disk did not take waits and is written in order', () => {
  // This disk stands in for the appends of the history files alone; the state file and the session
  // index are written by other means and keep working while it is full.
  const disk = new FillingDisk();
  const { agentSessionHistoryManager: history } = startSignedIn({ appendFs: disk });
  const query = { sessionId: 'conv-1', orgId: null };
  expect(history.saveBlock(record('a', 'first'), query)).toEqual({ status: 'saved' });
  const file = historyFileOf('personal', 'conv-1');
  const before = readFileSync(file);

  disk.fill();
  // The number waiting includes the record just handed in, so it is 1 after 'b' and 2 after 'c'. A
  // later save joins the queue behind the earlier ones.
  for (const [uuid, waiting] of [
    ['b', 1],
    ['c', 2],
  ] as const) {
    expect(history.saveBlock(record(uuid, `text ${uuid}`), query)).toEqual({
      status: 'waiting',
      reason: 'write_failed',
      waiting,
    });
  }
  // The disk took a few bytes of a line; none of them stay.
  expect(disk.bytesTakenWhileFull).toBeGreaterThan(0);
  // `appendLine` notes the size before it writes and cuts the file back to it on failure, so the
  // content is byte for byte what it was after 'a'. The check above matters because a disk that
  // took nothing would pass here without any cutting back.
  expect(readFileSync(file)).toEqual(before);
  // Meanwhile the conversation opens with everything, and a run starts from everything.
  expect(history.loadBlocks(query).map((r) => r.uuid)).toEqual(['a', 'b', 'c']);

  disk.free();
  // One successful save also writes what was waiting, 'b' and 'c' ahead of 'd', which makes four
  // lines with 'a'.
  expect(history.saveBlock(record('d', 'text d'), query)).toEqual({ status: 'saved' });
  expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(4);
  // A new start has no waiting records in memory, so this order can only come from the file.
  expect(
    startSignedIn()
      .agentSessionHistoryManager.loadBlocks(query)
      .map((r) => r.uuid),
  ).toEqual(['a', 'b', 'c', 'd']);
});

/** The key file's calls, with faults switched on by the test: an I/O error reading it, a full disk writing. */
function faultyKeyFs() {
  // The flags are read at each call, so a test can switch a fault on or off while a protection
  // built on these calls is in use.
  const faults = { readFails: false, diskFull: false };
  const keyFs: KeyFileFs = {
    ...nodeFs,
    openSync: (file: string, flags: string, mode?: number) => {
      // Only opening the key file itself for reading fails. EIO says that the file is there but
      // cannot be read now, which the store must treat differently from a missing or damaged one.
      if (faults.readFails && flags === 'r' && path.basename(file) === PROTECTED_STRINGS_KEY_FILE_NAME)
        throw Object.assign(new Error('EIO: i/o error, open'), { code: 'EIO' });
      return nodeFs.openSync(file, flags, mode);
    },
    writeSync: (fd: number, buffer: Buffer) => {
      // The whole write fails at once here, unlike the filling disk above, which first takes a few
      // bytes of a line.
      if (faults.diskFull)
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return nodeFs.writeSync(fd, buffer);
    },
  } as KeyFileFs;
  return { faults, keyFs };
}

it('a stored history key that cannot be read now gets no new key: the history waits for it and is sealed under it', () => {
  const keyDir = path.join(dataDir, 'keys');
  const { faults, keyFs } = faultyKeyFs();
  // Built anew for each start, so that no key read by an earlier start is still in memory when the
  // fault is on.
  const protection = () =>
    new KeyFileProtectedStrings(keyDir, { clock: new FakeClock(), fs: keyFs, logger: new RecordingLogger() });
  const query = { sessionId: 'conv-1', orgId: null };
  startSignedIn({ protectedStrings: protection() }).agentSessionHistoryManager.saveBlock(
    record('a', 'first'),
    query,
  );
  // Kept to show later that neither the fault nor the recovery replaces the stored key.
  const storedKey = wrappedKey();
  const file = historyFileOf('personal', 'conv-1');
  const before = readFileSync(file, 'utf8');

  // The protection's own key file cannot be read at the next start.
  faults.readFails = true;
  const { sessionCryptoService, agentSessionHistoryManager: history } = startSignedIn({
    protectedStrings: protection(),
  });
  // Two separate answers: no key is loaded, yet one exists that cannot be read at present. The
  // second keeps the store from treating the user as one without a key.
  expect([sessionCryptoService.isInitialized, sessionCryptoService.isKeyUnavailable]).toEqual([false, true]);
  // The reason differs from the 'write_failed' of a full disk, though the record is held back in
  // the same way.
  expect(history.saveBlock(record('b', 'while locked'), query)).toEqual({
    status: 'waiting',
    reason: 'key_unavailable',
    waiting: 1,
  });
  expect(readFileSync(file, 'utf8')).toBe(before);
  // A new key written here would take the place of the only one that opens 'first'.
  expect(wrappedKey()).toBe(storedKey);

  // The key file can be read again: the waiting record and the next are sealed under the stored key.
  faults.readFails = false;
  // No `initialize` is called in between: the save itself tries the stored key again, and once
  // that works it writes the waiting 'b' before 'c'.
  expect(history.saveBlock(record('c', 'after'), query)).toEqual({ status: 'saved' });
  expect(readFileSync(file, 'utf8')).not.toContain('while locked');
  expect(wrappedKey()).toBe(storedKey);
  // The unreadable key file was not set aside as damaged, and no other file was left beside it.
  expect(readdirSync(keyDir)).toEqual([PROTECTED_STRINGS_KEY_FILE_NAME]);
  const later = startSignedIn({ protectedStrings: protection() }).agentSessionHistoryManager;
  // All three open under the one stored key, including 'b', which was handed in while that key
  // could not be read.
  expect(later.loadBlocks(query).map((r) => r.uuid)).toEqual(['a', 'b', 'c']);
});

// Both cases lose the protection's key for good, in contrast to the passing read error above. They
// differ in what is left to keep: a deleted file leaves nothing, a damaged one is preserved under
// another name.
it.each([
  ['deleted', (keyFile: string) => rmSync(keyFile)],
  ['damaged', (keyFile: string) => writeFileSync(keyFile, 'broken')],
])(
  'a protection key file that was %s gives the user a new history key: earlier records stay as they are, new ones are saved, and the user is told once',
  (how, harm) => {
    const keyDir = path.join(dataDir, 'keys');
    const protection = () =>
      new KeyFileProtectedStrings(keyDir, { clock: new FakeClock(), logger: new RecordingLogger() });
    const query = { sessionId: 'conv-1', orgId: null };
    startSignedIn({ protectedStrings: protection() }).agentSessionHistoryManager.saveBlock(
      record('a', 'before'),
      query,
    );
    const oldKey = wrappedKey();
    const file = historyFileOf('personal', 'conv-1');
    const before = readFileSync(file, 'utf8');
    const keyFile = path.join(keyDir, PROTECTED_STRINGS_KEY_FILE_NAME);
    harm(keyFile);

    // Looks for the copy that the protection sets aside with ".invalid-" in its name and gives
    // null when there is none, as after a deletion.
    const keptKeyFile = () =>
      readdirSync(keyDir)
        .filter((name) => name.startsWith(`${PROTECTED_STRINGS_KEY_FILE_NAME}.invalid-`))
        .map((name) => path.join(keyDir, name))
        .at(-1) ?? null;
    const started = start({ protectedStrings: protection(), keptKeyFile });
    started.appStateStore.set('userId', 'user_7');
    started.sessionCryptoService.initialize('user_7');
    const history = started.agentSessionHistoryManager;
    // A key that is lost for good is replaced during `initialize`, so the user can save at once
    // instead of waiting for a key that will not return.
    expect(started.sessionCryptoService.isInitialized).toBe(true);
    const kept = how === 'damaged' ? keptKeyFile() : null;
    // The copy holds the damaged bytes unchanged.
    if (how === 'damaged') expect(readFileSync(kept!, 'utf8')).toBe('broken');

    // Told with the first save (or opening) of a conversation, and only then.
    const notices = () =>
      started.window.sent.filter(
        (n) => (n.data as { type?: string } | undefined)?.type === 'AGENT_HISTORY_KEY_REPLACED',
      );
    // This start uses `keptKeyFile`, so the notice sent along with this save can name the
    // preserved file; after a deletion it carries null.
    expect(history.saveBlock(record('b', 'after'), query)).toEqual({ status: 'saved' });
    expect(notices()).toEqual([
      {
        channel: 'ai-agent:event',
        data: { type: 'AGENT_HISTORY_KEY_REPLACED', sessionId: 'conv-1', keptKeyFile: kept },
      },
    ]);
    expect(history.saveBlock(record('c', 'later'), query)).toEqual({ status: 'saved' });
    history.ensureSession(query, '대화');
    // The two messages are 'b' and 'c'. Record 'a' is still in the file but was sealed under the
    // old key, so it is passed over and does not stop the conversation from opening.
    expect(history.getSessionDetail(query)?.messages).toHaveLength(2);
    // A second save, an `ensureSession` and an opening have followed, and none of them repeated
    // the notice.
    expect(notices()).toHaveLength(1);
    // The earlier line is untouched; the old wrapped key is kept aside, not overwritten.
    expect(readFileSync(file, 'utf8').startsWith(before)).toBe(true);
    const state = JSON.parse(readFileSync(path.join(dataDir, 'app-state.json'), 'utf8'));
    // The old wrapped key moves to a name ending in "_lost", and the new one takes the usual name,
    // where the next start finds it.
    expect(state.session_dek_user_7_encrypted_lost).toBe(oldKey);
    expect(state.session_dek_user_7_encrypted).not.toBe(oldKey);

    const later = startSignedIn({ protectedStrings: protection() });
    // The replacement key was stored, not just held in memory: a new start reads what was sealed
    // under it, while 'a' stays closed.
    expect(later.agentSessionHistoryManager.loadBlocks(query).map((r) => r.uuid)).toEqual(['b', 'c']);
    expect(later.agentSessionHistoryManager.saveBlock(record('d', 'next run'), query)).toEqual({
      status: 'saved',
    });
  },
);

it('a history key that cannot be stored seals nothing: the records wait, as for a full disk, and are saved under a stored key once there is room', () => {
  const keyDir = path.join(dataDir, 'keys');
  const { faults, keyFs } = faultyKeyFs();
  const protection = () =>
    new KeyFileProtectedStrings(keyDir, { clock: new FakeClock(), fs: keyFs, logger: new RecordingLogger() });
  const query = { sessionId: 'conv-1', orgId: null };
  // The fault is on before the first start, so there is no protection key yet and none can be
  // written; without it the history key cannot be wrapped for storage.
  faults.diskFull = true;
  // `startSignedIn` is not used because `initialize` throws here, and the test still needs the
  // started objects afterwards.
  const started = start({ protectedStrings: protection() });
  started.appStateStore.set('userId', 'user_7');
  expect(() => started.sessionCryptoService.initialize('user_7')).toThrow(/cannot be stored/);
  const history = started.agentSessionHistoryManager;
  for (const [uuid, waiting] of [
    ['a', 1],
    ['b', 2],
  ] as const) {
    // Appends to the history file would succeed, as only the key file's writes are failing. The
    // records wait all the same, because a line sealed under a key that was never stored could not
    // be opened after a restart.
    expect(history.saveBlock(record(uuid, `text ${uuid}`), query)).toEqual({
      status: 'waiting',
      reason: 'write_failed',
      waiting,
    });
  }
  expect(existsSync(historyFileOf('personal', 'conv-1'))).toBe(false);
  // No wrapped key was recorded, and by the check above no history file exists, so the failed
  // attempt left neither half of a key and record pair.
  expect(wrappedKey()).toBeUndefined();

  faults.diskFull = false;
  // The save tries to create and store the key again by itself; once that works, 'a' and 'b' are
  // written before 'c'.
  expect(history.saveBlock(record('c', 'text c'), query)).toEqual({ status: 'saved' });
  expect(readFileSync(historyFileOf('personal', 'conv-1'), 'utf8')).not.toContain('text a');
  const later = startSignedIn({ protectedStrings: protection() }).agentSessionHistoryManager;
  // A start with nothing in memory opens all three in order, so the key that sealed them did reach
  // the disk.
  expect(later.loadBlocks(query).map((r) => r.uuid)).toEqual(['a', 'b', 'c']);
});
