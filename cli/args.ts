import { homedir } from 'node:os';
import { join } from 'node:path';

/** What the command line asks for. */
export type Command =
  | {
      readonly kind: 'run';
      readonly site: string | null;
      readonly headless: boolean;
      readonly profile: string;
    }
  | { readonly kind: 'demo'; readonly headless: boolean; readonly profile: string | null }
  | { readonly kind: 'resolve'; readonly args: readonly string[] }
  | { readonly kind: 'install-desktop-entry' }
  | { readonly kind: 'help' }
  | { readonly kind: 'version' };

/** A command line that cannot be run: its message is one line for the person. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const usage = `usage: tolvi [--site URL] [--headless] [--profile DIR]
       tolvi demo [--headless] [--profile DIR]
       tolvi resolve EMBED_URL
       tolvi --install-desktop-entry | --help | --version

  --site URL      the catalogue site (an http or https origin); also TOLVI_SITE
  --headless      no windows: Chromium headless, mpv without video or audio output;
                  also TOLVI_HEADLESS=1
  --profile DIR   where the web view keeps cookies, cache and storage; also TOLVI_PROFILE
                  (default: $XDG_DATA_HOME/tolvi/profile, or ~/.local/share/tolvi/profile)`;

/** The web view's profile folder when none is named. */
export function defaultProfile(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/')
      ? env.XDG_DATA_HOME
      : join(env.HOME || homedir(), '.local', 'share');
  return join(dataHome, 'tolvi', 'profile');
}

/** Reads the command line (without node and the script) and the environment. */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Command {
  const [first, ...rest] = argv;
  if (first === 'resolve') return { kind: 'resolve', args: rest };
  const isDemo = first === 'demo';
  const words = isDemo ? rest : argv;

  let site: string | null = env.TOLVI_SITE ? env.TOLVI_SITE : null;
  let headless = env.TOLVI_HEADLESS === '1';
  let profile: string | null = env.TOLVI_PROFILE ? env.TOLVI_PROFILE : null;

  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const [name, inline] =
      word.startsWith('--') && word.includes('=')
        ? [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)]
        : [word, undefined];
    const value = (): string => {
      const v = inline ?? words[++i];
      if (v === undefined || v === '') throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--help':
      case '-h':
        return { kind: 'help' };
      case '--version':
        return { kind: 'version' };
      case '--install-desktop-entry':
        if (words.length !== 1)
          throw new UsageError('--install-desktop-entry takes no other options');
        return { kind: 'install-desktop-entry' };
      case '--headless':
        if (inline !== undefined) throw new UsageError('--headless takes no value');
        headless = true;
        break;
      case '--site':
        if (isDemo)
          throw new UsageError('tolvi demo runs on its own catalogue; --site does not apply');
        site = value();
        break;
      case '--profile':
        profile = value();
        break;
      default:
        throw new UsageError(`unknown ${word.startsWith('-') ? 'option' : 'argument'}: ${word}`);
    }
  }
  if (isDemo) return { kind: 'demo', headless, profile };
  return { kind: 'run', site, headless, profile: profile ?? defaultProfile(env) };
}
