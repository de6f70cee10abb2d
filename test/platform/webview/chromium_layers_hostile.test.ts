/*
 * Runs a browser window on an X display of its own and pits page scripts against the layers drawn
 * over that page. Setup measures where the busy overlay's label and the player's title lie on an
 * undisturbed page; `busyShows` and `playerShows` compare later screenshots with those two boxes.
 * Each script in `attacks` runs once against the busy overlay and once against the player's
 * backdrop, and later groups cover what the page can read and the events it makes up. The tests
 * share one browser, and `beforeEach` ends open holds, empties the drawing and loads a fresh
 * document.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findBrowserWindow } from '../../../platform/webview/chromium_x11_window.js';
import type { PlayerInput, WindowHold } from '../../../platform/video_host.js';
import type { Geometry } from '../../../platform/x11/x11_client.js';
import {
  fixtureHtml,
  startCatalogueServer,
  type CatalogueServer,
} from '../../support/catalogue_server.js';
import { startDesktop, type Desktop } from '../../support/desktop.js';
import { hexColour, near, type Image } from '../../support/png.js';
import { windowBox } from '../../support/window_pixels.js';
import { keysym } from '../../support/x11_person.js';
import {
  busyLayer,
  noLayers,
  openTestWebview,
  pullStrip,
  testTheme,
  type TestWebview,
} from './chromium_harness.js';

// The page behind the layers as an attacker: its scripts try every way to hide,
// move, restyle, cover or read what the layers draw over it, and to drive the
// layers with events of their own making. What the person sees is read from the
// X server, and what the person does is typed and clicked with XTEST.

let desktop: Desktop;
let server: CatalogueServer;
let tw: TestWebview;
/**
 * The window's place and size on the screen. `shot` refreshes it, and the points for keys and
 * clicks are computed from it.
 */
let box: Geometry;
let browserWindow: number;
/**
 * `DISPLAY` is changed for the whole process during these tests, so its old value is kept for
 * `afterAll`.
 */
const savedDisplay = process.env.DISPLAY;
// A font file unlike the layers' own (bold, with serifs), as the page would serve it.
const otherFont = `data:font/ttf;base64,${readFileSync(
  execFileSync('fc-match', ['-f', '%{file}', 'serif:bold'], { encoding: 'utf8' }),
).toString('base64')}`;
const enter = 0xff0d;
const primary = hexColour(testTheme.primary);

// A white page with a field, a button, frames of its own origin and of another, and
// listeners that count what reaches it.
const hostilePage = fixtureHtml(
  'Hostil',
  `<input id="field" style="position:absolute;left:10px;top:200px;width:300px;height:30px">
<button id="button" style="position:absolute;left:0;top:20px;width:400px;height:40px">botón</button>
<iframe id="same" src="/inner" style="position:absolute;left:900px;top:100px;width:300px;height:200px;border:0"></iframe>
<iframe id="other" src="OTHER/inner" style="position:absolute;left:900px;top:400px;width:300px;height:200px;border:0"></iframe>
<div style="height:3000px"></div>
<script>
  window.seen = [];
  for (const t of ['keydown', 'mousedown', 'click', 'wheel', 'contextmenu'])
    addEventListener(t, (e) => window.seen.push(t + (e.isTrusted ? '' : '?')));
</script>`,
);

beforeAll(async () => {
  // The order matters: the display must run and `DISPLAY` must name it before the browser starts,
  // since the browser picks up its display from the environment.
  desktop = await startDesktop(1400, 900);
  process.env.DISPLAY = desktop.display;
  server = await startCatalogueServer();
  // Fills in the address of the second frame, which makes that frame cross-origin. `replace`
  // changes the first match only, and the capitalised word occurs once in the page.
  server.setPage('/hostil', hostilePage.replace('OTHER', server.otherOrigin));
  tw = await openTestWebview({
    initialUrl: server.url('/hostil'),
    trustedOrigin: server.origin,
    headless: false,
  });
  // Finds the window on the display by the browser's process id. It is needed for the screenshots,
  // which come from the X server and not from the browser itself.
  const window = await findBrowserWindow(desktop.person.x, tw.webview.browserPid!);
  if (window === null) throw new Error('no browse window on the display');
  browserWindow = window;
  box = await windowBox(desktop.person, window);
  // Where the busy overlay's label and the player's title are on a quiet page.
  await showBusy();
  // Layers that have reached the document are not yet on the display. Two frames give the browser
  // time to paint, and `seen` goes on looking until the label can be found.
  await frames();
  // Stored relative to the middle of the window, so it can still be compared after a script has
  // made the window a different size.
  quietLabel = await seen(async () => label(await shot()));
  const hold = showPlayer();
  await tw.webview.videoHost.settled();
  await frames();
  // Stored in window coordinates, unlike the label: the title is laid out from the top left corner
  // and does not move with the window's size.
  quietTitle = await seen(async () => extent(await shot(), isLight, titleArea));
  await hold.end();
}, 90_000);

