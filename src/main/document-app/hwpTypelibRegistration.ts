// HWP's automation type library: whether it is registered for the HWP year the user works with, and its
// repair, which runs Hwp.exe /RegServer elevated so that Windows asks the user's consent. Three ways of
// starting the elevated run are tried in turn, each only when the previous one could not be started at all.
import * as path from 'node:path';
import type { HwpTypelibStatus } from '../../shared/protocol/records';
import type { Clock, Logger } from '../../shared/ports';
import type { CommandRunner } from '../platform/commandRunner';
import type { FileSystemProbe } from '../platform/fileSystemProbe';
import type { RegistryReader } from '../platform/registryReader';
import type { SystemEnvironment } from '../platform/systemEnvironment';
import type { AppStateReader } from '../store/appStateStore';
import { findPowerShellPath, findSystemProgramPath } from '../service/ai-agent/utils/windowsProgramPaths';
import type { WindowsProgramLookup } from '../service/ai-agent/utils/windowsProgramPaths';
import { parseInstalledHwpVersions } from './documentAppCapabilityState';
import type { HwpInstallationDetector, HwpVersionPathMap } from './hwpInstallation';
import { SUPPORTED_HWP_YEARS, VALID_OFFICE_FOLDER_PATH_MAP, isSupportedHwpYear } from './hwpInstallation';
import {
  isAbsoluteHwpExePath,
  isCmdSafePath,
  quotePowerShellLiteral,
  quoteVbsString,
} from './windowsScriptText';
import { errorMessage } from '../../shared/guards';

const win = path.win32;

export const TYPE_LIB_ID = '7D2B6F3C-1D95-4E0C-BF5A-5EE564186FBC';
const TYPE_LIB_ROOT_KEY = '\\SOFTWARE\\Classes\\TypeLib';

export type RegServerResult =
  'SUCCESS_AND_AUTO_RESTART' | 'SUCCESS_AND_USER_RESTART' | 'USER_CANCELLED' | 'FAILED';

/** How long the PowerShell route waits for the registration process. */
export const REG_SERVER_TIMEOUT_SECONDS = 8;
/** How the Script Host routes watch the registry once their script has run. */
export const REG_SERVER_POLL_INTERVAL_SECONDS = 1;
export const REG_SERVER_POLL_TIMEOUT_SECONDS = 8;

/** Exit code of the PowerShell route when the registration was still running and was stopped. */
const POWERSHELL_TIMEOUT_EXIT_CODE = 124;
/** The Win32 error of a declined consent prompt. */
const ERROR_CANCELLED = 1223;

export interface HwpTypeLibRegistration {
  version: number;
  tlbPath: string;
}

/**
 * The PowerShell text that starts Hwp.exe /RegServer elevated and reports how it went. The path is a
 * single-quoted literal, so nothing in it is expanded or run. The process is started through .NET rather
 * than Start-Process: Start-Process rewraps a failed start without its Win32 error, and the native code
 * 1223 is the only way to tell a declined consent prompt from any other failure.
 */
export function buildRegServerPowerShellCommand(hwpExePath: string): string {
  const waitMs = REG_SERVER_TIMEOUT_SECONDS * 1000;
  return [
    "$ErrorActionPreference = 'Stop'",
    '$p = $null',
    'try { ' +
      '$psi = New-Object System.Diagnostics.ProcessStartInfo; ' +
      `$psi.FileName = ${quotePowerShellLiteral(hwpExePath)}; ` +
      "$psi.Arguments = '/RegServer'; " +
      "$psi.Verb = 'RunAs'; " +
      '$psi.UseShellExecute = $true; ' +
      '$psi.WindowStyle = [System.Diagnostics.ProcessWindowStyle]::Hidden; ' +
      '$p = [System.Diagnostics.Process]::Start($psi); ' +
      "if ($null -eq $p) { throw 'no process was started' }; " +
      // Touching the handle keeps it open, so that the exit code can still be read after the exit.
      '$null = $p.Handle ' +
      '} catch { ' +
      '$e = $_.Exception; ' +
      'while ($null -ne $e) { ' +
      `if ($e -is [System.ComponentModel.Win32Exception] -and $e.NativeErrorCode -eq ${ERROR_CANCELLED}) ` +
      `{ Write-Output 'UAC_CANCELLED'; exit ${ERROR_CANCELLED} }; ` +
      '$e = $e.InnerException ' +
      '}; ' +
      "Write-Output 'START_FAILED'; exit 1 " +
      '}',
    `if (-not $p.WaitForExit(${waitMs})) { ` +
      "Write-Output 'TIMEOUT_KILLING'; " +
      'try { $p.Kill() } catch {}; ' +
      'try { $p.WaitForExit() } catch {}; ' +
      `exit ${POWERSHELL_TIMEOUT_EXIT_CODE} ` +
      '}',
    "Write-Output ('EXIT_CODE:' + $p.ExitCode)",
    'exit $p.ExitCode',
  ].join('; ');
}

