// Where HWP is installed and which Hwp.exe the user's .hwp files open with. Hancom installs each product
// year under its own pair of folders below "Hnc" in the program-files folders, and the .hwp association in
// the registry names the year through its ProgId.
import * as path from 'node:path';
import type { HwpVersionFailureReason } from '../../shared/protocol/records';
import type { FileSystemProbe } from '../platform/fileSystemProbe';
import type { RegistryReader } from '../platform/registryReader';
import type { SystemEnvironment } from '../platform/systemEnvironment';
import type { Logger } from '../../shared/ports';
import { errorMessage } from '../../shared/guards';

const win = path.win32;

/** ProgId of the .hwp association -> product year. */
export const VALID_PROD_ID_YEAR_MAP: Readonly<Record<string, number>> = {
  'HWP.Document.100': 2018,
  'HWP.Document.110': 2020,
  'HWP.Document.120': 2022,
  'HWP.Document.130': 2024,
};

export const VALID_PROD_ID_YEAR_MAP_LOWER: Readonly<Record<string, number>> = Object.fromEntries(
  Object.entries(VALID_PROD_ID_YEAR_MAP).map(([progId, year]) => [progId.toLowerCase(), year]),
);

export interface OfficeFolderNames {
  officeFolder: string;
  hOfficeFolder: string;
}

/** The supported years and the two folders of each year's installation. */
export const VALID_OFFICE_FOLDER_PATH_MAP: ReadonlyMap<number, OfficeFolderNames> = new Map([
  [2018, { officeFolder: 'Office 2018', hOfficeFolder: 'HOffice100' }],
  [2020, { officeFolder: 'Office 2020', hOfficeFolder: 'HOffice110' }],
  [2022, { officeFolder: 'Office 2022', hOfficeFolder: 'HOffice120' }],
  [2024, { officeFolder: 'Office 2024', hOfficeFolder: 'HOffice130' }],
]);

/** The supported years, ascending. */
export const SUPPORTED_HWP_YEARS: readonly number[] = [...VALID_OFFICE_FOLDER_PATH_MAP.keys()].sort(
  (a, b) => a - b,
);

export function isSupportedHwpYear(year: number): boolean {
  return VALID_OFFICE_FOLDER_PATH_MAP.has(year);
}

export interface HwpPathVersionMarker {
  year: number;
  markers: string[];
}

/** An installation too old to drive, still recognised so that the user can be told which one was found. */
export const LEGACY_2014_HWP_PATH_VERSION_MARKER: HwpPathVersionMarker = {
  year: 2014,
  markers: ['\\office 2014\\', '\\hoffice9\\'],
};

/** Folder markers of each year in a lower-cased path, newest year first. */
export const KNOWN_HWP_PATH_VERSION_MARKERS: readonly HwpPathVersionMarker[] = (() => {
  const rows: HwpPathVersionMarker[] = [...VALID_OFFICE_FOLDER_PATH_MAP].map(([year, names]) => ({
    year,
    markers: [`\\${names.officeFolder.toLowerCase()}\\`, `\\${names.hOfficeFolder.toLowerCase()}\\`],
  }));
  if (!isSupportedHwpYear(LEGACY_2014_HWP_PATH_VERSION_MARKER.year))
    rows.push(LEGACY_2014_HWP_PATH_VERSION_MARKER);
  return rows.sort((a, b) => b.year - a.year);
})();

export interface HwpDetectionFailure {
  isSuccess: false;
  reason: HwpVersionFailureReason;
  /** The newest unsupported year recognised from a path, when one was. */
  detectedVersion?: number;
  detectedPath?: string;
}

export type HwpVersionPathMap = Map<number, { path: string }>;

export type HwpVersionPathMapResult =
  { isSuccess: true; versionPathMap: HwpVersionPathMap } | HwpDetectionFailure;

export type HwpDefaultProgramResult =
  { isSuccess: true; version: number; path: string } | HwpDetectionFailure;

const HKCU_HWP_FILE_EXT_KEY = '\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.hwp';
const PROG_ID_PATTERN = /^[A-Za-z0-9._-]+$/;

