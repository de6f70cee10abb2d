// The demo's media: one short film as a progressive MP4 and the same picture as an
// HLS stream, made once with ffmpeg (a test pattern and a tone) and kept in a cache
// folder, so that `npm run demo` works on a fresh machine and starts at once later.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cacheHome } from '../platform/files/xdg.js';
import { DemoError } from './errors.js';

/** Paths of the generated media, all inside `dir`. */
export interface DemoMedia {
  /** The folder holding everything below. */
  readonly dir: string;
  /** The film: H.264 and AAC, moov first. */
  readonly mp4: string;
  /** Folder of the HLS stream: master.m3u8, index.m3u8 and the segments. */
  readonly hlsDir: string;
  /** Names of the HLS segments, in playlist order. */
  readonly segments: readonly string[];
  /** Length of the media in seconds. */
  readonly seconds: number;
}

const seconds = 24;
const segmentSeconds = 4;
const size = '480x270';
const rate = 24;
// Bump when the recipe below changes, so that old caches are not reused.
const recipe = `v1-${seconds}s-${size}-seg${segmentSeconds}`;
const manifestName = 'manifest.json';
const ffmpegTimeoutMs = 120_000;
const staleBuildMs = 2 * ffmpegTimeoutMs + 60_000;

interface Manifest {
  readonly recipe: string;
  /** Every file of the set, relative to its folder, with its size in bytes. */
  readonly files: Readonly<Record<string, number>>;
}

/** Where the media live unless told otherwise: $XDG_CACHE_HOME/tolvi/demo-media or ~/.cache/tolvi/demo-media. */
export function defaultMediaDir(): string {
  return join(cacheHome(), 'tolvi', 'demo-media');
}

function ffmpeg(args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args],
      { cwd, timeout: ffmpegTimeoutMs, maxBuffer: 1 << 20 },
      (error, _stdout, stderr) => {
        if (!error) {
          resolve();
          return;
        }
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          reject(
            new DemoError(
              'ffmpeg-missing',
              'demo: ffmpeg not found, it makes the demo media; install it with: sudo apt-get install ffmpeg',
              { cause: error },
            ),
          );
          return;
        }
        const why = error.killed
          ? `took longer than ${ffmpegTimeoutMs / 1000} s`
          : String(stderr).trim().split('\n').pop() || error.message;
        reject(
          new DemoError('ffmpeg-failed', `demo: ffmpeg could not make the demo media: ${why}`, {
            cause: error,
          }),
        );
      },
    );
  });
}

async function build(work: string): Promise<Manifest> {
  await ffmpeg(
    [
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '30',
      '-pix_fmt',
      'yuv420p',
      // A key frame exactly at every segment boundary, so the HLS segments are 4 s each.
      '-g',
      String(rate * segmentSeconds),
      '-keyint_min',
      String(rate * segmentSeconds),
      '-sc_threshold',
      '0',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-ac',
      '2',
      '-movflags',
      '+faststart',
      '-shortest',
      'pelicula.mp4',
    ],
    work,
  );
  await mkdir(join(work, 'hls'));
  await ffmpeg(
    [
      '-i',
      join(work, 'pelicula.mp4'),
      '-c',
      'copy',
      '-f',
      'hls',
      '-hls_time',
      String(segmentSeconds),
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      'seg%03d.ts',
      '-master_pl_name',
      'master.m3u8',
      'index.m3u8',
    ],
    join(work, 'hls'),
  );
  const files: Record<string, number> = {};
  files['pelicula.mp4'] = (await stat(join(work, 'pelicula.mp4'))).size;
  for (const name of (await readdir(join(work, 'hls'))).sort()) {
    files[`hls/${name}`] = (await stat(join(work, 'hls', name))).size;
  }
  return { recipe, files };
}

/** The set in `dir` when it is there and whole, else null. */
async function complete(dir: string): Promise<DemoMedia | null> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(dir, manifestName), 'utf8')) as Manifest;
  } catch {
    return null;
  }
  if (manifest.recipe !== recipe || typeof manifest.files !== 'object' || manifest.files === null)
    return null;
  const names = Object.keys(manifest.files);
  if (
    !names.includes('pelicula.mp4') ||
    !names.includes('hls/master.m3u8') ||
    !names.includes('hls/index.m3u8')
  ) {
    return null;
  }
  const sizes = await Promise.all(
    names.map((name) =>
      stat(join(dir, name)).then(
        (s) => s.size,
        () => -1,
      ),
    ),
  );
  if (sizes.some((s, i) => s !== manifest.files[names[i]!])) return null;
  return {
    dir,
    mp4: join(dir, 'pelicula.mp4'),
    hlsDir: join(dir, 'hls'),
    segments: names
      .filter((name) => /^hls\/seg\d+\.ts$/.test(name))
      .map((name) => name.slice(4))
      .sort(),
    seconds,
  };
}

/** Removes build folders that a start cut short (Ctrl+C during the first build) left behind. */
async function removeStaleBuilds(root: string): Promise<void> {
  const names = await readdir(root).catch(() => [] as string[]);
  const now = Date.now();
  for (const name of names) {
    if (!name.startsWith('.build-')) continue;
    const folder = join(root, name);
    const info = await stat(folder).catch(() => null);
    // A younger folder may be another process's build in progress.
    if (info && now - info.mtimeMs > staleBuildMs)
      await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The demo media in `root` (default: defaultMediaDir()), made with ffmpeg when they
 * are missing or incomplete and reused otherwise. Each build goes to a folder of its
 * own that is renamed into place at the end, so a second process that asks at the
 * same time, or a build that is cut short, never leaves a half set behind.
 */
export async function ensureDemoMedia(root: string = defaultMediaDir()): Promise<DemoMedia> {
  const dir = join(root, recipe);
  const ready = await complete(dir);
  if (ready) return ready;

  try {
    await mkdir(root, { recursive: true });
  } catch (e) {
    throw new DemoError(
      'media-folder',
      `demo: cannot create the media folder ${root}: ${(e as Error).message}`,
      {
        cause: e,
      },
    );
  }
  await removeStaleBuilds(root);
  const work = await mkdtemp(join(root, '.build-'));
  try {
    const manifest = await build(work);
    // Written last: a folder without it is an unfinished build.
    await writeFile(join(work, manifestName), JSON.stringify(manifest));
    // An incomplete set left by an older run is in the way of the rename.
    if (!(await complete(dir))) await rm(dir, { recursive: true, force: true });
    try {
      await rename(work, dir);
    } catch (e) {
      // Another process finished first; its set is as good as ours.
      if (!(await complete(dir))) throw e;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  const made = await complete(dir);
  if (!made)
    throw new DemoError(
      'media-folder',
      `demo: the media in ${dir} are incomplete after building them`,
    );
  return made;
}
