/*
 * Runs the same list of cases twice, against an in-memory double and against a running Chromium,
 * by hiding both behind one Subject object. A table pairs each name with an async function that
 * builds a Subject; the cases then speak only to that object. The double's load stops are fired by
 * hand, while the Chromium side reads what a recorder collected. Each group opens its subject once
 * and shares it, so the cases must run in the order written: the current page, the history and the
 * recorded lists carry over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsValue } from '../../../platform/json.js';
import type {
  NavigationAction,
  NavigationRequest,
  PageDocument,
  WebviewController,
} from '../../../platform/webview.js';
import { startCatalogueServer, type CatalogueServer } from '../../support/catalogue_server.js';
import { FakeWebviewHost, type FakeWebview } from '../../support/fake_webview.js';
import {
  failedLoad,
  openTestWebview,
  silentEvents,
  tableSettings,
  type TestWebview,
} from './chromium_harness.js';

// What the application relies on from a web view, run against the test double
// and against the real Chromium web view, so that the double cannot drift from
// the adapter. Each subject drives its web view the way a page and a person do.

/** How a page's call of a handler ended, as the page sees it. */
type PageOutcome =
  { readonly ok: true; readonly value: JsValue } | { readonly ok: false; readonly message: string };

/** One web view under test, and the page's and the person's side of it. */
interface Subject {
  readonly controller: WebviewController;
  /** The address of `path` on the catalogue. */
  url(path: string): string;
  /** The current page calls `tolviBridge.callHandler(name, ...args)`. */
  callFromPage(name: string, ...args: unknown[]): Promise<PageOutcome>;
  /** The page moves itself to `path`, as a followed link does, until its load stop. */
  follow(path: string): Promise<void>;
  /** `operation` (a load, reload or step back of the application's own), until its load stop. */
  untilLoadStop(operation: () => Promise<void>): Promise<void>;
  /** Every load stop so far, with its document. */
  readonly loadStops: readonly { readonly url: string | null; readonly document: PageDocument }[];
  /** Every main-frame navigation submitted for a decision, with the address current meanwhile. */
  readonly decisions: readonly { readonly url: string | null; readonly current: string | null }[];
  /** Decides the submitted navigations from now on; allow when unset. */
  decide: (url: string | null) => NavigationAction;
  /** The page tries to move itself to `path`, and the move is cancelled. */
  followCancelled(path: string): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Wires the callbacks into local arrays, then plays the start by hand: fireCreated yields the
 * controller, and the first load stop follows once the evaluator is in place.
 */
async function fakeSubject(): Promise<Subject> {
  const site = 'https://catalogo.example';
  const loadStops: { url: string | null; document: PageDocument }[] = [];
  const decisions: { url: string | null; current: string | null }[] = [];
  // Kept as a variable because onNavigation reads it at each navigation, so a later assignment
  // through the setter below takes effect at once.
  let decide: (url: string | null) => NavigationAction = () => 'allow';
  const host = new FakeWebviewHost();
  const webview: FakeWebview = host.create({
    initialUrl: `${site}/?app=1`,
    settings: tableSettings,
    userScripts: [],
    trustedOrigin: site,
    callbacks: {
      onCreated: () => {},
      onLoadStop: (_c, url, document) => void loadStops.push({ url, document }),
      onProgress: () => {},
      onScroll: () => {},
      onNavigation: async (controller, request: NavigationRequest) => {
        // The address is read before the decision is returned, so it is the one current while the
        // navigation still waits.
        if (request.isMainFrame)
          decisions.push({ url: request.url, current: await controller.getUrl() });
        return decide(request.url);
      },
    },
    events: silentEvents,
  });
  const controller = webview.fireCreated();
  // The double's page knows one expression: its own address.
  controller.evaluator = (source, document) =>
    source === 'location.href' ? (document?.url ?? null) : null;
  // Without this stop, loadStops would be empty when the first case looks at its entry 0.
  await webview.fireLoadStop();
  return {
    controller,
    url: (path) => site + path,
    // A rejection becomes an ordinary value, so the cases compare success and failure alike and
    // nothing is thrown into the test.
    callFromPage: (name, ...args) =>
      controller.callHandler(name, ...args).then(
        (value): PageOutcome => ({ ok: true, value }),
        (e: Error): PageOutcome => ({ ok: false, message: e.message }),
      ),
    // The answer of navigate is dropped here, so a cancelled move raises no error at this point;
    // followCancelled is where the answer is checked.
    follow: async (path) => {
      await webview.navigate(site + path);
    },
    // The double reports nothing by itself: its test fires the load stop.
    untilLoadStop: async (operation) => {
      await operation();
      await webview.fireLoadStop();
    },
    loadStops,
    decisions,
    // An accessor pair rather than a plain property: assigning s.decide has to reach the local
    // variable that onNavigation reads.
    set decide(d: (url: string | null) => NavigationAction) {
      decide = d;
    },
    get decide() {
      return decide;
    },
    followCancelled: async (path) => {
      expect(await webview.navigate(site + path)).toBe('cancel');
    },
    dispose: async () => {},
  };
}

/**
 * Set by the beforeAll of the whole file, which runs before a group's own, so it is ready when
 * chromiumSubject is called.
 */
let server: CatalogueServer;

async function chromiumSubject(): Promise<Subject> {
  const tw: TestWebview = await openTestWebview({
    initialUrl: server.url('/?app=1'),
    trustedOrigin: server.origin,
  });
  const page = tw.webview.page!;
  return {
    controller: tw.controller,
    url: (path) => server.url(path),
    // The inner function runs inside the page and cannot see this scope, so name and args travel
    // as its argument. The error is reduced to its message there, and comes back as plain data.
    callFromPage: async (name, ...args) => {
      const outcome = await page.evaluate(
        ([n, a]) =>
          (
            window as unknown as {
              tolviBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> };
            }
          ).tolviBridge
            .callHandler(n, ...a)
            .then(
              (value) => ({ ok: true as const, value }),
              (e: Error) => ({ ok: false as const, message: e.message }),
            ),
        [name, args] as const,
      );
      return outcome as PageOutcome;
    },
    // The move is handed over as a function, so nextLoadStop controls when it starts.
    // JSON.stringify turns the address into a quoted literal for the script.
    follow: async (path) => {
      await tw.rec.nextLoadStop(() =>
        page.evaluate(`location.href = ${JSON.stringify(server.url(path))}`),
      );
    },
    untilLoadStop: async (operation) => {
      await tw.rec.nextLoadStop(operation);
    },
    // Pairs two parallel lists by index and builds a new array at each read. An array kept from an
    // earlier read does not grow, unlike the double's, so cases should read s.loadStops afresh.
    get loadStops() {
      return tw.rec.loadStops.map((url, i) => ({ url, document: tw.rec.loadStopDocuments[i]! }));
    },
    // Frames inside the page are left out, matching what the double records.
    get decisions() {
      return tw.rec.navigations
        .filter((n) => n.request.isMainFrame)
        .map((n) => ({ url: n.request.url, current: n.urlDuringPause }));
    },
    set decide(d: (url: string | null) => NavigationAction) {
      tw.rec.decide = (request) => d(request.url);
    },
    // The recorder decides on whole requests, so the bare address is wrapped as a main-frame one.
    get decide() {
      return (url: string | null) => tw.rec.decide({ url, isMainFrame: true }) as NavigationAction;
    },
    // Chromium reports a cancelled navigation as a failed load with net::ERR_ABORTED; this is the
    // counterpart of the double's 'cancel' answer.
    followCancelled: async (path) => {
      const url = server.url(path);
      expect(
        await failedLoad(page, url, () => page.evaluate(`location.href = ${JSON.stringify(url)}`)),
      ).toBe('net::ERR_ABORTED');
    },
    dispose: () => tw.dispose(),
  };
}

