import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findBrowserWindow } from '../../../platform/webview/chromium_x11_window.js';
import { eventMask } from '../../../platform/x11/x11_client.js';
import { startCatalogueServer, type CatalogueServer } from '../../support/catalogue_server.js';
import { startDesktop, type Desktop } from '../../support/desktop.js';
import { offlineChromium, type OfflineChromium } from '../../support/offline_chromium.js';
import { button, keysym } from '../../support/x11_person.js';
import {
  busyLayer,
  noLayers,
  openTestWebview,
  testTheme,
  type TestWebview,
} from './chromium_harness.js';
import { paginaDeFallo } from '../../../app/pagina_de_fallo.js';
import { freePort } from '../../support/loopback.js';

// The browser's shell in a real window (Xvfb with openbox, the person's keys and
// clicks through XTEST): none of Chromium's tabs, windows, tools, menus, prompts
// or zoom ever shows; Tolvi's own menu and full screen stand in where a person
// expects one. The browser's own pages reach for the internet, so this Chromium
// resolves no name at all.

let desktop: Desktop;
let server: CatalogueServer;
let chromium: OfflineChromium;
let tw: TestWebview;
let browser: CDPSession;
let window: number;
let origin: { x: number; y: number };
const display = process.env.DISPLAY;

const keys = {
  t: 0x74,
  n: 0x6e,
  u: 0x75,
  p: 0x70,
  s: 0x73,
  h: 0x68,
  j: 0x6a,
  o: 0x6f,
  f: 0x66,
  i: 0x69,
  equal: 0x3d,
  minus: 0x2d,
  f1: 0xffbe,
  f7: 0xffc4,
  f11: 0xffc8,
  f12: 0xffc9,
} as const;

/** The page every test starts on: brown, with a field, a text, a link, and a frame of another site. */
const shellPage = (
  frame: string,
  away: string,
) => `<!doctype html><html><head><meta charset="utf-8"><title>Concha</title></head>
<body style="margin:0;background:#5a4632;color:#fff;font:24px sans-serif">
<p id="text" style="position:absolute;left:20px;top:20px;margin:0">texto para copiar</p>
<a id="link" href="/next" style="position:absolute;left:20px;top:80px;color:#fff">enlace</a>
<input id="field" style="position:absolute;left:20px;top:140px;width:300px;font:24px sans-serif">
<button id="full" style="position:absolute;left:20px;top:200px;width:200px;height:50px">pantalla</button>
<a id="file" href="/file.bin" download style="position:absolute;left:20px;top:280px;color:#fff">descarga</a>
<a id="away" href="${away}" style="position:absolute;left:20px;top:340px;color:#fff">fuera</a>
<iframe id="frame" src="${frame}" style="position:absolute;left:700px;top:20px;width:400px;height:300px;border:0"></iframe>
<script>
window.__keys = [];
window.__clicks = 0;
window.__menus = 0;
addEventListener('keyup', (e) => window.__keys.push(e.key));
addEventListener('click', () => window.__clicks++);
addEventListener('contextmenu', () => window.__menus++);
document.getElementById('full').addEventListener('click', () => document.documentElement.requestFullscreen());
</script></body></html>`;

const framePage = `<!doctype html><html><body style="margin:0;background:#325a46;height:100vh">
<input id="inner" style="margin:20px">
<script>window.__keys = []; addEventListener('keyup', (e) => window.__keys.push(e.key));</script></body></html>`;

