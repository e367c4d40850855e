// The production build of the pages served to headless chromium, with the stand-in backend as its API: one
// set-up for the browser tests of the main page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startStandInBackend, type StandInBackend } from '../../dev/backend';
import { launchPageBrowser, type PageBrowser } from './pageBrowser';

export interface BuiltPage {
  browser: PageBrowser;
  backend: StandInBackend;
  close(): Promise<void>;
}

export async function launchBuiltPage(): Promise<BuiltPage> {
  const backend = await startStandInBackend();
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-main-page-'));
  const previous = process.env.API_BASE_URL;
  process.env.API_BASE_URL = backend.url;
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
  const browser = await launchPageBrowser(outDir, { allowLoopbackRequests: true });
  return {
    browser,
    backend,
    async close() {
      await browser.close();
      await backend.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
