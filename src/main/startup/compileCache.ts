// V8's compiled code of the main process's own modules, kept from one launch to the next, so that a launch
// does not compile megabytes of script again before the windows can come up (the driver alone is two bundles
// of 3 MB). Node 22 has this built in (and that one is used there, without the key below); on Node 20 the
// entry puts it in front of the CommonJS loader for the files below the application folder.
//
// V8 runs the code it is given without checking it: a damaged entry (a torn write, a flipped bit) crashes the
// process at every launch, and an entry planted in the folder runs as our own code. So an entry is taken only
// when it authenticates under this installation's own key (kept protected, outside the cache folder), only
// for the same source (its hash is kept with it) and only when V8 accepts it; anything else compiles the file
// as if there were no cache, and the entry is written anew.
//
// V8 of Node 20 loses a script's dynamic-import callback when the script comes from cached code: `import()`
// in it rejects with "A dynamic import callback was not specified". So the cached form of a module that holds
// `import(` has each such keyword replaced by a name of the same length, given to the module as a parameter: a
// function compiled apart (never cached) under the module's own file name, which imports as the module's own
// `import()` would. Positions, line and column stay the module's; the text of a function holding `import(`
// reads the stand-in's name. Code such a module builds from text at run time (eval, Function) is not covered:
// none of what the application loads does it on its road.
//
// A first launch has no entries of its own yet: the build ships compiled code beside the bundles (made by
// loading them once, in the form they are loaded in at launch), which a launch takes for a module it has no
// entry of its own for. That folder is as trusted as the code beside it, so its entries carry a checksum
// rather than an authentication, but a damaged one is refused all the same: V8 would crash on it. What a
// launch compiled from a shipped entry is kept as its own entry, with the code its start-up ran.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import * as path from 'node:path';
import * as vm from 'node:vm';
import type { ProtectedStrings } from '../platform/protectedStrings';
import { replaceFileAtomically } from '../platform/atomicFileWrite';
import type { SafeStorageUtil } from '../store/safeStorageUtil';

type Compile = (this: NodeJS.Module, content: string, filename: string, format?: string) => unknown;

interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(script: string): string;
  enableCompileCache?: (dir: string) => unknown;
}

const MAC_BYTES = 32;
const HASH_BYTES = 32;
const COUNT_BYTES = 4;
const POSITION_BYTES = 4;
export const COMPILE_CACHE_KEY_BYTES = 32;
/** The folder of the shipped compiled code, beside the main process's bundles. */
export const SHIPPED_CODE_CACHE_FOLDER = 'code-cache';
/** The protected value that holds the installation's cache key. */
export const COMPILE_CACHE_KEY_NAME = 'compileCacheKey';
// Binds every entry's authentication to this use and layout.
const MAC_CONTEXT = 'ostrel-compile-cache:v1\0';
/** Stands in for the `import` keyword of an `import(` in the cached form: as long as the keyword. */
const IMPORT_STAND_IN = '$imprt';

/** What an entry holds: where the module's `import(` keywords are, and V8's code of its cached form. */
export interface CompileCacheEntry {
  /** Offsets in the module's source, ascending. */
  imports: number[];
  /** Empty when the cached form has not been compiled yet (the module's first launch was of its source). */
  code: Buffer;
}

export interface CompileCache {
  /**
   * Ends the caching (what loads later, which start-up does not wait for, is compiled as usual) and writes
   * what was compiled without a usable entry, for the next launches.
   */
  finish(): Promise<void>;
}

const noCache: CompileCache = { finish: async () => {} };

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** The file of the entry of the module named `name` (its file name, or its name in the shipped code). */
const entryFileName = (name: string) => `${sha256(name).toString('hex').slice(0, 32)}.bin`;

// The shipped entries carry the same tag as the installation's own, computed over a fixed, public label in
// place of a key: a checksum, not a secret. It tells a damaged entry, not a planted one (the shipped folder
// is written by whoever writes the code beside it).
const SHIPPED_CHECKSUM_CONTEXT = Buffer.from('ostrel-compile-cache:shipped-checksum');

/** A module's name in the shipped code: its path below the application folder, wherever that is installed. */
export function shippedModuleName(root: string, filename: string): string {
  return path.relative(root, filename).split(path.sep).join('/');
}

