/*
 * Checks how createSafeStorageUtil keeps named secrets in an AppStateStore, with string protection
 * from a key file and with a fake that is unavailable. Each setup call builds a new store,
 * protection and util over the same folders, so a second call acts as a later run that knows only
 * what is on disk. The tests rest on one distinction: has tells whether a value is present, get
 * gives null when it is absent or unreadable, and isLost separates a value whose key is gone from
 * one that cannot be read just now.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeProtectedStrings, KeyFileProtectedStrings } from '../platform/protectedStrings';
import type { ProtectedStrings } from '../platform/protectedStrings';
import { AppStateStore } from './appStateStore';
import type { AppStateFs } from './appStateStore';
import { createSafeStorageUtil } from './safeStorageUtil';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { FakeClock } from '../../../test/support/fakeClock';

let dir: string;
let dataDir: string;
/**
 * Kept apart from the data folder, so that a test can lose the key while the sealed values stay.
 */
let keyDir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-storage-'));
  dataDir = path.join(dir, 'data');
  keyDir = path.join(dir, 'keys');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const stateFile = () => path.join(dataDir, 'app-state.json');
/**
 * A missing file reads as {}, so comparing with {} means "nothing stored", whether or not the file
 * exists.
 */
const fileJson = (): Record<string, unknown> =>
  fs.existsSync(stateFile()) ? JSON.parse(fs.readFileSync(stateFile(), 'utf8')) : {};

/**
 * The default is evaluated at each call, so every plain setup opens the key folder again instead
 * of sharing one protection object.
 */
function setup(
  protectedStrings: ProtectedStrings = new KeyFileProtectedStrings(keyDir, {
    logger: new RecordingLogger(),
    clock: new FakeClock(),
  }),
) {
  const logger = new RecordingLogger();
  // The store logs to a recorder of its own, so logs holds the util's lines alone and can be
  // compared exactly.
  const store = new AppStateStore(dataDir, { logger: new RecordingLogger(), clock: new FakeClock() });
  const util = createSafeStorageUtil({
    store,
    protectedStrings,
    logger,
  });
  return { store, util, logs: logger.lines };
}

describe('safeStorageUtil with string protection available', () => {
  it.each(['refreshToken', 'log_encryption_dek', 'session_dek_user_01'])(
    'stores %s only as base64 under the _encrypted key and reads it back in a later run',
    (name) => {
      // The hyphen lies outside the base64 alphabet, so this secret stored as it is would also
      // fail the pattern check below.
      const secret = 'rt-Zx9/+secret==';
      setup().util.set(name, secret);
      const stored = fileJson();
      // An exact key list: a second, plain entry under the bare name would fail here.
      expect(Object.keys(stored)).toEqual([`${name}_encrypted`]);
      expect(stored[`${name}_encrypted`]).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      expect(fs.readFileSync(stateFile(), 'utf8')).not.toContain(secret);
      const later = setup();
      expect([later.util.has(name), later.util.get(name)]).toEqual([true, secret]);
    },
  );

  it.each([
    [
      'bytes that do not decrypt',
      (b64: string) => {
        const bytes = Buffer.from(b64, 'base64');
        // Flips the lowest bit of the last byte. Length and encoding stay valid, so the failure
        // has to come from decryption and not from decoding.
        bytes[bytes.length - 1]! ^= 1;
        return bytes.toString('base64');
      },
    ],
    ['text that is not base64 of ours', () => 'bm90IG91cnM='],
  ])('answers %s as present but unreadable, logging the name only', (_label, corrupt) => {
    const first = setup();
    first.util.set('refreshToken', 'rt-secret');
    first.store.set('refreshToken_encrypted', corrupt(first.store.get('refreshToken_encrypted')));
    const { util, logs } = setup();
    expect([util.has('refreshToken'), util.get('refreshToken')]).toEqual([true, null]);
    // Exactly one line for has and get together, and it carries the name but not the value.
    expect(logs).toEqual([
      {
        level: 'error',
        msg: expect.stringContaining('[safeStorage]'),
        meta: expect.objectContaining({ name: 'refreshToken' }),
      },
    ]);
    expect(JSON.stringify(logs)).not.toContain('rt-secret');
  });

  it('answers values of an earlier key as present but unreadable once the key file is gone', () => {
    setup().util.set('session_dek_u1', 'dek');
    fs.rmSync(path.join(keyDir, 'protected-strings.key'));
    const { util, logs } = setup();
    expect([util.has('session_dek_u1'), util.get('session_dek_u1')]).toEqual([true, null]);
    expect(logs.map((l) => l.level)).toEqual(['error']);
    // Losing the old key must not block new values: this write has to succeed and be readable in
    // the next run.
    util.set('session_dek_u1', 'new-dek');
    expect(setup().util.get('session_dek_u1')).toBe('new-dek');
  });

  it.each(['', '   '])('treats a stored %j as no value', (blank) => {
    const { store, util } = setup();
    store.setDynamic('refreshToken_encrypted', blank);
    expect([util.has('refreshToken'), util.get('refreshToken')]).toEqual([false, null]);
  });

  it('ignores a plain bare-name value left by an earlier version, and remove deletes both keys', () => {
    const { store, util } = setup();
    store.setDynamic('refreshToken', 'old-plain');
    // With protection available the plain entry is not used as a substitute, although it is in the
    // store.
    expect([util.has('refreshToken'), util.get('refreshToken')]).toEqual([false, null]);
    util.set('refreshToken', 'rt');
    util.remove('refreshToken');
    expect(store.get('refreshToken_encrypted')).toBe('');
    // Both entries must go: a plain one left behind could be read again in a run without
    // protection.
    expect(fileJson()).toEqual({});
    expect(util.get('refreshToken')).toBeNull();
  });

  it('passes a failed write to the caller', () => {
    const failing = {
      ...fs,
      // A write reaches the disk by a rename, so this makes each one fail at its last step.
      renameSync: () => {
        throw new Error('EROFS: read-only file system');
      },
    } as AppStateFs;
    const util = createSafeStorageUtil({
      logger: new RecordingLogger(),
      store: new AppStateStore(dataDir, {
        clock: new FakeClock(),
        logger: new RecordingLogger(),
        fs: failing,
      }),
      protectedStrings: new FakeProtectedStrings(),
    });
    expect(() => util.set('session_dek_u1', 'dek')).toThrow('EROFS');
    // The value must not linger in memory after the failure, or callers would believe it was
    // stored.
    expect(util.has('session_dek_u1')).toBe(false);
  });
});

