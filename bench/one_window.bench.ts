// The player's video inside the browse window, on a private X server with a
// window manager: how long mpv's child window takes to follow a resize and a
// full-screen change of the window (its size, then its picture at that size),
// and how long from an open to the first video frame shown in the window.
import { performance } from 'node:perf_hooks';
import { MpvMediaLayer } from '../platform/video/mpv_layer.js';
import type { MpvPlayer } from '../platform/mpv/mpv_player.js';
import type { MpvVideoView } from '../platform/video/mpv_video.js';
import { findBrowserWindow } from '../platform/webview/chromium_x11_window.js';
import type { Geometry } from '../platform/x11/x11_client.js';
import { fixtureHtml, startCatalogueServer } from '../test/support/catalogue_server.js';
import { startDesktop } from '../test/support/desktop.js';
import { ensureTestMedia } from '../test/support/media.js';
import { startStreamServer } from '../test/support/stream_server.js';
import { isPage } from '../test/support/window_pixels.js';
import { openTestWebview } from '../test/platform/webview/chromium_harness.js';

/**
 * An odd count gives a true middle value: of 7 sorted figures the median is index 3, with three on
 * either side.
 */
const runs = 7;

/**
 * The condition is tested before the deadline, so one that already holds returns without a sleep.
 * A measured wait can therefore be late by about one 2 ms step plus the time the condition itself
 * takes to answer.
 */
