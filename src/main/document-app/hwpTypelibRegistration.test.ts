import { afterEach, describe, expect, it } from 'vitest';
import type { CommandRunResult, RecordedCommand } from '../platform/commandRunner';
import {
  REG_SERVER_POLL_INTERVAL_SECONDS,
  REG_SERVER_POLL_TIMEOUT_SECONDS,
  REG_SERVER_TIMEOUT_SECONDS,
  buildRegServerPowerShellCommand,
  buildRegServerWScriptCmdText,
  buildRegServerWScriptText,
} from './hwpTypelibRegistration';
import {
  isAbsoluteHwpExePath,
  isCmdSafePath,
  quotePowerShellLiteral,
  quoteVbsString,
} from './windowsScriptText';
import {
  PF,
  PF86,
  TYPE_LIB_WIN32_KEY,
  createFakeHwpMachine,
  officeHwpExe,
  officeTlb,
  removeUserDataDirs,
} from '../../../test/support/fakeHwpMachine';
import type { FakeHwpMachine } from '../../../test/support/fakeHwpMachine';

afterEach(removeUserDataDirs);

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const WSCRIPT = 'C:\\Windows\\System32\\wscript.exe';
const CMD = 'C:\\Windows\\System32\\cmd.exe';
const TEMP = 'C:\\Users\\user\\AppData\\Local\\Temp';

const exited = (exitCode: number, stdout = ''): CommandRunResult => ({
  started: true,
  exitCode,
  stdout,
  stderr: '',
});
const notStarted: CommandRunResult = { started: false, error: 'spawn ENOENT' };

describe('registration status', () => {
  it.each([
    ['nothing registered', null, 2024, 'NOT_REGISTERED'],
    ['the default year', officeTlb(2024), 2024, 'CHECK_PASSED'],
    ['another supported year', officeTlb(2020), 2024, 'VERSION_MISMATCH'],
    [
      'a 2014 installation',
      `${PF86}\\Hnc\\Office 2014\\HOffice9\\Bin\\HwpObject.tlb`,
      2014,
      'NOT_REGISTERED',
    ],
    ['the folders in another letter case', officeTlb(2024).toLowerCase(), 2024, 'NOT_REGISTERED'],
    ['a blank path', '   ', 2024, 'NOT_REGISTERED'],
  ])('%s gives %s', async (_name, registered, defaultYear, status) => {
    const m = createFakeHwpMachine();
    m.store.set('hwpDefaultVersion', defaultYear);
    if (registered !== null) m.registerTypeLib(registered);
    expect(await m.typelib.hwpRegistryCheck()).toBe(status);
  });

  it('needs every key of the registration chain', async () => {
    const m = createFakeHwpMachine();
    m.store.set('hwpDefaultVersion', 2024);
    m.registerTypeLib(officeTlb(2024));
    m.registry.removeKey('HKLM', TYPE_LIB_WIN32_KEY.replace(/\\0\\win32$/, '\\0'));
    expect(await m.typelib.hwpRegistryCheck()).toBe('NOT_REGISTERED');
  });

  it('returns the registered path trimmed, and a failing read as no registration', async () => {
    const m = createFakeHwpMachine();
    m.registerTypeLib(`${officeTlb(2022)}   `);
    expect(await m.typelib.extractHwpTypeLibPathAndVersion()).toEqual({
      version: 2022,
      tlbPath: officeTlb(2022),
    });
    m.registry.failRead('HKLM', TYPE_LIB_WIN32_KEY, '');
    expect(await m.typelib.hwpRegistryCheck()).toBe('NOT_REGISTERED');
  });
});

describe('type-library file', () => {
  it.each([
    ['under ProgramFiles(x86)', {}, officeTlb(2024), true],
    ['under ProgramFiles', {}, officeTlb(2024, PF), true],
    [
      'only under the default folder while ProgramFiles(x86) names another',
      { 'ProgramFiles(x86)': 'D:\\Apps86', ProgramFiles: 'D:\\Apps' },
      officeTlb(2024),
      false,
    ],
    [
      'under the default folder when neither variable is set',
      { SystemRoot: 'C:\\Windows' },
      officeTlb(2024),
      true,
    ],
  ])('%s', async (_name, env, file, exists) => {
    const m = createFakeHwpMachine(Object.keys(env).length ? { env: env as Record<string, string> } : {});
    m.fs.addFile(file);
    expect(await m.typelib.checkHwpTypeLibFileExists(2024)).toEqual(
      exists ? { exists: true, path: file } : { exists: false, path: '' },
    );
  });

  it('knows no file for a year that is not supported', async () => {
    const m = createFakeHwpMachine();
    m.fs.addFile(`${PF86}\\Hnc\\Office 2014\\HOffice9\\Bin\\HwpObject.tlb`);
    expect((await m.typelib.checkHwpTypeLibFileExists(2014)).exists).toBe(false);
  });
});

