import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paginaDeFallo } from '../../../app/pagina_de_fallo.js';
import { defaultBase, useSiteBase } from '../../../app/site.js';
import { buildTheme } from '../../../app/theme.js';
import { X11Connection, type Geometry } from '../../../platform/x11/x11_client.js';
import { startCatalogueServer, type CatalogueServer } from '../../support/catalogue_server.js';
import { freePort } from '../../support/loopback.js';
import { offlineChromium, type OfflineChromium } from '../../support/offline_chromium.js';
import { startXvfb, type Xvfb } from '../../support/xvfb.js';
import { openTestWebview } from './chromium_harness.js';
import { pictureOnFailure } from '../../support/pictures.js';
import { encodePng, hexColour, rgbFromBgrx } from '../../support/png.js';

// What the window really shows, read from the X server (every pixel the screen
// has, whoever drew it): the first frames of a start, and the application's own
// page when the catalogue cannot be shown. A failing test leaves the picture it judged.

let xvfb: Xvfb;
let server: CatalogueServer;
let x: X11Connection;
// The catalogue's own name resolves nowhere, at once, whatever the machine's resolver does.
let chromium: OfflineChromium;
const display = process.env.DISPLAY;
const theme = buildTheme();
const screen: Geometry = { x: 0, y: 0, width: 1280, height: 720 };

beforeAll(async () => {
  xvfb = await startXvfb(screen.width, screen.height);
  process.env.DISPLAY = xvfb.display;
  server = await startCatalogueServer();
  // A dark catalogue, as the real one is.
  server.setPage(
    '/oscuro',
    '<!doctype html><title>Oscuro</title><body style="margin:0;background:#202830"><p style="color:#fff">hola</p>',
  );
  // The same with its colour in a stylesheet that takes long to arrive: the page
  // paints nothing before it.
  server.setPage(
    '/hoja-lenta',
    '<!doctype html><title>Oscuro</title><link rel="stylesheet" href="/hoja.css"><p style="color:#fff">hola</p>',
  );
  server.setPage('/hoja.css', {
    html: 'html{background:#202830}',
    delayMs: 800,
    headers: { 'Content-Type': 'text/css' },
  });
  x = await X11Connection.open(xvfb.display, []);
  chromium = offlineChromium();
});

afterAll(async () => {
  x?.close();
  chromium?.remove();
  await server?.close();
  await xvfb?.stop();
  useSiteBase(defaultBase);
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
});

