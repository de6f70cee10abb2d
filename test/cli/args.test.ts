import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UsageError, defaultProfile, options, parseArgs, usage } from '../../cli/args.js';

const env = { HOME: '/home/ana' };

describe('the command line', () => {
  it.each<[string[], NodeJS.ProcessEnv, object]>([
    [
      [],
      env,
      { kind: 'run', site: null, headless: false, profile: '/home/ana/.local/share/tolvi/profile' },
    ],
    [
      ['--site', 'https://x.example', '--headless'],
      env,
      { kind: 'run', site: 'https://x.example', headless: true },
    ],
    [['--site=https://x.example'], env, { site: 'https://x.example' }],
    [['--profile', '/tmp/p'], env, { profile: '/tmp/p' }],
    [
      [],
      { ...env, TOLVI_SITE: 'https://y.example', TOLVI_HEADLESS: '1', TOLVI_PROFILE: '/p' },
      { site: 'https://y.example', headless: true, profile: '/p' },
    ],
    [
      ['--site', 'https://z.example'],
      { ...env, TOLVI_SITE: 'https://y.example' },
      { site: 'https://z.example' },
    ],
    [[], { ...env, TOLVI_HEADLESS: '0' }, { headless: false }],
    [[], { HOME: '/h', XDG_DATA_HOME: '/data' }, { profile: '/data/tolvi/profile' }],
    [['demo', '--headless'], env, { kind: 'demo', headless: true, profile: null }],
    [
      ['resolve', 'https://h.example/e/1'],
      env,
      { kind: 'resolve', args: ['https://h.example/e/1'] },
    ],
    [['--help'], env, { kind: 'help' }],
    [['-h'], env, { kind: 'help' }],
    [['help'], env, { kind: 'help' }],
    [['demo', '--help'], env, { kind: 'help' }],
    [['--profile=-rare'], env, { profile: '-rare' }],
    [['--profile', '/a'], { ...env, TOLVI_PROFILE: '/b' }, { profile: '/a' }],
    [['--', 'demo'], env, { kind: 'demo' }],
    [['--version'], env, { kind: 'version' }],
    [
      ['--install-desktop-entry', '--site', 'https://c.example'],
      env,
      { kind: 'install-desktop-entry', site: 'https://c.example', profile: null },
    ],
    [
      ['--install-desktop-entry', '--profile', '/p'],
      { ...env, TOLVI_SITE: 'https://t.example' },
      { kind: 'install-desktop-entry', site: 'https://t.example', profile: '/p' },
    ],
  ])('%j reads as expected', (argv, environment, expected) => {
    expect(parseArgs(argv, environment)).toMatchObject(expected);
  });

  it.each([
    [['--site'], '--site needs a value'],
    [['--site', ''], '--site needs a value'],
    [['--site='], '--site needs a value'],
    [['--site', '--headless'], '--site needs a value'],
    [['--bogus'], 'unknown option: --bogus'],
    [['-x'], 'unknown option: -x'],
    [['extra'], 'unknown argument: extra'],
    [['demo', 'extra'], 'unknown argument: extra'],
    [['--headless=yes'], '--headless takes no value'],
    [
      ['demo', '--site', 'https://x.example'],
      'tolvi demo runs on its own catalogue; --site does not apply',
    ],
    [
      ['--install-desktop-entry', '--headless'],
      '--install-desktop-entry takes only --site and --profile',
    ],
    [
      ['--install-desktop-entry', 'demo'],
      '--install-desktop-entry takes only --site and --profile',
    ],
  ])('%j is a usage error: %s', (argv, message) => {
    expect(() => parseArgs(argv, env)).toThrow(new UsageError(message));
  });

  it('lists every option and every environment variable that Tolvi reads in its usage', () => {
    for (const name of Object.keys(options)) expect(usage).toContain(`--${name}`);
    // Every TOLVI_ name in the program's sources, wherever it is read.
    const root = join(import.meta.dirname, '..', '..');
    const read = new Set<string>();
    for (const folder of ['app', 'platform', 'cli', 'demo']) {
      for (const entry of readdirSync(join(root, folder), {
        recursive: true,
        withFileTypes: true,
      })) {
        if (!entry.isFile() || !entry.name.endsWith('.ts')) continue;
        const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
        for (const [name] of text.matchAll(/TOLVI_[A-Z_]+/g)) read.add(name);
      }
    }
    // The scan finds what is known to be read; any other name found must be listed too.
    expect([...read]).toEqual(
      expect.arrayContaining(['TOLVI_SITE', 'TOLVI_CHROMIUM', 'TOLVI_MPV', 'TOLVI_DEBUG']),
    );
    for (const name of read) expect(usage).toMatch(new RegExp(`^  ${name}=`, 'm'));
  });

  it('ignores a relative XDG_DATA_HOME, as the base directory rules say', () => {
    expect(defaultProfile({ HOME: '/h', XDG_DATA_HOME: 'rel' })).toBe(
      '/h/.local/share/tolvi/profile',
    );
  });
});