beforeAll(async () => {
  desktop = await startDesktop(1280, 720);
  process.env.DISPLAY = desktop.display;
  server = await startCatalogueServer();
  server.setPage(
    '/shell',
    shellPage(server.otherUrl('/shell-frame'), `http://127.0.0.2:${await freePort()}/fuera`),
  );
  server.setPage('/shell-frame', framePage);
  server.setPage(
    '/login',
    `<!doctype html><title>Entrar</title><body style="margin:0;background:#5a4632">
<form action="/next" method="post" style="position:absolute;left:20px;top:20px">
<input id="user" name="user" autocomplete="username" style="font:24px sans-serif">
<input id="pass" name="pass" type="password" autocomplete="current-password" style="font:24px sans-serif">
<button id="go" style="font:24px sans-serif">entrar</button></form></body>`,
  );
  server.setPage('/file.bin', {
    html: 'datos',
    headers: { 'Content-Type': 'application/octet-stream' },
  });
  chromium = offlineChromium();
  tw = await openTestWebview({
    initialUrl: server.url('/shell'),
    trustedOrigin: server.origin,
    headless: false,
    chromiumPath: chromium.path,
    describeLoadFailure: (failure) => paginaDeFallo(failure, testTheme),
  });
  tw.webview.draw(noLayers);
  browser = await tw.webview.page!.context().browser()!.newBrowserCDPSession();
  await browser.send('Target.setDiscoverTargets', { discover: true });
  const found = await findBrowserWindow(desktop.person.x, tw.webview.browserPid!);
  if (found === null) throw new Error('no browse window');
  window = found;
  await desktop.person.x.watch(desktop.person.x.root, eventMask.substructureNotify);
}, 90_000);

afterAll(async () => {
  await browser?.detach().catch(() => {});
  await tw?.dispose();
  chromium?.remove();
  await server?.close();
  await desktop?.stop();
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
}, 60_000);

beforeEach(async () => {
  const page = tw.webview.page!;
  if (page.url() !== server.url('/shell')) {
    await tw.rec.nextLoadStop(() => tw.controller.loadUrl(server.url('/shell')));
  }
  // No selection or focus ring left by a test changes when the focus moves.
  await page.evaluate('getSelection().removeAllRanges(), document.activeElement.blur()');
  tw.webview.draw(noLayers);
  await tw.webview.videoHost.settled();
  // Drawn, and on the screen.
  await page.evaluate('new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))');
  await expect.poll(() => page.frames().length).toBe(2);
  const box = await desktop.person.x.translate(window);
  origin = box;
});

/** A point of the page, on the screen. */
const at = (x: number, y: number): [number, number] => [origin.x + x, origin.y + y];

/** What the browser and the X server showed while `action` ran: new targets, and windows mapped. */
async function watched(
  action: () => Promise<void>,
): Promise<{ targets: string[]; maps: number[] }> {
  const targets: string[] = [];
  const maps: number[] = [];
  const onTarget = (e: { targetInfo: { type: string; url: string } }) =>
    targets.push(`${e.targetInfo.type} ${e.targetInfo.url}`);
  browser.on('Target.targetCreated', onTarget);
  const stop = desktop.person.x.events.subscribe((e) => {
    if (e.type === 'map' && e.window !== window) maps.push(e.window);
  });
  try {
    await action();
    // One round trip through the browser and the X server: what the action made is known by now.
    await browser.send('Target.getTargets');
    await desktop.person.x.sync();
  } finally {
    browser.off('Target.targetCreated', onTarget);
    stop();
  }
  return { targets, maps };
}

/** What the screen shows of the browse window, byte for byte. */
async function windowPixels(): Promise<Buffer> {
  const { width, height } = await desktop.person.x.geometry(window);
  const box = { ...origin, width, height };
  return (await desktop.person.x.image(desktop.person.x.root, box)).data;
}

/** The frame of another site in the page. */
const subFrame = () => {
  const page = tw.webview.page!;
  return page.frames().find((f) => f !== page.mainFrame())!;
};

/**
 * Clicks at `point` until the document of `where` takes the keys: a Shift
 * press reaches it (the browser hands the keys to a frame once it has heard
 * of the frame's focus, a little after the frame itself).
 */
async function focus(where: 'page' | 'frame', point: [number, number]): Promise<void> {
  const page = tw.webview.page!;
  const frame = where === 'page' ? page.mainFrame() : subFrame();
  const keysOf = () => frame.evaluate<string[]>('window.__keys');
  for (let attempt = 0; attempt < 20; attempt++) {
    await desktop.person.click(...point);
    const before = (await keysOf()).length;
    await desktop.person.pressKeys([keysym.shift], point);
    const arrived = await expect
      .poll(async () => (await keysOf()).length, { timeout: 500 })
      .toBeGreaterThan(before)
      .then(
        () => true,
        () => false,
      );
    if (arrived) return;
  }
  throw new Error(`the ${where} never took the keys`);
}