const hex = (r: number, g: number, b: number) =>
  [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');

/** The colour of the screen at (px, py), as "rrggbb". */
async function colourAt(px: number, py: number): Promise<string> {
  const { data } = await x.image(x.root, { x: px, y: py, width: 1, height: 1 });
  return hex(data[2] ?? 0, data[1] ?? 0, data[0] ?? 0);
}

/** The titles of the mapped windows of class Tolvi. */
async function titles(): Promise<string[]> {
  const found: string[] = [];
  for (const window of await x.children(x.root)) {
    if ((await x.wmClass(window))?.[1] !== 'Tolvi' || !(await x.isViewable(window))) continue;
    const name =
      (await x.property(window, '_NET_WM_NAME')) ?? (await x.property(window, 'WM_NAME'));
    found.push(name?.toString('utf8') ?? '');
  }
  return found;
}

/**
 * The whole screen: its pixels as "rrggbb" texts, and `keep`, which gives a path
 * where the picture is written should the test fail.
 */
async function picture(
  name: string,
): Promise<{ at(px: number, py: number): string; all: Set<string>; keep(): string }> {
  const { data } = await x.image(x.root, screen);
  const rgb = rgbFromBgrx(data, screen.width * screen.height);
  const colourOf = (i: number) => hex(rgb[3 * i]!, rgb[3 * i + 1]!, rgb[3 * i + 2]!);
  const all = new Set<string>();
  for (let i = 0; i < screen.width * screen.height; i++) all.add(colourOf(i));
  return {
    at: (px, py) => colourOf(py * screen.width + px),
    all,
    keep: () =>
      pictureOnFailure(`paint-${name}`, () => encodePng(screen.width, screen.height, rgb)),
  };
}

describe('the first frames of a start', () => {
  it.each([
    ['its colour inline', '/oscuro'],
    ['its colour in a slow stylesheet', '/hoja-lenta'],
  ])(
    'on a catalogue page with %s: the application’s background with its title, never a white page or "data:,"',
    async (_, path) => {
      const seen: { colour: string; title: string }[] = [];
      let done = false;
      // Watch the middle of the window from before Chromium starts until the catalogue shows.
      const watching = (async () => {
        while (!done) {
          const [colour, names] = await Promise.all([colourAt(640, 400), titles()]);
          const last = seen.at(-1);
          if (!last || last.colour !== colour || last.title !== (names[0] ?? '')) {
            seen.push({ colour, title: names[0] ?? '' });
            if (colour === '141414' && !seen.slice(0, -1).some((s) => s.colour === '141414')) {
              (await picture('launch-page')).keep();
            }
          }
          // Until the catalogue shows with its title (the title follows a paint by a moment).
          if (colour === '202830' && names[0] === 'Oscuro – Tolvi') done = true;
        }
      })();
      const tw = await openTestWebview({
        initialUrl: server.url(path),
        trustedOrigin: server.origin,
        headless: false,
      });
      try {
        await watching;
        const story = JSON.stringify(seen);
        expect(
          seen.map((s) => s.title),
          story,
        ).not.toContain('data:,');
        // From the first frame of a page on (the launch page in the application's
        // background, titled with its name, unless the catalogue came first), no
        // white page shows until the catalogue has painted.
        const first = seen.findIndex((s) => s.colour === '141414' || s.colour === '202830');
        expect(first, story).toBeGreaterThan(-1);
        const after = seen.slice(first);
        expect(
          after.map((s) => s.colour),
          story,
        ).not.toContain('ffffff');
        // The window's title follows the launch page's a moment after its first
        // paint (Chromium names the window after its app until then): the launch
        // page, while it shows, is titled with the application's name.
        if (after[0]?.colour === '141414') {
          const launchTitles = after.filter((s) => s.colour === '141414').map((s) => s.title);
          expect(launchTitles, story).toContain('Tolvi');
        }
        expect(seen.at(-1), story).toEqual({ colour: '202830', title: 'Oscuro – Tolvi' });
        // The launch page's activation is not the catalogue's (asked without one).
        expect(await tw.controller.evaluate('navigator.userActivation.hasBeenActive')).toBe(false);
      } finally {
        done = true;
        await tw.dispose();
      }
    },
  );
});

describe('the application’s page when the catalogue cannot be shown', () => {
  it.each([
    ['no-site', async () => defaultBase],
    ['refused', async () => `http://127.0.0.1:${await freePort()}`],
  ])('%s: dark, with its button in the theme’s colour', async (name, base) => {
    const site = await base();
    useSiteBase(site);
    const tw = await openTestWebview({
      initialUrl: `${site}/?app=1`,
      trustedOrigin: site,
      headless: false,
      chromiumPath: chromium.path,
      describeLoadFailure: (failure) => paginaDeFallo(failure, theme),
    });
    try {
      expect(await tw.webview.page!.title()).toBe('No se pudo abrir el catálogo');
      // The page is painted once its button shows in the theme's colour.
      const primary = hex(...hexColour(theme.primary));
      let shot = await picture(name);
      for (let n = 0; n < 100 && !shot.all.has(primary); n++) {
        await new Promise((r) => setImmediate(r));
        shot = await picture(name);
      }
      const where = shot.keep();
      expect(shot.all.has(primary), `the button (${primary}); the picture: ${where}`).toBe(true);
      // Corners of the window and the middle of the page: the app's background.
      for (const [px, py] of [
        [40, 40],
        [1240, 40],
        [40, 680],
        [1240, 680],
      ] as const) {
        expect(shot.at(px, py), `${px},${py}`).toBe('141414');
      }
      expect(shot.all.has('ffffff')).toBe(false);
    } finally {
      await tw.dispose();
    }
  });
});
