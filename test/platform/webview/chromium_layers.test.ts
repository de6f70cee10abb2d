/*
 * Checks the layers drawn over a web page in a real browser, judging them by pixels of
 * screenshots, by counters kept in the fixture pages and by what the harness records in `tw.rec`.
 * A typical test loads a page, draws through `show` or takes a hold on the video host, acts as a
 * person would, and then compares picture, page and recorder. Browser, server and DevTools session
 * are built once and shared, so recorder counts are usually compared with values saved just before
 * the action. The last test needs no browser: it runs the layers' world against a fake session
 * whose commands partly fail.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DisposableStore } from '../../../platform/lifetime.js';
import type { PlayerInput } from '../../../platform/video_host.js';
import { listenTo } from '../../../platform/webview/chromium_cdp.js';
import { DocumentTracker } from '../../../platform/webview/chromium_documents.js';
import { LayersWorld } from '../../../platform/webview/chromium_layers.js';
import { layersWorld } from '../../../platform/webview/chromium_layers_script.js';
import type { BrowseLayers } from '../../../platform/webview.js';
import {
  fixtureHtml,
  startCatalogueServer,
  type CatalogueServer,
} from '../../support/catalogue_server.js';
import {
  busyLayer,
  noLayers,
  openTestWebview,
  pullStrip,
  testTheme,
  type TestWebview,
} from './chromium_harness.js';
import { decodePng, hexColour, near, type Image } from '../../support/png.js';
import { pictureOnFailure } from '../../support/pictures.js';

// One headless Chromium for the file; the layers are drawn over the fixture's pages.
let server: CatalogueServer;
let tw: TestWebview;
/**
 * A DevTools session of the tests' own on the same page, for what Playwright's mouse and keyboard
 * do not offer: the back and forward buttons, raw touch events, navigation events and a look
 * inside closed shadow roots.
 */
let input: CDPSession;

/**
 * Expected colours are red, green, blue triples for `near`. For the scrim below, 255 × (1 − 0.54)
 * = 117.3, hence 117 in each channel.
 */
const white = [255, 255, 255];
// White under black at 54 %.
const scrimmed = [117, 117, 117];
const primary = hexColour(testTheme.primary);
const track = hexColour(testTheme.surfaceContainer);
const noticeBackground = hexColour(testTheme.inverseSurface);

beforeAll(async () => {
  server = await startCatalogueServer();
  // A page that shows whether input leaked through the layers. The field covers y 200 to 230, so a
  // click at (50, 215) focuses it; the button covers y 20 to 60, so a click at (200, 40) counts in
  // `window.clicks`. Keydowns that reach the window count in `window.keys`, and the tall div makes
  // the page scrollable, so that a leaked wheel would show in `scrollY`.
  server.setPage(
    '/form',
    fixtureHtml(
      'Formulario',
      `<input id="field" style="position:absolute;left:10px;top:200px;width:300px;height:30px">
<button id="button" style="position:absolute;left:0;top:20px;width:400px;height:40px">botón</button>
<div style="height:3000px"></div>
<script>
  window.clicks = 0; window.keys = 0;
  document.getElementById('button').addEventListener('click', () => window.clicks++);
  addEventListener('keydown', () => window.keys++);
</script>`,
    ),
  );
  tw = await openTestWebview({ initialUrl: server.url('/?app=1'), trustedOrigin: server.origin });
  input = await page().context().newCDPSession(page());
  // DevTools sends a session the events of the Page domain once that domain is enabled; the back
  // press tests listen for `Page.frameStartedNavigating` on it.
  await input.send('Page.enable');
});

afterAll(async () => {
  // The optional calls cover a setup that failed half-way and left some of these unset. The
  // session goes first, while its browser still runs, and a failed detach must not keep the
  // browser and the server from being closed.
  await input?.detach().catch(() => {});
  await tw?.dispose();
  await server?.close();
});

// Clears the drawing only. The loaded document and the recorder's counts carry over from the test
// before, which is why tests load their own page and save the counts they compare with.
beforeEach(async () => {
  await show(noLayers);
});

function page(): Page {
  // Read from the webview at every call rather than kept in a variable; the error makes a missing
  // page fail here instead of in a later call on undefined.
  const p = tw.webview.page;
  if (!p) throw new Error('no page');
  return p;
}

async function load(path: string): Promise<void> {
  // The navigation starts inside the callback, so that the recorder can already be waiting when it
  // begins; waiting only afterwards could miss a fast load.
  await tw.rec.nextLoadStop(() => tw.controller.loadUrl(server.url(path)));
}

/** Draws `layers` and waits until the document has them. */
async function show(layers: BrowseLayers): Promise<void> {
  // `draw` hands the layers over without being awaited. The wait is the video host's `settled()`,
  // also for drawings of the browse screen, and a picture taken before it could still show the
  // previous layers.
  tw.webview.draw(layers);
  await tw.webview.videoHost.settled();
}