/** Presses `combo` at `point` and waits until the document of `where` has seen its last key come up. */
async function press(combo: readonly number[], where: 'page' | 'frame', point: [number, number]) {
  const page = tw.webview.page!;
  const frame = where === 'page' ? page.mainFrame() : subFrame();
  const before = await frame.evaluate<number>('window.__keys.length');
  await desktop.person.pressKeys(combo, point);
  await expect
    .poll(() => frame.evaluate<number>('window.__keys.length'), { timeout: 5_000 })
    .toBeGreaterThan(before);
}

describe('the browser’s keys', () => {
  const ctrl = keysym.control;
  const shift = keysym.shift;
  it.each([
    ['Ctrl+T', [ctrl, keys.t]],
    ['Ctrl+N', [ctrl, keys.n]],
    ['Ctrl+Shift+N', [ctrl, shift, keys.n]],
    ['F12', [keys.f12]],
    ['Ctrl+Shift+I', [ctrl, shift, keys.i]],
    ['Ctrl+Shift+J', [ctrl, shift, keys.j]],
    ['Ctrl+U', [ctrl, keys.u]],
    ['Ctrl+P', [ctrl, keys.p]],
    ['Ctrl+S', [ctrl, keys.s]],
    ['Ctrl+O', [ctrl, keys.o]],
    ['Ctrl+H', [ctrl, keys.h]],
    ['Ctrl+J', [ctrl, keys.j]],
    ['Ctrl+F', [ctrl, keys.f]],
    ['F1', [keys.f1]],
    ['F7', [keys.f7]],
    ['Shift+Escape', [shift, keysym.escape]],
    ['Ctrl+plus', [ctrl, keys.equal]],
    ['Ctrl+minus', [ctrl, keys.minus]],
  ])(
    '%s opens nothing and changes nothing, in the page and in a frame of another site',
    async (_, combo) => {
      const page = tw.webview.page!;
      for (const [where, point] of [
        ['page', at(600, 500)],
        ['frame', at(900, 200)],
      ] as const) {
        await focus(where, point);
        const before = await windowPixels();
        const seen = await watched(() => press(combo, where, point));
        expect(seen, where).toEqual({ targets: [], maps: [] });
        // Nothing of the browser's drew in the window either (a find bar, a zoom bubble).
        expect((await windowPixels()).equals(before), where).toBe(true);
        expect(page.url(), where).toBe(server.url('/shell'));
        expect(await page.evaluate('devicePixelRatio'), where).toBe(1);
      }
    },
  );

  it('Ctrl+wheel does not zoom the page', async () => {
    const page = tw.webview.page!;
    const seen = await watched(async () => {
      const wheels = await page.evaluate<number>(
        'window.__wheels = 0, addEventListener("wheel", () => window.__wheels++), 0',
      );
      expect(wheels).toBe(0);
      await desktop.person.x.sync();
      await desktop.person.holdKeys([ctrl], () =>
        desktop.person.click(...at(600, 500), button.wheelUp),
      );
      await expect.poll(() => page.evaluate<number>('window.__wheels')).toBeGreaterThan(0);
    });
    expect(seen).toEqual({ targets: [], maps: [] });
    expect(await page.evaluate('devicePixelRatio')).toBe(1);
  });

  it('a window the browser opens by itself goes at once and never loads in the one web view', async () => {
    const page = tw.webview.page!;
    const { targetId } = await browser.send('Target.createTarget', {
      url: server.url('/next'),
      newWindow: true,
    });
    await expect
      .poll(async () =>
        (await browser.send('Target.getTargets')).targetInfos.some((t) => t.targetId === targetId),
      )
      .toBe(false);
    expect(page.url()).toBe(server.url('/shell'));
    expect(tw.rec.loadStops).not.toContain(server.url('/next'));
  });
});

