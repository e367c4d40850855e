// The lifecycle contract: the in-memory application and the Linux one answer these the same way.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppLifecycle, type AppLifecycle, type SecondInstanceLaunch } from './appLifecycle';
import { systemClock } from '../../shared/systemClock';
import { FakeCommandRunner } from './commandRunner';
import { LinuxAppLifecycle } from './linux/LinuxAppLifecycle';
import { createConsoleLogger } from '../../shared/consoleLogger';

/**
 * Common surface the tests run against, so one set of expectations can judge both implementations.
 */
interface Harness {
  app: AppLifecycle;
  /** Another launch of the program with this command line; answers whether it took the lock. */
  secondLaunch(launch: SecondInstanceLaunch): Promise<boolean>;
  /** What the application has done: "exit:<code>" and "start:<program> <args>". */
  events: string[];
}

interface HarnessOptions {
  closeAllWindows?: () => Promise<boolean>;
}

/**
 * Undo steps registered by a harness while it is built.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list before anything runs, so no step is repeated after a later
  // test. Steps run newest first, each awaited before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const quiet = () => {};
const logger = createConsoleLogger({ sink: { debug: quiet, info: quiet, warn: quiet, error: quiet } });

/**
 * Each entry is a test label and a factory. Tests call the factory themselves, so no state carries
 * over between them.
 */
const implementations: [string, (options: HarnessOptions) => Harness][] = [
  [
    'in memory',
    (options) => {
      const app = new FakeAppLifecycle({ closeAllWindows: options.closeAllWindows });
      const events: string[] = [];
      // Drains the fake's action log into the common event format. "relaunch:" is nine characters,
      // so "relaunch:--relaunched" becomes "start:/fake/bin/ostrel-ai --relaunched"; trim drops
      // the space left when there are no arguments.
      const record = () => {
        for (const action of app.actions.splice(0)) {
          if (action.startsWith('relaunch:'))
            events.push(`start:/fake/bin/ostrel-ai ${action.slice(9)}`.trim());
          else if (action.startsWith('exit:')) events.push(action);
        }
      };
      // The bound original is kept before exit is replaced on the instance. The quit sequence
      // calls this.exit, so it reaches the replacement too and its actions are recorded.
      const originalExit = app.exit.bind(app);
      app.exit = (code) => {
        originalExit(code);
        record();
      };
      // Readiness is put off to a later event loop turn, leaving the test time to add switches
      // first.
      setImmediate(() => app.becomeReady());
      return {
        app,
        events,
        secondLaunch: async (launch) => {
          app.launchSecondInstance(launch);
          return false;
        },
      };
    },
  ],
  [
    'Linux',
    (options) => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-app-'));
      const events: string[] = [];
      // Both launches are built here with the same root folder and the same events array, so the
      // second one meets the first one's lock.
      const make = (argv: string[], cwd: string) =>
        new LinuxAppLifecycle({
          appName: 'ostrel-ai-test',
          displayName: 'Ostrel AI',
          version: '1.2.3',
          isPackaged: false,
          clock: systemClock,
          logger,
          runner: new FakeCommandRunner(),
          launchCommand: { program: '/fake/bin/ostrel-ai', args: [] },
          env: { XDG_CONFIG_HOME: path.join(root, 'config'), XDG_DATA_HOME: path.join(root, 'data') },
          socketDir: path.join(root, 'run'),
          argv,
          cwd,
          closeAllWindows: options.closeAllWindows,
          // Starting and terminating are only recorded; a real exit would end the test run itself.
          startDetached: (program, args) => events.push(`start:${[program, ...args].join(' ')}`),
          terminate: (code) => events.push(`exit:${code}`),
        });
      const app = make(['/fake/bin/ostrel-ai'], '/');
      cleanups.push(() => {
        // The application exits before its folders are deleted from under it.
        app.exit(0);
        fs.rmSync(root, { recursive: true, force: true });
      });
      return {
        app,
        events,
        secondLaunch: async (launch) => {
          const second = make(launch.argv, launch.workingDirectory);
          return second.requestSingleInstanceLock();
        },
      };
    },
  ],
];