function shellExecuteScript(file: string, args: string): string {
  return [
    'On Error Resume Next',
    'Set objShell = CreateObject("Shell.Application")',
    `objShell.ShellExecute ${quoteVbsString(file)}, ${quoteVbsString(args)}, "", "runas", 0`,
    'WScript.Quit 0',
    '',
  ].join('\n');
}

/** The Script Host script that asks ShellExecute to run Hwp.exe /RegServer elevated. */
export function buildRegServerWScriptText(hwpExePath: string): string {
  return shellExecuteScript(hwpExePath, '/RegServer');
}

/**
 * The same through the command interpreter: cmd /c ""<Hwp.exe>" /RegServer". cmd strips the outer pair of
 * quotes and runs the quoted path; the caller has made sure that cmd reads nothing in the path as syntax.
 */
export function buildRegServerWScriptCmdText(cmdExePath: string, hwpExePath: string): string {
  return shellExecuteScript(cmdExePath, `/c ""${hwpExePath}" /RegServer"`);
}

export interface HwpTypelibRegistrarDeps {
  registry: RegistryReader;
  fs: FileSystemProbe;
  env: SystemEnvironment;
  runner: CommandRunner;
  clock: Pick<Clock, 'now' | 'sleep'>;
  store: AppStateReader;
  installation: HwpInstallationDetector;
  logger: Logger;
}

export class HwpTypelibRegistrar {
  private readonly registry: RegistryReader;
  private readonly fs: FileSystemProbe;
  private readonly env: SystemEnvironment;
  private readonly runner: CommandRunner;
  private readonly clock: Pick<Clock, 'now' | 'sleep'>;
  private readonly store: AppStateReader;
  private readonly installation: HwpInstallationDetector;
  private readonly logger: Logger;

  constructor(deps: HwpTypelibRegistrarDeps) {
    this.registry = deps.registry;
    this.fs = deps.fs;
    this.env = deps.env;
    this.runner = deps.runner;
    this.clock = deps.clock;
    this.store = deps.store;
    this.installation = deps.installation;
    this.logger = deps.logger;
  }

  /** The registered type library's year and file, when it belongs to a supported year. */
  async extractHwpTypeLibPathAndVersion(): Promise<HwpTypeLibRegistration | null> {
    try {
      const idKey = `${TYPE_LIB_ROOT_KEY}\\{${TYPE_LIB_ID}}`;
      const chain: [string, string][] = [
        [idKey, '[HwpTypelib] type library id key not found'],
        [`${idKey}\\1.0`, '[HwpTypelib] type library version key 1.0 not found'],
        [`${idKey}\\1.0\\0`, '[HwpTypelib] type library locale key 0 not found'],
        [`${idKey}\\1.0\\0\\win32`, '[HwpTypelib] type library win32 key not found'],
      ];
      for (const [key, message] of chain) {
        if (!(await this.registry.checkRegistryKeyExists('HKLM', key))) {
          this.logger.info(message, { key });
          return null;
        }
      }
      const registered = (await this.registry.getRegistryValue('HKLM', `${idKey}\\1.0\\0\\win32`, '')) ?? '';
      if (!registered.trim()) {
        this.logger.info('[HwpTypelib] type library win32 key holds no path');
        return null;
      }
      for (const year of SUPPORTED_HWP_YEARS) {
        const names = VALID_OFFICE_FOLDER_PATH_MAP.get(year)!;
        if (registered.includes(names.officeFolder) && registered.includes(names.hOfficeFolder)) {
          return { version: year, tlbPath: registered.trim() };
        }
      }
      this.logger.warn('[HwpTypelib] type library registered for a version that is not allowed', {
        tlbPath: registered.trim(),
      });
      return null;
    } catch (error) {
      this.logger.warn('[HwpTypelib] type library lookup failed', { error: errorMessage(error) });
      return null;
    }
  }

  /** Whether the registration matches the stored default HWP year; never fails. */
  async hwpRegistryCheck(): Promise<HwpTypelibStatus> {
    try {
      const registration = await this.extractHwpTypeLibPathAndVersion();
      if (!registration) return 'NOT_REGISTERED';
      return registration.version === this.store.get('hwpDefaultVersion')
        ? 'CHECK_PASSED'
        : 'VERSION_MISMATCH';
    } catch (error) {
      this.logger.warn('[HwpTypelib] registration check failed', { error: errorMessage(error) });
      return 'NOT_REGISTERED';
    }
  }