/** The file of a module's entry in the shipped code folder `dir`. */
export const shippedEntryFile = (dir: string, root: string, filename: string) =>
  path.join(dir, entryFileName(shippedModuleName(root, filename)));

/** An entry's authentication: the module's file name and everything after the tag. */
function entryMac(key: Buffer, filename: string, body: Buffer): Buffer {
  return createHmac('sha256', key).update(MAC_CONTEXT).update(filename).update('\0').update(body).digest();
}

/** The entry's bytes: its tag, the source's hash, the count and offsets of `import(`, V8's code. */
export function sealCompileCacheEntry(
  key: Buffer,
  filename: string,
  sourceHash: Buffer,
  { imports, code }: CompileCacheEntry,
): Buffer {
  const positions = Buffer.alloc(COUNT_BYTES + POSITION_BYTES * imports.length);
  positions.writeUInt32LE(imports.length, 0);
  imports.forEach((at, i) => positions.writeUInt32LE(at, COUNT_BYTES + POSITION_BYTES * i));
  const body = Buffer.concat([sourceHash, positions, code]);
  return Buffer.concat([entryMac(key, filename, body), body]);
}

/** What an entry holds, or undefined for one that is short, of another key or source, or altered. */
export function openCompileCacheEntry(
  key: Buffer,
  filename: string,
  sourceHash: Buffer,
  stored: Buffer,
): CompileCacheEntry | undefined {
  if (stored.length < MAC_BYTES + HASH_BYTES + COUNT_BYTES) return undefined;
  const body = stored.subarray(MAC_BYTES);
  if (!body.subarray(0, HASH_BYTES).equals(sourceHash)) return undefined;
  if (!timingSafeEqual(stored.subarray(0, MAC_BYTES), entryMac(key, filename, body))) return undefined;
  const count = body.readUInt32LE(HASH_BYTES);
  const codeAt = HASH_BYTES + COUNT_BYTES + POSITION_BYTES * count;
  if (codeAt > body.length) return undefined;
  const imports = Array.from({ length: count }, (_, i) =>
    body.readUInt32LE(HASH_BYTES + COUNT_BYTES + POSITION_BYTES * i),
  );
  return { imports, code: body.subarray(codeAt) };
}

/** A shipped entry's bytes: laid out as the installation's own, tagged over the checksum's label. */
export function sealShippedCompileCacheEntry(
  name: string,
  sourceHash: Buffer,
  entry: CompileCacheEntry,
): Buffer {
  return sealCompileCacheEntry(SHIPPED_CHECKSUM_CONTEXT, name, sourceHash, entry);
}

/** What a shipped entry holds, or undefined for one that is damaged, of another module or source, or empty. */
export function openShippedCompileCacheEntry(
  name: string,
  sourceHash: Buffer,
  stored: Buffer,
): CompileCacheEntry | undefined {
  const entry = openCompileCacheEntry(SHIPPED_CHECKSUM_CONTEXT, name, sourceHash, stored);
  return entry && entry.code.length > 0 ? entry : undefined;
}

/**
 * The installation's cache key, made at the first launch and kept as a protected value. Null without the
 * protection: a key held for one run only would have every launch write every entry again.
 */
export function readCompileCacheKey(
  protectedStrings: Pick<ProtectedStrings, 'isEncryptionAvailable'>,
  values: Pick<SafeStorageUtil, 'get' | 'set'>,
): Buffer | null {
  if (!protectedStrings.isEncryptionAvailable()) return null;
  const stored = values.get(COMPILE_CACHE_KEY_NAME);
  const key = stored === null ? null : Buffer.from(stored, 'base64');
  if (key?.length === COMPILE_CACHE_KEY_BYTES) return key;
  const fresh = randomBytes(COMPILE_CACHE_KEY_BYTES);
  try {
    values.set(COMPILE_CACHE_KEY_NAME, fresh.toString('base64'));
  } catch {
    return null;
  }
  return fresh;
}

/**
 * The offsets of the module's `import(` keywords, or null for a module whose cached form could not be made
 * (a source the lexer cannot read, another kind of import, a source holding the stand-in's name already).
 */
async function findDynamicImports(content: string): Promise<number[] | null> {
  try {
    const lexer = await import('es-module-lexer/minimal');
    await lexer.init;
    return dynamicImportsOf(lexer, content);
  } catch {
    return null;
  }
}

