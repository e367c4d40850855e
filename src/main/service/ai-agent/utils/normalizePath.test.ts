/*
 * Checks that different spellings of one location become one text, including for files that do not
 * exist yet. The Windows rules run on an in-memory file system handed to createPathFlavour, so
 * they can be tested on any platform. The POSIX rules run on a real temporary folder with symbolic
 * links. In both, the part of a path that exists is resolved and the missing rest is kept after
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSIX_PATH_FLAVOUR, createPathFlavour, normalizePath } from './normalizePath';

// A small Windows file system: names stored in their own case, looked up without case, one junction.
const STORED = ['C:\\', 'C:\\Work', 'C:\\Work\\Project', 'C:\\Work\\Project\\Report.hwp', '\\\\NAS\\Docs\\'];
/**
 * Keys are lower-case and have no trailing backslash, because the lookup compares them with a key
 * in that form.
 */
const JUNCTIONS: Record<string, string> = { 'c:\\links\\proj': 'C:\\Work\\Project' };

function makeWindowsFlavour() {
  // Each path asked for, in order, so a test can see how far up the search went.
  const calls: string[] = [];
  const byKey = new Map(STORED.map((p) => [p.toLowerCase(), p]));
  const realpath = (p: string): string => {
    calls.push(p);
    let key = path.win32.normalize(p).toLowerCase();
    // Drops a trailing backslash except on roots: "c:\" is only three characters long, and
    // "\\nas\docs\" is stored with its backslash. "c:\work\" becomes "c:\work".
    if (key.length > 3 && key.endsWith('\\') && !byKey.has(key)) key = key.slice(0, -1);
    for (const [link, target] of Object.entries(JUNCTIONS)) {
      // The added backslash keeps a sibling such as "c:\links\project2" from counting as inside
      // "c:\links\proj". A true match has its front replaced: "c:\links\proj\draft.hwp" becomes
      // "c:\work\project\draft.hwp".
      if (key === link || key.startsWith(link + '\\')) key = target.toLowerCase() + key.slice(link.length);
    }
    const stored = byKey.get(key);
    if (!stored) throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
    return stored;
  };
  return { flavour: createPathFlavour('windows', { realpath, cwd: () => 'C:\\Work' }), calls };
}

describe('normalizePath, Windows rules', () => {
  it.each([
    ['drive root keeps its separator', 'C:\\', 'c:\\'],
    ['drive root that does not resolve', 'Z:\\', 'z:\\'],
    ['trailing backslash removed', 'C:\\Work\\', 'c:\\work'],
    ['other letter case of an existing folder', 'c:\\WORK\\project', 'c:\\work\\project'],
    ['forward slashes', 'C:/Work/Project/', 'c:\\work\\project'],
    [
      'missing file in an existing folder',
      'C:\\Work\\Project\\New Sheet.XLSX',
      'c:\\work\\project\\new sheet.xlsx',
    ],
    [
      'missing folders below an existing one',
      'C:\\Work\\Gone\\Deeper\\x.hwp',
      'c:\\work\\gone\\deeper\\x.hwp',
    ],
    ['dot segments', 'C:\\Work\\Gone\\..\\Project\\.\\Report.hwp', 'c:\\work\\project\\report.hwp'],
    ['relative to the working folder', 'Project\\Report.hwp', 'c:\\work\\project\\report.hwp'],
    ['junction', 'C:\\Links\\Proj\\', 'c:\\work\\project'],
    ['missing file behind a junction', 'C:\\links\\PROJ\\draft.hwp', 'c:\\work\\project\\draft.hwp'],
    ['nothing resolves', 'Q:\\A\\B\\', 'q:\\a\\b'],
    [
      'missing tail on a share that resolves',
      '\\\\nas\\docs\\Team\\Plan.xlsx',
      '\\\\nas\\docs\\team\\plan.xlsx',
    ],
  ])('%s: %j -> %j', (_label, input, expected) => {
    expect(normalizePath(input, makeWindowsFlavour().flavour)).toBe(expected);
  });

  it('gives one text for the spellings of one folder', () => {
    const { flavour } = makeWindowsFlavour();
    const forms = ['C:\\Work\\Project', 'c:\\work\\PROJECT\\', 'C:\\Links\\Proj', 'c:\\links\\proj\\'];
    // A set of one element shows that all four spellings agree.
    expect(new Set(forms.map((p) => normalizePath(p, flavour)))).toEqual(new Set(['c:\\work\\project']));
  });

  it('stops at the share root of a network path that does not resolve', () => {
    const { flavour, calls } = makeWindowsFlavour();
    expect(normalizePath('\\\\Server\\Share\\Dir\\File.HWP', flavour)).toBe(
      '\\\\server\\share\\dir\\file.hwp',
    );
    // The search climbs from the full path to its parents and ends at the share root, which
    // carries its trailing backslash. The server name alone is never asked for.
    expect(calls).toEqual([
      '\\\\Server\\Share\\Dir\\File.HWP',
      '\\\\Server\\Share\\Dir',
      '\\\\Server\\Share\\',
    ]);
  });

  it('never throws, whatever the file system does', () => {
    const flavour = createPathFlavour('windows', {
      // An error without a code, unlike the ENOENT of the other fake, must also count as a path
      // that does not resolve.
      realpath: () => {
        throw new TypeError('unexpected');
      },
      cwd: () => 'C:\\Work',
    });
    expect(normalizePath('C:\\Some\\Where\\', flavour)).toBe('c:\\some\\where');
  });
});

