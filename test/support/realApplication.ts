// The built application as a real process on a temporary user-data folder: its windows in the system's
// Chromium with a debugging port (so a test can act as the user), the desktop's browser handler replaced by a
// script that notes each address, and the stand-in backend behind every service address.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { PRODUCTION_API_BASE_URL } from '../../vite.config';
import { portalCallbackOf, startStandInBackend, type StandInBackend } from '../../dev/backend';
import { chromiumFolders } from '../../src/main/platform/linux/chromium/chromiumBrowser';
import { defaultProtectedStringsKeyDir } from '../../src/main/platform/protectedStrings';
import { chromiumCrashReports } from './chromiumCrashReports';
import { SmallDisk } from './fillingDisk';

export const APP_ENTRY = path.resolve('out/main/index.cjs');
export const APP_SCHEME = 'ostrel-ai-test';

export interface RealApplicationRig {
  readonly backend: StandInBackend;
  /** The temporary folder: the application's working directory, user data and fake programs. */
  readonly root: string;
  /** The application's own folder, where its environment file is (named to it in OSTREL_APP_DIR). */
  readonly appDir: string;
  /** The user data as this process reads it (through the small disk's namespace when there is one). */
  readonly userDataDir: string;
  /**
   * The folder of the protection's key file as this process reads it (through the small disk's namespace
   * when the disk lies under it).
   */
  readonly keyDir: string;
  /** The small disk of `smallDisk`; null otherwise. */
  readonly disk: SmallDisk | null;
  /**
   * The debugging port the application's Chromium answers on now, from the file Chromium writes it to (a
   * Chromium started afresh picks a new one); null before the first has started.
   */
  debugPort(): number | null;
  /** The environment the application is launched with (its fake programs first on the path). */
  readonly env: NodeJS.ProcessEnv;
  /** Everything the launched processes wrote to stdout and stderr. */
  output(): string;
  /**
   * Starts the application (with the small disk in place, when there is one); `nodeArgs` go to Node before the
   * entry (a debugging flag, say).
   */
  launch(args: string[], extraEnv?: NodeJS.ProcessEnv, nodeArgs?: string[]): ChildProcess;
  waitFor<T>(
    what: string,
    probe: () => T | null | undefined | Promise<T | null | undefined>,
    ms?: number,
  ): Promise<T>;
  /** The addresses the application asked the desktop to open, in order. */
  opened(): string[];
  /**
   * What the user picks in the next file or folder dialogs, one answer per dialog, in order (null cancels).
   * A dialog with no answer left is cancelled; message boxes take their default button.
   */
  answerDialogs(...answers: (string[] | null)[]): void;
  /** The zenity argument lists of the dialogs shown so far, in order. */
  dialogs(): string[][];
  /** Connects to the application's Chromium once its debugging port answers. */
  connect(): Promise<Browser>;
  /**
   * The page's backend address is fixed by the build (the production address in a production build): its
   * requests are answered by the stand-in backend instead.
   */
  routePageBackend(browser: Browser): Promise<void>;
  /** The main window's page once it has loaded. */
  mainPage(browser: Browser): Promise<Page>;
  /** Every process whose command line names the temporary folder (the app, its Chromium, its workers). */
  processes(): string[];
  /** The live processes descended from the launched applications: agent processes, workers, Chromium. */
  descendants(): RigProcess[];
  /** Quits whatever still runs (orderly first), stops the backend and removes the folder. */
  close(): Promise<void>;
}

export interface RigProcess {
  pid: number;
  ppid: number;
  args: string;
}

/** The live processes below the given ones in the process tree, at any depth (not the given ones). */
export function processesBelow(roots: readonly number[]): RigProcess[] {
  const all = everyProcess();
  const found = new Set(roots);
  for (let grown = true; grown;) {
    grown = false;
    for (const p of all)
      if (found.has(p.ppid) && !found.has(p.pid)) {
        found.add(p.pid);
        grown = true;
      }
  }
  return all.filter((p) => found.has(p.pid) && !roots.includes(p.pid));
}

function everyProcess(): RigProcess[] {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m) => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
}

