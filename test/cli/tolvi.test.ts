import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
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

  it('installs a desktop launcher that opens the site with the installed command', () => {
    // The command as npm link installs it: a link on PATH to this package's own.
    const path = join(scratch, 'bin');
    mkdirSync(path, { recursive: true });
    const command = join(path, 'tolvi');
    symlinkSync(bin, command);
    const result = tolvi(
      ['--install-desktop-entry', '--site', 'https://catálogo.example/x?y', '--profile', 'p r'],
      { XDG_DATA_HOME: scratch, PATH: `${path}:${process.env.PATH ?? ''}` },
    );
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const file = join(scratch, 'applications', 'tolvi.desktop');
    const icon = join(scratch, 'icons', 'hicolor', 'scalable', 'apps', 'tolvi.svg');
    expect(result.stdout).toBe(`${file}\n${icon}\n`);
    const entry = readFileSync(file, 'utf8');
    expect(entry).toContain('[Desktop Entry]');
    expect(entry).toContain('StartupWMClass=Tolvi');
    // The site as the catalogue's origin; the profile as a whole path.
    const origin = new URL('https://catálogo.example').origin;
    expect(entry.split('\n')).toContain(
      `Exec=${command} --site ${origin} --profile "${join(process.cwd(), 'p r')}"`,
    );
    // Named without path or extension, as the icon theme lookup expects.
    expect(entry).toMatch(/^Icon=tolvi$/m);
    expect(readFileSync(icon, 'utf8')).toMatch(
      /^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/,
    );
  });

  it.each([
    [
      'without --site',
      ['--install-desktop-entry'],
      {},
      2,
      /needs --site URL, the catalogue the launcher opens/,
    ],
    [
      'without the installed command',
      ['--install-desktop-entry', '--site', 'https://c.example'],
      { PATH: '/nonexistent' },
      1,
      /^tolvi: the tolvi command is not installed on PATH, so the launcher has nothing to start: run "npm link" in /,
    ],
  ])('writes no launcher %s, and says why in one line', (_what, args, env, code, message) => {
    const data = mkdtempSync(join(scratch, 'data-'));
    const result = tolvi(args, { XDG_DATA_HOME: data, ...env });
    expect(result.status).toBe(code);
    expect(result.stderr.trimEnd()).not.toContain('\n');
    expect(result.stderr).toMatch(message);
    expect(existsSync(join(data, 'applications'))).toBe(false);
  });
});
