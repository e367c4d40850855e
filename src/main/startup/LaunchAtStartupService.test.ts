import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { FakeAppLifecycle } from '../platform/appLifecycle';
import { FakeCommandRunner } from '../platform/commandRunner';
import type { CommandRunResult, RecordedCommand } from '../platform/commandRunner';
import { AppStateStore } from '../store/appStateStore';
import { LaunchAtStartupService, WINDOWS_RUN_REGISTRY_KEY } from './LaunchAtStartupService';
import type { LoginItemLike } from './shellLike';

const EXE = 'C:\\Users\\kim\\AppData\\Local\\Programs\\ostrel-ai\\ostrel-ai.exe';
const EXE_WITH_BLANK = 'C:\\Program Files\\ostrel-ai\\ostrel-ai.exe';
const NOT_FOUND: CommandRunResult = {
  started: true,
  exitCode: 1,
  stdout: '',
  stderr: 'ERROR: The system was unable to find the specified registry key or value.',
};
const DENIED: CommandRunResult = {
  started: true,
  exitCode: 1,
  stdout: '',
  stderr: 'ERROR: Access is denied.',
};

/** A log-in item whose switch takes only from the given attempt on (never when 0). */
class FakeLoginItem implements LoginItemLike {
  openAtLogin = false;
  sets: boolean[] = [];
  constructor(public takesFromAttempt = 1) {}
  async getLoginItemSettings() {
    return { openAtLogin: this.openAtLogin };
  }
  async setLoginItemSettings(settings: { openAtLogin: boolean }) {
    this.sets.push(settings.openAtLogin);
    const takes = this.takesFromAttempt > 0 && this.sets.length >= this.takesFromAttempt;
    if (!settings.openAtLogin || takes) this.openAtLogin = settings.openAtLogin;
  }
}

