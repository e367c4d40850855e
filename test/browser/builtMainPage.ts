// The production build of the main page served to headless chromium, with the stand-in backend as its API:
// the one set-up of the browser tests of the main page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { startStandInBackend } from '../../dev/backend';
import type { StandInBackend } from '../../dev/backend';
import { launchPageBrowser, type PageBrowser } from './pageBrowser';

export const SCREENSHOT_DIR = resolve('out/screenshots');

/** A production build of the main page into a fresh temporary folder, its backend address pointed at `apiBaseUrl`. */
export async function buildMainPage(apiBaseUrl: string, folderPrefix: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), folderPrefix));
  const previous = process.env.API_BASE_URL;
  process.env.API_BASE_URL = apiBaseUrl;
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.API_BASE_URL;
    else process.env.API_BASE_URL = previous;
  }
  return outDir;
}

export interface BuiltMainPage {
  readonly browser: PageBrowser;
  readonly backend: StandInBackend;
}

/** The stand-in backend, the built page and a browser over it, made before the file's tests and removed after. */
export function useBuiltMainPage(name: string): BuiltMainPage {
  let outDir: string | undefined;
  const rig = {} as { browser: PageBrowser; backend: StandInBackend };
  beforeAll(async () => {
    rig.backend = await startStandInBackend();
    outDir = await buildMainPage(rig.backend.url, `ostrel-${name}-`);
    rig.browser = await launchPageBrowser(outDir, { allowLoopbackRequests: true });
  }, 180_000);
  afterAll(async () => {
    await rig.browser?.close();
    await rig.backend?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });
  return rig;
}
