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

const placeholderLine =
  'tolvi: no catalogue chosen: https://catalogo.example is only a placeholder; choose the catalogue with --site URL (or TOLVI_SITE)';

describe('the tolvi command', () => {
  it('prints its usage for --help and for help, and its version', () => {
    const help = tolvi(['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('usage: tolvi [--site URL] [--headless] [--profile DIR]');
    expect(help.stdout).toContain('TOLVI_CHROMIUM=PATH');
    expect(tolvi(['help']).stdout).toBe(help.stdout);
    const version = tolvi(['--version']);
    expect(version.status).toBe(0);
    expect(version.stdout).toMatch(/^tolvi \d+\.\d+\.\d+\n$/);
  });

  it.each([
    [
      ['--site', 'ftp://catalogo.example'],
      {},
      /^tolvi: the site must be an http or https address, not ftp; /,
    ],
    [['--site', 'no es una dirección'], {}, /^tolvi: not an http or https address with a host: /],
    [['--site', 'http:catalogo.example'], {}, /^tolvi: not an http or https address with a host: /],
    [[], { TOLVI_SITE: 'ftp://x' }, /^tolvi: the site must be an http or https address/],
    [['--bogus'], {}, /^tolvi: unknown option: --bogus \(tolvi --help lists every option\)$/],
  ])('refuses %j %j in one line with exit code 2, before anything starts', (args, env, message) => {
    const result = tolvi(args, env);
    expect(result.status).toBe(2);
    expect(result.stderr.endsWith('\n')).toBe(true);
    expect(result.stderr.trimEnd()).not.toContain('\n');
    expect(result.stderr.trimEnd()).toMatch(message);
    // An address in the advice is an example of the form, never the placeholder itself.
    expect(result.stderr).not.toContain('catalogo.example;');
    if (/address/.test(result.stderr))
      expect(result.stderr).toContain('e.g. --site https://www.example.org');
  });

  it.each([
    ['no site at all', [], {}, [placeholderLine]],
    ['the placeholder named', [], { TOLVI_SITE: 'https://catalogo.example/' }, [placeholderLine]],
    ['a site of its own', ['--site', 'http://127.0.0.1:9'], {}, []],
  ])(
    'with %s, says before it starts whether the catalogue is the placeholder',
    (_name, args, env, lines) => {
      // With no display it stops right after: what it said before that is all there is.
      const result = tolvi([...args, '--profile', join(scratch, 'p')], {
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
        ...env,
      });
      expect(result.status).toBe(1);
      expect(result.stderr.split('\n')).toEqual([
        ...lines,
        'tolvi: no display: run Tolvi in a desktop session, or with --headless',
        '',
      ]);
    },
  );

  it('installs a desktop launcher with the window class and its icon', () => {
    const result = tolvi(['--install-desktop-entry'], { XDG_DATA_HOME: scratch });
    expect(result.status).toBe(0);
    const file = join(scratch, 'applications', 'tolvi.desktop');
    const icon = join(scratch, 'icons', 'hicolor', 'scalable', 'apps', 'tolvi.svg');
    expect(result.stdout).toBe(`${file}\n${icon}\n`);
    const entry = readFileSync(file, 'utf8');
    expect(entry).toContain('[Desktop Entry]');
    expect(entry).toContain('StartupWMClass=Tolvi');
    expect(entry).toContain(`Exec="${bin}"`);
    // Named without path or extension, as the icon theme lookup expects.
    expect(entry).toMatch(/^Icon=tolvi$/m);
    expect(readFileSync(icon, 'utf8')).toMatch(
      /^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/,
    );
  });
});
