import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PlayerInput } from '../../platform/video_host.js';
import {
  playOnWatchPage,
  startFaultSite,
  startTolviOn,
  until,
  type FaultSite,
  type TolviOnSite,
} from '../support/fault_site.js';
import { ensureTestMedia } from '../support/media.js';
import { startStreamServer, type StreamServer } from '../support/stream_server.js';

// What the player keeps between plays and between runs, on the real stack: the
// person's keys reach the player through the browse window, and a later play
// (in the same run, and in the next one, on the same state folder) starts where
// the last one was left, at the volume it was left at.

let site: FaultSite;
let stateDir: string;
let streams: StreamServer;

beforeAll(async () => {
  site = await startFaultSite();
  // A stream host that answers ranges, as hosters do (a play can start inside the
  // stream), and only the player's requests: the web view's own video is refused,
  // so the stream goes to the player screen.
  streams = await startStreamServer(
    await ensureTestMedia({ seconds: 60, width: 160, height: 90 }),
    // mpv's own agent: a stream address of the record's gets no header map.
    new Map([['user-agent', 'libmpv']]),
  );
  site.lookup(
    site.record({
      url: streams.mp4Url,
      post: 5,
      t: 1,
      c: 2,
      epi: '1x02',
      titulo: 'Ríos de Niebla',
    }),
  );
  stateDir = mkdtempSync(join(tmpdir(), 'tolvi-remember-'));
});

afterAll(async () => {
  await site?.close();
  await streams?.close();
  rmSync(stateDir, { recursive: true, force: true });
});

/** The player screen on top, with what the test reads of it. */
function shown(tolvi: TolviOnSite) {
  const top = tolvi.app.navigator.top;
  // By its name: the next run's screens are of a module graph of their own.
  if (top?.constructor.name !== 'PlayerPage') return null;
  const page = top as unknown as {
    _player: {
      client: { command(c: unknown[]): Promise<unknown> } | null;
      playbackState: { position: number | null };
    };
    _video: { layers: { notice?: { text: string } | null } | null };
  };
  return {
    get: (name: string) =>
      page._player.client?.command(['get_property', name]).catch(() => null) ?? null,
    notice: () => page._video.layers?.notice?.text ?? null,
    /** Where the screen last heard the stream was: what it keeps at its close. */
    seen: () => page._player.playbackState.position ?? 0,
  };
}

/** Plays the watch page's item and waits until its stream plays. */
async function play(tolvi: TolviOnSite) {
  await playOnWatchPage(site, tolvi, { id: '5', t: '1', c: '2', l: '11' });
  await until(() => shown(tolvi) !== null, 'the player screen', 30_000);
  const screen = shown(tolvi)!;
  await until(async () => Number(await screen.get('time-pos')) > 0, 'the stream to play', 20_000);
  return screen;
}

/** A key of the person's, as the browse window hands it to the player screen. */
function press(tolvi: TolviOnSite, key: string): void {
  const input: PlayerInput = {
    kind: 'key',
    key,
    alt: false,
    ctrl: false,
    shift: false,
    meta: false,
    repeat: false,
  };
  tolvi.webview.videoHost.deliver(input);
}

async function close(tolvi: TolviOnSite): Promise<void> {
  tolvi.webview.videoHost.deliver({ kind: 'back' });
  await until(() => tolvi.app.navigator.depth === 1, 'the player screen to close');
}

describe('what the player keeps', () => {
  it('resumes where a title and episode was left, at the volume it was left at, in the next play and the next run', async () => {
    let tolvi = await startTolviOn(site.site.base, { stateDir });
    try {
      const first = await play(tolvi);
      expect(first.notice()).toBeNull();
      for (const key of ['9', '9', '9', '9', '9', 'm']) press(tolvi, key);
      await until(async () => (await first.get('mute')) === true, 'the mute');
      expect(await first.get('volume')).toBe(90);
      // → four times: twenty seconds on.
      for (let i = 0; i < 4; i++) press(tolvi, 'ArrowRight');
      await until(async () => Number(await first.get('time-pos')) >= 20, 'the seeks');
      await until(() => first.seen() >= 20, 'the screen to hear of them');
      const left = Number(await first.get('time-pos'));
      await close(tolvi);

      const second = await play(tolvi);
      expect(Number(await second.get('time-pos'))).toBeGreaterThanOrEqual(Math.floor(left));
      expect(await second.get('volume')).toBe(90);
      expect(await second.get('mute')).toBe(true);
      await until(() => second.notice() !== null, 'the resume notice');
      expect(second.notice()).toMatch(/^Reanudando desde 00:2\d$/);
      // Home: from the start; the next play starts there too.
      press(tolvi, 'Home');
      await until(async () => Number(await second.get('time-pos')) < 5, 'the start over');
      press(tolvi, 'm');
      await until(async () => (await second.get('mute')) === false, 'the sound back');
      for (let i = 0; i < 5; i++) press(tolvi, 'ArrowRight');
      await until(async () => Number(await second.get('time-pos')) >= 24, 'the seeks');
      await until(() => second.seen() >= 24, 'the screen to hear of them');
      await close(tolvi);
      await tolvi.stop();

      // The next run, on the same state folder: the application's modules anew.
      vi.resetModules();
      const fresh = await import('../support/fault_site.js');
      tolvi = await fresh.startTolviOn(site.site.base, { stateDir });
      const third = await play(tolvi);
      expect(Number(await third.get('time-pos'))).toBeGreaterThanOrEqual(24);
      expect(await third.get('volume')).toBe(90);
      expect(await third.get('mute')).toBe(false);
      await close(tolvi);
    } finally {
      await tolvi.stop();
    }
    const kept = (name: string): unknown =>
      JSON.parse(readFileSync(join(stateDir, `${name}.json`), 'utf8'));
    expect(kept('player-volume')).toEqual({ volume: 90, muted: false });
    expect(kept('resume-positions')).toEqual([['5/1/2', expect.any(Number)]]);
  }, 120_000);
});