  /** The year's HwpObject.tlb in Hancom's install folders, which a repair would register. */
  async checkHwpTypeLibFileExists(version: number): Promise<{ exists: boolean; path: string }> {
    try {
      if (!isSupportedHwpYear(version)) return { exists: false, path: '' };
      const names = VALID_OFFICE_FOLDER_PATH_MAP.get(version)!;
      const x86 = this.env.getEnv('ProgramFiles(x86)');
      const programFiles = this.env.getEnv('ProgramFiles');
      const bases: string[] = [];
      if (x86) bases.push(x86);
      if (programFiles && programFiles.toLowerCase() !== x86?.toLowerCase()) bases.push(programFiles);
      if (!x86 && !programFiles) bases.push('C:\\Program Files (x86)', 'C:\\Program Files');
      for (const base of bases) {
        const candidate = win.join(
          base,
          'Hnc',
          names.officeFolder,
          names.hOfficeFolder,
          'Bin',
          'HwpObject.tlb',
        );
        if (await this.fs.exists(candidate)) return { exists: true, path: candidate };
      }
      return { exists: false, path: '' };
    } catch (error) {
      this.logger.warn('[HwpTypelib] type library file check failed', { error: errorMessage(error) });
      return { exists: false, path: '' };
    }
  }

  /** The Hwp.exe to register: the stored default, else the newest installed year's. */
  async resolveHwpExePath(
    hwpDefaultExePath: string,
    hwpInstalledVersions: readonly number[],
    precomputedVersionMap?: HwpVersionPathMap,
  ): Promise<string> {
    if (hwpDefaultExePath) return hwpDefaultExePath;
    if (hwpInstalledVersions.length === 0) return '';
    const newest = Math.max(...hwpInstalledVersions);
    let map = precomputedVersionMap;
    if (!map) {
      const scan = await this.installation.extractHwpVersionPathMapByHncOfficeFolder();
      if (!scan.isSuccess) return '';
      map = scan.versionPathMap;
    }
    return map.get(newest)?.path ?? '';
  }

  /** The repair the page asks for. */
  async executeHwpTypelibRegistration(): Promise<RegServerResult> {
    const defaultPath = this.store.get('hwpDefaultExePath');
    if (!defaultPath) {
      this.logger.warn('[HwpTypelib] no default Hwp.exe stored, registration not started');
      return 'FAILED';
    }
    const versions = parseInstalledHwpVersions(this.store.get('hwpInstalledVersions'));
    const target = await this.resolveHwpExePath(defaultPath, versions);
    this.logger.info('[HwpTypelib] registering the type library', { target });
    const result = await this.runRegServerElevated(target);
    this.logger.info('[HwpTypelib] registration finished', { target, result });
    return result;
  }

  /** Runs Hwp.exe /RegServer elevated, trying the next route only when a route could not start. */
  async runRegServerElevated(hwpExePath: string): Promise<RegServerResult> {
    try {
      if (!isAbsoluteHwpExePath(hwpExePath) || !(await this.fs.isFile(hwpExePath))) {
        this.logger.warn('[HwpTypelib] refusing a target that is not an existing absolute Hwp.exe', {
          hwpExePath,
        });
        return 'FAILED';
      }
    } catch (error) {
      this.logger.warn('[HwpTypelib] target check failed', { hwpExePath, error: errorMessage(error) });
      return 'FAILED';
    }
    const routes: [string, (p: string) => Promise<RegServerResult>][] = [
      ['PowerShell', (p) => this.runRegServerViaPowerShell(p)],
      ['Script Host', (p) => this.runRegServerViaWScript(p)],
      ['Script Host through cmd', (p) => this.runRegServerViaWScriptCmd(p)],
    ];
    for (const [name, route] of routes) {
      const result = await route(hwpExePath);
      if (result !== 'FAILED') return result;
      this.logger.warn(`[HwpTypelib] ${name} route could not start the registration`, { hwpExePath });
    }
    this.logger.error('[HwpTypelib] every registration route failed', { hwpExePath });
    return 'FAILED';
  }

  async runRegServerViaPowerShell(hwpExePath: string): Promise<RegServerResult> {
    if (!this.acceptsTarget(hwpExePath)) return 'FAILED';
    try {
      const program = (await this.resolvePowerShellPath()) ?? 'powershell.exe';
      const result = await this.runner.run(
        program,
        ['-NoProfile', '-Command', buildRegServerPowerShellCommand(hwpExePath)],
        { windowsHide: true },
      );
      if (!result.started) {
        this.logger.warn('[HwpTypelib] PowerShell could not be started', { program, error: result.error });
        return 'FAILED';
      }
      const output = `${result.stdout}${result.stderr}`.trim();
      this.logger.info('[HwpTypelib] PowerShell registration exited', { exitCode: result.exitCode, output });
      return result.exitCode === 0 || result.exitCode === POWERSHELL_TIMEOUT_EXIT_CODE
        ? 'SUCCESS_AND_AUTO_RESTART'
        : 'USER_CANCELLED';
    } catch (error) {
      this.logger.warn('[HwpTypelib] PowerShell route failed', { error: errorMessage(error) });
      return 'FAILED';
    }
  }