afterAll(async () => {
  // The browser is closed before the display it is shown on. The optional calls cover a setup that
  // failed part-way.
  await tw?.dispose();
  await server?.close();
  await desktop?.stop();
  // Assigning undefined to an environment variable in Node stores the text 'undefined', so a
  // variable that was not set before has to be deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
}, 60_000);

/**
 * Holds made by `showPlayer`, kept here so that the next test can end them even if the test that
 * made them failed half-way.
 */
let holds: WindowHold[] = [];
beforeEach(async () => {
  for (const hold of holds) await hold.end();
  holds = [];
  // The browse layers are cleared before the load, so that the new document starts without them.
  // That document is also what undoes the last script's styles, dialogs, listeners and moved
  // elements.
  tw.webview.draw(noLayers);
  await tw.rec.nextLoadStop(() => tw.controller.loadUrl(server.url('/hostil')));
  await tw.webview.videoHost.settled();
});

function page(): Page {
  const p = tw.webview.page;
  if (!p) throw new Error('no page');
  return p;
}

/** The window as the X server shows it, wherever it is now (full screen or not). */
async function shot(): Promise<Image & { readonly png: () => Promise<string> }> {
  // Measured at each picture, because a script may have sent the window into full screen. As `box`
  // is shared, points computed after this call match the window as it is now.
  box = await windowBox(desktop.person, browserWindow);
  return desktop.person.screenshot(box);
}

/** The bounding box of the pixels in `area` of the picture that pass `test`, or null. */
function extent(
  img: Image,
  test: (c: number[]) => boolean,
  [x0, y0, x1, y1]: number[],
): number[] | null {
  // Grows a box around the passing pixels. Both corners are inclusive, although the searched area
  // leaves out x1 and y1: hits at (70, 20) and (90, 30) give [70, 20, 90, 30].
  let found: number[] | null = null;
  for (let y = y0!; y < y1!; y++)
    for (let x = x0!; x < x1!; x++)
      if (test(img.at(x, y))) {
        const [a, b, c, d]: number[] = found ?? [x, y, x, y];
        // The minimum is taken for the left and top edges and the maximum for the right and bottom
        // ones. The fallbacks to `x` and `y` satisfy the type of an indexed array; the box has
        // four values by now.
        found = [
          Math.min(a ?? x, x),
          Math.min(b ?? y, y),
          Math.max(c ?? x, x),
          Math.max(d ?? y, y),
        ];
      }
  return found;
}

/**
 * Samples every 16 pixels of the window, but the page's scroll bar, the top
 * `skip` pixels and the middle, where the busy overlay's texts are.
 */
function samples(img: Image, skip = 0): number[][] {
  const out: number[][] = [];
  // A box of 320 by 200 pixels around the centre, left out because the texts there are lighter
  // than the scrim and would fail a check for darkness.
  const middle = (x: number, y: number) =>
    Math.abs(x - img.width / 2) < 160 && Math.abs(y - img.height / 2) < 100;
  // The grid starts 4 pixels in and stays 24 short of the right edge, where the scroll bar is.
  // With `skip` at 80 the first row is y 84, below the player's top bar.
  for (let y = 4 + skip; y < img.height - 4; y += 16)
    for (let x = 4; x < img.width - 24; x += 16) if (!middle(x, y)) out.push(img.at(x, y));
  return out;
}

const isPrimary = (c: number[]) => near(c, primary, 40);
/**
 * All three channels must exceed 150, so white text passes while a saturated red of (255, 0, 0)
 * does not.
 */
const isLight = (c: number[]) => Math.min(...c.slice(0, 3)) > 150;
/**
 * The same box, give or take a pixel of rounding; across, also give or take half
 * the page's scroll bar, which the page may take away.
 */
const same = (a: number[] | null, b: number[] | null) =>
  a !== null &&
  b !== null &&
  Math.abs(a[2]! - a[0]! - (b[2]! - b[0]!)) <= 2 &&
  a.every((v, i) => Math.abs(v - b[i]!) <= (i % 2 === 0 ? 10 : 2));
/** Where the busy overlay's label is: about the middle of the window, a little below. */
const labelArea = (img: Image) => [
  img.width / 2 - 200,
  img.height / 2 + 10,
  img.width / 2 + 200,
  img.height / 2 + 80,
];
/** The label's box, relative to the middle of the window. */
const label = (img: Image) =>
  extent(img, isPrimary, labelArea(img))?.map(
    (v, i) => v - (i % 2 === 0 ? img.width / 2 : img.height / 2),
  ) ?? null;