/** The lexer, once ready. */
interface Lexer {
  parse(source: string): readonly [readonly { t: number; ss: number }[], ...unknown[]];
}

/** As `findDynamicImports`, with the lexer ready. */
function dynamicImportsOf(lexer: Lexer, content: string): number[] | null {
  if (content.includes(IMPORT_STAND_IN)) return null;
  try {
    const [imports] = lexer.parse(content);
    const found: number[] = [];
    for (const { t, ss } of imports) {
      if (t !== 2 || content.slice(ss, ss + 'import'.length) !== 'import') return null;
      found.push(ss);
    }
    return found.sort((a, b) => a - b);
  } catch {
    return null;
  }
}

/** The module's cached form: each `import(` keyword at `imports` replaced by the stand-in. */
function cachedForm(content: string, imports: readonly number[]): string {
  let form = '';
  let from = 0;
  for (const at of imports) {
    form += content.slice(from, at) + IMPORT_STAND_IN;
    from = at + IMPORT_STAND_IN.length;
  }
  return form + content.slice(from);
}

/** The module's own `import()`, compiled apart under its file name, so that it resolves from the module. */
function importFrom(filename: string): unknown {
  return new vm.Script('(specifier, options) => import(specifier, options)', {
    filename,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  }).runInThisContext();
}

const moduleApi = Module as unknown as ModuleInternals;
/** Node's own compile cache (22 and later), which is used where there is one. */
const nodeHasCompileCache = () => typeof moduleApi.enableCompileCache === 'function';

/** How a module is compiled and run in place of Node's own way: the same wrapper, its own require. */
class ModuleRunner {
  private readonly head: string;
  private readonly tail: string;
  /** Node's wrapper, with the stand-in as one parameter more for a module compiled in its cached form. */
  private readonly headWithStandIn: string;

  constructor() {
    [this.head, this.tail] = moduleApi.wrap('\0').split('\0') as [string, string];
    this.headWithStandIn = this.head.replace(/\)\s*\{\s*$/, (end) => `, ${IMPORT_STAND_IN}${end}`);
  }

