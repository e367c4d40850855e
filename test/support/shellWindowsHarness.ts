// Drives both shells the same way for the contract tests: the in-memory one through its test page, the
// Chromium one through a real page in headless Chromium with a test start-up script.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../../src/shared/systemClock';
import {
  ChromiumShellWindows,
  type ChromiumShellOptions,
} from '../../src/main/platform/linux/chromium/ChromiumShellWindows';
import { DiskPageFiles } from '../../src/main/platform/linux/chromium/pageFiles';
import {
  InMemoryShellWindows,
  type CreateWindowOptions,
  type FakeShellWindow,
  type ShellWindow,
  type ShellWindows,
} from '../../src/main/platform/shellWindows';
import { createConsoleLogger } from '../../src/shared/consoleLogger';
import { pageOf } from './chromiumPageOf';

/**
 * The bridge script subscribes to this channel and the in-memory harness filters on it, so both
 * harnesses report the same notifications as received.
 */
export const TEST_CHANNEL = 'test:notice';
/**
 * Resolved against this module's URL, so the fixtures are found whatever folder the tests are run
 * from.
 */
const pagesDir = fileURLToPath(new URL('../fixtures/shellPages', import.meta.url));
const quiet = () => {};
export const quietLogger = createConsoleLogger({
  sink: { debug: quiet, info: quiet, warn: quiet, error: quiet },
});

/**
 * The test page's start-up script: one generic object, which a real page never gets, so that the tests can
 * act as any page. Notifications of TEST_CHANNEL are kept in the tab's session storage across reloads.
 */
export const TEST_BRIDGE_SCRIPT = `
  // Frames of an opaque origin have no storage.
  let storage = null;
  try { storage = sessionStorage; } catch (e) {}
  const stored = storage && storage.getItem('received');
  const received = stored ? JSON.parse(stored) : [];
  let saving = false;
  ostrelBridge.subscribe(${JSON.stringify(TEST_CHANNEL)}, (...args) => {
    received.push(args);
    if (!saving) {
      saving = true;
      queueMicrotask(() => { saving = false; if (storage) storage.setItem('received', JSON.stringify(received)); });
    }
  });
  ostrelBridge.expose('TestAPI', {
    request: (channel, ...args) => ostrelBridge.request(channel, args),
    send: (channel, ...args) => ostrelBridge.send(channel, args),
    ready: () => ostrelBridge.ready(),
    received: () => received.slice(),
  });
`;

/**
 * What a contract test may do to either shell. The `page...` members act from inside the page,
 * while `create`, `reload` and `dispose` act from the application's side.
 */