describe('safeStorageUtil without string protection', () => {
  it('holds values in memory for the run only, warning once per set, and writes nothing', () => {
    const { util, logs } = setup(new FakeProtectedStrings(false));
    util.set('log_encryption_dek', 'dek-b64');
    expect([util.has('log_encryption_dek'), util.get('log_encryption_dek')]).toEqual([true, 'dek-b64']);
    expect(fs.existsSync(stateFile())).toBe(false);
    // One warning in total: set logs it, while has and get add nothing.
    expect(logs).toEqual([
      { level: 'warn', msg: expect.stringMatching(/^\[safeStorage\].*log_encryption_dek/), meta: undefined },
    ]);
    expect(JSON.stringify(logs)).not.toContain('dek-b64');
    // A new util over the same folder knows nothing of the value, which shows that it lived in the
    // first one's memory.
    expect(setup(new FakeProtectedStrings(false)).util.get('log_encryption_dek')).toBeNull();
  });

  it('reads a plain bare-name value of an earlier version, never the encrypted key, and remove clears all three', () => {
    const { store, util } = setup(new FakeProtectedStrings(false));
    store.setDynamic('refreshToken', 'old-plain');
    store.set('refreshToken_encrypted', 'ZmFrZS1wcm90ZWN0ZWQ6eA==');
    // Both entries are in the store; the answer must come from the plain one, as the other cannot
    // be opened without protection.
    expect([util.has('refreshToken'), util.get('refreshToken')]).toEqual([true, 'old-plain']);
    util.set('refreshToken', 'this-run');
    // The value held for this run now takes precedence over the plain one still in the store.
    expect(util.get('refreshToken')).toBe('this-run');
    util.remove('refreshToken');
    expect([util.has('refreshToken'), util.get('refreshToken')]).toEqual([false, null]);
    // Memory, plain entry and encrypted entry are all cleared; if only memory were, get would fall
    // back to 'old-plain'.
    expect(fileJson()).toEqual({});
  });
});

describe('safeStorageUtil and a value it can never read again', () => {
  it('tells a value sealed under a protection key that is gone from one that cannot be read at the moment', () => {
    setup().util.set('session_dek_u', 'old key');
    const unavailable = new FakeProtectedStrings(false);
    // Unavailable protection proves nothing about the key, so the value must not be given up as
    // lost.
    expect(setup(unavailable).util.isLost('session_dek_u')).toBe(false);
    // The next setup starts with an empty key folder, so its protection works but cannot open what
    // the old key sealed.
    fs.rmSync(keyDir, { recursive: true });
    const { util, store } = setup();
    expect([util.has('session_dek_u'), util.get('session_dek_u'), util.isLost('session_dek_u')]).toEqual([
      true,
      null,
      true,
    ]);
    // Taken before keepAside and set, so that the copy can be compared with the original sealed
    // text.
    const sealed = store.getDynamic('session_dek_u_encrypted');
    // The order matters: set writes to the same encrypted entry, so the old text has to be copied
    // to its _lost name first.
    expect(util.keepAside('session_dek_u')).toBe('session_dek_u_encrypted_lost');
    util.set('session_dek_u', 'new key');
    expect(fileJson()).toMatchObject({ session_dek_u_encrypted_lost: sealed });
    expect([util.isLost('session_dek_u'), util.get('session_dek_u')]).toEqual([false, 'new key']);
  });

  it('refuses, rather than holds for the run, a value that must outlive it while the protection is unavailable', () => {
    const { util } = setup(new FakeProtectedStrings(false));
    // With memoryFallback off, the run-only storage shown earlier is ruled out, and the caller
    // learns at once that the key would not survive.
    expect(() => util.set('session_dek_u', 'key', { memoryFallback: false })).toThrow(/cannot be stored/);
    // The refusal must leave no trace, neither in memory nor in the file.
    expect([util.has('session_dek_u'), util.get('session_dek_u')]).toEqual([false, null]);
    expect(fileJson()).toEqual({});
  });
});