/** The executable of a shell open command: quotes dropped, up to and including the first ".exe". */
export function parseExePathFromCommand(command: string | null | undefined): string | null {
  try {
    if (!command || !command.trim()) return null;
    const text = command.replace(/"/g, '').trim();
    const end = text.toLowerCase().indexOf('.exe');
    if (end < 0) return null;
    return text.slice(0, end + 4);
  } catch {
    return null;
  }
}

/** The product year named by the install folders in a path, newest marker first. */
export function inferHwpVersionFromPath(candidatePath: string | null | undefined): number | null {
  if (!candidatePath) return null;
  const lower = candidatePath.replace(/\//g, '\\').toLowerCase();
  for (const row of KNOWN_HWP_PATH_VERSION_MARKERS) {
    if (row.markers.some((marker) => lower.includes(marker))) return row.year;
  }
  return null;
}

export interface HwpInstallationDeps {
  registry: RegistryReader;
  fs: FileSystemProbe;
  env: SystemEnvironment;
  logger: Logger;
}

export class HwpInstallationDetector {
  private readonly registry: RegistryReader;
  private readonly fs: FileSystemProbe;
  private readonly env: SystemEnvironment;
  private readonly logger: Logger;

  constructor(deps: HwpInstallationDeps) {
    this.registry = deps.registry;
    this.fs = deps.fs;
    this.env = deps.env;
    this.logger = deps.logger;
  }

  /** The "Hnc" folders to scan, first match first; the same folder in another letter case is scanned once. */
  hncBaseFolders(): string[] {
    const candidates: string[] = [];
    const x86 = this.env.getEnv('ProgramFiles(x86)');
    const programFiles = this.env.getEnv('ProgramFiles');
    if (x86) candidates.push(win.join(x86, 'Hnc'));
    if (programFiles) candidates.push(win.join(programFiles, 'Hnc'));
    candidates.push('C:\\Program Files (x86)\\Hnc', 'C:\\Program Files\\Hnc');
    const seen = new Set<string>();
    return candidates.filter((candidate) => {
      const k = candidate.toLowerCase();
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
  }

  /** Scans Hancom's folders afresh for every supported year's Hwp.exe. */
  async extractHwpVersionPathMapByHncOfficeFolder(): Promise<HwpVersionPathMapResult> {
    try {
      const versionPathMap: HwpVersionPathMap = new Map();
      let sawAnyHwpExe = false;
      let noted: { year: number; path: string } | null = null;

      // Real paths of the folders searched so far: a junction or link into one of them is not followed,
      // so a folder reached twice (or a link back up the tree) is searched once.
      const visited = new Set<string>();
      for (const base of this.hncBaseFolders()) {
        if (!(await this.fs.exists(base))) continue;
        await this.markVisited(base, visited);
        let entries;
        try {
          entries = await this.fs.listDirectory(base);
        } catch (error) {
          this.logger.warn('[HwpDetect] failed to list the Hnc folder, skipping it', {
            base,
            error: errorMessage(error),
          });
          continue;
        }
        for (const entry of entries) {
          if (entry.kind !== 'directory') continue;
          const year = yearOfOfficeFolder(entry.name);
          if (year !== null) {
            const names = VALID_OFFICE_FOLDER_PATH_MAP.get(year)!;
            const candidate = win.join(base, names.officeFolder, names.hOfficeFolder, 'Bin', 'Hwp.exe');
            if (await this.fs.exists(candidate)) {
              if (!versionPathMap.has(year)) versionPathMap.set(year, { path: candidate });
              sawAnyHwpExe = true;
            } else {
              this.logger.warn('[HwpDetect] Hwp.exe missing in its install folder', { year, candidate });
            }
            continue;
          }
          const found = await this.findHwpExeRecursively(win.join(base, entry.name), 0, 3, visited);
          if (!found) continue;
          sawAnyHwpExe = true;
          const inferred = inferHwpVersionFromPath(found);
          if (
            inferred !== null &&
            !isSupportedHwpYear(inferred) &&
            (noted === null || inferred > noted.year)
          ) {
            noted = { year: inferred, path: found };
          }
        }
      }

      if (versionPathMap.size > 0) return { isSuccess: true, versionPathMap };
      const failure: HwpDetectionFailure = {
        isSuccess: false,
        reason: sawAnyHwpExe ? 'INVALID_VERSION' : 'UNINSTALLED',
      };
      if (noted) {
        failure.detectedVersion = noted.year;
        failure.detectedPath = noted.path;
      }
      return failure;
    } catch (error) {
      this.logger.error('[HwpDetect] folder scan failed', { error: errorMessage(error) });
      return { isSuccess: false, reason: 'UNINSTALLED' };
    }
  }

  /** The newest installed year of a fresh scan, with its Hwp.exe. */
  async extractLatestHwpVersionPathByOfficeFolder(): Promise<HwpDefaultProgramResult> {
    const scan = await this.extractHwpVersionPathMapByHncOfficeFolder();
    if (!scan.isSuccess) return scan;
    const year = Math.max(...scan.versionPathMap.keys());
    return { isSuccess: true, version: year, path: scan.versionPathMap.get(year)!.path };
  }

  /**
   * The first accessible hwp.exe in the folder or the levels below it, depth-first in listing order.
   * Junctions and links to folders are searched like folders (relocated installations live behind them);
   * a folder whose real path is in `visited` is not searched again.
   */
  async findHwpExeRecursively(
    dirPath: string,
    currentDepth = 0,
    maxDepth = 3,
    visited: Set<string> = new Set(),
  ): Promise<string | null> {
    if (currentDepth >= maxDepth) return null;
    if (!(await this.markVisited(dirPath, visited))) return null;
    let entries;
    try {
      entries = await this.fs.listDirectory(dirPath);
    } catch {
      return null;
    }
    for (const entry of entries) {
      const full = win.join(dirPath, entry.name);
      if (entry.kind === 'file') {
        if (entry.name.toLowerCase() === 'hwp.exe' && (await this.fs.exists(full))) return full;
      } else if (entry.kind === 'directory') {
        const found = await this.findHwpExeRecursively(full, currentDepth + 1, maxDepth, visited);
        if (found) return found;
      }
    }
    return null;
  }

  /** Records the folder's real path; false when it was visited before. */
  private async markVisited(dirPath: string, visited: Set<string>): Promise<boolean> {
    const key = ((await this.fs.realPath(dirPath)) ?? dirPath).toLowerCase();
    if (visited.has(key)) return false;
    visited.add(key);
    return true;
  }

  /** A ProgId counts only when its year is also installed in Hancom's folder layout. */
  async validateProgId(progId: string | null | undefined): Promise<boolean> {
    if (!progId || !PROG_ID_PATTERN.test(progId)) return false;
    const year = VALID_PROD_ID_YEAR_MAP_LOWER[progId.toLowerCase()];
    if (year === undefined) return false;
    const scan = await this.extractHwpVersionPathMapByHncOfficeFolder();
    if (!scan.isSuccess) return false;
    const entry = scan.versionPathMap.get(year);
    return entry !== undefined && (await this.fs.exists(entry.path));
  }

  /** The ProgId of the .hwp association: the user's choice first, then the machine's. */
  async extractHwpProgId(): Promise<string | null> {
    try {
      const userChoice =
        (await this.registry.getRegistryValue('HKCU', HKCU_HWP_FILE_EXT_KEY, 'Application')) ?? '';
      if (await this.validateProgId(userChoice)) return userChoice;
    } catch (error) {
      this.logger.warn('[HwpDetect] failed to read the user .hwp association', {
        error: errorMessage(error),
      });
    }
    try {
      const machine = (await this.registry.getRegistryValue('HKCR', '\\.hwp', '')) ?? '';
      if (await this.validateProgId(machine)) return machine;
    } catch (error) {
      this.logger.warn('[HwpDetect] failed to read the .hwp association', {
        error: errorMessage(error),
      });
    }
    return null;
  }

  /** The year and Hwp.exe that .hwp files open with; the newest installed year when that cannot be told. */
  async extractHwpDefaultProgramPathAndVersion(): Promise<HwpDefaultProgramResult> {
    const progId = await this.extractHwpProgId();
    const year = progId ? VALID_PROD_ID_YEAR_MAP_LOWER[progId.toLowerCase()] : undefined;
    if (progId && year !== undefined) {
      try {
        const command = await this.registry.getRegistryValue('HKCR', `\\${progId}\\shell\\open\\command`, '');
        const exePath = parseExePathFromCommand(command);
        if (!exePath) {
          this.logger.warn('[HwpDetect] no executable in the open command of the ProgId', { progId });
        } else if (!(await this.fs.exists(exePath))) {
          this.logger.warn('[HwpDetect] the open command names a missing executable', { progId, exePath });
        } else {
          return { isSuccess: true, version: year, path: exePath };
        }
      } catch (error) {
        this.logger.warn('[HwpDetect] failed to read the open command of the ProgId', {
          progId,
          error: errorMessage(error),
        });
      }
    }
    return this.extractLatestHwpVersionPathByOfficeFolder();
  }
}

function yearOfOfficeFolder(name: string): number | null {
  for (const [year, names] of VALID_OFFICE_FOLDER_PATH_MAP) if (names.officeFolder === name) return year;
  return null;
}
