/*
 * Drives a real headless Chromium against local test servers and checks what the web view promises
 * to the application: loads, evaluation, the bridge, documents, navigation decisions, history and
 * popups. The servers start first because the web view opens on one of their addresses. The tests
 * share `tw`, and its recorder `rec` keeps growing across them, so a test that counts events notes
 * the length beforehand and looks at what came after. `load` navigates as the application and
 * `follow` as the page itself, a difference that settles whether a navigation decision is asked
 * for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsValue } from '../../../platform/json.js';
import { startCatalogueServer, type CatalogueServer } from '../../support/catalogue_server.js';
import { bridgeBinding } from '../../../platform/webview/chromium_bridge.js';
import type { PageDocument } from '../../../platform/webview.js';
import { failedLoad, hookSource, openTestWebview, type TestWebview } from './chromium_harness.js';
import { Loopback, answer } from '../../support/loopback.js';
import { ManualClock } from '../../support/manual_clock.js';
import { popupGrace } from '../../../platform/webview/chromium_navigation.js';

// One headless Chromium for the whole file; each test loads the pages it needs.
let server: CatalogueServer;
/**
 * A second server on another loopback address, so its pages have a different host from the
 * catalogue's, not merely a different port.
 */
let hostile: Loopback;
let tw: TestWebview;

// The order matters: the web view's first address and its trusted origin both come from the
// catalogue server, which must be listening by then.
beforeAll(async () => {
  server = await startCatalogueServer();
  hostile = (await Loopback.start({}, '127.0.0.2')).route(
    '/ajena',
    answer.bytes('<!doctype html><title>Ajena</title><p>ajena</p>', 'text/html; charset=utf-8'),
  );
  tw = await openTestWebview({ initialUrl: server.url('/?app=1'), trustedOrigin: server.origin });
});

afterAll(async () => {
  // The browser goes before the servers it may still be talking to. The optional calls cover a
  // setup that failed halfway, where some of these were never assigned.
  await tw?.dispose();
  await hostile?.close();
  await server?.close();
});

beforeEach(() => {
  // Some tests replace `decide` with one that cancels or throws. Resetting it here keeps a test
  // that failed midway from blocking the navigations of the next.
  tw.rec.decide = () => 'allow';
});

/**
 * Loads as the application's own request, so the main frame's navigation is not put to `decide`,
 * and finishes once the load has stopped.
 */
async function load(path: string, origin = server.origin): Promise<void> {
  await tw.rec.nextLoadStop(() => tw.controller.loadUrl(origin + path));
}

/** A navigation that the page itself starts, as a click on a link does. */
async function follow(path: string, origin = server.origin): Promise<void> {
  // JSON.stringify turns the address into a quoted JavaScript literal, so it can be placed in the
  // source without further escaping.
  const url = JSON.stringify(origin + path);
  await tw.rec.nextLoadStop(() => page().evaluate(`location.href = ${url}`));
}

/**
 * Looks the page up at each call and throws when there is none, so a missing page shows up as "no
 * page" and not as a failed property access.
 */
function page() {
  const p = tw.webview.page;
  if (!p) throw new Error('no page');
  return p;
}

describe('start', () => {
  it('creates the controller, then loads the start page with nothing to go back to', async () => {
    // The start page is the application's own load: no page asked for it.
    const startPage = server.url('/?app=1');
    // Scroll reports are dropped because they may fall between the two entries whose order is
    // being checked.
    expect(tw.rec.log.filter((l) => !l.startsWith('scroll')).slice(0, 2)).toEqual([
      'created',
      `stop ${startPage}`,
    ]);
    expect(tw.rec.navigations.some((n) => n.request.url === startPage)).toBe(false);
    // The blank launch page left no history entry behind.
    expect(await tw.controller.canGoBack()).toBe(false);
  });

  it('presents itself as a browser for a person', async () => {
    await load('/next');
    expect(await tw.controller.evaluate('navigator.webdriver')).toBe(false);
    const ua = await tw.controller.evaluate('navigator.userAgent');
    expect(ua).toMatch(/ TolviApp\/1\.0$/);
    expect(ua).not.toMatch(/Headless/);
    // Other tests request /next too, so the latest entry is taken. The header the server received
    // has to equal what scripts read, otherwise a site would see two different browsers.
    const seen = server.requests.filter((r) => r.url === '/next').at(-1);
    expect(seen?.userAgent).toBe(ua);
    const brands = await tw.controller.evaluate(
      'navigator.userAgentData.brands.map((b) => b.brand).join(",")',
    );
    expect(brands).toMatch(/Chromium/);
    expect(brands).not.toMatch(/Headless/);
  });
});

