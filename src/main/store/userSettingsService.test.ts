/*
 * Exercises the user settings service over real JSON files in a fresh temporary folder, with a
 * fake clock and Windows path rules so results do not depend on the machine. The tests steer it
 * through the mutable userId, which the service reads through appState, and then compare three
 * things: what the getters return, what the user's file holds and which keys were written. They
 * cover the inactive state, plain values, the separation of users, and the merging, mending and
 * removal of working folders. A change of user takes two steps, first the id and then
 * reinitialize, and the state between the two is tested as well.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock';
import { createPathFlavour, normalizePath } from '../service/ai-agent/utils/normalizePath';
import type { AppStateStore, AppStateValues } from './appStateStore';
import { JsonSettingsStore, SettingsValidationError } from './jsonSettingsStore';
import { DEFAULT_USER_SETTINGS, USER_SETTINGS_SCHEMA, UserSettingsService } from './userSettingsService';
import type { UserSettings, UserSettingsStore } from './userSettingsService';
import { RecordingLogger } from '../../../test/support/recordingLogger';

// Windows rules, where folders differ from each other only beyond letter case.
const windows = createPathFlavour('windows', {
  // Looking up a real path fails on purpose, so the expected normalized paths follow from the text
  // of each path alone.
  realpath: () => {
    throw new Error('not on this machine');
  },
  cwd: () => 'C:\\',
});
const normalizeWin = (p: string) => normalizePath(p, windows);

let dir: string;
let userId: string;
let clock: FakeClock;
/**
 * Both members read the outer variables at the time of the call. Copying the values here would
 * freeze them before beforeEach has set them, and a test could no longer switch users by assigning
 * userId.
 */
const appState: Pick<AppStateStore, 'get' | 'userDataDir'> = {
  get: <K extends keyof AppStateValues>(key: K) => (key === 'userId' ? userId : '') as AppStateValues[K],
  get userDataDir() {
    return dir;
  },
};
const logger = () => new RecordingLogger();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'user-settings-'));
  userId = 'user_A';
  // Months count from zero in Date.UTC, so 4 is May and the clock starts at
  // 2025-05-01T09:00:00.000Z, the NOW of the working folder tests.
  clock = new FakeClock(Date.UTC(2025, 4, 1, 9, 0, 0, 0));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const settingsFile = (id: string) => path.join(dir, 'users', id, 'user-settings.json');
const readSettings = (id: string) => JSON.parse(fs.readFileSync(settingsFile(id), 'utf8'));

/** The service over real files; `writes` counts what reached the disk. */
function build(
  options: { log?: ReturnType<typeof logger>; openStore?: (d: string) => UserSettingsStore } = {},
) {
  const writes: string[] = [];
  const log = options.log ?? logger();
  const service = new UserSettingsService({
    appState,
    clock,
    logger: log,
    normalizePath: normalizeWin,
    openStore:
      options.openStore ??
      ((d) => {
        const store = new JsonSettingsStore<UserSettings>({
          name: 'user-settings',
          cwd: d,
          schema: USER_SETTINGS_SCHEMA,
          defaults: DEFAULT_USER_SETTINGS,
          clock,
          logger: log,
        });
        // The original method is bound before it is replaced; calling store.set inside the
        // replacement would call the replacement itself without end.
        const set = store.set.bind(store);
        store.set = (key, value) => {
          set(key, value);
          // Recorded only after the real set returns, so a value refused with an error leaves no
          // entry in the list.
          writes.push(key);
        };
        return store;
      }),
  });
  return { service, writes, log };
}

/**
 * Writes the JSON directly, past the service and its schema, so that a test can plant entries the
 * setters would not produce. It must run before the service is built for opening to meet the file.
 */
function seed(id: string, settings: Partial<UserSettings> | Record<string, unknown>) {
  fs.mkdirSync(path.dirname(settingsFile(id)), { recursive: true });
  fs.writeFileSync(settingsFile(id), JSON.stringify(settings));
}

const getters = (s: UserSettingsService) => ({
  approvalMode: s.getToolExecutionApprovalMode(),
  lastUsedModel: s.getLastUsedModel(),
  workingFolders: s.getWorkingFolders(),
  autoSnap: s.getAutoSnapEnabled(),
  hwpAutoSave: s.getHwpAutoSaveEnabled(),
  language: s.getLanguage(),
  dismissedVersion: s.getReleaseHighlightsModalDismissedVersion(),
  migratedAt: s.getMigrationMigratedAt(),
});
/**
 * Spelled out by hand rather than taken from DEFAULT_USER_SETTINGS, so a changed default fails
 * here instead of passing unnoticed.
 */
