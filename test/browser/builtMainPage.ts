// A production build of the main page into a fresh temporary folder, its backend address pointed at a stand-in.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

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
