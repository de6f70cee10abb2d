// Finding the engine: which mpv to run, whether it is recent enough, which
// options it knows, and the setpriv that ties each engine's life to Tolvi's.
// What a probe learns of a binary is kept in the user's cache folder, keyed by
// the binary's path, size and modification time, so that a start with the same
// mpv runs no program before its window opens.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { systemClock, type Clock } from '../clock.js';
import { findOnPath } from '../files/executables.js';
import { readLocalFileSync } from '../files/local_file.js';
import { cacheHome } from '../files/xdg.js';
import { MediaError } from './mpv_errors.js';

/** The oldest mpv whose IPC, hooks and options this layer relies on. */
export const minimumMpvVersion: readonly [number, number] = [0, 35];

/** How long `mpv --version` and `mpv --list-options` may take. */
export const probeTimeoutMs = 10_000;

const installHint = 'install it with sudo apt-get install mpv, or set TOLVI_MPV';

// What is read of the probe's files and of `mpv --list-options`: each is a few
// kilobytes (the option list some 150), so anything near these is not theirs.
const probeFileCap = 1024 * 1024;
const optionListCap = 8 * 1024 * 1024;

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

/** The file that keeps probe answers: $XDG_CACHE_HOME/tolvi (default ~/.cache/tolvi)/mpv-probe.json. */
export function probeCacheFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(cacheHome(env), 'tolvi', 'mpv-probe.json');
}

/** What a probe learnt of one binary, and which binary it was. */
interface ProbeRecord {
  readonly size: number;
  readonly mtimeMs: number;
  readonly version: string;
  /** Absent when the options could not be listed (they are listed again then). */
  readonly options?: readonly string[];
}

const keptBinaries = 8;

function isProbeRecord(value: unknown): value is ProbeRecord {
  const r = value as Partial<ProbeRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.size === 'number' &&
    typeof r.mtimeMs === 'number' &&
    typeof r.version === 'string' &&
    (r.options === undefined ||
      (Array.isArray(r.options) && r.options.every((o) => typeof o === 'string')))
  );
}

/** The records of the cache file by binary path; none when it is missing or broken (it is rewritten). */
function readProbeCache(file: string): Map<string, ProbeRecord> {
  const records = new Map<string, ProbeRecord>();
  try {
    const text = readLocalFileSync(file, probeFileCap);
    if (text === null) return records;
    const parsed = JSON.parse(text.toString('utf8')) as { mpv?: unknown };
    if (typeof parsed.mpv !== 'object' || parsed.mpv === null) return records;
    for (const [path, record] of Object.entries(parsed.mpv))
      if (isProbeRecord(record)) records.set(path, record);
  } catch {
    // Missing or broken: as if empty.
  }
  return records;
}

/** Keeps `record` for `mpv` in the cache file, written whole and renamed into place. */
function writeProbeCache(
  file: string,
  mpv: string,
  record: ProbeRecord,
  log: (line: string) => void,
): void {
  try {
    const records = readProbeCache(file);
    records.delete(mpv);
    records.set(mpv, record);
    const kept = [...records].slice(-keptBinaries);
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify({ mpv: Object.fromEntries(kept) }), { mode: 0o600 });
    renameSync(temporary, file);
  } catch (e) {
    log(`mpv: probe not kept in ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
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
function parseOptionList(text: string): Set<string> {
  const names = new Set<string>();
  for (const m of text.matchAll(/^ {1,2}--([a-z0-9][a-z0-9-]*)/gm)) names.add(m[1]!);
  return names;
}

function listOptions(
  mpv: string,
  log: (line: string) => void,
  clock: Clock,
): Promise<ReadonlySet<string> | null> {
  return new Promise((resolve) => {
    const child = spawn(mpv, ['--no-config', '--list-options'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    const timer = clock.after(probeTimeoutMs, () => child.kill('SIGKILL'));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // An output past the cap is no option list: it is dropped, and the child ended.
      if (out.length + chunk.length > optionListCap) {
        out = '';
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        child.kill('SIGKILL');
        return;
      }
      out += chunk;
    });
    child.once('error', (e) => {
      timer.cancel();
      log(`mpv: could not list options: ${e.message}`);
      resolve(null);
    });
    child.once('close', (code) => {
      timer.cancel();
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

/**
 * One probe of the mpv asked for, answered from `cacheFile` (null: none) when it
 * knows the binary as it is now; the option list's limit runs on `clock`.
 */
export function probeMpv(
  request: MpvRequest,
  log: (line: string) => void,
  cacheFile: string | null,
  clock: Clock = systemClock,
): MpvInstallation {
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
  const { size, mtimeMs } = statSync(mpv);
  const kept = cacheFile === null ? undefined : readProbeCache(cacheFile).get(mpv);
  const known = kept && kept.size === size && kept.mtimeMs === mtimeMs ? kept : undefined;
  const keep = (versionText: string, options?: readonly string[]) => {
    if (cacheFile !== null)
      writeProbeCache(cacheFile, mpv, { size, mtimeMs, version: versionText, options }, log);
  };
  let version = known ? parseMpvVersion(known.version) : null;
  let options: Promise<ReadonlySet<string> | null> | null =
    version && known?.options ? Promise.resolve(new Set(known.options)) : null;
  if (!version) {
    // Listed in the background, beside the version check; the first player waits for it.
    options = listOptions(mpv, log, clock);
    // The start waits for this answer; a synchronous run has its limit from Node.
    const result = spawnSync(mpv, ['--no-config', '--version'], {
      encoding: 'utf8',
      timeout: probeTimeoutMs,
    });
    if (result.error)
      throw new MediaError('unusable', `mpv at ${mpv} could not be run: ${result.error.message}`);
    version = parseMpvVersion(result.stdout ?? '');
    if (!version)
      throw new MediaError('unusable', `mpv at ${mpv} did not report its version: ${installHint}`);
  }
  const [wantMajor, wantMinor] = minimumMpvVersion;
  if (version.major < wantMajor || (version.major === wantMajor && version.minor < wantMinor)) {
    if (!known) keep(version.text);
    throw new MediaError(
      'too-old',
      `${version.text} is too old: Tolvi needs mpv ${wantMajor}.${wantMinor} or later; install a newer mpv, or set TOLVI_MPV`,
    );
  }
  if (!known?.options) {
    const text = version.text;
    options ??= listOptions(mpv, log, clock);
    void options.then((names) => keep(text, names ? [...names] : undefined));
  }
  return {
    mpv,
    setpriv,
    version: version.text,
    options: options ?? Promise.resolve(null),
  };
}

/**
 * The mpv asked for, checked: found, runnable and recent enough, with setpriv
 * beside it. The first call for a command (and PATH) probes, unless the user's
 * probe cache knows this binary as it is now; later calls return at once. Throws
 * a MediaError with a one-line diagnostic.
 */
export function locateMpv(
  request: MpvRequest,
  log: (line: string) => void,
  clock: Clock = systemClock,
): MpvInstallation {
  const key = `${request.command}\0${process.env.PATH ?? ''}`;
  const known = probes.get(key);
  if (known) return known;
  const found = probeMpv(request, log, probeCacheFile(), clock);
  probes.set(key, found);
  log(`mpv: ${found.version} at ${found.mpv}`);
  return found;
}