export const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.on('exit', (code) => resolve(code));
  });

export interface RealApplicationOptions {
  /** Runs the worker programs from the repository's sources with its virtual environment. */
  workers?: boolean;
  /**
   * A script every stand-in worker reads at its start (its initial state, rules for answers): see
   * worker_runtime.py. Each worker takes its model from "states" under its log prefix ("HWP-EXECUTOR",
   * "DOCUMENT-INTERACTION", ...), else from "state".
   */
  workerScript?: Record<string, unknown>;
  /** Agent requests with nothing queued get the stand-in backend's guide model, as under `npm start`. */
  guideModel?: boolean;
  /** The screen headless Chromium reports (800 by 600 unless given), which the windows are sized from. */
  screen?: { width: number; height: number };
  /**
   * "system" leaves the dialogs to the machine's own zenity (which, without a display, shows nothing, or is
   * not installed at all) instead of the scripted one.
   */
  dialogs?: 'scripted' | 'system';
  /** More switches for the application's Chromium, ahead of the application's own. */
  chromiumSwitches?: string[];
  /**
   * A small disk of its own (megabytes) that the test can fill up, under the user data (Chromium's folder in
   * it stays on the real disk) or under the protection's key folder. Every launch runs with it in place.
   */
  smallDisk?: { megabytes: number; under?: 'user data' | 'key folder' };
}

