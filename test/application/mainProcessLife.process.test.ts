// The main process's end in the built application: a failure that nothing handles ends it in order with exit
// code 1; and when the terminal or the program that started it goes away, its console writes fail, which
// must neither spin nor end it: the console is dropped, the log file goes on and a signal still quits it.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { exited, openApplication, type RealApplicationRig } from '../support/realApplication';
import { rigPerTest } from '../support/rigPerTest';

let rig: RealApplicationRig;

const startRig = rigPerTest();
beforeEach(async () => {
  rig = await startRig();
}, 60_000);

/** Loaded before the entry: SIGUSR2 makes an asynchronous failure that nothing handles, as a fault would. */
const FAULT_ON_SIGUSR2 = `data:text/javascript,${encodeURIComponent(
  "process.on('SIGUSR2', () => { Promise.reject(new Error('injected failure')); });",
)}`;

interface PageBridge {
  AppUtilAPI: {
    logWindowLayoutEvent(message: string, meta: Record<string, unknown>): Promise<void>;
    checkPathsAreDirectories(paths: string[]): Promise<boolean[]>;
  };
}

/** The text of the run's log files. */
const logText = () => {
  const dir = path.join(rig.userDataDir, 'logs');
  return fs
    .readdirSync(dir)
    .filter((name) => name.startsWith('all-'))
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
};

describe('the end of the main process', () => {
  it('ends on a wrong sign-in client id before Chromium is started, so that no window shows', async () => {
    // Chromium starts ahead of the rest of the set-up, but not for a set-up that is about to end.
    const marker = path.join(rig.root, 'chromium-started');
    const noting = path.join(rig.root, 'noting-chromium');
    fs.writeFileSync(noting, `#!/bin/sh\ntouch "${marker}"\nexec "${rig.env.OSTREL_CHROMIUM_PATH}" "$@"\n`, {
      mode: 0o755,
    });
    const app = rig.launch([], { WORKOS_CLIENT_ID: 'not-a-client-id', OSTREL_CHROMIUM_PATH: noting });
    await exited(app);
    expect(rig.output()).toContain('WORKOS_CLIENT_ID is not set correctly (client_... 형식 필요)');
    expect(fs.existsSync(marker)).toBe(false);
  }, 60_000);

  it('ends with exit code 1 after an unhandled failure, leaving no process behind', async () => {
    const { app, browser } = await openApplication(rig, [], {}, ['--import', FAULT_ON_SIGUSR2]);
    app.kill('SIGUSR2');
    expect(await exited(app)).toBe(1);
    await browser.close().catch(() => {});
    await rig.waitFor('every process to end', () => rig.processes().length === 0, 15_000);
    expect(rig.output()).toContain('🛑 Fatal condition detected → initiating safe shutdown');
  }, 120_000);

  it('drops a console whose pipes closed, goes on logging to its file, answers the page and quits on SIGTERM', async () => {
    // Logging mode (a debugger option) writes the files, in plain text in a development run; debug lines make
    // every step write to the console.
    const running = await openApplication(rig, [], { OSTREL_LOG_LEVEL: 'debug', NODE_ENV: 'development' }, [
      '--inspect=127.0.0.1:0',
    ]);
    const { app, page } = running;
    await page.getByRole('button', { name: '로그인' }).waitFor({ timeout: 60_000 });
    // The program that started it goes away: every later write to its standard streams fails.
    app.stdout!.destroy();
    app.stderr!.destroy();
    await page.evaluate(() =>
      (globalThis as unknown as PageBridge).AppUtilAPI.logWindowLayoutEvent('after the console closed', {}),
    );
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as PageBridge).AppUtilAPI.checkPathsAreDirectories(['/']),
      ),
    ).toEqual([true]);

    const log = logText();
    expect(log).toContain('after the console closed');
    expect(log).toContain('[Logger] console output failed; its lines go to the log files only');
    // Said once per stream, never fed back into the failing stream.
    expect(log.split('EPIPE').length - 1).toBeLessThanOrEqual(2);
    expect(log).not.toContain('uncaughtException detected');
    app.kill('SIGTERM');
    await rig.waitFor('the quit', () => app.exitCode !== null || app.signalCode !== null, 30_000);
    expect(app.exitCode).toBe(0);
    await running.browser.close().catch(() => {});
    await rig.waitFor('every process to end', () => rig.processes().length === 0, 15_000);
  }, 120_000);
});
