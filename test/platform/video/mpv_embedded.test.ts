import type { CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MpvMediaLayer } from '../../../platform/video/mpv_layer.js';
import type { MpvPlayer } from '../../../platform/mpv/mpv_player.js';
import type { MpvVideoView } from '../../../platform/video/mpv_video.js';
import type { PlayerLayers } from '../../../platform/player.js';
import type { ThemeColors } from '../../../platform/ui.js';
import { findBrowserWindow } from '../../../platform/webview/chromium_x11_window.js';
import type { Geometry } from '../../../platform/x11/x11_client.js';
import {
  fixtureHtml,
  startCatalogueServer,
  type CatalogueServer,
} from '../../support/catalogue_server.js';
import { startDesktop, type Desktop } from '../../support/desktop.js';
import {
  brightness,
  census,
  pictureWhere,
  windowBox as windowBoxOf,
  windowState as windowStateOf,
} from '../../support/window_pixels.js';
import { ensureTestMedia } from '../../support/media.js';
import { startStreamServer, type StreamServer } from '../../support/stream_server.js';
import { button, keysym } from '../../support/x11_person.js';
import { ManualClock } from '../../support/manual_clock.js';
import { cursorMs, pauseRedrawMs, signMs } from '../../../platform/video/mpv_video.js';
import { buildTheme } from '../../../app/theme.js';
import type { Image } from '../../support/png.js';
import { openTestWebview, type TestWebview } from '../webview/chromium_harness.js';

// The player screen's video inside the browse window: real Chromium and real mpv
// on a private X server with a window manager, looked at from the X server (a
// page screenshot never holds the video) and driven by a real keyboard and mouse.

let desktop: Desktop;
let site: CatalogueServer;
let streams: StreamServer;
/** A still picture: only what the player draws over it changes the screen. */
let still: StreamServer;
let tw: TestWebview;
let cdp: CDPSession;
let browserWindow: number;
const savedDisplay = process.env.DISPLAY;
const layers: MpvMediaLayer[] = [];
const theme = {} as ThemeColors;

const barLayers: PlayerLayers = {
  theme,
  topBar: { title: 'Una película', subtitle: 'Episodio 1 · 1080p' },
  error: null,
};

beforeAll(async () => {
  desktop = await startDesktop(1280, 720);
  process.env.DISPLAY = desktop.display;
  site = await startCatalogueServer();
  site.setPage(
    '/form',
    fixtureHtml(
      'Formulario',
      // A colour the test video has nowhere.
      `<div style="position:fixed;inset:0;background:#5a4632"></div>
<input id="field" style="position:absolute;left:10px;top:200px;width:300px;height:30px">
<script>
  window.events = 0;
  for (const t of ['keydown', 'mousedown', 'click', 'wheel', 'contextmenu']) addEventListener(t, () => window.events++);
</script>`,
    ),
  );
  // A page that keeps working: an animation frame loop, a CSS animation and a timer.
  site.setPage(
    '/busy',
    fixtureHtml(
      'Ocupada',
      `<style>@keyframes spin { to { transform: rotate(1turn); } }</style>
<div style="position:fixed;inset:0;background:#5a4632"></div>
<div style="position:fixed;left:40px;top:40px;width:60px;height:60px;background:#fff;animation:spin 1s linear infinite"></div>
<script>
  window.frameCount = 0; window.ticks = 0; window.keys = 0;
  (function frame() { window.frameCount++; requestAnimationFrame(frame); })();
  setInterval(() => window.ticks++, 10);
  addEventListener('keydown', () => window.keys++);
</script>`,
    ),
  );
  streams = await startStreamServer(
    await ensureTestMedia({ seconds: 60, width: 320, height: 180 }),
  );
  still = await startStreamServer(
    await ensureTestMedia({ seconds: 60, width: 320, height: 180, picture: 'still' }),
  );
  tw = await openTestWebview({
    initialUrl: site.url('/form'),
    trustedOrigin: site.origin,
    headless: false,
  });
  cdp = await tw.webview.page!.context().newCDPSession(tw.webview.page!);
  browserWindow = (await findBrowserWindow(desktop.person.x, tw.webview.browserPid!))!;
  expect(browserWindow).toBeTruthy();
}, 60_000);

