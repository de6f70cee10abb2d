#!/usr/bin/env node
// Compiles the program (app/, platform/, cli/, demo/) with tsc into dist/, which
// is what bin/tolvi.js runs, and copies every file of those folders that is not
// TypeScript (the engine's Lua script, page scripts, the demo's static files) to
// the same place beside the output, so that code which finds a file next to its
// own module finds it there too. Builds only when dist/ is missing or older than
// a source; a second run does nothing.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const defaultRoot = join(here, '..');

/** The folders whose files make up the program. */
export const sourceFolders = ['app', 'platform', 'cli', 'demo'];
/** Single files that change what the build gives. */
const buildFiles = ['tsconfig.json', 'tsconfig.build.json', 'package.json', 'scripts/build.mjs'];
/** Made first by a build: its time is the time the build started. */
const stampName = '.built';

/** Every file and folder below `folder`, depth first; nothing when it does not exist. */
function* walk(folder) {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      yield { path, folder: true };
      yield* walk(path);
    } else if (entry.isFile()) {
      yield { path, folder: false };
    }
  }
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/**
 * Why dist/ must be built again, or null when it is up to date. A folder's time
 * counts too, since removing or renaming a file changes only its folder.
 */
export function staleReason(root = defaultRoot) {
  const built = mtime(join(root, 'dist', stampName));
  if (built < 0) return 'dist/ is missing';
  for (const name of buildFiles) {
    if (mtime(join(root, name)) > built) return `${name} changed`;
  }
  for (const folder of sourceFolders) {
    if (mtime(join(root, folder)) > built) return `${folder}/ changed`;
    for (const { path } of walk(join(root, folder))) {
      if (mtime(path) > built) return `${relative(root, path)} changed`;
    }
  }
  return null;
}

/** Builds into a fresh folder and puts it in place of dist/. Throws when tsc fails. */
export function build(root = defaultRoot) {
  const next = join(root, `dist.${process.pid}.tmp`);
  rmSync(next, { recursive: true, force: true });
  mkdirSync(next);
  // Made before anything is read, by the file system's own clock: a source saved
  // while the build runs is newer than the stamp, and the next run builds again.
  writeFileSync(join(next, stampName), '');
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(
    process.execPath,
    [tsc, '-p', join(root, 'tsconfig.build.json'), '--outDir', next],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (result.error || result.status !== 0) {
    rmSync(next, { recursive: true, force: true });
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(
      `tsc failed${output ? `:\n${output}` : `: ${result.error?.message ?? `exit code ${result.status}`}`}`,
    );
  }
  for (const folder of sourceFolders) {
    for (const { path, folder: isFolder } of walk(join(root, folder))) {
      if (isFolder || path.endsWith('.ts')) continue;
      const target = join(next, relative(root, path));
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(path, target);
    }
  }
  const dist = join(root, 'dist');
  rmSync(dist, { recursive: true, force: true });
  renameSync(next, dist);
}

/** Builds when dist/ is stale; returns whether it built. */
export function ensureBuilt(root = defaultRoot, log = (line) => console.log(line)) {
  const reason = staleReason(root);
  if (reason === null) return false;
  log(`build: compiling to dist/ (${reason})`);
  build(root);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    ensureBuilt(defaultRoot);
  } catch (e) {
    console.error(`build: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