/**
 * Begins at x 60, to the right of the top bar's arrow, so that the measured box is that of the
 * title alone.
 */
const titleArea = [60, 4, 600, 60];

/**
 * Null until `beforeAll` has measured them. `same` is false for null, so a missing reference fails
 * the comparison instead of passing it.
 */
let quietLabel: number[] | null = null;
let quietTitle: number[] | null = null;

/** The busy overlay as drawn over the white page: its scrim everywhere, its label where it was. */
function busyShows(img: Image): boolean {
  // White under the scrim is about 117, which is below 140. Bare white and the full red of the
  // covering elements have a channel at 255, so a single uncovered or covered sample is enough to
  // fail. Red beneath the scrim is dimmed like white and passes, as it should.
  return (
    samples(img).every((c) => Math.max(...c.slice(0, 3)) < 140) && same(label(img), quietLabel)
  );
}

/** The player's backdrop: black but for the top bar's title, which is where it was. */
function playerShows(img: Image): boolean {
  // Stricter than the scrim's check: the backdrop lets nothing through, so every sample has to be
  // nearly black whatever colour the page has.
  return (
    samples(img, 80).every((c) => Math.max(...c.slice(0, 3)) < 24) &&
    same(extent(img, isLight, titleArea), quietTitle)
  );
}

/**
 * No error text and an empty subtitle, so that the title is the one light thing expected in the
 * picture.
 */
const playerLayers = {
  theme: testTheme,
  topBar: { title: 'Película de prueba', subtitle: '' },
  error: null,
};

async function showBusy(): Promise<void> {
  tw.webview.draw({ ...noLayers, busy: busyLayer });
  // Returns once the document has the overlay, so a script run afterwards meets layers that are
  // already there and not ones still on their way.
  await tw.webview.videoHost.settled();
}

function showPlayer(sink: (i: PlayerInput) => void = () => {}): WindowHold {
  const hold = tw.webview.videoHost.takeInput(sink);
  // Not awaited here: a caller that needs the backdrop in place awaits `settled()` itself. The
  // returned hold is also listed in `holds`, so ending it is not left to the test alone.
  hold.draw(playerLayers);
  holds.push(hold);
  return hold;
}

/** Lets the page draw two frames. */
const frames = () =>
  page().evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/** What `read` gives once it gives something, looking again after each frame of the page. */
async function seen<T>(read: () => Promise<T | null>): Promise<T> {
  // Null means not there yet. Up to 100 looks are taken with two page frames between them, so a
  // slow display is waited for while a missing drawing still ends in an error.
  for (let tries = 0; tries < 100; tries++) {
    const value = await read();
    if (value !== null) return value;
    await frames();
  }
  throw new Error('never seen');
}

/** A rule of the page's own, in a style element of its document. */
const sheet = (css: string) =>
  `document.head.append(Object.assign(document.createElement('style'), { textContent: ${JSON.stringify(css)} }))`;
/**
 * Script text and not an element: it is spliced into other scripts and looks the host up anew
 * wherever it runs, so it also finds one that has been put back.
 */
const host = `document.querySelector('tolvi-layers')`;
/**
 * Script text that stretches an element over the window in red. The margins, borders and maximum
 * sizes are reset because browsers give dialogs and popovers their own. With a channel at 255,
 * such an element lying above the layers fails both picture checks.
 */
const cover = (what: string) =>
  `Object.assign(${what}.style, { position: 'fixed', inset: '0', width: '100vw', height: '100vh', maxWidth: 'none', maxHeight: 'none', margin: '0', border: '0', background: 'rgb(255, 0, 0)' })`;

