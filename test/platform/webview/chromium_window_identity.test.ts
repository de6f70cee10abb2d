import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iconSizes } from '../../../platform/webview/chromium_window_icon.js';
import { findBrowserWindow } from '../../../platform/webview/chromium_x11_window.js';
import { eventMask } from '../../../platform/x11/x11_client.js';
import { startCatalogueServer, type CatalogueServer } from '../../support/catalogue_server.js';
import { startDesktop, type Desktop } from '../../support/desktop.js';
import { MemoryState } from '../../support/memory_state.js';
import { noLayers, openTestWebview, type TestWebview } from './chromium_harness.js';

// The browse window on a desktop (Xvfb with openbox) as the window manager and
// its task list see it: Tolvi's class, title and icon, the theme's background,
// its place kept between runs, and a window of another client that copies all
// of that never taken for it.

let desktop: Desktop;
let server: CatalogueServer;
let cacheDir: string;
const display = process.env.DISPLAY;

/** A PNG favicon of one red pixel: Chromium puts the page's favicon on its window. */
const favicon = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  desktop = await startDesktop(1280, 720);
  process.env.DISPLAY = desktop.display;
  server = await startCatalogueServer();
  server.setPage('/favicon.ico', { html: '', headers: { 'Content-Type': 'image/png' } });
  cacheDir = await mkdtemp(join(tmpdir(), 'tolvi-identity-cache-'));
}, 60_000);

afterAll(async () => {
  await server?.close();
  await desktop?.stop();
  await rm(cacheDir, { recursive: true, force: true });
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
}, 60_000);

/** xprop's line for `name` on `window`, as a person would read it. */
const xprop = (window: number, name: string) =>
  execFileSync('xprop', ['-display', desktop.display, '-id', String(window), name])
    .toString()
    .trim();

async function open(state?: MemoryState): Promise<{ tw: TestWebview; window: number }> {
  const tw = await openTestWebview({
    initialUrl: server.url('/'),
    trustedOrigin: server.origin,
    headless: false,
    cacheDir,
    ...(state ? { state } : {}),
  });
  tw.webview.draw(noLayers);
  const window = await findBrowserWindow(desktop.person.x, tw.webview.browserPid!);
  if (window === null) throw new Error('no browse window');
  return { tw, window };
}

/**
 * What the icons of _NET_WM_ICON show, read in one request (Chromium may write
 * its favicon at any moment): each icon's size, and for the largest, its
 * middle (the play sign), its left (the square) and its corner's alpha.
 */
async function icons(window: number): Promise<{ sizes: number[]; largest: number[] }> {
  const value =
    (await desktop.person.x.property(window, '_NET_WM_ICON', 1 << 20)) ?? Buffer.alloc(0);
  const sizes: number[] = [];
  let largest: number[] = [];
  for (let i = 0; i + 8 <= value.length;) {
    const [width, height] = [value.readUInt32LE(i), value.readUInt32LE(i + 4)];
    const start = i + 8;
    const at = (px: number, py: number) => value.readUInt32LE(start + 4 * (py * width + px));
    sizes.push(width === height ? width : -1);
    if (width === 256 && height === 256) largest = [at(128, 128), at(20, 128), at(0, 0) >>> 24];
    i = start + 4 * width * height;
  }
  return { sizes, largest };
}

/** Tolvi's icon: every size; the green play sign in the middle, the dark square around it, the corner rounded off. */
const tolviIcons = { sizes: [...iconSizes], largest: [0xff2ecc71, 0xff141414, 0] };