export async function startRealApplicationRig(
  options: RealApplicationOptions = {},
): Promise<RealApplicationRig> {
  const backend = await startStandInBackend({
    signIn: { callbackScheme: APP_SCHEME },
    guideModel: options.guideModel,
  });
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-app-')));
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  // Quoted for the wrapper script below.
  const extraSwitches = [
    ...(options.screen ? [`--screen-info={${options.screen.width}x${options.screen.height}}`] : []),
    ...(options.chromiumSwitches ?? []),
  ]
    .map((s) => ` '${s.replace(/'/g, `'\\''`)}'`)
    .join('');
  // The desktop's browser handler: it only notes the address, the test plays the browser.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${root}/opened.txt"\n`, {
    mode: 0o755,
  });
  // The desktop's dialogs: a file or folder dialog answers with the next queued pick (one JSON line per
  // dialog in dialog-answers.jsonl, null to cancel); a message box takes its default button.
  if (options.dialogs !== 'system')
    fs.writeFileSync(
      path.join(bin, 'zenity'),
      [
        '#!/bin/sh',
        `printf '%s\\0' "$@" >> "${root}/dialogs.bin"; printf '\\036' >> "${root}/dialogs.bin"`,
        'case " $* " in *" --file-selection "*) ;; *) exit 0 ;; esac',
        `answers="${root}/dialog-answers.jsonl"`,
        '[ -s "$answers" ] || exit 1',
        'first=$(head -n 1 "$answers"); tail -n +2 "$answers" > "$answers.next"; mv "$answers.next" "$answers"',
        '[ "$first" = null ] && exit 1',
        `printf '%s' "$first" | ${JSON.stringify(process.execPath)} -e 'for (const p of JSON.parse(require("fs").readFileSync(0, "utf8"))) console.log(p)'`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
  fs.writeFileSync(
    path.join(bin, 'chromium'),
    // Chromium picks a free port itself and writes it to its profile, so that no other listener can take
    // the port between a choice made here and Chromium's own listen.
    `#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=0${extraSwitches} "$@"\n`,
    { mode: 0o755 },
  );
  // The environment file in a folder of the rig's own, named to the application in the environment: the
  // working folder is not where the application looks for it.
  const appDir = path.join(root, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(
    path.join(appDir, '.env'),
    [
      `API_BASE_URL=${backend.url}`,
      `PORTAL_PAGE_BASE_URL=${backend.url}`,
      `WORKOS_API_BASE_URL=${backend.url}`,
      'WORKOS_CLIENT_ID=client_test',
      `OSTREL_CUSTOM_URL_SCHEME=${APP_SCHEME}`,
      'NODE_ENV=development',
    ].join('\n'),
  );
  const workerEnv: NodeJS.ProcessEnv = {};
  if (options.workerScript) {
    const script = path.join(root, 'worker-script.json');
    fs.writeFileSync(script, JSON.stringify(options.workerScript));
    workerEnv.OSTREL_WORKER_SCRIPT = script;
  }
  if (options.workers) {
    // Development runs the workers from the base folder's sources: the working directory here.
    fs.symlinkSync(path.resolve('src'), path.join(root, 'src'));
    workerEnv.OSTREL_PYTHON_PATH = path.resolve('.venv/bin/python');
  }
  const realUserDataDir = path.join(root, 'user-data');
  const dataHome = path.join(root, 'data');
  const realKeyDir = defaultProtectedStringsKeyDir(realUserDataDir, dataHome);
  const diskUnder = options.smallDisk && (options.smallDisk.under ?? 'user data');
  const disk = !options.smallDisk
    ? null
    : diskUnder === 'user data'
      ? await SmallDisk.mount(realUserDataDir, {
          megabytes: options.smallDisk.megabytes,
          keepOnRealDisk: [
            path.relative(realUserDataDir, path.dirname(chromiumFolders(realUserDataDir).profile)),
          ],
        })
      : await SmallDisk.mount(realKeyDir, { megabytes: options.smallDisk.megabytes });
  const userDataDir = disk && diskUnder === 'user data' ? disk.view(realUserDataDir) : realUserDataDir;
  const keyDir = disk && diskUnder === 'key folder' ? disk.view(realKeyDir) : realKeyDir;
  const portFile = path.join(chromiumFolders(userDataDir).profile, 'DevToolsActivePort');
  const debugPort = () => {
    try {
      const port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]);
      return Number.isInteger(port) && port > 0 ? port : null;
    } catch {
      return null;
    }
  };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...workerEnv,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    OSTREL_CHROMIUM_PATH: path.join(bin, 'chromium'),
    OSTREL_APP_DIR: appDir,
    OSTREL_USER_DATA_DIR: realUserDataDir,
    XDG_RUNTIME_DIR: path.join(root, 'run'),
    XDG_DATA_HOME: dataHome,
    XDG_CONFIG_HOME: path.join(root, 'config'),
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  fs.mkdirSync(env.XDG_RUNTIME_DIR!, { mode: 0o700 });

  let output = '';
  const children: ChildProcess[] = [];
  const browsers: Browser[] = [];

  const waitFor: RealApplicationRig['waitFor'] = async (what, probe, ms = 60_000) => {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = await probe();
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`${what} did not happen in time\n${output.slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  const pagesOf = (browser: Browser) => browser.contexts().flatMap((c) => c.pages());

  return {
    backend,
    root,
    appDir,
    userDataDir,
    keyDir,
    disk,
    debugPort,
    env,
    output: () => output,
    waitFor,
    launch(args, extraEnv = {}, nodeArgs = []) {
      const line = [...nodeArgs, APP_ENTRY, ...args];
      const { program, args: programArgs } = disk
        ? disk.command(process.execPath, line, root)
        : { program: process.execPath, args: line };
      const child = spawn(program, programArgs, {
        cwd: root,
        env: { ...env, ...extraEnv },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
      children.push(child);
      return child;
    },
    opened() {
      const file = path.join(root, 'opened.txt');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
    },
    answerDialogs(...answers) {
      const file = path.join(root, 'dialog-answers.jsonl');
      fs.appendFileSync(file, answers.map((a) => JSON.stringify(a) + '\n').join(''));
    },
    dialogs() {
      const file = path.join(root, 'dialogs.bin');
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, 'utf8')
        .split('\x1e')
        .filter(Boolean)
        .map((line) => line.split('\0').filter(Boolean));
    },
    async connect() {
      // The file of a Chromium that has ended names its port until a fresh one writes its own; a Chromium that
      // is stopped or crashing still takes the connection but never answers it, so each try gives up soon
      // rather than waiting out the driver's 30 seconds.
      const browser = await waitFor('the debugging port', () => {
        const port = debugPort();
        return port === null
          ? null
          : chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 3_000 }).catch(() => null);
      });
      browsers.push(browser);
      return browser;
    },
    async routePageBackend(browser) {
      const context = browser.contexts()[0]!;
      const pattern = `${PRODUCTION_API_BASE_URL}/**`;
      const forward = async (route: Route) => {
        const url = backend.url + route.request().url().slice(PRODUCTION_API_BASE_URL.length);
        try {
          await route.fulfill({ response: await route.fetch({ url }) });
        } catch {
          await route.abort().catch(() => {});
        }
      };
      // Routing is switched on in every page of the context; a page whose renderer crashes meanwhile (as tests
      // make them do) fails it with "Target crashed" while Chromium and the other pages live on: route again.
      for (let attempt = 1; ; attempt += 1) {
        try {
          await context.route(pattern, forward);
          return;
        } catch (error) {
          await context.unroute(pattern, forward).catch(() => {});
          if (!browser.isConnected() || attempt >= 10) throw error;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    },
    mainPage: (browser) =>
      waitFor('the main page', () => {
        if (!browser.isConnected())
          throw new Error(`the main page: Chromium went away\n${output.slice(-3000)}`);
        return pagesOf(browser).find(
          (p) => p.url().startsWith('http') && new URL(p.url()).pathname === '/index.html',
        );
      }),
    processes() {
      const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
      return lines.filter((line) => line.includes(root) && !line.includes('ps -eo'));
    },
    descendants() {
      return processesBelow(children.filter((c) => c.exitCode === null && c.pid).map((c) => c.pid!));
    },
    async close() {
      // Chromium's crash reports (a test's own crashes among them) are told, with what crashed and how, before the
      // folder and the reports in it go.
      const crashes = chromiumCrashReports(chromiumFolders(userDataDir).crashDumps);
      if (crashes.length > 0) console.warn(`Chromium wrote crash reports: ${crashes.join('; ')}`);
      for (const browser of browsers) await browser.close().catch(() => {});
      // The tree is read before anything is killed: a Chromium or worker whose application is killed no longer
      // descends from it.
      const tree = processesBelow(children.filter((c) => c.exitCode === null && c.pid).map((c) => c.pid!));
      for (const child of children) {
        if (child.exitCode !== null || child.signalCode !== null) continue;
        // An orderly quit first, so Chromium and the workers go with the application.
        child.kill('SIGTERM');
        const code = await Promise.race([
          exited(child),
          new Promise((r) => setTimeout(() => r('late'), 10_000)),
        ]);
        if (code === 'late') {
          child.kill('SIGKILL');
          await exited(child);
        }
      }
      // Whatever outlived its application (a test that failed half-way, a crash it caused) goes too, so that
      // nothing of this rig runs on into the next test. A process counts as the rig's while its command line is
      // the one it had in the tree or names the rig's folder, so that a number reused meanwhile is left alone.
      const known = new Map(tree.map((p) => [p.pid, p.args]));
      for (let round = 0; round < 50; round += 1) {
        const left = everyProcess().filter(
          (p) => p.pid !== process.pid && (known.get(p.pid) === p.args || p.args.includes(root)),
        );
        if (left.length === 0) break;
        for (const p of left) {
          try {
            process.kill(p.pid, 'SIGKILL');
          } catch {
            // gone already
          }
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      await backend.close();
      await disk?.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Signs in the real road: the login button opens the portal through the desktop's handler, the user picks an
 * account there, and a second launch (on a data folder of its own) hands the callback over. Gives the callback.
 */
export async function signInThroughPortal(
  rig: RealApplicationRig,
  page: Page,
  user = 'user_alice',
): Promise<{ callback: string; secondLaunchExit: number | null; secondData: string }> {
  const login = page.getByRole('button', { name: '로그인' });
  await login.waitFor({ timeout: 60_000 }).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${rig.output().slice(-3000)}`);
  });
  const before = rig.opened().length;
  await login.click();
  const opened = await rig.waitFor('the portal to open', () => rig.opened()[before]);
  const portal = new URL(opened);
  if (portal.origin + portal.pathname !== `${rig.backend.url}/auth`)
    throw new Error(`not the portal: ${opened}`);
  // The user picks an account on the portal; the browser follows its done page to the callback address.
  const complete = await fetch(
    `${rig.backend.url}/auth/complete?user=${user}&state=${encodeURIComponent(portal.searchParams.get('state')!)}`,
  );
  const callback = portalCallbackOf(await complete.text())!;
  const secondData = path.join(rig.root, 'second-launch-data');
  const second = rig.launch([callback], { OSTREL_USER_DATA_DIR: secondData });
  return { callback, secondLaunchExit: await exited(second), secondData };
}

/** The application's stored state (who is signed in). */
export function readAppState(rig: RealApplicationRig): Record<string, unknown> {
  const file = path.join(rig.userDataDir, 'app-state.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}

/**
 * Drags local files or folders onto the page at a point, as the desktop does, and drops them there;
 * `whileOver` runs while the drag hovers, before the drop.
 */
export async function dropLocalFiles(
  page: Page,
  paths: string[],
  at: { x: number; y: number },
  whileOver?: () => Promise<void>,
): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const send = (type: 'dragEnter' | 'dragOver' | 'drop') =>
      session.send('Input.dispatchDragEvent', {
        type,
        ...at,
        data: { items: [], files: paths, dragOperationsMask: 1 },
      });
    await send('dragEnter');
    await send('dragOver');
    await whileOver?.();
    await send('drop');
  } finally {
    await session.detach().catch(() => {});
  }
}

export interface RunningApplication {
  app: ChildProcess;
  browser: Browser;
  page: Page;
  /** The errors the main page has thrown since it loaded. */
  errors: string[];
}

/**
 * Starts the application and connects to it: its process, the browser and the main window's page, whose
 * errors are collected from its load on. The arguments after `rig` are those of `rig.launch`; `launched` is
 * an application started already, connected to in its place.
 */
export async function openApplication(
  rig: RealApplicationRig,
  args: string[] = [],
  extraEnv?: NodeJS.ProcessEnv,
  nodeArgs?: string[],
  launched?: ChildProcess,
): Promise<RunningApplication> {
  const app = launched ?? rig.launch(args, extraEnv, nodeArgs);
  // A Chromium that ends while the application starts is started afresh by it, on a debugging port of its own:
  // the test follows it there.
  for (let attempt = 1; ; attempt += 1) {
    const browser = await rig.connect();
    try {
      await rig.routePageBackend(browser);
      const page = await rig.mainPage(browser);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      return { app, browser, page, errors };
    } catch (error) {
      if (browser.isConnected() || attempt >= 3 || app.exitCode !== null) throw error;
    }
  }
}

/**
 * Crashes the application's Chromium (SIGSEGV to its browser process) under `browser`, and follows the
 * application to the Chromium it starts afresh: gives the connection to it and the main page there.
 */
export async function crashChromium(
  rig: RealApplicationRig,
  browser: Browser,
): Promise<{ browser: Browser; page: Page }> {
  const chromiumProcess = rig
    .descendants()
    .find((p) => p.args.includes('--remote-debugging-pipe') && !p.args.includes('--type='));
  if (!chromiumProcess) throw new Error("the application's Chromium is not running");
  process.kill(chromiumProcess.pid, 'SIGSEGV');
  await rig.waitFor('the crashed Chromium to go', () => !browser.isConnected());
  const fresh = await rig.connect();
  return { browser: fresh, page: await rig.mainPage(fresh) };
}

/** Quits in order; gives the exit code once the application, its Chromium and its workers have all ended. */
export async function quitApplication(
  rig: RealApplicationRig,
  { app, browser }: Pick<RunningApplication, 'app' | 'browser'>,
): Promise<number | null> {
  app.kill('SIGTERM');
  const code = await exited(app);
  await browser.close().catch(() => {});
  await rig.waitFor('every process to end', () => rig.processes().length === 0, 15_000);
  return code;
}

/** The user's own folder in the application's user data (settings, conversations). */
export const userFolder = (rig: RealApplicationRig, user = 'user_alice') =>
  path.join(rig.userDataDir, 'users', user);
