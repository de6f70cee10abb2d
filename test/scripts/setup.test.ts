import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const setup = join(import.meta.dirname, '..', '..', 'scripts', 'setup.mjs');
const asRoot = process.getuid?.() === 0;

let project: string;
let log: string;

/** A project folder with the set-up script, and fake dpkg-query, apt-get and npm on PATH that log their calls. */
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'tolvi-setup-'));
  chmodSync(project, 0o755);
  mkdirSync(join(project, 'scripts'));
  copyFileSync(setup, join(project, 'scripts', 'setup.mjs'));
  const bin = join(project, 'bin');
  mkdirSync(bin);
  log = join(project, 'calls.log');
  writeFileSync(log, '');
  chmodSync(log, 0o666);
  const fake = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  // Every package is installed except those named in FAKE_MISSING.
  fake(
    'dpkg-query',
    'pkg="$3"; case " $FAKE_MISSING " in *" $pkg "*) exit 1;; esac; printf installed',
  );
  fake('apt-get', `echo "apt-get $*" >> ${log}`);
  fake('npm', `echo "npm $*" >> ${log}`);
  writeFileSync(join(project, 'package-lock.json'), '{}');
  mkdirSync(join(project, 'node_modules'));
  writeFileSync(join(project, 'node_modules', '.package-lock.json'), '{}');
  const earlier = new Date(Date.now() - 60_000);
  utimesSync(join(project, 'package-lock.json'), earlier, earlier);
});

afterEach(() => rmSync(project, { recursive: true, force: true }));

function run(missing: string[], user: 'me' | 'nobody' = 'me') {
  const env = {
    ...process.env,
    PATH: `${join(project, 'bin')}:${process.env.PATH}`,
    FAKE_MISSING: missing.join(' '),
  };
  const script = join(project, 'scripts', 'setup.mjs');
  const result =
    user === 'nobody'
      ? spawnSync(
          'setpriv',
          ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, script],
          { env, encoding: 'utf8' },
        )
      : spawnSync(process.execPath, [script], { env, encoding: 'utf8' });
  return { ...result, calls: readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) };
}

describe('the set-up', () => {
  it('does nothing when everything is in place', () => {
    const result = run([]);
    expect(result.status).toBe(0);
    expect(result.stdout + result.stderr).toBe('');
    expect(result.calls).toEqual([]);
  });

  it('runs npm ci when node_modules is older than the lock file, or missing', () => {
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(project, 'package-lock.json'), later, later);
    expect(run([]).calls).toEqual(['npm ci --no-audit --no-fund']);
    rmSync(join(project, 'node_modules'), { recursive: true });
    expect(existsSync(join(project, 'node_modules'))).toBe(false);
    expect(run([]).calls).toEqual(['npm ci --no-audit --no-fund', 'npm ci --no-audit --no-fund']);
  });

  it.skipIf(!asRoot)('as root installs exactly the missing packages with apt-get', () => {
    const result = run(['mpv', 'xauth']);
    expect(result.status).toBe(0);
    expect(result.calls).toEqual(['apt-get update -qq', 'apt-get install -y -qq mpv xauth']);
  });

  it('as anybody else prints the one line to run and stops', () => {
    const result = asRoot ? run(['chromium', 'ffmpeg'], 'nobody') : run(['chromium', 'ffmpeg']);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('\n  sudo apt-get install -y chromium ffmpeg\n');
    expect(result.calls).toEqual([]);
  });
});
