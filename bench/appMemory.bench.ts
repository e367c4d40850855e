// Memory of the built application's whole process tree (the main process, its Chromium, the workers and the
// agent processes), as proportional set size, against the floor of the same Chromium alone with a blank page,
// measured in the same run: idle after sign-in, after 20 runs and after 100 runs of one conversation (a short
// streamed answer each), and once more after a new conversation is opened, which shows how much of the growth
// was the long conversation on the page. The application is started as the start script starts it. Prints
// each figure with its ratio to the floor and where the memory lies. Before each sample both trees are settled
// alike: left alone for a while, then every JavaScript heap of either (each page, and the application's Node
// processes, whose inspector is opened for it) is asked through the debugging protocol for a full garbage
// collection, so that neither figure holds garbage that a collection a little later would have given back.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { WebSocket } from 'undici';
import { loadNamedScript } from '../dev/backend';
import { CHROMIUM_FLAGS } from '../src/main/platform/linux/chromium/chromiumProcess';
import { withMallocArenaLimit } from '../src/main/platform/linux/mallocArenas';
import {
  openApplication,
  processesBelow,
  quitApplication,
  startRealApplicationRig,
  type RigProcess,
} from '../test/support/realApplication';
import { enterChatSignedIn, storeWorkingFolders } from '../test/support/signedInChat';

/**
 * How long the application is left alone before each sample: long enough for the runtime to give back the
 * heap of the work just done, as it does in an application at rest (its memory reducer waits some seconds).
 */
const SETTLE_MS = 20_000;

/** Proportional set size of one process in bytes, whole or of one kind ("Pss_Anon"); 0 for one that has gone. */
function pss(pid: number, kind = 'Pss'): number {
  try {
    const match = new RegExp(`^${kind}:\\s+(\\d+) kB`, 'm').exec(
      fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'),
    );
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));

/** A full garbage collection in one JavaScript heap, asked on its debugging address. */
async function collectGarbageAt(address: string): Promise<void> {
  const socket = new WebSocket(address);
  await new Promise((resolve, reject) => {
    socket.onopen = () => socket.send(JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' }));
    socket.onmessage = (event) => {
      if ((JSON.parse(String(event.data)) as { id?: number }).id === 1) resolve(undefined);
    };
    socket.onerror = () => reject(new Error(`${address}: the debugging connection failed`));
  });
  socket.close();
}

/** The debugging addresses a debugging port lists: each page of a Chromium, Chromium's own among them. */
async function debuggingAddresses(port: number): Promise<string[]> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as unknown;
  return Array.isArray(targets)
    ? targets.flatMap((t: { webSocketDebuggerUrl?: string }) => t.webSocketDebuggerUrl ?? [])
    : [];
}

/** The debugging address of a Node process whose inspector is open, found among the ports it listens on. */
async function inspectorAddress(pid: number): Promise<string | null> {
  const lines = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' }).split('\n');
  for (const line of lines.filter((l) => l.includes(`pid=${pid},`))) {
    const port = /127\.0\.0\.1:(\d+)/.exec(line)?.[1];
    if (!port) continue;
    const [address] = await debuggingAddresses(Number(port)).catch(() => []);
    if (address) return address;
  }
  return null;
}

/**
 * A full garbage collection in a Node process of the application, started with an inspector port of 0: its
 * inspector is opened (the signal does that) and asked through the debugging protocol.
 */
async function collectNodeGarbage(pid: number): Promise<void> {
  process.kill(pid, 'SIGUSR1');
  let address: string | null = null;
  for (let tries = 0; !address && tries < 50; tries += 1) {
    address = await inspectorAddress(pid);
    if (!address) await new Promise((r) => setTimeout(r, 100));
  }
  if (!address) throw new Error(`process ${pid} opened no inspector`);
  await collectGarbageAt(address);
}

/** A full garbage collection in every page of the Chromium behind this debugging port. */
async function collectChromiumGarbage(port: number): Promise<void> {
  for (const address of await debuggingAddresses(port)) await collectGarbageAt(address);
}

/** What a process of the tree is, for the breakdown. */
function role(p: RigProcess): string {
  if (/chromium/.test(p.args)) return /--type=renderer/.test(p.args) ? 'chromium pages' : 'chromium others';
  if (/python/.test(p.args)) return 'workers';
  if (/agent\.cjs|sub-agent\.cjs/.test(p.args)) return 'agent processes';
  return 'other';
}

/**
 * Chromium alone with a blank page, kept running beside the application: the pages of Chromium's program file
 * are shared by every Chromium on the machine, so both are sampled at the same moments.
 */