/** A picture of the page; with a name, also written to a temporary path should the test fail. */
async function shot(name?: string): Promise<Image> {
  // Asks Playwright for a still picture. Checks that need a frame of a running animation take
  // their own screenshot without this option.
  const png = await page().screenshot({ animations: 'disabled' });
  if (name) pictureOnFailure(`webview-${name}`, () => png);
  return decodePng(png);
}

/** The centre of the pixels of `colour` inside a box of the picture. */
function centreOf(
  img: Image,
  colour: number[],
  box: [number, number, number, number],
): [number, number] {
  // Averages the coordinates of the matching pixels; the box includes x0 and y0 but not x1 and y1.
  // Matches spread evenly from x 630 to 650 give 640. For a label the average lies among its
  // letters, which makes it a point to click on.
  const [x0, y0, x1, y1] = box;
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      if (near(img.at(x, y), colour, 40)) {
        sx += x;
        sy += y;
        n += 1;
      }
    }
  }
  // Callers rely on this error in both directions: `toThrow` on a call of `centreOf` states that
  // the colour is absent from the box, `not.toThrow` that it is there.
  if (n === 0) throw new Error('colour not found');
  return [Math.round(sx / n), Math.round(sy / n)];
}

/**
 * The running animations in the layers' closed shadow root, and how many of its
 * spinners are drawn, as DevTools (which reaches into closed roots) finds them.
 */
async function layerAnimations(): Promise<{ running: number; shownSpinners: number }> {
  // `depth: -1` asks for the whole tree and `pierce` for shadow roots as well; without them the
  // answer would stop short of the layers' root.
  const { root } = await input.send('DOM.getDocument', { depth: -1, pierce: true });
  // The document's children can include the doctype, so the root element is looked up by name. The
  // host is searched for among the root element's own children, not in the body.
  const host = root.children
    ?.find((n) => n.nodeName === 'HTML')
    ?.children?.find((n) => n.nodeName === 'TOLVI-LAYERS');
  const shadow = host?.shadowRoots?.[0];
  if (!shadow) throw new Error('no layers in the document');
  // Turns the protocol's node into a script object, so that the function below can run with the
  // shadow root as its `this`. A spinner counts as shown when it has a box and its computed
  // visibility is visible, which leaves out both `display: none` and `visibility: hidden`.
  const { object } = await input.send('DOM.resolveNode', { backendNodeId: shadow.backendNodeId });
  const { result } = await input.send('Runtime.callFunctionOn', {
    objectId: object.objectId!,
    functionDeclaration: `function () {
      return {
        running: this.getAnimations().filter((a) => a.playState === 'running').length,
        shownSpinners: [...this.querySelectorAll('.spin')].filter(
          (s) => s.getClientRects().length > 0 && getComputedStyle(s).visibility === 'visible',
        ).length,
      };
    }`,
    returnByValue: true,
  });
  return result.value as { running: number; shownSpinners: number };
}

async function drag(from: [number, number], steps: number[]): Promise<void> {
  const mouse = page().mouse;
  const x = from[0];
  let y = from[1];
  await mouse.move(x, y);
  await mouse.down();
  // Each step is a vertical distance from where the last one ended, and x stays fixed. From (700,
  // 10), steps of 60, −20 and 40 visit y 70, 50 and 90, a net 80. Each step is split into four
  // moves, so a drag arrives as a series of small ones.
  for (const dy of steps) {
    y += dy;
    await mouse.move(x, y, { steps: 4 });
  }
  await mouse.up();
}

