/*
 * Runs the set-up script in a throwaway project folder and checks its exit status, its output and
 * the commands it issues. The folder starts out with nothing left to do; a test then takes one
 * thing away or changes it and starts the script in a child Node process. Fake commands found
 * through PATH append to log files in that folder, and the assertions read those back. `project`
 * and `log` are set anew before each test, so the helpers work only inside a running test.
 */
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
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const scripts = join(import.meta.dirname, '..', '..', 'scripts');
/**
 * `process.getuid` does not exist on Windows, where the optional call gives undefined and this is
 * false.
 */
const asRoot = process.getuid?.() === 0;

let project: string;
let log: string;

/** The lock file's packages: one required, one optional that this machine skips. */
const locked = {
  '': { name: 'tolvi' },
  'node_modules/a': { version: '1.0.0' },
  'node_modules/b-darwin': { version: '2.0.0', optional: true },
};

function writeLock(file: string, packages: object, time?: Date): void {
  const path = join(project, file);
  writeFileSync(path, JSON.stringify({ lockfileVersion: 3, packages }));
  if (time) utimesSync(path, time, time);
}

/**
 * A project folder with the set-up and build scripts, everything installed and
 * built, and fake dpkg-query, apt-get and npm on PATH that log their calls.
 */
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'tolvi-setup-'));
  // `mkdtempSync` makes the folder with mode 0700; the run as uid 65534 must be able to enter it
  // and read the scripts.
  chmodSync(project, 0o755);
  mkdirSync(join(project, 'scripts'));
  for (const name of ['setup.mjs', 'build.mjs']) {
    copyFileSync(join(scripts, name), join(project, 'scripts', name));
  }
  const bin = join(project, 'bin');
  mkdirSync(bin);
  log = join(project, 'calls.log');
  writeFileSync(log, '');
  // The fakes append as uid 65534 in that run too, and that user cannot create files in this
  // folder, so both logs exist beforehand and are writable by everybody.
  chmodSync(log, 0o666);
  // Queries have a log of their own, so that `calls` stays empty when the script has only looked.
  writeFileSync(`${log}.dpkg`, '');
  chmodSync(`${log}.dpkg`, 0o666);
  // `${log}` is filled in here, while `$*` and `$FAKE_MISSING` are left for the shell at each
  // call. The spaces around the list make whole names match: with "mpv xauth", " xauth " is found
  // but " auth " is not.
  const fake = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  // Names every package asked for as installed but those in FAKE_MISSING, as the
  // real one does for packages it knows (the exit code then says some were not found).
  fake(
    'dpkg-query',
    `echo "dpkg-query $*" >> ${log}.dpkg; shift 2; status=0
for pkg in "$@"; do case " $FAKE_MISSING " in *" $pkg "*) status=1;; *) echo "$pkg installed";; esac; done
exit $status`,
  );
  fake('apt-get', `echo "apt-get $*" >> ${log}`);
  // It succeeds without installing anything, so a project that needs `npm ci` still needs it on
  // the next run.
  fake('npm', `echo "npm $*" >> ${log}`);
  mkdirSync(join(project, 'node_modules'));
  writeLock('package-lock.json', locked, new Date(Date.now() - 60_000));
  // The installed list lacks the optional package, a difference that must not count as something
  // missing.
  const { ['node_modules/b-darwin']: _skipped, ...installed } = locked;
  writeLock('node_modules/.package-lock.json', installed);
  mkdirSync(join(project, 'dist'));
  writeFileSync(join(project, 'dist', '.built'), '');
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
  // The log is not emptied between runs, so a second run in one test also returns the first one's
  // calls. An empty log splits into [''], which the filter turns into [].
  return { ...result, calls: readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) };
}

describe('the set-up', () => {
  it('does nothing when everything is in place, after one package query', () => {
    const result = run([]);
    expect(result.status).toBe(0);
    expect(result.stdout + result.stderr).toBe('');
    expect(result.calls).toEqual([]);
    const queries = readFileSync(`${log}.dpkg`, 'utf8');
    expect(queries.match(/^dpkg-query -W/gm)).toHaveLength(1);
    expect(queries).toMatch(/ chromium mpv ffmpeg xvfb xauth /);
  });

  it('runs npm ci when node_modules lacks a package of the lock file, or is missing', () => {
    const later = new Date(Date.now() + 60_000);
    // Newer, but naming what is installed (a checkout, a package moved to devDependencies).
    writeLock('package-lock.json', locked, later);
    expect(run([]).calls).toEqual([]);
    writeLock('package-lock.json', { ...locked, 'node_modules/a': { version: '1.0.1' } }, later);
    expect(run([]).calls).toEqual(['npm ci --no-audit --no-fund']);
    writeLock('package-lock.json', { ...locked, 'node_modules/c': { version: '1.0.0' } }, later);
    // Two in total: one from the run before and one from this run.
    expect(run([]).calls).toHaveLength(2);
    rmSync(join(project, 'node_modules'), { recursive: true });
    expect(run([]).calls).toHaveLength(3);
  });

  it('compiles the program when dist/ is missing, and stops when that fails', () => {
    rmSync(join(project, 'dist'), { recursive: true });
    // No compiler in this project: the build fails and says why.
    const result = run([]);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('setup: compiling to dist/ (dist/ is missing)\n');
    expect(result.stderr).toMatch(/^setup: tsc failed/);
  });

  it.skipIf(!asRoot)('as root installs exactly the missing packages with apt-get', () => {
    const result = run(['mpv', 'xauth']);
    expect(result.status).toBe(0);
    expect(result.calls).toEqual(['apt-get update -qq', 'apt-get install -y -qq mpv xauth']);
  });

  it('off Debian (no dpkg-query) names every package it would have looked for, and goes on', () => {
    rmSync(join(project, 'bin', 'dpkg-query'));
    // `run` would append the machine's own PATH, where a real dpkg-query may be found; here PATH
    // is the fake folder alone. Node still starts because `process.execPath` is a full path.
    const result = spawnSync(process.execPath, [join(project, 'scripts', 'setup.mjs')], {
      env: { ...process.env, PATH: join(project, 'bin') },
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(
      'setup: dpkg-query not found; make sure these are installed: ' +
        'chromium, mpv, ffmpeg, xvfb, xauth, dbus-daemon, dbus-bin, openbox, playerctl, ' +
        'ca-certificates, openssl, x11-utils\n',
    );
  });

  it('as anybody else prints the one line to run and stops', () => {
    // Only root can switch to another user; anybody else already runs the script without root's
    // rights.
    const result = asRoot ? run(['chromium', 'ffmpeg'], 'nobody') : run(['chromium', 'ffmpeg']);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('\n  sudo apt-get install -y chromium ffmpeg\n');
    expect(result.calls).toEqual([]);
  });
});
