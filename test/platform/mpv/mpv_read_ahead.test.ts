import { readdirSync, readlinkSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MpvMediaLayer } from '../../../platform/video/mpv_layer.js';
import type { MpvPlayer } from '../../../platform/mpv/mpv_player.js';
import { readAhead } from '../../../platform/mpv/mpv_settings.js';
import { cacheHome } from '../../../platform/files/xdg.js';
import { startLongStream, type LongStream } from '../../support/long_stream.js';

// A long film from a host that sends as fast as it is read: the engine takes
// what its cache bounds allow, keeps it in memory, and seeks within it without
// asking the host again.

const layers: MpvMediaLayer[] = [];
const streams: LongStream[] = [];

afterEach(async () => {
  await Promise.all(layers.splice(0).map((l) => l.shutdown()));
});

afterAll(async () => {
  await Promise.all(streams.splice(0).map((s) => s.close()));
});

interface CacheState {
  idle: boolean;
  position: number;
  /** Seconds held ahead of the position. */
  ahead: number;
  /** Bytes held ahead of the position. */
  aheadBytes: number;
  ranges: { start: number; end: number }[];
}

async function cacheState(player: MpvPlayer): Promise<CacheState> {
  const client = player.client!;
  const [idle, position, state] = await Promise.all([
    client.command(['get_property', 'demuxer-cache-idle']),
    client.command(['get_property', 'time-pos']),
    client.command(['get_property', 'demuxer-cache-state']),
  ]);
  const s = (state ?? {}) as {
    'cache-end'?: number;
    'fw-bytes'?: number;
    'seekable-ranges'?: { start: number; end: number }[];
  };
  const pos = typeof position === 'number' ? position : 0;
  return {
    idle: idle === true,
    position: pos,
    ahead: (s['cache-end'] ?? pos) - pos,
    aheadBytes: s['fw-bytes'] ?? 0,
    ranges: s['seekable-ranges'] ?? [],
  };
}

/** The regular files the engine has open, by the names the kernel gives them. */
function openFiles(pid: number): string[] {
  const files: string[] = [];
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (statSync(`/proc/${pid}/fd/${fd}`).isFile())
        files.push(readlinkSync(`/proc/${pid}/fd/${fd}`));
    } catch {
      // Closed meanwhile.
    }
  }
  return files;
}

/** Opens `stream`, pauses, and waits until the engine has read all it means to. */
async function filled(stream: LongStream): Promise<{ player: MpvPlayer; state: CacheState }> {
  const layer = new MpvMediaLayer({ headless: true });
  layers.push(layer);
  const player = layer.createPlayer() as MpvPlayer;
  // The view selects the video track, as the player screen's does.
  layer.createVideoController(player, { onTap() {}, onBack() {} });
  await player.open({ url: stream.url });
  await player.pause();
  await expect
    .poll(async () => (await cacheState(player)).idle, { timeout: 30_000, interval: 100 })
    .toBe(true);
  return { player, state: await cacheState(player) };
}

// What the host's own buffers and FFmpeg's read past the cache's bound.
const slack = 8 * 1024 * 1024;

describe('the read-ahead of a long stream (real mpv, headless)', () => {
  it.each([
    // 0.72 MB/s: 32 MiB come before 60 s do.
    ['bytes', { width: 160, height: 120, fps: 25, seconds: 600 }],
    // 0.12 MB/s: 60 s come before 32 MiB do.
    ['seconds', { width: 64, height: 48, fps: 25, seconds: 1200 }],
  ])(
    'is bounded by %s, held in memory, never in a file',
    async (bound, spec) => {
      const stream = await startLongStream(spec);
      streams.push(stream);
      const { player, state } = await filled(stream);
      const limit = Math.min(readAhead.bytes, Math.ceil(readAhead.seconds * stream.bytesPerSecond));
      // The engine stops at the first packet past the bound.
      expect(state.aheadBytes).toBeLessThanOrEqual(readAhead.bytes + 1024 * 1024);
      expect(state.ahead).toBeLessThanOrEqual(readAhead.seconds + 1);
      if (bound === 'seconds') expect(state.ahead).toBeGreaterThan(readAhead.seconds - 5);
      else expect(state.aheadBytes).toBeGreaterThan(readAhead.bytes - 2 * 1024 * 1024);
      const position = Math.ceil(state.position * stream.bytesPerSecond);
      expect(stream.served()).toBeLessThanOrEqual(position + limit + slack);
      expect(stream.served()).toBeLessThan(stream.size / 4);
      // No cache file: none open (a deleted one included), none in the cache or temporary folders.
      const files = openFiles(player.pid!);
      expect(
        files.filter(
          (f) => f.endsWith('(deleted)') || f.startsWith(tmpdir()) || f.startsWith(cacheHome()),
        ),
      ).toEqual([]);
    },
    60_000,
  );

  it('seeks within what it holds without asking the host again', async () => {
    const stream = await startLongStream();
    streams.push(stream);
    const { player, state } = await filled(stream);
    const held = state.ranges[0]!;
    expect(held.start).toBe(0);
    const requests = stream.requests();
    const served = stream.served();
    for (const to of [held.end - 5, 2, held.end / 2]) {
      await player.seek(to);
      await expect
        .poll(async () => Math.abs((await cacheState(player)).position - to), { interval: 50 })
        .toBeLessThan(1);
    }
    // The same connection goes on, reading no more than tops the cache up again
    // ahead of the farthest place it was sent to: nothing it held is read twice.
    expect(stream.requests()).toBe(requests);
    const limit = Math.min(readAhead.bytes, Math.ceil(readAhead.seconds * stream.bytesPerSecond));
    const farthest = Math.ceil((held.end - 5) * stream.bytesPerSecond);
    expect(stream.served()).toBeGreaterThanOrEqual(served);
    expect(stream.served()).toBeLessThanOrEqual(farthest + limit + slack);
  }, 60_000);
});