  async runRegServerViaWScript(hwpExePath: string): Promise<RegServerResult> {
    if (!this.acceptsTarget(hwpExePath)) return 'FAILED';
    return this.runScriptHostRoute('runas_regserver_', () => buildRegServerWScriptText(hwpExePath));
  }

  async runRegServerViaWScriptCmd(hwpExePath: string): Promise<RegServerResult> {
    if (!this.acceptsTarget(hwpExePath)) return 'FAILED';
    if (!isCmdSafePath(hwpExePath)) {
      this.logger.warn('[HwpTypelib] refusing to hand cmd a path with characters it would interpret', {
        hwpExePath,
      });
      return 'FAILED';
    }
    return this.runScriptHostRoute('runas_regserver_cmd_', async () => {
      const cmdPath = (await this.resolveExePathInSystemRoot('cmd.exe')) ?? 'cmd.exe';
      return buildRegServerWScriptCmdText(cmdPath, hwpExePath);
    });
  }

  /** The first PowerShell found: Windows PowerShell, then PowerShell 7, then the usual fixed places. */
  async resolvePowerShellPath(): Promise<string | null> {
    const found = await findPowerShellPath(this.programLookup());
    if (!found) this.logger.warn('[HwpTypelib] PowerShell not found in its usual places');
    return found;
  }

  /** A program of the Windows folder (System32, then Sysnative), or null to use the bare name. */
  async resolveExePathInSystemRoot(exeKey: string): Promise<string | null> {
    const found = await findSystemProgramPath(this.programLookup(), exeKey);
    if (!found) this.logger.warn('[HwpTypelib] system program not found in the Windows folder', { exeKey });
    return found;
  }

  private programLookup(): WindowsProgramLookup {
    return {
      getEnv: (name) => this.env.getEnv(name),
      is32BitProcess: this.env.is32BitProcess,
      exists: (target) => this.fs.exists(target),
    };
  }

  /** Every route checks its target itself: each is reachable on its own, not only through the chain. */
  private acceptsTarget(hwpExePath: string): boolean {
    if (isAbsoluteHwpExePath(hwpExePath)) return true;
    this.logger.warn('[HwpTypelib] refusing a target that is not an absolute Hwp.exe path', { hwpExePath });
    return false;
  }

  private async runScriptHostRoute(
    prefix: string,
    buildScript: () => string | Promise<string>,
  ): Promise<RegServerResult> {
    const scriptPath = joinTempPath(this.env.tempDir(), `${prefix}${this.clock.now()}_${this.env.pid}.vbs`);
    try {
      let scriptText: string;
      try {
        scriptText = await buildScript();
        await this.fs.writeTextFile(scriptPath, scriptText);
      } catch (error) {
        this.logger.warn('[HwpTypelib] could not write the registration script', {
          scriptPath,
          error: errorMessage(error),
        });
        return 'FAILED';
      }
      const program = (await this.resolveExePathInSystemRoot('wscript.exe')) ?? 'wscript.exe';
      const run = await this.runner.run(program, [scriptPath], { windowsHide: true });
      if (!run.started) {
        this.logger.warn('[HwpTypelib] Script Host could not be started', { program, error: run.error });
        return 'FAILED';
      }
      this.logger.info('[HwpTypelib] Script Host exited, watching the registry', { exitCode: run.exitCode });
      return await this.waitForRegistration();
    } catch (error) {
      this.logger.warn('[HwpTypelib] Script Host route failed', { error: errorMessage(error) });
      return 'FAILED';
    } finally {
      await this.fs.removeFileByPath(scriptPath);
    }
  }

  /** The elevated run is not awaited by ShellExecute, so the registry tells whether it happened. */
  private async waitForRegistration(): Promise<RegServerResult> {
    const started = this.clock.now();
    while (this.clock.now() - started < REG_SERVER_POLL_TIMEOUT_SECONDS * 1000) {
      if (await this.extractHwpTypeLibPathAndVersion()) return 'SUCCESS_AND_USER_RESTART';
      await this.clock.sleep(REG_SERVER_POLL_INTERVAL_SECONDS * 1000);
    }
    return 'USER_CANCELLED';
  }
}

/** The temporary folder is a native path; Windows-style folders are joined by Windows rules. */
function joinTempPath(dir: string, name: string): string {
  return /^[A-Za-z]:[\\/]|\\/.test(dir) ? win.join(dir, name) : path.posix.join(dir, name);
}
