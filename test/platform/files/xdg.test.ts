import { homedir } from 'node:os';
import { describe, expect, it } from 'vitest';

import { cacheHome, dataHome, stateHome } from '../../../platform/files/xdg.js';

describe('the XDG base folders', () => {
  it.each<[string, Record<string, string>, string, string]>([
    ['absolute values', { HOME: '/h', XDG_DATA_HOME: '/d', XDG_CACHE_HOME: '/c' }, '/d', '/c'],
    ['unset values', { HOME: '/h' }, '/h/.local/share', '/h/.cache'],
    [
      'empty values',
      { HOME: '/h', XDG_DATA_HOME: '', XDG_CACHE_HOME: '' },
      '/h/.local/share',
      '/h/.cache',
    ],
    [
      'relative values, which the rules say to ignore',
      { HOME: '/h', XDG_DATA_HOME: 'datos', XDG_CACHE_HOME: './cache' },
      '/h/.local/share',
      '/h/.cache',
    ],
    [
      'a value with a trailing slash, kept as given',
      { HOME: '/h', XDG_DATA_HOME: '/d/', XDG_CACHE_HOME: '/c/' },
      '/d/',
      '/c/',
    ],
    [
      'an empty HOME, for which the account home stands in',
      { HOME: '' },
      `${homedir()}/.local/share`,
      `${homedir()}/.cache`,
    ],
  ])('with %s', (_name, env, data, cache) => {
    expect(dataHome(env)).toBe(data);
    expect(cacheHome(env)).toBe(cache);
  });
});

describe('the state folder', () => {
  it.each<[Record<string, string>, string]>([
    [{ HOME: '/h', XDG_STATE_HOME: '/s' }, '/s'],
    [{ HOME: '/h' }, '/h/.local/state'],
    [{ HOME: '/h', XDG_STATE_HOME: 'relativo' }, '/h/.local/state'],
  ])('for %j is %s', (env, folder) => {
    expect(stateHome(env)).toBe(folder);
  });
});
