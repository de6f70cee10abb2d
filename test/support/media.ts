import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The repository's cache folder for generated media (gitignored). */
export const defaultMediaDir = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '.cache',
  'test-media',
);

/** What the generated media look like. */
export interface MediaSpec {
  /** Length in seconds (default 6). */
  readonly seconds?: number;
  /** Picture width and height (default 320 by 180). */
  readonly width?: number;
  readonly height?: number;
  /** Length of one HLS segment in seconds (default 1). */
  readonly segmentSeconds?: number;
  /** The picture: the moving test pattern (default), or one still colour, so that only what is drawn over it changes the screen. */
  readonly picture?: 'pattern' | 'still';
}

/** Paths of one set of generated media, all inside `dir`. */
export interface TestMedia {
  /** The folder holding everything below. */
  readonly dir: string;
  /** A progressive MP4 (H.264 + AAC, fast start). */
  readonly mp4: string;
  /** Folder of a plain HLS stream: `index.m3u8` and its segments. */
  readonly hlsDir: string;
  /** Folder of an AES-128 encrypted HLS stream: `index.m3u8`, its segments and the key `enc.key`. */
  readonly aesDir: string;
  /** The 16-byte key of the encrypted stream. */
  readonly aesKey: Buffer;
  /** A file that is no media at all (plain text). */
  readonly notMedia: string;
  /** An MP4 with a soft subtitle track (mov_text) of two cues. */
  readonly subtitled: string;
}

const manifestName = 'manifest.json';

function key(spec: Required<MediaSpec>): string {
  const picture = spec.picture === 'still' ? '-still' : '';
  return `${spec.seconds}s-${spec.width}x${spec.height}-seg${spec.segmentSeconds}${picture}`;
}

async function ffmpeg(args: string[], cwd: string): Promise<void> {
  try {
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      cwd,
      timeout: 60_000,
    });
  } catch (e) {
    throw new Error(`test media: ffmpeg failed: ${(e as { stderr?: string }).stderr ?? String(e)}`);
  }
}

function paths(dir: string, aesKey: Buffer): TestMedia {
  return {
    dir,
    mp4: join(dir, 'clip.mp4'),
    hlsDir: join(dir, 'hls'),
    aesDir: join(dir, 'hls-aes'),
    aesKey,
    notMedia: join(dir, 'not-media.txt'),
    subtitled: join(dir, 'subtitled.mp4'),
  };
}

async function build(dir: string, spec: Required<MediaSpec>): Promise<Buffer> {
  const source = [
    '-f',
    'lavfi',
    '-i',
    spec.picture === 'still'
      ? `color=c=0x3c5a96:size=${spec.width}x${spec.height}:rate=24:duration=${spec.seconds}`
      : `testsrc=size=${spec.width}x${spec.height}:rate=24:duration=${spec.seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=44100:duration=${spec.seconds}`,
  ];
  // A key frame at every segment boundary, so that HLS segments have the asked-for length.
  const video = [
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-g',
    String(24 * spec.segmentSeconds),
  ];
  const audio = ['-c:a', 'aac', '-b:a', '64k'];
  await ffmpeg([...source, ...video, ...audio, '-movflags', '+faststart', 'clip.mp4'], dir);

  await mkdir(join(dir, 'hls'));
  const hls = ['-f', 'hls', '-hls_time', String(spec.segmentSeconds), '-hls_playlist_type', 'vod'];
  await ffmpeg(
    [
      '-i',
      join(dir, 'clip.mp4'),
      '-c',
      'copy',
      ...hls,
      '-hls_segment_filename',
      'seg%03d.ts',
      'index.m3u8',
    ],
    join(dir, 'hls'),
  );

  const aesDir = join(dir, 'hls-aes');
  await mkdir(aesDir);
  const aesKey = randomBytes(16);
  await writeFile(join(aesDir, 'enc.key'), aesKey);
  // The key's address in the playlist is relative, so the stream server serves it beside the segments.
  await writeFile(join(dir, 'keyinfo'), `enc.key\n${join(aesDir, 'enc.key')}\n`);
  await ffmpeg(
    [
      '-i',
      join(dir, 'clip.mp4'),
      '-c',
      'copy',
      ...hls,
      '-hls_key_info_file',
      join(dir, 'keyinfo'),
      '-hls_segment_filename',
      'seg%03d.ts',
      'index.m3u8',
    ],
    aesDir,
  );
  await rm(join(dir, 'keyinfo'));

  await writeFile(join(dir, 'not-media.txt'), 'This is plain text, not a stream.\n'.repeat(64));

  const srt = '1\n00:00:00,000 --> 00:00:30,000\nPrimera línea\nSegunda línea\n';
  await writeFile(join(dir, 'cues.srt'), srt);
  await ffmpeg(
    [
      '-i',
      'clip.mp4',
      '-i',
      'cues.srt',
      '-map',
      '0',
      '-map',
      '1',
      '-c',
      'copy',
      '-c:s',
      'mov_text',
      'subtitled.mp4',
    ],
    dir,
  );
  await rm(join(dir, 'cues.srt'));
  return aesKey;
}

/** Build folders older than this were left by a process that was killed while building. */
const staleBuildMs = 10 * 60_000;

async function removeStaleBuilds(root: string): Promise<void> {
  for (const name of await readdir(root)) {
    if (!name.startsWith('.build-')) continue;
    const path = join(root, name);
    const info = await stat(path).catch(() => null);
    if (info && Date.now() - info.mtimeMs > staleBuildMs)
      await rm(path, { recursive: true, force: true });
  }
}

/**
 * Returns a set of small generated media (testsrc picture and a sine tone), making
 * them with ffmpeg on first use and reusing them afterwards. Several processes may
 * ask at once: each builds in a folder of its own and the first to finish wins.
 */
export async function ensureTestMedia(
  spec: MediaSpec = {},
  root = defaultMediaDir,
): Promise<TestMedia> {
  const full: Required<MediaSpec> = {
    seconds: spec.seconds ?? 6,
    width: spec.width ?? 320,
    height: spec.height ?? 180,
    segmentSeconds: spec.segmentSeconds ?? 1,
    picture: spec.picture ?? 'pattern',
  };
  const dir = join(root, key(full));
  const manifest = join(dir, manifestName);
  if (existsSync(manifest)) {
    const { aesKey } = JSON.parse(await readFile(manifest, 'utf8')) as { aesKey: string };
    return paths(dir, Buffer.from(aesKey, 'hex'));
  }
  await mkdir(root, { recursive: true });
  await removeStaleBuilds(root);
  const work = await mkdtemp(join(root, '.build-'));
  try {
    const aesKey = await build(work, full);
    // Written last: a folder without it is an unfinished build.
    await writeFile(
      join(work, manifestName),
      JSON.stringify({ aesKey: aesKey.toString('hex'), spec: full }),
    );
    try {
      await rename(work, dir);
    } catch (e) {
      if (!existsSync(manifest)) throw e;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return ensureTestMedia(full, root);
}

/** Process ids of the mpv engines that are children of this process (setpriv runs mpv in its place). */
export function mpvEngines(): number[] {
  const pids: number[] = [];
  for (const pid of readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)) {
    if (pid === '') continue;
    try {
      if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'mpv') pids.push(Number(pid));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}