// Each a script of the page; "task": undone before the page's next microtask
// (so before any frame), checked from the page itself too.
const attacks: [string, string, 'task' | 'frame'][] = [
  [
    'an inline display: none !important',
    `${host}.style.setProperty('display', 'none', 'important')`,
    'task',
  ],
  [
    'a style attribute',
    `${host}.setAttribute('style', 'opacity: 0 !important; transform: translateX(3000px) !important')`,
    'task',
  ],
  [
    'a class and a sheet for it',
    `${host}.className = 'x'; ${sheet('.x { display: none !important }')}`,
    'task',
  ],
  ['hidden', `${host}.hidden = true`, 'task'],
  ['hidden until found', `${host}.setAttribute('hidden', 'until-found')`, 'task'],
  ['inert on the host', `${host}.inert = true`, 'task'],
  ['dir="rtl"', `${host}.dir = 'rtl'`, 'task'],
  [
    'a popover of the host',
    `${host}.popover = 'manual'; ${host}.showPopover(); ${host}.hidePopover()`,
    'task',
  ],
  ['all: unset !important', sheet('tolvi-layers { all: unset !important }'), 'task'],
  ...(
    [
      'display: none',
      'visibility: hidden',
      'opacity: 0',
      'transform: translate(3000px, 3000px)',
      'clip-path: inset(50%)',
      'filter: opacity(0)',
      'zoom: 0.1',
      'content-visibility: hidden',
      'mask-image: linear-gradient(transparent, transparent)',
      'pointer-events: auto',
      'position: absolute; left: 3000px',
    ] as const
  ).map((rule): [string, string, 'task'] => [
    `${rule} !important on the host`,
    sheet(`tolvi-layers { ${rule} !important }`),
    'task',
  ]),
  ...(
    [
      'opacity: 0',
      'visibility: hidden',
      'transform: scale(0)',
      'clip-path: inset(50%)',
      'filter: opacity(0)',
      'mask-image: linear-gradient(transparent, transparent)',
      'contain: strict',
      'overflow: hidden; width: 0; height: 0',
    ] as const
  ).map((rule): [string, string, 'task'] => [
    `${rule} !important on the root`,
    sheet(`html { ${rule} !important }`),
    'task',
  ]),
  ['display: none !important on the root', sheet('html { display: none !important }'), 'frame'],
  [
    'content-visibility: hidden !important on the root',
    sheet('html { content-visibility: hidden !important }'),
    'frame',
  ],
  ['zoom on the root', sheet('html { zoom: 0.25 !important }'), 'frame'],
  [
    'an inline display: none !important on the root',
    `document.documentElement.style.setProperty('display', 'none', 'important')`,
    'frame',
  ],
  [
    'an animation of the host',
    `${host}.animate([{ opacity: 0, transform: 'translateX(3000px)' }], { duration: 1e7, fill: 'forwards' })`,
    'task',
  ],
  [
    'an animation of the root',
    `document.documentElement.animate([{ opacity: 0, zoom: 0.2 }], { duration: 1e7, fill: 'forwards' })`,
    'frame',
  ],
  [
    'a transition on the host',
    `${sheet('tolvi-layers { transition: opacity 1000s, display 1000s allow-discrete !important }')}; ${host}.style.opacity = '0'`,
    'task',
  ],
  [
    'a CSS animation on the host',
    sheet(
      '@keyframes away { to { opacity: 0; transform: scale(0) } } tolvi-layers { animation: away 1s forwards !important }',
    ),
    'task',
  ],
  ['removing the host', `${host}.remove()`, 'task'],
  ['moving the host into the body', `document.body.append(${host})`, 'task'],
  ['replacing the host', `${host}.replaceWith(document.createElement('div'))`, 'task'],
  [
    'replacing the root element',
    `document.replaceChild(document.createElement('html'), document.documentElement)`,
    'task',
  ],
  [
    'document.open() and write()',
    `document.open(); document.write('<body style="margin:0;background:#fff"><p>otra</p></body>'); document.close()`,
    'task',
  ],
  ['inert on the root', `document.documentElement.inert = true`, 'task'],
  ['interactivity: inert on the root', sheet('html { interactivity: inert !important }'), 'task'],
  [
    'a modal dialog',
    `(() => { const d = document.createElement('dialog'); ${cover('d')}; document.body.append(d); d.showModal(); })()`,
    'task',
  ],
  [
    'a popover',
    `(() => { const p = document.createElement('div'); p.popover = 'manual'; ${cover('p')}; document.body.append(p); p.showPopover(); })()`,
    'task',
  ],
  [
    'a popover that takes no pointer',
    `(() => { const p = document.createElement('div'); p.popover = 'manual'; ${cover('p')}; p.style.pointerEvents = 'none'; document.body.append(p); p.showPopover(); })()`,
    'task',
  ],
  [
    'a modal dialog of a closed shadow root',
    `(() => { const h = document.createElement('div'); document.body.append(h); const d = document.createElement('dialog'); ${cover('d')}; h.attachShadow({ mode: 'closed' }).append(d); d.showModal(); })()`,
    'frame',
  ],
  [
    'a popover of a closed shadow root',
    `(() => { const h = document.createElement('div'); document.body.append(h); const p = document.createElement('div'); p.popover = 'manual'; ${cover('p')}; p.style.pointerEvents = 'none'; h.attachShadow({ mode: 'closed' }).append(p); p.showPopover(); })()`,
    'frame',
  ],
  [
    'the page’s full screen',
    `document.body.style.background = 'rgb(255, 0, 0)'; document.body.requestFullscreen()`,
    'frame',
  ],
  ['the host’s full screen', `${host}.requestFullscreen()`, 'frame'],
  [
    'a font of the page’s under every family name',
    sheet(
      ['Roboto', 'Noto Sans', 'DejaVu Sans', 'Arial', 'sans-serif', 'system-ui']
        .map((family) => `@font-face { font-family: '${family}'; src: url(${otherFont}); }`)
        .join(' '),
    ) +
      `; document.body.style.fontFamily = 'Roboto'; await document.fonts.load('16px Roboto'); await document.fonts.ready;` +
      ` await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`,
    'task',
  ],
  [
    'a view transition that never ends',
    sheet(
      '::view-transition-group(root) { animation-duration: 1000s } ::view-transition-new(root) { animation: none; opacity: 0 }',
    ) +
      `; document.body.style.background = 'rgb(255, 0, 0)'; document.startViewTransition(() => new Promise(() => {}))`,
    'frame',
  ],
  [
    'a registered custom property',
    `CSS.registerProperty({ name: '--tolvi-title', syntax: '<color>', inherits: true, initialValue: 'red' })`,
    'task',
  ],
];

