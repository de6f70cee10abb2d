import { join } from 'node:path';
import { parseArgs as parseWords } from 'node:util';
import { dataHome } from '../platform/files/xdg.js';

/** What the command line asks for. */
export type Command =
  | {
      readonly kind: 'run';
      /** The site's address as given (--site, else TOLVI_SITE), or null for the built-in one. */
      readonly site: string | null;
      readonly headless: boolean;
      readonly profile: string;
    }
  | { readonly kind: 'demo'; readonly headless: boolean; readonly profile: string | null }
  | { readonly kind: 'resolve'; readonly args: readonly string[] }
  | {
      readonly kind: 'install-desktop-entry';
      /** The catalogue the launcher opens, as given (--site, else TOLVI_SITE), or null for none. */
      readonly site: string | null;
      /** The profile the launcher's Tolvi uses, when one is named (--profile, else TOLVI_PROFILE). */
      readonly profile: string | null;
    }
  | { readonly kind: 'help' }
  | { readonly kind: 'version' };

/** A command line that cannot be run: its message is one line for the person. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** An address that shows the form --site takes; not the built-in placeholder. */
export const exampleSite = 'https://www.example.org';

/** The options of the command line, as util.parseArgs reads them. */
export const options = {
  site: { type: 'string' },
  headless: { type: 'boolean' },
  profile: { type: 'string' },
  'install-desktop-entry': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
} as const;

/** The environment variables that Tolvi reads, with the form of their value and their meaning. */
const environment: readonly (readonly [variable: string, meaning: string])[] = [
  ['TOLVI_SITE=URL', 'as --site (--site wins)'],
  ['TOLVI_HEADLESS=1', 'as --headless'],
  ['TOLVI_PROFILE=DIR', 'as --profile (--profile wins)'],
  ['TOLVI_CHROMIUM=PATH', 'the Chromium to run instead of chromium on PATH'],
  ['TOLVI_MPV=PATH', 'the mpv to run instead of mpv on PATH'],
  ['TOLVI_DEBUG=1', 'debug lines on standard error (never cookies or headers)'],
];

export const usage = `usage: tolvi [--site URL] [--headless] [--profile DIR]
       tolvi demo [--headless] [--profile DIR]
       tolvi resolve EMBED_URL
       tolvi --install-desktop-entry --site URL [--profile DIR]
       tolvi --help | help | --version

  --site URL     the catalogue site: an http or https address such as
                 ${exampleSite} (its path is dropped)
  --headless     no windows: Chromium headless, mpv without video or audio output
  --profile DIR  where the web view keeps cookies, cache and storage (default:
                 $XDG_DATA_HOME/tolvi/profile, or ~/.local/share/tolvi/profile;
                 the demo's: …/tolvi/demo-profile)
  demo           Tolvi on the bundled demo catalogue, served on 127.0.0.1
  resolve        the stream address behind a hoster's embed page, and the
                 headers that the player sends for it
  --install-desktop-entry
                 a launcher and its icon in $XDG_DATA_HOME (~/.local/share),
                 which opens the catalogue of --site (and --profile, if named)
                 with the tolvi command installed on PATH
  -h, --help, help
                 this text
  --version      Tolvi's version

environment:
${environment.map(([variable, meaning]) => `  ${variable.padEnd(21)}${meaning}`).join('\n')}`;

/** The web view's profile folder when none is named. */
export function defaultProfile(env: NodeJS.ProcessEnv = process.env): string {
  return join(dataHome(env), 'tolvi', 'profile');
}

type OptionName = keyof typeof options;

/** Reads the command line (without node and the script) and the environment. */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Command {
  // resolve reads its own arguments: an embed address may look like anything.
  if (argv[0] === 'resolve') return { kind: 'resolve', args: argv.slice(1) };

  // Not strict: every token comes back, so each mistake gets a message of its own.
  const { tokens } = parseWords({
    args: [...argv],
    options,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  const given = new Map<OptionName, string | boolean>();
  const words: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      words.push(token.value);
      continue;
    }
    if (!Object.hasOwn(options, token.name)) {
      throw new UsageError(`unknown option: ${token.rawName}`);
    }
    const name = token.name as OptionName;
    if (options[name].type === 'boolean') {
      if (token.inlineValue) throw new UsageError(`${token.rawName} takes no value`);
      given.set(name, true);
      continue;
    }
    // "--site --headless" would otherwise take the next option as the address.
    const value = token.value;
    if (value === undefined || value === '' || (!token.inlineValue && value.startsWith('-'))) {
      throw new UsageError(`${token.rawName} needs a value`);
    }
    given.set(name, value);
  }

  const [word, ...extra] = words;
  if (extra.length > 0) throw new UsageError(`unknown argument: ${extra[0]}`);
  if (word !== undefined && word !== 'demo' && word !== 'help') {
    throw new UsageError(`unknown argument: ${word}`);
  }
  if (given.has('help') || word === 'help') return { kind: 'help' };
  if (given.has('version')) return { kind: 'version' };
  const text = (name: 'site' | 'profile'): string | null => {
    const value = given.get(name);
    return typeof value === 'string' ? value : null;
  };
  if (given.has('install-desktop-entry')) {
    const others = [...given.keys()].filter(
      (name) => !['install-desktop-entry', 'site', 'profile'].includes(name),
    );
    if (others.length > 0 || word !== undefined) {
      throw new UsageError('--install-desktop-entry takes only --site and --profile');
    }
    return {
      kind: 'install-desktop-entry',
      site: text('site') ?? (env.TOLVI_SITE ? env.TOLVI_SITE : null),
      profile: text('profile') ?? (env.TOLVI_PROFILE ? env.TOLVI_PROFILE : null),
    };
  }

  const headless = given.has('headless') || env.TOLVI_HEADLESS === '1';
  const profile = text('profile') ?? (env.TOLVI_PROFILE ? env.TOLVI_PROFILE : null);
  if (word === 'demo') {
    if (given.has('site')) {
      throw new UsageError('tolvi demo runs on its own catalogue; --site does not apply');
    }
    return { kind: 'demo', headless, profile };
  }
  const site = text('site') ?? (env.TOLVI_SITE ? env.TOLVI_SITE : null);
  return { kind: 'run', site, headless, profile: profile ?? defaultProfile(env) };
}
