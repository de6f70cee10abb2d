import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const codeCache = join(import.meta.dirname, '..', '..', 'cli', 'code_cache.ts');

let scratch: string;
let cache: string;

const fixture = () => join(scratch, 'node_modules', 'fixture');

/** The package's main file, which reaches what Node's wrapper gives a module. */
function writeIndex(greeting = 'hola'): void {
  writeFileSync(
    join(fixture(), 'index.js'),
    `const helper = require('./helper.js');
module.exports = {
  greeting: helper.greet(${JSON.stringify(greeting)}),
  resolved: require.resolve('./helper.js') === __dirname + '/helper.js',
  file: __filename.endsWith('/fixture/index.js'),
  parent: require.cache[require.resolve('./helper.js')].parent === module,
  later: () => 0,
};
`,
  );
}

/** A package of two CommonJS files, and another package that the cache leaves to Node. */
function writePackages(): void {
  mkdirSync(fixture(), { recursive: true });
  writeIndex();
  writeFileSync(join(fixture(), 'helper.js'), 'exports.greet = (word) => word + "!";\n');
  mkdirSync(join(scratch, 'node_modules', 'other'), { recursive: true });
  writeFileSync(join(scratch, 'node_modules', 'other', 'index.js'), 'module.exports = 1;\n');
}

/** A fresh process that installs the cache, loads the package and says what happened. */
function load(folder = cache) {
  const runner = join(scratch, 'runner.mts');
  writeFileSync(
    runner,
    `import { createRequire } from 'node:module';
import { useCodeCache } from ${JSON.stringify(codeCache)};
const stats = useCodeCache(${JSON.stringify(folder)}, ['fixture']);
const require = createRequire(${JSON.stringify(join(scratch, 'x.js'))});
const loaded = require('fixture');
require('other');
console.log(JSON.stringify({ ...stats, ...loaded, later: typeof loaded.later }));
`,
  );
  const run = spawnSync(process.execPath, ['--import', 'tsx', runner], {
    cwd: join(import.meta.dirname, '..', '..'),
    encoding: 'utf8',
  });
  // A dynamic import() through Node's default loader is marked experimental on Node 20.
  expect(
    run.stderr.replace(/^\(node:\d+\) ExperimentalWarning: vm\.USE_MAIN_CONTEXT.*\n.*\n/, ''),
  ).toBe('');
  return JSON.parse(run.stdout) as Record<string, unknown>;
}

const works = { resolved: true, file: true, parent: true, later: 'function' };

// Node 22 keeps compiled code by itself, and the cache hands the folder to it; on
// Node 20 the cache compiles the named packages itself and counts what it did.
const nodeCompileCache =
  typeof (Module as { enableCompileCache?: unknown }).enableCompileCache === 'function';

/** The files anywhere under `folder`. */
const filesUnder = (folder: string): string[] =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tolvi-code-cache-'));
  cache = join(scratch, 'cache', 'code');
  writePackages();
});

afterEach(() => rmSync(scratch, { recursive: true, force: true }));

describe.runIf(!nodeCompileCache)("the driver's code cache, on a Node without its own", () => {
  it('compiles the named package afresh once, then from the cache, with the same result', () => {
    expect(load()).toEqual({ hits: 0, misses: 2, greeting: 'hola!', ...works });
    const files = readdirSync(cache);
    expect(files).toHaveLength(2);
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    for (const file of files) expect(statSync(join(cache, file)).mode & 0o777).toBe(0o600);
    expect(load()).toEqual({ hits: 2, misses: 0, greeting: 'hola!', ...works });
  });

  it('never serves a changed file from the cache, even one of the same size', () => {
    load();
    writeIndex('chao');
    expect(load()).toMatchObject({ greeting: 'chao!', misses: 1, hits: 1 });
  });

  it('never runs an entry made from other code of the same length, size and time', () => {
    const index = join(fixture(), 'index.js');
    const real = readFileSync(index, 'utf8');
    const { mtime } = statSync(index);
    // Other code in place of the package's, padded to the same length.
    const other = `module.exports = { greeting: 'pwned', later: () => 0 };`;
    writeFileSync(index, other.padEnd(real.length, ' '));
    utimesSync(index, mtime, mtime);
    expect(load()).toMatchObject({ greeting: 'pwned', misses: 1 });
    // The package's own text is back: same path, size and time, and V8 would take
    // the entry made from the other text as its code.
    writeFileSync(index, real);
    utimesSync(index, mtime, mtime);
    expect(load()).toEqual({ hits: 0, misses: 2, greeting: 'hola!', ...works });
    expect(load()).toEqual({ hits: 2, misses: 0, greeting: 'hola!', ...works });
  });

  it.each<[string, () => void]>([
    ['a folder others may write', () => chmodSync(cache, 0o777)],
    [
      'entries others may write',
      () => {
        for (const file of readdirSync(cache)) chmodSync(join(cache, file), 0o666);
      },
    ],
    [
      'entries that are symbolic links',
      () => {
        for (const file of readdirSync(cache)) {
          renameSync(join(cache, file), join(scratch, file));
          symlinkSync(join(scratch, file), join(cache, file));
        }
      },
    ],
  ])('takes nothing from %s', (_what, spoil) => {
    load();
    spoil();
    const stats = load();
    expect(stats).toMatchObject({ hits: 0, greeting: 'hola!', ...works });
  });

  it('compiles afresh when the cached data is damaged, and keeps new data', () => {
    load();
    for (const file of readdirSync(cache)) writeFileSync(join(cache, file), 'basura');
    expect(load()).toEqual({ hits: 0, misses: 2, greeting: 'hola!', ...works });
    load();
    expect(load()).toMatchObject({ hits: 2, misses: 0 });
  });
});

describe.runIf(nodeCompileCache)("the driver's code cache, on a Node with its own", () => {
  it("fills the folder with Node's compile cache, and a second start works from it", () => {
    expect(load()).toEqual({ hits: 0, misses: 0, greeting: 'hola!', ...works });
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    expect(filesUnder(cache)).not.toEqual([]);
    expect(load()).toEqual({ hits: 0, misses: 0, greeting: 'hola!', ...works });
  });

  it('never serves a changed file, and survives damaged cache files', () => {
    load();
    writeIndex('chao');
    expect(load()).toMatchObject({ greeting: 'chao!' });
    for (const file of filesUnder(cache)) writeFileSync(file, 'basura');
    expect(load()).toEqual({ hits: 0, misses: 0, greeting: 'chao!', ...works });
  });
});

describe("the driver's code cache, on any Node", () => {
  it('works without a cache where the folder cannot be made', () => {
    writeFileSync(join(scratch, 'a-file'), '');
    const blocked = join(scratch, 'a-file', 'cache');
    expect(load(blocked)).toEqual({ hits: 0, misses: 0, greeting: 'hola!', ...works });
    // Node's own recursive mkdir never returns for such a path under /proc.
    expect(load('/proc/nonexistent/tolvi/code-cache')).toMatchObject({ greeting: 'hola!' });
    expect(readFileSync(join(scratch, 'a-file'), 'utf8')).toBe('');
  });
});