/** The menu's items, from its top edge: two, a rule, then the edits. */
const item = (top: number, index: number) => top + 8 + 16 + 32 * index + (index >= 2 ? 17 : 0);
/** The theme's menu colour. */
const menuColour = [0x1c, 0x21, 0x1c];
const near = (a: readonly number[], b: readonly number[]) =>
  a.slice(0, 3).every((v, i) => Math.abs(v - (b[i] ?? 0)) < 6);
const pixel = async (point: [number, number]) =>
  (await desktop.person.screenshot({ x: point[0], y: point[1], width: 1, height: 1 })).at(0, 0);

/** Right-clicks at `point` of the page and gives the menu's top-left corner on the screen. */
async function openMenu(point: [number, number]): Promise<[number, number]> {
  const page = tw.webview.page!;
  await page.evaluate('new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))');
  const spot = at(...point);
  await desktop.person.click(...spot, button.right);
  const inside: [number, number] = [spot[0] + 100, spot[1] + 40];
  await expect.poll(async () => near(await pixel(inside), menuColour)).toBe(true);
  return spot;
}

describe('the context menu', () => {
  it('is Tolvi’s: dark, at the pointer, with no window or tool of the browser’s, and the page sees no click', async () => {
    const page = tw.webview.page!;
    await page.evaluate('window.__clicks = 0; window.__menus = 0');
    const seen = await watched(async () => {
      const [x, y] = await openMenu([500, 420]);
      // Escape closes it; the page behind is as it was.
      await desktop.person.pressKeys([keysym.escape]);
      await expect
        .poll(async () => near(await pixel([x + 100, y + 40]), [0x5a, 0x46, 0x32]))
        .toBe(true);
      // A click outside an open menu closes it and is not the page's.
      await openMenu([500, 420]);
      await desktop.person.click(...at(900, 600));
      await expect
        .poll(async () => near(await pixel([x + 100, y + 40]), [0x5a, 0x46, 0x32]))
        .toBe(true);
    });
    expect(seen).toEqual({ targets: [], maps: [] });
    expect(await page.evaluate('[window.__clicks, window.__menus]')).toEqual([0, 0]);
  });

  it('Atrás and Recargar are the screen’s own back and reload', async () => {
    const [backs, reloads] = [tw.rec.backs, tw.rec.reloads];
    let [x, y] = await openMenu([500, 420]);
    await desktop.person.click(x + 40, item(y, 1));
    await tw.rec.until(() => tw.rec.reloads === reloads + 1, 'the reload');
    [x, y] = await openMenu([500, 420]);
    await desktop.person.click(x + 40, item(y, 0));
    await tw.rec.until(() => tw.rec.backs === backs + 1, 'the back press');
    expect(tw.webview.page!.url()).toBe(server.url('/shell'));
  });

  it('Copiar, Pegar and Copiar enlace carry text and a link through the clipboard', async () => {
    const page = tw.webview.page!;
    const field = at(160, 160);
    await page.evaluate(`window.__copies = 0; window.__pastes = 0;
      document.addEventListener('copy', () => window.__copies++);
      document.addEventListener('paste', () => window.__pastes++);`);
    const counted = (name: string) => page.evaluate<number>(`window.__${name}`);
    /** Picks the edit of the menu at `point` and waits for the page to see it done. */
    const pick = async (point: [number, number], done?: 'copies' | 'pastes') => {
      const before = done ? await counted(done) : 0;
      const [x, y] = await openMenu(point);
      await desktop.person.click(x + 40, item(y, 2));
      await expect.poll(async () => near(await pixel([x + 100, y + 40]), menuColour)).toBe(false);
      if (done) await expect.poll(() => counted(done)).toBe(before + 1);
    };
    // A double click selects the first word; Copiar copies it; Pegar puts it in the field.
    await desktop.person.click(...at(50, 35), button.left, 2);
    await expect.poll(() => page.evaluate('String(getSelection())')).toBe('texto');
    await pick([50, 35], 'copies');
    await desktop.person.click(...field);
    await pick([160, 160], 'pastes');
    await expect.poll(() => page.evaluate('document.getElementById("field").value')).toBe('texto');
    // Copiar enlace copies the link's whole address (with nothing selected, it is the only edit).
    await page.evaluate(
      'document.getElementById("field").value = ""; document.activeElement.blur(); getSelection().removeAllRanges()',
    );
    await pick([40, 92]);
    await desktop.person.click(...field);
    // The link goes to the clipboard a moment after the click.
    await expect
      .poll(async () => {
        await page.evaluate('document.getElementById("field").value = ""');
        await pick([160, 160], 'pastes');
        return page.evaluate('document.getElementById("field").value');
      })
      .toBe(server.url('/next'));
  });

  it('opens for no right click the page makes up, in a frame of another site or under the busy overlay', async () => {
    const page = tw.webview.page!;
    const brown = [0x5a, 0x46, 0x32];
    const seen = await watched(async () => {
      await page.evaluate(`document.body.dispatchEvent(new MouseEvent('contextmenu', {
        bubbles: true, cancelable: true, clientX: 500, clientY: 420 }))`);
      await page.evaluate(
        'new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))',
      );
      expect(near(await pixel(at(600, 460)), brown)).toBe(true);
      // In the frame: no menu at all, the browser's neither.
      const before = await windowPixels();
      await desktop.person.click(...at(900, 250), button.right);
      await subFrame().evaluate(
        'new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))',
      );
      const after = await windowPixels();
      expect(after.equals(before)).toBe(true);
    });
    expect(seen).toEqual({ targets: [], maps: [] });
    tw.webview.draw({ ...noLayers, busy: busyLayer });
    await tw.webview.videoHost.settled();
    await desktop.person.click(...at(500, 420), button.right);
    await page.evaluate(
      'new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))',
    );
    expect(near(await pixel(at(600, 460)), menuColour)).toBe(false);
  });
});

