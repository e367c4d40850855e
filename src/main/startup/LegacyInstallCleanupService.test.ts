import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { FakeCommandRunner } from '../platform/commandRunner';
import type { CommandRunResult, RecordedCommand } from '../platform/commandRunner';
import { FakeRegistryReader } from '../platform/registryReader';
import type { RegistryHive } from '../platform/registryReader';
import { AppStateStore } from '../store/appStateStore';
import {
  LegacyInstallCleanupService,
  UNINSTALL_REGISTRY_KEY,
  getLegacySilentUninstallCommand,
  parseExecutableInvocationFromCommand,
  parseExecutablePathFromCommand,
} from './LegacyInstallCleanupService';
import type { LegacyFiles } from './LegacyInstallCleanupService';
import { FakeClock } from '../../../test/support/fakeClock';

const OWN_EXE = 'C:\\Users\\kim\\AppData\\Local\\Programs\\ostrel-ai\\ostrel-ai.exe';
const LEGACY_DIR = 'C:\\Users\\kim\\AppData\\Local\\Programs\\Ostrel AI';
const ROAMING = 'C:\\Users\\kim\\AppData\\Roaming';
const OK: CommandRunResult = { started: true, exitCode: 0, stdout: '', stderr: '' };

type Values = Partial<
  Record<'DisplayName' | 'DisplayVersion' | 'UninstallString' | 'QuietUninstallString', string>
>;

/** One uninstall entry of the registry: its sub-key and values. */
function setEntry(
  registry: FakeRegistryReader,
  hive: RegistryHive,
  keyName: string,
  values: Values,
): FakeRegistryReader {
  const key = `${UNINSTALL_REGISTRY_KEY}\\${keyName}`;
  registry.addKey(hive, key);
  for (const [name, data] of Object.entries(values)) registry.setValue(hive, key, name, data);
  return registry;
}

class FakeFiles implements LegacyFiles {
  constructor(readonly present = new Set<string>()) {}
  existsSync(file: string) {
    return this.present.has(file);
  }
  unlinkSync(file: string) {
    this.present.delete(file);
  }
  rmSync(dir: string) {
    for (const p of [...this.present]) if (p === dir || p.startsWith(`${dir}\\`)) this.present.delete(p);
  }
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'legacy-cleanup-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const notFound = (text: string): CommandRunResult => ({
  started: true,
  exitCode: 1,
  stdout: '',
  stderr: text,
});

function rig(handler?: (c: RecordedCommand, registry: FakeRegistryReader) => CommandRunResult) {
  const registry = new FakeRegistryReader();
  const files = new FakeFiles();
  const appState = new AppStateStore(dir, { clock: new FakeClock(), logger: { warn: vi.fn() } });
  const logger = new RecordingLogger();
  const commands = new FakeCommandRunner((c) => {
    if (c.program === 'reg')
      return notFound('ERROR: The system was unable to find the specified registry key or value.');
    if (c.program === 'schtasks') return notFound('오류: 지정된 파일을 찾을 수 없습니다.');
    return handler ? handler(c, registry) : OK;
  });
  const service = new LegacyInstallCleanupService({
    registry,
    commands,
    files,
    appState,
    platform: 'win32',
    isPackaged: true,
    executablePath: OWN_EXE,
    appVersion: '0.3.6',
    roamingAppDataDir: ROAMING,
    logger,
  });
  const uninstallerRuns = () => commands.calls.filter((c) => c.program !== 'reg' && c.program !== 'schtasks');
  return { service, registry, files, appState, logger, commands, uninstallerRuns };
}

describe('parsing uninstall commands', () => {
  it.each([
    ['"C:\\A B\\Uninstall Ostrel AI.exe" /currentuser', 'C:\\A B\\Uninstall Ostrel AI.exe', ['/currentuser']],
    ['C:\\x\\u.EXE /S "/D=C:\\a b"', 'C:\\x\\u.EXE', ['/S', '/D=C:\\a b']],
    [
      'C:\\Program Files\\Ostrel AI\\Uninstall Ostrel AI.exe /S',
      'C:\\Program Files\\Ostrel AI\\Uninstall Ostrel AI.exe',
      ['/S'],
    ],
  ])('%s', (command, executablePath, args) => {
    expect(parseExecutablePathFromCommand(command)).toBe(executablePath);
    expect(parseExecutableInvocationFromCommand(command)).toEqual({ executablePath, args });
  });

  it.each([
    [
      { quietUninstallString: ' "C:\\x\\u.exe" /quiet ', uninstallString: 'C:\\x\\u.exe' },
      '"C:\\x\\u.exe" /quiet',
    ],
    [
      { quietUninstallString: '  ', uninstallString: '"C:\\x\\u.exe" /currentuser' },
      '"C:\\x\\u.exe" /currentuser /S',
    ],
    [{ quietUninstallString: null, uninstallString: '"C:\\x\\u.exe" /s' }, '"C:\\x\\u.exe" /s'],
    [{ quietUninstallString: null, uninstallString: ' ' }, null],
  ])('silent command of %j', (entry, expected) => {
    expect(getLegacySilentUninstallCommand(entry)).toBe(expected);
  });
});

