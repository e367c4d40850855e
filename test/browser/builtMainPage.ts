// The built main page served to headless chromium, with the stand-in backend as its API: set up once per test
// file, torn down after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { startStandInBackend } from '../../dev/backend';
import type { StandInBackend } from '../../dev/backend';
import { launchPageBrowser, type PageBrowser } from './pageBrowser';

export const SCREENSHOT_DIR = resolve('out/screenshots');

export interface BuiltMainPage {
  readonly browser: PageBrowser;
  readonly backend: StandInBackend;
}

export function useBuiltMainPage(name: string): BuiltMainPage {
  let outDir: string | undefined;
  const rig = {} as { browser: PageBrowser; backend: StandInBackend };
  beforeAll(async () => {
    rig.backend = await startStandInBackend();
    outDir = mkdtempSync(join(tmpdir(), `ostrel-${name}-`));
    const previous = process.env.API_BASE_URL;
    process.env.API_BASE_URL = rig.backend.url;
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
    rig.browser = await launchPageBrowser(outDir, { allowLoopbackRequests: true });
  }, 180_000);
  afterAll(async () => {
    await rig.browser?.close();
    await rig.backend?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });
  return rig;
}