describe('drawing', () => {
  it('shows the progress bar, the busy overlay and a notice in the theme’s colours', async () => {
    await load('/?app=1');
    // The same page with nothing drawn: white at its top edge, so that a bar colour found there
    // later comes from the layers.
    const bare = await shot();
    expect(near(bare.at(900, 1), white)).toBe(true);

    await show({ ...noLayers, progress: { value: 0.37 } });
    const bar = await shot('progress');
    expect(near(bar.at(100, 1), primary)).toBe(true);
    // 1280 × 0.37 is 473.6, rounded to 474, so the samples at x 470 and 478 lie on either side of
    // the bar's end, with a few pixels to spare for blended edges. The white sample at y 10 after
    // them shows that the bar is thin.
    expect(near(bar.at(Math.round(1280 * 0.37) - 4, 2), primary)).toBe(true);
    expect(near(bar.at(Math.round(1280 * 0.37) + 4, 2), track)).toBe(true);
    expect(near(bar.at(900, 10), white)).toBe(true);

    // The indeterminate bar runs: some frame shows it along the top edge.
    await show({ ...noLayers, progress: { value: null } });
    await expect
      .poll(async () => {
        // Taken without stopping animations, since the movement is what is tested. The 64 samples
        // stand 20 pixels apart, from x 0 to 1260; one frame may have the moving part out of
        // sight, hence the poll.
        const frame = decodePng(await page().screenshot());
        return Array.from({ length: 64 }, (_, k) => frame.at(k * 20, 1)).some((c) =>
          near(c, primary),
        );
      })
      .toBe(true);

    // The strip is transparent; refreshing, it shows its indicator at the top centre.
    await show({ ...noLayers, pullStrip: pullStrip(false) });
    const idle = decodePng(await page().screenshot());
    // With the strip idle the search must fail: no pixel in the box around (640, 27) has the
    // indicator's colour.
    expect(() => centreOf(idle, primary, [610, 10, 670, 44])).toThrow();
    await show({ ...noLayers, pullStrip: pullStrip(true) });
    const [ix, iy] = centreOf(await shot('refreshing'), primary, [610, 10, 670, 44]);
    // The centre of a 70 % arc lies a little off the circle's centre.
    expect(Math.abs(ix - 640)).toBeLessThanOrEqual(8);
    expect(Math.abs(iy - 27)).toBeLessThanOrEqual(8);

    // The strip is still refreshing under the overlay, and the overlay has to dim it along with
    // the page. The two scrim samples lie far from the middle, one of them near the left and
    // bottom edges, so a scrim as small as the dialog would fail.
    await show({ ...noLayers, pullStrip: pullStrip(true), busy: busyLayer });
    const busy = await shot('busy');
    expect(near(busy.at(1000, 600), scrimmed)).toBe(true);
    expect(near(busy.at(5, 700), scrimmed)).toBe(true);
    // The spinner and the "Cancelar" label stand out in the primary colour.
    expect(() => centreOf(busy, primary, [600, 280, 680, 340])).not.toThrow();
    expect(() => centreOf(busy, primary, [560, 370, 720, 430])).not.toThrow();

    await show({ ...noLayers, notice: 'No se pudo reproducir el enlace' });
    const notice = await shot('notice');
    expect(near(notice.at(640, 705), noticeBackground)).toBe(true);
    // Each drawing replaces the one before it as a whole. White here shows that the scrim went
    // with the busy overlay, although nothing took it away explicitly.
    expect(near(notice.at(640, 600), white)).toBe(true);
  });

  it('takes every size from the drawing, none of its own', async () => {
    // Another strip than the browse screen's: the indicator must move with it.
    await load('/?app=1');
    await show({
      ...noLayers,
      pullStrip: {
        height: 300,
        refreshing: true,
        indicator: { size: 60, strokeWidth: 8, top: 200 },
      },
    });
    const img = await shot();
    // A top of 200 plus half the size of 60 puts the centre at y 230, and the strip is centred at
    // x 640. The average of a partial ring strays from its centre in proportion to its size, so
    // the tolerance is wider than for the small indicator.
    const [x, y] = centreOf(img, primary, [560, 150, 720, 300]);
    expect(Math.abs(x - 640)).toBeLessThanOrEqual(16);
    expect(Math.abs(y - 230)).toBeLessThanOrEqual(16);
    // Nothing where the browse screen's own strip would put its indicator.
    expect(() => centreOf(img, primary, [610, 10, 670, 44])).toThrow();
  });

  it('draws under a strict CSP, after every navigation, and after the page removes it', async () => {
    // Drawn before the navigation on purpose: the new document has to receive layers that were
    // handed over while the old one was showing.
    await show({ ...noLayers, busy: busyLayer, notice: 'Aviso' });
    await load('/csp');
    let img = await shot('csp');
    expect(near(img.at(1000, 300), scrimmed)).toBe(true);
    // The notice has its own colour here and not a dimmed one, so it lies above the scrim when
    // both are drawn.
    expect(near(img.at(1000, 705), noticeBackground)).toBe(true);

    await tw.controller.evaluate(`document.querySelector('tolvi-layers').remove()`);
    // Put back by the layers themselves, as soon as the page's change is seen.
    await expect
      .poll(() => tw.controller.evaluate(`!!document.querySelector('tolvi-layers')`))
      .toBe(true);
    // Finding the element again does not prove that it draws, so the scrim is checked once more in
    // a new picture.
    img = await shot();
    expect(near(img.at(1000, 300), scrimmed)).toBe(true);
  });

  it('is out of the page scripts’ reach', async () => {
    await show({ ...noLayers, busy: busyLayer });
    await load('/next');
    // A closed shadow root reads as null from the page. The two names are globals that must not
    // exist in the page's own world, and `typeof` answers 'undefined' for them without throwing.
    expect(
      await tw.controller.evaluate(`[
        document.querySelector('tolvi-layers')?.shadowRoot ?? null,
        typeof window.__tolviLayers,
        typeof window.__tolviWindowEvent,
      ]`),
    ).toEqual([null, 'undefined', 'undefined']);
  });
});

