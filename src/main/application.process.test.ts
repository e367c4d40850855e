// The built application as a real process on a temporary user-data folder, its windows in headless Chromium:
// splash, then the main window with the login page; the sign-in goes the real road (the portal opened through
// the desktop's browser handler, the callback handed over by a second launch); quitting leaves no process and
// no token in the log files.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../dev/backend';

const ENTRY = path.resolve('out/main/index.cjs');
const SCHEME = 'ostrel-ai-test';
const DEBUG_PORT = 9200 + (process.pid % 500);

let backend: StandInBackend;
let root: string;
let env: NodeJS.ProcessEnv;
let app: ChildProcess | null = null;
let output = '';
let browser: Browser | null = null;

/** Every process whose command line names the temporary folder (the app, its Chromium, its workers). */
function processesOf(folder: string): string[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  return lines.filter((line) => line.includes(folder) && !line.includes('ps -eo'));
}

async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  ms = 60_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time\n${output.slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function launch(args: string[], extraEnv: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(process.execPath, [ENTRY, ...args], {
    cwd: root,
    env: { ...env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  return child;
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.on('exit', (code) => resolve(code));
  });

beforeAll(async () => {
  backend = await startStandInBackend({ signIn: { callbackScheme: SCHEME } });
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-app-')));
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  // The desktop's browser handler: it only notes the address, the test plays the browser.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${root}/opened.txt"\n`, {
    mode: 0o755,
  });
  // The system's Chromium with a debugging port, so the test can act as the user on the page.
  fs.writeFileSync(
    path.join(bin, 'chromium'),
    `#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=${DEBUG_PORT} "$@"\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(
    path.join(root, '.env'),
    [
      `API_BASE_URL=${backend.url}`,
      `PORTAL_PAGE_BASE_URL=${backend.url}`,
      `WORKOS_API_BASE_URL=${backend.url}`,
      'WORKOS_CLIENT_ID=client_test',
      `OSTREL_CUSTOM_URL_SCHEME=${SCHEME}`,
      'NODE_ENV=development',
    ].join('\n'),
  );
  env = {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    OSTREL_CHROMIUM_PATH: path.join(bin, 'chromium'),
    OSTREL_USER_DATA_DIR: path.join(root, 'user-data'),
    XDG_RUNTIME_DIR: path.join(root, 'run'),
    XDG_DATA_HOME: path.join(root, 'data'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  fs.mkdirSync(env.XDG_RUNTIME_DIR!, { mode: 0o700 });
}, 60_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  if (app && app.exitCode === null) {
    // An orderly quit first, so Chromium and the workers go with the application.
    app.kill('SIGTERM');
    const code = await Promise.race([exited(app), new Promise((r) => setTimeout(() => r('late'), 10_000))]);
    if (code === 'late') app.kill('SIGKILL');
  }
  await backend?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('the built application', () => {
  it('shows the splash then the login page, signs in through the portal and a second launch, and quits clean', async () => {
    app = launch([]);
    expect(await waitFor('the first line', () => output.split('\n')[0] || null)).toBe(
      '[Init] no display: the windows run headless',
    );

    browser = await waitFor('the debugging port', () =>
      chromium.connectOverCDP(`http://127.0.0.1:${DEBUG_PORT}`).catch(() => null),
    );
    const pages = () => browser!.contexts().flatMap((c) => c.pages());
    const splash = await waitFor('the splash page', () => pages().find((p) => p.url().includes('/splash/')));
    expect(await splash.locator('body').count()).toBe(1);
    const main: Page = await waitFor('the main page', () =>
      pages().find((p) => p.url().startsWith('http') && new URL(p.url()).pathname === '/index.html'),
    );
    const login = main.getByRole('button', { name: '로그인' });
    await login.waitFor({ timeout: 60_000 }).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${output.slice(-3000)}`);
    });
    // The hand-over destroys the splash once the main page has loaded.
    await waitFor('the splash to go', () => !pages().some((p) => p.url().includes('/splash/')));

    await login.click();
    const opened = await waitFor('the portal to open', () => {
      const file = path.join(root, 'opened.txt');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : null;
    });
    const portal = new URL(opened);
    expect(portal.origin + portal.pathname).toBe(`${backend.url}/auth`);
    // The user picks an account on the portal; the browser follows its answer to the callback address.
    const complete = await fetch(
      `${backend.url}/auth/complete?user=user_alice&state=${encodeURIComponent(portal.searchParams.get('state')!)}`,
      { redirect: 'manual' },
    );
    const callback = complete.headers.get('location')!;
    expect(callback.startsWith(`${SCHEME}://`)).toBe(true);

    // The second launch hands its command line over before it opens anything: pointed at a data folder of
    // its own, it leaves no trace there.
    const secondData = path.join(root, 'second-launch-data');
    const second = launch([callback], { OSTREL_USER_DATA_DIR: secondData });
    expect(await exited(second)).toBe(0);
    expect(fs.existsSync(secondData)).toBe(false);
    const state = () =>
      JSON.parse(fs.readFileSync(path.join(root, 'user-data', 'app-state.json'), 'utf8')) as Record<
        string,
        unknown
      >;
    await waitFor('the sign-in', () => state().userId === 'user_alice');
    expect(state().userEmail).toBe('alice@example.com');

    app.kill('SIGTERM');
    expect(await exited(app)).toBe(0);
    await browser.close().catch(() => {});
    browser = null;
    await waitFor('every process to end', () => processesOf(root).length === 0, 15_000);

    const token = new URL(callback).searchParams.get('access_token')!;
    const logs = path.join(root, 'user-data', 'logs');
    const logText = fs.existsSync(logs)
      ? fs
          .readdirSync(logs, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8'))
          .join('\n')
      : '';
    expect(logText + output).not.toContain(token);
  }, 180_000);
});
