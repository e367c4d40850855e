import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import Module from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeProtectedStrings } from '../platform/protectedStrings';
import { createSafeStorageUtil } from '../store/safeStorageUtil';
import {
  COMPILE_CACHE_KEY_NAME,
  openCompileCacheEntry,
  readCompileCacheKey,
  sealCompileCacheEntry,
  shippedEntryFile,
} from './compileCache';

// Without a cache of Node's own (Node 20) the cache is ours: one entry for each module.
const ours = typeof (Module as unknown as { enableCompileCache?: unknown }).enableCompileCache !== 'function';

let root: string;
let cacheDir: string;
let driver: string;
let maker: string;
const key = randomBytes(32);
const appFile = (name: string) => path.join(root, 'app', name);
const entryFile = (name: string) =>
  path.join(cacheDir, `${createHash('sha256').update(appFile(name)).digest('hex').slice(0, 32)}.bin`);
const sourceHash = (name: string) =>
  createHash('sha256')
    .update(fs.readFileSync(appFile(name), 'utf8'))
    .digest();
/** The V8 code of a stored entry when it authenticates under the key for the module as it is now. */
const entryOf = (name: string) =>
  openCompileCacheEntry(key, appFile(name), sourceHash(name), fs.readFileSync(entryFile(name)));
const codeOf = (name: string) => {
  const code = entryOf(name)?.code;
  return code && code.length > 0 ? code : undefined;
};

// Each load is a launch of its own: a process with none of the modules compiled yet, so that V8 takes what the
// cache gives it (in this process it would find the source compiled already).
let bundleDir: string;
beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-cache-bundle-'));
  await build({
    entryPoints: [path.join(__dirname, 'compileCache.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    supported: { 'dynamic-import': false },
    outfile: path.join(bundleDir, 'compileCache.cjs'),
    logLevel: 'warning',
  });
});
afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-cache-'));
  cacheDir = path.join(root, 'cache');
  fs.mkdirSync(path.join(root, 'app'));
  fs.writeFileSync(
    appFile('main.js'),
    "const helper = require('./helper');\nmodule.exports = { answer: helper.twice(21), file: __filename, dir: __dirname, resolved: require.resolve('./helper') };\n",
  );
  // Enough code that a damaged entry is not refused by V8's own header checks alone.
  const body = Array.from({ length: 200 }, (_, i) => `function f${i}(n) { return n + ${i}; }`).join('\n');
  fs.writeFileSync(appFile('helper.js'), `${body}\nexports.twice = (n) => f0(n) * 2;\n`);
  driver = path.join(root, 'driver.cjs');
  fs.writeFileSync(
    driver,
    `const { enableCompileCache } = require(${JSON.stringify(path.join(bundleDir, 'compileCache.cjs'))});
const [cacheDir, appDir, entry, keyHex, shippedDir] = process.argv.slice(2);
const cache = enableCompileCache(cacheDir, appDir, keyHex ? Buffer.from(keyHex, 'hex') : null, shippedDir || undefined);
const loaded = require(entry);
(async () => {
  const exports = {};
  for (const [name, value] of Object.entries(loaded))
    exports[name] = typeof value === 'function' ? await value() : value;
  await cache.finish();
  process.stdout.write(JSON.stringify(exports));
})();
`,
  );
  maker = path.join(root, 'maker.cjs');
  fs.writeFileSync(
    maker,
    `const { writeShippedCompileCache } = require(${JSON.stringify(path.join(bundleDir, 'compileCache.cjs'))});
const [shippedDir, appDir, entry] = process.argv.slice(2);
writeShippedCompileCache(shippedDir, appDir, () => require(entry)).then((count) => {
  process.stdout.write(String(count));
  process.exit(0);
});
`,
  );
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A change made to a stored entry, named for the test. */
type Damage = [string, (stored: Buffer) => Buffer];

/** Damage to an entry's bytes, which V8 would take as code to run were it not refused. */
const DAMAGED_BYTES: Damage[] = [
  [
    'with a few bytes of its code inverted',
    (b) => Buffer.from(b.map((x, i) => (i >= b.length / 2 && i < b.length / 2 + 8 ? ~x : x))),
  ],
  [
    'with a run of its code zeroed',
    (b) => Buffer.concat([b.subarray(0, 200), Buffer.alloc(b.length - 400), b.subarray(-200)]),
  ],
  ['truncated', (b) => b.subarray(0, Math.floor(b.length / 2))],
  ['cut to its header', (b) => b.subarray(0, 64)],
];

/**
 * Loads `entry` in a process of its own, with the cache on (and the shipped code of `shippedDir`, if given),
 * and ends the caching there.
 */
