import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ocultarTras, PlayerPage } from '../../app/player_page.js';
import { engineEndDelayMs } from '../../platform/mpv/mpv_player.js';
import type { WebviewController } from '../../platform/webview.js';
import { findBrowserWindow } from '../../platform/webview/chromium_x11_window.js';
import type { Geometry } from '../../platform/x11/x11_client.js';
import { startDesktop, type Desktop } from '../support/desktop.js';
import {
  brightness,
  census,
  pictureWhere,
  windowBox as windowBoxOf,
  windowState as windowStateOf,
} from '../support/window_pixels.js';
import {
  playOnWatchPage,
  screen,
  startFaultSite,
  startTolviOn,
  until,
  watchScreen,
  type FaultSite,
  type TolviOnSite,
} from '../support/fault_site.js';
import type { Image } from '../support/png.js';
import { answer } from '../support/loopback.js';
import { ManualClock } from '../support/manual_clock.js';
import { button, keysym } from '../support/x11_person.js';
import { assPath, controls, icons } from '../../platform/overlay/osd_controls.js';

// Tolvi in its one window on a private X server with a window manager, used
// with a real keyboard and mouse: the player screen's video is drawn inside
// the browse window, and while it is on top every input is the player's.

let desktop: Desktop;
let site: FaultSite;
let tolvi: TolviOnSite;
let cdp: CDPSession;
let browserWindow: number;
const savedDisplay = process.env.DISPLAY;
// Time moves only when a case says so: the top bar's hide is driven, not waited out.
const clock = new ManualClock();

beforeAll(async () => {
  desktop = await startDesktop(1280, 720);
  process.env.DISPLAY = desktop.display;
  site = await startFaultSite();
  site.lookup(site.record({}));
  tolvi = await startTolviOn(site.site.base, { headless: false, clock });
  cdp = await tolvi.page.context().newCDPSession(tolvi.page);
  const found = await findBrowserWindow(desktop.person.x, tolvi.webview.browserPid!);
  if (found === null) throw new Error('no browse window on the display');
  browserWindow = found;
}, 90_000);

afterAll(async () => {
  // The application stops before the display it draws on. Each step tolerates a part that was
  // never started, and a session that is already gone does not stop the rest.
  await cdp?.detach().catch(() => {});
  await tolvi?.stop();
  await site?.close();
  await desktop?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
}, 60_000);

beforeEach(async () => {
  const { app } = tolvi;
  while (app.navigator.depth > 1) app.navigator.maybePop();
  await until(() => !screen(app).resolviendo, 'the previous request to end');
  await until(async () => (await windowState()) === 'normal', 'the window to be back');
  // The browse window has its input back.
  await tolvi.webview.videoHost.settled();
  app.notices.clear();
  // Time passes between cases: the engines released so far end, as they would.
  await clock.advance(engineEndDelayMs);
});

const controller = () =>
  (tolvi.app.home as unknown as { _controlador: WebviewController })._controlador;
/** The player screen on top, with what the tests read of it. */
const playerScreen = () =>
  tolvi.app.navigator.top instanceof PlayerPage
    ? (tolvi.app.navigator.top as unknown as {
        _player: {
          client: { command(c: unknown, timeoutMs?: number): Promise<unknown> } | null;
          pid: number | undefined;
        };
        _barra: boolean;
        _error: string;
      })
    : null;
const player = () => playerScreen()?._player ?? null;
const get = async (name: string) => player()?.client?.command(['get_property', name]);

const windowState = () => windowStateOf(desktop.person, browserWindow, cdp);
const windowBox = () => windowBoxOf(desktop.person, browserWindow);

/** Counts the players (each with its engine) made from now on, until `stop`. */
function countPlayers(): { made: () => number; stop(): void } {
  // Swaps the factory on the shared media object. The bind is needed because `create` is later
  // called without its object, and until `stop` runs the count goes on for other cases too.
  const media = tolvi.machine.media;
  const create = media.createPlayer.bind(media);
  let made = 0;
  media.createPlayer = () => {
    made += 1;
    return create();
  };
  return { made: () => made, stop: () => (media.createPlayer = create) };
}

