// Launch of the built application against the floor of the same Chromium alone opening a blank local page:
// the splash's first paint, the main window's first paint and the moment the main window is shown (the splash
// gone, which the hand-over does right after showing the loaded main window), each in ms from the spawn.
// Two cases, each against a floor of its own kind, both sides headless and interleaved: warm, on profile
// folders kept across the rounds (a user's later launches, with their caches warm after two launches that are
// not counted); fresh, on new folders in every round (the first launch after installing: no compiled code
// kept, no Chromium cache, a profile to create, on both sides). Prints the medians and their ratios to the floor.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startStandInBackend } from '../dev/backend';
import { CHROMIUM_FLAGS } from '../src/main/platform/linux/chromium/chromiumProcess';
import { median } from './median';

const ENTRY = path.resolve('out/main/index.cjs');
const WARM_UP = 2;
const ROUNDS = 5;
const FRESH_ROUNDS = 7;

async function until<T>(probe: () => Promise<T | null> | T | null, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Wall-clock time now, in the page's terms (ms since the epoch). */
const wallNow = () => performance.timeOrigin + performance.now();

/** The wall-clock time of a page's first paint, once it has painted. */
function firstPaintAt(page: Page): Promise<number> {
  return until(() =>
    page
      .evaluate(() => {
        const paints = performance.getEntriesByType('paint');
        const paint = paints.find((p) => p.name === 'first-paint') ?? paints[0];
        return paint ? performance.timeOrigin + paint.startTime : null;
      })
      .catch(() => null),
  );
}

interface LaunchTimes {
  splashPaint: number;
  mainPaint: number;
  shown: number;
}

function appFolder(backendUrl: string, port: number): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-app-')));
  fs.writeFileSync(
    path.join(root, 'chromium'),
    `#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=${port} "$@"\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(
    path.join(root, '.env'),
    `API_BASE_URL=${backendUrl}\nPORTAL_PAGE_BASE_URL=${backendUrl}\nWORKOS_CLIENT_ID=client_bench\nNODE_ENV=development\n`,
  );
  fs.mkdirSync(path.join(root, 'run'), { mode: 0o700 });
  return root;
}

async function launchApp(root: string, port: number, userData: string): Promise<LaunchTimes> {
  const started = wallNow();
  const app: ChildProcess = spawn(process.execPath, [ENTRY], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      OSTREL_CHROMIUM_PATH: path.join(root, 'chromium'),
      OSTREL_APP_DIR: root,
      OSTREL_USER_DATA_DIR: userData,
      XDG_RUNTIME_DIR: path.join(root, 'run'),
      XDG_DATA_HOME: path.join(root, 'data'),
      XDG_CONFIG_HOME: path.join(root, 'config'),
    },
  });
  let browser: Browser | null = null;
  try {
    browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null));
    const pages = () => browser!.contexts().flatMap((c) => c.pages());
    const splash = await until(() => pages().find((p) => p.url().includes('/splash/')) ?? null);
    let shownAt = 0;
    splash.once('close', () => (shownAt = wallNow()));
    const splashPaint = await firstPaintAt(splash);
    const main = await until(
      () =>
        pages().find((p) => p.url().startsWith('https:') && new URL(p.url()).pathname === '/index.html') ??
        null,
    );
    const mainPaint = await firstPaintAt(main);
    return {
      splashPaint: splashPaint - started,
      mainPaint: mainPaint - started,
      shown: (await until(() => shownAt || null)) - started,
    };
  } finally {
    await browser?.close().catch(() => {});
    const exited = new Promise((r) => app.once('exit', r));
    app.kill('SIGTERM');
    await exited;
  }
}

async function launchBlank(profile: string, blankPage: string): Promise<number> {
  const started = wallNow();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_FLAGS, '--disable-gpu'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(blankPage);
    return (await firstPaintAt(page)) - started;
  } finally {
    await context.close();
  }
}

if (!fs.existsSync(ENTRY)) {
  console.error('build first: npm run build');
  process.exit(1);
}
const backend = await startStandInBackend();
const port = 9700 + (process.pid % 200);
const appRoot = appFolder(backend.url, port);
const blankRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-blank-'));
const blankPage = path.join(blankRoot, 'blank.html');
fs.writeFileSync(blankPage, '<!doctype html><title>blank</title><p>.</p>');

interface CaseResult {
  floor: number[];
  runs: LaunchTimes[];
}

/** Interleaved rounds of both sides; `fresh` gives each round new folders on both sides. */
async function measure(fresh: boolean): Promise<CaseResult> {
  const result: CaseResult = { floor: [], runs: [] };
  const warmUp = fresh ? 0 : WARM_UP;
  const rounds = fresh ? FRESH_ROUNDS : ROUNDS;
  for (let round = 0; round < warmUp + rounds; round += 1) {
    const folder = fresh ? `round-${round}` : 'kept';
    const floor = await launchBlank(path.join(blankRoot, folder, 'profile'), `file://${blankPage}`);
    const times = await launchApp(appRoot, port, path.join(appRoot, folder, 'user-data'));
    if (fresh) {
      fs.rmSync(path.join(blankRoot, folder), { recursive: true, force: true });
      fs.rmSync(path.join(appRoot, folder), { recursive: true, force: true });
    }
    if (round < warmUp) continue;
    result.floor.push(floor);
    result.runs.push(times);
  }
  return result;
}

function report(title: string, { floor: floors, runs }: CaseResult): void {
  const floor = median(floors);
  console.log(
    `${title}: chromium alone, blank local page first paint: ${floor.toFixed(0)} ms (median of ${floors.length})`,
  );
  for (const [label, key] of [
    ['splash first paint', 'splashPaint'],
    ['main window first paint', 'mainPaint'],
    ['main window shown', 'shown'],
  ] as const) {
    const value = median(runs.map((r) => r[key]));
    console.log(
      `  ${label.padEnd(24)} ${value.toFixed(0).padStart(5)} ms  ratio: ${(value / floor).toFixed(2)}x the floor`,
    );
  }
}

try {
  report('warm (profiles kept)', await measure(false));
  report('fresh (first launch, new profiles)', await measure(true));
} finally {
  await backend.close();
  fs.rmSync(appRoot, { recursive: true, force: true });
  fs.rmSync(blankRoot, { recursive: true, force: true });
}