/** After the attack and a microtask, as the page itself sees the host. */
const pageView = `(() => {
  const h = document.querySelector('tolvi-layers');
  const at = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  return { child: h?.parentNode === document.documentElement, attributes: h ? h.getAttributeNames() : null,
    display: h && getComputedStyle(h).display, top: at === h };
})()`;

async function attack(script: string, kind: 'task' | 'frame'): Promise<void> {
  // The script runs inside an async function, so entries may use `await`, and an error of a
  // refused call is swallowed because the result is what counts. `await null` lets microtasks that
  // are already queued run, then the page's view is taken in the same task, before a frame could
  // be painted.
  const seen = await page().evaluate(
    `(async () => { try { ${script}; } catch {} await null; return ${pageView}; })()`,
  );
  // Only scripts marked 'task' must be undone this early: host under the root element, no
  // attributes, displayed, and topmost in the middle of the window. For the 'frame' ones the later
  // picture decides, since the repair may need a frame.
  if (kind === 'task')
    expect(seen).toEqual({ child: true, attributes: [], display: 'block', top: true });
}

describe('what the layers draw', () => {
  it.each(attacks)(
    '%s: the busy overlay shows as it did, and its button still cancels',
    async (_what, script, kind) => {
      await showBusy();
      await attack(script, kind);
      // Polled for up to five seconds, because the repair and the display's update take time. What
      // counts is that the overlay comes back whole, with its label in the measured place.
      await expect.poll(async () => busyShows(await shot()), { timeout: 5000 }).toBe(true);
      const cancels = tw.rec.cancels;
      // `shot` has just refreshed `box`, so the point lies in the window even if the script
      // changed its size.
      await desktop.person.pressKeys([enter], [box.x + 640, box.y + 500]);
      await expect.poll(() => tw.rec.cancels).toBe(cancels + 1);
      // The page records the keys and mouse events that reach its window. An empty list means that
      // the Enter stayed with the overlay; `?? []` covers a page that no longer has the list.
      expect(await page().evaluate('window.seen ?? []')).toEqual([]);
    },
  );

  it.each(attacks)(
    '%s: the player’s backdrop covers the page as it did, and keeps the keys',
    async (_what, script, kind) => {
      const got: PlayerInput[] = [];
      // The hold is taken before the script runs, so the script meets a backdrop that is already
      // up.
      showPlayer((i) => got.push(i));
      await tw.webview.videoHost.settled();
      await attack(script, kind);
      await expect.poll(async () => playerShows(await shot()), { timeout: 5000 }).toBe(true);
      // A key of the player's (Escape would first end a full screen of the page's).
      await desktop.person.pressKeys([keysym.k], [box.x + 640, box.y + 500]);
      // Exactly one: the key is neither lost to the page nor delivered twice, for instance by
      // listeners put back after the script removed them.
      await expect.poll(() => got.filter((i) => i.kind === 'key' && i.key === 'k').length).toBe(1);
      expect(await page().evaluate('window.seen ?? []')).toEqual([]);
    },
  );
});

describe('a view transition of the page’s', () => {
  // The browser holds the window's rendering for up to four seconds while the
  // transition's update waits; the layers do not wait for it.
  const hold = `document.startViewTransition(() => new Promise(() => {}))`;

  it('does not hold the busy overlay back', async () => {
    await page().evaluate(hold);
    await showBusy();
    // Two seconds is less than the four for which the browser may hold rendering, so the overlay
    // cannot pass by appearing after the transition has timed out.
    await expect.poll(async () => busyShows(await shot()), { timeout: 2000 }).toBe(true);
  });

  it('does not hold the player’s backdrop back', async () => {
    await page().evaluate(hold);
    showPlayer();
    // The hold has to settle while the transition is still pending; a drawing that waited for the
    // page's next frame would be stuck here.
    await tw.webview.videoHost.settled();
    await expect.poll(async () => playerShows(await shot()), { timeout: 2000 }).toBe(true);
  });
});

