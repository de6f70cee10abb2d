/*
 * Checks a web view in a running Chromium by its effects outside the page: pixels, key presses
 * sent over X11, window closes and the process list in /proc. One X server and one catalogue
 * server are shared, while each test works with its own web view and profile directory. Callbacks
 * land in a recorder, and the tests wait on that recorder or poll /proc before they assert. The
 * tests that need a window pass headless: false and depend on DISPLAY having been set first.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWebviewHost } from '../../../platform/webview/chromium_webview.js';
import { startCatalogueServer, type CatalogueServer } from '../../support/catalogue_server.js';
import { startXvfb, type Xvfb } from '../../support/xvfb.js';
import {
  Recorder,
  busyLayer,
  noLayers,
  openTestWebview,
  silentEvents,
  tableSettings,
} from './chromium_harness.js';
import { decodePng, near } from '../../support/png.js';
import { X11Person, keysym } from '../../support/x11_person.js';

// Real windows on a private X server: what a person does with the window itself.
let xvfb: Xvfb;
let server: CatalogueServer;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * the earlier value back.
 */
const display = process.env.DISPLAY;

beforeAll(async () => {
  xvfb = await startXvfb(1280, 720);
  process.env.DISPLAY = xvfb.display;
  server = await startCatalogueServer();
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
  // Either one may still be unassigned if beforeAll failed partway, and a TypeError here would
  // only add noise to that failure.
  await server?.close();
  await xvfb?.stop();
});

/** Process ids of everything Chromium runs for the profile at `profileDir`. */
async function chromiumProcesses(profileDir: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can exit between the directory listing and this read. It then counts as an empty
    // command line, which cannot match, instead of failing the search.
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(`--user-data-dir=${profileDir}`)) found.push(Number(entry));
  }
  return found;
}

/**
 * Polls because processes can outlive the call or event that ended the browser by a moment; it
 * fails if one is still listed after 10 seconds.
 */
async function noneLeft(profileDir: string): Promise<void> {
  await expect.poll(() => chromiumProcesses(profileDir), { timeout: 10_000 }).toEqual([]);
}