const DEFAULTS = {
  approvalMode: 'ask_before_edit',
  lastUsedModel: null,
  workingFolders: [],
  autoSnap: true,
  hwpAutoSave: true,
  language: 'ko',
  dismissedVersion: null,
  migratedAt: null,
};

/**
 * The order matters: the first seven entries set plain values and are reused by a later test
 * through slice(0, 7). The two folder entries carry their own check for an empty list, and for the
 * upsert that holds only while no store is active.
 */
const setters: [string, (s: UserSettingsService) => unknown][] = [
  ['setToolExecutionApprovalMode', (s) => s.setToolExecutionApprovalMode('apply_all')],
  ['setLastUsedModel', (s) => s.setLastUsedModel('model-x')],
  ['setAutoSnapEnabled', (s) => s.setAutoSnapEnabled(false)],
  ['setHwpAutoSaveEnabled', (s) => s.setHwpAutoSaveEnabled(false)],
  ['setLanguage', (s) => s.setLanguage('en')],
  ['setReleaseHighlightsModalDismissedVersion', (s) => s.setReleaseHighlightsModalDismissedVersion('1.2.0')],
  ['setMigrationMigratedAt', (s) => s.setMigrationMigratedAt('2025-05-01T09:00:00.000Z')],
  ['upsertWorkingFolders', (s) => expect(s.upsertWorkingFolders(['C:\\Docs'])).toEqual([])],
  ['removeWorkingFolders', (s) => expect(s.removeWorkingFolders(['C:\\Docs'])).toEqual([])],
];

describe('UserSettingsService without a signed-in user', () => {
  // Besides the empty id, the refused ones contain a dot, a space or a slash, which matters
  // because the id becomes a folder name: '../user_A' would lead out of the users folder. The ids
  // that do open a store in these tests are user_A and user-B.
  it.each(['', '../user_A', 'user.A', 'user A', 'a/b'])(
    'user id %j: every read gives its default and every setter warns and leaves the disk untouched',
    (id) => {
      userId = id;
      const { service, log } = build();
      expect(getters(service)).toEqual(DEFAULTS);
      // With no store nothing counts as stored, so the path given comes back as new.
      expect(service.getNewWorkingFolderPaths(['C:\\Docs'])).toEqual(['C:\\Docs']);
      for (const [name, call] of setters) {
        call(service);
        expect(log.messages('warn')).toContainEqual(`[UserSettings] Store inactive; ignoring ${name}`);
      }
      // An empty listing shows that not even the users folder was created.
      expect(fs.readdirSync(dir)).toEqual([]);
    },
  );
});

describe('UserSettingsService values', () => {
  it('stores every setting in the user folder as nested JSON and reads it back in a new instance', () => {
    const { service } = build();
    for (const [, call] of setters.slice(0, 7)) call(service);
    expect(readSettings('user_A')).toMatchObject({
      approvalMode: 'apply_all',
      lastUsedModel: 'model-x',
      autoSnap: { enabled: false },
      hwpAutoSave: { enabled: false },
      language: 'en',
      releaseHighlightsModal: { dismissedVersion: '1.2.0' },
      migration: { migratedAt: '2025-05-01T09:00:00.000Z' },
    });
    // A second build opens the file again, so these values come from disk and not from the first
    // instance's memory.
    expect(getters(build().service)).toEqual({
      ...DEFAULTS,
      approvalMode: 'apply_all',
      lastUsedModel: 'model-x',
      autoSnap: false,
      hwpAutoSave: false,
      language: 'en',
      dismissedVersion: '1.2.0',
      migratedAt: '2025-05-01T09:00:00.000Z',
    });
  });

  // The casts to never silence the compiler so that the wrong values reach the check made at run
  // time.
  it.each([
    ['a language other than en and ko', (s: UserSettingsService) => s.setLanguage('fr' as never)],
    [
      'an unknown approval mode',
      (s: UserSettingsService) => s.setToolExecutionApprovalMode('always' as never),
    ],
    ['a switch that is not a boolean', (s: UserSettingsService) => s.setAutoSnapEnabled('yes' as never)],
    ['a non-text import date', (s: UserSettingsService) => s.setMigrationMigratedAt(5 as never)],
  ])('refuses %s with an error to the caller and writes nothing', (_case, call) => {
    const { service, writes } = build();
    expect(() => call(service)).toThrow(SettingsValidationError);
    expect(writes).toEqual([]);
    expect(getters(service)).toEqual(DEFAULTS);
  });

  it('trims the model name and ignores a blank one; a blank release version becomes null', () => {
    const { service, log, writes } = build();
    service.setLastUsedModel('  model-y  ');
    service.setLastUsedModel('   ');
    expect(log.messages('warn')).toContainEqual('[UserSettings] Ignoring empty lastUsedModel value');
    service.setReleaseHighlightsModalDismissedVersion(' 2.0.1 ');
    expect(service.getReleaseHighlightsModalDismissedVersion()).toBe('2.0.1');
    service.setReleaseHighlightsModalDismissedVersion('   ');
    expect([service.getLastUsedModel(), service.getReleaseHighlightsModalDismissedVersion()]).toEqual([
      'model-y',
      null,
    ]);
    // Four setter calls reach the service before this point but only three are writes: the blank
    // model name is dropped, while the blank release version is stored as null and so counts.
    expect(writes).toEqual([
      'lastUsedModel',
      'releaseHighlightsModal.dismissedVersion',
      'releaseHighlightsModal.dismissedVersion',
    ]);
  });
});

