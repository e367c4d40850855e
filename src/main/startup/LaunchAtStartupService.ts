// Starting the application when the user logs in: through the shell's log-in item, and on an installed
// Windows copy, when that does not take, through the per-user Run value written with `reg`. The first run
// of an installed copy turns it on once by itself; afterwards only the user's switch changes it.
import { errorMessage } from '../../shared/guards';
import type { Clock, Logger } from '../../shared/ports';
import type { CommandRunner } from '../platform/commandRunner';
import type { AppStateStore } from '../store/appStateStore';
import type { LoginItemLike } from './shellLike';
import { REG_NOT_FOUND_PHRASES } from '../platform/windows/regQueryRegistryReader';
import { runWindowsTool } from './windowsTools';

export const WINDOWS_APP_ID = 'com.halvoro.ostrel-ai';
export const LAUNCH_AT_STARTUP_ARGS: readonly string[] = [];
export const ENABLE_MAX_RETRIES = 3;
export const ENABLE_RETRY_DELAY_MS = 1_000;
/** Linux has its log-in item too: the shell writes an XDG autostart entry. */
export const LOGIN_ITEM_SUPPORTED_PLATFORMS: readonly NodeJS.Platform[] = ['win32', 'darwin', 'linux'];
export const WINDOWS_RUN_REGISTRY_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const WINDOWS_RUN_VALUE_NAME = WINDOWS_APP_ID;

export interface EnableResult {
  enabled: boolean;
  retryable: boolean;
}

export interface LaunchAtStartupDeps {
  loginItem: LoginItemLike;
  commands: CommandRunner;
  appState: Pick<AppStateStore, 'get' | 'set'>;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The running executable's full path. */
  executablePath: string;
  clock: Pick<Clock, 'sleep'>;
  logger: Logger;
}

/** The command line the Run value holds: the quoted executable and the arguments (none). */
export function startupCommandLine(executablePath: string): string {
  return [`"${executablePath}"`, ...LAUNCH_AT_STARTUP_ARGS].join(' ');
}

export class LaunchAtStartupService {
  private pathRiskWarned = false;

  constructor(private readonly deps: LaunchAtStartupDeps) {}

  private get supported(): boolean {
    return LOGIN_ITEM_SUPPORTED_PLATFORMS.includes(this.deps.platform);
  }

  /** The Run value is ours to touch only in an installed Windows copy. */
  private get installedOnWindows(): boolean {
    return this.deps.isPackaged && this.deps.platform === 'win32';
  }

  private get commandLine(): string {
    return startupCommandLine(this.deps.executablePath);
  }

  async getLaunchAtStartupEnabled(): Promise<boolean> {
    if (!this.supported) return false;
    try {
      if ((await this.deps.loginItem.getLoginItemSettings()).openAtLogin) return true;
    } catch (error) {
      this.deps.logger.error('[LaunchAtStartup] failed to read the log-in item', {
        error: errorMessage(error),
      });
    }
    return this.queryLaunchAtStartupEnabledViaRegistry();
  }

  async enableLaunchAtStartup(): Promise<boolean> {
    return (await this.enableLaunchAtStartupWithFallback()).enabled;
  }

  async disableLaunchAtStartup(): Promise<boolean> {
    const { logger } = this.deps;
    if (!this.supported) {
      logger.warn(`[LaunchAtStartup] log-in items are not supported on ${this.deps.platform}`);
      return false;
    }
    try {
      await this.deps.loginItem.setLoginItemSettings({
        openAtLogin: false,
        args: [...LAUNCH_AT_STARTUP_ARGS],
      });
      const runValueGone = await this.disableLaunchAtStartupViaRegistry();
      if (runValueGone && !(await this.getLaunchAtStartupEnabled())) {
        logger.info('자동 시작 비활성화 완료');
        return true;
      }
      logger.error('자동 시작 비활성화 실패: 설정 확인 실패');
      return false;
    } catch (error) {
      logger.error(`자동 시작 비활성화 실패: ${errorMessage(error)}`);
      return false;
    }
  }