afterEach(async () => {
  await Promise.all(layers.splice(0).map((l) => l.shutdown()));
  await tw.webview.videoHost.setFullscreen(false);
  await setWindow({ windowState: 'normal' });
  await setWindow({ width: 1000, height: 600 });
});

afterAll(async () => {
  await cdp?.detach().catch(() => {});
  await tw?.dispose();
  await streams?.close();
  await still?.close();
  await site?.close();
  await desktop?.stop();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

async function setWindow(bounds: {
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  width?: number;
  height?: number;
}): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds });
}

const windowState = () => windowStateOf(desktop.person, browserWindow, cdp);
const windowBox = () => windowBoxOf(desktop.person, browserWindow);

/** The child windows of the browse window, with their sizes. */
async function children(): Promise<Geometry[]> {
  const x = desktop.person.x;
  return Promise.all((await x.children(browserWindow)).map((w) => x.geometry(w)));
}

function playerIn(events = { taps: 0, backs: 0, motions: 0, retries: 0 }, clock?: ManualClock) {
  const layer = new MpvMediaLayer({ headless: false, ...(clock ? { clock } : {}) });
  layers.push(layer);
  layer.setVideoHost(tw.webview.videoHost);
  const player = layer.createPlayer() as MpvPlayer;
  const view = layer.createVideoController(player, {
    onTap: () => events.taps++,
    onBack: () => events.backs++,
    onMotion: () => events.motions++,
    onRetry: () => events.retries++,
  }) as MpvVideoView;
  const get = (name: string) => player.client!.command(['get_property', name]);
  return { layer, player, view, events, get };
}