describe('UserSettingsService per-user files', () => {
  it('keeps each user to their own file across sign-out, a user switch and a return', () => {
    const { service, log } = build();
    service.setLanguage('en');
    service.upsertWorkingFolders(['C:\\A']);

    service.dispose();
    expect(log.messages('info')).toContainEqual('[UserSettings] Store disposed');
    // The user id is still user_A here, so the default shows that disposing alone makes the
    // service inactive.
    expect(service.getLanguage()).toBe('ko');

    userId = 'user-B';
    service.reinitialize();
    expect(log.messages('info')).toContainEqual(
      `[UserSettings] Reinitialized store at: ${settingsFile('user-B')}`,
    );
    expect(getters(service)).toEqual(DEFAULTS);
    service.setHwpAutoSaveEnabled(false);

    // A new sign-in while B is signed in goes straight to A's store.
    userId = 'user_A';
    service.reinitialize();
    expect(getters(service)).toMatchObject({ language: 'en', hwpAutoSave: true });
    expect(service.getWorkingFolders().map((f) => f.path)).toEqual(['C:\\A']);
    // User B's file holds the default language although B only changed auto save, so A's 'en' did
    // not travel along with the switch.
    expect(readSettings('user-B')).toMatchObject({ hwpAutoSave: { enabled: false }, language: 'ko' });
  });

  it('stops using the open file once the stored user changes, even before the store is replaced', () => {
    const { service } = build();
    service.setLanguage('en');
    // From here the id changes without reinitialize. The open store belongs to user_A, so the
    // service must compare its owner with the current id at each access: both other ids are served
    // no data and write nothing, and on the return to user_A the same store answers again.
    userId = '';
    expect(service.getLanguage()).toBe('ko');
    userId = 'user-B';
    service.setLanguage('en');
    expect(fs.existsSync(settingsFile('user-B'))).toBe(false);
    userId = 'user_A';
    expect(service.getLanguage()).toBe('en');
  });

  it('keeps the previous store when opening fails, but never for another user, and goes inactive without one', () => {
    // Flipped after the first successful opening, so that only later calls to openStore fail.
    let fail = false;
    const { service, log } = build({
      openStore: (d) => {
        if (fail) throw new Error('EACCES');
        return new JsonSettingsStore<UserSettings>({
          clock: new FakeClock(),
          name: 'user-settings',
          cwd: d,
          schema: USER_SETTINGS_SCHEMA,
          defaults: DEFAULT_USER_SETTINGS,
          logger: logger(),
        });
      },
    });
    service.setLanguage('en');
    fail = true;
    service.reinitialize();
    expect(log.lines).toContainEqual({
      level: 'error',
      msg: '[UserSettings] Failed to reinitialize store, keeping previous:',
      meta: expect.any(Error),
    });
    expect(service.getLanguage()).toBe('en');

    // A switch to a user whose file cannot be opened: the previous user's store stays open but serves no
    // one else, so the new user reads defaults and writes nowhere.
    userId = 'user-B';
    service.reinitialize();
    expect(getters(service)).toEqual(DEFAULTS);
    // 'ko' differs from the 'en' in user_A's file, so a write that went to the wrong store would
    // show in the check of that file below.
    service.setLanguage('ko');
    expect(log.messages('warn')).toContainEqual('[UserSettings] Store inactive; ignoring setLanguage');
    expect(readSettings('user_A').language).toBe('en');
    expect(fs.existsSync(settingsFile('user-B'))).toBe(false);

    userId = '';
    service.reinitialize();
    expect(log.messages('info')).toContainEqual('[UserSettings] No userId; store is inactive');
    userId = 'user_A';
    // Reinitializing without a user let go of the store. Going back to user_A therefore reads the
    // default, although the file still says 'en', until the service is reinitialized again.
    expect(service.getLanguage()).toBe('ko');
  });
});

