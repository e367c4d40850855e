// Removes what earlier versions, installed under the older identity "Ostrel AI", left on an installed
// Windows copy: their uninstall entries (by running their own uninstallers silently), their Run value,
// scheduled task, Startup link and Start Menu folder. Tried again at later starts until nothing is left.
// The running copy's own folder is never uninstalled or deleted, whatever the registry says.
import { errorMessage } from '../../shared/guards';
import * as path from 'node:path';
import type { Logger } from '../../shared/ports';
import type { CommandRunner } from '../platform/commandRunner';
import type { RegistryHive } from '../platform/registryReader';
import type { AppStateStore } from '../store/appStateStore';
import { WINDOWS_RUN_REGISTRY_KEY } from './LaunchAtStartupService';
import type { UninstallRegistryLike } from './shellLike';
import { REG_NOT_FOUND_PHRASES } from '../platform/windows/regQueryRegistryReader';
import { SCHTASKS_NOT_FOUND_PHRASES, runWindowsTool } from './windowsTools';

/**
 * The names are compared without regard to case through `sameName`. The current and the older
 * uninstaller differ by file name, and `classifyWindowsUninstallEntry` depends on that difference,
 * so changing any of these constants changes which installs count as removable.
 */
export const WINDOWS_INSTALL_IDENTITY = 'ostrel-ai';
export const WINDOWS_UNINSTALL_EXECUTABLE_NAME = 'Uninstall ostrel-ai.exe';
/**
 * Each label does several jobs: it is the folder name an older install must have, the Run value
 * name, the scheduled task name, the Startup link's base name and the Start Menu folder name.
 * Adding a label therefore widens all of these removals at once.
 */
export const LEGACY_WINDOWS_APP_LABELS: readonly string[] = ['Ostrel AI'];
export const LEGACY_WINDOWS_EXECUTABLE_NAMES: readonly string[] = ['Ostrel AI.exe'];
export const LEGACY_WINDOWS_UNINSTALL_EXECUTABLE_NAMES: readonly string[] = ['Uninstall Ostrel AI.exe'];
/**
 * The path starts with a backslash and leaves out the hive, because the registry calls take the
 * hive as an argument of its own.
 */
export const UNINSTALL_REGISTRY_KEY = '\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
/**
 * Per-user installs register under HKCU and machine-wide ones under HKLM. HKCU is read first, so
 * when both hives name the same uninstaller, the HKCU entry is the one that gets run.
 */
const UNINSTALL_HIVES: readonly RegistryHive[] = ['HKCU', 'HKLM'];
const STARTUP_FOLDER = 'Microsoft\\Windows\\Start Menu\\Programs\\Startup';
const START_MENU_FOLDER = 'Microsoft\\Windows\\Start Menu\\Programs';

const win = path.win32;

/**
 * Only `legacy_install` leads to an uninstaller being run. `healthy_legacy_path` means the current
 * uninstaller sitting in a folder with the older name; it is reported in the log and left alone.
 * The other two classes cause no action.
 */
export type UninstallEntryClass = 'unknown' | 'legacy_install' | 'healthy_legacy_path' | 'current_install';

export interface UninstallEntry {
  hive: RegistryHive;
  keyName: string;
  displayName: string | null;
  displayVersion: string | null;
  uninstallString: string | null;
  quietUninstallString: string | null;
  /**
   * Parsed from the registered commands and null when neither holds an `.exe`. `installDirectory`,
   * `uninstallExecutableName` and the classification all derive from it, so they carry no
   * information when it is null.
   */
  uninstallExecutablePath: string | null;
  installDirectory: string | null;
  uninstallExecutableName: string | null;
  /**
   * Older application executables found on disk beside the uninstaller when the entry was read.
   * They appear in the logs for diagnosis; neither the classification nor the refusal looks at
   * them.
   */
  legacyExecutablePaths: string[];
  classification: UninstallEntryClass;
}

export type UninstallEntrySummary = Omit<
  UninstallEntry,
  'uninstallString' | 'quietUninstallString' | 'uninstallExecutablePath'
>;

export interface UninstallAttempt {
  displayName: string | null;
  displayVersion: string | null;
  command: string | null;
  uninstallExecutablePath: string | null;
  success: boolean;
  /**
   * 0 on success, and null when the command could not be parsed and so nothing was started.
   */
  exitCode: number | null;
}