describe('the busy overlay', () => {
  it('takes every click and key, and its button cancels', async () => {
    await load('/form');
    // Puts the focus into the field before the overlay appears. Without it, the letters typed
    // below would have no field to leak into and the empty `field.value` would prove nothing.
    await page().mouse.click(50, 215);
    await show({ ...noLayers, pullStrip: pullStrip(false), busy: busyLayer });
    await page().mouse.click(200, 40);
    await page().keyboard.type('abc');
    await page().mouse.wheel(0, 300);
    expect(
      await tw.controller.evaluate('[window.clicks, window.keys, field.value, scrollY]'),
    ).toEqual([0, 0, '', 0]);
    // An absolute count, not one compared with a saved value: it holds as long as no earlier test
    // in the file has cancelled.
    expect(tw.rec.cancels).toBe(0);

    const [x, y] = centreOf(await shot(), primary, [540, 370, 740, 430]);
    await page().mouse.click(x, y);
    await expect.poll(() => tw.rec.cancels).toBe(1);
    // Enter cancels as well as the click does, which takes the total to 2.
    await page().keyboard.press('Enter');
    await expect.poll(() => tw.rec.cancels).toBe(2);

    await show(noLayers);
    await page().mouse.click(200, 40);
    // Exactly 1: this click arrived, and the one made at the same point under the overlay was
    // swallowed rather than delivered late.
    expect(await tw.controller.evaluate('window.clicks')).toBe(1);
  });
});

describe('the pull strip', () => {
  it('turns vertical drags in it into drag reports and lets clicks through', async () => {
    await load('/?app=1');
    await show({ ...noLayers, pullStrip: pullStrip(false) });
    // `net` is the sum of the reported distances, or null for a drag that must not be reported at
    // all.
    const cases: { from: [number, number]; steps: number[]; net: number | null }[] = [
      { from: [700, 10], steps: [100], net: 100 },
      { from: [700, 10], steps: [60, -20, 40], net: 80 },
      // Starting below the strip is the page's own drag.
      { from: [700, 150], steps: [100], net: null },
    ];
    for (const c of cases) {
      // The recorder's lists keep growing, so each case remembers their lengths and looks only at
      // what was added after them. `events` and `sum` are functions because the poll must read the
      // lists afresh each time.
      const log = tw.rec.log.length;
      const drags = tw.rec.drags.length;
      await drag(c.from, c.steps);
      const events = () => tw.rec.log.slice(log).filter((e) => e.startsWith('drag'));
      const sum = () => tw.rec.drags.slice(drags).reduce((a, b) => a + b, 0);
      if (c.net === null) {
        // A drag in the strip after it: its reports are the only ones since.
        await drag([700, 10], [50]);
        // Absence is shown by a later drag that is reported: one start and one end in total mean
        // that the page's drag added none, and there is no need to wait a fixed time for nothing
        // to happen.
        await expect.poll(events, { message: JSON.stringify(c) }).toEqual(['dragStart', 'dragEnd']);
      } else {
        await expect.poll(events, { message: JSON.stringify(c) }).toEqual(['dragStart', 'dragEnd']);
        // Read without polling, because the drag's end has been seen and its distances come before
        // it. For the second case they add up to 60 − 20 + 40 = 80.
        expect(sum(), JSON.stringify(c)).toBe(c.net);
      }
    }
    // Press and release without movement are a click for the page, even though the strip is still
    // drawn and has just been catching drags.
    await page().mouse.click(200, 40);
    expect(await tw.controller.evaluate('window.clicks')).toBe(1);
  });

  it('takes touch drags too', async () => {
    await load('/?app=1');
    // Touch emulation belongs to the shared page, so it is switched off in the `finally` below;
    // left on, it would change the input of the tests that follow.
    await input.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    try {
      await show({ ...noLayers, pullStrip: pullStrip(false) });
      const log = tw.rec.log.length;
      const drags = tw.rec.drags.length;
      // The protocol wants an empty list of points when the finger lifts, so `y` is not used for
      // 'touchEnd'.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
        input.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x: 700, y }],
        });
      await touch('touchStart', 20);
      // Twelve moves of 10 pixels, from 20 to 140, which is the 120 expected below. Small moves
      // also let a recogniser with a starting threshold keep up with the finger.
      for (let y = 30; y <= 140; y += 10) await touch('touchMove', y);
      await touch('touchEnd', 140);
      await expect
        .poll(() => tw.rec.log.slice(log).filter((e) => e.startsWith('drag')))
        .toEqual(['dragStart', 'dragEnd']);
      expect(tw.rec.drags.slice(drags).reduce((a, b) => a + b, 0)).toBe(120);
    } finally {
      await input.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    }
  });
});

