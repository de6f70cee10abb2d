#!/usr/bin/env node
// Brings a fresh machine to the point where Tolvi runs and its tests pass:
// the npm dependencies, the Debian packages of the real programs that it drives,
// and the compiled program in dist/. Needs nothing but Node.js and npm. A second
// run does nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const debianPackages = [
  'chromium',
  'mpv',
  'ffmpeg',
  'xvfb',
  'xauth',
  'dbus-daemon',
  'dbus-bin',
  'openbox',
  'playerctl',
  'ca-certificates',
  'openssl',
  'x11-utils',
];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`setup: ${command} ${args.join(' ')} failed with exit code ${result.status}`);
    process.exit(result.status ?? 1);
  }
}

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : -1;
}

/** The packages of a lock file by their folder, or null when it cannot be read. */
function lockedPackages(path) {
  try {
    const lock = JSON.parse(readFileSync(path, 'utf8'));
    return lock && typeof lock.packages === 'object' ? lock.packages : null;
  } catch {
    return null;
  }
}

/**
 * Whether node_modules holds what package-lock.json names: npm ci records what it
 * installed in node_modules/.package-lock.json. A lock file newer than that record
 * (a checkout, a dependency moved between dependencies and devDependencies) counts
 * as installed when every package in it is there in the same version, or is an
 * optional one that this machine skips.
 */
function npmInstalled() {
  const lock = join(root, 'package-lock.json');
  const record = join(root, 'node_modules', '.package-lock.json');
  const recorded = mtime(record);
  if (recorded < 0) return false;
  if (recorded >= mtime(lock)) return true;
  const wanted = lockedPackages(lock);
  const installed = lockedPackages(record);
  if (wanted === null || installed === null) return false;
  return Object.entries(wanted).every(([folder, entry]) => {
    if (folder === '') return true;
    const found = installed[folder];
    return found === undefined ? entry.optional === true : found.version === entry.version;
  });
}

function npmDependencies() {
  if (npmInstalled()) return;
  console.log('setup: installing npm dependencies (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** The packages of `wanted` that are not installed, in their order; null off Debian. */
function missingPackages(wanted) {
  // One query for all: dpkg-query names each package it knows with its state,
  // and says nothing on standard output of one it has never heard of.
  const result = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\n', ...wanted], {
    encoding: 'utf8',
  });
  if (result.error) return null; // not a Debian system
  const installed = new Set(
    result.stdout
      .split('\n')
      .map((line) => line.split(' '))
      .filter(([, state]) => state === 'installed')
      .map(([name]) => name),
  );
  return wanted.filter((pkg) => !installed.has(pkg));
}

function debian() {
  const missing = missingPackages(debianPackages);
  if (missing === null) {
    console.log(
      `setup: dpkg-query not found; make sure these are installed: ${debianPackages.join(', ')}`,
    );
    return;
  }
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error('setup: Tolvi needs these Debian packages. Install them with:');
    console.error(`  sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`setup: installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', ...missing], { env });
}

function compiled() {
  try {
    ensureBuilt(root, (line) => console.log(`setup: ${line.replace(/^build: /, '')}`));
  } catch (e) {
    console.error(`setup: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}

npmDependencies();
debian();
compiled();