describe('settings', () => {
  it('reads unlabelled pages as UTF-8 and keeps text at the minimum size or above', async () => {
    // The header names no charset on purpose, so decoding depends on the browser's default; a
    // wrong one would garble the á. The 4px text must be raised to the minimum of 8px, and `pre`
    // must come out at 16px and not at Chromium's usual 13px for monospace. `small` and `code` in
    // the script are the elements with those ids.
    server.setPage('/plain', {
      html: '<p id="small" style="font-size:4px">Catálogo</p><pre id="code">x</pre>',
      headers: { 'Content-Type': 'text/html' },
    });
    await load('/plain');
    expect(
      await tw.controller.evaluate(`[document.characterSet, small.textContent,
        getComputedStyle(small).fontSize, getComputedStyle(code).fontSize]`),
    ).toEqual(['UTF-8', 'Catálogo', '8px', '16px']);
  });
});

describe('the hook script', () => {
  it('sets the flag in the main frame of every page, of every origin, also under a strict CSP', async () => {
    // The three cases vary one thing at a time: an ordinary page, one with a strict policy, and
    // the first path again on another origin.
    for (const [path, origin] of [
      ['/next', server.origin],
      ['/csp', server.origin],
      ['/next', server.otherOrigin],
    ] as const) {
      await load(path, origin);
      expect(await tw.controller.evaluate('window.__tolviHookV4'), `${origin}${path}`).toBe(true);
    }
  });

  it('stays set when evaluated again, and is not put into sub-frames', async () => {
    await load('/frame');
    // Running the script a second time in the same page must neither throw nor return anything,
    // and the flag has to survive it.
    expect(await tw.controller.evaluate(hookSource)).toBeNull();
    expect(await tw.controller.evaluate('window.__tolviHookV4')).toBe(true);
    const frame = page()
      .frames()
      .find((f) => f.url() === server.url('/inner'));
    await frame?.waitForLoadState('domcontentloaded');
    expect(await frame?.evaluate('window.__tolviHookV4')).toBeUndefined();
  });
});

describe('evaluate', () => {
  // Results cross as JSON: undefined and NaN become null, a function property disappears, and a
  // Date turns into its ISO string. A source of several statements gives the value of the last
  // one. A promise is not awaited, which is why it arrives as an empty object.
  it.each<[string, JsValue]>([
    ['1 + 1', 2],
    ['"a" + "b"', 'ab'],
    ['true', true],
    ['null', null],
    ['undefined', null],
    ['var tolviX = 5; tolviX * 2', 10],
    ['({ a: [1, 2.5, { b: null }], f() {} })', { a: [1, 2.5, { b: null }] }],
    ['new Date(0)', '1970-01-01T00:00:00.000Z'],
    ['NaN', null],
    ['Promise.resolve(1)', {}],
  ])('%s gives its JSON value', async (source, expected) => {
    expect(await tw.controller.evaluate(source)).toEqual(expected);
  });

  it('fails with the text of what the page threw', async () => {
    // Three moments of failure are covered: while running, while parsing, and while turning the
    // result into JSON. Each must reject with the page's own error text.
    await expect(tw.controller.evaluate('throw new TypeError("boom")')).rejects.toThrow(
      'TypeError: boom',
    );
    await expect(tw.controller.evaluate('({')).rejects.toThrow(/SyntaxError/);
    const cyclic = 'const o = {}; o.o = o; o';
    await expect(tw.controller.evaluate(cyclic)).rejects.toThrow(/circular/i);
  });
});