describe('back presses', () => {
  async function pressBack(kind: 'alt-left' | 'backspace' | 'mouse'): Promise<void> {
    if (kind === 'alt-left') await page().keyboard.press('Alt+ArrowLeft');
    else if (kind === 'backspace') await page().keyboard.press('Backspace');
    else {
      // Playwright's mouse has no back button, so the press and release are sent raw. `buttons` is
      // the mask of buttons held down: 8 for back while pressed, 0 once released.
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await input.send('Input.dispatchMouseEvent', {
          type,
          x: 700,
          y: 400,
          button: 'back',
          buttons: type === 'mousePressed' ? 8 : 0,
          clickCount: 1,
        });
      }
    }
  }

  it.each([
    ['alt-left', false],
    ['backspace', false],
    ['mouse', false],
    ['mouse', true],
    ['backspace', true],
  ] as const)('%s (busy overlay: %s) is reported and does not navigate', async (kind, busy) => {
    // Two loads give the history an entry to go back to. With none, a browser that did act on the
    // key would stay put and the test would pass for the wrong reason.
    await load('/next');
    await load('/form');
    if (busy) await show({ ...noLayers, busy: busyLayer });
    const backs = tw.rec.backs;
    const started: string[] = [];
    const onStart = (e: { url: string }) => void started.push(e.url);
    // Records navigations as they start, which also catches one that is cancelled or has not yet
    // changed the address. The listener is taken off in the `finally`, since the session outlives
    // the test.
    input.on('Page.frameStartedNavigating', onStart);
    try {
      await pressBack(kind);
      await expect.poll(() => tw.rec.backs).toBe(backs + 1);
      // A second press is handled only after the browser is done with the first,
      // navigation included: by its report, no navigation has started.
      await pressBack(kind);
      await expect.poll(() => tw.rec.backs).toBe(backs + 2);
      expect(started).toEqual([]);
      expect(await tw.controller.getUrl()).toBe(server.url('/form'));
    } finally {
      input.off('Page.frameStartedNavigating', onStart);
    }
  });

  it('Backspace in a text field is the field’s', async () => {
    await load('/form');
    await page().mouse.click(50, 215);
    await page().keyboard.type('ab');
    const backs = tw.rec.backs;
    // Ordinary editing: 'ab' becomes 'a', and the press is not reported as a back.
    await page().keyboard.press('Backspace');
    expect(await tw.controller.evaluate('field.value')).toBe('a');
    expect(tw.rec.backs).toBe(backs);
  });
});

describe('the browser’s own keys and buttons', () => {
  it.each(['F5', 'Control+r', 'Control+Shift+R'])(
    '%s is the screen’s reload, not a navigation of the page',
    async (keys) => {
      await load('/form');
      // A mark on the window lives as long as its document. A reload, even one to the same
      // address, would lose it.
      await tw.controller.evaluate('window.marker = 1');
      const reloads = tw.rec.reloads;
      const navigations = tw.rec.navigations.length;
      await page().keyboard.press(keys);
      await expect.poll(() => tw.rec.reloads).toBe(reloads + 1);
      // Still the same document, and nothing was asked of the watcher.
      expect(await tw.controller.evaluate('window.marker')).toBe(1);
      expect(tw.rec.navigations.length).toBe(navigations);
    },
  );

  it('reloads nothing while the busy overlay takes the keys', async () => {
    await load('/form');
    await show({ ...noLayers, busy: busyLayer });
    const reloads = tw.rec.reloads;
    await page().keyboard.press('F5');
    // The key was taken: a later key still reaches nothing but the overlay.
    await page().keyboard.press('Enter');
    await expect.poll(() => tw.rec.cancels).toBeGreaterThan(0);
    expect(tw.rec.reloads).toBe(reloads);
  });

  it.each(['alt-right', 'mouse'] as const)(
    '%s moves forward as the application’s own navigation',
    async (kind) => {
      await load('/next');
      await load('/form');
      // Going back leaves /form ahead in the history, so that there is something for the forward
      // key or button to reach. The navigation count is saved after this, so as not to include the
      // setup.
      await tw.rec.nextLoadStop(() => tw.controller.goBack());
      expect(await tw.controller.getUrl()).toBe(server.url('/next'));
      const navigations = tw.rec.navigations.length;
      await tw.rec.nextLoadStop(async () => {
        if (kind === 'alt-right') await page().keyboard.press('Alt+ArrowRight');
        else await sideButton('forward');
      });
      expect(await tw.controller.getUrl()).toBe(server.url('/form'));
      expect(tw.rec.navigations.length).toBe(navigations);
    },
  );
});