export interface UninstallSummary {
  attempted: number;
  succeeded: number;
  failed: number;
  attempts: UninstallAttempt[];
}

export interface ShellCleanupSummary {
  removedRunValues: string[];
  removedScheduledTasks: string[];
  removedStartupLinks: string[];
  removedStartMenuDirectories: string[];
}

/** The file calls of the clean-up; Windows paths, so tests give an in-memory one. */
export interface LegacyFiles {
  existsSync(file: string): boolean;
  unlinkSync(file: string): void;
  rmSync(dir: string, options: { recursive: true }): void;
}

export interface LegacyInstallCleanupDeps {
  registry: UninstallRegistryLike;
  commands: CommandRunner;
  files: LegacyFiles;
  appState: Pick<AppStateStore, 'get' | 'set'>;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The running executable; its folder is never touched. */
  executablePath: string;
  appVersion: string;
  /** The user's roaming application-data folder. */
  roamingAppDataDir: string;
  logger: Logger;
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
/**
 * Registry values can be missing or hold only spaces; both become null here. A value with content
 * is returned untrimmed, so callers trim it themselves.
 */
const nonBlank = (value: string | null | undefined): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** A folder as compared: absolute, without a trailing separator, in lower case. */
function folderKey(dir: string): string {
  // Stripping the trailing separator matters for drive roots too: `C:\` becomes `c:`, and the
  // prefix test in `isSameOrInside` then adds exactly one backslash back.
  return win.resolve(dir).replace(/\\+$/, '').toLowerCase();
}

/** Whether `inner` is `outer` or lies inside it. */
function isSameOrInside(inner: string, outer: string): boolean {
  const a = folderKey(inner);
  const b = folderKey(outer);
  // The backslash added to the prefix keeps siblings apart: `c:\apps\ostrel ai 2` starts with
  // `c:\apps\ostrel ai` but not with `c:\apps\ostrel ai\`, so it does not count as inside.
  return a === b || a.startsWith(`${b}\\`);
}

/**
 * Tries three forms in turn: a quoted path, a path without spaces, and an unquoted path with
 * spaces. `C:\Program Files\Ostrel AI\Uninstall Ostrel AI.exe /S` fails the first two, because the
 * second may not cross a space, and the third takes everything up to the first `.exe`. Blank text,
 * or text with no `.exe`, gives null.
 */
export function parseExecutablePathFromCommand(command: string | null | undefined): string | null {
  const text = typeof command === 'string' ? command.trim() : '';
  if (text === '') return null;
  const quoted = /^"([^"]*\.exe)"/i.exec(text);
  if (quoted) return quoted[1]!;
  const bare = /^(\S*?\.exe)/i.exec(text);
  if (bare) return bare[1]!;
  const unquoted = /^(.*?\.exe)/i.exec(text.replace(/"/g, ''));
  return unquoted ? unquoted[1]! : null;
}

function splitArguments(rest: string): string[] {
  // A quoted piece stays together and loses its quotes, so `/currentuser "C:\Old Apps"` gives
  // `/currentuser` and `C:\Old Apps`. The length check keeps a lone quote mark as it is, since
  // that one character is both the start and the end of its piece.
  return (rest.trim().match(/"[^"]*"|\S+/g) ?? []).map((piece) =>
    piece.length >= 2 && piece.startsWith('"') && piece.endsWith('"') ? piece.slice(1, -1) : piece,
  );
}

export function parseExecutableInvocationFromCommand(
  command: string | null | undefined,
): { executablePath: string; args: string[] } | null {
  const text = typeof command === 'string' ? command.trim() : '';
  if (text === '') return null;
  // Slicing by the whole match, not by the captured path, also skips the surrounding quotes. For
  // `"C:\Ostrel AI\Uninstall Ostrel AI.exe" /S` the rest is ` /S`, which gives the single argument
  // `/S`.
  const leading = /^"([^"]*\.exe)"/i.exec(text) ?? /^(\S*?\.exe)/i.exec(text);
  if (leading) return { executablePath: leading[1]!, args: splitArguments(text.slice(leading[0].length)) };
  const executablePath = parseExecutablePathFromCommand(text);
  if (!executablePath) return null;
  return { executablePath, args: splitArguments(text.slice(executablePath.length)) };
}

/**
 * The registered quiet command wins and is used as it stands. Otherwise the plain command gets `
 * /S` appended, unless it already has that switch as a word of its own in either case: `un.exe /s`
 * is unchanged, while `un.exe /currentuser` becomes `un.exe /currentuser /S`.
 */
