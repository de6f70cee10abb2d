// The user's base folders, by the XDG base directory rules: a variable counts only
// when it holds an absolute path (an empty or relative value is ignored), else the
// folder under the home directory ($HOME, else the account's) is used.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

type Environment = Readonly<Record<string, string | undefined>>;

function baseFolder(value: string | undefined, env: Environment, ...fallback: string[]): string {
  if (value !== undefined && isAbsolute(value)) return value;
  return join(env.HOME || homedir(), ...fallback);
}

/** Where user data lives: $XDG_DATA_HOME, else ~/.local/share. */
export function dataHome(env: Environment = process.env): string {
  return baseFolder(env.XDG_DATA_HOME, env, '.local', 'share');
}

/** Where user caches live: $XDG_CACHE_HOME, else ~/.cache. */
export function cacheHome(env: Environment = process.env): string {
  return baseFolder(env.XDG_CACHE_HOME, env, '.cache');
}

/** Where user state lives (what is worth keeping between runs, not needed): $XDG_STATE_HOME, else ~/.local/state. */
export function stateHome(env: Environment = process.env): string {
  return baseFolder(env.XDG_STATE_HOME, env, '.local', 'state');
}
