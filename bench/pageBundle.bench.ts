// The main page's first-load script (its entry and the chunks the page's HTML preloads: what Chromium compiles
// before the first paint) against the same of a bare React page built by the same Vite and React plugin in the
// same run. Also lists what loads later, when first needed. Prints the sizes and the ratio; fails over 4.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { buildMainPage } from '../test/browser/builtMainPage';

const LIMIT = 4;

/** The scripts a page's HTML loads before it runs: its module entry and the chunks it preloads. */
function firstLoadScripts(outDir: string, html: string): string[] {
  const page = readFileSync(join(outDir, html), 'utf8');
  const sources = [...page.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...page.matchAll(/<link rel="modulepreload"[^>]*\shref="([^"]+)"/g)].map((m) => m[1]!);
  return [...sources, ...preloads].map((address) => join(outDir, address));
}

const sizeOf = (files: string[]) => {
  const bytes = files.map((file) => readFileSync(file));
  return {
    raw: bytes.reduce((sum, b) => sum + b.length, 0),
    gzip: bytes.reduce((sum, b) => sum + gzipSync(b).length, 0),
  };
};
const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;

const bareOut = mkdtempSync(join(tmpdir(), 'ostrel-bare-react-'));
const mainOut = await buildMainPage('https://api.ostrel.ai', 'ostrel-bench-bundle-');
try {
  await build({
    configFile: false,
    root: resolve('bench/bareReactPage'),
    base: './',
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir: bareOut, emptyOutDir: true },
  });
  const bare = sizeOf(firstLoadScripts(bareOut, 'index.html'));
  const firstFiles = firstLoadScripts(mainOut, 'index.html');
  const first = sizeOf(firstFiles);
  const later = readdirSync(join(mainOut, 'assets'))
    .filter((name) => name.endsWith('.js') && !name.startsWith('splash'))
    .map((name) => join(mainOut, 'assets', name))
    .filter((file) => !firstFiles.includes(file))
    .map((file) => ({
      name: file
        .split('/')
        .at(-1)!
        .replace(/-[\w-]{8}\.js$/, ''),
      ...sizeOf([file]),
    }))
    .sort((a, b) => b.raw - a.raw);
  const ratio = first.raw / bare.raw;
  console.log(
    `first-load script: ${kB(first.raw)} (${kB(first.gzip)} compressed); bare React page: ${kB(bare.raw)} ` +
      `(${kB(bare.gzip)}); ratio ${ratio.toFixed(2)} (limit ${LIMIT})`,
  );
  console.log(`loaded when first needed: ${later.map((c) => `${c.name} ${kB(c.raw)}`).join(', ')}`);
  if (ratio > LIMIT) process.exitCode = 1;
} finally {
  rmSync(bareOut, { recursive: true, force: true });
  rmSync(mainOut, { recursive: true, force: true });
}
