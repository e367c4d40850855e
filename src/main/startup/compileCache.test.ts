import * as fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableCompileCache } from './compileCache';

let root: string;
let cacheDir: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-cache-'));
  cacheDir = path.join(root, 'cache');
  fs.mkdirSync(path.join(root, 'app'));
  fs.writeFileSync(
    path.join(root, 'app', 'main.js'),
    "const helper = require('./helper');\nmodule.exports = { answer: helper.twice(21), file: __filename, dir: __dirname, resolved: require.resolve('./helper') };\n",
  );
  fs.writeFileSync(path.join(root, 'app', 'helper.js'), 'exports.twice = (n) => n * 2;\n');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Loads the application's main module afresh, with the cache on, and ends the caching. */
async function load(): Promise<{ exports: Record<string, unknown>; entries: Map<string, number> }> {
  const main = path.join(root, 'app', 'main.js');
  const requireHere = createRequire(main);
  for (const file of ['main.js', 'helper.js']) delete requireHere.cache[path.join(root, 'app', file)];
  const cache = enableCompileCache(cacheDir, path.join(root, 'app'));
  const exports = requireHere(main) as Record<string, unknown>;
  await cache.finish();
  const entries = new Map<string, number>();
  for (const name of fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : [])
    entries.set(name, fs.statSync(path.join(cacheDir, name)).mtimeMs);
  return { exports, entries };
}

describe('the main process’s compile cache', () => {
  it('loads modules as Node does, keeps their code for the next launch, and compiles a changed file again', async () => {
    const first = await load();
    const main = path.join(root, 'app', 'main.js');
    expect(first.exports).toEqual({
      answer: 42,
      file: main,
      dir: path.dirname(main),
      resolved: path.join(root, 'app', 'helper.js'),
    });
    // Without a cache of Node's own (Node 20) the cache is ours: one entry for each module.
    const ours =
      typeof (Module as unknown as { enableCompileCache?: unknown }).enableCompileCache !== 'function';
    const second = await load();
    expect(second.exports).toEqual(first.exports);
    if (ours) {
      expect(first.entries.size).toBe(2);
      // Taken as it was: nothing written again.
      expect(second.entries).toEqual(first.entries);
    }
    fs.writeFileSync(path.join(root, 'app', 'helper.js'), 'exports.twice = (n) => n * 3;\n');
    const third = await load();
    expect(third.exports.answer).toBe(63);
    if (ours) expect([...third.entries].filter(([n, t]) => first.entries.get(n) !== t)).toHaveLength(1);
  });

  it('compiles as if there were no cache when an entry is damaged', async () => {
    await load();
    for (const name of fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : [])
      fs.writeFileSync(path.join(cacheDir, name), Buffer.alloc(64, 7));
    expect((await load()).exports.answer).toBe(42);
  });
});