export function getLegacySilentUninstallCommand(
  entry: Pick<UninstallEntry, 'quietUninstallString' | 'uninstallString'>,
): string | null {
  const quiet = nonBlank(entry.quietUninstallString);
  if (quiet) return quiet.trim();
  const plain = nonBlank(entry.uninstallString);
  if (!plain) return null;
  const trimmed = plain.trim();
  return /\s\/S(\s|$)/i.test(trimmed) ? trimmed : `${trimmed} /S`;
}

/**
 * Judges by the uninstaller's file name first and looks at its folder only for the current name.
 * `C:\Apps\Ostrel AI\Uninstall Ostrel AI.exe` is a legacy install, `C:\Apps\Ostrel AI\Uninstall
 * ostrel-ai.exe` is a healthy legacy path, and the latter file in any other folder is the current
 * install. Other programs, such as an entry that runs `MsiExec.exe`, end up as unknown.
 */
export function classifyWindowsUninstallEntry(
  entry: Pick<UninstallEntry, 'uninstallExecutablePath'>,
): UninstallEntryClass {
  const exe = entry.uninstallExecutablePath;
  if (!exe) return 'unknown';
  const name = win.basename(exe);
  if (LEGACY_WINDOWS_UNINSTALL_EXECUTABLE_NAMES.some((n) => sameName(n, name))) return 'legacy_install';
  if (!sameName(name, WINDOWS_UNINSTALL_EXECUTABLE_NAME)) return 'unknown';
  const folder = win.basename(win.dirname(exe));
  return LEGACY_WINDOWS_APP_LABELS.some((label) => sameName(label, folder))
    ? 'healthy_legacy_path'
    : 'current_install';
}

/**
 * Makes the form used for logging: new objects without the two raw commands and the uninstaller's
 * full path. The folder and file name stay, so an entry can still be recognised.
 */
export function summarizeWindowsUninstallEntries(
  entries: readonly UninstallEntry[],
): UninstallEntrySummary[] {
  return entries.map(
    ({ uninstallString: _u, quietUninstallString: _q, uninstallExecutablePath: _p, ...summary }) => summary,
  );
}

/**
 * Start-up enters through `bootstrapLegacyWindowsInstallCleanup`, which hands over to
 * `maybeCleanupLegacyWindowsInstallArtifacts`. That method reads the uninstall entries, refuses
 * the ones that must not run, runs the others, reads the registry again and then clears the shell
 * leftovers. The one thing kept between starts is the `legacyWindowsInstallCleanupAttempted` flag
 * in the app state; the service itself holds nothing but its dependencies.
 */
export class LegacyInstallCleanupService {
  constructor(private readonly deps: LegacyInstallCleanupDeps) {}

  private get ownFolder(): string {
    return win.dirname(this.deps.executablePath);
  }

  /** The start-up step: installed builds only, and no failure reaches start-up. */
  async bootstrapLegacyWindowsInstallCleanup(): Promise<void> {
    if (!this.deps.isPackaged) return;
    try {
      await this.maybeCleanupLegacyWindowsInstallArtifacts();
    } catch (error) {
      this.deps.logger.warn('[Init] legacy Windows install cleanup failed', { error: errorMessage(error) });
    }
  }

  async listRegistrySubKeys(hive: RegistryHive, key: string): Promise<string[]> {
    try {
      const names = await this.deps.registry.listRegistrySubKeys(hive, key);
      // Keeps the part after the last backslash, so full key paths and bare names both work, and
      // drops empty names, which would otherwise point back at the parent key.
      return names.map((name) => name.split('\\').pop() ?? '').filter((name) => name !== '');
    } catch {
      // A hive that cannot be listed counts as having no entries, so the other hive is still read.
      return [];
    }
  }

  /**
   * Goes through the subkeys one at a time and reads the four values of each together. Unlike a
   * failed listing, a rejected value read is not caught here: it rejects the whole call, and the
   * caller treats the inspection as incomplete.
   */
  async readWindowsUninstallEntries(): Promise<UninstallEntry[]> {
    const entries: UninstallEntry[] = [];
    for (const hive of UNINSTALL_HIVES) {
      for (const keyName of await this.listRegistrySubKeys(hive, UNINSTALL_REGISTRY_KEY)) {
        const key = `${UNINSTALL_REGISTRY_KEY}\\${keyName}`;
        const read = (name: string) => this.deps.registry.getRegistryValue(hive, key, name);
        const [displayName, displayVersion, uninstallString, quietUninstallString] = await Promise.all([
          read('DisplayName'),
          read('DisplayVersion'),
          read('UninstallString'),
          read('QuietUninstallString'),
        ]);
        entries.push(
          this.buildEntry(hive, keyName, displayName, displayVersion, uninstallString, quietUninstallString),
        );
      }
    }
    return entries;
  }