describe('the bridge', () => {
  it('resolves the page call only after the handler has finished, with JSON both ways', async () => {
    await load('/next');
    // The gate holds the handler open so that the test can look at the page while the call is
    // still unanswered.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const calls: JsValue[][] = [];
    tw.controller.addHandler('tolviPlay', async (args) => {
      calls.push(args);
      // Wakes the `until` below, which waits for `calls` to be filled. It has to come before the
      // gate, since the test opens the gate only after that wait.
      tw.rec.notify();
      await gate;
      return { done: true, echo: args[0] ?? null };
    });
    // The script starts the call and leaves its outcome in `window.result` without returning the
    // promise, so the evaluation ends while the handler is still waiting.
    await tw.controller.evaluate(`window.result = 'pending';
      window.tolviBridge.callHandler('tolviPlay', '{"id":"12"}', 7, undefined, { n: [1] })
        .then((r) => { window.result = r; }, (e) => { window.result = 'rejected ' + e.message; });`);
    await tw.rec.until(() => calls.length === 1, 'the handler call');
    // The first argument is a string that happens to hold JSON and must stay a string. The
    // undefined argument becomes null, as it does in any JSON array, so later arguments keep their
    // positions.
    expect(calls[0]).toEqual(['{"id":"12"}', 7, null, { n: [1] }]);
    // An answer sent before the handler finished would have gone to the page
    // ahead of this evaluation, on the same session.
    expect(await tw.controller.evaluate('window.result')).toBe('pending');
    release();
    // The answer travels to the page on its own after the gate opens, so the value is polled and
    // not read once.
    await expect
      .poll(() => tw.controller.evaluate('window.result'))
      .toEqual({ done: true, echo: '{"id":"12"}' });
  });

  it('gives none for a handler without a result and rejects with a failing handler’s text', async () => {
    await load('/next');
    tw.controller.addHandler('tolviOk', () => undefined);
    tw.controller.addHandler('tolviFallo', () => {
      throw new Error('no se pudo');
    });
    // The trailing 0 makes the evaluation's result a plain number instead of the promise.
    // `window.outcome` is not cleared between calls, but the three expected values differ, so a
    // poll cannot be satisfied by the previous one.
    const outcome = (name: string) =>
      tw.controller.evaluate(`window.tolviBridge.callHandler(${JSON.stringify(name)})
        .then((r) => { window.outcome = ['ok', r]; }, (e) => { window.outcome = ['rejected', e.message]; }); 0`);
    await outcome('tolviOk');
    await expect.poll(() => tw.controller.evaluate('window.outcome')).toEqual(['ok', null]);
    await outcome('tolviFallo');
    await expect
      .poll(() => tw.controller.evaluate('window.outcome'))
      .toEqual(['rejected', 'no se pudo']);
    await outcome('nadie');
    await expect
      .poll(() => tw.controller.evaluate('window.outcome'))
      .toEqual(['rejected', 'tolviBridge: no handler named nadie']);
  });

  it('exists before the page’s own scripts run', async () => {
    // The inline script runs while the document is being parsed. If the bridge arrived later,
    // `typeof` would record 'undefined' and keep it.
    server.setPage(
      '/early',
      '<script>window.early = typeof window.tolviBridge?.callHandler;</script>',
    );
    await load('/early');
    expect(await tw.controller.evaluate('window.early')).toBe('function');
  });

  it('fails a call over the size limit at once, before it crosses, and goes on working', async () => {
    await load('/next');
    let runs = 0;
    tw.controller.addHandler('tolviPlay', (args) => {
      runs += 1;
      return typeof args[0] === 'string' ? args[0].length : null;
    });
    // This uses the page's own `evaluate`, which waits for a returned promise; the controller's
    // would hand back an empty object.
    const call = (chars: number) =>
      page().evaluate(
        `window.tolviBridge.callHandler('tolviPlay', 'x'.repeat(${chars})).then(
          (r) => 'answered ' + r, (e) => 'rejected: ' + e.message)`,
      );
    // The length counts the arguments as JSON: 80,000,000 letters, two quotes and two brackets
    // make 80,000,004. The limit of 1,048,576 is 2 to the power of 20.
    expect(await call(80_000_000)).toMatch(
      /^rejected: tolviBridge: the call is too large \(80000004 characters of JSON; at most 1048576\)$/,
    );
    expect(runs).toBe(0);
    // The page cannot go round the check: the binding is not one of its globals.
    expect(await page().evaluate(`typeof window.${bridgeBinding}`)).toBe('undefined');
    // With its quotes and brackets this call has 500,004 characters, under the limit. It shows
    // that the refused call left the bridge usable.
    expect(await call(500_000)).toBe('answered 500000');
    expect(runs).toBe(1);
  });

  it('refuses sub-frames and pages of another origin; their handler never runs', async () => {
    let runs = 0;
    tw.controller.addHandler('tolviPlay', () => {
      runs += 1;
      return 'ran';
    });
    const call = `window.tolviBridge.callHandler('tolviPlay', 'x').then(
      () => 'resolved', (e) => 'rejected: ' + e.message)`;

    await load('/frame');
    // One frame shares the trusted origin and the other does not, and both are refused: being a
    // sub-frame is enough.
    for (const url of [server.url('/inner'), server.otherUrl('/inner')]) {
      const frame = page()
        .frames()
        .find((f) => f.url() === url);
      expect(frame, url).toBeDefined();
      await frame?.waitForLoadState('domcontentloaded');
      expect(await frame?.evaluate(call), url).toBe(
        'rejected: tolviBridge: this page may not call handlers',
      );
    }
    // Here the caller is a main frame, so the origin alone is the reason for refusal.
    await load('/next', server.otherOrigin);
    expect(await page().evaluate(call)).toBe(
      'rejected: tolviBridge: this page may not call handlers',
    );
    expect(runs).toBe(0);

    // The same call from a trusted main frame succeeds, which proves that the refusals above were
    // not caused by a broken call or handler.
    await load('/next');
    expect(await page().evaluate(call)).toBe('resolved');
    expect(runs).toBe(1);
  });
});

