// V8's compiled code of the main process's own modules, kept from one launch to the next, so that a launch
// does not compile megabytes of script again before the windows can come up (the driver alone is two bundles
// of 3 MB). Node 22 has this built in; on Node 20 the entry puts it in front of the CommonJS loader for the
// files below the application folder. A cache entry is taken only for the same source (its hash is kept with
// it) and only when V8 accepts it; anything that goes wrong compiles the file as if there were no cache.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import * as path from 'node:path';
import * as vm from 'node:vm';

type Compile = (this: NodeJS.Module, content: string, filename: string, format?: string) => unknown;

interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(script: string): string;
  enableCompileCache?: (dir: string) => unknown;
}

const HASH_BYTES = 32;

export interface CompileCache {
  /**
   * Ends the caching (what loads later, which start-up does not wait for, is compiled as usual) and writes
   * what was compiled without a usable entry, for the next launches.
   */
  finish(): Promise<void>;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/**
 * Keeps the compiled code of every CommonJS module loaded from now on from below `root` in `dir` (a folder of
 * this user's own). Gives what writes the entries that were missing or outdated.
 */
export function enableCompileCache(dir: string, root: string): CompileCache {
  const moduleApi = Module as unknown as ModuleInternals;
  if (typeof moduleApi.enableCompileCache === 'function') {
    moduleApi.enableCompileCache(dir);
    return { finish: async () => {} };
  }
  const unsaved: { file: string; hash: Buffer; script: vm.Script }[] = [];
  const inside = path.resolve(root) + path.sep;
  const original = moduleApi.prototype._compile;
  const compile = function compile(this: NodeJS.Module, content: string, filename: string, format?: string) {
    // ES modules and files of elsewhere go Node's own way.
    if (!filename.startsWith(inside) || (format !== undefined && format !== 'commonjs'))
      return original.call(this, content, filename, format);
    const file = path.join(dir, `${sha256(filename).toString('hex').slice(0, 32)}.bin`);
    const hash = sha256(content);
    let cachedData: Buffer | undefined;
    try {
      const stored = fs.readFileSync(file);
      if (stored.subarray(0, HASH_BYTES).equals(hash)) cachedData = stored.subarray(HASH_BYTES);
    } catch {
      // no entry yet
    }
    let script: vm.Script;
    try {
      script = new vm.Script(moduleApi.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      return original.call(this, content, filename, format);
    }
    if (!cachedData || script.cachedDataRejected) unsaved.push({ file, hash, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    // The module's own require, as Node would make it: resolved from this module, with Node's helpers on it.
    const resolver = createRequire(filename);
    const moduleRequire = Object.assign((id: string) => this.require(id), {
      resolve: resolver.resolve,
      cache: resolver.cache,
      main: require.main,
      extensions: resolver.extensions,
    });
    return wrapper.call(this.exports, this.exports, moduleRequire, this, filename, path.dirname(filename));
  } as Compile;
  moduleApi.prototype._compile = compile;
  return {
    async finish() {
      if (moduleApi.prototype._compile === compile) moduleApi.prototype._compile = original;
      const entries = unsaved.splice(0);
      if (entries.length === 0) return;
      try {
        await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
        for (const { file, hash, script } of entries) {
          // What was compiled so far, start-up included, is in the script's code by now.
          const data = script.createCachedData();
          // A cache is rebuilt when lost: written whole under another name and renamed, not flushed.
          const temporary = `${file}.${process.pid}.tmp`;
          await fs.promises.writeFile(temporary, Buffer.concat([hash, data]), { mode: 0o600 });
          await fs.promises.rename(temporary, file);
        }
      } catch {
        // the next launch compiles again
      }
    },
  };
}
