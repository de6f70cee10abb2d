import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventMask } from '../../../platform/x11/x11_client.js';
import { startCatalogueServer, type CatalogueServer } from '../../support/catalogue_server.js';
import { button, keysym, X11Person } from '../../support/x11_person.js';
import { startXvfb, type Xvfb } from '../../support/xvfb.js';
import { openTestWebview, type TestWebview } from './chromium_harness.js';

// The browser's own navigations in a real window: what a person starts from
// Chromium's context menu is the application's own, never a page's move between
// watch pages that the navigation watcher would turn into a play request.

let xvfb: Xvfb;
let server: CatalogueServer;
let tw: TestWebview;
let person: X11Person;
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
  person = await X11Person.open(xvfb.display);
});

afterAll(async () => {
  person?.close();
  await tw?.dispose();
  await server?.close();
  await xvfb?.stop();
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
});

/**
 * Opens the page's context menu with a right click and picks the item of the
 * key `mnemonic` (a keysym). The menu is a window of its own on the root: the
 * keys go to it once it is mapped, and the next menu opens only once it has gone.
 */
async function contextMenu(mnemonic: number): Promise<void> {
  const { x } = person;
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
    await person.click(640, 400, button.right); // over the page
    const menu = await next('map', () => true);
    await person.pressKeys([mnemonic]);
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

    expect(await tw.rec.nextLoadStop(() => contextMenu(keysym.f))).toBe(server.url(episode(2)));
    const requests = server.requests.length;
    expect(await tw.rec.nextLoadStop(() => contextMenu(keysym.r))).toBe(server.url(episode(2)));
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
