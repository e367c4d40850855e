// Bundles the main process, the two agent entries and the bridge scripts with esbuild.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { keepAscii } from './keepAscii.mjs';

const nodeCommon = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: true,
  logLevel: 'warning',
  // playwright-core finds its own files at run time; it is loaded from node_modules, not bundled. The
  // error-reporting client is loaded only when a key is configured: out of the bundle, no run pays for
  // reading it without one. The X display client is loaded only on an X display, when the shell first keeps a
  // window on top.
  external: ['playwright-core', '@sentry/node', 'x11'],
};

// The main-process entry loads the rest of the main process from its own bundle, once Chromium has been
// started: the entry's bundle stays small enough to run at once.
const applicationApart = {
  name: 'application-apart',
  setup(b) {
    b.onResolve({ filter: /^\.\/application$/ }, (args) =>
      args.importer.endsWith('src/main/index.ts') ? { path: './application.cjs', external: true } : undefined,
    );
  },
};

const nodeEntries = [
  // Loaded as a CommonJS module, as the rest is.
  {
    in: 'src/main/index.ts',
    out: 'out/main/index.cjs',
    plugins: [applicationApart],
    supported: { 'dynamic-import': false },
  },
  { in: 'src/main/application.ts', out: 'out/main/application.cjs' },
  { in: 'src/main/service/ai-agent/childProcess/AiAgentChildProcess.ts', out: 'out/main/agent.cjs' },
  { in: 'src/main/service/ai-agent/childProcess/SubAgentChildProcess.ts', out: 'out/main/sub-agent.cjs' },
];

const bridgeEntries = [
  { in: 'src/preload/main.ts', out: 'out/preload/main.js' },
  { in: 'src/preload/splash.ts', out: 'out/preload/splash.js' },
];

await Promise.all([
  ...nodeEntries.map(async (e) => {
    await build({
      ...nodeCommon,
      entryPoints: [e.in],
      outfile: e.out,
      plugins: e.plugins ?? [],
      supported: e.supported,
    });
    await keepAscii(e.out);
  }),
  // Bridge scripts run inside the page before its own code: self-contained, no module system.
  ...bridgeEntries.map((e) =>
    build({
      bundle: true,
      platform: 'browser',
      target: 'chrome120',
      format: 'iife',
      sourcemap: false,
      logLevel: 'warning',
      entryPoints: [e.in],
      outfile: e.out,
    }),
  ),
]);

// The compiled code of the rest of the main process, shipped beside it for an installation's first launch
// (later launches keep their own): made by loading the bundle once, in a Node.js process of its own.
const makerDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-ship-compile-cache-'));
try {
  const maker = path.join(makerDir, 'ship-compile-cache.cjs');
  await build({
    ...nodeCommon,
    sourcemap: false,
    entryPoints: ['src/main/startup/shipCompileCache.ts'],
    outfile: maker,
    supported: { 'dynamic-import': false },
  });
  const made = spawnSync(process.execPath, [maker, '.', 'out/main/code-cache', 'out/main/application.cjs'], {
    stdio: 'inherit',
  });
  if (made.status !== 0)
    throw new Error(`the shipped compiled code was not made (${made.signal ?? made.status})`);
} finally {
  fs.rmSync(makerDir, { recursive: true, force: true });
}