  /** Compiles the module, in its cached form when it imports dynamically; throws what V8 throws. */
  compile(content: string, filename: string, imports: readonly number[], cachedData?: Buffer): vm.Script {
    const wrapped =
      imports.length > 0
        ? this.headWithStandIn + cachedForm(content, imports) + this.tail
        : this.head + content + this.tail;
    return new vm.Script(wrapped, {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
  }

  run(module: NodeJS.Module, script: vm.Script, filename: string, imports: readonly number[]): unknown {
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    // The module's own require, as Node would make it: resolved from this module, with Node's helpers on it.
    const resolver = createRequire(filename);
    const moduleRequire = Object.assign((id: string) => module.require(id), {
      resolve: resolver.resolve,
      cache: resolver.cache,
      main: require.main,
      extensions: resolver.extensions,
    });
    const args = [module.exports, moduleRequire, module, filename, path.dirname(filename)];
    return wrapper.apply(module.exports, imports.length > 0 ? [...args, importFrom(filename)] : args);
  }
}

/**
 * Keeps the compiled code of every CommonJS module loaded from now on from below `root` in `dir` (a folder of
 * this user's own), authenticated under `key`; without a key nothing is cached. A module without an entry of
 * its own is compiled from its entry in `shippedDir` (the build's), when that has one for its source. Gives
 * what writes the entries that were missing, outdated or refused.
 */
export function enableCompileCache(
  dir: string,
  root: string,
  key: Buffer | null,
  shippedDir?: string,
): CompileCache {
  if (nodeHasCompileCache()) {
    moduleApi.enableCompileCache!(dir);
    return noCache;
  }
  if (!key) return noCache;
  // `imports` null: not known yet (no entry was taken), to be found when the entry is written.
  const unsaved: {
    file: string;
    filename: string;
    content: string;
    hash: Buffer;
    imports: number[] | null;
    script: vm.Script;
  }[] = [];
  const inside = path.resolve(root) + path.sep;
  const original = moduleApi.prototype._compile;
  const runner = new ModuleRunner();
  const compile = function compile(this: NodeJS.Module, content: string, filename: string, format?: string) {
    // ES modules and files of elsewhere go Node's own way.
    if (!filename.startsWith(inside) || (format !== undefined && format !== 'commonjs'))
      return original.call(this, content, filename, format);
    const file = path.join(dir, entryFileName(filename));
    const hash = sha256(content);
    const importsHold = (found: CompileCacheEntry | undefined) =>
      found && found.imports.every((at) => content.startsWith('import', at)) ? found : undefined;
    let entry: CompileCacheEntry | undefined;
    try {
      entry = importsHold(openCompileCacheEntry(key, filename, hash, fs.readFileSync(file)));
    } catch {
      // no entry yet
    }
    let shipped = false;
    if (!entry && shippedDir !== undefined) {
      try {
        const stored = fs.readFileSync(shippedEntryFile(shippedDir, root, filename));
        entry = importsHold(openShippedCompileCacheEntry(shippedModuleName(root, filename), hash, stored));
        shipped = entry !== undefined;
      } catch {
        // none shipped for this module
      }
    }
    const imports = entry?.imports ?? [];
    const cachedData = entry && entry.code.length > 0 ? entry.code : undefined;
    let script: vm.Script;
    try {
      script = runner.compile(content, filename, imports, cachedData);
    } catch {
      return original.call(this, content, filename, format);
    }
    if (!cachedData || script.cachedDataRejected || shipped)
      unsaved.push({ file, filename, content, hash, imports: entry ? imports : null, script });
    return runner.run(this, script, filename, imports);
  } as Compile;
  moduleApi.prototype._compile = compile;
  return {
    async finish() {
      if (moduleApi.prototype._compile === compile) moduleApi.prototype._compile = original;
      for (const { file, filename, content, hash, imports, script } of unsaved.splice(0)) {
        try {
          const found = imports ?? (await findDynamicImports(content));
          if (!found) {
            // An entry of an earlier version would be read and refused at every launch.
            fs.rmSync(file, { force: true });
            continue;
          }
          // What was compiled so far, start-up included, is in the script's code by now; a module compiled
          // from its source (not its cached form) gives its code at the next launch.
          const code = imports !== null || found.length === 0 ? script.createCachedData() : Buffer.alloc(0);
          replaceFileAtomically(
            fs,
            dir,
            file,
            sealCompileCacheEntry(key, filename, hash, { imports: found, code }),
          );
        } catch {
          // the next launch compiles this one again
        }
        // Each entry is flushed to disk: the other work of the process goes on in between.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}

/**
 * Writes the shipped compiled code of every CommonJS module below `root` that `load` loads into `dir` (made
 * afresh): each module compiled in the form a launch compiles it in, and run, so that its code holds what
 * its loading ran. Gives how many entries were written: none on a Node.js with a compile cache of its own,
 * which a launch uses instead.
 */
export async function writeShippedCompileCache(
  dir: string,
  root: string,
  load: () => unknown,
): Promise<number> {
  fs.rmSync(dir, { recursive: true, force: true });
  if (nodeHasCompileCache()) return 0;
  const lexer = await import('es-module-lexer/minimal');
  await lexer.init;
  const inside = path.resolve(root) + path.sep;
  const original = moduleApi.prototype._compile;
  const runner = new ModuleRunner();
  const compiled: { filename: string; hash: Buffer; imports: number[]; script: vm.Script }[] = [];
  moduleApi.prototype._compile = function compile(content, filename, format) {
    const ours = filename.startsWith(inside) && (format ?? 'commonjs') === 'commonjs';
    const found = ours ? dynamicImportsOf(lexer, content) : null;
    // A module whose launch form cannot be made is compiled at launch as if nothing were shipped for it.
    if (!found) return original.call(this, content, filename, format);
    const script = runner.compile(content, filename, found);
    compiled.push({ filename, hash: sha256(content), imports: found, script });
    return runner.run(this, script, filename, found);
  } as Compile;
  try {
    load();
  } finally {
    moduleApi.prototype._compile = original;
  }
  fs.mkdirSync(dir, { recursive: true });
  for (const { filename, hash, imports, script } of compiled) {
    const name = shippedModuleName(root, filename);
    const sealed = sealShippedCompileCacheEntry(name, hash, { imports, code: script.createCachedData() });
    fs.writeFileSync(shippedEntryFile(dir, root, filename), sealed);
  }
  return compiled.length;
}