async function chromiumAlone(): Promise<{ pss(): number; debugPort: number; close(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-blank-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    // A debugging port, as the application's Chromium has in this rig, for the collections.
    args: [...CHROMIUM_FLAGS, '--disable-gpu', '--remote-debugging-port=0'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('about:blank');
  const tree = () =>
    processesBelow([process.pid]).filter((p) => /chromium/.test(p.args) && p.args.includes(profile));
  const browserPid = tree()[0]?.pid;
  return {
    pss: () =>
      [browserPid!, ...processesBelow([browserPid!]).map((p) => p.pid)].reduce(
        (sum, pid) => sum + pss(pid),
        0,
      ),
    debugPort: Number(fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]),
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

const floor = await chromiumAlone();
const rig = await startRealApplicationRig({ workers: true });
const work = path.join(rig.root, 'work');
fs.mkdirSync(work);
storeWorkingFolders(rig, [work]);
/**
 * Each sample: the tree's whole figure, and its anonymous memory, which no other program on the machine
 * shares: the whole figure moves with the program files other programs have mapped at the moment.
 */
const figures: [string, number, number][] = [];
console.log(
  `each sample: both trees left alone for ${SETTLE_MS / 1000} s, then a full collection in every JavaScript heap of either (pages, and the application's Node processes)`,
);
try {
  // Its Node processes open their inspector (on a free port) only when asked, for the collection.
  const running = await openApplication(
    rig,
    [],
    withMallocArenaLimit({ NODE_OPTIONS: '--inspect-port=127.0.0.1:0' }),
  );
  const { app, page } = running;
  const input = await enterChatSignedIn(rig, page, 'work');
  rig.backend.useScript(loadNamedScript('text-only'));
  const measure = async (label: string) => {
    await settle();
    await collectChromiumGarbage(rig.debugPort()!);
    await collectChromiumGarbage(floor.debugPort);
    const nodes = [
      app.pid!,
      ...rig
        .descendants()
        .filter((p) => role(p) === 'agent processes')
        .map((p) => p.pid),
    ];
    for (const pid of nodes) await collectNodeGarbage(pid);
    // The collection's sweeping ends on threads of its own: the freed pages are given back a moment later.
    await new Promise((r) => setTimeout(r, 2_000));
    const tree = [{ pid: app.pid!, ppid: process.pid, args: 'main' }, ...rig.descendants()];
    const parts = new Map<string, number>();
    for (const p of tree) {
      const key = p.pid === app.pid ? 'main process' : role(p);
      parts.set(key, (parts.get(key) ?? 0) + pss(p.pid));
    }
    const total = [...parts.values()].reduce((a, b) => a + b, 0);
    const alone = floor.pss();
    figures.push([label, total, tree.reduce((sum, p) => sum + pss(p.pid, 'Pss_Anon'), 0)]);
    const detail = [...parts.entries()].map(([k, v]) => `${k} ${mb(v)}`).join(', ');
    console.log(
      `${label.padEnd(14)} ${mb(total).padStart(7)} against ${mb(alone)}  ratio: ${(total / alone).toFixed(2)}x  (${detail})`,
    );
  };
  await measure('idle');
  const answers = page.locator('[data-slot="assistant-cycle"]');
  for (let run = 1; run <= 100; run += 1) {
    await input.fill(`질문 ${run}`);
    await page.getByRole('button', { name: '보내기' }).click();
    await answers
      .nth(run - 1)
      .getByText('무엇을 도와드릴까요?')
      .waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '중지하기' }).waitFor({ state: 'detached', timeout: 30_000 });
    if (run === 20 || run === 100) await measure(`after ${run} runs`);
  }
  if (!(await page.getByRole('dialog', { name: 'Sidebar' }).isVisible()))
    await page.getByRole('button', { name: 'Toggle sidebar' }).first().click();
  await page.getByRole('button', { name: '새 에이전트' }).first().click();
  await page.locator('[data-slot="user-message"]').first().waitFor({ state: 'detached' });
  await measure('new conversation');
  await quitApplication(rig, running);
} finally {
  await rig.close();
  await floor.close();
}
const at20 = figures.find(([label]) => label === 'after 20 runs');
const at100 = figures.find(([label]) => label === 'after 100 runs');
const left = figures.find(([label]) => label === 'new conversation');
const change = (to: (typeof figures)[number] | undefined, index: 1 | 2) =>
  `${(((to?.[index] ?? 0) / (at20?.[index] ?? 1) - 1) * 100).toFixed(1)}%`;
console.log(
  `growth from run 20 to run 100: ${change(at100, 1)} (anonymous memory alone: ${mb(at20?.[2] ?? 0)} to ${mb(at100?.[2] ?? 0)}, ${change(at100, 2)})`,
);
console.log(
  `after run 100 in a new conversation, against run 20: ${change(left, 1)} (anonymous memory alone: ${change(left, 2)})`,
);