  private buildEntry(
    hive: RegistryHive,
    keyName: string,
    displayName: string | undefined,
    displayVersion: string | undefined,
    uninstallString: string | undefined,
    quietUninstallString: string | undefined,
  ): UninstallEntry {
    // The quiet command comes first, in the same order of preference as
    // `getLegacySilentUninstallCommand`, so that when it parses, the executable being classified
    // is also the one that would be run.
    const uninstallExecutablePath =
      parseExecutablePathFromCommand(quietUninstallString) ?? parseExecutablePathFromCommand(uninstallString);
    const installDirectory = uninstallExecutablePath ? win.dirname(uninstallExecutablePath) : null;
    const legacyExecutablePaths = installDirectory
      ? LEGACY_WINDOWS_EXECUTABLE_NAMES.map((n) => win.join(installDirectory, n)).filter((p) =>
          this.deps.files.existsSync(p),
        )
      : [];
    const entry = {
      hive,
      keyName,
      displayName: displayName ?? null,
      displayVersion: displayVersion ?? null,
      uninstallString: uninstallString ?? null,
      quietUninstallString: quietUninstallString ?? null,
      uninstallExecutablePath,
      installDirectory,
      uninstallExecutableName: uninstallExecutablePath ? win.basename(uninstallExecutablePath) : null,
      legacyExecutablePaths,
    };
    return { ...entry, classification: classifyWindowsUninstallEntry(entry) };
  }

  /**
   * Only an older install's own folder may be uninstalled: one named by the older label, and never the
   * folder this copy runs from (the current version may have been installed into the older folder).
   */
  refusalOf(entry: UninstallEntry): string | null {
    const dir = entry.installDirectory;
    if (!dir) return 'no install folder';
    // The argument order matters: this asks whether the running copy lies in the entry's folder or
    // below it. With the copy in `C:\Apps\Ostrel AI\bin`, an uninstaller in `C:\Apps\Ostrel AI` is
    // refused as well, because removing that folder would take the copy with it.
    if (isSameOrInside(this.ownFolder, dir)) return "the running copy's own folder";
    if (!LEGACY_WINDOWS_APP_LABELS.some((label) => sameName(label, win.basename(dir)))) {
      return 'not a known older install folder';
    }
    return null;
  }

  /**
   * Does not consult `refusalOf`; callers must have filtered the entry first. Failures the tool
   * runner reports come back as an unsuccessful attempt, not as an exception, so the next entry
   * still gets its turn.
   */
  async executeLegacyWindowsUninstall(entry: UninstallEntry): Promise<UninstallAttempt> {
    const { logger } = this.deps;
    const command = getLegacySilentUninstallCommand(entry);
    const invocation = parseExecutableInvocationFromCommand(command);
    const attempt = {
      displayName: entry.displayName,
      displayVersion: entry.displayVersion,
      command,
      uninstallExecutablePath: entry.uninstallExecutablePath,
    };
    if (!command || !invocation) {
      logger.warn('[LaunchAtStartup] legacy uninstall command could not be parsed', attempt);
      return { ...attempt, success: false, exitCode: null };
    }
    const run = await runWindowsTool(this.deps.commands, invocation.executablePath, invocation.args);
    if (run.ok) return { ...attempt, success: true, exitCode: 0 };
    logger.error('[LaunchAtStartup] failed to execute legacy uninstall command', {
      ...attempt,
      error: run.message,
    });
    return { ...attempt, success: false, exitCode: run.exitCode };
  }