/** A press and release of the mouse's back or forward button in the middle of the page. */
async function sideButton(button: 'back' | 'forward'): Promise<void> {
  // The masks are 8 for back and 16 for forward while the button is held, and 0 at its release.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await input.send('Input.dispatchMouseEvent', {
      type,
      x: 700,
      y: 400,
      button,
      buttons: type === 'mousePressed' ? (button === 'back' ? 8 : 16) : 0,
      clickCount: 1,
    });
  }
}

describe('the player screen on top', () => {
  it('takes every key, click and wheel of the window for the player, and gives them back', async () => {
    await load('/form');
    // Focuses the field first, so that a leaked letter would land in it, and so that the end of
    // the hold has a focus to give back.
    await page().mouse.click(50, 215);
    const got: PlayerInput[] = [];
    const hold = tw.webview.videoHost.takeInput((i) => got.push(i));
    // The hold has to be in place in the document before the first key; otherwise that key could
    // still go to the page.
    await tw.webview.videoHost.settled();
    const backs = tw.rec.backs;
    const reloads = tw.rec.reloads;
    const mouse = page().mouse;
    // Everything a person might do, each with what the player is handed.
    const cases: [string, () => Promise<unknown>, Partial<PlayerInput>[]][] = [
      [
        'typing',
        () => page().keyboard.type('ab'),
        [
          { kind: 'key', key: 'a' },
          { kind: 'key', key: 'b' },
        ],
      ],
      ['space', () => page().keyboard.press(' '), [{ kind: 'key', key: ' ' }]],
      ['arrow', () => page().keyboard.press('ArrowRight'), [{ kind: 'key', key: 'ArrowRight' }]],
      [
        'shifted',
        () => page().keyboard.press('Shift+ArrowUp'),
        [{ kind: 'key', key: 'ArrowUp', shift: true }],
      ],
      ['Escape', () => page().keyboard.press('Escape'), [{ kind: 'back' }]],
      ['Backspace in the field', () => page().keyboard.press('Backspace'), [{ kind: 'back' }]],
      ['Alt+Left', () => page().keyboard.press('Alt+ArrowLeft'), [{ kind: 'back' }]],
      ['the mouse’s back button', () => sideButton('back'), [{ kind: 'back' }]],
      ['F5', () => page().keyboard.press('F5'), [{ kind: 'key', key: 'F5' }]],
      ['a move', () => mouse.move(300, 200), [{ kind: 'move', x: 300, y: 200 }]],
      [
        'a click on the button',
        () => mouse.click(200, 40),
        [
          { kind: 'button', button: 'left', down: true, x: 200, y: 40 },
          { kind: 'button', button: 'left', down: false, x: 200, y: 40 },
        ],
      ],
      [
        'a right click',
        () => mouse.click(300, 300, { button: 'right' }),
        [
          { kind: 'move', x: 300, y: 300 },
          { kind: 'button', button: 'right', down: true },
          { kind: 'button', button: 'right', down: false },
        ],
      ],
      ['a double click', () => mouse.dblclick(300, 300), [{ kind: 'double' }]],
      ['the wheel', () => mouse.wheel(0, 300), [{ kind: 'wheel', dx: 0, dy: 1 }]],
    ];
    for (const [what, act, expected] of cases) {
      const from = got.length;
      await act();
      // Each expected event must be among those that arrived since `from`, with at least the given
      // fields. Further events, such as the move that comes with a click, are allowed, and the
      // order is not compared.
      await expect
        .poll(() => got.slice(from), { message: what })
        .toEqual(expect.arrayContaining(expected.map((e): unknown => expect.objectContaining(e))));
    }
    // None of it reached the page, its field, its scrolling or the screen's own events.
    expect(
      await tw.controller.evaluate('[window.clicks, window.keys, field.value, scrollY]'),
    ).toEqual([0, 0, '', 0]);
    expect([tw.rec.backs, tw.rec.reloads]).toEqual([backs, reloads]);
    expect(await tw.controller.getUrl()).toBe(server.url('/form'));

    // The hold has to end before the page is asked for its focus: until then the field cannot be
    // the active element and clicks still go to the player.
    await hold.end();
    // The field has the focus again, and the page its clicks.
    expect(await tw.controller.evaluate('document.activeElement === field')).toBe(true);
    await page().mouse.click(200, 40);
    expect(await tw.controller.evaluate('window.clicks')).toBe(1);

    // A new document while the player is on top is the player's too.
    const again = tw.webview.videoHost.takeInput((i) => got.push(i));
    // The hold ends in a `finally`, since one left over from a failure would take the input of the
    // tests after it.
    try {
      await load('/form');
      const from = got.length;
      await page().keyboard.press('m');
      await expect
        .poll(() => got.slice(from))
        .toContainEqual(expect.objectContaining({ key: 'm' }));
    } finally {
      await again.end();
    }
  });

  it('covers the page with black and draws the screen’s top bar and error text on it, in every document, until the hold ends', async () => {
    await load('/form');
    const pageColour = (await shot()).at(600, 400);
    const hold = tw.webview.videoHost.takeInput(() => {});
    const layers = {
      theme: testTheme,
      topBar: { title: 'Película con un título largo', subtitle: 'Episodio 1 · 720p' },
      error: {
        heading: 'No se pudo reproducir',
        text: 'El reproductor se cerró inesperadamente',
        back: 'Volver',
        retry: 'Reintentar',
      },
    };
    /** Samples of `box` that are light (text or arrow), and the ones that are not black. */
    const light = (
      img: Image,
      [x0, y0, x1, y1]: number[],
      test = (c: number[]) => Math.min(...c.slice(0, 3)) > 150,
    ) => {
      // Counts the pixels of the half-open box that pass `test`, so despite its name it also
      // serves for grey, the primary colour and anything not black. The slice drops a possible
      // alpha value, which would upset the minimum and the maximum.
      let n = 0;
      for (let y = y0!; y < y1!; y++) for (let x = x0!; x < x1!; x++) if (test(img.at(x, y))) n++;
      return n;
    };
    const notBlack = (c: number[]) => Math.max(...c.slice(0, 3)) > 24;
    try {
      hold.draw(layers);
      await tw.webview.videoHost.settled();
      // The load at the end of each pass gives the next one a new document: the first pass checks
      // the drawing as made, the second that it was carried over without another `draw`.
      for (const when of ['drawn', 'after a new document']) {
        const img = await shot();
        // The page's own scroll bar stays beside the backdrop: the page's layout is left as it is.
        const { width, height } = { width: img.width - 20, height: img.height };
        // The arrow, the title, the error's white heading over its grey reason above
        // the middle, its two buttons under it; black everywhere else.
        expect(light(img, [16, 16, 40, 40]), when).toBeGreaterThan(20);
        expect(light(img, [64, 8, 500, 30]), when).toBeGreaterThan(50);
        // The reason's grey is 189 in each channel. The heading's test asks for more than 230, so
        // the reason cannot be mistaken for the heading.
        const grey = (c: number[]) => near(c, hexColour('#bdbdbd'), 40);
        const white = (c: number[]) => Math.min(...c.slice(0, 3)) > 230;
        expect(
          light(img, [24, height / 2 - 70, width - 24, height / 2 - 38], white),
          when,
        ).toBeGreaterThan(100);
        expect(
          light(img, [24, height / 2 - 36, width - 24, height / 2 - 12], grey),
          when,
        ).toBeGreaterThan(100);
        // «Reintentar» filled with the theme's primary colour, «Volver» outlined in it.
        const primary = (c: number[]) => near(c, hexColour(testTheme.primary), 30);
        // Each box is 128 by 32, or 4096 pixels. A filled button keeps more than 2000 of them in
        // the primary colour despite its label, while an outline with its label stays between 20
        // and 1000; that is how the two styles are told apart.
        const retryBox = [width / 2 + 12, height / 2 + 16, width / 2 + 140, height / 2 + 48];
        const backBox = [width / 2 - 140, height / 2 + 16, width / 2 - 12, height / 2 + 48];
        expect(light(img, retryBox, primary), when).toBeGreaterThan(2000);
        expect(light(img, backBox, primary), when).toBeGreaterThan(20);
        expect(light(img, backBox, primary), when).toBeLessThan(1000);
        // Together with the next check this covers the areas above and below the error text: not
        // one pixel may be brighter than 24 in any channel, so nothing of the page shines through.
        expect(light(img, [0, 100, width, height / 2 - 80], notBlack), when).toBe(0);
        expect(light(img, [0, height / 2 + 60, width, height], notBlack), when).toBe(0);
        await load('/form');
        await tw.webview.videoHost.settled();
      }
      // The top bar hidden: the arrow goes, the error text stays.
      hold.draw({ ...layers, topBar: null });
      await tw.webview.videoHost.settled();
      const img = await shot();
      // Not even a trace of the arrow or the title may remain in the top 90 rows. The heading and
      // its reason, both lighter than 150, must still be there.
      expect(light(img, [0, 0, img.width - 20, 90], notBlack)).toBe(0);
      expect(
        light(img, [24, img.height / 2 - 70, img.width - 24, img.height / 2 - 12]),
      ).toBeGreaterThan(100);
    } finally {
      await hold.end();
    }
    // Once it has ended, the page shows again as it was, and later drawings of the hold do nothing.
    hold.draw(layers);
    await tw.webview.videoHost.settled();
    expect((await shot()).at(600, 400)).toEqual(pageColour);
  });

  it('stops and hides every animation of the browse layers under its backdrop, and starts them again after', async () => {
    await load('/form');
    // Everything of the browse screen that moves: the first load's bar, the
    // strip's and the busy overlay's spinners.
    await show({
      ...noLayers,
      progress: { value: null },
      pullStrip: pullStrip(true),
      busy: busyLayer,
    });
    // The three are the indeterminate bar and two spinners. The bar is no `.spin` element, so only
    // two spinners are counted.
    expect(await layerAnimations()).toEqual({ running: 3, shownSpinners: 2 });
    const hold = tw.webview.videoHost.takeInput(() => {});
    try {
      await tw.webview.videoHost.settled();
      // Both numbers matter: a spinner could be hidden and still run, or stand still and be
      // visible.
      expect(await layerAnimations()).toEqual({ running: 0, shownSpinners: 0 });
      // A new document under the player starts with none running either.
      await load('/form');
      await tw.webview.videoHost.settled();
      expect(await layerAnimations()).toEqual({ running: 0, shownSpinners: 0 });
    } finally {
      await hold.end();
    }
    // Nothing is drawn again by the test. The browse layers handed over before the hold come back
    // moving, in a document that was loaded while they were covered.
    expect(await layerAnimations()).toEqual({ running: 3, shownSpinners: 2 });
  });

  it('holds the busy overlay’s "Cancelar" out of reach', async () => {
    await load('/form');
    await show({ ...noLayers, busy: busyLayer });
    // The button's place is measured before the hold, because the backdrop hides its label
    // afterwards.
    const [x, y] = centreOf(await shot(), primary, [540, 370, 740, 430]);
    const got: PlayerInput[] = [];
    const hold = tw.webview.videoHost.takeInput((i) => got.push(i));
    await tw.webview.videoHost.settled();
    try {
      const cancels = tw.rec.cancels;
      await page().mouse.click(x, y);
      await page().keyboard.press('Enter');
      // Waiting for the Enter to reach the player also gives the click before it time to be
      // handled, so that the unchanged cancel count below means something.
      await expect.poll(() => got.filter((i) => i.kind === 'key').length).toBe(1);
      expect(tw.rec.cancels).toBe(cancels);
    } finally {
      await hold.end();
    }
  });
});