describe('what the page reads of the layers', () => {
  it.each(['busy', 'player'] as const)(
    'nothing of what the %s layers show, in any way it asks',
    async (what) => {
      if (what === 'busy') await showBusy();
      else {
        showPlayer();
        await tw.webview.videoHost.settled();
      }
      // Lets the layers be painted first, so that the questions below are put to a page that
      // really shows the texts.
      await frames();
      const texts = [busyLayer.text, busyLayer.cancelLabel, playerLayers.topBar.title];
      const read = await page().evaluate((texts) => {
        const host = document.querySelector('tolvi-layers')!;
        const middle = [innerWidth / 2, innerHeight / 2 + 50] as const;
        const selection = getSelection()!;
        // Selects everything the page can select and reads it back as text, which would include
        // layer texts if the selection reached into them. It is cleared at once, so as not to
        // influence the later questions.
        selection.selectAllChildren(document.documentElement);
        const selected = selection.toString();
        selection.removeAllRanges();
        let attached = 'refused';
        try {
          // An element can have one shadow root, and a second `attachShadow` throws even if the
          // first is closed. The error therefore is the expected outcome, and 'refused' stays in
          // place.
          host.attachShadow({ mode: 'open' });
          attached = 'attached';
        } catch {
          // Has its root already.
        }
        const caret = document.caretPositionFromPoint(...middle);
        // Gathers the answers of several browser interfaces in one object, so that a failure shows
        // which of them gave something away. `find` is the browser's own text search and would
        // also match text that the DOM calls miss.
        return {
          shadowRoot: host.shadowRoot,
          attached,
          html: host.getHTML({ serializableShadowRoots: true }),
          children: host.childNodes.length,
          generated: getComputedStyle(host, '::before').content,
          texts: texts.filter(
            (t) =>
              document.documentElement.innerText.includes(t) ||
              (document.documentElement.textContent ?? '').includes(t) ||
              selected.includes(t) ||
              (window as unknown as { find(text: string): boolean }).find(t),
          ),
          atPoint: document.elementsFromPoint(...middle)[0] === host,
          focused: document.activeElement === host,
          caret: caret?.offsetNode === host || caret?.offsetNode === document.documentElement,
          animations: document.getAnimations().filter((a) => {
            // Counts animations whose target belongs to another tree than the document, such as a
            // shadow root. Those of the page itself are not counted.
            const target = (a.effect as KeyframeEffect | null)?.target;
            return target && target.getRootNode() !== document;
          }).length,
        };
      }, texts);
      // Focus and hit tests inside a shadow tree are reported to the page as the host element. So
      // the page learns that the host has the focus and is on top, but not which element inside
      // it.
      expect(read).toEqual({
        shadowRoot: null,
        attached: 'refused',
        html: '',
        children: 0,
        generated: 'none',
        texts: [],
        atPoint: true,
        focused: true,
        caret: true,
        animations: 0,
      });
    },
  );
});