  async uninstallLegacyWindowsInstallEntries(entries: readonly UninstallEntry[]): Promise<UninstallSummary> {
    const seen = new Set<string>();
    const attempts: UninstallAttempt[] = [];
    for (const entry of entries) {
      // The same uninstaller can be registered more than once, for example in both hives, and is
      // run only once. Paths are compared in lower case, and entries without a path share the
      // empty key.
      const key = entry.uninstallExecutablePath?.toLowerCase() ?? '';
      if (seen.has(key)) continue;
      seen.add(key);
      // Each uninstaller runs to its end before the next starts.
      attempts.push(await this.executeLegacyWindowsUninstall(entry));
    }
    const succeeded = attempts.filter((a) => a.success).length;
    return { attempted: attempts.length, succeeded, failed: attempts.length - succeeded, attempts };
  }

  /**
   * Works through the four kinds of leftovers independently: a failed deletion is logged and the
   * next one still goes ahead. The summary lists only what was actually removed by this call.
   */
  async cleanupLegacyWindowsShellArtifacts(): Promise<ShellCleanupSummary> {
    const { files } = this.deps;
    const summary: ShellCleanupSummary = {
      removedRunValues: [],
      removedScheduledTasks: [],
      removedStartupLinks: [],
      removedStartMenuDirectories: [],
    };
    for (const label of LEGACY_WINDOWS_APP_LABELS) {
      // `/v` limits the deletion to this one value, leaving the other programs in the Run key
      // alone, and `/f` suppresses the confirmation prompt, which nobody could answer here.
      const removed = await this.deleteWithTool(
        'reg',
        ['delete', WINDOWS_RUN_REGISTRY_KEY, '/v', label, '/f'],
        REG_NOT_FOUND_PHRASES,
        '[LaunchAtStartup] failed to delete legacy Windows Run value',
      );
      if (removed) summary.removedRunValues.push(label);
    }
    for (const label of LEGACY_WINDOWS_APP_LABELS) {
      const removed = await this.deleteWithTool(
        'schtasks',
        ['/delete', '/tn', label, '/f'],
        SCHTASKS_NOT_FOUND_PHRASES,
        '[LaunchAtStartup] failed to delete legacy scheduled task',
      );
      if (removed) summary.removedScheduledTasks.push(label);
    }
    const roaming = this.deps.roamingAppDataDir;
    for (const label of LEGACY_WINDOWS_APP_LABELS) {
      const link = win.join(roaming, STARTUP_FOLDER, `${label}.lnk`);
      if (this.removeArtifact(link, () => files.unlinkSync(link), 'file'))
        summary.removedStartupLinks.push(link);
    }
    for (const label of LEGACY_WINDOWS_APP_LABELS) {
      // The label is the last part of the path, so the recursive deletion stays within the older
      // product's own folder and does not reach the shared Programs folder above it.
      const dir = win.join(roaming, START_MENU_FOLDER, label);
      if (this.removeArtifact(dir, () => files.rmSync(dir, { recursive: true }), 'directory')) {
        summary.removedStartMenuDirectories.push(dir);
      }
    }
    return summary;
  }

  /** True when the tool removed it; "not found" is silent, any other failure is logged. */
  private async deleteWithTool(
    program: string,
    args: string[],
    notFoundPhrases: readonly string[],
    failureText: string,
  ): Promise<boolean> {
    const run = await runWindowsTool(this.deps.commands, program, args, notFoundPhrases);
    if (!run.ok && !run.notFound) this.deps.logger.error(failureText, { args, error: run.message });
    // A missing item also gives false, so the result says whether something was removed, not
    // whether the item is now absent.
    return run.ok;
  }

