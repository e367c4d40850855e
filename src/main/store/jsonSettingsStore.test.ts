/*
 * Drives JsonSettingsStore through real files in a temporary folder that is replaced for every
 * test. A store reads its file once, when constructed, so the tests prepare the file first, then
 * open, and open a second store to see what a write left on disk. Failures are provoked by passing
 * the real file system with renameSync replaced, which is the last step of a write and also the
 * one that decides whether an unusable file can be moved aside.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock';
import {
  JsonSettingsStore,
  SettingsValidationError,
  arrayOf,
  isBoolean,
  objectWith,
  oneOf,
  stringOrNull,
} from './jsonSettingsStore';
import type { SettingsFs } from './jsonSettingsStore';
import { RecordingLogger } from '../../../test/support/recordingLogger';

interface Sample {
  mode: 'a' | 'b';
  label: string | null;
  tags: string[];
  snap: { enabled: boolean };
}
const defaults: Sample = { mode: 'a', label: null, tags: [], snap: { enabled: true } };
const schema = {
  mode: oneOf(['a', 'b']),
  label: stringOrNull,
  tags: arrayOf((v) => (typeof v === 'string' ? null : 'must be a string')),
  snap: objectWith({ enabled: isBoolean }),
};

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-store-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const logger = () => new RecordingLogger();
/**
 * The clock stands still, so the name of a file kept aside is known in advance.
 */
const open = (options: { fs?: SettingsFs; log?: ReturnType<typeof logger>; cwd?: string } = {}) =>
  new JsonSettingsStore<Sample>({
    name: 'sample',
    cwd: options.cwd ?? dir,
    schema,
    defaults,
    clock: new FakeClock(Date.UTC(2025, 0, 2, 3, 4, 5, 6)),
    logger: options.log ?? logger(),
    fs: options.fs,
  });
const file = () => path.join(dir, 'sample.json');

