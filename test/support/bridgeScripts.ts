// The pages' start-up scripts bundled as the build bundles them, for tests that load them into Chromium.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

export async function bundleBridgeScript(entry: 'main' | 'splash'): Promise<string> {
  const result = await build({
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    write: false,
    logLevel: 'warning',
    absWorkingDir: root,
    entryPoints: [path.join('src/preload', `${entry}.ts`)],
  });
  return result.outputFiles[0]!.text;
}