describe('target executable', () => {
  it('prefers the stored default, then the newest installed year from the given map or a fresh scan', async () => {
    const m = createFakeHwpMachine();
    const exe2024 = m.install(2024);
    m.install(2020);
    expect(await m.typelib.resolveHwpExePath('D:\\x\\Hwp.exe', [2020, 2024])).toBe('D:\\x\\Hwp.exe');
    expect(await m.typelib.resolveHwpExePath('', [])).toBe('');
    expect(await m.typelib.resolveHwpExePath('', [2020, 2024])).toBe(exe2024);
    expect(
      await m.typelib.resolveHwpExePath('', [2020, 2024], new Map([[2024, { path: 'E:\\Hwp.exe' }]])),
    ).toBe('E:\\Hwp.exe');
    expect(await m.typelib.resolveHwpExePath('', [2022])).toBe('');
  });
});

/** A machine with HWP 2024 stored as the default and the system programs in place. */
function repairMachine(options: { powershell?: boolean } = {}) {
  const m = createFakeHwpMachine();
  const exe = m.install(2024);
  m.store.set('hwpDefaultExePath', exe);
  m.store.set('hwpDefaultVersion', 2024);
  m.store.set('hwpInstalledVersions', '[2024]');
  if (options.powershell !== false) m.fs.addFile(POWERSHELL);
  m.fs.addFile(WSCRIPT);
  m.fs.addFile(CMD);
  return { m, exe };
}

function programsRun(m: FakeHwpMachine): string[] {
  return m.runner.calls.map((call) => call.program);
}

