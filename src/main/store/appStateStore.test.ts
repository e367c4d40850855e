import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APP_STATE_SCHEMA,
  AppStateStore,
  chooseUserDataDir,
  getActiveUserDataDir,
  readLastActiveOrgIdFromStore,
  writeLastActiveOrgIdToStore,
} from './appStateStore';
import type { AppStateFs } from './appStateStore';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { FakeClock } from '../../../test/support/fakeClock';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-state-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const fileOf = (d: string) => path.join(d, 'app-state.json');
const readFile = (d: string) => JSON.parse(fs.readFileSync(fileOf(d), 'utf8'));

describe('AppStateStore', () => {
  it('reads every key as its default in a fresh folder and writes nothing until a set', () => {
    const store = new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() });
    for (const [name, spec] of Object.entries(APP_STATE_SCHEMA)) {
      expect(store.get(name as keyof typeof APP_STATE_SCHEMA)).toBe(spec.default);
    }
    expect(store.get('hwpInstalledVersions')).toBe('[]');
    expect(fs.existsSync(fileOf(dir))).toBe(false);
  });

  it('persists each set at once, so a new instance reads it back, and leaves no temp file', () => {
    const store = new AppStateStore(path.join(dir, 'not-yet-created'), {
      logger: new RecordingLogger(),
      clock: new FakeClock(),
    });
    store.set('hwpInstalled', true);
    store.set('hwpDefaultVersion', 2024);
    store.set('excelVersion', '16.0');
    const again = new AppStateStore(path.join(dir, 'not-yet-created'), {
      logger: new RecordingLogger(),
      clock: new FakeClock(),
    });
    expect([again.get('hwpInstalled'), again.get('hwpDefaultVersion'), again.get('excelVersion')]).toEqual([
      true,
      2024,
      '16.0',
    ]);
    expect(fs.readdirSync(path.join(dir, 'not-yet-created'))).toEqual([
      'app-state.json',
      'app-state.last-good.json',
    ]);
  });

  it.each([
    ['gpuCrashCount', 'three'],
    ['hwpInstalled', 'true'],
    ['userId', 5],
    ['mainWindowHwnd', Number.NaN],
    ['excelVersion', null],
  ])('refuses %s = %j and keeps the previous value in memory and on disk', (name, value) => {
    const store = new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() });
    store.set('gpuCrashCount', 2);
    const before = fs.readFileSync(fileOf(dir), 'utf8');
    expect(() => store.set(name as never, value as never)).toThrow(TypeError);
    expect(fs.readFileSync(fileOf(dir), 'utf8')).toBe(before);
    expect(store.get('gpuCrashCount')).toBe(2);
  });

  it('throws a failed write to the caller and keeps the old value', () => {
    const failing: AppStateFs = {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    } as AppStateFs;
    const store = new AppStateStore(dir, {
      clock: new FakeClock(),
      logger: new RecordingLogger(),
      fs: failing,
    });
    expect(() => store.set('hwpTypelibStatus', 'CHECK_PASSED')).toThrow('EACCES');
    expect(store.get('hwpTypelibStatus')).toBe('');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('throws when the user-data folder cannot be created', () => {
    fs.writeFileSync(path.join(dir, 'plain-file'), 'x');
    const store = new AppStateStore(path.join(dir, 'plain-file', 'data'), {
      clock: new FakeClock(),
      logger: new RecordingLogger(),
    });
    expect(() => store.set('deviceId', 'abc')).toThrow();
    expect(store.get('deviceId')).toBe('');
  });

  it('reads an unparsable file and wrongly typed members as defaults, keeps unknown members', () => {
    const unparsable = '{"userEmail": "kim@example.com", "refreshToken_encrypted": "c2VjcmV0"';
    fs.writeFileSync(fileOf(dir), unparsable);
    const logger = new RecordingLogger();
    const first = new AppStateStore(dir, { clock: new FakeClock(), logger });
    expect(first.get('excelInstalled')).toBe(false);
    expect(logger.messages('warn')).toHaveLength(1);
    // The wrapped keys and token it may hold survive the next write, and none of its text is logged.
    first.set('deviceId', 'd1');
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('app-state.json.invalid-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(unparsable);
    expect(JSON.stringify(logger.lines)).not.toMatch(/kim@|c2VjcmV0/);

    fs.writeFileSync(fileOf(dir), JSON.stringify({ excelInstalled: 'yes', 'lastLogsUploadAt:u1': 7 }));
    const store = new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() });
    expect(store.get('excelInstalled')).toBe(false);
    store.set('excelVersion', '15.0');
    expect(readFile(dir)['lastLogsUploadAt:u1']).toBe(7);
    expect(store.getDynamic('lastLogsUploadAt:u1')).toBe(7);
  });

  it.each([
    ['damaged', (file: string) => fs.writeFileSync(file, '{"userId": "u1", "session_dek_')],
    ['gone', (file: string) => fs.rmSync(file)],
  ])('a %s file is replaced by its last good copy, wrapped keys and all', (_what, damage) => {
    const first = new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() });
    first.set('userId', 'u1');
    first.setDynamic('session_dek_u1_encrypted', 'd3JhcHBlZA==');
    damage(fileOf(dir));

    const logger = new RecordingLogger();
    const next = new AppStateStore(dir, { clock: new FakeClock(), logger });
    expect([next.get('userId'), next.getDynamic('session_dek_u1_encrypted')]).toEqual(['u1', 'd3JhcHBlZA==']);
    expect(logger.messages('warn')).toEqual([expect.stringContaining('started from its last good copy')]);
    next.set('deviceId', 'd1');
    expect(readFile(dir)).toEqual({ userId: 'u1', session_dek_u1_encrypted: 'd3JhcHBlZA==', deviceId: 'd1' });
  });

  it('an unusable file that cannot be moved aside is never overwritten', () => {
    fs.writeFileSync(fileOf(dir), '[1, 2]');
    const stuck = {
      ...fs,
      renameSync: (from: string, to: string) => {
        if (from === fileOf(dir)) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        fs.renameSync(from, to);
      },
    } as AppStateFs;
    const store = new AppStateStore(dir, {
      clock: new FakeClock(),
      fs: stuck,
      logger: new RecordingLogger(),
    });
    expect(() => store.set('deviceId', 'd1')).toThrow(/not overwriting/);
    expect(fs.readFileSync(fileOf(dir), 'utf8')).toBe('[1, 2]');
    expect(fs.readdirSync(dir)).toEqual(['app-state.json']);
  });

  it('removes keys and stores dynamic keys without a type check', () => {
    const store = new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() });
    store.setDynamic('session_dek_u1_encrypted', 'b64');
    store.set('userEmail', 'a@b.c');
    store.remove('userEmail');
    expect(store.get('userEmail')).toBe('');
    expect(readFile(dir)).toEqual({ session_dek_u1_encrypted: 'b64' });
    expect(() => store.setDynamic('gpuCrashCount', 'x')).toThrow(TypeError);
  });
});

