/*
 * Checks how HWP is located, from the pure path helpers through the folder scan to the choice of
 * default program. The order follows the dependencies: both the validation of a ProgId and the
 * fallback to the newest year rest on the folder scan, so a broken scan also fails the later
 * groups. Cases describe a machine through fake files, links and registry values, then compare
 * complete results, including the reason for a failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  KNOWN_HWP_PATH_VERSION_MARKERS,
  inferHwpVersionFromPath,
  parseExePathFromCommand,
} from './hwpInstallation';
import {
  PF,
  PF86,
  createFakeHwpMachine,
  officeHwpExe,
  removeUserDataDirs,
} from '../../../test/support/fakeHwpMachine';

afterEach(removeUserDataDirs);

describe('path helpers', () => {
  // The order is behaviour, not presentation: the year lookup returns at the first row with a
  // matching marker.
  it('orders the version markers newest first, with the legacy 2014 row last', () => {
    expect(KNOWN_HWP_PATH_VERSION_MARKERS.map((row) => row.year)).toEqual([2024, 2022, 2020, 2018, 2014]);
  });

  // Slashes are unified and case is folded before matching, so `/OFFICE 2024/` matches the marker
  // `\office 2024\`. One of a year's two folder names is enough, as `HOffice9` alone gives 2014.
  // `Office2020` lacks the space and matches nothing.
  it.each([
    ['C:\\Program Files (x86)\\Hnc\\Office 2020\\HOffice110\\Bin\\Hwp.exe', 2020],
    ['c:/program files/hnc/OFFICE 2024/bin/hwp.exe', 2024],
    ['D:\\Hnc\\Other\\HOffice9\\Bin\\Hwp.exe', 2014],
    // the newest marker wins when a path names two years
    ['D:\\Hnc\\Office 2018\\HOffice130\\Hwp.exe', 2024],
    ['D:\\Hnc\\Office2020\\Hwp.exe', null],
    ['', null],
  ])('infers the year of %s', (candidate, year) => {
    expect(inferHwpVersionFromPath(candidate)).toBe(year);
  });

  // Quotes are dropped first and the text is cut after the first `.exe`, so an unquoted path with
  // spaces survives while its arguments go. The search ignores case but the result keeps the
  // original letters. The cut also applies to a folder name: `a.exe\b.exe` gives `a.exe`.
  it.each([
    ['"C:\\Hnc\\Bin\\Hwp.exe" "%1"', 'C:\\Hnc\\Bin\\Hwp.exe'],
    ['  C:\\Program Files\\Hnc\\Bin\\HWP.EXE /x "%1"', 'C:\\Program Files\\Hnc\\Bin\\HWP.EXE'],
    ['C:\\Hnc\\a.exe\\b.exe', 'C:\\Hnc\\a.exe'],
    ['C:\\Hnc\\Bin\\Hwp "%1"', null],
    ['   ', null],
    [undefined, null],
  ])('takes the executable of the open command %s', (command, expected) => {
    expect(parseExePathFromCommand(command)).toBe(expected);
  });
});

describe('folder scan', () => {
  it('maps each supported year found in its exact install folders, ascending from every base', async () => {
    const m = createFakeHwpMachine();
    m.install(2024);
    m.install(2020, PF);
    const scan = await m.installation.extractHwpVersionPathMapByHncOfficeFolder();
    // Maps are compared by their entries, not by insertion order, so this does not pin the order
    // in which the folders were scanned.
    expect(scan).toEqual({
      isSuccess: true,
      versionPathMap: new Map([
        [2024, { path: officeHwpExe(2024) }],
        [2020, { path: officeHwpExe(2020, PF) }],
      ]),
    });
    expect(await m.installation.extractLatestHwpVersionPathByOfficeFolder()).toEqual({
      isSuccess: true,
      version: 2024,
      path: officeHwpExe(2024),
    });
  });

  it('lets the first base folder win for a year installed twice', async () => {
    const m = createFakeHwpMachine();
    // Installed in the opposite order to the scan, so the x86 path can win only through the order
    // of the base folders.
    m.install(2022, PF);
    m.install(2022, PF86);
    const scan = await m.installation.extractHwpVersionPathMapByHncOfficeFolder();
    // A failed scan makes this expression false, which fails the comparison instead of passing
    // unnoticed.
    expect(scan.isSuccess && scan.versionPathMap.get(2022)).toEqual({ path: officeHwpExe(2022, PF86) });
  });

  // Four candidates, two from the environment and two fixed, shrink to two. The environment comes
  // first, so its lower-case spelling is the one kept.
  it('scans a program-files folder spelled twice in another letter case only once', () => {
    const m = createFakeHwpMachine({
      env: { 'ProgramFiles(x86)': 'c:\\program files (x86)', ProgramFiles: PF },
    });
    expect(m.installation.hncBaseFolders()).toEqual([
      'c:\\program files (x86)\\Hnc',
      'C:\\Program Files\\Hnc',
    ]);
  });

  // INVALID_VERSION means that some Hwp.exe was found but none in a supported install folder;
  // UNINSTALLED means that none was found. The search starts at depth 0 in the child of Hnc and
  // stops at depth 3: Viewer is 0, `a` is 1 and `b` is 2, so `b` is still listed and `c` is not.
  it.each([
    ['no Hnc folder at all', [] as string[], { isSuccess: false, reason: 'UNINSTALLED' }],
    [
      'only a 2014 installation',
      [`${PF86}\\Hnc\\Office 2014\\HOffice9\\Bin\\Hwp.exe`],
      {
        isSuccess: false,
        reason: 'INVALID_VERSION',
        detectedVersion: 2014,
        detectedPath: `${PF86}\\Hnc\\Office 2014\\HOffice9\\Bin\\Hwp.exe`,
      },
    ],
    [
      'a lower-case "office 2020" folder, which is not the install folder',
      [`${PF86}\\Hnc\\office 2020\\HOffice110\\Bin\\Hwp.exe`],
      { isSuccess: false, reason: 'INVALID_VERSION' },
    ],
    [
      'an Office 2024 folder without its Hwp.exe',
      [`${PF86}\\Hnc\\Office 2024\\HOffice130\\Bin\\HwpObject.tlb`],
      { isSuccess: false, reason: 'UNINSTALLED' },
    ],
    [
      'an Hwp.exe two levels down in a folder of another name',
      [`${PF86}\\Hnc\\Viewer\\a\\b\\hwp.EXE`],
      { isSuccess: false, reason: 'INVALID_VERSION' },
    ],
    [
      'an Hwp.exe three levels down',
      [`${PF86}\\Hnc\\Viewer\\a\\b\\c\\Hwp.exe`],
      { isSuccess: false, reason: 'UNINSTALLED' },
    ],
  ])('fails with the right reason for %s', async (_name, files, expected) => {
    const m = createFakeHwpMachine();
    for (const file of files) m.fs.addFile(file);
    // The "office 2020" case has no detected year because its path yields 2020, and only
    // unsupported years are noted.
    expect(await m.installation.extractHwpVersionPathMapByHncOfficeFolder()).toEqual(expected);
  });

  it('notes the newest unsupported year and skips an inaccessible Hwp.exe and an unlistable base', async () => {
    const m = createFakeHwpMachine();
    // An inaccessible program does not end the search; it moves on to the sibling folder, whose
    // path also yields 2014.
    m.fs.addFile(`${PF86}\\Hnc\\Old\\Office 2014\\Hwp.exe`, { accessible: false });
    m.fs.addFile(`${PF86}\\Hnc\\Old\\HOffice9\\Bin\\Hwp.exe`);
    // Makes the base folder exist, so the scan gets as far as listing it. The listing error then
    // skips this base only and keeps what the first one gave.
    m.fs.addDirectory(`${PF}\\Hnc\\Office 2024`);
    m.fs.failListing(`${PF}\\Hnc`);
    expect(await m.installation.extractHwpVersionPathMapByHncOfficeFolder()).toEqual({
      isSuccess: false,
      reason: 'INVALID_VERSION',
      detectedVersion: 2014,
      detectedPath: `${PF86}\\Hnc\\Old\\HOffice9\\Bin\\Hwp.exe`,
    });
  });
});

describe('folder scan through junctions and links', () => {
  it('finds an install folder that is a junction to a relocated installation', async () => {
    const m = createFakeHwpMachine();
    m.fs.addFile('D:\\Moved\\Office 2022\\HOffice120\\Bin\\Hwp.exe');
    // The expected path runs through the link below Hnc, not through its target on D:, because the
    // scan joins the path from the folder names.
    m.fs.addLink(`${PF86}\\Hnc\\Office 2022`, 'D:\\Moved\\Office 2022');
    const scan = await m.installation.extractHwpVersionPathMapByHncOfficeFolder();
    expect(scan).toEqual({
      isSuccess: true,
      versionPathMap: new Map([[2022, { path: officeHwpExe(2022) }]]),
    });
  });

  it('searches a linked folder of another name, and no folder twice however many links lead to it', async () => {
    const m = createFakeHwpMachine();
    // A link back up the tree, listed before the folder that holds Hwp.exe, and one to nowhere.
    m.fs.addLink('D:\\Old\\HOffice9\\up', 'D:\\Old');
    m.fs.addFile('D:\\Old\\HOffice9\\Bin\\Hwp.exe');
    m.fs.addLink(`${PF86}\\Hnc\\Legacy`, 'D:\\Old');
    m.fs.addLink(`${PF}\\Hnc\\Again`, 'D:\\Old');
    m.fs.addLink(`${PF86}\\Hnc\\Gone`, 'E:\\missing');
    // The search enters `D:\Old` through Legacy, and the path it reports keeps that route. The
    // `up` and Again links resolve to the same real folder, which is already marked as visited, so
    // they add nothing.
    expect(await m.installation.extractHwpVersionPathMapByHncOfficeFolder()).toEqual({
      isSuccess: false,
      reason: 'INVALID_VERSION',
      detectedVersion: 2014,
      detectedPath: `${PF86}\\Hnc\\Legacy\\HOffice9\\Bin\\Hwp.exe`,
    });
    // Exactly one listing shows both that the linked folder was searched and that it was not
    // searched again.
    expect(m.fs.listings.filter((dir) => dir === 'd:\\old')).toHaveLength(1);
    expect(new Set(m.fs.listings).size).toBe(m.fs.listings.length);
  });
});

describe('default program', () => {
  it('takes the year and executable of a valid ProgId whose year is installed', async () => {
    const m = createFakeHwpMachine();
    const exe2020 = m.install(2020);
    m.install(2024);
    // 2024 is installed as well, so an ignored association would give 2024 instead of 2020.
    m.associate('HWP.Document.110', `"${exe2020}" "%1"`);
    expect(await m.installation.extractHwpDefaultProgramPathAndVersion()).toEqual({
      isSuccess: true,
      version: 2020,
      path: exe2020,
    });
  });

  it('prefers the user association and matches the ProgId without regard to case', async () => {
    const m = createFakeHwpMachine();
    const exe2020 = m.install(2020);
    const exe2022 = m.install(2022);
    m.associate('HWP.Document.110', `"${exe2020}" "%1"`);
    m.associate('hwp.document.120', `"${exe2022}" "%1"`, 'HKCU');
    // The ProgId comes back in the spelling of the registry; only the lookup of its year is
    // lower-cased.
    expect(await m.installation.extractHwpProgId()).toBe('hwp.document.120');
  });

  // The first three rows fail while the ProgId is validated: 2022 is not installed, the trailing
  // space breaks the allowed pattern, and 96 has no year. The last two pass validation and fail at
  // the open command. Both routes end in the newest installed year.
  it.each([
    ['a ProgId of a year not installed in the folders', 'HWP.Document.120', (exe: string) => `"${exe}"`],
    ['a ProgId with other characters', 'HWP.Document.130 ', (exe: string) => `"${exe}"`],
    ['an unknown ProgId', 'HWP.Document.96', (exe: string) => `"${exe}"`],
    ['an open command naming a missing executable', 'HWP.Document.130', () => '"D:\\gone\\Hwp.exe" "%1"'],
    ['an open command without an executable', 'HWP.Document.130', () => 'Hwp "%1"'],
  ])('falls back to the newest installed year for %s', async (_name, progId, command) => {
    const m = createFakeHwpMachine();
    const exe2024 = m.install(2024);
    m.associate(progId, command(exe2024));
    expect(await m.installation.extractHwpDefaultProgramPathAndVersion()).toEqual({
      isSuccess: true,
      version: 2024,
      path: exe2024,
    });
  });

  it('treats a failing registry read like an absent value', async () => {
    const m = createFakeHwpMachine();
    const exe2024 = m.install(2024);
    m.associate('HWP.Document.130', `"${exe2024}"`);
    m.registry.failRead(
      'HKCU',
      '\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.hwp',
      'Application',
    );
    // This key is read only after the ProgId has been accepted, so the ProgId is still found while
    // the executable has to come from the folder scan.
    m.registry.failRead('HKCR', '\\HWP.Document.130\\shell\\open\\command', '');
    expect(await m.installation.extractHwpProgId()).toBe('HWP.Document.130');
    expect(await m.installation.extractHwpDefaultProgramPathAndVersion()).toEqual({
      isSuccess: true,
      version: 2024,
      path: exe2024,
    });
  });
});
