// Tolvi's icon for its window: demo/static/icono.svg rendered by FFmpeg (its
// librsvg decoder draws the SVG at each size, no scaling of a small picture)
// into the pixels of _NET_WM_ICON, and kept in the cache folder under the
// SVG's hash, so that only the first start after a change renders it.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../clock.js';
import { packageRoot } from '../files/package.js';
import { firstLine } from './chromium_errors.js';

/** The sizes the window's icon comes in, in pixels. */
export const iconSizes = [16, 32, 48, 64, 128, 256] as const;

/** The icon's drawing. */
export const iconSource = join(packageRoot, 'demo', 'static', 'icono.svg');

/** How long FFmpeg may take to draw the icon. */
export const iconRenderTimeout = 20_000;

/** The bytes of _NET_WM_ICON for every size: width, height, then the rows of ARGB pixels. */
export const iconDataLength = iconSizes.reduce((sum, size) => sum + 4 * (2 + size * size), 0);

/** Where the icon is rendered and kept, and how. */
export interface IconOptions {
  /** The cache folder ($XDG_CACHE_HOME/tolvi). */
  readonly cacheDir: string;
  readonly clock: Clock;
  /** The FFmpeg to run; `ffmpeg` on PATH by default. */
  readonly ffmpeg?: string;
  readonly source?: string;
}

/**
 * The value of _NET_WM_ICON for Tolvi's icon, as 32-bit items in this client's
 * byte order (little-endian: BGRA bytes are one ARGB item each).
 */
export async function windowIconData(options: IconOptions): Promise<Buffer> {
  const source = options.source ?? iconSource;
  const svg = await readFile(source);
  const hash = createHash('sha256').update(svg).digest('hex').slice(0, 16);
  const kept = join(options.cacheDir, `window-icon-${hash}.argb`);
  const cached = await readFile(kept).catch(() => null);
  if (cached && cached.length === iconDataLength) return cached;

  await mkdir(options.cacheDir, { recursive: true, mode: 0o700 });
  const work = join(options.cacheDir, `.window-icon-${process.pid}`);
  await mkdir(work, { recursive: true, mode: 0o700 });
  try {
    const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
    for (const size of iconSizes) {
      args.push('-width', String(size), '-height', String(size), '-i', source);
    }
    iconSizes.forEach((size, i) => {
      args.push('-map', `${i}:v`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'bgra');
      args.push(join(work, `${size}.bgra`));
    });
    await run(options.ffmpeg ?? 'ffmpeg', args, options.clock);
    const parts: Buffer[] = [];
    for (const size of iconSizes) {
      const pixels = await readFile(join(work, `${size}.bgra`));
      if (pixels.length !== size * size * 4) {
        throw new Error(`the ${size}-pixel icon has ${pixels.length} bytes`);
      }
      const head = Buffer.alloc(8);
      head.writeUInt32LE(size, 0);
      head.writeUInt32LE(size, 4);
      parts.push(head, pixels);
    }
    const data = Buffer.concat(parts);
    const temporary = `${kept}.${process.pid}.tmp`;
    await writeFile(temporary, data, { mode: 0o600 });
    await rename(temporary, kept);
    return data;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Runs `command`, within the time limit; fails with its first line of errors. */
function run(command: string, args: readonly string[], clock: Clock): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { maxBuffer: 1 << 16 }, (error, _out, err) => {
      limit.cancel();
      if (error) {
        const said = firstLine(err || error.message);
        reject(new Error(`${command}: ${said}`));
      } else {
        resolve();
      }
    });
    const limit = clock.after(iconRenderTimeout, () => child.kill('SIGKILL'));
  });
}
