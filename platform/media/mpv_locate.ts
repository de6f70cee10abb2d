// Finding the engine: which mpv to run, whether it is recent enough, which
// options it knows, and the setpriv that ties each engine's life to Tolvi's.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { MediaError } from './mpv_settings.js';

/** The oldest mpv whose IPC, hooks and options this layer relies on. */
export const minimumMpvVersion: readonly [number, number] = [0, 35];

/** How long `mpv --version` and `mpv --list-options` may take. */
export const probeTimeoutMs = 10_000;

const installHint = 'install it with sudo apt-get install mpv, or set TOLVI_MPV';

/** The programs that run an engine, as found and checked on this machine. */
export interface MpvInstallation {
  readonly mpv: string;
  readonly setpriv: string;
  readonly version: string;
  /** Option names the installed mpv knows, or null when they could not be listed. */
  readonly options: Promise<ReadonlySet<string> | null>;
}

/** Which mpv is asked for: a command or path, and whether a setting named it. */
export interface MpvRequest {
  readonly command: string;
  readonly fromSetting: boolean;
}

/** Probes made in this process, by the mpv command asked for: each is made once. */
const probes = new Map<string, MpvInstallation>();

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findOnPath(name: string): string | null {
  if (name.includes('/')) return isExecutableFile(name) ? name : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** Parses "mpv 0.35.1 …" or "mpv v0.38.0-…" into major and minor numbers. */
export function parseMpvVersion(
  text: string,
): { text: string; major: number; minor: number } | null {
  const m = /^mpv v?(?<major>\d+)\.(?<minor>\d+)(?:\.\d+)?\S*/m.exec(text);
  if (!m?.groups) return null;
  return { text: m[0], major: Number(m.groups.major), minor: Number(m.groups.minor) };
}

/** Option names in the output of `mpv --list-options`. */
export function parseOptionList(text: string): Set<string> {
  const names = new Set<string>();
  for (const m of text.matchAll(/^ {1,2}--([a-z0-9][a-z0-9-]*)/gm)) names.add(m[1]!);
  return names;
}

function listOptions(
  mpv: string,
  log: (line: string) => void,
): Promise<ReadonlySet<string> | null> {
  return new Promise((resolve) => {
    const child = spawn(mpv, ['--no-config', '--list-options'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), probeTimeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', (e) => {
      clearTimeout(timer);
      log(`mpv: could not list options: ${e.message}`);
      resolve(null);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      const names = parseOptionList(out);
      if (code !== 0 || names.size === 0) {
        log(`mpv: could not list options (exit ${code}); every setting is passed`);
        resolve(null);
      } else {
        resolve(names);
      }
    });
  });
}

function probe(request: MpvRequest, log: (line: string) => void): MpvInstallation {
  const mpv = findOnPath(request.command);
  if (!mpv) {
    const where = request.fromSetting ? ` at ${request.command}` : '';
    throw new MediaError('missing', `mpv not found${where}: ${installHint}`);
  }
  const setpriv = findOnPath('setpriv') ?? findOnPath('/usr/bin/setpriv');
  if (!setpriv) {
    throw new MediaError(
      'missing',
      'setpriv not found: install it with sudo apt-get install util-linux',
    );
  }
  // Listed in the background, beside the version check; the first player waits for it.
  const options = listOptions(mpv, log);
  const result = spawnSync(mpv, ['--no-config', '--version'], {
    encoding: 'utf8',
    timeout: probeTimeoutMs,
  });
  if (result.error)
    throw new MediaError('unusable', `mpv at ${mpv} could not be run: ${result.error.message}`);
  const version = parseMpvVersion(result.stdout ?? '');
  if (!version)
    throw new MediaError('unusable', `mpv at ${mpv} did not report its version: ${installHint}`);
  const [wantMajor, wantMinor] = minimumMpvVersion;
  if (version.major < wantMajor || (version.major === wantMajor && version.minor < wantMinor)) {
    throw new MediaError(
      'too-old',
      `${version.text} is too old: Tolvi needs mpv ${wantMajor}.${wantMinor} or later; install a newer mpv, or set TOLVI_MPV`,
    );
  }
  return { mpv, setpriv, version: version.text, options };
}

/**
 * The mpv asked for, checked: found, runnable and recent enough, with setpriv
 * beside it. The first call for a command (and PATH) probes; later ones return at
 * once. Throws a MediaError with a one-line diagnostic.
 */
export function locateMpv(request: MpvRequest, log: (line: string) => void): MpvInstallation {
  const key = `${request.command}\0${process.env.PATH ?? ''}`;
  const known = probes.get(key);
  if (known) return known;
  const found = probe(request, log);
  probes.set(key, found);
  log(`mpv: ${found.version} at ${found.mpv}`);
  return found;
}
