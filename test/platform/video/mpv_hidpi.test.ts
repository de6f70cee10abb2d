import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTheme } from '../../../app/theme.js';
import { MpvMediaLayer } from '../../../platform/video/mpv_layer.js';
import type { MpvPlayer } from '../../../platform/mpv/mpv_player.js';
import type { PlayerLayers } from '../../../platform/player.js';
import { findBrowserWindow } from '../../../platform/webview/chromium_x11_window.js';
import {
  fixtureHtml,
  startCatalogueServer,
  type CatalogueServer,
} from '../../support/catalogue_server.js';
import { startDesktop, type Desktop } from '../../support/desktop.js';
import { ensureTestMedia } from '../../support/media.js';
import type { Image } from '../../support/png.js';
import { startStreamServer, type StreamServer } from '../../support/stream_server.js';
import { windowBox } from '../../support/window_pixels.js';
import { openTestWebview, type TestWebview } from '../webview/chromium_harness.js';

// A HiDPI desktop (GDK_SCALE=2, Xft.dpi: 192): the page is drawn at twice its
// CSS size, and so is every layer of the player screen, before the first frame
// (the window's backdrop) and after it (the engine's OSD).

let desktop: Desktop;
let site: CatalogueServer;
let still: StreamServer;
let tw: TestWebview;
let browserWindow: number;
const saved = { DISPLAY: process.env.DISPLAY, GDK_SCALE: process.env.GDK_SCALE };

beforeAll(async () => {
  desktop = await startDesktop(1280, 720);
  process.env.DISPLAY = desktop.display;
  process.env.GDK_SCALE = '2';
  const merge = execFile('xrdb', ['-merge'], { env: { ...process.env } });
  merge.stdin!.end('Xft.dpi: 192\n');
  await new Promise((resolve) => merge.once('exit', resolve));
  site = await startCatalogueServer();
  site.setPage('/black', fixtureHtml('Negro', '<style>html{background:#000}</style>'));
  still = await startStreamServer(
    await ensureTestMedia({ seconds: 60, width: 320, height: 180, picture: 'still' }),
  );
  tw = await openTestWebview({
    initialUrl: site.url('/black'),
    trustedOrigin: site.origin,
    headless: false,
  });
  browserWindow = (await findBrowserWindow(desktop.person.x, tw.webview.browserPid!))!;
}, 60_000);

afterAll(async () => {
  await tw?.dispose();
  await still?.close();
  await site?.close();
  await desktop?.stop();
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

/** The box ([x0, y0, x1, y1]) that holds the light pixels of `area`, or null. */
function lightBox(img: Image, [x0, y0, x1, y1]: number[]): number[] | null {
  let box: number[] | null = null;
  for (let y = y0!; y < y1!; y++)
    for (let x = x0!; x < x1!; x++) {
      const [r, g, b] = img.at(x, y);
      if (Math.min(r, g, b) <= 180) continue;
      box = box
        ? [Math.min(box[0]!, x), Math.min(box[1]!, y), Math.max(box[2]!, x), Math.max(box[3]!, y)]
        : [x, y, x, y];
    }
  return box;
}

describe('the player screen on a HiDPI screen', () => {
  it('draws its top bar at the page’s scale before the first frame and after it', async () => {
    // (Chromium takes both: GDK_SCALE's 2 times Xft.dpi's 2.)
    const scale = Number(await tw.controller.evaluate('devicePixelRatio'));
    expect(scale).toBeGreaterThanOrEqual(2);
    const layer = new MpvMediaLayer({ headless: false });
    layer.setVideoHost(tw.webview.videoHost);
    try {
      const player = layer.createPlayer() as MpvPlayer;
      const view = layer.createVideoController(player, { onTap() {}, onBack() {} });
      const layers: PlayerLayers = {
        theme: buildTheme(),
        topBar: { title: 'Una película', subtitle: '' },
        error: null,
      };
      view.draw(layers);
      await view.ready;
      await tw.webview.videoHost.settled();
      const box = await windowBox(desktop.person, browserWindow);
      // The back arrow and the title, in the window's top left corner.
      const arrowArea = [box.x, box.y, box.x + 56 * scale, box.y + 56 * scale];
      const titleArea = [
        box.x + 60 * scale,
        box.y,
        box.x + Math.min(box.width, 250 * scale),
        box.y + Math.min(box.height, 60 * scale),
      ];
      const first = await desktop.person.screenshot();
      const arrowBefore = lightBox(first, arrowArea)!;
      const titleBefore = lightBox(first, titleArea)!;
      // At the page's scale: the arrow's 16 of 24 pixels span 16 times the scale.
      expect(arrowBefore[2]! - arrowBefore[0]!).toBeGreaterThan(13 * scale);
      await player.open({ url: still.mp4Url });
      await expect
        .poll(async () => Number(await player.client!.command(['get_property', 'time-pos'])), {
          timeout: 15_000,
        })
        .toBeGreaterThan(0.3);
      await expect.poll(() => player.client!.command(['get_property', 'vo-configured'])).toBe(true);
      // The engine's drawing over the first frames: the same arrow in the same place,
      // a title of the same size (the engine's font metrics differ a little from the page's).
      const width = (b: number[]) => b[2]! - b[0]!;
      await expect
        .poll(
          async () => {
            const img = await desktop.person.screenshot();
            const arrow = lightBox(img, arrowArea);
            const title = lightBox(img, titleArea);
            return (
              arrow !== null &&
              title !== null &&
              arrow.every((v, i) => Math.abs(v - arrowBefore[i]!) <= 3) &&
              Math.abs(width(title) / width(titleBefore) - 1) < 0.25
            );
          },
          { timeout: 5_000 },
        )
        .toBe(true);
      await player.release();
    } finally {
      await layer.shutdown();
    }
  });
});