beforeAll(async () => {
  server = await startCatalogueServer();
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.close();
});

describe.each([
  ['the test double', fakeSubject],
  ['the Chromium web view', chromiumSubject],
])('%s', (_name, open) => {
  let s: Subject;
  // One subject for the whole group, not one per case: the history built up by earlier cases is
  // what later ones step through.
  beforeAll(async () => {
    s = await open();
  });
  afterAll(async () => {
    await s?.dispose();
  });

  // Has to come first, since any navigation would add history and change the current document. The
  // last check uses toBe, so the very same document object is required.
  it('starts on the initial address, one document, with nothing to go back to', async () => {
    expect(await s.controller.getUrl()).toBe(s.url('/?app=1'));
    expect(await s.controller.canGoBack()).toBe(false);
    expect(s.loadStops[0]?.url).toBe(s.url('/?app=1'));
    expect(s.loadStops[0]?.document).toBe(s.controller.currentDocument());
  });

  it('hands a handler its arguments through JSON and the calling document, and the page its result', async () => {
    const seen: { args: JsValue[]; document: PageDocument }[] = [];
    s.controller.addHandler('tolviPlay', (args, document) => {
      seen.push({ args, document });
      return { echo: args[0] ?? null };
    });
    s.controller.addHandler('tolviFallo', () => {
      throw new Error('no se pudo');
    });
    expect(await s.callFromPage('tolviPlay', '{"id":"1"}', undefined, 2)).toEqual({
      ok: true,
      value: { echo: '{"id":"1"}' },
    });
    // JSON has no undefined inside an array, so the second argument arrives as null.
    expect(seen[0]?.args).toEqual(['{"id":"1"}', null, 2]);
    expect(seen[0]?.document).toBe(s.controller.currentDocument());
    expect(await s.callFromPage('tolviFallo')).toEqual({ ok: false, message: 'no se pudo' });
    // Just the failure is compared, which leaves each side free to word its message.
    const unknown = await s.callFromPage('nadie');
    expect(unknown.ok).toBe(false);
  });

  // Leaves the page on /next with the start page behind it, which the next case builds on.
  it('evaluates through a document only while the main frame shows it', async () => {
    const first = s.controller.currentDocument()!;
    expect(first.isCurrent()).toBe(true);
    expect(await first.evaluate('location.href')).toBe(first.url);
    await s.follow('/next');
    expect(first.isCurrent()).toBe(false);
    await expect(first.evaluate('location.href')).rejects.toThrow(
      'web view: the page is no longer shown',
    );
    const next = s.controller.currentDocument()!;
    expect(next.url).toBe(s.url('/next'));
    expect(await next.evaluate('location.href')).toBe(s.url('/next'));
    expect(await s.controller.evaluate('location.href')).toBe(s.url('/next'));
  });

  // History runs /?app=1, /next, /long; the reload adds no entry, so one step back lands on /next.
  it('reports each load stop with the document that stopped; a reload and a step back are new documents', async () => {
    await s.untilLoadStop(() => s.controller.loadUrl(s.url('/long')));
    const long = s.controller.currentDocument()!;
    expect(s.loadStops.at(-1)).toEqual({ url: s.url('/long'), document: long });
    await s.untilLoadStop(() => s.controller.reload());
    // The address is the same after a reload, so document identity is what tells the two apart.
    expect(long.isCurrent()).toBe(false);
    const reloaded = s.controller.currentDocument()!;
    expect(reloaded.url).toBe(s.url('/long'));
    expect(s.loadStops.at(-1)?.document).toBe(reloaded);
    expect(await s.controller.canGoBack()).toBe(true);
    await s.untilLoadStop(() => s.controller.goBack());
    expect(reloaded.isCurrent()).toBe(false);
    expect(await s.controller.getUrl()).toBe(s.url('/next'));
    expect(s.controller.currentDocument()?.url).toBe(s.url('/next'));
  });

  it('submits the page’s own navigations with the old address current, and not the application’s', async () => {
    // Earlier cases have already submitted navigations, so the checks count from here. A number is
    // kept because the double's list is live and would grow.
    const before = s.decisions.length;
    await s.untilLoadStop(() => s.controller.loadUrl(s.url('/long')));
    expect(s.decisions).toHaveLength(before);
    await s.follow('/next');
    expect(s.decisions.slice(before)).toEqual([{ url: s.url('/next'), current: s.url('/long') }]);
  });

  it('keeps the page and its document when a page’s navigation is cancelled', async () => {
    const document = s.controller.currentDocument()!;
    const url = await s.controller.getUrl();
    s.decide = (target) => (target?.includes('/cancelada') ? 'cancel' : 'allow');
    try {
      await s.followCancelled('/cancelada');
    } finally {
      // The subject is shared, so the cancelling rule must not outlive this case, even when an
      // expectation fails.
      s.decide = () => 'allow';
    }
    // Shows that the move was really submitted, so the unchanged page below results from the
    // cancellation and not from a move that never began.
    expect(s.decisions.at(-1)?.url).toBe(s.url('/cancelada'));
    expect(await s.controller.getUrl()).toBe(url);
    expect(document.isCurrent()).toBe(true);
    expect(s.loadStops.some((stop) => stop.url === s.url('/cancelada'))).toBe(false);
  });
});