describe('the window', () => {
  it('draws the layers in a real window too', async () => {
    const tw = await openTestWebview({
      initialUrl: server.url('/?app=1'),
      trustedOrigin: server.origin,
      headless: false,
    });
    try {
      tw.webview.draw({ ...noLayers, busy: busyLayer });
      await tw.webview.videoHost.settled();
      const img = decodePng(await tw.webview.page!.screenshot({ animations: 'disabled' }));
      expect(near(img.at(img.width - 20, img.height - 20), [117, 117, 117])).toBe(true);
    } finally {
      await tw.dispose();
    }
  });

  it('a real Alt+Left is the screen’s back press, not Chromium’s', async () => {
    const tw = await openTestWebview({
      initialUrl: server.url('/?app=1'),
      trustedOrigin: server.origin,
      headless: false,
    });
    const x = await X11Person.open(xvfb.display);
    try {
      // Two loads put entries behind /long. Without them Chromium would have nowhere to go back
      // to, and a key press it handled itself could go unnoticed.
      await tw.rec.nextLoadStop(() => tw.controller.loadUrl(server.url('/next')));
      await tw.rec.nextLoadStop(() => tw.controller.loadUrl(server.url('/long')));
      // The key must reach a document with the keyboard focus, and one that has
      // drawn a frame (the browser takes no input for a new document before).
      const page = tw.webview.page!;
      await expect.poll(() => page.evaluate('document.hasFocus()')).toBe(true);
      await page.evaluate(
        'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))',
      );
      const cdp = await page.context().newCDPSession(page);
      const started: string[] = [];
      cdp.on('Page.frameStartedNavigating', (e) => void started.push(e.url));
      await cdp.send('Page.enable');
      try {
        await x.pressKeys([keysym.alt, keysym.left], [640, 360]);
        await tw.rec.until(() => tw.rec.backs === 1, 'onBack');
        // The browser handles the second press only once it is done with the
        // first, navigation included: by its report, none has started.
        await x.pressKeys([keysym.alt, keysym.left], [640, 360]);
        await tw.rec.until(() => tw.rec.backs === 2, 'the second onBack');
        expect(started).toEqual([]);
        expect(await tw.controller.getUrl()).toBe(server.url('/long'));
        expect(await tw.controller.canGoBack()).toBe(true);
      } finally {
        await cdp.detach().catch(() => {});
      }
    } finally {
      x.close();
      await tw.dispose();
    }
  });

  it('closed by the person ends the browser and reports onClosed once', async () => {
    const tw = await openTestWebview({
      initialUrl: server.url('/?app=1'),
      trustedOrigin: server.origin,
      headless: false,
    });
    const x = await X11Person.open(xvfb.display);
    try {
      // Shows that the search finds this browser while it runs; otherwise the empty result awaited
      // in noneLeft would prove nothing.
      expect(await chromiumProcesses(tw.profileDir)).not.toEqual([]);
      const windows = await x.windowsOfClass('Tolvi');
      expect(windows.length).toBeGreaterThan(0);
      for (const window of windows) await x.requestClose(window);
      // Waits for at least one report, not exactly one, so that a duplicate is left for the final
      // count to catch.
      await tw.rec.until(() => tw.rec.closed > 0, 'onClosed', 15_000);
      await noneLeft(tw.profileDir);
      // Every process gone and the controller closed: no second report can come.
      await expect(tw.controller.getUrl()).rejects.toThrow(/closed/);
      expect(tw.rec.closed).toBe(1);
    } finally {
      x.close();
      await tw.dispose();
    }
  });

  it('close() ends the browser without reporting a close by the person', async () => {
    const tw = await openTestWebview({
      initialUrl: server.url('/?app=1'),
      trustedOrigin: server.origin,
    });
    await tw.webview.close();
    await noneLeft(tw.profileDir);
    expect(tw.rec.closed).toBe(0);
    await tw.dispose();
  });

  it('close() while Chromium is still starting leaves nothing running', async () => {
    const profileDir = await mkdtemp(join(tmpdir(), 'tolvi-webview-test-'));
    const rec = new Recorder();
    const webview = new ChromiumWebviewHost({ headless: true, profileDir }).create(
      options(rec, server.url('/?app=1')),
    );
    // create() has returned but nothing has waited for the start, so close() overlaps the launch.
    // The empty log below means that neither onCreated, onLoadStop nor onClosed was reported.
    await webview.close();
    await noneLeft(profileDir);
    expect(rec.log).toEqual([]);
    await rm(profileDir, { recursive: true, force: true });
  });

  it('a launch failure is one log line and onClosed', async () => {
    const profileDir = await mkdtemp(join(tmpdir(), 'tolvi-webview-test-'));
    const rec = new Recorder();
    const lines: string[] = [];
    const webview = new ChromiumWebviewHost({
      headless: true,
      profileDir,
      chromiumPath: join(profileDir, 'no-chromium'),
      log: (line) => lines.push(line),
    }).create(options(rec, server.url('/?app=1')));
    // whenStarted() has to resolve even though the launch fails, since a rejection would fail the
    // test here. The failure shows as the sole entry 'closed', with no 'created' or 'stop' beside
    // it.
    await webview.whenStarted();
    expect(rec.log).toEqual(['closed']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /Chromium not found: install it with sudo apt-get install chromium, or set TOLVI_CHROMIUM/,
    );
    expect(lines[0]).not.toMatch(/\n/);
    await webview.close();
    await rm(profileDir, { recursive: true, force: true });
  });
});

/**
 * Builds the creation options for the tests that construct the host directly instead of through
 * openTestWebview. The recorded callbacks push into the one rec.log, so a single array comparison
 * checks both which fired and in what order. It reads server when called, so it works only after
 * beforeAll.
 */
function options(rec: Recorder, initialUrl: string) {
  return {
    initialUrl,
    settings: tableSettings,
    userScripts: [],
    trustedOrigin: server.origin,
    callbacks: {
      onCreated: () => void rec.log.push('created'),
      onLoadStop: () => void rec.log.push('stop'),
      onProgress: () => {},
      onScroll: () => {},
      onNavigation: async () => 'allow' as const,
    },
    events: { ...silentEvents, onClosed: () => void rec.log.push('closed') },
  };
}