describe('JsonSettingsStore', () => {
  it('reads defaults for a missing file, writes on the first change and reads nested keys back', () => {
    // This folder does not exist yet; opening must not create it, the first write must.
    const cwd = path.join(dir, 'later');
    const store = open({ cwd });
    expect([store.get('mode'), store.get('snap.enabled'), store.get('label')]).toEqual(['a', true, null]);
    expect(fs.existsSync(cwd)).toBe(false);

    store.set('snap.enabled', false);
    store.set('tags', ['x']);
    const again = open({ cwd });
    expect([again.get('snap'), again.get('tags'), again.get('mode')]).toEqual([
      { enabled: false },
      ['x'],
      'a',
    ]);
    // A leftover temporary file would show up here as a second entry.
    expect(fs.readdirSync(cwd)).toEqual(['sample.json']);
    // The mask drops the file-type bits and leaves the permissions, which come from the default
    // mode of replaceFileAtomically.
    expect((fs.statSync(path.join(cwd, 'sample.json')).mode & 0o777).toString(8)).toBe('600');
  });

  // A dotted key is merged into the current parent before the check, so 'snap.enabled' = 'yes' is
  // tested as { enabled: 'yes' } and fails like the whole-object row. A key without a validator is
  // refused before any value is looked at.
  it.each([
    ['mode', 'c'],
    ['label', 5],
    ['tags', ['ok', 3]],
    ['snap', { enabled: 'yes' }],
    ['snap.enabled', 'yes'],
    ['snap.enabled', undefined],
    ['unknown', 1],
  ])('refuses %s = %j and leaves memory and disk as they were', (key, value) => {
    const store = open();
    // Puts a file on disk and a non-default value in memory, so that a refused write has something
    // to damage.
    store.set('mode', 'b');
    const before = fs.readFileSync(file(), 'utf8');
    expect(() => store.set(key as never, value as never)).toThrow(SettingsValidationError);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect([store.get('mode'), store.get('snap.enabled')]).toEqual(['b', true]);
  });

  it('throws a failed write to the caller, keeps the old value and leaves no temp file', () => {
    const failing: SettingsFs = {
      ...fs,
      // By now the temporary file is written and flushed, so the empty folder below shows that the
      // cleanup after a failed rename ran.
      renameSync: () => {
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
    };
    const store = open({ fs: failing });
    expect(() => store.set('mode', 'b')).toThrow('disk full');
    // Memory takes the new data only after the file was replaced, so the failed write is not
    // visible here.
    expect(store.get('mode')).toBe('a');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('hands out copies, so changing a result does not change the store', () => {
    const store = open();
    store.set('tags', ['x']);
    store.get('tags').push('y');
    store.get('snap').enabled = false;
    expect([store.get('tags'), store.get('snap.enabled')]).toEqual([['x'], true]);
  });

  // The first two rows give up the whole file. In the third only mode falls back to 'a'; label is
  // valid and extra is unknown to the schema, so both survive, and the mended content is written
  // back at opening.
  it.each([
    ['not JSON', '{"mode": bee}', { mode: 'a', label: null }, false],
    ['a JSON array', '["b"]', { mode: 'a', label: null }, false],
    [
      'a key the schema refuses',
      '{"mode": "z", "label": "kept", "extra": 1}',
      { mode: 'a', label: 'kept' },
      true,
    ],
  ])(
    'a file holding %s is kept aside, not lost, and reads as defaults',
    (_case, text, expected, repaired) => {
      fs.writeFileSync(file(), text);
      const log = logger();
      const store = open({ log });
      expect({ mode: store.get('mode'), label: store.get('label') }).toEqual(expected);

      // The clock's ISO time, 2025-01-02T03:04:05.006Z, with its colons and its dot turned into
      // hyphens.
      const backup = 'sample.json.invalid-2025-01-02T03-04-05-006Z';
      expect(fs.readFileSync(path.join(dir, backup), 'utf8')).toBe(text);
      expect(log.lines).toContainEqual({
        level: 'warn',
        msg: expect.stringContaining('kept it aside'),
        meta: expect.objectContaining({ keptAs: path.join(dir, backup) }),
      });
      // The parser's message could quote the file, so the log gives its size alone: 13 characters
      // for the first row.
      expect(JSON.stringify(log.lines)).not.toContain('bee');
      // Refused keys are repaired on disk at once, keeping the valid and the unknown ones.
      if (repaired) {
        expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toMatchObject({
          mode: 'a',
          label: 'kept',
          extra: 1,
        });
      } else {
        // The unusable file was moved away and nothing replaces it until the next write.
        expect(fs.existsSync(file())).toBe(false);
      }
      // Later writes work normally.
      store.set('mode', 'b');
      expect(open().get('mode')).toBe('b');
    },
  );

  it('an unusable file that cannot be moved aside is left as found: writes are refused', () => {
    fs.writeFileSync(file(), '{"mode": "b",');
    const stuck = {
      ...fs,
      // Only moving the settings file away fails. Renaming a temporary file onto it would still
      // work, so the refusal below comes from the store remembering that the file could not be
      // kept aside, not from the disk.
      renameSync: (from: string, to: string) => {
        if (from === file()) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        fs.renameSync(from, to);
      },
    } as SettingsFs;
    const store = open({ fs: stuck });
    expect(store.get('mode')).toBe('a');
    expect(() => store.set('mode', 'b')).toThrow(/kept as found/);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"mode": "b",');
    expect(fs.readdirSync(dir)).toEqual(['sample.json']);
  });

  it('fills a member missing from a stored nested object with its default', () => {
    fs.writeFileSync(file(), JSON.stringify({ snap: {}, mode: 'b' }));
    const store = open();
    // The stored {} is laid over the default { enabled: true } before the check, so it passes,
    // counts as valid and leaves no copy aside.
    expect([store.get('snap.enabled'), store.get('mode')]).toEqual([true, 'b']);
    expect(fs.readdirSync(dir)).toEqual(['sample.json']);
  });

  it('fails to open when an existing file cannot be read at all', () => {
    // A directory in the file's place makes the read fail with a code other than ENOENT; only
    // ENOENT means "no file yet", and other errors are rethrown.
    fs.mkdirSync(file());
    expect(() => open()).toThrow();
  });
});