describe('what a page asks of the browser', () => {
  it('gets a dialog-less web view’s answers at once, and no dialog shows', async () => {
    const page = tw.webview.page!;
    const before = await windowPixels();
    let answers: unknown;
    const seen = await watched(async () => {
      answers = await page.evaluate(
        "[alert('aviso'), confirm('¿seguro?'), prompt('nombre', 'x')].map((v) => v === undefined ? 'nada' : v)",
      );
      await page.evaluate(
        'new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))',
      );
    });
    expect(answers).toEqual(['nada', false, null]);
    expect(seen).toEqual({ targets: [], maps: [] });
    // The browser draws its dialogs inside the window: none was drawn.
    expect((await windowPixels()).equals(before)).toBe(true);
  });

  it('is refused geolocation, notifications, camera, microphone and the clipboard, without a prompt', async () => {
    const page = tw.webview.page!;
    let states: unknown;
    let asked: unknown;
    const seen = await watched(async () => {
      states =
        await page.evaluate(`Promise.all(['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read']
        .map((name) => navigator.permissions.query({ name }).then((r) => r.state)))`);
      asked = await page.evaluate(`Promise.all([
        new Promise((done) => navigator.geolocation.getCurrentPosition(() => done('dado'), (e) => done(e.code))),
        Notification.requestPermission(),
        navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'dado', (e) => e.name),
        navigator.clipboard.readText().then(() => 'dado', (e) => e.name),
      ])`);
    });
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied', 'denied']);
    // With no microphone at all, the browser says so before it would ask.
    expect(asked).toEqual([
      1,
      'denied',
      expect.stringMatching(/^(NotAllowedError|NotFoundError)$/),
      'NotAllowedError',
    ]);
    expect(seen).toEqual({ targets: [], maps: [] });
  });

  it('a download is refused and told to the screen; no bubble or window of the browser’s shows', async () => {
    const page = tw.webview.page!;
    const downloads = tw.rec.downloads;
    const seen = await watched(async () => {
      await desktop.person.click(...at(50, 290));
      await tw.rec.until(() => tw.rec.downloads === downloads + 1, 'the refused download');
    });
    expect(seen).toEqual({ targets: [], maps: [] });
    expect(page.url()).toBe(server.url('/shell'));
    // A page that starts one download after another gets no question about them either.
    await desktop.person.move(...at(600, 500));
    await page.evaluate(
      'new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))',
    );
    const before = await windowPixels();
    const burst = await watched(async () => {
      await page.evaluate(
        "for (let i = 0; i < 3; i++) document.getElementById('file').dispatchEvent(new MouseEvent('click'))",
      );
      await tw.rec.until(() => tw.rec.downloads === downloads + 4, 'the burst of downloads');
      await page.evaluate(
        'new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))',
      );
    });
    expect(burst).toEqual({ targets: [], maps: [] });
    expect((await windowPixels()).equals(before)).toBe(true);
  });

  it('full screen is the whole screen, through the window manager; Escape leaves it', async () => {
    const person = desktop.person;
    const box = async () => ({
      ...(await person.x.translate(window)),
      ...(await person.x.geometry(window)),
    });
    const before = await box();
    await person.click(...at(120, 225));
    await expect.poll(() => person.isFullscreen(window)).toBe(true);
    await expect.poll(box).toMatchObject({ x: 0, y: 0, width: 1280, height: 720 });
    await expect
      .poll(() => tw.webview.page!.evaluate('document.fullscreenElement !== null'))
      .toBe(true);
    await person.pressKeys([keysym.escape], [640, 360]);
    await expect.poll(() => person.isFullscreen(window)).toBe(false);
    await expect.poll(box).toMatchObject({ width: before.width, height: before.height });
    await expect
      .poll(() => tw.webview.page!.evaluate('document.fullscreenElement === null'))
      .toBe(true);
    // The page may leave it by itself as well.
    await person.click(...at(120, 225));
    await expect.poll(() => person.isFullscreen(window)).toBe(true);
    await tw.webview.page!.evaluate('document.exitFullscreen()');
    await expect.poll(() => person.isFullscreen(window)).toBe(false);
    await expect.poll(box).toMatchObject({ width: before.width, height: before.height });
    // The full-screen key is the window's own too.
    await person.pressKeys([keys.f11], [640, 360]);
    await expect.poll(() => person.isFullscreen(window)).toBe(true);
    await person.pressKeys([keys.f11], [640, 360]);
    await expect.poll(() => person.isFullscreen(window)).toBe(false);
  });

  it('a link to another site that cannot be reached shows Tolvi’s dark page, never the browser’s', async () => {
    const page = tw.webview.page!;
    await tw.rec.nextLoadStop(() => desktop.person.click(...at(40, 352)));
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/fuera$/);
    expect(await page.title()).toBe('No se pudo abrir la página');
    await expect
      .poll(async () =>
        [await pixel(at(30, 30)), await pixel(at(1200, 600))].every((c) =>
          near(c, [0x14, 0x14, 0x14]),
        ),
      )
      .toBe(true);
  });

  it('a login sent from a page brings no password bubble, nor any window of the browser’s', async () => {
    const page = tw.webview.page!;
    await tw.rec.nextLoadStop(() => tw.controller.loadUrl(server.url('/login')));
    const box = async (id: string) => {
      const r = (await page.locator(`#${id}`).boundingBox())!;
      return at(Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2));
    };
    const seen = await watched(async () => {
      await desktop.person.click(...(await box('user')));
      await expect.poll(() => page.evaluate('document.activeElement.id')).toBe('user');
      for (const sym of [0x61, 0x6e, 0x61]) await desktop.person.pressKeys([sym]);
      await desktop.person.click(...(await box('pass')));
      await expect.poll(() => page.evaluate('document.activeElement.id')).toBe('pass');
      for (const sym of [0x73, 0x65, 0x63, 0x72, 0x65, 0x74, 0x6f])
        await desktop.person.pressKeys([sym]);
      await expect
        .poll(() => page.evaluate('document.getElementById("pass").value'))
        .toBe('secreto');
      await tw.rec.nextLoadStop(async () => desktop.person.click(...(await box('go'))));
      await page.evaluate(
        'new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))',
      );
    });
    expect(page.url()).toBe(server.url('/next'));
    expect(seen).toEqual({ targets: [], maps: [] });
    // Chromium draws its bubble inside the window, over the page's right half, as
    // soon as the next page has drawn: there the page's white alone shows.
    const [left, top] = at(830, 20);
    const shot = await desktop.person.screenshot({ x: left, y: top, width: 440, height: 400 });
    let other = 0;
    for (let y = 0; y < shot.height; y += 4)
      for (let x = 0; x < shot.width; x += 4) if (!near(shot.at(x, y), [255, 255, 255])) other += 1;
    // The picture is kept only when something else showed.
    expect(other, other > 0 ? await shot.png() : '').toBe(0);
  });
});