describe('UserSettingsService working folders', () => {
  const T1 = '2025-01-01T00:00:00.000Z';
  const T2 = '2025-02-01T00:00:00.000Z';
  const NOW = '2025-05-01T09:00:00.000Z';

  // The first entry lacks its type and has an outdated normalized path, so both are corrected
  // while its times and the extra note stay. The two entries without a usable path are dropped,
  // and the last is already right and passes through unchanged.
  it('corrects stale stored entries on the first read, writes once, and a second read writes nothing', () => {
    seed('user_A', {
      workingFolders: [
        {
          path: 'C:\\Work\\Reports',
          normalizedPath: 'c:\\old',
          created_at: T1,
          updated_at: T1,
          note: 'kept',
        },
        { path: '   ', type: 'folder', normalizedPath: '', created_at: T1, updated_at: T1 },
        { type: 'folder', normalizedPath: 'c:\\nopath' },
        { path: 'C:\\Other\\', type: 'folder', normalizedPath: 'c:\\other', created_at: T2, updated_at: T2 },
      ],
    });
    const { service, writes } = build();
    const expected = [
      {
        path: 'C:\\Work\\Reports',
        type: 'folder',
        normalizedPath: 'c:\\work\\reports',
        created_at: T1,
        updated_at: T1,
        note: 'kept',
      },
      { path: 'C:\\Other\\', type: 'folder', normalizedPath: 'c:\\other', created_at: T2, updated_at: T2 },
    ];
    expect(service.getWorkingFolders()).toEqual(expected);
    expect(readSettings('user_A').workingFolders).toEqual(expected);
    // toEqual ignores the order of keys, so the order in the file is checked separately: the added
    // type stands right after path, and the unknown note keeps its place at the end.
    expect(Object.keys(readSettings('user_A').workingFolders[0])).toEqual([
      'path',
      'type',
      'normalizedPath',
      'created_at',
      'updated_at',
      'note',
    ]);
    expect(service.getWorkingFolders()).toEqual(expected);
    // The correcting read saves the list once. The second read finds nothing to correct and must
    // not save, or every read would cost a write.
    expect(writes).toEqual(['workingFolders']);
  });

  it('mends a stored list entry by entry at opening instead of losing every folder', () => {
    seed('user_A', {
      language: 'en',
      workingFolders: [
        { path: 'C:\\Docs', type: 'file', normalizedPath: 'c:\\docs', created_at: T1, updated_at: T1 },
        'C:\\loose text',
        { path: 7, type: 'folder' },
        { path: 'D:\\Data', type: 'folder', normalizedPath: 42, created_at: T2, updated_at: null },
      ],
    });
    const log = logger();
    // The service's own store, as the application opens it.
    const service = new UserSettingsService({ appState, clock, logger: log, normalizePath: normalizeWin });
    // Traced entry by entry: the type 'file' becomes 'folder', the loose text and the entry with
    // path 7 are dropped, the normalized path 42 is worked out anew from the path, and the null
    // time becomes an empty text.
    const expected = [
      { path: 'C:\\Docs', type: 'folder', normalizedPath: 'c:\\docs', created_at: T1, updated_at: T1 },
      { path: 'D:\\Data', type: 'folder', normalizedPath: 'd:\\data', created_at: T2, updated_at: '' },
    ];
    expect(service.getWorkingFolders()).toEqual(expected);
    expect(service.getLanguage()).toBe('en');
    expect(readSettings('user_A').workingFolders).toEqual(expected);
    // The file as found is kept beside the mended one.
    const kept = fs.readdirSync(path.dirname(settingsFile('user_A'))).filter((n) => n.includes('.invalid-'));
    expect(kept).toHaveLength(1);
  });

  // A merged folder takes the earlier creation time and the later update time, whichever entry
  // comes first. An empty time stands for unknown and must not win: as text it sorts before T2, so
  // a plain minimum would give '' in the third row where T2 is expected.
  it.each([
    ['earlier first', [T1, T1], [T2, T2], T1, T2],
    ['later first', [T2, T2], [T1, T1], T1, T2],
    ['times missing on one side', ['', ''], [T2, T2], T2, T2],
    ['times missing on both', ['', ''], ['', ''], '', ''],
  ])('merges folders that differ only in letter case (%s)', (_case, [c1, u1], [c2, u2], created, updated) => {
    seed('user_A', {
      workingFolders: [
        { path: 'C:\\Docs', type: 'folder', normalizedPath: 'c:\\docs', created_at: c1, updated_at: u1 },
        { path: 'D:\\Middle', type: 'folder', normalizedPath: 'd:\\middle', created_at: T1, updated_at: T1 },
        { path: 'c:\\DOCS', type: 'folder', normalizedPath: 'c:\\docs', created_at: c2, updated_at: u2 },
      ],
    });
    const { service } = build();
    // The merged entry stays in the place of the first duplicate but takes the spelling of the
    // last. D:\Middle lies between the two so that the position can be seen.
    expect(service.getWorkingFolders().map((f) => [f.path, f.created_at, f.updated_at])).toEqual([
      ['c:\\DOCS', created, updated],
      ['D:\\Middle', T1, T1],
    ]);
  });

  it('adds new folders with one time per call, and re-adding in another case only moves updated_at', () => {
    const { service, log } = build();
    const first = service.upsertWorkingFolders(['C:\\Docs', '  ', 'D:\\Data']);
    expect(first).toEqual([
      { path: 'C:\\Docs', type: 'folder', normalizedPath: 'c:\\docs', created_at: NOW, updated_at: NOW },
      { path: 'D:\\Data', type: 'folder', normalizedPath: 'd:\\data', created_at: NOW, updated_at: NOW },
    ]);
    // The log counts the paths passed in, including the blank one, so it says 3 although two
    // folders were stored.
    expect(log.messages('info')).toContainEqual('[UserSettings] Working folders upserted: 3 path(s)');

    clock.advance(60_000);
    const later = '2025-05-01T09:01:00.000Z';
    const second = service.upsertWorkingFolders(['c:\\DOCS\\']);
    // The new path differs in case and in its trailing backslash but normalizes to c:\docs, so it
    // finds the stored entry. That entry keeps its spelling, place and creation time, unlike the
    // merge on reading, where the last spelling wins.
    expect(second[0]).toEqual({
      path: 'C:\\Docs',
      type: 'folder',
      normalizedPath: 'c:\\docs',
      created_at: NOW,
      updated_at: later,
    });
    expect(second).toHaveLength(2);
    expect(readSettings('user_A').workingFolders).toEqual(second);
  });

  it('reports only folders not stored yet, each once, as the caller wrote them', () => {
    const { service } = build();
    service.upsertWorkingFolders(['C:\\Docs']);
    // The first path matches the stored C:\Docs and the blank is skipped. E:\New\ comes back with
    // its backslash as written, and e:\NEW is left out because it has the same identity as the
    // path before it.
    expect(service.getNewWorkingFolderPaths(['c:\\docs\\', ' ', 'E:\\New\\', 'e:\\NEW', 'F:\\x'])).toEqual([
      'E:\\New\\',
      'F:\\x',
    ]);
  });

  it('removes by identity, ignores paths that match nothing, and writes nothing for an empty list', () => {
    const { service, writes, log } = build();
    service.upsertWorkingFolders(['C:\\Docs', 'D:\\Data', 'E:\\Keep']);
    // Empties the array in place, because the wrapped set keeps pushing to this same array; the
    // checks below then see only writes made by removals.
    writes.length = 0;

    expect(service.removeWorkingFolders([]).map((f) => f.path)).toEqual(['C:\\Docs', 'D:\\Data', 'E:\\Keep']);
    expect(writes).toEqual([]);

    // Two of the four paths match despite other case or a trailing backslash, and the unknown and
    // the empty one change nothing. The log line below still counts all four, since it reports
    // what was asked for.
    const rest = service.removeWorkingFolders(['c:\\DOCS', 'D:\\Data\\', 'Z:\\none', '']);
    expect(rest.map((f) => f.path)).toEqual(['E:\\Keep']);
    expect(readSettings('user_A').workingFolders).toEqual(rest);
    expect(log.messages('info')).toContainEqual('[UserSettings] Working folders removed: 4 path(s)');
  });
});
