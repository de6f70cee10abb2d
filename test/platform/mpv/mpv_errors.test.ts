// The error stream shows what ends playback, and not what playback survives: an
// MP4 whose index is at its end, served without byte ranges, against the same file
// with ranges and a fast-start MP4 without them (real mpv, headless).
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { MpvMediaLayer } from '../../../platform/video/mpv_layer.js';
import type { MpvPlayer } from '../../../platform/mpv/mpv_player.js';
import { demuxerGaveUpText, partialFileText } from '../../../platform/mpv/mpv_errors.js';
import { playbackErrorText } from '../../../platform/mpv/mpv_log_filter.js';
import { ensureTestMedia } from '../../support/media.js';

describe('what a log message puts on the error stream', () => {
  it.each<[Record<string, unknown>, string | null]>([
    // A seek the stream refuses: playback stays where it was.
    [{ prefix: 'cplayer', level: 'error', text: 'Cannot seek in this stream.\n' }, null],
    [
      {
        prefix: 'cplayer',
        level: 'error',
        text: "You can force it with '--force-seekable=yes'.\n",
      },
      null,
    ],
    // The demuxer reads no further.
    [
      {
        prefix: 'ffmpeg/demuxer',
        level: 'error',
        text: 'mov,mp4,m4a,3gp,3g2,mj2: stream 1, offset 0x30: partial file\n',
      },
      partialFileText,
    ],
    [
      { prefix: 'lavf', level: 'error', text: '...treating it as fatal error.\n' },
      demuxerGaveUpText,
    ],
    // Said on the way, not at the end.
    [{ prefix: 'ffmpeg', level: 'error', text: 'Cannot seek backward in linear streams!\n' }, null],
    [{ prefix: 'ffmpeg/demuxer', level: 'error', text: 'hls: Failed to open segment 3\n' }, null],
    [{ prefix: 'lavf', level: 'warn', text: '...treating it as fatal error.\n' }, null],
    [{ prefix: 'ffmpeg/demuxer', level: 'warn', text: 'x: partial file\n' }, null],
    // What the playback modules say still shows.
    [
      { prefix: 'cplayer', level: 'error', text: 'Failed to recognize file format.\n' },
      'Failed to recognize file format.',
    ],
  ])('%j gives %j', (message, text) => {
    expect(playbackErrorText(message)).toBe(text);
  });
});

describe('an MP4 whose index is at its end (real mpv, headless)', () => {
  let dir: string;
  let files: Map<string, Buffer>;
  let server: Server;
  let origin: string;
  const layers: MpvMediaLayer[] = [];

  beforeAll(async () => {
    const media = await ensureTestMedia();
    dir = mkdtempSync(join(tmpdir(), 'tolvi-index-at-end-'));
    // Written without "faststart", the index goes after the media data.
    await promisify(execFile)('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-i', media.mp4],
      ...['-c', 'copy', join(dir, 'index-at-end.mp4')],
    ]);
    files = new Map([
      ['/index-at-end.mp4', readFileSync(join(dir, 'index-at-end.mp4'))],
      ['/fast-start.mp4', readFileSync(media.mp4)],
    ]);
    const data = files.get('/index-at-end.mp4')!;
    expect(data.indexOf('moov')).toBeGreaterThan(data.indexOf('mdat'));
    // "/ranges/…" answers byte ranges; the rest sends the whole file for any request.
    server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      const ranges = path.startsWith('/ranges/');
      const body = files.get(ranges ? path.slice('/ranges'.length) : path);
      if (!body) {
        response.writeHead(404).end();
        return;
      }
      const from = ranges ? Number(/^bytes=(\d+)-/.exec(request.headers.range ?? '')?.[1] ?? 0) : 0;
      response.writeHead(ranges && request.headers.range ? 206 : 200, {
        'Content-Type': 'video/mp4',
        'Content-Length': body.length - from,
        ...(ranges
          ? {
              'Accept-Ranges': 'bytes',
              'Content-Range': `bytes ${from}-${body.length - 1}/${body.length}`,
            }
          : {}),
      });
      response.end(body.subarray(from));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await Promise.all(layers.splice(0).map((layer) => layer.shutdown()));
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  /** A player on `path`, its error stream, and its engine's raw log lines. */
  async function opened(path: string): Promise<{
    player: MpvPlayer;
    errors: string[];
    logged: string[];
    position: () => Promise<number>;
  }> {
    const layer = new MpvMediaLayer({ headless: true });
    layers.push(layer);
    const player = layer.createPlayer() as MpvPlayer;
    const errors: string[] = [];
    player.errors.subscribe((text) => errors.push(text));
    await expect.poll(() => player.client, { timeout: 10_000 }).not.toBeNull();
    const client = player.client!;
    const logged: string[] = [];
    client.events.subscribe((event) => {
      if (event.event === 'log-message') logged.push(String(event.text).trim());
    });
    await player.open({ url: `${origin}${path}` });
    const position = async (): Promise<number> => {
      const value = await client.command(['get_property', 'time-pos']).catch(() => null);
      return typeof value === 'number' ? value : -1;
    };
    return { player, errors, logged, position };
  }

  it('served without byte ranges: the failure says why, and the refused seek is no failure', async () => {
    const { player, errors, logged, position } = await opened('/index-at-end.mp4');
    // The demuxer reaches the index at the end and cannot go back to the first frame.
    await expect.poll(() => errors.at(-1), { timeout: 10_000 }).toBe(demuxerGaveUpText);
    expect(new Set(errors)).toEqual(new Set([partialFileText, demuxerGaveUpText]));
    expect(await position()).toBeLessThanOrEqual(0);
    // A seek on it is refused, in mpv's words at level "error"; the screen keeps the failure.
    await player.seek(2);
    await expect
      .poll(() => logged.includes("You can force it with '--force-seekable=yes'."), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(errors.at(-1)).toBe(demuxerGaveUpText);
    expect(errors.some((text) => text.includes('seek'))).toBe(false);
  });

  it.each([
    ['the same file with byte ranges', '/ranges/index-at-end.mp4'],
    ['a fast-start MP4 without byte ranges', '/fast-start.mp4'],
  ])('%s plays, and seeks, without an error', async (_name, path) => {
    const { player, errors, position } = await opened(path);
    await expect.poll(position, { timeout: 10_000, interval: 100 }).toBeGreaterThan(0.3);
    await player.seek(3);
    await expect.poll(position, { timeout: 10_000, interval: 100 }).toBeGreaterThan(3);
    expect(errors).toEqual([]);
  });
});