/** The samples of `box` whose colour `test` holds. */
function count(img: Image, box: Geometry, test: (c: readonly number[]) => boolean): number {
  // The right and bottom edges are excluded, so a box of 24 by 24 gives at most 576.
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y++)
    for (let x = box.x; x < box.x + box.width; x++) if (test(img.at(x, y))) n += 1;
  return n;
}

/** The error text's grey (#bdbdbd), as the screen draws it over black. */
const isErrorGrey = ([r, g, b]: readonly number[]) =>
  [r, g, b].every((v) => Math.abs((v ?? 0) - 0xbd) < 40);
/**
 * The darkest of the three colour channels must exceed 200, so the error text's grey, at 189, is
 * not taken for white.
 */
const isWhite = (c: readonly number[]) => Math.min(...c.slice(0, 3)) > 200;
/** The grey of the browser's full-screen bubble. */
const isBubbleGrey = ([r, g, b]: readonly number[]) =>
  Math.abs((r ?? 0) - 40) < 8 && Math.abs((g ?? 0) - 44) < 8 && Math.abs((b ?? 0) - 50) < 8;

/**
 * Opens the watch page and plays: the player screen opens and its video runs.
 * Gives where the page's "Siguiente" link is, under the video.
 */
async function openPlayer(): Promise<{ link: [number, number] }> {
  await playOnWatchPage(site, tolvi);
  // Has to follow the opening of the page: a new document would drop the colour, the listeners and
  // the counter.
  await countPageInput();
  await until(() => player() !== null, 'the player screen', 20_000);
  // A position above 0.3 s shows that playback is advancing. While the property cannot be read the
  // failure counts as -1, and the wait goes on.
  await until(
    async () => Number(await get('time-pos').catch(() => -1)) > 0.3,
    'the video to run',
    20_000,
  );
  // The centre of the link in the page's own coordinates; a caller adds the window's position to
  // get a point on the display.
  const link = await tolvi.page.evaluate<[number, number]>(`(() => {
    const r = document.getElementById('next').getBoundingClientRect();
    return [r.left + r.width / 2, r.top + r.height / 2];
  })()`);
  return { link };
}

/**
 * Readies the watch page: painted a colour the test video has nowhere, its
 * next-episode link in the middle (clear of the player's back arrow), and what
 * its own scripts see of the person counted.
 */
async function countPageInput(): Promise<void> {
  await tolvi.page.evaluate(`(() => {
    document.body.style.background = '#5a4632';
    document.getElementById('next').style.cssText = 'position:fixed;left:40%;top:60%;padding:20px';
    window.__input = 0;
    for (const t of ['keydown', 'mousedown', 'click', 'wheel', 'contextmenu'])
      addEventListener(t, () => window.__input++);
  })()`);
}

/**
 * A reload would leave the counter undefined, so expecting 0 also shows that the same document is
 * still there.
 */
const pageInput = () => tolvi.page.evaluate<number>('window.__input');

