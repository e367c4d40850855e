// Page messaging through the Chromium shell against the bare binding call it is built on, in the same run:
// the round trip of a page request (bridge object, origin check, router, answer record) against a binding
// that answers at once, and 10,000 notifications batched per tick against sending each one by itself.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../src/shared/systemClock';
import { ChromiumShellWindows } from '../src/main/platform/linux/chromium/ChromiumShellWindows';
import { DiskPageFiles } from '../src/main/platform/linux/chromium/pageFiles';
import type { ShellWindow } from '../src/main/platform/shellWindows';
import { quietLogger } from '../test/support/shellWindowsHarness';
import { pageOf } from '../test/support/chromiumPageOf';

const REQUESTS = 1_000;
const NOTIFICATIONS = 10_000;
/**
 * Fewer than NOTIFICATIONS because each of these waits for its own round trip; the measured time
 * is scaled up to the same count below.
 */
const ONE_BY_ONE = 2_000;

/**
 * Runs in the page. An echo call crosses to the handler registered under the same channel name and
 * back, while count reads a counter that only this script's subscription raises.
 */
const BENCH_SCRIPT = `
  let count = 0;
  ostrelBridge.subscribe('bench:n', () => { count += 1; });
  ostrelBridge.expose('BenchAPI', {
    echo: (value) => ostrelBridge.request('bench:echo', [value]),
    count: () => count,
  });
  ostrelBridge.ready();
`;

type PageGlobals = {
  BenchAPI: { echo: (v: number) => Promise<number>; count: () => number };
  __bareBench: (v: number) => Promise<number>;
  __benchCount: number;
};

const pagesDir = fileURLToPath(new URL('../test/fixtures/shellPages', import.meta.url));
const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-'));
const shell = new ChromiumShellWindows({
  userDataDir,
  pages: new DiskPageFiles(pagesDir),
  logger: quietLogger,
  clock: systemClock,
  openExternal: () => {},
  headless: true,
});

/**
 * Polls until the check holds, yielding through setImmediate between tries so that pending I/O
 * gets its turn. A check that rejects ends the wait with its error.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setImmediate(resolve));
}

try {
  // Answers with the value it was given, so the measured time is the messaging and not work done
  // by the handler.
  shell.messaging.handle('bench:echo', (_context, value) => value);
  const window: ShellWindow = await shell.create({
    bounds: { x: 0, y: 0, width: 800, height: 600 },
    show: true,
    title: 'bench',
    page: { file: 'index.html' },
    bridgeScript: BENCH_SCRIPT,
  });
  const page = pageOf(window)!;
  await page.waitForLoadState('load');
  await page.context().exposeBinding('__bareBench', (_source, value: number) => value);

  // Gives the total milliseconds for count calls made one after another. The loop and its clock
  // run inside the page, so the evaluate call that starts them is not part of the result.
  const inPage = (name: 'echo' | 'bare', count: number) =>
    page.evaluate(
      async ([which, n]) => {
        const g = globalThis as unknown as PageGlobals;
        const call = which === 'echo' ? (v: number) => g.BenchAPI.echo(v) : (v: number) => g.__bareBench(v);
        // Fifty untimed calls first, to keep first-call costs out of the measurement.
        for (let i = 0; i < 50; i += 1) await call(i);
        const t0 = performance.now();
        for (let i = 0; i < n; i += 1) await call(i);
        return performance.now() - t0;
      },
      [name, count] as const,
    );
  const bare = await inPage('bare', REQUESTS);
  const bridged = await inPage('echo', REQUESTS);
  console.log(
    `request round trip: ${(bridged / REQUESTS).toFixed(3)} ms through the bridge, ${(bare / REQUESTS).toFixed(3)} ms bare binding; ratio ${(bridged / bare).toFixed(2)}`,
  );

  const count = () => page.evaluate(() => (globalThis as unknown as PageGlobals).BenchAPI.count());
  let t0 = performance.now();
  // No await in this loop, so all the sends fall in one tick and can be batched together. The
  // clock runs on until the page reports having counted them all.
  for (let i = 0; i < NOTIFICATIONS; i += 1) window.send('bench:n', i);
  await waitFor(async () => (await count()) >= NOTIFICATIONS);
  const batched = performance.now() - t0;

  // Must come before the loop: adding to an unset global would give NaN.
  await page.evaluate(() => ((globalThis as unknown as PageGlobals).__benchCount = 0));
  t0 = performance.now();
  for (let i = 0; i < ONE_BY_ONE; i += 1) {
    await page.evaluate((v) => {
      (globalThis as unknown as PageGlobals).__benchCount += v >= 0 ? 1 : 0;
    }, i);
  }
  // Average per call times the full count: 400 ms for 2,000 calls would be 0.2 ms each, so 2,000
  // ms for 10,000.
  const single = ((performance.now() - t0) / ONE_BY_ONE) * NOTIFICATIONS;
  console.log(
    `${NOTIFICATIONS} notifications: ${batched.toFixed(0)} ms batched per tick, ${single.toFixed(0)} ms one evaluate each (from ${ONE_BY_ONE}); speed-up ${(single / batched).toFixed(1)}x`,
  );
} finally {
  // The shell was given this directory to work in, so it is shut down before the directory is
  // deleted.
  await shell.shutdown();
  fs.rmSync(userDataDir, { recursive: true, force: true });
}