describe('the layers’ world over its DevTools session', () => {
  it('says in the log what it lets go, and leaves no listener once the adapter’s store is disposed', async () => {
    const session = new EventEmitter() as EventEmitter & {
      send: (method: string) => Promise<unknown>;
    };
    let scripts = 0;
    // A session that answers by method: evaluations fail, scripts for new documents are accepted
    // under the identifiers '1', '2' and so on, their removal fails, and anything else succeeds
    // with an empty result.
    session.send = (method) => {
      if (method === 'Runtime.evaluate')
        return Promise.reject(new Error('Execution context was destroyed.\nat …'));
      if (method === 'Page.addScriptToEvaluateOnNewDocument')
        return Promise.resolve({ identifier: String(++scripts) });
      if (method === 'Page.removeScriptToEvaluateOnNewDocument')
        return Promise.reject(new Error('Target closed'));
      return Promise.resolve({});
    };
    const store = new DisposableStore();
    const log: string[] = [];
    const world = new LayersWorld(() => {}, {
      subscriptions: store,
      log: (line) => log.push(line),
    });
    // The world belongs to the store, like the listeners made through `listenTo`, so a single
    // `dispose` has to take care of both.
    store.add(world);
    const cdp = session as unknown as CDPSession;
    const documents = new DocumentTracker('main', () => Promise.resolve(null));
    documents.listen(listenTo(store, cdp));
    await world.init(cdp, documents);
    // Makes sure that there are listeners at all; otherwise the empty list after disposal would
    // say nothing.
    expect(session.eventNames().length).toBeGreaterThan(0);
    // Announces the layers' script context in the main frame. From here there is somewhere to
    // draw, and the attempt meets the failing evaluation.
    session.emit('Runtime.executionContextCreated', {
      context: { id: 7, uniqueId: 'u7', name: layersWorld, auxData: { frameId: 'main' } },
    });
    await world.drawn();
    // Both failures are logged and neither is thrown. The evaluation's error has a second line,
    // and only its first one reaches the log.
    expect(log).toEqual([
      'layers: the last script for new documents stays: Target closed',
      'layers: a drawing did not reach the document (the next one has it): Execution context was destroyed.',
    ]);
    store.dispose();
    expect(session.eventNames()).toEqual([]);
    // Disposed: nothing more is drawn, and nothing more is said.
    world.draw(noLayers);
    // The fake session still rejects evaluations, so an attempt to draw after disposal would have
    // added a third line.
    await world.drawn();
    expect(log).toHaveLength(2);
  });
});