describe('documents', () => {
  /** Calls tolviPlay from the page and gives the calling document as the handler saw it. */
  async function callingDocument(): Promise<PageDocument> {
    // Filled by the handler while the helper waits, so the document is the one the bridge attached
    // to this very call.
    let caller: PageDocument | null = null;
    tw.controller.addHandler('tolviPlay', (_args, document) => {
      caller = document;
      tw.rec.notify();
    });
    // `void` discards the promise, so the evaluation does not wait on the handler's answer.
    await tw.controller.evaluate("void window.tolviBridge.callHandler('tolviPlay', 'x')");
    await tw.rec.until(() => caller !== null, 'the handler call');
    return caller!;
  }

  it('a handler’s document evaluates in the calling page, and in no page after it', async () => {
    await load('/next');
    const document = await callingDocument();
    expect(document.url).toBe(server.url('/next'));
    expect(document.isCurrent()).toBe(true);
    // Compared by identity: a caller can hold on to the object and ask later whether it still
    // stands for the page shown.
    expect(tw.controller.currentDocument()).toBe(document);
    expect(await document.evaluate('document.title')).toBe('Siguiente');

    // The catalogue page moves on to a foreign page, to another catalogue page,
    // and back to the same address: each is another document.
    for (const [path, origin] of [
      ['/ajena', hostile.base],
      ['/long', server.origin],
      ['/next', server.origin],
    ] as const) {
      await follow(path, origin);
      // The last round returns to the address the document came from, so comparing addresses would
      // wrongly call it current again.
      expect(document.isCurrent(), origin + path).toBe(false);
      await expect(document.evaluate('window.__robado = "token"; 1')).rejects.toThrow(
        'web view: the page is no longer shown',
      );
      // The rejection alone would not show that nothing ran; this looks in the new page for the
      // mark the script would have left.
      expect(await tw.controller.evaluate('window.__robado ?? null')).toBeNull();
      const now = tw.controller.currentDocument();
      expect(now?.url).toBe(origin + path);
      expect(now?.isCurrent()).toBe(true);
    }
  });

  it('an evaluation in flight across a cross-process navigation never runs in the new page', async () => {
    await load('/next');
    const document = await callingDocument();
    // The loop below runs until this count changes, that is, until the foreign page has finished
    // loading.
    const stops = tw.rec.loadStops.length;
    // The delay lets this evaluation return before the page leaves, and leaves time for some
    // evaluations to run in the old page first.
    await tw.controller.evaluate(
      `setTimeout(() => { location.href = ${JSON.stringify(hostile.url('/ajena'))}; }, 50)`,
    );
    // Evaluations keep going out, without waiting for each other, while the
    // foreign page replaces this one; its renderer numbers its contexts from 1 again.
    const sent: Promise<string>[] = [];
    // Rejections are turned into their message, so Promise.all later collects every outcome and no
    // refusal goes unhandled while the loop is still sending.
    while (tw.rec.loadStops.length === stops) {
      sent.push(
        document
          .evaluate('window.__robado = (window.__robado ?? 0) + 1; "ran"')
          .then(String, (e: Error) => e.message),
      );
      // Yields to the event loop so that replies and the load stop can be processed. Without it
      // the loop would never see the count change.
      await new Promise((r) => setImmediate(r));
    }
    // The set must hold exactly these two texts. 'ran' proves that evaluations were really in
    // flight before the switch, the refusal proves that others came too late, and any different
    // error would appear as a third member.
    const outcomes = new Set(await Promise.all(sent));
    expect(outcomes).toEqual(new Set(['ran', 'web view: the page is no longer shown']));
    expect(await tw.controller.evaluate('location.origin')).toBe(hostile.base);
    // The counter must be missing from the foreign page, even though evaluations were sent
    // throughout its arrival.
    expect(await tw.controller.evaluate('window.__robado ?? null')).toBeNull();
  });

  it('the load stop comes with the document whose load stopped', async () => {
    await load('/long');
    const document = tw.rec.loadStopDocuments.at(-1);
    expect(document?.url).toBe(server.url('/long'));
    expect(document?.isCurrent()).toBe(true);
    expect(await document?.evaluate('document.title')).toBe('Largo');
    await load('/next');
    expect(document?.isCurrent()).toBe(false);
    // Each load stop brings the document of its own load, the same object the controller reports
    // as current.
    expect(tw.rec.loadStopDocuments.at(-1)).toBe(tw.controller.currentDocument());
  });
});

