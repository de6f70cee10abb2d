import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, parse, sep } from 'node:path';
import { compileFunction, constants } from 'node:vm';
import { readLocalFileSync } from '../platform/files/local_file.js';

// A good part of the command's start goes into compiling the browser driver's
// JavaScript bundles, the same megabytes at every start. V8 can keep what it
// compiled (its code cache) and take it back far faster than it compiles: Node 22
// does this by itself (module.enableCompileCache); on Node 20 the CommonJS files
// of the named packages are compiled here as Node compiles them (vm.compileFunction,
// the same wrapper parameters), with the data of the first compilation, kept in a
// folder of the user's own cache. Only what V8 compiles up front is kept, so a
// start holds no more code than it would without the cache. V8 refuses data made
// by another V8 or with other flags, but takes data made from any other text of
// the same length as the code of this one: so each entry carries the SHA-256 of
// the text it was made from, and is used only for a text of that hash (the others
// are compiled afresh and their entry made again). The folder and its entries
// are used only while they are this user's own and no one else may write them:
// anyone who can write there could run code in Tolvi.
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

// An entry: this mark, the SHA-256 of the text it was made from, then V8's data.
const entryMark = Buffer.from('tolvi code cache 2\n', 'latin1');
const hashBytes = 32;
// V8's data of the largest file here is under 1 MiB.
const entryCap = 32 * 1024 * 1024;

/** The cache entry of one source file, for this Node. */
function cacheFile(folder: string, filename: string): string {
  const key = `${process.version}\0${filename}`;
  return join(folder, `${createHash('sha256').update(key).digest('hex')}.v8`);
}

/** V8's data kept for the text whose hash is `hash`, or undefined when there is none for it. */
function cachedData(file: string, hash: Buffer): Buffer | undefined {
  const entry = readLocalFileSync(file, entryCap, { own: true });
  if (entry === null || entry.length <= entryMark.length + hashBytes) return undefined;
  const mark = entry.subarray(0, entryMark.length);
  const madeFrom = entry.subarray(entryMark.length, entryMark.length + hashBytes);
  if (!mark.equals(entryMark) || !madeFrom.equals(hash)) return undefined;
  return entry.subarray(entryMark.length + hashBytes);
}

/** Whether `folder` is a folder of this user's that no one else may write. */
function isOwnFolder(folder: string): boolean {
  try {
    const info = statSync(folder);
    return info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o022) === 0;
  } catch {
    return false;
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
  if (!makeFolder(folder) || !isOwnFolder(folder)) return stats;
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
    if (!roots.some((root) => filename.includes(root))) {
      return original.call(this, content, filename, ...rest);
    }
    const file = cacheFile(folder, filename);
    const hash = createHash('sha256').update(content).digest();
    const cached = cachedData(file, hash);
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
      if (wrapper.cachedData)
        writeWhole(file, Buffer.concat([entryMark, hash, wrapper.cachedData]));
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
