import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const bin = join(import.meta.dirname, '..', '..', 'bin', 'tolvi.js');
const scratch = mkdtempSync(join(tmpdir(), 'tolvi-cli-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function tolvi(args: string[], env: NodeJS.ProcessEnv = {}) {
  return spawnSync(process.execPath, [bin, ...args], {
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, TOLVI_SITE: '', ...env },
  });
}

describe('the tolvi command', () => {
  it('prints its usage and its version', () => {
    const help = tolvi(['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('usage: tolvi [--site URL] [--headless] [--profile DIR]');
    const version = tolvi(['--version']);
    expect(version.status).toBe(0);
    expect(version.stdout).toMatch(/^tolvi \d+\.\d+\.\d+\n$/);
  });

  it.each([
    [['--site', 'ftp://catalogo.example']],
    [['--site', 'no es una dirección']],
    [['--bogus']],
  ])('refuses %j with one line and exit code 2, before anything starts', (args) => {
    const result = tolvi(args);
    expect(result.status).toBe(2);
    expect(result.stderr.split('\n')[0]).toMatch(/^tolvi: /);
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });

  it('refuses a bad TOLVI_SITE the same way', () => {
    const result = tolvi([], { TOLVI_SITE: 'ftp://x' });
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/^tolvi: the site must be an http or https address/);
  });

  it('says there is no display, in one line, when run without one and without --headless', () => {
    const result = tolvi(['--profile', join(scratch, 'p')], { DISPLAY: '', WAYLAND_DISPLAY: '' });
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(
      'tolvi: no display: run Tolvi in a desktop session, or with --headless\n',
    );
  });

  it('installs a desktop launcher with the window class', () => {
    const result = tolvi(['--install-desktop-entry'], { XDG_DATA_HOME: scratch });
    expect(result.status).toBe(0);
    const file = join(scratch, 'applications', 'tolvi.desktop');
    expect(result.stdout.trim()).toBe(file);
    const entry = readFileSync(file, 'utf8');
    expect(entry).toContain('[Desktop Entry]');
    expect(entry).toContain('StartupWMClass=Tolvi');
    expect(entry).toContain(`Exec="${bin}"`);
  });
});
