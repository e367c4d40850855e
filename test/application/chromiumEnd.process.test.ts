// Chromium ending by itself under the built application: it crashes once it has come up and the shell has
// attached to it, before the main window is made, and the application starts it afresh and opens; a Chromium
// that crashes every time ends start-up with exit code 1, leaving nothing behind. One that crashes once the
// main page is up takes the page, not the application: the crash dialog's default opens it again.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  crashChromium,
  exited,
  openApplication,
  quitApplication,
  type RealApplicationRig,
} from '../support/realApplication';
import { rigPerTest } from '../support/rigPerTest';
import { PAGE_TROUBLE_TITLE } from '../../src/main/windows/crashDialogs';

let rig: RealApplicationRig;

const startRig = rigPerTest();
beforeEach(async () => {
  rig = await startRig();
}, 60_000);

/**
 * A Chromium between the application and the real one on the debugging pipe, which crashes the real one
 * (SIGSEGV) at a chosen moment: at "first window", right after it has told the shell which window the first
 * page of ours stands in (the shell has attached and is making its first window, the splash); at "main page",
 * just after the shell has sent the main window to its page (the window is made, beside the splash); at
 * "driver attach", as the driver asks for the first page's frames while it attaches (Chromium stops for a moment first, as it does while
 * its crash handler writes the report). At "first page renderer" only the renderers crash, as the shell starts
 * to guard the page requests: Chromium's first page is gone before any window is made. It crashes `crashes`
 * launches (a number), or "always". `crashed` counts the crashes so far.
 */