describe('repair', () => {
  it.each([
    ['no stored default path', ''],
    ['a path that is not Hwp.exe', 'C:\\Program Files (x86)\\Hnc\\Office 2024\\HOffice130\\Bin\\Hwp.exe.bat'],
    ['a path whose file is gone', 'D:\\gone\\Hwp.exe'],
    ['a relative path', 'Bin\\Hwp.exe'],
  ])('fails without starting anything for %s', async (_name, stored) => {
    const { m } = repairMachine();
    m.fs.addFile('Bin\\Hwp.exe');
    m.fs.addFile('C:\\Program Files (x86)\\Hnc\\Office 2024\\HOffice130\\Bin\\Hwp.exe.bat');
    m.store.set('hwpDefaultExePath', stored);
    expect(await m.typelib.executeHwpTypelibRegistration()).toBe('FAILED');
    expect(m.runner.calls).toEqual([]);
  });

  it.each([
    [0, 'SUCCESS_AND_AUTO_RESTART'],
    [124, 'SUCCESS_AND_AUTO_RESTART'],
    [1223, 'USER_CANCELLED'],
    [1, 'USER_CANCELLED'],
    [5, 'USER_CANCELLED'],
  ])('takes the PowerShell exit code %s as final: %s', async (code, result) => {
    const { m, exe } = repairMachine();
    m.runner.setHandler(() => exited(code, code === 1223 ? 'UAC_CANCELLED' : `EXIT_CODE:${code}`));
    expect(await m.typelib.executeHwpTypelibRegistration()).toBe(result);
    expect(m.runner.calls).toEqual([
      {
        program: POWERSHELL,
        args: ['-NoProfile', '-Command', buildRegServerPowerShellCommand(exe)],
        options: { windowsHide: true },
      },
    ]);
  });

  it('falls back to the Script Host when PowerShell cannot be started, and deletes its script', async () => {
    const { m, exe } = repairMachine({ powershell: false });
    let lookups = 0;
    const realLookup = m.typelib.extractHwpTypeLibPathAndVersion.bind(m.typelib);
    m.typelib.extractHwpTypeLibPathAndVersion = async () => {
      lookups += 1;
      if (lookups === 3) m.registerTypeLib(officeTlb(2024));
      return realLookup();
    };
    const startedAt = m.clock.now();
    m.runner.setHandler((call: RecordedCommand) =>
      call.program === 'powershell.exe' ? notStarted : exited(0),
    );

    expect(await m.typelib.executeHwpTypelibRegistration()).toBe('SUCCESS_AND_USER_RESTART');

    const script = `${TEMP}\\runas_regserver_${startedAt}_4242.vbs`;
    expect(m.runner.calls.map((c) => [c.program, c.args])).toEqual([
      ['powershell.exe', ['-NoProfile', '-Command', buildRegServerPowerShellCommand(exe)]],
      [WSCRIPT, [script]],
    ]);
    expect(m.fs.writes).toEqual([{ path: script, text: buildRegServerWScriptText(exe) }]);
    expect(m.fs.fileExists(script)).toBe(false);
    expect(lookups).toBe(3);
    expect(m.clock.sleeps).toEqual([1000, 1000]);
  });

  it('waits the poll timeout in one-second steps before taking a missing registration as a refusal', async () => {
    const { m } = repairMachine({ powershell: false });
    m.runner.setHandler((call) => (call.program === 'powershell.exe' ? notStarted : exited(0)));
    const startedAt = m.clock.now();
    expect(await m.typelib.executeHwpTypelibRegistration()).toBe('USER_CANCELLED');
    expect(m.clock.sleeps).toEqual(Array(8).fill(1000));
    expect(m.clock.now() - startedAt).toBe(REG_SERVER_POLL_TIMEOUT_SECONDS * 1000);
    // a refusal seen by the Script Host is final: the cmd route does not run
    expect(programsRun(m)).toEqual(['powershell.exe', WSCRIPT]);
    expect(m.fs.writes.every((w) => !m.fs.fileExists(w.path))).toBe(true);
  });

  it('accepts a registration of any year that is already there at the first look', async () => {
    const { m } = repairMachine();
    m.registerTypeLib(officeTlb(2020));
    m.runner.setHandler((call) => (call.program === POWERSHELL ? notStarted : exited(1)));
    expect(await m.typelib.executeHwpTypelibRegistration()).toBe('SUCCESS_AND_USER_RESTART');
    expect(m.clock.sleeps).toEqual([]);
  });

  it('runs the cmd route last and fails when no route can start, leaving no script behind', async () => {
    const { m, exe } = repairMachine();
    m.runner.setHandler(() => notStarted);
    const now = m.clock.now();
    expect(await m.typelib.executeHwpTypelibRegistration()).toBe('FAILED');
    expect(programsRun(m)).toEqual([POWERSHELL, WSCRIPT, WSCRIPT]);
    const cmdScript = `${TEMP}\\runas_regserver_cmd_${now}_4242.vbs`;
    expect(m.runner.calls[2]!.args).toEqual([cmdScript]);
    expect(m.fs.writes.map((w) => w.path)).toEqual([`${TEMP}\\runas_regserver_${now}_4242.vbs`, cmdScript]);
    expect(m.fs.writes[1]!.text).toBe(buildRegServerWScriptCmdText(CMD, exe));
    expect(m.fs.writes.some((w) => m.fs.fileExists(w.path))).toBe(false);
  });

  it('moves on when a script cannot be written, and the cmd route finds a registration', async () => {
    const { m } = repairMachine();
    const now = m.clock.now();
    m.fs.failWritesTo(`${TEMP}\\runas_regserver_${now}_4242.vbs`);
    m.runner.setHandler((call) => {
      if (call.program === POWERSHELL) return notStarted;
      m.registerTypeLib(officeTlb(2024));
      return exited(0);
    });
    expect(await m.typelib.executeHwpTypelibRegistration()).toBe('SUCCESS_AND_USER_RESTART');
    expect(m.runner.calls.map((c) => c.args[0])).toEqual([
      '-NoProfile',
      `${TEMP}\\runas_regserver_cmd_${now}_4242.vbs`,
    ]);
  });

  it('refuses to hand cmd a path with characters cmd interprets', async () => {
    const m = createFakeHwpMachine();
    const exe = 'D:\\100% & more\\Hwp.exe';
    m.fs.addFile(exe);
    m.fs.addFile(WSCRIPT);
    expect(await m.typelib.runRegServerViaWScriptCmd(exe)).toBe('FAILED');
    expect(m.runner.calls).toEqual([]);
    expect(m.fs.writes).toEqual([]);
  });
});