describe('the clean-up of older installs', () => {
  it('runs one silent uninstall for entries in both hives naming the same uninstaller, then sets the flag', async () => {
    const { service, registry, appState, logger, uninstallerRuns } = rig((_c, registry) => {
      for (const hive of ['HKCU', 'HKLM'] as const) registry.removeKey(hive, UNINSTALL_REGISTRY_KEY);
      return OK;
    });
    const uninstaller = `${LEGACY_DIR}\\Uninstall Ostrel AI.exe`;
    setEntry(registry, 'HKCU', 'legacy-id', {
      DisplayName: 'Ostrel AI',
      UninstallString: `"${uninstaller}" /currentuser`,
    });
    setEntry(registry, 'HKLM', 'legacy-id', {
      DisplayName: 'Ostrel AI',
      UninstallString: `"${uninstaller.toUpperCase()}" /allusers`,
    });
    setEntry(registry, 'HKCU', 'other', {
      DisplayName: 'Other',
      UninstallString: '"C:\\Other\\Uninstall Other.exe"',
    });
    await service.maybeCleanupLegacyWindowsInstallArtifacts();
    expect(uninstallerRuns()).toEqual([
      { program: uninstaller, args: ['/currentuser', '/S'], options: { windowsHide: true } },
    ]);
    expect(logger.messages('info')).toEqual(['[LaunchAtStartup] Windows install identity cleanup snapshot']);
    expect(appState.get('legacyWindowsInstallCleanupAttempted')).toBe(true);
  });

  it('never runs an uninstaller in the running copy own folder or outside a known older install folder', async () => {
    const { service, registry, logger, uninstallerRuns, appState } = rig();
    const ownFolder = OWN_EXE.slice(0, OWN_EXE.lastIndexOf('\\'));
    setEntry(registry, 'HKCU', 'own', { UninstallString: `"${ownFolder}\\Uninstall Ostrel AI.exe"` });
    setEntry(registry, 'HKCU', 'elsewhere', {
      QuietUninstallString: '"C:\\Tools\\Uninstall Ostrel AI.exe" /S',
    });
    // A folder that holds the running copy: uninstalling it would remove this copy too.
    setEntry(registry, 'HKLM', 'around', {
      UninstallString: `"${OWN_EXE.slice(0, OWN_EXE.indexOf('\\ostrel-ai'))}\\Uninstall Ostrel AI.exe"`,
    });
    await service.maybeCleanupLegacyWindowsInstallArtifacts();
    expect(uninstallerRuns()).toEqual([]);
    expect(logger.messages('warn')).toEqual([
      '[LaunchAtStartup] legacy uninstaller refused',
      '[LaunchAtStartup] legacy uninstaller refused',
      '[LaunchAtStartup] legacy uninstaller refused',
    ]);
    expect(
      logger.lines.filter((l) => l.level === 'warn').map((l) => (l.meta as { reason: string }).reason),
    ).toEqual([
      "the running copy's own folder",
      'not a known older install folder',
      "the running copy's own folder",
    ]);
    expect(appState.get('legacyWindowsInstallCleanupAttempted')).toBe(true);
  });

  it('runs a quiet uninstall command unchanged; an entry still listed afterwards leaves the flag unset', async () => {
    const { service, registry, appState, logger, uninstallerRuns } = rig();
    setEntry(registry, 'HKCU', 'legacy', {
      QuietUninstallString: `"${LEGACY_DIR}\\Uninstall Ostrel AI.exe" /currentuser /S`,
      UninstallString: `"${LEGACY_DIR}\\Uninstall Ostrel AI.exe" /currentuser`,
    });
    await service.maybeCleanupLegacyWindowsInstallArtifacts();
    expect(uninstallerRuns().map((c) => c.args)).toEqual([['/currentuser', '/S']]);
    expect(logger.messages('warn')).toEqual([
      '[LaunchAtStartup] legacy Windows install identity still detected',
    ]);
    expect(appState.get('legacyWindowsInstallCleanupAttempted')).toBe(false);
  });

  it('a failing uninstaller is recorded with its exit code and tried again at the next start', async () => {
    const { service, registry, appState, logger } = rig(() => ({
      started: true,
      exitCode: 2,
      stdout: '',
      stderr: '',
    }));
    setEntry(registry, 'HKCU', 'legacy', { UninstallString: `"${LEGACY_DIR}\\Uninstall Ostrel AI.exe"` });
    const attempt = await service.executeLegacyWindowsUninstall(
      (await service.readWindowsUninstallEntries())[0]!,
    );
    expect(attempt).toMatchObject({ success: false, exitCode: 2 });
    await service.maybeCleanupLegacyWindowsInstallArtifacts();
    expect(logger.messages('error')).toContain(
      '[LaunchAtStartup] failed to execute legacy uninstall command',
    );
    expect(appState.get('legacyWindowsInstallCleanupAttempted')).toBe(false);
  });

  it('the current version installed into the older folder: nothing uninstalled, the snapshot logged', async () => {
    const { service, registry, appState, logger, uninstallerRuns } = rig();
    setEntry(registry, 'HKCU', 'current', {
      UninstallString: '"C:\\Programs\\ostrel ai\\Uninstall ostrel-ai.exe" /currentuser',
    });
    const [entry] = await service.readWindowsUninstallEntries();
    expect(entry?.classification).toBe('healthy_legacy_path');
    await service.maybeCleanupLegacyWindowsInstallArtifacts();
    expect(uninstallerRuns()).toEqual([]);
    expect(logger.messages('info')).toEqual(['[LaunchAtStartup] Windows install identity cleanup snapshot']);
    expect(appState.get('legacyWindowsInstallCleanupAttempted')).toBe(true);
  });

  it('removes the older Run value, task, Startup link and Start Menu folder; missing ones silently', async () => {
    const { service, files, commands } = rig();
    const link = `${ROAMING}\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\Ostrel AI.lnk`;
    const menu = `${ROAMING}\\Microsoft\\Windows\\Start Menu\\Programs\\Ostrel AI`;
    files.present.add(link).add(menu).add(`${menu}\\Ostrel AI.lnk`);
    commands.setHandler((c) =>
      c.program === 'reg' ? OK : notFound('ERROR: The system cannot find the file specified.'),
    );
    expect(await service.cleanupLegacyWindowsShellArtifacts()).toEqual({
      removedRunValues: ['Ostrel AI'],
      removedScheduledTasks: [],
      removedStartupLinks: [link],
      removedStartMenuDirectories: [menu],
    });
    expect(commands.calls.map((c) => [c.program, ...c.args])).toEqual([
      ['reg', 'delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Ostrel AI', '/f'],
      ['schtasks', '/delete', '/tn', 'Ostrel AI', '/f'],
    ]);
    expect(files.present.size).toBe(0);
  });

  it('a registry read that fails leaves the flag unset, to be tried again', async () => {
    const { service, registry, appState, logger } = rig();
    setEntry(registry, 'HKCU', 'legacy', { UninstallString: `"${LEGACY_DIR}\\Uninstall Ostrel AI.exe"` });
    registry.failRead('HKCU', `${UNINSTALL_REGISTRY_KEY}\\legacy`, 'DisplayName');
    await service.maybeCleanupLegacyWindowsInstallArtifacts();
    expect(logger.messages('warn')).toEqual([
      '[LaunchAtStartup] failed to inspect Windows uninstall entries',
      '[LaunchAtStartup] Windows uninstall inspection did not complete; leaving legacy cleanup attempt state unset',
    ]);
    expect(appState.get('legacyWindowsInstallCleanupAttempted')).toBe(false);
  });

  it('with no older traces: one debug line and the flag set; the next start does nothing', async () => {
    const { service, logger, commands, appState } = rig();
    await service.maybeCleanupLegacyWindowsInstallArtifacts();
    expect(logger.messages()).toEqual(['[LaunchAtStartup] no legacy Windows install artifacts detected']);
    expect(appState.get('legacyWindowsInstallCleanupAttempted')).toBe(true);
    const before = commands.calls.length;
    await service.maybeCleanupLegacyWindowsInstallArtifacts();
    expect(commands.calls.length).toBe(before);
  });
});