function crashingChromium(
  crashes: string,
  when: 'first window' | 'main page' | 'driver attach' | 'first page renderer' = 'first window',
): { program: string; crashed: () => number; crashedAt: () => number[]; launchedAt: () => number[] } {
  const dir = path.join(rig.root, 'crashing-chromium');
  fs.mkdirSync(dir, { recursive: true });
  const left = path.join(dir, 'crashes-left');
  fs.writeFileSync(left, crashes);
  const crashLog = path.join(dir, 'crashed');
  fs.rmSync(crashLog, { force: true });
  const launchLog = path.join(dir, 'launched');
  fs.rmSync(launchLog, { force: true });
  const relay = path.join(dir, 'relay.cjs');
  fs.writeFileSync(
    relay,
    `
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const left = ${JSON.stringify(left)};
fs.appendFileSync(${JSON.stringify(launchLog)}, Date.now() + '\\n');
const count = fs.readFileSync(left, 'utf8');
const crash = count === 'always' || Number(count) > 0;
if (crash && count !== 'always') fs.writeFileSync(left, String(Number(count) - 1));
const real = spawn(${JSON.stringify(rig.env.OSTREL_CHROMIUM_PATH)}, process.argv.slice(2), {
  stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'],
});
const fromApp = new net.Socket({ fd: 3, readable: true, writable: false });
const toApp = new net.Socket({ fd: 4, readable: false, writable: true });
// Frames are cut at their NUL bytes, before decoding, so that a character split across chunks stays whole.
const frames = (onFrame) => {
  let held = Buffer.alloc(0);
  return (chunk) => {
    held = Buffer.concat([held, chunk]);
    for (let end = held.indexOf(0); end !== -1; end = held.indexOf(0)) {
      onFrame(held.subarray(0, end));
      held = held.subarray(end + 1);
    }
  };
};
const when = ${JSON.stringify(when)};
const crashNow = () => {
  process.kill(real.pid, 'SIGSEGV');
  fs.appendFileSync(${JSON.stringify(crashLog)}, real.pid + ' ' + Date.now() + '\\n');
};
const renderers = () => {
  const profile = process.argv.find((a) => a.startsWith('--user-data-dir='));
  return require('node:child_process')
    .execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\\n')
    .filter((line) => line.includes('--type=renderer') && line.includes(profile))
    .map((line) => Number(line.trim().split(' ')[0]));
};
let answerId = null;
let crashing = false;
const commands = frames((frame) => {
  const message = JSON.parse(frame.toString('utf8'));
  if (!crash || crashing) return;
  if (when === 'first window' && answerId === null && message.method === 'Browser.getWindowForTarget')
    answerId = message.id;
  if (when === 'main page' && message.method === 'Page.navigate' && new URL(message.params.url).pathname === '/index.html') {
    crashing = true;
    setTimeout(crashNow, 50);
  }
  if (when === 'driver attach' && message.method === 'Page.getFrameTree') {
    crashing = true;
    process.kill(real.pid, 'SIGSTOP');
    setTimeout(() => {
      process.kill(real.pid, 'SIGCONT');
      crashNow();
    }, 400);
  }
  if (when === 'first page renderer' && message.method === 'Fetch.enable') {
    crashing = true;
    const pids = renderers();
    for (const pid of pids) process.kill(pid, 'SIGSEGV');
    if (pids.length > 0) fs.appendFileSync(${JSON.stringify(crashLog)}, pids.join(',') + ' ' + Date.now() + '\\n');
  }
});
fromApp.on('data', (chunk) => {
  real.stdio[3].write(chunk);
  commands(chunk);
});
real.stdio[4].on(
  'data',
  frames((frame) => {
    toApp.write(Buffer.concat([frame, Buffer.from([0])]));
    if (answerId === null || crashing || JSON.parse(frame.toString('utf8')).id !== answerId) return;
    crashing = true;
    crashNow();
  }),
);
fromApp.on('error', () => {});
toApp.on('error', () => {});
real.on('exit', (code, signal) => process.exit(signal ? 139 : (code ?? 1)));
`,
  );
  const program = path.join(dir, 'chromium');
  fs.writeFileSync(program, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} "${relay}" "$@"\n`, {
    mode: 0o755,
  });
  const lines = (file: string) =>
    fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
  return {
    program,
    crashed: () => lines(crashLog).length,
    crashedAt: () => lines(crashLog).map((line) => Number(line.split(' ')[1])),
    launchedAt: () => lines(launchLog).map(Number),
  };
}

/** The crash dialogs shown so far; the scripted desktop answers each with its default, "새로고침". */
const troubleDialogs = () =>
  rig.dialogs().filter((args) => args.includes(`--title=${PAGE_TROUBLE_TITLE}`)).length;

describe('Chromium ending by itself while the application starts', () => {
  it('a Chromium that crashes once the shell has attached is started afresh, and the login page opens', async () => {
    const chromium = crashingChromium('1');
    const { app, browser, page, errors } = await openApplication(rig, [], {
      OSTREL_CHROMIUM_PATH: chromium.program,
    });
    await page.getByRole('button', { name: '로그인', exact: true }).waitFor({ timeout: 60_000 });
    expect(chromium.crashed()).toBe(1);
    expect(rig.output()).not.toContain('앱 초기화 중 오류');
    expect(errors).toEqual([]);
    // The crashed Chromium's leftovers are gone: an orderly quit leaves no process behind.
    expect(await quitApplication(rig, { app, browser })).toBe(0);
  }, 180_000);

  it('a Chromium that crashes while the main page loads beside the splash takes the page, and the page opens again in a fresh one', async () => {
    const chromium = crashingChromium('1', 'main page');
    const dialogsBefore = troubleDialogs();
    const app = rig.launch([], { OSTREL_CHROMIUM_PATH: chromium.program });
    await rig.waitFor('the crash', () => chromium.crashed() === 1);
    const { browser, page, errors } = await openApplication(rig, [], {}, [], app);
    await page.getByRole('button', { name: '로그인', exact: true }).waitFor({ timeout: 60_000 });
    expect(troubleDialogs()).toBe(dialogsBefore + 1);
    expect(app.exitCode).toBeNull();
    expect(rig.output()).not.toContain('앱 초기화 중 오류');
    expect(errors).toEqual([]);
    expect(await quitApplication(rig, { app, browser })).toBe(0);
  }, 180_000);

  it('a Chromium that crashes as the driver attaches is started afresh at once, not after the driver gives up', async () => {
    const chromium = crashingChromium('1', 'driver attach');
    const { app, browser, page, errors } = await openApplication(rig, [], {
      OSTREL_CHROMIUM_PATH: chromium.program,
    });
    await page.getByRole('button', { name: '로그인', exact: true }).waitFor({ timeout: 60_000 });
    expect(chromium.crashed()).toBe(1);
    // The fresh Chromium is started as soon as the crashed one has gone: well inside the 30 seconds after which
    // the driver would have given up on its own.
    const [crashedAt] = chromium.crashedAt();
    const launchedAt = chromium.launchedAt();
    expect(launchedAt).toHaveLength(2);
    expect(launchedAt[1]! - crashedAt!).toBeLessThan(10_000);
    const output = rig.output();
    expect(output).toContain('Chromium ended while the driver attached');
    expect(output).not.toMatch(/Timeout \d+ms exceeded/);
    expect(output).not.toContain('앱 초기화 중 오류');
    expect(errors).toEqual([]);
    expect(await quitApplication(rig, { app, browser })).toBe(0);
  }, 180_000);

  it("a renderer crash that takes Chromium's first page before any window is made: the splash and the login page open in pages of their own", async () => {
    const chromium = crashingChromium('1', 'first page renderer');
    const { app, browser, page, errors } = await openApplication(rig, [], {
      OSTREL_CHROMIUM_PATH: chromium.program,
    });
    await page.getByRole('button', { name: '로그인', exact: true }).waitFor({ timeout: 60_000 });
    expect(chromium.crashed()).toBe(1);
    const output = rig.output();
    expect(output).not.toContain('splash window creation failed');
    expect(output).not.toContain('앱 초기화 중 오류');
    expect(errors).toEqual([]);
    // No crashed page is left behind: once the splash has gone, the main window's page is the only one.
    const addresses = () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .map((p) => p.url());
    await expect.poll(addresses, { timeout: 10_000 }).toEqual([page.url()]);
    expect(await quitApplication(rig, { app, browser })).toBe(0);
  }, 180_000);

  it('a Chromium that crashes every time ends start-up with exit code 1 and the reason, leaving nothing behind', async () => {
    const chromium = crashingChromium('always');
    const app = rig.launch([], { OSTREL_CHROMIUM_PATH: chromium.program });
    expect(await exited(app)).toBe(1);
    expect(chromium.crashed()).toBeGreaterThan(1);
    expect(rig.output()).toContain('앱 초기화 중 오류');
    await rig.waitFor('every process to end', () => rig.processes().length === 0, 15_000);
  }, 180_000);

  it('a Chromium that crashes under the main page takes the page, not the application: the page opens again in a fresh one', async () => {
    const { app, browser, page } = await openApplication(rig);
    await page.getByRole('button', { name: '로그인', exact: true }).waitFor({ timeout: 60_000 });
    const dialogsBefore = troubleDialogs();
    const fresh = await crashChromium(rig, browser);
    await fresh.page.getByRole('button', { name: '로그인', exact: true }).waitFor({ timeout: 30_000 });
    expect(app.exitCode).toBeNull();
    expect(troubleDialogs()).toBe(dialogsBefore + 1);
    expect(rig.output()).toContain('[ChromiumShell] Chromium ended; the next window starts it again');
    expect(await quitApplication(rig, { app, browser: fresh.browser })).toBe(0);
  }, 180_000);
});