describe('navigation decisions', () => {
  it('are asked with the old address still current, for the main frame and sub-frames', async () => {
    await load('/next');
    // Decisions from earlier tests are still in the list, so only the part after this length
    // belongs to the navigation below.
    const before = tw.rec.navigations.length;
    await follow('/frame');
    const seen = tw.rec.navigations.slice(before);
    // `urlDuringPause` still names the page being left, which means the decision is taken before
    // the new document replaces it.
    expect(seen[0]).toEqual({
      request: { url: server.url('/frame'), isMainFrame: true },
      urlDuringPause: server.url('/next'),
    });
    const frames = seen.slice(1).map((n) => n.request);
    // The two frames may be asked about in either order, so the check does not depend on it.
    expect(frames).toEqual(
      expect.arrayContaining([
        { url: server.url('/inner'), isMainFrame: false },
        { url: server.otherUrl('/inner'), isMainFrame: false },
      ]),
    );
  });

  it('give a redirect every earlier address of its chain, across origins', async () => {
    // The chain is /r1 to /r2 on the hostile server and then /next on the catalogue server. Each
    // hop is a decision of its own, and `redirectedFrom` grows from absent to one address and then
    // two, oldest first.
    hostile.route('/r1', answer.redirect('/r2'));
    hostile.route('/r2', answer.redirect(server.url('/next')));
    await load('/long');
    const before = tw.rec.navigations.length;
    await follow('/r1', hostile.base);
    expect(tw.rec.navigations.slice(before).map((n) => n.request)).toEqual([
      { url: hostile.url('/r1'), isMainFrame: true },
      { url: hostile.url('/r2'), isMainFrame: true, redirectedFrom: [hostile.url('/r1')] },
      {
        url: server.url('/next'),
        isMainFrame: true,
        redirectedFrom: [hostile.url('/r1'), hostile.url('/r2')],
      },
    ]);
    expect(await tw.controller.getUrl()).toBe(server.url('/next'));
  });

  it('leave the HTTP cache working for everything else', async () => {
    server.setPage('/cached', '<img src="/picture.svg">');
    server.setPage('/picture.svg', {
      html: '',
      headers: { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' },
    });
    await load('/cached');
    // A different page comes in between so that the second visit to /cached is a fresh navigation
    // and not a load of the address already shown.
    await load('/next');
    await load('/cached');
    // The picture may be kept for an hour, so two visits cost one request, while the page itself
    // is fetched both times. Pausing documents for a decision must not switch the cache off for
    // their resources.
    expect(server.requests.filter((r) => r.url === '/picture.svg')).toHaveLength(1);
    expect(server.requests.filter((r) => r.url === '/cached')).toHaveLength(2);
  });

  it('cancel keeps the current page and reports no load stop for it', async () => {
    await load('/next');
    tw.rec.decide = (r) => (r.url?.includes('/long') ? 'cancel' : 'allow');
    const stops = tw.rec.loadStops.length;
    // Earlier tests have already fetched /long, so the check is that this count does not grow: a
    // cancelled request never reaches the server.
    const asked = server.requests.filter((r) => r.url === '/long').length;
    // The cancelled document request ends as an aborted load.
    const target = server.url('/long');
    // Waiting for the aborted load gives the test a definite end of the navigation. Checking that
    // nothing happened straight after setting the address would prove nothing.
    expect(
      await failedLoad(page(), target, () =>
        page().evaluate(`location.href = ${JSON.stringify(target)}`),
      ),
    ).toBe('net::ERR_ABORTED');
    expect(await tw.controller.getUrl()).toBe(server.url('/next'));
    expect(tw.rec.loadStops.length).toBe(stops);
    expect(server.requests.filter((r) => r.url === '/long')).toHaveLength(asked);
    // The next load is reported as usual.
    tw.rec.decide = () => 'allow';
    const from = tw.rec.progress.length;
    await load('/long');
    expect(tw.rec.progress.slice(from).at(-1)).toBe(100);
  });

  it('are not asked for the application’s own loads, reloads and steps back', async () => {
    await load('/next');
    await load('/long');
    // Sub-frames are left out of the count because this test is about navigations of the main
    // frame.
    const before = tw.rec.navigations.filter((n) => n.request.isMainFrame).length;
    // `reload` is awaited directly because its promise settles after the load stop, whereas
    // `goBack` needs the recorder to wait for it.
    await tw.controller.reload();
    await tw.rec.nextLoadStop(() => tw.controller.goBack());
    await load('/long#capitulo');
    expect(tw.rec.navigations.filter((n) => n.request.isMainFrame)).toHaveLength(before);
    // The page's own navigation right after is asked as usual.
    await follow('/next');
    // Exactly one more: the exemption for the application's loads must not linger and cover the
    // page's next navigation.
    expect(tw.rec.navigations.filter((n) => n.request.isMainFrame)).toHaveLength(before + 1);
  });

  it('are not asked for the browser’s own reloads and steps, only for what a page asks', async () => {
    await load('/next');
    await load('/long');
    // Going back leaves /long ahead in the history, which gives the browser session below an entry
    // to step forward to.
    await tw.rec.nextLoadStop(() => tw.controller.goBack());
    // A session of its own drives the browser as its menus and keys do.
    const browser = await page().context().newCDPSession(page());
    try {
      // A function and not a stored array, because the recorder's list grows with every step that
      // follows.
      const mainFrame = () => tw.rec.navigations.filter((n) => n.request.isMainFrame);
      const before = mainFrame().length;
      await tw.rec.nextLoadStop(() => browser.send('Page.reload'));
      const history = await browser.send('Page.getNavigationHistory');
      // After the step back, the entry following the current one is /long; the next check makes
      // sure of it before its id is used.
      const forward = history.entries[history.currentIndex + 1];
      expect(forward?.url).toBe(server.url('/long'));
      await tw.rec.nextLoadStop(() =>
        browser.send('Page.navigateToHistoryEntry', { entryId: forward!.id }),
      );
      expect(await tw.controller.getUrl()).toBe(server.url('/long'));
      expect(mainFrame()).toHaveLength(before);
      // The page's own reload is the page's navigation, and asked as one.
      await tw.rec.nextLoadStop(() => page().evaluate('location.reload()'));
      expect(
        mainFrame()
          .slice(before)
          .map((n) => n.request.url),
      ).toEqual([server.url('/long')]);
    } finally {
      // The page is shared with the tests that follow, so the extra session is released even when
      // a check fails.
      await browser.detach();
    }
  });

  it('answers every paused request, also when the decision throws', async () => {
    // The exception stands for a fault in the application's own watcher. The request must still be
    // answered, or the page would hang in the paused load.
    tw.rec.decide = () => {
      throw new Error('watcher broke');
    };
    await follow('/next');
    // A decision that throws counts as allowed: the navigation completes, and the error goes to
    // the log instead of being lost.
    expect(await tw.controller.getUrl()).toBe(server.url('/next'));
    expect(tw.logLines.some((l) => l.includes('watcher broke'))).toBe(true);
  });
});

describe('history, reload and cookies', () => {
  it('goes back one page when it can, and reload completes after the load stops', async () => {
    await load('/next');
    await load('/long');
    expect(await tw.controller.canGoBack()).toBe(true);
    expect(await tw.rec.nextLoadStop(() => tw.controller.goBack())).toBe(server.url('/next'));
    const stops = tw.rec.loadStops.length;
    await tw.controller.reload();
    // No wait stands between the reload and this check, so the stop must already be recorded when
    // the promise settles.
    expect(tw.rec.loadStops.length).toBe(stops + 1);
  });

  it('gives the cookies of the site in the store’s order', async () => {
    // Asked before /cookies is loaded, and for the other origin, so it also shows that having no
    // cookies gives an empty list and not an error.
    expect(await tw.controller.cookies(server.otherOrigin)).toEqual([]);
    await load('/cookies');
    expect(await tw.controller.cookies(server.origin)).toEqual([
      { name: 'a', value: '1' },
      { name: 'b', value: '2' },
    ]);
  });
});

describe('load reports', () => {
  it('progress only rises during one load and reaches 100 at its load stop', async () => {
    await load('/next');
    const from = tw.rec.progress.length;
    await load('/slow');
    const values = tw.rec.progress.slice(from);
    expect(values.length).toBeGreaterThan(2);
    expect(values.at(-1)).toBe(100);
    // Strictly greater, so a repeated value fails as well as a falling one. The fallback of -1
    // lies below any allowed value.
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1] ?? -1);
    expect(values.every((v) => Number.isInteger(v) && v >= 0 && v <= 100)).toBe(true);
  });

  it('reports scroll offsets when they change, also across pages', async () => {
    await load('/long');
    const from = tw.rec.scrolls.length;
    await tw.controller.evaluate('window.scrollTo(0, 500)');
    // Looks only at reports made since this test began, and at y, the second number of each pair.
    await tw.rec.until(() => tw.rec.scrolls.slice(from).some(([, y]) => y === 500), 'scroll 500');
    await tw.controller.evaluate('window.scrollTo(0, 0)');
    await tw.rec.until(() => tw.rec.scrolls.at(-1)?.[1] === 0, 'scroll 0');
    // Reports are made on change, so the page is scrolled away from 0 first. Otherwise the new
    // page's 0 would equal the last report and there would be nothing to wait for.
    await tw.controller.evaluate('window.scrollTo(0, 300)');
    await tw.rec.until(() => tw.rec.scrolls.at(-1)?.[1] === 300, 'scroll 300');
    await load('/next');
    await tw.rec.until(() => tw.rec.scrolls.at(-1)?.[1] === 0, 'top of the new page');
    // No report repeats the one before it.
    const list = tw.rec.scrolls.slice(from);
    for (let i = 1; i < list.length; i++) expect(list[i]).not.toEqual(list[i - 1]);
  });
});