function load(
  entry = 'main.js',
  withKey: Buffer | null = key,
  shippedDir = '',
): { exports: Record<string, unknown>; entries: Map<string, number> } {
  const run = spawnSync(
    process.execPath,
    [driver, cacheDir, path.join(root, 'app'), appFile(entry), withKey?.toString('hex') ?? '', shippedDir],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`the load ended with ${run.signal ?? run.status}: ${run.stderr}`);
  const entries = new Map<string, number>();
  for (const name of fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : [])
    entries.set(name, fs.statSync(path.join(cacheDir, name)).mtimeMs);
  return { exports: JSON.parse(run.stdout) as Record<string, unknown>, entries };
}

describe('the main process’s compile cache', () => {
  it('loads modules as Node does, keeps their code for the next launch, and compiles a changed file again', () => {
    const first = load();
    expect(first.exports).toEqual({
      answer: 42,
      file: appFile('main.js'),
      dir: path.dirname(appFile('main.js')),
      resolved: appFile('helper.js'),
    });
    const second = load();
    expect(second.exports).toEqual(first.exports);
    if (ours) {
      expect(first.entries.size).toBe(2);
      expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(entryFile('main.js')).mode & 0o777).toBe(0o600);
      // Taken as it was: nothing written again.
      expect(second.entries).toEqual(first.entries);
    }
    fs.appendFileSync(appFile('helper.js'), 'exports.twice = (n) => n * 3;\n');
    const third = load();
    expect(third.exports.answer).toBe(63);
    if (ours) expect([...third.entries].filter(([n, t]) => first.entries.get(n) !== t)).toHaveLength(1);
  });

  /**
   * What V8 compiles from a source of the same length doing something else: V8 checks no more of the source
   * than its length, so it would run this code for the real module.
   */
  function foreignCode(): Buffer {
    const real = fs.readFileSync(appFile('helper.js'), 'utf8');
    fs.writeFileSync(appFile('helper.js'), real.replace('* 2', '* 3'));
    load();
    const code = codeOf('helper.js')!;
    fs.writeFileSync(appFile('helper.js'), real);
    return code;
  }
  // Each would reach V8 as code to run were it not refused; a damaged one crashes the process (SIGTRAP or
  // SIGSEGV), a planted one runs in its place.
  const damaged: Damage[] = [
    ...DAMAGED_BYTES,
    [
      'planted: the code of another source of the same length, under this source’s hash',
      () => Buffer.concat([sourceHash('helper.js'), foreignCode()]),
    ],
    [
      'planted: the same, authenticated under another key',
      () =>
        sealCompileCacheEntry(randomBytes(32), appFile('helper.js'), sourceHash('helper.js'), {
          imports: [],
          code: foreignCode(),
        }),
    ],
    ['planted: another module’s entry', () => fs.readFileSync(entryFile('main.js'))],
  ];
  it.skipIf(!ours).each(damaged)(
    'refuses an entry %s: the module compiles as if there were none and the entry is replaced',
    (_form, damage) => {
      load();
      const good = codeOf('helper.js');
      expect(good).toBeDefined();
      fs.writeFileSync(entryFile('helper.js'), damage(fs.readFileSync(entryFile('helper.js'))));
      expect(load().exports.answer).toBe(42);
      // Written anew, under the key, for the source as it is.
      expect(codeOf('helper.js')).toBeDefined();
      expect(load().exports.answer).toBe(42);
    },
  );

  it.skipIf(!ours)(
    'keeps a module that imports dynamically, whose import() works when it comes from the cache',
    () => {
      // Two imports, one of a file beside the module: each resolved from the module, as its own import() does.
      fs.writeFileSync(appFile('beside.mjs'), 'export const where = import.meta.url;\n');
      fs.writeFileSync(
        appFile('lazy.js'),
        [
          "exports.builtin = () => import('node:path').then((m) => typeof m.join);",
          "exports.beside = () => import /* the file next to it */ ('./beside.mjs').then((m) => m.where);",
          "exports.helper = require('./helper').twice(1);",
          '',
        ].join('\n'),
      );
      const expected = { builtin: 'function', beside: `file://${appFile('beside.mjs')}`, helper: 2 };
      // An entry of an earlier layout is refused and written anew.
      fs.mkdirSync(cacheDir, { recursive: true });
      fs.writeFileSync(entryFile('lazy.js'), Buffer.alloc(128, 1));
      // The first launch finds where the module imports; the second compiles its cached form and keeps that.
      expect(load('lazy.js').exports).toEqual(expected);
      expect(entryOf('lazy.js')?.imports).toHaveLength(2);
      expect(codeOf('lazy.js')).toBeUndefined();
      expect(load('lazy.js').exports).toEqual(expected);
      const kept = codeOf('lazy.js');
      expect(kept).toBeDefined();
      // From the cache now: taken as it was.
      const third = load('lazy.js');
      expect(third.exports).toEqual(expected);
      expect(codeOf('lazy.js')).toEqual(kept);
    },
  );

  it('caches nothing without a key', () => {
    expect(load('main.js', null).exports.answer).toBe(42);
    expect(fs.existsSync(cacheDir)).toBe(false);
  });
});

