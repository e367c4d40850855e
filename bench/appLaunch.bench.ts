// Launch of the built application until its main window is shown (the splash gone, the main page loaded),
// against the floor of the same Chromium opening one blank app window. Both run headless on fresh profile
// folders, several rounds each, interleaved; prints the medians and their ratio.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startStandInBackend } from '../dev/backend';
import { median } from './median';

const ENTRY = path.resolve('out/main/index.cjs');
const ROUNDS = 3;

async function until<T>(probe: () => Promise<T | null> | T | null, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function launchApp(backendUrl: string, port: number): Promise<number> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-app-')));
  const wrapper = path.join(root, 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=${port} "$@"\n`, {
    mode: 0o755,
  });
  fs.writeFileSync(
    path.join(root, '.env'),
    `API_BASE_URL=${backendUrl}\nPORTAL_PAGE_BASE_URL=${backendUrl}\nWORKOS_CLIENT_ID=client_bench\nNODE_ENV=development\n`,
  );
  fs.mkdirSync(path.join(root, 'run'), { mode: 0o700 });
  const started = performance.now();
  const app: ChildProcess = spawn(process.execPath, [ENTRY], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      OSTREL_CHROMIUM_PATH: wrapper,
      OSTREL_USER_DATA_DIR: path.join(root, 'user-data'),
      XDG_RUNTIME_DIR: path.join(root, 'run'),
      XDG_DATA_HOME: path.join(root, 'data'),
      XDG_CONFIG_HOME: path.join(root, 'config'),
    },
  });
  let browser: Browser | null = null;
  try {
    browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null));
    const pages = () => browser!.contexts().flatMap((c) => c.pages());
    await until(() => pages().some((p) => p.url().includes('/splash/')));
    // Shown: the splash has gone, which the hand-over does right after showing the loaded main window.
    await until(() => !pages().some((p) => p.url().includes('/splash/')) || null);
    return performance.now() - started;
  } finally {
    await browser?.close().catch(() => {});
    const exited = new Promise((r) => app.once('exit', r));
    app.kill('SIGTERM');
    await exited;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function launchBlank(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-blank-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank');
    return performance.now() - started;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

if (!fs.existsSync(ENTRY)) {
  console.error('build first: npm run build');
  process.exit(1);
}
const backend = await startStandInBackend();
const app: number[] = [];
const blank: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    blank.push(await launchBlank());
    app.push(await launchApp(backend.url, 9700 + round + (process.pid % 200)));
  }
} finally {
  await backend.close();
}
const a = median(app);
const b = median(blank);
console.log(`application to main window shown: ${a.toFixed(0)} ms (median of ${ROUNDS})`);
console.log(`chromium blank app window:        ${b.toFixed(0)} ms (median of ${ROUNDS})`);
console.log(`ratio: ${(a / b).toFixed(2)}x the floor`);