describe('the state file keys', () => {
  // The keys other parts of the application and its workers read, with the type and default each expects.
  const KEYS: [string, unknown][] = [
    ['mainWindowHwnd', 0],
    ['hadGpuIssues', false],
    ['gpuCrashCount', 0],
    ['lastGpuCrash', 0],
    ['launchAtStartupBootstrapAttempted', false],
    ['legacyWindowsInstallCleanupAttempted', false],
    ['userEmail', ''],
    ['userId', ''],
    ['deviceId', ''],
    ['lastLogsUploadAt', 0],
    ['refreshToken_encrypted', ''],
    ['pkce_encrypted', ''],
    ['hwpInstalled', false],
    ['hwpDefaultVersion', 0],
    ['hwpDefaultExePath', ''],
    ['hwpInstalledVersions', '[]'],
    ['hwpVersionCheckFailReason', ''],
    ['hwpTypelibStatus', ''],
    ['excelInstalled', false],
    ['excelVersion', ''],
    ['lastActiveOrgId', ''],
  ];

  it('are exactly the fixed keys', () => {
    expect(Object.keys(APP_STATE_SCHEMA).sort()).toEqual(KEYS.map(([k]) => k).sort());
  });

  it.each(KEYS)('%s defaults to %j and takes only values of that type', (name, def) => {
    const store = new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() });
    const key = name as keyof typeof APP_STATE_SCHEMA;
    expect(store.get(key)).toBe(def);
    const other = typeof def === 'boolean' ? 1 : typeof def === 'number' ? '1' : false;
    expect(() => store.set(key, other as never)).toThrow(TypeError);
    const value = typeof def === 'boolean' ? true : typeof def === 'number' ? 7 : 'v';
    store.set(key, value as never);
    expect(new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() }).get(key)).toBe(
      value,
    );
  });
});

describe('writes replace the file whole', () => {
  it.each(['writeFileSync', 'fsyncSync', 'renameSync'] as const)(
    'a failing %s leaves the previous file as it was and no temp file',
    (call) => {
      const store = new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() });
      store.set('userEmail', 'a@b.c');
      const before = fs.readFileSync(fileOf(dir), 'utf8');
      const failing = {
        ...fs,
        [call]: () => {
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
      } as AppStateFs;
      expect(() =>
        new AppStateStore(dir, { clock: new FakeClock(), logger: new RecordingLogger(), fs: failing }).set(
          'userEmail',
          'x@y.z',
        ),
      ).toThrow('ENOSPC');
      expect(fs.readFileSync(fileOf(dir), 'utf8')).toBe(before);
      expect(fs.readdirSync(dir)).toEqual(['app-state.json', 'app-state.last-good.json']);
    },
  );
});

describe('user-data folder, per-user folder and last organisation', () => {
  it.each([
    [true, '/home/u/.config/ostrel-ai'],
    [false, '/home/u/.config/ostrel-ai-dev'],
  ])('packaged=%s uses %s', (isPackaged, expected) => {
    expect(chooseUserDataDir({ isPackaged, appDataRoot: '/home/u/.config', appName: 'ostrel-ai' })).toBe(
      expected,
    );
  });

  it.each([
    ['user_01-AbC', path.join('users', 'user_01-AbC')],
    ['', null],
    ['../other', null],
    ['a/b', null],
    ['a\\b', null],
    ['user.name', null],
    [' user', null],
    ['user\n', null],
  ])('user id %j gives %j', (userId, expected) => {
    const store = new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() });
    if (userId) store.set('userId', userId);
    expect(getActiveUserDataDir(store)).toBe(expected === null ? null : path.join(dir, expected));
  });

  it.each([
    ['org_1', 'org_1', 'org_1'],
    [' org 1 ', ' org 1 ', ' org 1 '],
    ['   ', '', null],
    [null, '', null],
    [undefined, '', null],
  ])('writing %j stores %j and reads back %j', (orgId, stored, read) => {
    const store = new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() });
    expect(readLastActiveOrgIdFromStore(store)).toBeNull();
    store.set('lastActiveOrgId', 'previous');
    writeLastActiveOrgIdToStore(store, orgId);
    expect(readFile(dir).lastActiveOrgId).toBe(stored);
    expect(
      readLastActiveOrgIdFromStore(
        new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() }),
      ),
    ).toBe(read);
  });
});
