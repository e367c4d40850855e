/*
 * Checks that the clearing removes only leftovers in which no write can still be under way. Most
 * files are planted in a real temporary folder with a chosen name and age, while the clock,
 * process check, own pid and start time are injected, so each verdict rests on fixed numbers. One
 * check ties the name pattern to the names the atomic writer really produces, and another uses a
 * fake file system in which a listed file is gone before it can be inspected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  atomicTempNamePattern,
  replaceFileAtomically,
  type AtomicWriteFs,
} from '../platform/atomicFileWrite';
import { clearStaleTempFiles, STALE_TEMP_AGE_MS } from './staleTempFiles';

const NOW = 1_800_000_000_000;
const OWN = 4242;
const STARTED = NOW - 60_000;
const LIVE = 5151;
const DEAD = 6161;

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none
  // recorded.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stale-temps-'));
  dirs.push(dir);
  return dir;
}

const temp = (name: string, pid: number) => `${name}.${pid}.${randomUUID()}.tmp`;

function plant(dir: string, name: string, ageMs: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '{"partial":');
  // utimesSync takes seconds while the ages here are milliseconds: an age of 1,000 gives
  // 1,799,999,999 seconds, one second before NOW.
  const at = (NOW - ageMs) / 1000;
  fs.utimesSync(file, at, at);
  return name;
}

const options = (logger = { info: vi.fn(), warn: vi.fn() }) => ({
  clock: { now: () => NOW },
  logger,
  // OWN counts as running, so the leftover bearing this pid can only be judged stale by its time
  // against STARTED, not by this check.
  processRuns: (pid: number) => pid === LIVE || pid === OWN,
  ownPid: OWN,
  startedAtMs: STARTED,
});

describe('clearing stale temporary files of whole-file replacements', () => {
  it('removes those no write can still be under way in, and nothing else', () => {
    const dir = folder();
    const names = ['app-state.json', 'app-state.last-good.json'];
    // Each row holds a description, a name, an age and whether the file must go. With STARTED 60
    // seconds before NOW, the own-pid file aged 120 seconds predates the process and goes, while
    // the one aged 1 second stays.
    const cases: Array<[string, string, number, boolean]> = [
      ['a writer that has ended', temp('app-state.json', DEAD), 1_000, true],
      ['the last good copy, a writer that has ended', temp('app-state.last-good.json', DEAD), 1_000, true],
      ['a writer that runs (another instance)', temp('app-state.json', LIVE), 1_000, false],
      ['a running pid, untouched for long', temp('app-state.json', LIVE), STALE_TEMP_AGE_MS + 1_000, true],
      ['this pid, from before this process', temp('app-state.json', OWN), 120_000, true],
      ['this pid, since this process started', temp('app-state.json', OWN), 1_000, false],
      ['another file of the folder', temp('user-settings.json', DEAD), 1_000, false],
      ['the state file itself', 'app-state.json', STALE_TEMP_AGE_MS * 2, false],
      ['a copy kept aside', 'app-state.json.invalid-1700000000000', STALE_TEMP_AGE_MS * 2, false],
      ['a name not made by a replacement', `app-state.json.${DEAD}.notanid.tmp`, 1_000, false],
    ];
    for (const [, name, age] of cases) plant(dir, name, age);
    // A folder below is not looked into.
    fs.mkdirSync(path.join(dir, 'users'));
    const below = plant(path.join(dir, 'users'), temp('app-state.json', DEAD), 1_000);

    const logger = { info: vi.fn(), warn: vi.fn() };
    const removed = clearStaleTempFiles(dir, atomicTempNamePattern(names), options(logger));

    const left = new Set(fs.readdirSync(dir));
    // Pairing each outcome with its description makes a failure name the case that went wrong.
    expect(cases.map(([what, name]) => [what, left.has(name)])).toEqual(
      cases.map(([what, , , stale]) => [what, !stale]),
    );
    expect(removed).toBe(cases.filter(([, , , stale]) => stale).length);
    expect(fs.existsSync(path.join(dir, 'users', below))).toBe(true);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('reads the names replacements give their temporary files', () => {
    const opened: string[] = [];
    const fake: AtomicWriteFs = {
      mkdirSync: () => undefined,
      readFileSync: () => '',
      openSync: (file) => (opened.push(file), 3),
      writeFileSync: () => undefined,
      fsyncSync: () => undefined,
      closeSync: () => undefined,
      renameSync: () => undefined,
      rmSync: () => undefined,
    };
    replaceFileAtomically(fake, '/data', '/data/app-state.json', '{}');
    // The first file opened must be the temporary one, and the pattern's first group must give the
    // writer's pid, since the clearing bases its decision on that number.
    const match = path.basename(opened[0]!).match(atomicTempNamePattern(['app-state.json']));
    expect(match?.[1]).toBe(String(process.pid));
  });

  it('passes over a missing folder and a file its writer renamed meanwhile, without a warning', () => {
    const logger = { info: vi.fn(), warn: vi.fn() };
    const pattern = atomicTempNamePattern(['app-state.json']);
    expect(clearStaleTempFiles(path.join(folder(), 'none'), pattern, options(logger))).toBe(0);
    const gone = Object.assign(new Error('gone'), { code: 'ENOENT' });
    const renamed = {
      readdirSync: () => [temp('app-state.json', DEAD)],
      statSync: () => {
        throw gone;
      },
      rmSync: vi.fn(),
    };
    expect(clearStaleTempFiles('/data', pattern, { ...options(logger), fs: renamed })).toBe(0);
    expect(renamed.rmSync).not.toHaveBeenCalled();
    expect(logger.warn).not.toHaveBeenCalled();
  });
});