describe('the compiled code shipped with the build', () => {
  const shippedDir = () => path.join(root, 'app', 'shipped');
  const shippedFile = (name: string) => shippedEntryFile(shippedDir(), path.join(root, 'app'), appFile(name));
  /** Writes the shipped code of what loading `entry` loads, as the build does: in a process of its own. */
  function ship(entry: string): number {
    const run = spawnSync(process.execPath, [maker, shippedDir(), path.join(root, 'app'), appFile(entry)], {
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`shipping ended with ${run.signal ?? run.status}: ${run.stderr}`);
    return Number(run.stdout);
  }

  it.skipIf(!ours)(
    'is taken by a first launch, for a module that imports dynamically too, which keeps it as its own',
    () => {
      fs.writeFileSync(appFile('beside.mjs'), 'export const where = import.meta.url;\n');
      fs.writeFileSync(
        appFile('lazy.js'),
        [
          "exports.beside = () => import('./beside.mjs').then((m) => m.where);",
          "exports.helper = require('./helper').twice(1);",
          '',
        ].join('\n'),
      );
      const expected = { beside: `file://${appFile('beside.mjs')}`, helper: 2 };
      expect(ship('lazy.js')).toBe(2);
      const first = load('lazy.js', key, shippedDir());
      expect(first.exports).toEqual(expected);
      // Without shipped code, a first launch only notes where such a module imports (its cached form is
      // compiled by the next one): this one ran the shipped cached form and kept its code.
      expect(codeOf('lazy.js')).toBeDefined();
      expect(codeOf('helper.js')).toBeDefined();
      // The next launch takes its own entries, as they were.
      const second = load('lazy.js', key, shippedDir());
      expect(second.exports).toEqual(expected);
      expect(second.entries).toEqual(first.entries);
    },
  );

  // Each would reach V8 were it not refused: a damaged entry crashes the process, the code of the build
  // before (a source of the same length) runs in place of the module as it is.
  const damaged: Damage[] = [
    ...DAMAGED_BYTES,
    ['of another module', () => fs.readFileSync(shippedFile('main.js'))],
    [
      'of the build before, for a source of the same length',
      () => {
        const real = fs.readFileSync(appFile('helper.js'), 'utf8');
        fs.writeFileSync(appFile('helper.js'), real.replace('* 2', '* 3'));
        ship('main.js');
        fs.writeFileSync(appFile('helper.js'), real);
        return fs.readFileSync(shippedFile('helper.js'));
      },
    ],
  ];
  it.skipIf(!ours).each(damaged)(
    'counts an entry %s as missing: the module compiles from its source, and the launch keeps its own',
    (_form, damage) => {
      expect(ship('main.js')).toBe(2);
      const stored = damage(fs.readFileSync(shippedFile('helper.js')));
      fs.writeFileSync(shippedFile('helper.js'), stored);
      expect(load('main.js', key, shippedDir()).exports.answer).toBe(42);
      expect(codeOf('helper.js')).toBeDefined();
      expect(load('main.js', key, shippedDir()).exports.answer).toBe(42);
    },
  );
});

describe('the compile cache’s key', () => {
  function values(protection = new FakeProtectedStrings()) {
    const state = new Map<string, unknown>();
    const store = {
      getDynamic: (name: string) => state.get(name),
      setDynamic: (name: string, value: unknown) => void state.set(name, value),
      remove: (name: string) => void state.delete(name),
    };
    return {
      protection,
      state,
      util: createSafeStorageUtil({ store, protectedStrings: protection, logger: { warn() {}, error() {} } }),
    };
  }

  it('is made once, kept protected, and made afresh when what is kept is unreadable', () => {
    const { protection, state, util } = values();
    const made = readCompileCacheKey(protection, util);
    expect(made).toHaveLength(32);
    expect(readCompileCacheKey(protection, util)).toEqual(made);
    // Kept only in its protected form.
    expect([...state.keys()]).toEqual([`${COMPILE_CACHE_KEY_NAME}_encrypted`]);
    state.set(`${COMPILE_CACHE_KEY_NAME}_encrypted`, Buffer.from('damaged').toString('base64'));
    const fresh = readCompileCacheKey(protection, util);
    expect(fresh).toHaveLength(32);
    expect(fresh).not.toEqual(made);
  });

  it('is none without the string protection, so that nothing is cached', () => {
    const { protection, state, util } = values(new FakeProtectedStrings(false));
    expect(readCompileCacheKey(protection, util)).toBeNull();
    expect(state.size).toBe(0);
  });
});