describe('script texts', () => {
  const tricky = 'C:\\Users\\O\'Brien "Q"\\My Apps\\Hwp.exe';

  it('puts the path into PowerShell as a verbatim literal with the waits and exit codes of the route', () => {
    const text = buildRegServerPowerShellCommand(tricky);
    expect(text).toContain(
      "$psi.FileName = 'C:\\Users\\O''Brien \"Q\"\\My Apps\\Hwp.exe'; $psi.Arguments = '/RegServer'; " +
        "$psi.Verb = 'RunAs'; $psi.UseShellExecute = $true; " +
        '$psi.WindowStyle = [System.Diagnostics.ProcessWindowStyle]::Hidden; ' +
        '$p = [System.Diagnostics.Process]::Start($psi)',
    );
    // Start-Process would hide the Win32 error of a declined consent prompt behind a plain failure
    expect(text).not.toContain('Start-Process');
    expect(text).toContain(`$p.WaitForExit(${REG_SERVER_TIMEOUT_SECONDS * 1000})`);
    for (const piece of [
      "Write-Output 'UAC_CANCELLED'; exit 1223",
      "Write-Output 'START_FAILED'; exit 1 ",
      "Write-Output 'TIMEOUT_KILLING'; try { $p.Kill() } catch {}; try { $p.WaitForExit() } catch {}; exit 124",
      "Write-Output ('EXIT_CODE:' + $p.ExitCode); exit $p.ExitCode",
    ]) {
      expect(text).toContain(piece);
    }
    // the path occurs once, only inside its literal
    expect(text.split('Brien').length).toBe(2);
  });

  it('writes the Script Host scripts line by line with the path as a VBScript string', () => {
    expect(buildRegServerWScriptText(tricky)).toBe(
      [
        'On Error Resume Next',
        'Set objShell = CreateObject("Shell.Application")',
        'objShell.ShellExecute "C:\\Users\\O\'Brien ""Q""\\My Apps\\Hwp.exe", "/RegServer", "", "runas", 0',
        'WScript.Quit 0',
        '',
      ].join('\n'),
    );
    const exe = officeHwpExe(2024);
    expect(buildRegServerWScriptCmdText(CMD, exe).split('\n')[2]).toBe(
      `objShell.ShellExecute "${CMD}", "/c """"${exe}"" /RegServer""", "", "runas", 0`,
    );
  });

  it.each([
    ["it's", "'it''s'"],
    ['\u2018curly\u2019', "'\u2018\u2018curly\u2019\u2019'"],
    ['$(calc) `n', "'$(calc) `n'"],
  ])('quotes %s for PowerShell', (text, quoted) => {
    expect(quotePowerShellLiteral(text)).toBe(quoted);
  });

  it.each([
    ['a "b"', '"a ""b"""'],
    ['C:\\한글\\Hwp.exe', '"C:\\" & ChrW(54620) & ChrW(44544) & "\\Hwp.exe"'],
    ['x\r\ny', '"x" & ChrW(13) & ChrW(10) & "y"'],
    ['', '""'],
  ])('quotes %j for VBScript, keeping the script ASCII', (text, quoted) => {
    expect(quoteVbsString(text)).toBe(quoted);
  });

  it.each([
    [officeHwpExe(2024), true],
    ['C:\\a&b\\Hwp.exe', false],
    ['C:\\%PATH%\\Hwp.exe', false],
    ['C:\\a!b\\Hwp.exe', false],
    ['C:\\a^b|c\\Hwp.exe', false],
    ['C:\\a\nb\\Hwp.exe', false],
  ])('cmd safety of %j is %s', (text, safe) => {
    expect(isCmdSafePath(text)).toBe(safe);
  });

  it.each([
    ['C:\\Hnc\\Bin\\HWP.EXE', true],
    ['c:/Hnc/Bin/Hwp.exe', true],
    ['\\\\server\\share\\Hwp.exe', false],
    ['\\Hnc\\Hwp.exe', false],
    ['C:\\Hnc\\NotHwp.exe', false],
    ['C:\\Hnc\\Hwp.exe\\', false],
  ])('target check of %j is %s', (text, ok) => {
    expect(isAbsoluteHwpExePath(text)).toBe(ok);
  });
});

describe('program locations', () => {
  it.each([
    ['Windows PowerShell in System32', [POWERSHELL], false, POWERSHELL],
    [
      'Sysnative only for a 32-bit process',
      ['C:\\Windows\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe'],
      true,
      'C:\\Windows\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [
      'PowerShell 7 before the x86 one',
      [`${PF86}\\PowerShell\\7\\pwsh.exe`, `${PF}\\PowerShell\\7.2\\pwsh.exe`],
      false,
      `${PF86}\\PowerShell\\7\\pwsh.exe`,
    ],
    ['nothing', [], false, null],
  ])('finds %s', async (_name, files, is32Bit, expected) => {
    const m = createFakeHwpMachine();
    (m.env as { is32BitProcess: boolean }).is32BitProcess = is32Bit;
    for (const file of files) m.fs.addFile(file);
    expect(await m.typelib.resolvePowerShellPath()).toBe(expected);
  });

  it('looks for system programs under SystemRoot, then WINDIR', async () => {
    const m = createFakeHwpMachine({ env: { WINDIR: 'D:\\Win' } });
    m.fs.addFile('D:\\Win\\Sysnative\\cmd.exe');
    expect(await m.typelib.resolveExePathInSystemRoot('cmd.exe')).toBe('D:\\Win\\Sysnative\\cmd.exe');
    expect(await m.typelib.resolveExePathInSystemRoot('wscript.exe')).toBeNull();
  });

  it('keeps the timing constants of the routes', () => {
    expect([
      REG_SERVER_TIMEOUT_SECONDS,
      REG_SERVER_POLL_INTERVAL_SECONDS,
      REG_SERVER_POLL_TIMEOUT_SECONDS,
    ]).toEqual([8, 1, 8]);
  });
});