// A page with a link to rest on and a link whose page takes long to come, and a
// square that turns green a while after the pointer, the focus or a click
// reached a link.
const statusPage = `<!doctype html><html><head><meta charset="utf-8"><title>Estado</title></head>
<body style="margin:0;background:#5a4632;color:#fff;font:32px sans-serif">
<a id="rest" href="/a/long/address/that/the/browser/would/show" style="position:absolute;left:400px;top:300px;color:#fff">enlace</a>
<a id="slow" href="/slow" style="position:absolute;left:400px;top:400px;color:#fff">lento</a>
<div id="mark" style="position:absolute;left:1000px;top:100px;width:40px;height:40px;background:#5a4632"></div>
<script>
const mark = () => setTimeout(() => { document.getElementById('mark').style.background = '#2ecc71'; }, 500);
document.getElementById('rest').addEventListener('mouseover', mark);
document.getElementById('rest').addEventListener('focus', mark);
document.getElementById('slow').addEventListener('click', mark);
</script></body></html>`;

describe('the browser’s status bubble', () => {
  beforeAll(() => {
    server.setPage('/status', statusPage);
    // Held far longer than any test runs: the load is still on its way when the bubble is looked for.
    server.setPage('/slow', { html: '<!doctype html><title>Lento</title>', delayMs: 60_000 });
  });

  // Chromium shows its bubble 80 ms after it hears of the address or the load
  // and fades it in over 120 ms; the square turns green 500 ms after the page
  // hears of the same, so once the screen shows it green the bubble would show
  // too, at the window's bottom left.
  it.each([
    ['resting the pointer on a link', () => desktop.person.move(...at(430, 320))],
    ['moving the focus to a link with Tab', () => desktop.person.pressKeys([0xff09])],
    ['following a link whose page is slow to come', () => desktop.person.click(...at(420, 420))],
  ])('shows nothing after %s', async (_, action) => {
    const page = tw.webview.page!;
    await desktop.person.move(...at(1100, 600));
    await tw.rec.nextLoadStop(() => tw.controller.loadUrl(server.url('/status')));
    await page.evaluate(
      'new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))',
    );
    const asked = server.requests.length;
    await action();
    await expect.poll(async () => near(await pixel(at(1020, 120)), [0x2e, 0xcc, 0x71])).toBe(true);
    const { width, height } = await desktop.person.x.geometry(window);
    const [left, top] = at(0, height - 40);
    const band = await desktop.person.screenshot({ x: left, y: top, width: width / 2, height: 40 });
    let other = 0;
    for (let y = 0; y < band.height; y += 2)
      for (let x = 0; x < band.width; x += 2)
        if (!near(band.at(x, y), [0x5a, 0x46, 0x32])) other += 1;
    // The picture is kept only when something else showed.
    expect(other, other > 0 ? await band.png() : '').toBe(0);
    if (_.startsWith('following')) {
      expect(server.requests.slice(asked).map((r) => r.url)).toContain('/slow');
      expect(page.url()).toBe(server.url('/status'));
    }
  });
});