  async enableLaunchAtStartupWithFallback(): Promise<EnableResult> {
    const { logger, loginItem, clock } = this.deps;
    if (!this.supported) {
      logger.warn(`[LaunchAtStartup] log-in items are not supported on ${this.deps.platform}`);
      return { enabled: false, retryable: false };
    }
    const pathRisk = this.installedOnWindows && this.deps.executablePath.includes(' ');
    if (pathRisk && !this.pathRiskWarned) {
      this.pathRiskWarned = true;
      logger.warn('[LaunchAtStartup] the executable path contains a blank; starting at log-in may fail', {
        executablePath: this.deps.executablePath,
      });
    }
    for (let attempt = 1; attempt <= ENABLE_MAX_RETRIES; attempt += 1) {
      try {
        await loginItem.setLoginItemSettings({ openAtLogin: true, args: [...LAUNCH_AT_STARTUP_ARGS] });
        if (!(await loginItem.getLoginItemSettings()).openAtLogin) throw new Error('설정 확인 실패');
        logger.info('자동 시작 설정 완료');
        return { enabled: true, retryable: false };
      } catch (error) {
        logger.error(`자동 시작 설정 실패 (시도 ${attempt}/${ENABLE_MAX_RETRIES}): ${errorMessage(error)}`);
        if (attempt < ENABLE_MAX_RETRIES) await clock.sleep(ENABLE_RETRY_DELAY_MS);
      }
    }
    if (await this.enableLaunchAtStartupViaRegistry()) return { enabled: true, retryable: false };
    return { enabled: false, retryable: pathRisk };
  }

  async maybeEnableLaunchAtStartupOnFirstInstall(): Promise<boolean> {
    const { logger, appState } = this.deps;
    if (!this.deps.isPackaged || !this.supported) {
      logger.debug(
        '[LaunchAtStartup] first-run bootstrap skipped (not an installed build on a supported platform)',
      );
      return false;
    }
    if (appState.get('launchAtStartupBootstrapAttempted')) return false;
    if (await this.getLaunchAtStartupEnabled()) {
      appState.set('launchAtStartupBootstrapAttempted', true);
      logger.info('[LaunchAtStartup] already enabled before first-run bootstrap');
      return true;
    }
    logger.info('[LaunchAtStartup] running one-time launch-at-startup bootstrap');
    const result = await this.enableLaunchAtStartupWithFallback();
    if (result.enabled) {
      appState.set('launchAtStartupBootstrapAttempted', true);
      return true;
    }
    if (result.retryable) {
      logger.warn(
        '[LaunchAtStartup] one-time bootstrap failed on a retryable Windows path-risk case; leaving bootstrap state unset for a future retry',
      );
      return false;
    }
    logger.warn(
      '[LaunchAtStartup] one-time bootstrap failed even after Windows registry fallback; automatic bootstrap will not retry',
    );
    appState.set('launchAtStartupBootstrapAttempted', true);
    return false;
  }

  /** The start-up step: installed builds only, and no failure reaches start-up. */
  async bootstrapLaunchAtStartupOnFirstInstall(): Promise<void> {
    if (!this.deps.isPackaged) return;
    try {
      await this.maybeEnableLaunchAtStartupOnFirstInstall();
    } catch (error) {
      this.deps.logger.warn('[Init] launch-at-startup bootstrap failed', { error: errorMessage(error) });
    }
  }

  async queryLaunchAtStartupEnabledViaRegistry(): Promise<boolean> {
    if (!this.installedOnWindows) return false;
    const run = await this.reg(['query', WINDOWS_RUN_REGISTRY_KEY, '/v', WINDOWS_RUN_VALUE_NAME]);
    if (run.ok) return run.stdout.includes(this.commandLine);
    if (!run.notFound) {
      this.deps.logger.error('[LaunchAtStartup] failed to query Windows Run registry fallback', {
        error: run.message,
      });
    }
    return false;
  }

  async enableLaunchAtStartupViaRegistry(): Promise<boolean> {
    if (!this.installedOnWindows) return false;
    const run = await this.reg([
      'add',
      WINDOWS_RUN_REGISTRY_KEY,
      '/v',
      WINDOWS_RUN_VALUE_NAME,
      '/t',
      'REG_SZ',
      '/d',
      this.commandLine,
      '/f',
    ]);
    if (!run.ok) {
      this.deps.logger.error('[LaunchAtStartup] failed to add Windows Run registry fallback', {
        error: run.message,
      });
      return false;
    }
    const enabled = await this.queryLaunchAtStartupEnabledViaRegistry();
    if (enabled)
      this.deps.logger.info('[LaunchAtStartup] fallback registration succeeded via Windows Run registry');
    return enabled;
  }

  async disableLaunchAtStartupViaRegistry(): Promise<boolean> {
    if (!this.installedOnWindows) return true;
    const run = await this.reg(['delete', WINDOWS_RUN_REGISTRY_KEY, '/v', WINDOWS_RUN_VALUE_NAME, '/f']);
    if (run.ok || run.notFound) return true;
    this.deps.logger.error('[LaunchAtStartup] failed to delete Windows Run registry fallback', {
      error: run.message,
    });
    return false;
  }

  private reg(args: string[]) {
    return runWindowsTool(this.deps.commands, 'reg', args, REG_NOT_FOUND_PHRASES);
  }
}