describe('the player screen in the one window', () => {
  it('shows the video filling the window under the top bar; after back, the catalogue again with no black left', async () => {
    const person = desktop.person;
    await tolvi.page.goto(site.watchUrl());
    await countPageInput();
    await expect
      .poll(async () => census(await person.screenshot(), await windowBox()).page)
      .toBeGreaterThan(0.8);
    const before = census(await person.screenshot(), await windowBox());

    await openPlayer();
    // Immersive, as the player screen asks: the window is full screen.
    await expect.poll(windowState).toBe('fullscreen');
    await expect.poll(windowBox).toMatchObject({ x: 0, y: 0, width: 1280, height: 720 });
    const box = await windowBox();
    const withBar = await pictureWhere(
      person,
      (img) => census(img, box).page === 0 && census(img, box).video > 0.5,
      'the video over the whole window, none of the page',
    );

    // A click toggles the top bar: the band under it brightens without it.
    const band = { x: 200, y: 0, width: 880, height: 40 };
    await person.click(640, 400);
    await expect
      .poll(async () => brightness(await person.screenshot(), band))
      .toBeGreaterThan(brightness(withBar, band) + 40);
    // Moving the pointer brings back the bar and, with it, the controls along the bottom.
    const playButton = { x: 16, y: 720 - 48, width: 40, height: 40 };
    expect(count(await person.screenshot(), playButton, isWhite)).toBe(0);
    await person.move(700, 420);
    await expect
      .poll(async () => {
        const img = await person.screenshot();
        return [
          brightness(img, band) < brightness(withBar, band) + 20,
          count(img, playButton, isWhite) > 20,
        ];
      })
      .toEqual([true, true]);

    await person.pressKeys([keysym.escape], [640, 400]);
    await until(() => player() === null, 'the player screen to close');
    await expect.poll(windowState).toBe('normal');
    const after = await windowBox();
    await expect
      .poll(async () => {
        const shares = census(await person.screenshot(), after);
        return [shares.page, shares.black, shares.video].map((v) => Math.round(v * 100));
      })
      .toEqual([before.page, before.black, before.video].map((v) => Math.round(v * 100)));
    expect(await pageInput()).toBe(0);
  });

  it('shows black, never the page, from the push of the player screen to its first frame', async () => {
    const person = desktop.person;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const engineAsked = () =>
      site.hoster
        .requestsTo('/v/lenta.mp4')
        .some((r) => !(r.header('user-agent') ?? '').includes('TolviApp'));
    // The engine's request for the stream is held: the screen is pushed and nothing plays yet.
    site.hoster.route('/v/lenta.mp4', (request) =>
      (request.header('user-agent') ?? '').includes('TolviApp')
        ? answer.status(403)
        : { ...answer.bytes(site.mp4, 'video/mp4'), after: gate },
    );
    site.lookup(site.record({ url: site.hoster.url('/v/lenta.mp4') }));
    try {
      await playOnWatchPage(site, tolvi);
      await countPageInput();
      await until(() => player() !== null, 'the player screen', 20_000);
      await until(engineAsked, 'the engine to ask for the stream', 20_000);
      await expect.poll(windowState).toBe('fullscreen');
      await expect.poll(windowBox).toMatchObject({ x: 0, y: 0, width: 1280, height: 720 });
      await tolvi.webview.videoHost.settled();
      const box = await windowBox();
      // Black once the window has presented a frame at its full-screen size (until
      // then the X server may still show the frame from before the push, with the
      // grown edge in the page's colour), and from then on the page in no picture
      // until the video runs.
      const pages: number[] = [];
      let img = await person.screenshot();
      await expect
        .poll(async () => {
          img = await person.screenshot();
          return census(img, box).black;
        })
        .toBeGreaterThan(0.95);
      pages.push(census(img, box).page);
      // The window draws the screen's top bar itself: its back arrow is there.
      expect(
        count(img, { x: box.x + 16, y: box.y + 16, width: 24, height: 24 }, isWhite),
      ).toBeGreaterThan(20);
      open();
      await until(
        async () => Number(await get('time-pos').catch(() => -1)) > 0.3,
        'the video to run',
        20_000,
      );
      await expect
        .poll(async () => {
          img = await person.screenshot();
          const shares = census(img, box);
          pages.push(shares.page);
          return shares.video;
        })
        .toBeGreaterThan(0.5);
      expect(Math.max(...pages), await img.png()).toBe(0);
      // The window went full screen through the window manager: no bubble of the
      // browser's own about Escape (a grey box at the top centre) over the video.
      const playing = await person.screenshot();
      const bubbleBand = { x: box.x + box.width / 2 - 300, y: box.y, width: 600, height: 140 };
      expect(count(playing, bubbleBand, isBubbleGrey), await playing.png()).toBe(0);
    } finally {
      open();
      site.lookup(site.record({}));
    }
  });

  it('shows the error on black when the engine dies while playing, and back returns to the catalogue', async () => {
    await openPlayer();
    const person = desktop.person;
    await expect.poll(windowState).toBe('fullscreen');
    const box = await windowBox();
    const screenNow = playerScreen()!;
    process.kill(player()!.pid!, 'SIGKILL');
    await until(() => screenNow._error !== '', 'the error');
    expect(screenNow._error).toMatch(/se cerró inesperadamente/);
    const errorBand = {
      x: box.x + 24,
      y: box.y + box.height / 2 - 40,
      width: box.width - 48,
      height: 80,
    };
    await expect
      .poll(async () => {
        const img = await person.screenshot();
        return [census(img, box).black > 0.9, count(img, errorBand, isErrorGrey) > 200];
      })
      .toEqual([true, true]);
    // Once the top bar has hidden, a click brings it back, and its arrow goes back.
    await clock.advance(ocultarTras);
    expect(screenNow._barra).toBe(false);
    const arrow = { x: box.x + 16, y: box.y + 16, width: 24, height: 24 };
    await expect.poll(async () => count(await person.screenshot(), arrow, isWhite)).toBe(0);
    await person.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => count(await person.screenshot(), arrow, isWhite))
      .toBeGreaterThan(20);
    await person.click(box.x + 28, box.y + 28);
    await until(() => player() === null, 'the player screen to close');
    await expect.poll(windowState).toBe('normal');
    const after = await windowBox();
    await expect
      .poll(async () => census(await person.screenshot(), after).page)
      .toBeGreaterThan(0.8);
    expect(await pageInput()).toBe(0);
  });

  it('«Reintentar» on the backdrop opens the same item again; «Volver» leaves', async () => {
    await openPlayer();
    const person = desktop.person;
    await expect.poll(windowState).toBe('fullscreen');
    const box = await windowBox();
    const lookups = site.lookups();
    const first = player()!.pid!;
    process.kill(first, 'SIGKILL');
    await until(() => playerScreen()!._error !== '', 'the error');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The theme's primary colour fills «Reintentar», right of the middle and under it.
    const isPrimary = ([r, g, b]: readonly number[]) =>
      Math.abs((r ?? 0) - 0x98) < 36 &&
      Math.abs((g ?? 0) - 0xd5) < 36 &&
      Math.abs((b ?? 0) - 0xa4) < 36;
    const retry = { x: cx + 18, y: cy + 16, width: 110, height: 32 };
    await expect
      .poll(async () => count(await person.screenshot(), retry, isPrimary))
      .toBeGreaterThan(1000);
    // Still there after the top bar has hidden: the way out never goes.
    await clock.advance(ocultarTras);
    expect(playerScreen()!._barra).toBe(false);
    expect(count(await person.screenshot(), retry, isPrimary)).toBeGreaterThan(1000);
    await person.click(cx + 60, cy + 32);
    await until(() => playerScreen()!._error === '', 'the error to go');
    await until(
      async () => Number(await get('time-pos').catch(() => -1)) > 0.3,
      'the same item to play again',
      20_000,
    );
    expect(player()!.pid).not.toBe(first);
    expect(site.lookups()).toBe(lookups);
    process.kill(player()!.pid!, 'SIGKILL');
    await until(() => playerScreen()!._error !== '', 'the error');
    await person.click(cx - 60, cy + 32);
    await until(() => player() === null, 'the player screen to close');
    expect(await pageInput()).toBe(0);
  });

  it('shows the page in the frame after the video: no black between them at back', async () => {
    const person = desktop.person;
    await tolvi.page.goto(site.watchUrl());
    // Measured before full screen, since the band must lie where the window will be after closing.
    const normal = await windowBox();
    await openPlayer();
    // A band across the middle of the window as it will be again after back.
    const band = {
      x: normal.x,
      y: normal.y + normal.height / 2 - 20,
      width: normal.width,
      height: 40,
    };
    // This screenshot holds the band alone, so its census box starts at 0, 0 and not at the band's
    // place on the display.
    await expect
      .poll(async () => census(await person.screenshot(band), { ...band, x: 0, y: 0 }).video)
      .toBeGreaterThan(0.5);
    await person.pressKeys([keysym.escape], [640, 400]);
    const frames: { black: number; page: number }[] = [];
    const end = Date.now() + 15_000;
    // Pictures are taken back to back with no pause, to catch a short black phase. The loop ends
    // once the page fills the band or 15 s have passed.
    for (;;) {
      const img = await person.screenshot(band);
      const shares = census(img, { ...band, x: 0, y: 0 });
      frames.push(shares);
      if (shares.page > 0.8 || Date.now() > end) break;
    }
    // Tells a page that came back from a loop that ran out of time.
    expect(frames.at(-1)!.page).toBeGreaterThan(0.8);
    // Comparing the filtered list with an empty one prints the black frames when it fails.
    expect(frames.filter((f) => f.black > 0.5)).toEqual([]);
  });

  it('fills the window at its new size after a resize', async () => {
    await openPlayer();
    const person = desktop.person;
    // Out of full screen with the player's own key, then the window is resized.
    await person.pressKeys([keysym.f], [640, 400]);
    await expect.poll(windowState).toBe('normal');
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 860, height: 500 } });
    await expect.poll(async () => (await windowBox()).width).toBe(860);
    const box = await windowBox();
    await pictureWhere(
      person,
      (img) => census(img, box).page === 0 && census(img, box).video > 0.5,
      'the video at the new size, none of the page',
    );
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 720 } });
  });

  it('hands every key to the player screen and none to the page', async () => {
    await openPlayer();
    const person = desktop.person;
    const at: [number, number] = [640, 400];
    const press = (...keys: number[]) => person.pressKeys(keys, at);
    // Each row holds a label, the keys, the engine property, and its value after the first and the
    // second press.
    const toggles: [string, number[], string, unknown, unknown][] = [
      ['space', [keysym.space], 'pause', true, false],
      ['k', [keysym.k], 'pause', true, false],
      ['m', [keysym.m], 'mute', true, false],
    ];
    for (const [what, keys, property, once, twice] of toggles) {
      await press(...keys);
      await expect.poll(() => get(property), { message: what }).toBe(once);
      await press(...keys);
      await expect.poll(() => get(property), { message: what }).toBe(twice);
    }
    // Paused, so that the position moves only by the seeks measured below.
    await press(keysym.space);
    await expect.poll(() => get('pause')).toBe(true);
    const time = async () => Number(await get('time-pos'));
    for (const [what, keys, by] of [
      ['→', [keysym.right], 5],
      ['←', [keysym.left], -5],
      ['↑', [keysym.up], 60],
      ['↓', [keysym.down], -60],
    ] as const) {
      // Each key starts from 20 s again, so an earlier jump does not carry over.
      await player()!.client!.command(['seek', 20, 'absolute']);
      await expect.poll(time).toBeCloseTo(20, 0);
      await press(...keys);
      // The expected step is limited to between -20 and 40. From 20 s, a jump of 60 should land on
      // 60 s and one of -60 on 0 s, while steps of 5 are unaffected. Zero digits of precision
      // allow a difference of just under half a second.
      await expect
        .poll(async () => (await time()) - 20, { message: what })
        .toBeCloseTo(Math.max(-20, Math.min(by, 40)), 0);
    }
    // Read first, since the steps are checked relative to whatever the volume happens to be.
    const volume = Number(await get('volume'));
    await press(keysym.nine);
    await expect.poll(async () => Number(await get('volume'))).toBe(volume - 2);
    await press(keysym.zero);
    await expect.poll(async () => Number(await get('volume'))).toBe(volume);
    await press(keysym.f);
    await expect.poll(windowState).toBe('normal');
    await press(keysym.f);
    await expect.poll(windowState).toBe('fullscreen');
    // F5 and Ctrl+R mean nothing over the video: no reload behind it.
    const loads = watchScreen(tolvi.app);
    try {
      await press(keysym.f5);
      await press(keysym.control, keysym.r);
      await press(keysym.alt, keysym.right);
      expect(player()).not.toBeNull();
      expect(await pageInput()).toBe(0);
      expect(loads.loadStops()).toBe(0);
    } finally {
      loads.stop();
    }
  });

  it('leaves full screen when the window manager takes it away by itself; the player’s key brings it back, and back gives the window back', async () => {
    await openPlayer();
    const person = desktop.person;
    await expect.poll(windowState).toBe('fullscreen');
    // What the engine's OSD is given to draw, from now on.
    const overlays: string[] = [];
    const client = player()!.client!;
    const send = client.command.bind(client);
    client.command = (c, timeoutMs) => {
      const o = c as { name?: unknown; data?: unknown };
      if (o.name === 'osd-overlay' && typeof o.data === 'string') overlays.push(o.data);
      return send(c, timeoutMs);
    };
    /** The full-screen button's icon on the newest drawing of the controls, or null. */
    const button = (): 'fullscreen' | 'fullscreenExit' | null => {
      const drawn = (name: 'fullscreen' | 'fullscreenExit', text: string) =>
        [1, 1.5, 2].some((s) => text.includes(assPath(icons[name], (controls.icon * s) / 24)!));
      for (const text of [...overlays].reverse()) {
        if (drawn('fullscreen', text)) return 'fullscreen';
        if (drawn('fullscreenExit', text)) return 'fullscreenExit';
      }
      return null;
    };
    // The bar has hidden; motion brings it back, drawn anew.
    await clock.advance(ocultarTras);
    await person.move(700, 420);
    await expect.poll(button).toBe('fullscreenExit');
    await person.askFullscreen(browserWindow, false);
    await expect.poll(windowState).toBe('normal');
    // The controls show the window as it is now, not as the player last made it.
    await person.move(640, 400);
    await expect.poll(button).toBe('fullscreen');
    // The player is still on top; its key asks the window, not a note of its own.
    expect(player()).not.toBeNull();
    await person.pressKeys([keysym.f], [640, 400]);
    await expect.poll(windowState).toBe('fullscreen');
    await person.pressKeys([keysym.f], [640, 400]);
    await expect.poll(windowState).toBe('normal');
    await person.pressKeys([keysym.f], [640, 400]);
    await expect.poll(windowState).toBe('fullscreen');
    // The player made the window full screen: closing it gives back the window it found.
    await person.pressKeys([keysym.escape], [640, 400]);
    await until(() => player() === null, 'the player screen to close');
    await expect.poll(windowState).toBe('normal');
  });

  it.each([
    ['Escape', [keysym.escape]],
    ['Backspace', [keysym.backspace]],
    ['Alt+Left', [keysym.alt, keysym.left]],
    ['the mouse’s back button', 'mouse'],
  ] as const)('%s closes the player screen, and nothing else', async (_what, keys) => {
    await openPlayer();
    const url = tolvi.page.url();
    // Under the video the page is hidden from the browser; the keys still close the screen.
    const visibility = () => tolvi.page.evaluate<string>('document.visibilityState');
    await until(async () => (await visibility()) === 'hidden', 'the page hidden under the video');
    if (keys === 'mouse') await desktop.person.click(640, 400, button.back);
    else await desktop.person.pressKeys(keys, [640, 400]);
    await until(() => player() === null, 'the player screen to close');
    // One screen closed: the watch page is still there, not the one before it,
    // and shown again.
    expect(tolvi.page.url()).toBe(url);
    expect(await visibility()).toBe('visible');
    expect(await pageInput()).toBe(0);
  });

  it('takes no click on the catalogue, its busy overlay or "Cancelar" while playing: no second lookup, no second engine', async () => {
    const { link } = await openPlayer();
    const person = desktop.person;
    // Taken with the player already open, so its own lookup is not counted; the player counter
    // starts here for the same reason.
    const lookups = site.lookups();
    const players = countPlayers();
    const requests = watchScreen(tolvi.app);
    try {
      // The watch page's next episode, and the overlay's "Cancelar" under the video.
      await person.pressKeys([keysym.f], [640, 400]);
      // Outside full screen the window may sit elsewhere on the display, so its box is read afresh
      // before the clicks are placed.
      await expect.poll(windowState).toBe('normal');
      const box = await windowBox();
      await person.click(box.x + link[0], box.y + link[1]);
      await person.click(box.x + box.width / 2, box.y + box.height / 2 + 50);
      await person.pressKeys([0xff0d], [box.x + box.width / 2, box.y + box.height / 2]); // Enter
      await person.click(box.x + 20, box.y + box.height - 20, button.right);
      expect(player()).not.toBeNull();
      // Still true, so the click on "Cancelar" did not end the request.
      expect(screen(tolvi.app).resolviendo).toBe(true);
      expect(requests.requests()).toBe(0);
      expect(site.lookups()).toBe(lookups);
      expect(players.made()).toBe(0);
      expect(await pageInput()).toBe(0);
      expect(tolvi.page.url()).toBe(site.watchUrl());
    } finally {
      requests.stop();
      players.stop();
    }
  });
});

