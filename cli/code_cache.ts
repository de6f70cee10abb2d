import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, parse, sep } from 'node:path';
import { compileFunction, constants } from 'node:vm';

// A good part of the command's start goes into compiling the browser driver's
// JavaScript bundles, the same megabytes at every start. V8 can keep what it
// compiled (its code cache) and take it back far faster than it compiles: Node 22
// does this by itself (module.enableCompileCache); on Node 20 the CommonJS files
// of the named packages are compiled here as Node compiles them (vm.compileFunction,
// the same wrapper parameters), with the data of the first compilation, kept in a
// folder of the user's own cache. Only what V8 compiles up front is kept, so a
// start holds no more code than it would without the cache. V8 refuses data made
// by another V8 or with other flags; a file is cached under its path, size and
// time and Node's version, so a changed file is compiled afresh.
//
// One limit of Node 20: code compiled from cached data cannot import() (its import
// callback is not restored), so only packages that need no import() on Tolvi's
// paths are named: playwright-core's only ones sign in to a proxy by Kerberos or
// stand in for a Node without Web Crypto, undici has none.

/** What one start did with the cache: files compiled from it and files compiled afresh. */
export interface CodeCacheStats {
  hits: number;
  misses: number;
}

type Compile = (this: Module, content: string, filename: string, ...rest: unknown[]) => unknown;

// The parameters of Node's own CommonJS wrapper, in its order.
const wrapperParameters = ['exports', 'require', 'module', '__filename', '__dirname'];

/** The cache file for one source file as it is now, or null when it cannot be looked at. */
function cacheFile(folder: string, filename: string): string | null {
  try {
    const info = statSync(filename);
    const key = `${process.version}\0${filename}\0${info.size}\0${info.mtimeMs}`;
    return join(folder, `${createHash('sha256').update(key).digest('hex')}.v8`);
  } catch {
    return null;
  }
}

/**
 * Makes `folder` and its missing parents, one at a time (Node 20's recursive
 * mkdir never returns for some paths under /proc); false when it cannot.
 */
function makeFolder(folder: string): boolean {
  const { root } = parse(folder);
  let path = root;
  for (const part of folder.slice(root.length).split(sep).filter(Boolean)) {
    path = join(path, part);
    try {
      mkdirSync(path, { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return false;
    }
  }
  return true;
}

/** Writes through a file of its own and a rename, so that a reader never sees half of it. */
function writeWhole(file: string, data: Buffer): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, data, { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    // Not kept: the next start compiles it again.
  }
}

/**
 * Keeps V8's code cache of the CommonJS files of `packages` (their folder names
 * under node_modules) in `folder`, from the next start on. Never fails: without a
 * usable folder everything compiles as usual.
 */
export function useCodeCache(folder: string, packages: readonly string[]): CodeCacheStats {
  const stats: CodeCacheStats = { hits: 0, misses: 0 };
  const builtIn = (Module as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache;
  if (!makeFolder(folder)) return stats;
  if (builtIn !== undefined) {
    try {
      builtIn(folder);
    } catch {
      // no cache then
    }
    return stats;
  }
  const roots = packages.map((name) => `${sep}node_modules${sep}${name}${sep}`);
  const prototype = Module.prototype as unknown as { _compile: Compile };
  const original = prototype._compile;

  prototype._compile = function (content, filename, ...rest) {
    const file = roots.some((root) => filename.includes(root)) ? cacheFile(folder, filename) : null;
    if (file === null) return original.call(this, content, filename, ...rest);
    let cached: Buffer | undefined;
    try {
      cached = readFileSync(file);
    } catch {
      cached = undefined;
    }
    let wrapper: ReturnType<typeof compileFunction>;
    try {
      wrapper = compileFunction(content, wrapperParameters, {
        filename,
        ...(cached ? { cachedData: cached } : { produceCachedData: true }),
        importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER as never,
      });
    } catch {
      // Whatever this compilation cannot take, Node's own reports as it should.
      return original.call(this, content, filename, ...rest);
    }
    if (cached === undefined) {
      stats.misses++;
      if (wrapper.cachedData) writeWhole(file, wrapper.cachedData);
    } else if (wrapper.cachedDataRejected === true) {
      // Made by another V8 or with other flags: the next start makes it again.
      stats.misses++;
      try {
        unlinkSync(file);
      } catch {
        // gone already
      }
    } else {
      stats.hits++;
    }
    // The module's own require, with what Node's gives beside it.
    const own = createRequire(filename);
    const require = Object.assign((id: string): unknown => this.require(id), {
      resolve: own.resolve,
      cache: own.cache,
      extensions: own.extensions,
      main: own.main,
    });
    return (wrapper as (...args: unknown[]) => unknown).call(
      this.exports,
      this.exports,
      require,
      this,
      filename,
      dirname(filename),
    );
  };
  return stats;
}
