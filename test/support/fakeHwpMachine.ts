// A Windows machine in memory for the HWP detection and registration tests: Hancom's folders, the .hwp
// association and the type-library registration, over the fake platform ports.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from './fakeClock';
import { FakeCommandRunner } from '../../src/main/platform/commandRunner';
import { FakeFileSystemProbe } from '../../src/main/platform/fileSystemProbe';
import { FakeRegistryReader } from '../../src/main/platform/registryReader';
import { FakeSystemEnvironment } from '../../src/main/platform/systemEnvironment';
import { AppStateStore } from '../../src/main/store/appStateStore';
import type { AppStateFs } from '../../src/main/store/appStateStore';
import {
  HwpInstallationDetector,
  VALID_OFFICE_FOLDER_PATH_MAP,
} from '../../src/main/document-app/hwpInstallation';
import { HwpTypelibRegistrar, TYPE_LIB_ID } from '../../src/main/document-app/hwpTypelibRegistration';
import { RecordingLogger } from './recordingLogger';

export const PF86 = 'C:\\Program Files (x86)';
export const PF = 'C:\\Program Files';

/**
 * Builds the path from the folder names mapped to the year. A year absent from the map throws
 * here, because the `!` only quiets the type checker.
 */
export function officeHwpExe(year: number, base = PF86): string {
  const names = VALID_OFFICE_FOLDER_PATH_MAP.get(year)!;
  return `${base}\\Hnc\\${names.officeFolder}\\${names.hOfficeFolder}\\Bin\\Hwp.exe`;
}

/**
 * Swaps the file name at the end of the executable's path, so the type library sits in the same
 * Bin folder.
 */
export function officeTlb(year: number, base = PF86): string {
  return officeHwpExe(year, base).replace(/Hwp\.exe$/, 'HwpObject.tlb');
}

/**
 * The outer braces are literal: they wrap the id inside the key path.
 */
export const TYPE_LIB_WIN32_KEY = `\\SOFTWARE\\Classes\\TypeLib\\{${TYPE_LIB_ID}}\\1.0\\0\\win32`;

export interface FakeHwpMachine {
  fs: FakeFileSystemProbe;
  registry: FakeRegistryReader;
  env: FakeSystemEnvironment;
  runner: FakeCommandRunner;
  clock: FakeClock;
  /** What the machine's services logged. */
  logger: RecordingLogger;
  store: AppStateStore;
  installation: HwpInstallationDetector;
  typelib: HwpTypelibRegistrar;
  /** Installs a supported year in Hancom's layout. */
  install(year: number, base?: string): string;
  /** Sets the .hwp association: HKCR\.hwp -> progId, with its open command. */
  associate(progId: string, command: string, where?: 'HKCR' | 'HKCU'): void;
  registerTypeLib(tlbPath: string): void;
}

/**
 * Folders made by `makeUserDataDir` and not yet removed, shared by all machines created in this
 * module.
 */
const createdDirs: string[] = [];

export function makeUserDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-hwp-'));
  createdDirs.push(dir);
  return dir;
}

/** Removes the user-data folders of the machines made so far; call from afterEach. */
export function removeUserDataDirs(): void {
  // `splice(0)` empties the list as it hands over the folders, so a repeated call finds nothing to
  // remove.
  for (const dir of createdDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Wires the real detector, registrar and store to one set of fakes and returns those same
 * instances, so a later change to the registry or files reaches the services. A given `env`
 * replaces the default variables entirely instead of merging with them.
 */
export function createFakeHwpMachine(
  options: { env?: Record<string, string>; storeFs?: AppStateFs; userDataDir?: string } = {},
): FakeHwpMachine {
  const fsProbe = new FakeFileSystemProbe();
  const registry = new FakeRegistryReader();
  const env = new FakeSystemEnvironment(
    options.env ?? { 'ProgramFiles(x86)': PF86, ProgramFiles: PF, SystemRoot: 'C:\\Windows' },
  );
  const runner = new FakeCommandRunner();
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  // The folder is a real one on disk even though the machine is in memory. One passed in as
  // `userDataDir` is not tracked for removal, so its owner must delete it.
  const store = new AppStateStore(options.userDataDir ?? makeUserDataDir(), {
    clock,
    ...(options.storeFs ? { fs: options.storeFs } : {}),
    logger,
  });
  const installation = new HwpInstallationDetector({ registry, fs: fsProbe, env, logger });
  const typelib = new HwpTypelibRegistrar({
    registry,
    fs: fsProbe,
    env,
    runner,
    clock,
    store,
    installation,
    logger,
  });
  return {
    fs: fsProbe,
    registry,
    env,
    runner,
    clock,
    logger,
    store,
    installation,
    typelib,
    // Adds only the executable: no type library file, association or registration comes with it.
    install(year, base = PF86) {
      const exe = officeHwpExe(year, base);
      fsProbe.addFile(exe);
      return exe;
    },
    // `where` moves only the link from .hwp to the progId: either the per-user Explorer choice or
    // the class key.
    associate(progId, command, where = 'HKCR') {
      if (where === 'HKCU') {
        registry.setValue(
          'HKCU',
          '\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.hwp',
          'Application',
          progId,
        );
      } else {
        registry.setValue('HKCR', '\\.hwp', '', progId);
      }
      // The open command goes under HKCR in both cases, so an HKCU association also resolves its
      // progId there.
      registry.setValue('HKCR', `\\${progId}\\shell\\open\\command`, '', command);
    },
    // Writes the registry value alone and does not add the file, so a registration can point to a
    // path that does not exist.
    registerTypeLib(tlbPath) {
      registry.setValue('HKLM', TYPE_LIB_WIN32_KEY, '', tlbPath);
    },
  };
}