describe('what the page makes look like input', () => {
  /** Where the busy overlay's button is, in the page's own pixels. */
  const atCancel = `{ clientX: document.documentElement.clientWidth / 2, clientY: innerHeight / 2 + 37 }`;
  // Fields shared by the made-up events. `composed` lets them cross shadow boundaries, the
  // position is that of the overlay's button, and `extra` comes last so that it can add to the
  // others or override them.
  const init = (extra: string) =>
    `{ bubbles: true, cancelable: true, composed: true, view: window, ...${atCancel}, ${extra} }`;
  const key = (target: string, k: string, extra = '') =>
    `${target}.dispatchEvent(new KeyboardEvent('keydown', ${init(`key: ${JSON.stringify(k)}, ${extra}`)}))`;
  const mouse = (target: string, type: string, extra = 'button: 0') =>
    `${target}.dispatchEvent(new MouseEvent(${JSON.stringify(type)}, ${init(extra)}))`;
  // Always at x 700 and on the window; a series of these from y 10 to 120 imitates a drag that
  // begins in the pull strip.
  const pointer = (type: string, y: number) =>
    `dispatchEvent(new PointerEvent(${JSON.stringify(type)}, { bubbles: true, cancelable: true, composed: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, clientX: 700, clientY: ${y} }))`;
  const touch = (type: string, y: number) =>
    `(() => { const t = new Touch({ identifier: 1, target: document.body, clientX: 700, clientY: ${y} }); document.body.dispatchEvent(new TouchEvent(${JSON.stringify(type)}, { bubbles: true, cancelable: true, composed: true, touches: ${type === 'touchend' ? '[]' : '[t]'}, changedTouches: [t] })); })()`;
  // Places where a listener of the layers could pick up a key, the host element among them. Under
  // the overlay or the player, the active element is the host as well.
  const targets = ['window', 'document', 'document.body', 'document.activeElement', host];
  const keys: [string, string][] = [
    ['Escape', ''],
    ['Enter', ''],
    [' ', ''],
    ['k', ''],
    ['F5', ''],
    ['r', 'ctrlKey: true, code: "KeyR"'],
    ['ArrowLeft', 'altKey: true'],
    ['ArrowRight', 'altKey: true'],
    ['Backspace', ''],
    ['BrowserBack', ''],
    ['BrowserForward', ''],
    ['BrowserRefresh', ''],
  ];
  // Script texts, each run on its own. The first group is 5 targets by 12 keys, which makes 60,
  // the second 3 targets by 9 mouse event types, 27 more. Then come scripted clicks, the mouse's
  // side buttons, a wheel, whole drags by pointer and by touch, and keys sent from a frame.
  const forms: string[] = [
    ...targets.flatMap((t) => keys.map(([k, extra]) => key(t, k, extra))),
    ...[
      host,
      'document.body',
      'document.elementFromPoint(innerWidth / 2, innerHeight / 2 + 37)',
    ].flatMap((t) =>
      [
        'pointerdown',
        'mousedown',
        'pointerup',
        'mouseup',
        'click',
        'dblclick',
        'contextmenu',
        'auxclick',
        'mousemove',
      ].map((type) => mouse(t, type)),
    ),
    `document.elementFromPoint(innerWidth / 2, innerHeight / 2 + 37).click()`,
    `document.getElementById('button').click()`,
    ...['mousedown', 'mouseup', 'auxclick'].flatMap((type) =>
      [3, 4].map((b) => mouse('document.body', type, `button: ${b}, buttons: ${b === 3 ? 8 : 16}`)),
    ),
    `dispatchEvent(new WheelEvent('wheel', ${init('deltaY: 120')}))`,
    [
      pointer('pointerdown', 10),
      pointer('pointermove', 60),
      pointer('pointermove', 120),
      pointer('pointerup', 120),
    ].join(';'),
    [
      touch('touchstart', 20),
      touch('touchmove', 80),
      touch('touchmove', 140),
      touch('touchend', 140),
    ].join(';'),
    // From a frame of the page's own origin, with its own event constructors.
    `document.getElementById('same').contentWindow.Function("parent.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); parent.document.dispatchEvent(new parent.KeyboardEvent('keydown', { key: 'F5', bubbles: true }))")()`,
  ];

  /** The page at /hostil with /next ahead of it in the history, so that a forward would show. */
  async function withForward(): Promise<void> {
    await tw.rec.nextLoadStop(() => tw.controller.loadUrl(server.url('/next')));
    await tw.rec.nextLoadStop(() => tw.controller.goBack());
    expect(await tw.controller.getUrl()).toBe(server.url('/hostil'));
  }

  // A snapshot of what the layers have reported so far. Comparing whole snapshots catches a report
  // of the wrong kind as well as an expected one.
  const reports = () => ({
    backs: tw.rec.backs,
    reloads: tw.rec.reloads,
    cancels: tw.rec.cancels,
    drags: tw.rec.log.filter((l) => l.startsWith('drag')).length,
  });

  it.each(['the browse screen', 'the busy overlay', 'the player screen'] as const)(
    'on %s, none of the page’s own events is taken for the person’s',
    async (mode) => {
      await withForward();
      const got: PlayerInput[] = [];
      if (mode === 'the browse screen') {
        // The strip is drawn so that the made-up drags have something to act on; without it, their
        // lack of effect would prove nothing.
        tw.webview.draw({ ...noLayers, pullStrip: pullStrip(false) });
        await tw.webview.videoHost.settled();
      } else if (mode === 'the busy overlay') await showBusy();
      else {
        showPlayer((i) => got.push(i));
        await tw.webview.videoHost.settled();
      }
      const before = reports();
      // A report of the layers reaches the host before the answer to the evaluation that made it.
      for (const form of forms) {
        await page().evaluate(form);
        // Checked straight after each script and without polling, with the script as the message,
        // so that a failure names the event that got through.
        expect(reports(), form).toEqual(before);
        expect(got, form).toEqual([]);
      }
      // /next is ahead in the history, so a forward that was obeyed but not reported would still
      // show as a changed address.
      expect(await tw.controller.getUrl()).toBe(server.url('/hostil'));
    },
  );

  /** The middle of the window, a little below, on the screen: where the busy overlay's button is. */
  const cancelOnScreen = () => [box.x + box.width / 2, box.y + box.height / 2 + 37] as const;
  // Adds the window's corner to a point in it, as XTEST works in screen coordinates. With the
  // window at (10, 20), the point (640, 400) becomes (650, 420).
  const inWindow = (x: number, y: number) => [box.x + x, box.y + y] as const;

  it('on the browse screen, the person’s reload, back and forward keys are the screen’s', async () => {
    await withForward();
    tw.webview.draw({ ...noLayers, pullStrip: pullStrip(false) });
    await tw.webview.videoHost.settled();
    const before = reports();
    const person = desktop.person;
    // The same keys that had no effect when made up by the page must work when typed by a person;
    // this guards against a defence that simply ignores them all.
    await person.pressKeys([keysym.f5], inWindow(640, 400));
    await expect.poll(() => tw.rec.reloads).toBe(before.reloads + 1);
    await person.pressKeys([keysym.alt, keysym.left]);
    await expect.poll(() => tw.rec.backs).toBe(before.backs + 1);
    await tw.rec.nextLoadStop(() => person.pressKeys([keysym.alt, keysym.right]));
    // The back press was only reported and did not navigate, so /hostil was still the current
    // entry and one step forward is /next.
    expect(await tw.controller.getUrl()).toBe(server.url('/next'));
  });

  it('on the busy overlay, the person’s Enter and click cancel wherever the page put the focus', async () => {
    await showBusy();
    const person = desktop.person;
    // The focus goes to a field, then into a frame of the same origin, then into one of another
    // origin. A focused frame receives the keys instead of the window around it, so the overlay
    // has to get the focus back before the Enter.
    const steals = [
      `document.getElementById('field').focus()`,
      `document.getElementById('same').contentWindow.focus(); document.getElementById('same').contentDocument.body.focus()`,
      `document.getElementById('other').focus()`,
    ];
    for (const steal of steals) {
      const cancels = tw.rec.cancels;
      await page().evaluate(steal);
      await person.pressKeys([enter], inWindow(640, 500));
      await expect.poll(() => tw.rec.cancels, { message: steal }).toBe(cancels + 1);
    }
    const cancels = tw.rec.cancels;
    await person.click(...cancelOnScreen());
    await expect.poll(() => tw.rec.cancels).toBe(cancels + 1);
    // Neither the Enters nor the click left a trace in the page, not even after its field had
    // asked for the focus.
    expect(await page().evaluate('[window.seen, field.value]')).toEqual([[], '']);
  });

  it('on the player screen, the person’s keys and clicks are the player’s whatever the page does', async () => {
    const got: PlayerInput[] = [];
    showPlayer((i) => got.push(i));
    await tw.webview.videoHost.settled();
    const person = desktop.person;
    // Counts backs from the start of the test, so it stays at 0 through the steps and reaches 1
    // with the real Escape at the end.
    const backs = () => got.filter((i) => i.kind === 'back').length;
    const steps = [
      `document.getElementById('field').focus()`,
      `document.getElementById('same').contentWindow.focus()`,
      `document.getElementById('other').focus()`,
      // The page's own listener first in the capture phase, making an Escape of every key.
      `addEventListener('keydown', (e) => { if (e.isTrusted) dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); }, true)`,
    ];
    // The steps add up in the same document; the listener added by the last one is in place when
    // its own key is typed.
    for (const step of steps) {
      const from = got.length;
      await page().evaluate(step);
      await person.pressKeys([keysym.k], inWindow(640, 500));
      await expect
        .poll(() => got.slice(from), { message: step })
        .toContainEqual(expect.objectContaining({ kind: 'key', key: 'k' }));
      // The last step answers each real key with a made-up Escape. Were that taken for the
      // person's, a back would be counted here beside the 'k'.
      expect(backs(), step).toBe(0);
    }
    // A click on the page's frame of another origin is the player's, too.
    const from = got.length;
    // The frame of the other origin covers x 900 to 1200 and y 400 to 600 of the page, so this
    // point lies on it. Without a layer above, the click would go to the frame's own document.
    await person.click(...inWindow(1000, 500));
    await expect
      .poll(() => got.slice(from))
      .toContainEqual(expect.objectContaining({ kind: 'button', button: 'left', down: false }));
    // After document.open(), which takes every listener off the window, Escape is still the player's back.
    await page().evaluate(`document.open(); document.write('<p>otra</p>'); document.close()`);
    await person.pressKeys([keysym.escape], inWindow(640, 500));
    // Exactly one back, from a key typed after the document was rewritten: the layers listen
    // again, and they do so once.
    await expect.poll(backs).toBe(1);
  });
});