describe('new windows', () => {
  it('opens none without a gesture, and loads a requested one in the one web view', async () => {
    await load('/popups');
    // The page tries a window of its own, unasked, a moment after loading.
    await expect.poll(() => tw.controller.evaluate("'unasked' in window")).toBe(true);
    // A blocked window.open returns null. The poll above asks whether the property exists at all,
    // which separates "tried and refused" from "not tried yet".
    expect(await tw.controller.evaluate('window.unasked')).toBeNull();
    expect(page().context().pages()).toHaveLength(1);

    // A real mouse click counts as a user gesture, which a scripted click would not. The
    // coordinates depend on the layout of the /popups page.
    expect(await tw.rec.nextLoadStop(() => page().mouse.click(20, 60))).toBe(
      server.url('/Multimedia.Ver?id=7'),
    );
    // The page asked for it: its load in the one web view is the page's navigation.
    expect(tw.rec.navigations.filter((n) => n.request.isMainFrame).at(-1)).toEqual({
      request: { url: server.url('/Multimedia.Ver?id=7'), isMainFrame: true },
      urlDuringPause: server.url('/popups'),
    });
    await load('/popups');
    expect(await tw.rec.nextLoadStop(() => page().mouse.click(20, 20))).toBe(server.url('/next'));
    // The load stop can come before the extra window has finished closing, so the number of pages
    // is polled.
    await expect.poll(() => page().context().pages().length).toBe(1);
  });

  it('closes a window the page opens and only writes into once its grace has passed on the clock', async () => {
    // With the usual body margin of 8px, the 40px button reaches from 8 to 48, so the click at 20,
    // 20 lands on it.
    server.setPage(
      '/written-window',
      `<!doctype html><button style="display:block;height:40px" onclick="window.open('').document.write('hola')">abrir</button>`,
    );
    // The shared web view was opened without this clock, so the test opens its own, where the
    // grace passes only when the test says so.
    const clock = new ManualClock();
    const own = await openTestWebview({
      initialUrl: server.url('/written-window'),
      trustedOrigin: server.origin,
      clock,
    });
    try {
      const windows = () => own.webview.page!.context().pages().length;
      // Timers already waiting before the click, so that the one started for the popup can be told
      // apart from them.
      const waiting = clock.pending;
      await own.webview.page!.mouse.click(20, 20);
      await expect.poll(windows).toBe(2);
      // The grace must be running before the clock is moved; time advanced earlier would not count
      // towards it.
      await expect.poll(() => clock.pending).toBeGreaterThan(waiting);
      // Tests the exact edge: one unit before the grace ends the window is still there, and with
      // the last unit it goes.
      await clock.advance(popupGrace - 1);
      expect(windows()).toBe(2);
      await clock.advance(1);
      // The timer fires on the manual clock, but closing happens in the real browser, so the count
      // is polled.
      await expect.poll(windows).toBe(1);
    } finally {
      // This second web view is not covered by afterAll and would stay open if a check above
      // failed.
      await own.dispose();
    }
  });
});