export interface WindowsHarness {
  shell: ShellWindows;
  opened: string[];
  /**
   * Resolves only after the window's load has finished, so a test can act on the page straight
   * away.
   */
  create(options?: Partial<CreateWindowOptions>): Promise<ShellWindow>;
  /** A request from the window's page, from its main frame or from a frame of another origin. */
  pageRequest(
    window: ShellWindow,
    channel: string,
    args: unknown[],
    frame?: 'main' | 'foreign',
  ): Promise<unknown>;
  pageSend(window: ShellWindow, channel: string, args: unknown[]): Promise<void>;
  /** The payloads of TEST_CHANNEL the page has received, across reloads. */
  received(window: ShellWindow): Promise<unknown[][]>;
  /** A request from the window's page; gives the TEST_CHANNEL payloads the page held when its answer came. */
  receivedAtAnswer(window: ShellWindow, channel: string, args: unknown[]): Promise<unknown[][]>;
  /** Reloads and waits until the new page has loaded and said it listens. */
  reload(window: ShellWindow): Promise<void>;
  pageNavigate(window: ShellWindow, url: string): Promise<void>;
  pageOpenWindow(window: ShellWindow, url: string): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Merged one level deep with a test's options: giving `bounds: { width: 500 }` would drop x, y and
 * height, so a nested object must be passed whole.
 */
const defaults: CreateWindowOptions = {
  bounds: { x: 10, y: 20, width: 800, height: 600 },
  minWidth: 400,
  show: false,
  title: 'Ostrel AI - 내 컴퓨터 속의 AI 비서',
  page: { file: 'index.html', query: { wlm: 'main' }, route: 'main' },
  bridgeScript: TEST_BRIDGE_SCRIPT,
};

/**
 * Waits for the next load-finish only, so it must be called before that event can fire; a load
 * that has already finished leaves it pending. It has no time-out of its own. The handler removes
 * itself first, so later reloads do not reach it.
 */
function loaded(window: ShellWindow): Promise<void> {
  return new Promise((resolve) => {
    const off = window.on('load-finish', () => {
      off();
      resolve();
    });
  });
}

export function inMemoryHarness(): WindowsHarness {
  const shell = new InMemoryShellWindows(quietLogger);
  const fake = (window: ShellWindow) => window as FakeShellWindow;
  return {
    shell,
    opened: shell.opened,
    create: async (options = {}) => {
      const window = await shell.create({ ...defaults, ...options });
      // No bridge script calls ready for this page, so the harness does it itself, after the load
      // as a listening page would.
      await loaded(window);
      window.page.ready();
      return window;
    },
    // An opaque origin is written as the string 'null', which is how the foreign frame is played
    // here without a second frame.
    pageRequest: (window, channel, args, frame = 'main') =>
      fake(window).page.request(channel, args, {
        origin: frame === 'main' ? 'https://app.ostrel.invalid' : 'null',
      }),
    pageSend: async (window, channel, args) => fake(window).page.sendMessage(channel, args),
    received: async (window) =>
      fake(window)
        .page.received.filter((n) => n.channel === TEST_CHANNEL)
        .map((n) => n.args),
    // The list is filtered directly after the awaited answer, with no further wait in which later
    // notifications could be added.
    receivedAtAnswer: async (window, channel, args) => {
      await fake(window).page.request(channel, args, { origin: 'https://app.ostrel.invalid' });
      return fake(window)
        .page.received.filter((n) => n.channel === TEST_CHANNEL)
        .map((n) => n.args);
    },
    reload: async (window) => {
      // The wait is set up before the reload starts; the other way round, a load that finished at
      // once would be missed and this would hang.
      const done = loaded(window);
      window.reload();
      await done;
      fake(window).page.ready();
    },
    pageNavigate: async (window, url) => fake(window).page.navigate(url),
    pageOpenWindow: async (window, url) => fake(window).page.openWindow(url),
    dispose: () => shell.shutdown(),
  };
}

/**
 * `options` is spread last over the shell's settings, so a test can replace any default given
 * here.
 */
export function chromiumHarness(
  options: Partial<ChromiumShellOptions> = {},
): WindowsHarness & { userDataDir: string; chromium: ChromiumShellWindows } {
  // A new profile folder for each harness keeps stored state and profile locks of one test away
  // from another.
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-shell-'));
  const opened: string[] = [];
  const shell = new ChromiumShellWindows({
    userDataDir,
    pages: new DiskPageFiles(pagesDir),
    logger: quietLogger,
    clock: systemClock,
    openExternal: (url) => opened.push(url),
    headless: true,
    ...options,
  });
  // Looks the page up anew at each call, and fails with a clear message when the window has none
  // instead of on a later property access.
  const page = (window: ShellWindow) => {
    const found = pageOf(window);
    if (!found) throw new Error('no page for the window');
    return found;
  };
  return {
    shell,
    chromium: shell,
    userDataDir,
    opened,
    create: async (options = {}) => {
      const window = await shell.create({ ...defaults, ...options });
      await loaded(window);
      return window;
    },
    pageRequest: async (window, channel, args, frame = 'main') => {
      // The function runs inside the page, so it can't see this scope: channel and args cross as
      // one serialized tuple. With channel 'a' and args [1, 2], the page calls
      // TestAPI.request('a', 1, 2), and the bridge script gathers them into [1, 2] again.
      if (frame === 'main') {
        return page(window).evaluate(
          ([c, a]) =>
            (
              globalThis as unknown as { TestAPI: { request: (...x: unknown[]) => Promise<unknown> } }
            ).TestAPI.request(c, ...a),
          [channel, args] as const,
        );
      }
      // Here the foreign frame makes its own request: `channel` and `args` are not used, and its
      // result is read from the frame's global `answer` promise.
      const foreign = page(window)
        .frames()
        .find((f) => f !== page(window).mainFrame());
      if (!foreign) throw new Error('no foreign frame');
      const answer = await foreign.evaluate(
        () => (globalThis as unknown as { answer: Promise<string> }).answer,
      );
      // Any text other than 'answered' becomes a rejection, so a test can expect a refused request
      // to reject, as it would from the main frame.
      if (answer !== 'answered') throw new Error(answer);
      return answer;
    },
    pageSend: async (window, channel, args) => {
      await page(window).evaluate(
        ([c, a]) =>
          (globalThis as unknown as { TestAPI: { send: (...x: unknown[]) => void } }).TestAPI.send(c, ...a),
        [channel, args] as const,
      );
    },
    received: (window) =>
      page(window).evaluate(() =>
        (globalThis as unknown as { TestAPI: { received: () => unknown[][] } }).TestAPI.received(),
      ),
    // Request and read happen in a single evaluate, so the payloads are those held when the answer
    // arrived. With two evaluates, notifications delivered between them would be counted too.
    receivedAtAnswer: (window, channel, args) =>
      page(window).evaluate(
        async ([c, a]) => {
          const api = (
            globalThis as unknown as {
              TestAPI: { request: (...x: unknown[]) => Promise<unknown>; received: () => unknown[][] };
            }
          ).TestAPI;
          await api.request(c, ...a);
          return api.received();
        },
        [channel, args] as const,
      ),
    reload: async (window) => {
      const done = loaded(window);
      window.reload();
      await done;
    },
    // Waits for no load: a test that needs the outcome of the navigation has to wait for it
    // separately.
    pageNavigate: async (window, url) => {
      await page(window).evaluate(
        (u) => ((globalThis as unknown as { location: { href: string } }).location.href = u),
        url,
      );
    },
    // `void` drops the handle that open returns, so there is nothing to bring back from the page.
    pageOpenWindow: async (window, url) => {
      await page(window).evaluate(
        (u) => void (globalThis as unknown as { open: (u: string) => unknown }).open(u),
        url,
      );
    },
    dispose: async () => {
      // The shell is shut down before its folder goes, because a running Chromium still writes to
      // its profile.
      await shell.shutdown();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