async function waitFor(
  condition: () => Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`bench: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function row(what: string, values: number[]): string {
  // The copy keeps the caller's array in run order, since sort works in place, and the comparator
  // is needed because the default order is that of strings. For 12, 9 and 30 the row shows median
  // 12, min 9, max 30; an empty list gives zeros.
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const f = (v: number) => v.toFixed(0).padStart(6);
  return `| ${what.padEnd(44)} | ${f(median)} | ${f(sorted[0] ?? 0)} | ${f(sorted.at(-1) ?? 0)} |`;
}

export async function run(): Promise<void> {
  const desktop = await startDesktop(1280, 720);
  const savedDisplay = process.env.DISPLAY;
  // Set before the browser and the layer are started, so that processes inheriting this
  // environment open on the private display. The finally block puts the old value back.
  process.env.DISPLAY = desktop.display;
  const site = await startCatalogueServer();
  // One flat colour fills the whole viewport, so wherever the video does not cover the page,
  // noPage can recognise it by that colour alone.
  site.setPage(
    '/brown',
    fixtureHtml('Página', '<div style="position:fixed;inset:0;background:#5a4632"></div>'),
  );
  const streams = await startStreamServer(
    await ensureTestMedia({ seconds: 60, width: 320, height: 180 }),
  );
  const tw = await openTestWebview({
    initialUrl: site.url('/brown'),
    trustedOrigin: site.origin,
    headless: false,
  });
  const cdp = await tw.webview.page!.context().newCDPSession(tw.webview.page!);
  const x = desktop.person.x;
  const browserWindow = (await findBrowserWindow(x, tw.webview.browserPid!))!;
  const logLines: string[] = [];
  const layer = new MpvMediaLayer({ headless: false, log: (line) => logLines.push(line) });
  layer.setVideoHost(tw.webview.videoHost);
  // As at start-up: the layer starts its first warm engine.
  layer.ensureInitialized();
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const setWindow = (bounds: Record<string, unknown>) =>
    cdp.send('Browser.setWindowBounds', { windowId, bounds });

  // The page's brown shows nowhere in `box` of the browse window (sampled every 6 pixels).
  const at = async (): Promise<{ x: number; y: number }> => x.translate(browserWindow);
  // The box is relative to the browse window and is moved to root coordinates here. Reading the
  // root's image gives what is really visible on screen, mpv's child window included, which the
  // page's own content would not tell.
  const noPage = async (box: Geometry): Promise<boolean> => {
    const origin = await at();
    const area = { ...box, x: origin.x + box.x, y: origin.y + box.y };
    // X rejects an image request that reaches outside the root. With the window at x = 200, a box
    // at 900 of width 200 starts at 1100 and is cut to 180. The 1280 and 720 must stay equal to
    // the size given to startDesktop.
    const clipped = {
      ...area,
      width: Math.max(1, Math.min(area.width, 1280 - area.x)),
      height: Math.max(1, Math.min(area.height, 720 - area.y)),
    };
    const { data } = await x.image(x.root, clipped);
    const brown = (px: number, py: number) => {
      // Four bytes per pixel, rows without padding, blue first, so red is read at i + 2. In a 300
      // wide area, pixel (6, 1) starts at byte (300 + 6) * 4 = 1224.
      const i = (py * clipped.width + px) * 4;
      return isPage([data[i + 2] ?? 0, data[i + 1] ?? 0, data[i] ?? 0]);
    };
    // A patch of the page's brown: a blend along an edge of the video is a pixel or two wide.
    for (let py = 0; py + 3 < clipped.height; py += 6) {
      for (let px = 0; px + 3 < clipped.width; px += 6) {
        // The four corners of a 4 by 4 patch must all be brown. With steps of 6, a brown square of
        // 9 pixels or more is found wherever it lies, while a strip under 4 pixels wide passes
        // unnoticed.
        if (brown(px, py) && brown(px + 3, py) && brown(px, py + 3) && brown(px + 3, py + 3))
          return false;
      }
    }
    return true;
  };
  // Takes the first child of the browse window as mpv's. Without a child it gives null, so the
  // width comparisons below fail and the polling goes on.
  const child = async (): Promise<Geometry | null> => {
    const [first] = await x.children(browserWindow);
    return first === undefined ? null : x.geometry(first);
  };

  const lines: string[] = [];
  try {
    const opens: number[] = [];
    const frames: number[] = [];
    const shown: number[] = [];
    const resizeSize: number[] = [];
    const resizeDrawn: number[] = [];
    const fullscreenSize: number[] = [];
    const fullscreenDrawn: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The run before ended in full screen, and Chromium takes a new size only for a window in
      // the normal state, so the state is changed first, in a call of its own.
      await setWindow({ windowState: 'normal' });
      await setWindow({ width: 900, height: 500 });
      await waitFor(async () => (await x.geometry(browserWindow)).width === 900, 'the window size');
      // The layer keeps an engine warm: wait for it, as a person's second play does.
      await waitFor(
        async () => logLines.includes(`spare engine ${i + 1}: ready`),
        `warm engine ${i + 1}`,
      );
      const player = layer.createPlayer() as MpvPlayer;
      const view = layer.createVideoController(player, { onTap() {}, onBack() {} }) as MpvVideoView;
      let firstFrame = 0;
      // All three play figures count from this one moment, so they include the wait for the view
      // to be ready.
      const start = performance.now();
      await view.ready;
      const client = player.client!;
      // Subscribed before the open, so the event cannot be missed. Only the first one counts,
      // because mpv sends playback-restart after seeks too.
      client.events.subscribe((event) => {
        if (event.event === 'playback-restart' && firstFrame === 0)
          firstFrame = performance.now() - start;
      });
      await player.open({ url: streams.mp4Url });
      opens.push(performance.now() - start);
      await waitFor(async () => firstFrame > 0, 'the first frame');
      // The handler took this time itself, so the polling above adds nothing to it.
      frames.push(firstFrame);
      // The middle of the 900 by 500 window, away from its edges: 300 to 600 across and 150 to 350
      // down.
      await waitFor(
        () => noPage({ x: 300, y: 150, width: 300, height: 200 }),
        'the video in the window',
      );
      shown.push(performance.now() - start);

      // A resize: the child's size, then no page pixel in the newly uncovered strips.
      let t = performance.now();
      // Growing from 900 by 500 uncovers 200 pixels on the right and 120 at the bottom, which are
      // exactly the two boxes checked below.
      await setWindow({ width: 1100, height: 620 });
      await waitFor(async () => (await child())?.width === 1100, 'the child at the new size');
      resizeSize.push(performance.now() - t);
      await waitFor(
        async () =>
          (await noPage({ x: 900, y: 0, width: 200, height: 620 })) &&
          (await noPage({ x: 0, y: 500, width: 1100, height: 120 })),
        'the picture at the new size',
      );
      // Counted from the same t as the size, so this figure contains the other one; the difference
      // is the time from new size to drawn picture.
      resizeDrawn.push(performance.now() - t);

      // Full screen of the window.
      t = performance.now();
      await view.setFullscreen(true);
      await waitFor(async () => (await child())?.width === 1280, 'the child in full screen');
      fullscreenSize.push(performance.now() - t);
      await waitFor(
        () => noPage({ x: 0, y: 0, width: 1280, height: 720 }),
        'the picture in full screen',
      );
      fullscreenDrawn.push(performance.now() - t);

      await player.release();
    }
    lines.push(
      `${runs} runs, milliseconds; Chromium and mpv (vo ${'gpu,x11'}, software GL) under Xvfb with openbox`,
      '',
      '| what | median | min | max |',
      '|---|---:|---:|---:|',
      row('play: open acknowledged (warm engine)', opens),
      row('play: first frame decoded (playback-restart)', frames),
      row('play: first frame shown in the window', shown),
      row('resize: child window at the new size', resizeSize),
      row('resize: picture drawn at the new size', resizeDrawn),
      row('full screen: child window at the screen size', fullscreenSize),
      row('full screen: picture drawn at the screen size', fullscreenDrawn),
    );
  } finally {
    await layer.shutdown();
    // A failed detach is swallowed so that the browser, the servers and the desktop are still
    // closed. The desktop goes last, as the windows live on it.
    await cdp.detach().catch(() => {});
    await tw.dispose();
    await streams.close();
    await site.close();
    await desktop.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted instead.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  }
  // Reached only when all the runs succeed; after an error there is a clean-up but no table.
  process.stdout.write(lines.join('\n') + '\n');
}