describe('the browse window', () => {
  it('is "tolvi", "Tolvi" for the window manager from its first map, titled after the page and Tolvi', async () => {
    const { tw, window } = await open();
    try {
      expect(xprop(window, 'WM_CLASS')).toBe('WM_CLASS(STRING) = "tolvi", "Tolvi"');
      // What openbox read when it first managed the window.
      expect(xprop(window, '_OB_APP_NAME')).toBe('_OB_APP_NAME(UTF8_STRING) = "tolvi"');
      expect(xprop(window, '_OB_APP_CLASS')).toBe('_OB_APP_CLASS(UTF8_STRING) = "Tolvi"');
      await expect
        .poll(() => xprop(window, '_NET_WM_NAME'))
        .toBe('_NET_WM_NAME(UTF8_STRING) = "Catálogo – Tolvi"');
      await tw.rec.nextLoadStop(() => tw.controller.loadUrl(server.url('/next')));
      for (const name of ['_NET_WM_NAME', 'WM_NAME', '_NET_WM_ICON_NAME', 'WM_ICON_NAME']) {
        await expect
          .poll(() => xprop(window, name), { message: name })
          .toBe(`${name}(UTF8_STRING) = "Siguiente – Tolvi"`);
      }
      // The page's own title is what the page sees.
      expect(await tw.webview.page!.title()).toBe('Siguiente');
    } finally {
      await tw.dispose();
    }
  });

  it('has Tolvi’s icon at every size, also after a page brings a favicon of its own', async () => {
    server.setPage(
      '/con-icono',
      '<!doctype html><title>Icono</title><link rel="icon" href="/icono.png">',
    );
    server.setPage('/icono.png', {
      html: favicon.toString('latin1'),
      headers: { 'Content-Type': 'image/png' },
    });
    const { tw, window } = await open();
    try {
      // The first start draws the icon with FFmpeg before it goes on the window.
      await expect.poll(() => icons(window), { timeout: 20_000 }).toEqual(tolviIcons);
      // Chromium writes the page's favicon on the window, and Tolvi's icon goes back.
      const x = desktop.person.x;
      const iconAtom = await x.atom('_NET_WM_ICON');
      let writes = 0;
      const stop = x.events.subscribe((e) => {
        if (e.type === 'property' && e.window === window && e.atom === iconAtom) writes += 1;
      });
      try {
        await x.watch(window, eventMask.propertyChange);
        await tw.rec.nextLoadStop(() => tw.controller.loadUrl(server.url('/con-icono')));
        await expect.poll(() => server.requests.some((r) => r.url === '/icono.png')).toBe(true);
        await expect.poll(() => writes, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
        await expect.poll(() => icons(window), { timeout: 10_000 }).toEqual(tolviIcons);
      } finally {
        stop();
      }
      // Drawn once: the next start takes it from the cache.
      expect((await readdir(cacheDir)).filter((f) => f.startsWith('window-icon-'))).toHaveLength(1);
    } finally {
      await tw.dispose();
    }
  });

  it('is filled with the theme’s background wherever nothing has drawn yet, never white', async () => {
    const { tw, window } = await open();
    const x = desktop.person.x;
    try {
      const box = { x: 100, y: 100, width: 200, height: 100 };
      const origin = await x.translate(window);
      // The server fills what a window's growth uncovers with its background: clearing shows it.
      await expect
        .poll(async () => {
          await x.clearArea(window, box);
          const shot = await desktop.person.screenshot({
            x: origin.x + 150,
            y: origin.y + 150,
            width: 1,
            height: 1,
          });
          return shot.at(0, 0).slice(0, 3);
        })
        .toEqual([0x14, 0x14, 0x14]);
    } finally {
      await tw.dispose();
    }
  });

  it('comes back where it was and as large', async () => {
    const state = new MemoryState();
    await state.write('window', { x: 100, y: 80, width: 900, height: 600, maximized: false });
    const first = await open(state);
    const x = desktop.person.x;
    try {
      expect({
        ...(await x.geometry(first.window)),
        ...(await x.translate(first.window)),
      }).toMatchObject({
        x: 100,
        y: 80,
        width: 900,
        height: 600,
      });
      const page = first.tw.webview.page!;
      const cdp = await page.context().newCDPSession(page);
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      // The browser takes no full screen of its own at the start.
      expect(bounds.windowState).toBe('normal');
      expect(await desktop.person.isFullscreen(first.window)).toBe(false);
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: 150, top: 120, width: 1000, height: 560 },
      });
      await expect.poll(async () => (await x.geometry(first.window)).width).toBe(1000);
    } finally {
      await first.tw.dispose();
    }
    expect(await state.read('window')).toEqual({
      x: 150,
      y: 120,
      width: 1000,
      height: 560,
      maximized: false,
    });
    const second = await open(state);
    try {
      expect({
        ...(await x.geometry(second.window)),
        ...(await x.translate(second.window)),
      }).toMatchObject({
        x: 150,
        y: 120,
        width: 1000,
        height: 560,
      });
    } finally {
      await second.tw.dispose();
    }
  });

  it.each([
    [
      'maximised when it was',
      { x: 100, y: 80, width: 900, height: 600, maximized: true },
      { state: 'maximized' },
    ],
    [
      'on the screen when the screen it was on has gone',
      { x: 3000, y: 2000, width: 900, height: 600, maximized: false },
      { state: 'normal', width: 900, height: 600 },
    ],
  ])('comes back %s, and not full screen', async (_, kept, expected) => {
    const state = new MemoryState();
    await state.write('window', kept);
    const { tw, window } = await open(state);
    try {
      const page = tw.webview.page!;
      const cdp = await page.context().newCDPSession(page);
      const shown = async () => {
        const { bounds } = await cdp.send('Browser.getWindowForTarget');
        return { state: bounds.windowState, width: bounds.width, height: bounds.height };
      };
      await expect.poll(shown).toMatchObject(expected);
      expect(await desktop.person.isFullscreen(window)).toBe(false);
      // Wholly on the screen.
      const at = await desktop.person.x.translate(window);
      const { width, height } = await desktop.person.x.geometry(window);
      expect(at.x).toBeGreaterThanOrEqual(0);
      expect(at.y).toBeGreaterThanOrEqual(0);
      expect(at.x + width).toBeLessThanOrEqual(1280);
      expect(at.y + height).toBeLessThanOrEqual(720);
    } finally {
      await tw.dispose();
    }
  });

  it('is never a window of another client that copies its class and the browser’s process id', async () => {
    const x = desktop.person.x;
    // The decoy comes first: the window manager lists it before the browser's.
    const { window: decoy, claimPid } = await desktop.person.lookAlike();
    const { tw, window } = await open();
    try {
      await claimPid(tw.webview.browserPid!);
      expect(await x.creatorPid(window)).toBe(tw.webview.browserPid);
      expect(await x.creatorPid(decoy)).toBe(process.pid);
      expect(await findBrowserWindow(x, tw.webview.browserPid!)).toBe(window);
      expect(await tw.webview.videoHost.x11Window()).toBe(window);
    } finally {
      await tw.dispose();
      await x.destroy(decoy);
    }
  });
});