/** Runs `go` and waits until the browse screen has handled the load stop it brings. */
async function loaded(go: () => Promise<unknown>): Promise<void> {
  // Watching starts before `go` runs, as the load stop may come before its promise resolves.
  // Waiting here also keeps a late stop out of the next watcher's count.
  const watch = watchScreen(tolvi.app);
  try {
    await go();
    await until(() => watch.loadStops() > 0, 'the load stop');
  } finally {
    watch.stop();
  }
}

describe('the browser’s own keys on episode pages', () => {
  it.each([
    ['F5', [keysym.f5]],
    ['Ctrl+R', [keysym.control, keysym.r]],
  ] as const)('%s runs the screen’s own reload and starts no lookup', async (_what, keys) => {
    await loaded(() => tolvi.page.goto(site.startPage));
    await loaded(() => tolvi.page.goto(site.watchUrl('id=1&l=11')));
    // A mark on the current document; a real reload replaces the document, and the mark goes with
    // it.
    await tolvi.page.evaluate('window.__before = 1');
    const lookups = site.lookups();
    const watch = watchScreen(tolvi.app);
    // The pull strip's reload, the one the reload keys must run.
    const home = tolvi.app.home as unknown as Record<string, (...a: unknown[]) => unknown>;
    const refrescar = home._refrescar!;
    let reloads = 0;
    // An own property that shadows the method on this one object, counts the call and passes it on
    // with the same `this` and arguments.
    home._refrescar = function (this: unknown, ...args: unknown[]) {
      reloads += 1;
      return refrescar.apply(this, args);
    };
    try {
      const box = await windowBox();
      await desktop.person.pressKeys(keys, [box.x + box.width / 2, box.y + box.height / 2]);
      await until(() => watch.loadStops() > 0, 'the reload’s load stop');
      expect(await tolvi.page.evaluate('typeof window.__before')).toBe('undefined');
      expect(reloads).toBe(1);
      expect(watch.requests()).toBe(0);
      expect(site.lookups()).toBe(lookups);
    } finally {
      // Deleting the own property uncovers the method again. This works only while `_refrescar` is
      // a method of the class and not a field set on the instance.
      delete home._refrescar;
      watch.stop();
    }
  });

  it('Alt+Right moves forward to the next episode and starts no lookup', async () => {
    await loaded(() => tolvi.page.goto(site.startPage));
    await loaded(() => tolvi.page.goto(site.watchUrl('id=1&l=11')));
    const next = site.watchUrl('id=7&l=72');
    await loaded(() => controller().loadUrl(next));
    // Going back leaves the next episode as the forward entry in the history, which is what
    // Alt+Right needs.
    await loaded(() => controller().goBack());
    expect(tolvi.page.url()).toBe(site.watchUrl('id=1&l=11'));
    // Counted after the set-up moves, so a lookup they may have caused does not matter.
    const lookups = site.lookups();
    const watch = watchScreen(tolvi.app);
    try {
      const box = await windowBox();
      await desktop.person.pressKeys(
        [keysym.alt, keysym.right],
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      await until(() => watch.loadStops() > 0, 'the next episode’s load stop');
      // The address proves the move took place, so the two zero-change checks below are not passed
      // by a key that did nothing.
      expect(tolvi.page.url()).toBe(next);
      expect(watch.requests()).toBe(0);
      expect(site.lookups()).toBe(lookups);
    } finally {
      watch.stop();
    }
  });
});
