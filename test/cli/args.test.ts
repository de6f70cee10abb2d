import { describe, expect, it } from 'vitest';
import { UsageError, defaultProfile, parseArgs } from '../../cli/args.js';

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
    [['--version'], env, { kind: 'version' }],
    [['--install-desktop-entry'], env, { kind: 'install-desktop-entry' }],
  ])('%j reads as expected', (argv, environment, expected) => {
    expect(parseArgs(argv, environment)).toMatchObject(expected);
  });

  it.each([
    ['--site'],
    ['--site', ''],
    ['--bogus'],
    ['extra'],
    ['--headless=yes'],
    ['demo', '--site', 'https://x.example'],
  ])('%j is a usage error', (...argv) => {
    expect(() => parseArgs(argv, env)).toThrow(UsageError);
  });

  it('ignores a relative XDG_DATA_HOME, as the base directory rules say', () => {
    expect(defaultProfile({ HOME: '/h', XDG_DATA_HOME: 'rel' })).toBe(
      '/h/.local/share/tolvi/profile',
    );
  });
});