describe('normalizePath, POSIX rules', () => {
  let tmp: string;
  let root: string;

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'normalize-path-'));
    // The temporary folder may itself lie behind a link, so inputs are built on tmp and expected
    // results on its resolved form.
    root = fs.realpathSync(tmp);
    fs.mkdirSync(path.join(tmp, 'Data'));
    // Needs a file system that tells letter case apart; elsewhere this second folder would clash
    // with the first.
    fs.mkdirSync(path.join(tmp, 'data'));
    fs.symlinkSync(path.join(tmp, 'Data'), path.join(tmp, 'link'));
    fs.mkdirSync(path.join(tmp, 'Data', 'Inner'));
    // A relative link target counts from the link's own folder. "deep" leads to Data/Inner, so
    // "deep/.." is Data and not tmp, which a purely textual clean-up would give.
    fs.symlinkSync('Data/Inner', path.join(tmp, 'deep'));
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // Inputs and results are functions because the table is built before beforeAll has set tmp and
  // root.
  it.each([
    ['root', () => '/', () => '/'],
    ['trailing slash removed', () => `${tmp}/Data/`, () => `${root}/Data`],
    ['case kept: two folders stay two', () => `${tmp}/data`, () => `${root}/data`],
    ['symlinked folder', () => `${tmp}/link/`, () => `${root}/Data`],
    ['missing tail under a symlink', () => `${tmp}/link/New/file.TXT`, () => `${root}/Data/New/file.TXT`],
    ['missing tail with a trailing slash', () => `${tmp}/Data/New/`, () => `${root}/Data/New`],
    ['".." after a link climbs from its target', () => `${tmp}/deep/../new/f`, () => `${root}/Data/new/f`],
    ['".." after a missing name', () => `${tmp}/Data/gone/../Inner`, () => `${root}/Data/Inner`],
    ['nothing below the root exists', () => '/no-such-top-folder/A/b', () => '/no-such-top-folder/A/b'],
  ])('%s', (_label, input, expected) => {
    expect(normalizePath(input(), POSIX_PATH_FLAVOUR)).toBe(expected());
  });

  it('takes a relative path against the working folder', () => {
    const flavour = createPathFlavour('posix', { cwd: () => tmp });
    // The first "link" leads to Data, ".." climbs back to the temporary folder, and the second
    // "link" enters Data again. The missing x.csv is then appended.
    expect(normalizePath('link/../link/x.csv', flavour)).toBe(`${root}/Data/x.csv`);
  });

  it('follows the running platform by default', () => {
    expect(normalizePath(`${tmp}/link`)).toBe(`${root}/Data`);
  });
});