/** `reg` over one in-memory Run key; `refuse` makes every command fail as access denied. */
function regTool(runValues: Map<string, string>, refuse = false) {
  return (command: RecordedCommand): CommandRunResult => {
    if (refuse) return DENIED;
    const [verb, , , name, ...rest] = command.args;
    if (verb === 'add') {
      runValues.set(name!, rest[rest.indexOf('/d') + 1]!);
      return { started: true, exitCode: 0, stdout: 'The operation completed successfully.', stderr: '' };
    }
    if (!runValues.has(name!)) return NOT_FOUND;
    if (verb === 'delete') runValues.delete(name!);
    const stdout =
      verb === 'query'
        ? `\r\n${WINDOWS_RUN_REGISTRY_KEY}\r\n    ${name}    REG_SZ    ${runValues.get(name!)}\r\n`
        : '';
    return { started: true, exitCode: 0, stdout, stderr: '' };
  };
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-at-startup-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function rig(
  options: {
    platform?: NodeJS.Platform;
    isPackaged?: boolean;
    exe?: string;
    takesFromAttempt?: number;
    refuseReg?: boolean;
  } = {},
) {
  const runValues = new Map<string, string>();
  const commands = new FakeCommandRunner(regTool(runValues, options.refuseReg));
  const loginItem = new FakeLoginItem(options.takesFromAttempt ?? 1);
  const appState = new AppStateStore(dir, { clock: new FakeClock(), logger: { warn: vi.fn() } });
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const make = () =>
    new LaunchAtStartupService({
      loginItem,
      commands,
      appState,
      platform: options.platform ?? 'win32',
      isPackaged: options.isPackaged ?? true,
      executablePath: options.exe ?? EXE,
      clock,
      logger,
    });
  return { service: make(), make, runValues, commands, loginItem, appState, clock, logger };
}

describe('launch at log-in', () => {
  it('first run: the log-in item takes at the second attempt; no Run value is written', async () => {
    const { service, commands, appState, logger, clock } = rig({ takesFromAttempt: 2 });
    expect(await service.maybeEnableLaunchAtStartupOnFirstInstall()).toBe(true);
    expect(logger.messages('error')).toEqual(['자동 시작 설정 실패 (시도 1/3): 설정 확인 실패']);
    expect(logger.messages('info')).toContain('자동 시작 설정 완료');
    expect(clock.sleeps).toEqual([1000]);
    expect(appState.get('launchAtStartupBootstrapAttempted')).toBe(true);
    expect(commands.calls.filter((c) => c.args[0] === 'add')).toEqual([]);
  });

  it('first run: the log-in item never takes, so the Run value holds the quoted executable', async () => {
    const { service, commands, runValues, appState, logger, clock } = rig({ takesFromAttempt: 0 });
    expect(await service.maybeEnableLaunchAtStartupOnFirstInstall()).toBe(true);
    expect(logger.messages('error')).toHaveLength(3);
    expect(clock.sleeps).toEqual([1000, 1000]);
    const add = commands.calls.find((c) => c.args[0] === 'add');
    expect(add).toEqual({
      program: 'reg',
      args: [
        'add',
        WINDOWS_RUN_REGISTRY_KEY,
        '/v',
        'com.halvoro.ostrel-ai',
        '/t',
        'REG_SZ',
        '/d',
        `"${EXE}"`,
        '/f',
      ],
      options: { windowsHide: true },
    });
    expect(runValues.get('com.halvoro.ostrel-ai')).toBe(`"${EXE}"`);
    expect(logger.messages('info')).toContain(
      '[LaunchAtStartup] fallback registration succeeded via Windows Run registry',
    );
    expect(appState.get('launchAtStartupBootstrapAttempted')).toBe(true);
    expect(await service.getLaunchAtStartupEnabled()).toBe(true);
  });

  it.each([
    ['with a blank: left unset and tried again at the next start', EXE_WITH_BLANK, false, 2],
    ['without a blank: set, and no later start tries by itself', EXE, true, 1],
  ])('everything fails, executable path %s', async (_label, exe, flagSet, bootstraps) => {
    const { make, appState, loginItem } = rig({ takesFromAttempt: 0, refuseReg: true, exe });
    expect(await make().maybeEnableLaunchAtStartupOnFirstInstall()).toBe(false);
    expect(appState.get('launchAtStartupBootstrapAttempted')).toBe(flagSet);
    await make().maybeEnableLaunchAtStartupOnFirstInstall();
    expect(loginItem.sets).toHaveLength(3 * bootstraps);
  });

  it('a Run value holding another path does not count as enabled', async () => {
    const { service, runValues } = rig();
    runValues.set('com.halvoro.ostrel-ai', '"D:\\old\\Ostrel AI.exe"');
    expect(await service.getLaunchAtStartupEnabled()).toBe(false);
  });

  it('switching off when nothing is set: the missing Run value counts as removed', async () => {
    const { service, commands, logger } = rig();
    expect(await service.disableLaunchAtStartup()).toBe(true);
    expect(commands.calls[0]?.args).toEqual([
      'delete',
      WINDOWS_RUN_REGISTRY_KEY,
      '/v',
      'com.halvoro.ostrel-ai',
      '/f',
    ]);
    expect(logger.messages('error')).toEqual([]);
    expect(logger.messages('info')).toEqual(['자동 시작 비활성화 완료']);
  });

  it('switching off fails when the Run value cannot be deleted', async () => {
    const { service, logger } = rig({ refuseReg: true });
    expect(await service.disableLaunchAtStartup()).toBe(false);
    expect(logger.messages('error')).toContain(
      '[LaunchAtStartup] failed to delete Windows Run registry fallback',
    );
  });

  it.each<[string, NodeJS.Platform, boolean]>([
    ['macOS', 'darwin', true],
    ['Linux, whose log-in item is the autostart entry', 'linux', true],
    ['a development run on Windows', 'win32', false],
  ])(
    '%s: the log-in item alone decides; the Run value is never touched',
    async (_label, platform, isPackaged) => {
      const { service, commands, loginItem } = rig({ platform, isPackaged, takesFromAttempt: 0 });
      expect(await service.enableLaunchAtStartup()).toBe(false);
      loginItem.takesFromAttempt = 1;
      expect(await service.enableLaunchAtStartup()).toBe(true);
      expect(await service.getLaunchAtStartupEnabled()).toBe(true);
      expect(await service.disableLaunchAtStartup()).toBe(true);
      expect(commands.calls).toEqual([]);
    },
  );

  it("an installed Linux copy turns the shell lifecycle's log-in item on once at its first run", async () => {
    const lifecycle = new FakeAppLifecycle({ isPackaged: true });
    const { appState, logger, commands } = rig();
    const make = () =>
      new LaunchAtStartupService({
        loginItem: lifecycle,
        commands,
        appState,
        platform: 'linux',
        isPackaged: lifecycle.isPackaged,
        executablePath: lifecycle.getPath('exe'),
        clock: new FakeClock(),
        logger,
      });
    await make().bootstrapLaunchAtStartupOnFirstInstall();
    expect(lifecycle.loginItem).toEqual({ openAtLogin: true, args: [] });
    await make().disableLaunchAtStartup();
    await make().bootstrapLaunchAtStartupOnFirstInstall();
    // Once done, only the user's switch changes it.
    expect(lifecycle.loginItem.openAtLogin).toBe(false);
    expect(commands.calls).toEqual([]);
  });

  it('a platform without log-in items answers false; a development run never bootstraps', async () => {
    const other = rig({ platform: 'freebsd' });
    expect(await other.service.enableLaunchAtStartup()).toBe(false);
    expect(await other.service.getLaunchAtStartupEnabled()).toBe(false);
    const dev = rig({ isPackaged: false });
    await dev.service.bootstrapLaunchAtStartupOnFirstInstall();
    expect(dev.loginItem.sets).toEqual([]);
  });
});
