import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlayerPage } from '../../app/player_page.js';
import {
  playOnWatchPage,
  startFaultSite,
  startTolviOn,
  until,
  type FaultSite,
  type TolviOnSite,
} from '../support/fault_site.js';
import { ManualClock } from '../support/manual_clock.js';
import { ensureTestMedia } from '../support/media.js';
import { startStreamServer, type StreamServer } from '../support/stream_server.js';

// The stream's end on the real stack, the clock driven: the top bar and the
// controls stay over the last frame, and back leaves.

let site: FaultSite;
let streams: StreamServer;
let tolvi: TolviOnSite;
const clock = new ManualClock();

beforeAll(async () => {
  site = await startFaultSite();
  // Only the engine's requests are answered (mpv's own agent), so the stream goes to the player screen.
  streams = await startStreamServer(
    await ensureTestMedia({ seconds: 60, width: 160, height: 90 }),
    new Map([['user-agent', 'libmpv']]),
  );
  site.lookup(site.record({ url: streams.mp4Url }));
  tolvi = await startTolviOn(site.site.base, { clock });
}, 60_000);

afterAll(async () => {
  await tolvi?.stop();
  await streams?.close();
  await site?.close();
});

describe('the stream’s end', () => {
  it('keeps the top bar and the controls over the last frame, and back leaves', async () => {
    await playOnWatchPage(site, tolvi);
    await until(() => tolvi.app.navigator.top instanceof PlayerPage, 'the player screen', 30_000);
    const page = tolvi.app.navigator.top as unknown as {
      _player: { client: { command(c: unknown[]): Promise<unknown> } | null };
      _video: { layers: { topBar: unknown } | null };
      _barra: boolean;
    };
    const get = (name: string) => page._player.client!.command(['get_property', name]);
    await until(async () => Number(await get('time-pos').catch(() => 0)) > 0, 'the stream');
    // The bar hides 4 s after the start, on the clock.
    await clock.advance(4000);
    await until(() => !page._barra, 'the bar to hide');
    await page._player.client!.command(['seek', 59, 'absolute']);
    await until(async () => (await get('eof-reached')) === true, 'the end', 20_000);
    // The position of the end is read on the clock, as it is while playing.
    await clock.advance(1000);
    await until(
      () => page._barra && (page._video.layers?.topBar ?? null) !== null,
      'the bar over the end',
    );
    await clock.advance(60_000);
    expect(page._barra).toBe(true);
    expect(page._video.layers?.topBar).not.toBeNull();
    // Back, as from the bar's arrow or the keys.
    tolvi.webview.videoHost.deliver({ kind: 'back' });
    await until(() => tolvi.app.navigator.depth === 1, 'the player screen to close');
  }, 60_000);
});
