import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventMask, X11Connection } from '../../../platform/x11/x11_client.js';
import { startCatalogueServer, type CatalogueServer } from '../../support/catalogue_server.js';
import { startXvfb, type Xvfb } from '../../support/xvfb.js';
import { openTestWebview, type TestWebview } from './chromium_harness.js';

// The browser's own navigations in a real window: what a person starts from
// Chromium's context menu is the application's own, never a page's move between
// watch pages that the navigation watcher would turn into a play request.

let xvfb: Xvfb;
let server: CatalogueServer;
let tw: TestWebview;
let x: X11Connection;
const display = process.env.DISPLAY;

const episode = (l: number) => `/Multimedia.Ver?id=12&t=1&c=3&l=${l}`;

beforeAll(async () => {
  xvfb = await startXvfb(1280, 720);
  process.env.DISPLAY = xvfb.display;
  server = await startCatalogueServer();
  tw = await openTestWebview({
    initialUrl: server.url(episode(1)),
    trustedOrigin: server.origin,
    headless: false,
  });
  x = await X11Connection.open(xvfb.display, []);
});

afterAll(async () => {
  x?.close();
  await tw?.dispose();
  await server?.close();
  await xvfb?.stop();
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
});

/** One XTEST input: a key or button press or release, or a pointer move to (px, py). */
async function fakeInput(type: number, detail: number, px = 0, py = 0): Promise<void> {
  const body = Buffer.alloc(32);
  body[0] = type;
  body[1] = detail;
  body.writeUInt32LE(x.root, 8);
  body.writeInt16LE(px, 20);
  body.writeInt16LE(py, 22);
  x.sendExtension(await x.extension('XTEST'), 2, body);
  await x.sync();
}

/**
 * Opens the page's context menu with a right click and picks the item of
 * `mnemonic`. The menu is a window of its own on the root: the keys go to it
 * once it is mapped, and the next menu opens only once it has gone.
 */
async function contextMenu(mnemonic: string): Promise<void> {
  const seen: { type: string; window: number }[] = [];
  let wake = () => {};
  const stop = x.events.subscribe((e) => {
    seen.push(e);
    wake();
  });
  /** The first window of an event of `type` that `accept` takes, once it has come. */
  const next = (type: 'map' | 'unmap', accept: (window: number) => boolean) =>
    new Promise<number>((resolve) => {
      wake = () => {
        const found = seen.find((e) => e.type === type && accept(e.window));
        if (found) resolve(found.window);
      };
      wake();
    });
  try {
    // The browser takes no input for a new document until it has drawn a frame of it.
    await tw.webview.page!.evaluate(
      'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))',
    );
    await x.watch(x.root, eventMask.substructureNotify);
    await fakeInput(6, 0, 640, 400); // the pointer over the page
    await fakeInput(4, 3); // right button
    await fakeInput(5, 3);
    const menu = await next('map', () => true);
    const { perCode, keysyms } = await x.keyboardMapping();
    const code = x.keycodes[0] + Math.floor(keysyms.indexOf(mnemonic.charCodeAt(0)) / perCode);
    await fakeInput(2, code);
    await fakeInput(3, code);
    await next('unmap', (window) => window === menu);
  } finally {
    stop();
  }
}

const mainFrameDecisions = () => tw.rec.navigations.filter((n) => n.request.isMainFrame).length;

describe('the context menu on an episode page', () => {
  it('reloads and steps forward as the application, never as a move the watcher records', async () => {
    await tw.rec.nextLoadStop(() => tw.controller.loadUrl(server.url(episode(2))));
    await tw.rec.nextLoadStop(() => tw.controller.goBack());
    const before = mainFrameDecisions();

    expect(await tw.rec.nextLoadStop(() => contextMenu('f'))).toBe(server.url(episode(2)));
    console.log('f done', tw.rec.log.join(' | '));
    const requests = server.requests.length;
    expect(await tw.rec.nextLoadStop(() => contextMenu('r'))).toBe(server.url(episode(2)));
    expect(server.requests.slice(requests).map((r) => r.url)).toContain(episode(2));
    expect(mainFrameDecisions()).toBe(before);

    // The same move made by the page itself is one the watcher sees.
    await tw.rec.nextLoadStop(() =>
      tw.controller.evaluate(`location.href = ${JSON.stringify(server.url(episode(3)))}`),
    );
    expect(tw.rec.navigations.at(-1)).toEqual({
      request: { url: server.url(episode(3)), isMainFrame: true },
      urlDuringPause: server.url(episode(2)),
    });
  });
});