/**
 * Lets a fixed number of event loop turns pass, for checking that something has not happened,
 * where there is no condition to wait for.
 */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Polls once per event loop turn so timers and socket work can proceed. It has no limit of its
 * own: a condition that never holds ends in the test runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

describe.each(implementations)('application lifecycle (%s)', (_name, makeHarness) => {
  it('takes the lock once and receives a second launch’s command line and working folder', async () => {
    const { app, secondLaunch } = makeHarness({});
    const received: SecondInstanceLaunch[] = [];
    app.onSecondInstance((launch) => received.push(launch));
    expect(await app.requestSingleInstanceLock()).toBe(true);
    const launch = {
      argv: ['ostrel-ai', '--flag', 'zidiriva://auth?access_token=a'],
      workingDirectory: '/tmp',
    };
    expect(await secondLaunch(launch)).toBe(false);
    // The handover may arrive after the second launch has its answer, so the test waits for it.
    await until(() => received.length === 1);
    expect(received).toEqual([launch]);
  });

  it('accepts switches only before it is ready', async () => {
    const { app } = makeHarness({});
    // These calls must come before the first await, while the application is still not ready.
    expect(app.appendSwitch('disable-gpu')).toBe(true);
    expect(app.appendSwitch('force-color-profile', 'srgb')).toBe(true);
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    expect(app.appendSwitch('late')).toBe(false);
    // The refused "late" switch leaves no trace in the list.
    expect(app.getSwitches()).toEqual(['--disable-gpu', '--force-color-profile=srgb']);
  });

  it('exits only once the work held by the quit listeners has settled, failed work included', async () => {
    const { app, events } = makeHarness({});
    let release!: () => void;
    const order: string[] = [];
    app.onBeforeQuit((quit) =>
      quit.hold(
        new Promise<void>((resolve) => (release = resolve)).then(() => {
          order.push('upload done');
        }),
      ),
    );
    // A rejected hold counts as settled, so it neither stops the exit nor shortens the wait for
    // the other hold.
    app.onBeforeQuit((quit) => quit.hold(Promise.reject(new Error('worker stop failed'))));
    app.quit();
    // A repeated request during a running quit must add nothing; the single "exit:0" below proves
    // it.
    app.quit();
    // Windows close asynchronously before the listeners run, so release is still unset right after
    // quit returns.
    await until(() => release !== undefined);
    await turns(20);
    expect(events).toEqual([]);
    release();
    await until(() => events.length > 0);
    expect(order).toEqual(['upload done']);
    expect(events).toEqual(['exit:0']);
  });

  it('cancels the quit when a window holds its close, and quits on the next request', async () => {
    let allowClose = false;
    // The closure reads allowClose on every attempt, so changing the variable changes the next
    // quit's answer.
    const { app, events } = makeHarness({ closeAllWindows: async () => allowClose });
    let quitListenerRuns = 0;
    app.onBeforeQuit(() => (quitListenerRuns += 1));
    app.quit();
    await turns(20);
    expect(events).toEqual([]);
    // Listeners run only after the windows have closed, so a cancelled quit must not reach them.
    expect(quitListenerRuns).toBe(0);
    allowClose = true;
    // This works only if the cancelled quit cleared its in-progress state.
    app.quit();
    await until(() => events.length > 0);
    expect(events).toEqual(['exit:0']);
    expect(quitListenerRuns).toBe(1);
  });

  it('starts the program again after the exit when asked to relaunch', async () => {
    const { app, events } = makeHarness({});
    // relaunch only notes the request; nothing starts until the quit reaches its exit.
    app.relaunch({ args: ['--relaunched'] });
    app.quit();
    await until(() => events.length >= 2);
    // The start is recorded just ahead of the exit, with the requested arguments after the program
    // path.
    expect(events).toEqual(['start:/fake/bin/ostrel-ai --relaunched', 'exit:0']);
  });
});