  /** True when removed; a missing artifact is not recorded, and the running copy's folder is never removed. */
  private removeArtifact(target: string, remove: () => void, kind: 'file' | 'directory'): boolean {
    if (isSameOrInside(this.ownFolder, target)) {
      this.deps.logger.warn(`[LaunchAtStartup] refused to delete the running copy's own ${kind}`, { target });
      return false;
    }
    try {
      if (!this.deps.files.existsSync(target)) return false;
      remove();
      return true;
    } catch (error) {
      // The item may vanish between the existence check and the removal, for instance because
      // something else deleted it. That counts as missing, just like a failed check, and is not
      // logged as an error.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      this.deps.logger.error(`[LaunchAtStartup] failed to delete legacy ${kind} artifact`, {
        target,
        error: errorMessage(error),
      });
      return false;
    }
  }

  /**
   * Sets the finished flag only when both the last registry read succeeded and no runnable older
   * entry is left; every other outcome returns before that, so the next start tries again. The
   * shell clean-up runs in either case, even when the registry could not be read or an uninstaller
   * failed.
   */
  async maybeCleanupLegacyWindowsInstallArtifacts(): Promise<void> {
    const { logger, appState } = this.deps;
    // The packaging check is repeated because this method can also be called directly, without the
    // bootstrap step.
    if (!this.deps.isPackaged || this.deps.platform !== 'win32') return;
    if (appState.get('legacyWindowsInstallCleanupAttempted')) return;

    let complete = true;
    let entries: UninstallEntry[] = [];
    try {
      entries = await this.readWindowsUninstallEntries();
    } catch (error) {
      logger.warn('[LaunchAtStartup] failed to inspect Windows uninstall entries', {
        error: errorMessage(error),
      });
      complete = false;
    }
    // `entries` is replaced after the uninstallers have run, so the first reading is kept for the
    // warning that compares before and after.
    const initialEntries = entries;
    const refused = new Set<string>();
    // Used before and after the uninstall run with the same `refused` set. Refused entries
    // therefore do not count as remaining: they will never be run, and counting them would make
    // the clean-up repeat at each start without end.
    const runnable = (list: readonly UninstallEntry[]) =>
      list.filter(
        (e) => e.classification === 'legacy_install' && !refused.has(e.uninstallExecutablePath ?? ''),
      );
    for (const entry of entries.filter((e) => e.classification === 'legacy_install')) {
      const refusal = this.refusalOf(entry);
      if (refusal === null) continue;
      refused.add(entry.uninstallExecutablePath ?? '');
      logger.warn('[LaunchAtStartup] legacy uninstaller refused', {
        reason: refusal,
        entry: summarizeWindowsUninstallEntries([entry])[0],
      });
    }

    let uninstall: UninstallSummary = { attempted: 0, succeeded: 0, failed: 0, attempts: [] };
    const legacy = runnable(entries);
    if (legacy.length > 0) {
      uninstall = await this.uninstallLegacyWindowsInstallEntries(legacy);
      try {
        // The registry decides, not the exit codes: an uninstaller that reported success but left
        // its entry behind is found again here and keeps the clean-up open.
        entries = await this.readWindowsUninstallEntries();
        complete = true;
      } catch (error) {
        logger.warn(
          '[LaunchAtStartup] failed to re-inspect Windows uninstall entries after runtime uninstall',
          {
            error: errorMessage(error),
          },
        );
        complete = false;
      }
    }

    // Starts as an empty summary so that the snapshot below stays valid if the clean-up throws.
    let cleanup: ShellCleanupSummary = {
      removedRunValues: [],
      removedScheduledTasks: [],
      removedStartupLinks: [],
      removedStartMenuDirectories: [],
    };
    try {
      cleanup = await this.cleanupLegacyWindowsShellArtifacts();
    } catch (error) {
      logger.warn('[LaunchAtStartup] failed to cleanup legacy Windows shell artifacts', {
        error: errorMessage(error),
      });
    }

    const snapshot = {
      executablePath: this.deps.executablePath,
      appVersion: this.deps.appVersion,
      uninstall,
      cleanup,
    };
    const remaining = runnable(entries);
    if (remaining.length > 0) {
      logger.warn('[LaunchAtStartup] legacy Windows install identity still detected', {
        ...snapshot,
        initialEntries: summarizeWindowsUninstallEntries(initialEntries),
        remainingEntries: summarizeWindowsUninstallEntries(remaining),
      });
      return;
    }
    // An empty list from a failed read proves nothing, so it must not be taken as a finished
    // clean-up.
    if (!complete) {
      logger.warn(
        '[LaunchAtStartup] Windows uninstall inspection did not complete; leaving legacy cleanup attempt state unset',
      );
      return;
    }
    const healthy = entries.filter((e) => e.classification === 'healthy_legacy_path');
    // Each field of the summary is a list, so one non-empty list is enough to log at info level; a
    // start that found nothing logs only at debug level.
    const removedAnything = Object.values(cleanup).some((list) => list.length > 0);
    if (healthy.length > 0 || removedAnything || uninstall.attempted > 0) {
      logger.info('[LaunchAtStartup] Windows install identity cleanup snapshot', {
        ...snapshot,
        healthyLegacyPathEntries: summarizeWindowsUninstallEntries(healthy),
      });
    } else {
      logger.debug('[LaunchAtStartup] no legacy Windows install artifacts detected');
    }
    // From here on, later starts return at the flag check without reading the registry again.
    appState.set('legacyWindowsInstallCleanupAttempted', true);
  }
}