async function playing(player: MpvPlayer): Promise<void> {
  await expect
    .poll(
      async () =>
        Number(await player.client?.command(['get_property', 'time-pos']).catch(() => -1)),
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThan(0.3);
}

describe('the video in the browse window', () => {
  it('is drawn as its child under the top bar, and after the release the page shows again with no black left', async () => {
    const box = await windowBox();
    const page = census(await desktop.person.screenshot(), box);
    expect(page.page).toBeGreaterThan(0.9);
    const { player, view } = playerIn();
    view.draw(barLayers);
    await view.ready;
    expect(view.output).toBe('embedded');
    await player.open({ url: streams.mp4Url });
    await playing(player);
    // mpv's own window is the browse window's child and covers it.
    await expect
      .poll(children)
      .toEqual([expect.objectContaining({ x: 0, y: 0, width: box.width, height: box.height })]);

    const withBar = await pictureWhere(
      desktop.person,
      (img) => census(img, box).page === 0 && census(img, box).video > 0.5,
      'the video over the whole window, none of the page',
    );
    view.draw({ ...barLayers, topBar: null });
    const band = { x: box.x + 200, y: box.y, width: box.width - 400, height: 40 };
    await expect
      .poll(async () => brightness(await desktop.person.screenshot(), band))
      .toBeGreaterThan(brightness(withBar, band) + 40);

    await player.release();
    await expect.poll(children).toEqual([]);
    // The page again, as it was: no black left where the video was.
    await expect.poll(async () => census(await desktop.person.screenshot(), box)).toEqual(page);
  });

  it('follows the window’s resizes and its full screen, and gives back the window as it was', async () => {
    const { player, view } = playerIn();
    await view.ready;
    await player.open({ url: streams.mp4Url });
    await playing(player);
    for (const size of [
      { width: 900, height: 520 },
      { width: 1100, height: 640 },
    ]) {
      await setWindow(size);
      await expect.poll(children).toEqual([expect.objectContaining(size)]);
      const box = await windowBox();
      expect(box).toMatchObject(size);
      // The video fits inside with black bars, drawn at the new size: not a pixel
      // of the page shows (for the moment it takes, see the resize benchmark).
      // The page under the video is hidden, so its colour going is no sign that
      // the video has been drawn at the new size: that is waited for itself.
      await expect
        .poll(async () => {
          const shares = census(await desktop.person.screenshot(), box);
          return shares.page === 0 && shares.video > 0.5;
        })
        .toBe(true);
    }
    await view.setFullscreen(true);
    await expect.poll(windowState).toBe('fullscreen');
    await expect.poll(children).toEqual([expect.objectContaining({ width: 1280, height: 720 })]);
    await player.release();
    // The view made the window full screen: its release gives back the window it found.
    await expect.poll(windowState).toBe('normal');
    await expect.poll(async () => (await windowBox()).width).toBe(1100);
  });

  it('hands the window’s keys, clicks and wheel to the player, and none to the page', async () => {
    const { player, view, events, get } = playerIn();
    view.draw(barLayers);
    await view.ready;
    await player.open({ url: streams.mp4Url });
    await playing(player);
    await player.seek(20);
    const person = desktop.person;
    const box = await windowBox();
    const centre: [number, number] = [box.x + box.width / 2, box.y + box.height / 2];
    const time = async () => Number(await get('time-pos'));
    const press = (...keys: number[]) => person.pressKeys(keys, centre);

    await press(keysym.space);
    await expect.poll(() => get('pause')).toBe(true);
    await press(keysym.k);
    await expect.poll(() => get('pause')).toBe(false);
    await press(keysym.space);
    await expect.poll(() => get('pause')).toBe(true);

    const cases: [string, () => Promise<void>, number][] = [
      ['→ seeks 5 s on', () => press(keysym.right), 5],
      ['← seeks 5 s back', () => press(keysym.left), -5],
      ['Shift+→ seeks 1 s on', () => press(keysym.shift, keysym.right), 1],
      ['the wheel up seeks 10 s on', () => person.click(...centre, button.wheelUp), 10],
    ];
    for (const [what, act, by] of cases) {
      const before = await time();
      await act();
      await expect.poll(async () => (await time()) - before, { message: what }).toBeCloseTo(by, 0);
    }
    await press(keysym.m);
    await expect.poll(() => get('mute')).toBe(true);
    const volume = Number(await get('volume'));
    await press(keysym.nine);
    await expect.poll(async () => Number(await get('volume'))).toBe(volume - 2);
    await press(keysym.zero);
    await expect.poll(async () => Number(await get('volume'))).toBe(volume);

    // Full screen is the window's own, by double click, by key, and by the
    // controller's button (which cycles mpv's own setting).
    await person.click(...centre, button.left, 2);
    await expect.poll(windowState).toBe('fullscreen');
    await press(keysym.f);
    await expect.poll(windowState).toBe('normal');
    await player.client!.command(['cycle', 'fullscreen']);
    await expect.poll(windowState).toBe('fullscreen');
    await player.client!.command(['cycle', 'fullscreen']);
    await expect.poll(windowState).toBe('normal');

    // Clicks reach the screen's tap and back arrow.
    const now = await windowBox();
    const taps = events.taps;
    await person.click(now.x + 400, now.y + 300);
    await expect.poll(() => events.taps).toBe(taps + 1);
    view.draw(barLayers);
    await person.click(now.x + 20, now.y + 20);
    await expect.poll(() => events.backs).toBe(1);
    for (const keys of [[keysym.escape], [keysym.backspace], [keysym.alt, keysym.left]]) {
      const backs = events.backs;
      await press(...keys);
      await expect.poll(() => events.backs).toBe(backs + 1);
    }
    await person.click(...centre, button.back);
    await expect.poll(() => events.backs).toBe(5);

    expect(await tw.controller.evaluate('[window.events, field.value]')).toEqual([0, '']);
    expect(await tw.controller.getUrl()).toBe(site.url('/form'));
  });

  it('pauses when the window is minimised, and stays paused when it is shown again', async () => {
    const { player, view, get } = playerIn();
    await view.ready;
    await player.open({ url: streams.mp4Url });
    await playing(player);
    expect(await get('pause')).toBe(false);
    await setWindow({ windowState: 'minimized' });
    await expect.poll(windowState).toBe('minimized');
    await expect.poll(() => get('pause')).toBe(true);
    await setWindow({ windowState: 'normal' });
    await expect.poll(windowState).toBe('normal');
    expect(await get('pause')).toBe(true);
  });
});

/** Samples of `box` (window pixels, every second one) whose colour `test` holds. */
function count(
  img: Image,
  [x0, y0, x1, y1]: number[],
  test: (c: readonly number[]) => boolean,
): number {
  let n = 0;
  for (let y = Math.round(y0!); y < y1!; y += 2)
    for (let x = Math.round(x0!); x < x1!; x += 2) if (test(img.at(x, y))) n++;
  return n;
}
const near = (c: readonly number[], [r, g, b]: readonly number[], by = 30) =>
  Math.abs(c[0]! - r!) < by && Math.abs(c[1]! - g!) < by && Math.abs(c[2]! - b!) < by;
const isLight = (c: readonly number[]) => Math.min(c[0]!, c[1]!, c[2]!) > 200;
/** The theme's primary colour (#98d5a4): the controls' played part, the volume's level. */
const isPrimary = (c: readonly number[]) => near(c, [0x98, 0xd5, 0xa4], 36);

describe('what the player draws over the video (a still picture, the clock driven)', () => {
  it('signs each key briefly, shows its controls with the top bar, and hides the pointer when it is still', async () => {
    const clock = new ManualClock();
    const { player, view, get, events } = playerIn(undefined, clock);
    const theme = buildTheme();
    const hidden: PlayerLayers = { theme, topBar: null, error: null };
    view.draw(hidden);
    await view.ready;
    await player.open({ url: still.mp4Url });
    await playing(player);
    const person = desktop.person;
    const box = await windowBox();
    const centre: [number, number] = [box.x + box.width / 2, box.y + box.height / 2];
    const shot = async () => {
      const img = await person.screenshot();
      return {
        at: (x: number, y: number) => img.at(box.x + x, box.y + y),
        width: img.width,
        height: img.height,
        png: img.png,
      };
    };
    const middle = [
      box.width / 2 - 120,
      box.height / 2 - 50,
      box.width / 2 + 120,
      box.height / 2 + 50,
    ];
    const playButton = [16, box.height - 48, 56, box.height - 8];
    const seekBand = [16, box.height - 64, box.width - 16, box.height - 56];
    const lightIn = async (area: number[]) => count(await shot(), area, isLight);
    const primaryIn = async (area: number[]) => count(await shot(), area, isPrimary);
    // Nothing over the picture yet.
    await expect.poll(() => lightIn(middle), { message: 'the picture alone' }).toBe(0);
    expect(await primaryIn(seekBand)).toBe(0);

    const now = () => player.playbackState;
    const signs: [string, number[], (area: number[]) => Promise<number>, () => boolean][] = [
      ['space: paused', [keysym.space], lightIn, () => now().paused],
      ['space: playing', [keysym.space], lightIn, () => !now().paused],
      ['9: the volume, with its level', [keysym.nine], primaryIn, () => now().volume === 98],
      ['m: muted', [keysym.m], lightIn, () => now().muted],
      ['m: the sound back', [keysym.m], lightIn, () => !now().muted],
      ['→: the new position', [keysym.right], lightIn, () => true],
    ];
    // The drawings the view sends the engine: a sign is on its way once one has gone out.
    let drawings = 0;
    const client = player.client!;
    const send = client.command.bind(client);
    client.command = (c, timeoutMs) => {
      if ((c as { name?: unknown }).name === 'osd-overlay') drawings++;
      return send(c, timeoutMs);
    };
    for (const [what, keys, seen, done] of signs) {
      const before = drawings;
      await person.pressKeys(keys, centre);
      await expect.poll(done, { message: what }).toBe(true);
      await expect.poll(() => drawings, { message: `${what}: drawn` }).toBeGreaterThan(before);
      // A change as the engine pauses is drawn again once the pause has settled
      // (the engine's own hold is in its real time): the clock moves a period
      // on at each look, well within the sign's time.
      let looks = 0;
      await expect
        .poll(
          async () => {
            if (looks++ < 4) await clock.advance(pauseRedrawMs);
            return seen(middle);
          },
          { message: what },
        )
        .toBeGreaterThan(10);
      // The sign goes on the clock, and the picture is the still one again.
      await clock.advance(signMs);
      await expect.poll(() => lightIn(middle), { message: `${what}: gone` }).toBe(0);
    }
    expect(await get('volume')).toBe(98);

    // The controls show and hide with the top bar: the play button, the played part of the seek bar.
    view.draw(barLayers.theme ? { ...barLayers, theme } : barLayers);
    await expect.poll(() => lightIn(playButton)).toBeGreaterThan(10);
    await expect.poll(() => primaryIn(seekBand)).toBeGreaterThan(4);
    // A click on the seek bar's middle takes the stream there.
    await person.click(box.x + box.width / 2, box.y + box.height - 60);
    await expect.poll(async () => Math.round(Number(await get('time-pos')) / 10)).toBe(3);
    view.draw(hidden);
    await expect.poll(() => lightIn(playButton)).toBe(0);
    expect(await primaryIn(seekBand)).toBe(0);

    // The pointer over the video: shown on motion, gone after two still seconds.
    const motions = events.motions;
    await person.move(centre[0] + 40, centre[1] + 40);
    await expect.poll(() => events.motions).toBeGreaterThan(motions);
    await expect.poll(async () => (await person.cursorImage()).opaque).toBeGreaterThan(0);
    await clock.advance(cursorMs - 100);
    expect((await person.cursorImage()).opaque).toBeGreaterThan(0);
    await clock.advance(100);
    await expect.poll(async () => (await person.cursorImage()).opaque).toBe(0);
    await person.move(centre[0] + 60, centre[1] + 60);
    await expect.poll(async () => (await person.cursorImage()).opaque).toBeGreaterThan(0);
    await player.release();
  });

  it('draws the error’s heading apart from its reason with «Volver» and «Reintentar», and a click on them is theirs', async () => {
    const { player, view, events } = playerIn();
    const theme = buildTheme();
    await view.ready;
    await player.open({ url: still.mp4Url });
    await playing(player);
    view.draw({
      theme,
      topBar: null,
      error: {
        heading: 'No se pudo reproducir',
        text: 'El reproductor se cerró inesperadamente',
        back: 'Volver',
        retry: 'Reintentar',
      },
    });
    const person = desktop.person;
    const box = await windowBox();
    const cx = box.width / 2;
    const cy = box.height / 2;
    const grab = async () => {
      const img = await person.screenshot();
      return { at: (x: number, y: number) => img.at(box.x + x, box.y + y) } as unknown as Image;
    };
    // The white heading above the grey reason, above the middle; the buttons under it.
    const heading = [cx - 150, cy - 60, cx + 150, cy - 36];
    const reason = [cx - 200, cy - 32, cx + 200, cy - 12];
    const retry = [cx + 8 + 10, cy + 12 + 4, cx + 8 + 126, cy + 12 + 36];
    const back = [cx - 8 - 126, cy + 12 + 4, cx - 8 - 10, cy + 12 + 36];
    const grey = (c: readonly number[]) => near(c, [0xbd, 0xbd, 0xbd], 40) && !isLight(c);
    await expect.poll(async () => count(await grab(), heading, isLight)).toBeGreaterThan(40);
    const img = await grab();
    expect(count(img, reason, grey)).toBeGreaterThan(20);
    // «Reintentar» filled with the theme's primary colour, «Volver» outlined in it.
    expect(count(img, retry, isPrimary)).toBeGreaterThan(300);
    // (its label in the primary colour, on no fill)
    expect(count(img, back, isPrimary)).toBeGreaterThan(4);
    expect(count(img, back, isPrimary)).toBeLessThan(100);
    await person.click(box.x + cx + 60, box.y + cy + 32);
    await expect.poll(() => events.retries).toBe(1);
    await person.click(box.x + cx - 60, box.y + cy + 32);
    await expect.poll(() => events.backs).toBe(1);
    expect(events.taps).toBe(0);
    await player.release();
  });
});

describe('the page under the video', () => {
  it('is hidden to the browser while the video covers it, and visible, painted, once the player is gone', async () => {
    await tw.rec.nextLoadStop(() => tw.controller.loadUrl(site.url('/busy')));
    const state = () =>
      tw.controller.evaluate(
        '[document.visibilityState, window.frameCount, window.keys]',
      ) as Promise<[string, number, number]>;
    const frames = async () => (await state())[1];
    const [shown, first] = await state();
    expect(shown).toBe('visible');
    await expect.poll(frames).toBeGreaterThan(first + 2);
    const box = await windowBox();
    const page = census(await desktop.person.screenshot(), box);

    const { player, view, get } = playerIn();
    view.draw(barLayers);
    await view.ready;
    await player.open({ url: streams.mp4Url });
    await playing(player);
    await expect.poll(async () => (await state())[0]).toBe('hidden');
    // No frames while the video plays on: the page's loop and animation stand still.
    const still = await frames();
    const at = Number(await get('time-pos'));
    await expect.poll(async () => Number(await get('time-pos'))).toBeGreaterThan(at + 0.5);
    expect(await frames()).toBeLessThanOrEqual(still + 1);
    // The person's keys still reach the player, with the pointer over the video
    // and elsewhere on the screen, and none reaches the page.
    const centre: [number, number] = [box.x + box.width / 2, box.y + box.height / 2];
    await desktop.person.pressKeys([keysym.m], centre);
    await expect.poll(() => get('mute')).toBe(true);
    const outside: [number, number] = [box.x + box.width + 100, box.y + box.height + 50];
    await desktop.person.pressKeys([keysym.space], outside);
    await expect.poll(() => get('pause')).toBe(true);
    expect((await state())[2]).toBe(0);
    // Minimised and shown again, the window is still covered: its page hidden.
    await setWindow({ windowState: 'minimized' });
    await expect.poll(windowState).toBe('minimized');
    await setWindow({ windowState: 'normal' });
    await expect.poll(windowState).toBe('normal');
    await expect.poll(async () => (await state())[0]).toBe('hidden');
    const stillAfter = await frames();
    const pos = Number(await player.client!.command(['get_property', 'time-pos']));
    await player.client!.command(['set_property', 'pause', false]);
    await expect.poll(async () => Number(await get('time-pos'))).toBeGreaterThan(pos + 0.5);
    expect(await frames()).toBeLessThanOrEqual(stillAfter + 1);

    await player.release();
    // At once visible and running again, its picture where the video was, and
    // the keyboard its own.
    const [after, resumed] = await state();
    expect(after).toBe('visible');
    await expect.poll(frames).toBeGreaterThan(resumed + 2);
    await expect.poll(children).toEqual([]);
    await expect
      .poll(async () => census(await desktop.person.screenshot(), box).page)
      .toBeGreaterThan(page.page - 0.05);
    await desktop.person.pressKeys([keysym.a], centre);
    await expect.poll(async () => (await state())[2]).toBe(1);
  });
});
