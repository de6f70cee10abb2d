#!/usr/bin/env node
// Brings a fresh machine to the point where Tolvi runs and its tests pass:
// the npm dependencies, and the Debian packages of the real programs that it
// drives. Needs nothing but Node.js and npm. A second run does nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const debianPackages = ['chromium', 'mpv', 'ffmpeg', 'xvfb', 'xauth'];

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

function npmDependencies() {
  const lock = join(root, 'package-lock.json');
  // npm ci records what it installed in node_modules/.package-lock.json.
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (mtime(installed) >= mtime(lock)) return;
  console.log('setup: installing npm dependencies (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function isInstalled(pkg) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${db:Status-Status}', pkg], { encoding: 'utf8' });
  if (result.error) return null; // not a Debian system
  return result.status === 0 && result.stdout.trim() === 'installed';
}

function debian() {
  const states = debianPackages.map((pkg) => [pkg, isInstalled(pkg)]);
  if (states.some(([, state]) => state === null)) {
    console.log('setup: dpkg-query not found; make sure chromium, mpv, ffmpeg, Xvfb and xauth are installed');
    return;
  }
  const missing = states.filter(([, state]) => !state).map(([pkg]) => pkg);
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

npmDependencies();
debian();
