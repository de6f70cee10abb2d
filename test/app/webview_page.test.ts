/*
 * Runs the browse screen against a fake platform and checks what it does with play requests and
 * navigations. A test usually sends a request over the page bridge or moves the fake web view,
 * lets the fake timers run with `settle`, and then reads the scripts evaluated, the last drawing,
 * the current notice and the top route. The lookup and the extraction are mocked, so a test can
 * hold, fail or answer each step on its own. The screen, its controller and the page's answers are
 * shared variables that `beforeEach` rebuilds. The last group swaps in a real HTTP client on
 * loopback hosts, with real timers and a hand-driven clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, ApkApi, PlayData, catalogueTimeoutMs } from '../../app/apk_api.js';
import { Extractor } from '../../app/extractor.js';
import { buildTheme } from '../../app/theme.js';
import { PlayerPage } from '../../app/player_page.js';
import { siteBase, useSiteBase } from '../../app/site.js';
import {
  WebviewPage,
  hookScript,
  injectionScript,
  pauseVideosScript,
  removeVideoScript,
} from '../../app/webview_page.js';
import { HttpError } from '../../platform/http.js';
import { UndiciHttpClient } from '../../platform/http/undici_http.js';
import type { JsValue } from '../../platform/json.js';
import { usePlatform } from '../../platform/platform.js';
import { Navigator, Notices } from '../../platform/ui.js';
import { belongsTo, cookieScope } from '../../platform/mpv/mpv_cookies.js';
import { Attacker, type AttackerAnswer } from '../support/attacker.js';
import { cookieScopeCases } from '../support/cookie_scope_cases.js';
import { installFakePlatform, type FakePlatform } from '../support/fake_platform.js';
import type {
  FakePageDocument,
  FakeWebview,
  FakeWebviewController,
} from '../support/fake_webview.js';
import { Loopback, answer } from '../support/loopback.js';
import { ManualClock } from '../support/manual_clock.js';

/**
 * The base address has no slash at its end. The cookie test compares the address the store is
 * asked for with this exact text, and the start page is expected to be this text followed by
 * `/?app=1`.
 */
const site = 'https://catalogo.example';
/**
 * The exact User-Agent expected among the stream headers. It is written out here, not imported, so
 * a change of the text in the page's code fails the header test until both agree.
 */
const desktopUa =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/**
 * These are assigned anew before each test, so the helpers below are functions that read them when
 * called. A helper that kept the controller or the web view in a constant would look at an earlier
 * test's objects.
 */
let fake: FakePlatform;
let notices: Notices;
let navigator: Navigator;
let page: WebviewPage;
let webview: FakeWebview;
let controller: FakeWebviewController;
/** What the page answers to the probe of its own player function (1, 0, -1) and to typeof mmAppFin. */
let pageFunction: JsValue;
/**
 * The default evaluator reads this and `pageFunction` at the moment a script is evaluated, so a
 * test may still change them after setup, as long as it does so before the flow reaches that
 * script.
 */
let pageHasFin: boolean;
/**
 * Filled by the default `ApkApi.play` mock. A test that replaces the mock with a fixed answer
 * leaves this list empty, so it has to count the calls of the mock or push to the list itself.
 */
let lookups: Array<{ id: string; t: string; c: string; l: string; cookie: string }>;

/** The document the fake's main frame shows now. */
const current = (): FakePageDocument => controller.document!;
/**
 * A play request from the document shown now, as the page's "tolviPlay" call makes it;
 * settles when the bridge answers the page, which is when the request has ended.
 */
const darPlay = (args: unknown[]) => controller.callHandler('tolviPlay', ...args);

/**
 * The defaults describe an embed page of a handled service, which sends the flow through the
 * extractor. The given fields are spread last and win: another `tipo` skips the extraction, and
 * `server: 'otro'` ends the request right after the lookup.
 */
function record(fields: Record<string, unknown>): PlayData {
  return PlayData.fromJson({
    tipo: 'embed',
    url: 'https://hoster.example:8443/e/abc?x=1',
    server: 'morencius',
    link: 5n,
    ...fields,
  });
}

/**
 * Builds the JSON text, not an object, because the bridge ignores an argument that is not a text.
 * The default `href` lies on the catalogue, so it is one the flow may load after a failed
 * extraction.
 */
function payload(fields: Record<string, unknown>): string {
  return JSON.stringify({
    id: '12',
    t: '1',
    c: '3',
    l: '44',
    href: `${site}/Multimedia.Ver?id=12&l=44`,
    ...fields,
  });
}

beforeEach(() => {
  // Timers have to be fake before the page is pushed, because a timer created earlier would run on
  // the real clock and `settle` could not move it.
  vi.useFakeTimers();
  fake = installFakePlatform();
  // The base comes before the page is created, since the start address and the origin handed to
  // the web view are derived from it.
  useSiteBase(site);
  notices = new Notices();
  navigator = new Navigator(() => ({ notices, theme: buildTheme() }));
  page = new WebviewPage();
  void navigator.push(page);
  webview = fake.webviews.last;
  // Until this call the screen has no started web view and drops its input events; the test of an
  // unstarted web view pushes a second page and leaves this step out.
  controller = webview.fireCreated();
  // Of the three answers, 1 means the page's function took the address and will report, 0 means it
  // refused, and -1 means there is no such function, which leads to the injected video element.
  pageFunction = -1;
  pageHasFin = true;
  // The player probe is matched by its start because the stream address follows in the same
  // script; the other question has a fixed text. Other scripts, such as the hook, the pause, the
  // removal and the injection, get null.
  controller.evaluator = (source) => {
    if (source.startsWith("typeof window.mmAppReproducir==='function'")) return pageFunction;
    if (source === "typeof window.mmAppFin==='function'") return pageHasFin;
    return null;
  };
  lookups = [];
  // Each request is stored as a copy, so the list keeps the values as they were at the call. The
  // tests compare whole entries with `toEqual`, so an extra member in the request would fail them.
  vi.spyOn(ApkApi, 'play').mockImplementation(async (request) => {
    lookups.push({ ...request });
    return record({});
  });
  // The default stream lies on a host outside the catalogue, so a test that expects the
  // catalogue's cookies on the stream has to replace this answer with one on the catalogue or a
  // subdomain.
  vi.spyOn(Extractor, 'url').mockResolvedValue('https://cdn.hoster.example/hls/master.m3u8');
});

afterEach(() => {
  // The screens go first, while the timers are still fake and the mocks still in place, so that
  // work done on their removal cannot reach the real clock or the real lookup.
  navigator.popAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const evaluated = () => controller.evaluations;
/**
 * Matches the call of the page's end function and not the question whether it exists, which starts
 * with `typeof`. The argument is left out of the prefix, so calls with true and with false are
 * both found.
 */
const finCalls = () =>
  evaluated().filter((s) =>
    s.startsWith("if(typeof window.mmAppFin==='function'){window.mmAppFin("),
  );
/**
 * Compares the start only, because the script is followed by the stream address as a string
 * literal and the closing of the call.
 */
const injections = () => evaluated().filter((s) => s.startsWith(injectionScript));
const playerScreens = () => fake.media.players.length;
/**
 * Both comparisons are needed. Before the first drawing `lastDraw?.busy` is undefined, which
 * passes the test against null; without the second test an undrawn screen would count as one with
 * an overlay.
 */
const overlayShown = () => webview.lastDraw?.busy !== null && webview.lastDraw?.busy !== undefined;

/**
 * With 0 no time passes, but timers already due fire and pending promises get their turn. The
 * screen draws and continues its flow asynchronously, so an assertion made without this would see
 * the state before the event.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Runs a request whose in-page attempt fails at once, so the player screen opens. */
function failInPage(): void {
  // 0 is a refusal, not a missing function, so nothing is injected and there is no 12 s wait. It
  // has to be set before the flow evaluates the probe; after that it changes nothing for the
  // running request.
  pageFunction = 0;
}

describe('the browse screen', () => {
  it('creates one web view on the start page with the hook script and the catalogue as trusted origin', () => {
    expect(fake.webviews.created).toHaveLength(1);
    const { options } = webview;
    expect(options.initialUrl).toBe(`${site}/?app=1`);
    expect(options.trustedOrigin).toBe(site);
    // The hook is registered for pages of all origins, so being hooked gives a page no right to
    // start playback. That is decided when a request arrives, as the tests with documents of
    // another origin show.
    expect(options.userScripts).toEqual([
      {
        source: hookScript,
        injectionTime: 'documentEnd',
        forMainFrameOnly: true,
        allowedOrigins: ['*'],
        world: 'page',
      },
    ]);
    expect(options.settings.applicationNameForUserAgent).toBe('TolviApp/1.0');
    expect(options.settings.mediaPlaybackRequiresUserGesture).toBe(false);
    expect(controller.handlerNames).toEqual(['tolviPlay', 'tolviOk', 'tolviFallo']);
  });

  it('shows an indeterminate bar at 0, a bar at 0.37 at 37, and none after the first load stop', async () => {
    await settle();
    expect(webview.lastDraw?.progress).toEqual({ value: null });
    webview.fireProgress(37);
    await settle();
    expect(webview.lastDraw?.progress).toEqual({ value: 0.37 });
    await webview.fireLoadStop();
    await settle();
    expect(webview.lastDraw?.progress).toBeNull();
    // Progress reported after the first load stop draws no bar, so the bar belongs to the first
    // load and later navigations do not bring it back.
    webview.fireProgress(10);
    await settle();
    expect(webview.lastDraw?.progress).toBeNull();
    expect(evaluated()).toEqual([hookScript]);
  });

  it.each([
    [[90], 0],
    [[90.5], 1],
    [[60, -20, 40], 0],
    [[50, 41, 5, 5], 1],
  ])('a drag of %j in the strip starts %i reloads', async (moves, reloads) => {
    // The moves are added up and a reload starts once the total is above 90. 90 starts none and
    // 90.5 starts one; 60 - 20 + 40 = 80 stays below; 50 + 41 = 91 starts one, and the two moves
    // of 5 that follow at once start no second.
    webview.events.onDragStart();
    for (const dy of moves) webview.events.onDragUpdate(dy);
    webview.events.onDragEnd();
    await settle();
    expect(controller.count('reload')).toBe(reloads);
  });

  // The pull strip and the browser's reload keys run the same reload.
  it.each([
    [
      'a pull of the strip',
      () => {
        // The drag is not ended here, so its total stays above the limit: 91 starts the reload, 92
        // is ignored while it is pending, and 93, after it has finished, starts the next.
        webview.events.onDragStart();
        webview.events.onDragUpdate(91);
      },
      () => webview.events.onDragUpdate(1),
    ],
    ['a reload key', () => webview.events.onReload(), () => webview.events.onReload()],
  ])(
    '%s starts no second reload while one is pending, and another once it is done',
    async (_what, start, again) => {
      // `finish` gets its value when `reload` is called, so it can be used only after `start()`.
      // The held version is installed before the spy, because the spy wraps whatever function is
      // there and calls it through.
      let finish!: () => void;
      controller.reload = () => new Promise<void>((resolve) => (finish = resolve));
      const reload = vi.spyOn(controller, 'reload');
      start();
      again();
      await settle();
      expect(reload).toHaveBeenCalledTimes(1);
      expect(webview.lastDraw?.pullStrip?.refreshing).toBe(true);
      finish();
      await settle();
      expect(webview.lastDraw?.pullStrip?.refreshing).toBe(false);
      again();
      // No `settle` comes between the event and this check, so the reload has to be called in the
      // same turn as the event, not after a delay.
      expect(reload).toHaveBeenCalledTimes(2);
    },
  );

  it('keeps the strip only while the page is at its top', async () => {
    webview.fireScroll(0, 120);
    await settle();
    expect(webview.lastDraw?.pullStrip).toBeNull();
    // Only the vertical position decides. A page scrolled 40 sideways at height 0 keeps the strip,
    // and so does one pulled past its top to -15, so the rule is a vertical position of at most 0.
    webview.fireScroll(40, 0);
    await settle();
    expect(webview.lastDraw?.pullStrip).toMatchObject({ height: 90, refreshing: false });
    webview.fireScroll(0, -15);
    await settle();
    expect(webview.lastDraw?.pullStrip).not.toBeNull();
  });

  it('hides the overlay at once on "Cancelar", and takes the next request', async () => {
    // A promise that does not settle holds the request in its lookup for good. The overlay can
    // then go only through the cancel, and the second request is accepted although the first
    // lookup is still open.
    vi.mocked(ApkApi.play).mockReturnValue(new Promise(() => {}));
    void darPlay([payload({})]);
    await settle();
    expect(overlayShown()).toBe(true);
    expect(webview.lastDraw?.busy).toMatchObject({
      text: 'Resolviendo enlace...',
      cancelLabel: 'Cancelar',
      scrimOpacity: 0.54,
    });
    webview.events.onCancel();
    await settle();
    expect(overlayShown()).toBe(false);
    void darPlay([payload({ id: '2' })]);
    await settle();
    expect(overlayShown()).toBe(true);
    expect(ApkApi.play).toHaveBeenCalledTimes(2);
  });

  it('goes back one page on a back press, also while the overlay shows', async () => {
    // Adds an entry to the history, so the first back press has a page to return to. The second
    // press finds the start page, makes no `goBack` call and leaves the screen on the navigator.
    controller.push(`${site}/Multimedia.Ver?id=1`);
    vi.mocked(ApkApi.play).mockReturnValue(new Promise(() => {}));
    void darPlay([payload({})]);
    await settle();
    webview.events.onBack();
    await settle();
    expect(controller.count('goBack')).toBe(1);
    expect(controller.url).toBe(`${site}/?app=1`);
    webview.events.onBack();
    await settle();
    expect(controller.count('goBack')).toBe(1);
    expect(navigator.top).toBe(page);
  });

  it('shows notices only while shown', async () => {
    vi.mocked(ApkApi.play).mockRejectedValueOnce(new ApiException('Sin datos'));
    await darPlay([payload({})]);
    await settle();
    expect(webview.lastDraw?.notice).toBe('No se pudo reproducir: Sin datos');
    // Clears the notice of the first half, so that the final check for null would catch one from
    // the request that fails after the screen was popped.
    notices.clear();
    let fail!: (e: Error) => void;
    vi.mocked(ApkApi.play).mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const request = darPlay([payload({})]);
    await settle();
    navigator.popAll();
    fail(new ApiException('tarde'));
    await request;
    expect(notices.current).toBeNull();
    expect(webview.closed).toBe(true);
  });

  it('takes no input before its web view has started', async () => {
    navigator.popAll();
    const later = new WebviewPage();
    void navigator.push(later);
    // `fireCreated` is not called for this web view, which is the state under test. A drag of 200
    // would be more than enough for a reload, and the back press must not remove the screen
    // either.
    const unstarted = fake.webviews.last;
    unstarted.events.onCancel();
    unstarted.events.onReload();
    unstarted.events.onBack();
    unstarted.events.onDragStart();
    unstarted.events.onDragUpdate(200);
    await settle();
    expect(unstarted.controller.calls).toEqual([]);
    expect(navigator.top).toBe(later);
  });

  it('says so in a notice when a page’s downloads are refused, once for a burst of them', async () => {
    for (let i = 0; i < 50; i++) webview.events.onDownloadRefused();
    await settle();
    expect(webview.lastDraw?.notice).toBe('Tolvi no descarga archivos');
    // Joins the queue behind the refusal notice. If the fifty events had queued fifty notices, a
    // refusal would still be on screen after 4 s instead of this text.
    notices.show('otro');
    await vi.advanceTimersByTimeAsync(4_000);
    // The fifty made one notice: the next one on screen is the other.
    expect(notices.current).toBe('otro');
    // A refusal is reported again once the earlier notice has gone. It waits behind the notice on
    // screen, which is why another 4 s have to pass before it shows.
    webview.events.onDownloadRefused();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(notices.current).toBe('Tolvi no descarga archivos');
  });

  it('ends the application when its window is closed', async () => {
    const closed = navigator.whenEmpty();
    webview.events.onClosed();
    await closed;
    expect(page.mounted).toBe(false);
  });
});

describe('the navigation watcher and the load stop', () => {
  const watch = (query: string) => `${site}/Multimedia.Ver?${query}`;

  it.each([
    ['a listing to a watch page', `${site}/peliculas`, watch('id=12&l=44')],
    ['a watch page to one without l', watch('id=1&l=2'), watch('id=12')],
    ['a watch page to one with an empty l', watch('id=1&l=2'), watch('id=12&l=')],
    ['a watch page to a listing', watch('id=1&l=2'), `${site}/series?l=3`],
  ])('records nothing for %s', async (_name, from, to) => {
    // Sets the page shown now, which the watcher takes as the start of the move. A move counts
    // only if both ends are watch pages and the target has a value for `l`; each row breaks one of
    // these conditions.
    controller.push(from);
    expect(await webview.navigate(to)).toBe('allow');
    await webview.fireLoadStop();
    await settle();
    expect(lookups).toEqual([]);
  });

  it('turns a move between watch pages into a play request at the next load stop', async () => {
    controller.push(watch('id=1&l=2'));
    const target = watch('id=12&t=1&c=3&l=44');
    expect(await webview.fireNavigation({ url: target, isMainFrame: true })).toBe('allow');
    // The navigation alone only records the target. The lookup waits for the load stop, when the
    // page that will have to play the stream is there.
    expect(lookups).toEqual([]);
    controller.push(target);
    await webview.fireLoadStop();
    await settle();
    expect(lookups).toEqual([{ id: '12', t: '1', c: '3', l: '44', cookie: '' }]);
    // Once only.
    await webview.fireLoadStop();
    await settle();
    expect(lookups).toHaveLength(1);
  });

  it.each([
    ['through another site', [watch('id=1&l=2'), 'https://ajeno.example/r'], false],
    [
      'out to another site and back',
      [watch('id=1&l=2'), `${site}/r`, 'http://127.0.0.2/r', `${site}/s`],
      false,
    ],
    ['after a step the web view did not see', [''], false],
    ['through the catalogue only', [watch('id=1&l=2'), `${site}/r`], true],
  ])(
    'a redirect %s to a watch page is a move between watch pages: %s',
    async (_name, chain, move) => {
      // The page shown differs from the addresses in the chain. In the first row the opening
      // request is itself a move between watch pages and gets recorded; the redirect through the
      // other site then has to withdraw it, or a link would still be looked up.
      controller.push(watch('id=1&l=9'));
      const target = watch('id=666&l=6666');
      // The navigation's first request, then its redirect.
      if (chain[0] !== '') await webview.fireNavigation({ url: chain[0]!, isMainFrame: true });
      // `redirectedFrom` lists the addresses passed on the way. One step outside the catalogue, or
      // an empty step, is enough to refuse the move, even when the last step before the target is
      // on the catalogue again.
      await webview.fireNavigation({ url: target, isMainFrame: true, redirectedFrom: chain });
      controller.push(target);
      await webview.fireLoadStop();
      await settle();
      expect(lookups.map((l) => l.l)).toEqual(move ? ['6666'] : []);
    },
  );

  it('forgets a recorded move when the navigation goes elsewhere before it loads', async () => {
    controller.push(watch('id=1&l=2'));
    await webview.fireNavigation({ url: watch('id=3&l=4'), isMainFrame: true });
    // A later navigation of the main frame that is no move between watch pages clears the record.
    // Otherwise the load stop of the listing would start playback of link 4.
    await webview.fireNavigation({
      url: `${site}/peliculas`,
      isMainFrame: true,
      redirectedFrom: [watch('id=3&l=4')],
    });
    controller.push(`${site}/peliculas`);
    await webview.fireLoadStop();
    await settle();
    expect(lookups).toEqual([]);
  });

  it('sends "0" for t and c absent from the recorded address and decodes the parameters', async () => {
    controller.push(watch('id=1&l=2'));
    // `%20` becomes a blank and `%2B` a plus sign, so the lookup gets the decoded texts `a b` and
    // `x+y`. The missing `t` and `c` are sent as "0", not as empty texts.
    const target = watch('id=a%20b&l=x%2By');
    await webview.navigate(target);
    await settle();
    expect(lookups).toEqual([{ id: 'a b', t: '0', c: '0', l: 'x+y', cookie: '' }]);
  });

  it('keeps the recorded address when the hook evaluation fails, for the next load stop', async () => {
    controller.push(watch('id=1&l=2'));
    await webview.fireNavigation({ url: watch('id=5&l=6'), isMainFrame: true });
    const evaluator = controller.evaluator;
    // The hook evaluation at the load stop throws here. The recorded address is used up only after
    // that evaluation has succeeded, so with the evaluator restored the next load stop still finds
    // it.
    controller.evaluator = () => {
      throw new Error('page gone');
    };
    await webview.fireLoadStop();
    await settle();
    expect(lookups).toEqual([]);
    controller.evaluator = evaluator;
    await webview.fireLoadStop();
    await settle();
    expect(lookups).toEqual([{ id: '5', t: '0', c: '0', l: '6', cookie: '' }]);
  });

  it('allows navigations without an address', async () => {
    expect(await webview.fireNavigation({ url: null, isMainFrame: true })).toBe('allow');
  });

  it('sends the cookies of the base address joined by "; ", and none when the store fails', async () => {
    // The unhandled service ends each request right after its lookup, so three can run one after
    // another. The replaced mock has to fill `lookups` itself.
    vi.mocked(ApkApi.play).mockImplementation(async (request) => {
      lookups.push({ ...request });
      return record({ server: 'otro' });
    });
    await darPlay([payload({})]);
    // Answers for the exact base address only, so the expected `a=1; b=2` also proves which
    // address the store was asked about. A store that throws counts as one without cookies and
    // does not stop the request.
    controller.cookieJar = (url) =>
      url === site
        ? [
            { name: 'a', value: '1' },
            { name: 'b', value: '2' },
          ]
        : [];
    await darPlay([payload({})]);
    controller.cookieJar = () => {
      throw new Error('store closed');
    };
    await darPlay([payload({})]);
    expect(lookups.map((l) => l.cookie)).toEqual(['', 'a=1; b=2', '']);
  });
});

describe('the play request flow', () => {
  it.each<[string, unknown[]]>([
    ['an empty list', []],
    ['a text that is not JSON', ['{id:1']],
    ['a JSON array', ['[1,2]']],
    ['a JSON text', ['"hola"']],
    ['id and l empty', [JSON.stringify({ id: '', l: '' })]],
    ['id and l absent', [JSON.stringify({ t: '1' })]],
    ['id and l null', [JSON.stringify({ id: null, l: null })]],
    ['an object instead of a JSON text', [{ id: '12', l: '44' }]],
    ['a number', [12]],
  ])('ignores %s without touching the page', async (_name, args) => {
    // The argument is checked before anything else happens: even the pause of the page's videos is
    // not evaluated. A request needs a text holding a JSON object in which at least one of `id`
    // and `l` is not empty.
    expect(await darPlay(args)).toBeNull();
    await settle();
    expect(evaluated()).toEqual([]);
    expect(lookups).toEqual([]);
    expect(overlayShown()).toBe(false);
  });

  it('ignores a request while another runs, not even pausing the videos', async () => {
    vi.mocked(ApkApi.play).mockReturnValue(new Promise(() => {}));
    void darPlay([payload({})]);
    await settle();
    // Counted after the first request has paused the videos and entered its lookup. An equal count
    // afterwards shows that the second one is turned away before its first script.
    const before = evaluated().length;
    await darPlay([payload({ id: '99' })]);
    expect(evaluated()).toHaveLength(before);
    expect(ApkApi.play).toHaveBeenCalledTimes(1);
  });

  it.each<[string, { id: string; t: string; c: string; l: string }]>([
    ['{"id":12,"l":44,"t":1,"c":3}', { id: '12', t: '1', c: '3', l: '44' }],
    ['{"id":12.0,"l":""}', { id: '12.0', t: '0', c: '0', l: '' }],
    ['{"id":"","l":"7","t":null,"c":null}', { id: '', t: '0', c: '0', l: '7' }],
    ['{"id":"1","l":"","t":"","c":""}', { id: '1', t: '', c: '', l: '' }],
    ['{"id":true,"l":false}', { id: 'true', t: '0', c: '0', l: 'false' }],
  ])('sends the members of %s as texts', async (json, expected) => {
    // Numbers keep the form they were written in, so `12.0` is sent as "12.0", where plain
    // `JSON.parse` would have lost the fraction. A missing or null `t` or `c` becomes "0", but an
    // empty text stays empty.
    vi.mocked(ApkApi.play).mockImplementation(async (request) => {
      lookups.push({ ...request });
      return record({ server: 'otro' });
    });
    await darPlay([json]);
    expect(lookups[0]).toEqual({ ...expected, cookie: '' });
  });

  it('pauses the page videos before the overlay comes up', async () => {
    vi.mocked(ApkApi.play).mockReturnValue(new Promise(() => {}));
    void darPlay([payload({})]);
    await settle();
    // Index 0 makes the pause the very first script of a request. It also comes before the
    // overlay: a pause that throws leaves the screen as it was, which another test relies on.
    expect(evaluated()[0]).toBe(pauseVideosScript);
    expect(overlayShown()).toBe(true);
  });

  it.each([['morencius'], ['MORENCIUS'], ['Earnvids'], ['earnVIDS']])(
    'handles the service %s',
    async (server) => {
      vi.mocked(ApkApi.play).mockResolvedValue(record({ server }));
      // Without a stream address the request ends by itself and can be awaited; with one it would
      // wait for the page or the player screen. The call count shows that the service name is
      // compared without regard to case.
      vi.mocked(Extractor.url).mockResolvedValue(null);
      await darPlay([payload({})]);
      expect(Extractor.url).toHaveBeenCalledTimes(1);
    },
  );

  it('gives an unhandled service back to the page without a notice', async () => {
    vi.mocked(ApkApi.play).mockResolvedValue(record({ server: 'otro' }));
    await darPlay([payload({})]);
    await settle();
    expect(finCalls()).toEqual(["if(typeof window.mmAppFin==='function'){window.mmAppFin(true);}"]);
    expect(Extractor.url).not.toHaveBeenCalled();
    expect(notices.current).toBeNull();
    expect(overlayShown()).toBe(false);
    expect(playerScreens()).toBe(0);
  });

  it('plays data.url unchanged for a tipo that is not exactly "embed"', async () => {
    // `tipo` is compared exactly, unlike the service name: "EMBED" is not "embed", so the address
    // of the record is played as it is and the extractor is not asked.
    failInPage();
    vi.mocked(ApkApi.play).mockResolvedValue(
      record({ tipo: 'EMBED', url: 'https://hoster.example/v.mp4' }),
    );
    controller.cookieJar = () => [{ name: 's', value: '1' }];
    void darPlay([payload({})]);
    await settle();
    expect(Extractor.url).not.toHaveBeenCalled();
    const item = fake.media.lastPlayer.opened[0]!;
    expect(item.url).toBe('https://hoster.example/v.mp4');
    // The catalogue's cookies never go to a hoster; nothing else was added.
    expect(item.headers).toBeUndefined();
  });

  it.each([[null], ['']])(
    'treats an extraction of %j as none: with mmAppFin the page is told true',
    async (direct) => {
      vi.mocked(Extractor.url).mockResolvedValue(direct);
      vi.mocked(ApkApi.play).mockResolvedValue(record({ server: 'Earnvids' }));
      await darPlay([payload({})]);
      expect(finCalls()).toEqual([
        "if(typeof window.mmAppFin==='function'){window.mmAppFin(true);}",
      ]);
      // The page has its end function and was told true, so it is not loaded again. An empty text
      // from the extractor is treated like null, and the notice names the service in the spelling
      // of the record.
      expect(controller.count('loadUrl')).toBe(0);
      expect(notices.current).toBe('No se pudo extraer el enlace de Earnvids');
      expect(overlayShown()).toBe(false);
    },
  );

  it('reloads the watch page when extraction fails and the page has no end function', async () => {
    // Without an end function the page cannot be told that the request is over, so the flow loads
    // the `href` of the request instead, once.
    pageHasFin = false;
    vi.mocked(Extractor.url).mockResolvedValue(null);
    await darPlay([payload({ href: `${site}/Multimedia.Ver?id=12&l=44` })]);
    expect(finCalls()).toEqual([]);
    expect(controller.calls.filter((c) => c.method === 'loadUrl')).toEqual([
      { method: 'loadUrl', args: [`${site}/Multimedia.Ver?id=12&l=44`] },
    ]);
    expect(notices.current).toBe('No se pudo extraer el enlace de morencius');
  });

  it.each<[string, string, string | null]>([
    [
      'a watch page of the catalogue',
      `${site}/Multimedia.Ver?id=1&l=2`,
      `${site}/Multimedia.Ver?id=1&l=2`,
    ],
    [
      'the catalogue in capitals',
      'HTTPS://CATALOGO.EXAMPLE/Multimedia.Ver',
      `${site}/Multimedia.Ver`,
    ],
    ['a local file', 'file:///etc/passwd', null],
    ['a script address', 'javascript:alert(document.cookie)', null],
    ['another site', 'https://otro.example/Multimedia.Ver?id=1', null],
    ["a subdomain of the catalogue's host", 'https://cdn.catalogo.example/Multimedia.Ver', null],
    ['the catalogue over plain http', 'http://catalogo.example/Multimedia.Ver', null],
    ['the catalogue on another port', 'https://catalogo.example:8443/Multimedia.Ver', null],
    ['a text that needs repair', 'https:/catalogo.example/Multimedia.Ver', null],
    ['a relative address', '/Multimedia.Ver?id=1', null],
  ])(
    'after a failed extraction loads an href that is %s only when of the catalogue',
    async (_name, href, loaded) => {
      // Both conditions are needed to reach the load: no end function and no stream. The `href`
      // must be a complete address with the catalogue's scheme, host and port; capitals are
      // accepted and loaded in lower case. The notice appears whether or not the page is loaded.
      pageHasFin = false;
      vi.mocked(Extractor.url).mockResolvedValue(null);
      await darPlay([payload({ href })]);
      expect(controller.calls.filter((c) => c.method === 'loadUrl').map((c) => c.args[0])).toEqual(
        loaded === null ? [] : [loaded],
      );
      expect(notices.current).toBe('No se pudo extraer el enlace de morencius');
    },
  );

  it('builds Cookie, Referer, User-Agent, Origin in order, from the embed page origin only', async () => {
    failInPage();
    useSiteBase('https://catalogo.example');
    vi.mocked(Extractor.url).mockResolvedValue('https://cdn.catalogo.example/hls/master.m3u8');
    controller.cookieJar = () => [
      { name: 'a', value: '1' },
      { name: 'b', value: '2' },
    ];
    void darPlay([payload({})]);
    await settle();
    const item = fake.media.lastPlayer.opened[0]!;
    expect(item.url).toBe('https://cdn.catalogo.example/hls/master.m3u8');
    // Spreading the map into an array makes the order part of the check, since a map yields its
    // entries in the order they were inserted.
    expect([...item.headers!]).toEqual([
      ['Cookie', 'a=1; b=2'],
      ['Referer', 'https://hoster.example/'],
      ['User-Agent', desktopUa],
      ['Origin', 'https://hoster.example/'],
    ]);
    expect(lookups[0]!.cookie).toBe('a=1; b=2');
  });

  // The embed address as the record gives it; the form the extractor fetches and the
  // Referer and Origin it names, or null when the address is refused before any fetch.
  it.each<[string, string, [string, string] | null]>([
    [
      'upper-case scheme and host, a port and a fragment',
      'HTTPS://Hoster.EXAMPLE:8443/e/abc?x=1#f',
      ['https://hoster.example:8443/e/abc?x=1#f', 'https://hoster.example/'],
    ],
    [
      'credentials, which neither header carries',
      'http://user:pw@hoster.example/e',
      ['http://user:pw@hoster.example/e', 'http://hoster.example/'],
    ],
    ['a relative address', '/relativa/ruta', null],
    ['no slash after the scheme', 'http:hoster.example/e', null],
    ['an address that cannot be parsed', 'http://[::1', null],
  ])('fetches an embed address with %s in its checked form', async (_name, address, expected) => {
    failInPage();
    vi.mocked(ApkApi.play).mockResolvedValue(record({ url: address }));
    const request = darPlay([payload({})]);
    await settle();
    // A refused embed address is treated like an extraction that found nothing: the same notice,
    // no player, and the extractor is not called, so nothing is fetched for it.
    if (expected === null) {
      expect(Extractor.url).not.toHaveBeenCalled();
      expect(playerScreens()).toBe(0);
      expect(notices.current).toBe('No se pudo extraer el enlace de morencius');
    } else {
      const [fetched, referer] = expected;
      expect(vi.mocked(Extractor.url).mock.calls.map((c) => c[0])).toEqual([fetched]);
      const headers = fake.media.lastPlayer.opened[0]!.headers!;
      expect(headers.get('Referer')).toBe(referer);
      expect(headers.get('Origin')).toBe(referer);
      // The request ends only when the player screen is closed, so without this the await below
      // would hang. In the refused case the request has already ended by itself.
      navigator.maybePop();
    }
    await request;
  });

  it('keeps the catalogue cookies from a hoster stream', async () => {
    failInPage();
    controller.cookieJar = () => [{ name: 'sesion', value: 'secreta' }];
    void darPlay([payload({})]);
    await settle();
    const headers = fake.media.lastPlayer.opened[0]!.headers!;
    expect([...headers.keys()]).toEqual(['Referer', 'User-Agent', 'Origin']);
  });

  it('hides the overlay at once when the page plays the stream, and opens no player', async () => {
    // The page has accepted the address but not yet reported. The overlay therefore stays up until
    // `tolviOk` arrives, and the end function is not called at all, because the page is the one
    // playing.
    pageFunction = 1;
    void darPlay([payload({})]);
    await settle();
    expect(overlayShown()).toBe(true);
    await controller.callHandler('tolviOk', '1');
    await settle();
    expect(overlayShown()).toBe(false);
    expect(playerScreens()).toBe(0);
    expect(finCalls()).toEqual([]);
  });

  it('removes the injected video, tells the page false and keeps the overlay under the player screen', async () => {
    failInPage();
    let done = false;
    const request = darPlay([payload({})]).then(() => (done = true));
    await settle();
    const removal = evaluated().indexOf(removeVideoScript);
    // Index 0 would be the pause, so the removal has to come later. The order then is removal, end
    // function with false, player screen; otherwise a video left in the page could go on beside
    // the player.
    expect(removal).toBeGreaterThan(0);
    expect(finCalls()).toEqual([
      "if(typeof window.mmAppFin==='function'){window.mmAppFin(false);}",
    ]);
    expect(evaluated().indexOf(finCalls()[0]!)).toBeGreaterThan(removal);
    expect(navigator.top).toBeInstanceOf(PlayerPage);
    expect(overlayShown()).toBe(true);
    await darPlay([payload({ id: '2' })]);
    expect(ApkApi.play).toHaveBeenCalledTimes(1);
    // The request is still open while the player screen is up, and this is what turns away the
    // second request. Closing the screen settles it, hides the overlay and opens the way for the
    // next.
    expect(done).toBe(false);
    navigator.maybePop();
    await request;
    await settle();
    expect(overlayShown()).toBe(false);
    void darPlay([payload({ id: '2' })]);
    await settle();
    expect(ApkApi.play).toHaveBeenCalledTimes(2);
  });

  it('makes the page wait for its tolviPlay call until the player screen has been closed', async () => {
    failInPage();
    let answered: JsValue | undefined;
    const call = controller.callHandler('tolviPlay', payload({})).then((r) => (answered = r));
    // A minute is far beyond the waits of 12 s and 14 s, so the answer to the page depends on the
    // closing of the player and not on a time limit.
    await settle(60_000);
    expect(answered).toBeUndefined();
    fake.media.lastController.back();
    await call;
    expect(answered).toBeNull();
  });

  it.each<[string, Error, string]>([
    ['a lookup without data', new ApiException('Sin datos'), 'No se pudo reproducir: Sin datos'],
    ['an HTTP status', new ApiException('HTTP 500'), 'No se pudo reproducir: HTTP 500'],
    [
      'a transport error',
      new HttpError('transport', 'Connection refused (catalogo.example:443)'),
      'No se pudo reproducir: Connection refused (catalogo.example:443)',
    ],
  ])('tells the page true and shows a notice for %s', async (_name, error, notice) => {
    // The text after the colon is the bare message of these two error types. Another error is
    // shown with its type in front, as the failing `href` load shows with "Error:
    // net::ERR_ABORTED".
    vi.mocked(ApkApi.play).mockRejectedValue(error);
    await darPlay([payload({})]);
    expect(finCalls()).toEqual(["if(typeof window.mmAppFin==='function'){window.mmAppFin(true);}"]);
    expect(notices.current).toBe(notice);
    expect(overlayShown()).toBe(false);
  });

  it('passes a failure of the first pause on to its caller with nothing on screen changed', async () => {
    // The first pause lies outside the part that turns failures into notices. Its error goes back
    // to the caller, before the overlay is raised and before a lookup is made.
    controller.evaluator = () => {
      throw new Error('renderer gone');
    };
    await expect(darPlay([payload({})])).rejects.toThrow('renderer gone');
    await settle();
    expect(overlayShown()).toBe(false);
    expect(lookups).toEqual([]);
  });

  it('runs the failure guard for a failing href reload', async () => {
    pageHasFin = false;
    vi.mocked(Extractor.url).mockResolvedValue(null);
    // The load fails before the extraction notice is shown, so the current notice is the one of
    // the general failure guard.
    controller.loadUrl = () => Promise.reject(new Error('net::ERR_ABORTED'));
    await darPlay([payload({})]);
    expect(notices.current).toBe('No se pudo reproducir: Error: net::ERR_ABORTED');
  });
});

describe('only the catalogue drives the flow', () => {
  const watch = (query: string, origin = site) => `${origin}/Multimedia.Ver?${query}`;
  const foreign = 'https://ajeno.example';
  const stream = 'https://cdn.hoster.example/hls/master.m3u8';

  it.each<[string, string, string, boolean, boolean]>([
    ['between two watch pages of the catalogue', watch('id=1&l=2'), watch('id=3&l=4'), true, true],
    ['of a frame inside a watch page', watch('id=1&l=2'), watch('id=3&l=4'), false, false],
    [
      'between two watch-like pages of another site',
      watch('id=1&l=2', foreign),
      watch('id=3&l=4', foreign),
      true,
      false,
    ],
    [
      'from a watch page to a watch-like page of another site',
      watch('id=1&l=2'),
      watch('id=3&l=4', foreign),
      true,
      false,
    ],
    [
      'from a watch-like page of another site to a watch page',
      watch('id=1&l=2', foreign),
      watch('id=3&l=4'),
      true,
      false,
    ],
    [
      'to the catalogue over plain http',
      watch('id=1&l=2'),
      watch('id=3&l=4', 'http://catalogo.example'),
      true,
      false,
    ],
    [
      'to a target that needs repair',
      watch('id=1&l=2'),
      'https:/catalogo.example/Multimedia.Ver?l=4',
      true,
      false,
    ],
  ])('a move %s is recorded: %s', async (_name, from, to, isMainFrame, recorded) => {
    // The rows vary the origin of the two ends, the frame and the form of the target. The last
    // target would be turned into a catalogue address by the usual URL parsing, but it is judged
    // as written and not recorded.
    controller.push(from);
    // The answer is "allow" in the refused rows too: the watcher decides what to remember, not
    // where the web view may go.
    expect(await webview.fireNavigation({ url: to, isMainFrame })).toBe('allow');
    // Whatever page of the catalogue then loads, a recorded move plays its own link.
    controller.push(watch('id=9&l=9'));
    await webview.fireLoadStop();
    await settle();
    expect(lookups.map((l) => l.l)).toEqual(recorded ? ['4'] : []);
  });

  it('starts nothing when a recorded move ends on a page of another origin', async () => {
    controller.push(watch('id=1&l=2'));
    await webview.fireNavigation({ url: watch('id=3&l=4'), isMainFrame: true });
    // Redirected on the way, the load that stops is another site's.
    controller.push(watch('id=3&l=4', foreign));
    await webview.fireLoadStop();
    await settle();
    expect(lookups).toEqual([]);
    expect(evaluated()).toEqual([hookScript]);
    // Nor at a later load stop of the catalogue: the move was used up.
    controller.push(watch('id=5&l=6'));
    await webview.fireLoadStop();
    await settle();
    expect(lookups).toEqual([]);
  });

  it('takes no request from a document of another origin, nor from one no longer shown', async () => {
    controller.push(watch('id=1&l=2', foreign));
    await darPlay([payload({})]);
    // Keeps the document before the page moves on. The second call then comes from a document of
    // another origin at a time when the catalogue is shown, so the sender is judged and not only
    // the page on screen.
    const gone = current();
    controller.push(watch('id=1&l=2'));
    await controller.callHandlerFrom(gone, 'tolviPlay', payload({}));
    expect(evaluated()).toEqual([]);
    expect(lookups).toEqual([]);
  });

  /** Where the request's own page goes away: how the test holds the flow there and lets it go on. */
  const moments: Array<[string, () => () => void]> = [
    [
      'during the lookup',
      () => {
        // `hold` puts the obstacle in place, and the function it returns releases it. The local
        // `answer` hides the imported loopback helper of the same name within this block.
        let answer!: (data: PlayData) => void;
        vi.mocked(ApkApi.play).mockReturnValue(new Promise((resolve) => (answer = resolve)));
        return () => answer(record({}));
      },
    ],
    [
      'during the extraction',
      () => {
        let answer!: (address: string) => void;
        vi.mocked(Extractor.url).mockReturnValue(new Promise((resolve) => (answer = resolve)));
        return () => answer(stream);
      },
    ],
    [
      'while the page plays the stream itself',
      () => {
        pageFunction = 1;
        return () => void controller.callHandler('tolviOk', '1');
      },
    ],
    [
      'while the injected video loads',
      () => {
        // There is nothing to release here: the injected video does not report, and its 12 s limit
        // runs out during the 15 s that the test lets pass.
        pageFunction = -1;
        return () => {};
      },
    ],
  ];

  it.each(moments)(
    'ends the request as void when its page goes away %s; the next page is given nothing',
    async (_name, hold) => {
      // Has to come before the request, because it replaces the mock or the page's answer that the
      // request will meet.
      const goOn = hold();
      controller.cookieJar = () => [{ name: 'sesion', value: 'secreta' }];
      controller.push(watch('id=1&l=2'));
      const request = darPlay([payload({})]);
      await settle();
      expect(overlayShown()).toBe(true);
      // The page moves to another page, of another site here.
      controller.push(`${foreign}/ajena`);
      // Calls are recorded with the document they were made in. Keeping this one allows a check of
      // what the next page received, separate from the scripts its predecessor got.
      const next = current();
      await webview.fireLoadStop();
      await settle();
      expect(overlayShown()).toBe(false);
      // Whatever the held step does later, nothing more happens.
      goOn();
      // Longer than both waits, 14 s for the page's own function and 12 s for the injected video,
      // so a late timeout of the void request would show up in the checks below.
      await settle(15_000);
      await request;
      const inNext = controller.calls.filter((c) => c.document === next).map((c) => c.args[0]);
      expect(inNext).toEqual([hookScript]);
      expect(notices.current).toBeNull();
      expect(navigator.top).toBe(page);
      expect(playerScreens()).toBe(0);
      expect(overlayShown()).toBe(false);
    },
  );

  it.each<[string, (lookup: { answer(d: PlayData): void; fail(e: Error): void }) => void]>([
    ['a failing lookup', (lookup) => lookup.fail(new ApiException('Sin datos'))],
    [
      'a failed extraction',
      (lookup) => {
        vi.mocked(Extractor.url).mockResolvedValue(null);
        lookup.answer(record({}));
      },
    ],
    [
      'a failed in-page attempt',
      (lookup) => {
        failInPage();
        lookup.answer(record({}));
      },
    ],
    ['an unhandled service', (lookup) => lookup.answer(record({ server: 'otro' }))],
  ])(
    'after %s once its page has gone, even before a load stop: no notice, no player, no page call',
    async (_name, outcome) => {
      // With no end function, a failed extraction would normally load the `href`. Here that would
      // pull the user back from the new page, so the count of `loadUrl` must stay at 0.
      pageHasFin = false;
      // The two empty functions are replaced when the flow calls the lookup, so `outcome` may use
      // them only after the `settle` that follows the request.
      const lookup = { answer: (_d: PlayData) => {}, fail: (_e: Error) => {} };
      vi.mocked(ApkApi.play).mockReturnValue(
        new Promise((resolve, reject) => Object.assign(lookup, { answer: resolve, fail: reject })),
      );
      controller.push(watch('id=1&l=2'));
      const request = darPlay([payload({})]);
      await settle();
      controller.push(`${foreign}/ajena`);
      const next = current();
      outcome(lookup);
      await settle(15_000);
      await request;
      // No load stop is fired in this test, so not even the hook is expected. The flow itself has
      // to notice that its document is gone when the held lookup comes back.
      expect(controller.calls.filter((c) => c.document === next)).toEqual([]);
      expect(controller.count('loadUrl')).toBe(0);
      expect(notices.current).toBeNull();
      expect(playerScreens()).toBe(0);
      expect(overlayShown()).toBe(false);
    },
  );
});

describe('while the player screen is over the browse screen', () => {
  const watch = (query: string) => `${site}/Multimedia.Ver?${query}`;

  /** Opens the player screen for a request, as the flow does when the page cannot play. */
  async function openPlayer(): Promise<{ request: Promise<unknown> }> {
    failInPage();
    const request = darPlay([payload({})]);
    await settle();
    expect(navigator.top).toBeInstanceOf(PlayerPage);
    // The promise is wrapped in an object on purpose of the language: an async function that
    // returned it bare would wait for it, and it settles only after the player screen is closed.
    return { request };
  }

  it('"Cancelar", a play request, a move between watch pages and a reload start nothing', async () => {
    controller.push(watch('id=1&l=2'));
    const { request } = await openPlayer();
    webview.events.onCancel();
    await darPlay([payload({ id: '2' })]);
    expect(await webview.fireNavigation({ url: watch('id=3&l=4'), isMainFrame: true })).toBe(
      'allow',
    );
    // A drag of 200 and the reload key would each start a reload on the uncovered screen. Under
    // the player both are dropped, and the cancel does not take the overlay away.
    webview.events.onDragStart();
    webview.events.onDragUpdate(200);
    webview.events.onReload();
    await settle();
    expect(overlayShown()).toBe(true);
    expect(ApkApi.play).toHaveBeenCalledTimes(1);
    expect(fake.media.players).toHaveLength(1);
    expect(controller.count('reload')).toBe(0);
    // Closed, the screen takes requests again; the move made under the player was never recorded.
    navigator.maybePop();
    await request;
    // A load stop with a recorded move would start a lookup. The call count stays at 1, so the
    // move made under the player left no record behind.
    await webview.fireLoadStop();
    await settle();
    expect(ApkApi.play).toHaveBeenCalledTimes(1);
    expect(overlayShown()).toBe(false);
    vi.mocked(ApkApi.play).mockImplementation(async (request) => {
      lookups.push({ ...request });
      return record({ server: 'otro' });
    });
    await webview.fireNavigation({ url: watch('id=3&l=4'), isMainFrame: true });
    await webview.fireLoadStop();
    await settle();
    // "44" comes from the request that opened the player, stored by the default mock, and "4" from
    // the move made after closing. The mock keeps its call count when its behaviour is replaced,
    // so the request below is the third.
    expect(lookups.map((l) => l.l)).toEqual(['44', '4']);
    void darPlay([payload({ id: '2' })]);
    await settle();
    expect(ApkApi.play).toHaveBeenCalledTimes(3);
  });

  it('takes no request under any other route either, even with no request running', async () => {
    class Other extends PlayerPage {}
    // Puts a route on top without a play request behind it. The refusal thus comes from the screen
    // not being the top route, not from a request that is still running.
    void navigator.push(new Other(record({}), '', new Map()));
    await darPlay([payload({})]);
    expect(evaluated()).toEqual([]);
    expect(ApkApi.play).not.toHaveBeenCalled();
    navigator.maybePop();
    vi.mocked(ApkApi.play).mockResolvedValue(record({ server: 'otro' }));
    await darPlay([payload({})]);
    expect(ApkApi.play).toHaveBeenCalledTimes(1);
  });
});

describe("the catalogue's cookie, judged as the engine's guard judges it", () => {
  it.each(cookieScopeCases)(
    '$name: from $catalogue to $stream, $goes',
    async ({ catalogue, stream, goes }) => {
      failInPage();
      useSiteBase(`https://${catalogue}`);
      // The document has to move to the catalogue of this case together with the base address; a
      // request from the old page would be refused as coming from another origin.
      controller.push(`https://${catalogue}/Multimedia.Ver?id=12&l=44`);
      controller.cookieJar = () => [{ name: 'sesion', value: 'secreta' }];
      // A `tipo` other than "embed" hands the address over without extraction, so the cookie
      // decision is made on exactly the stream host of the case.
      vi.mocked(ApkApi.play).mockResolvedValue(
        record({ tipo: 'mp4', url: `https://${stream}/v.mp4` }),
      );
      void darPlay([payload({})]);
      await settle();
      const [item] = fake.media.lastPlayer.opened;
      // An item without extra headers has none at all, not an empty map, so the missing value has
      // to count as false.
      expect(item?.headers?.has('Cookie') ?? false).toBe(goes);
      // The engine is handed the catalogue's host; its guard's verdict on the same
      // address is the screen's.
      const scope = cookieScope(item?.cookieHost ?? new URL(siteBase()).host);
      expect(scope !== null && belongsTo(scope, new URL(item!.url).hostname)).toBe(goes);
    },
  );
});

describe('one form of every stream address', () => {
  const probes = () =>
    evaluated().filter((s) => s.startsWith("typeof window.mmAppReproducir==='function'"));
  /** The address a probe hands the page's own player function. */
  const literalOf = (probe: string): unknown =>
    JSON.parse(
      probe.slice(
        probe.indexOf('(window.mmAppReproducir(') + '(window.mmAppReproducir('.length,
        probe.lastIndexOf(')?1:0)'),
      ),
    );

  // The address as the record or the hoster gives it; the form handed on, or null
  // when it is refused; whether the catalogue's cookie goes with it.
  const addresses: Array<[string, string, string | null, boolean]> = [
    ['a backslash in the authority', 'http://catalogo.example\\@127.0.0.2:9/v.m3u8', null, false],
    ['a blank before the scheme', ' https://catalogo.example/v.m3u8', null, false],
    ['one slash after the scheme', 'http:/etc/passwd', null, false],
    ['backslashes for slashes', 'http:\\\\127.0.0.2\\v.m3u8', null, false],
    ['no slash after the scheme', 'http:127.0.0.2/v.m3u8', null, false],
    ['three slashes after the scheme', 'http:///127.0.0.2/v.m3u8', null, false],
    ['a tab in the host', 'https://catalogo.exam\tple/v.m3u8', null, false],
    ['a line break in the path', 'https://catalogo.example/v\n.m3u8', null, false],
    ['a helper-program address', 'ytdl://ytsearch:tolvi', null, false],
    ['a local file', 'file:///etc/passwd', null, false],
    ['a relative address', '/v/master.m3u8', null, false],
    ['an empty address', '', null, false],
    [
      'upper-case scheme and host, on a subdomain of the catalogue',
      'HTTPS://CDN.Catalogo.EXAMPLE/v.m3u8',
      'https://cdn.catalogo.example/v.m3u8',
      true,
    ],
    [
      'a blank and a quote in the path',
      'https://catalogo.example/a b".m3u8',
      'https://catalogo.example/a%20b%22.m3u8',
      true,
    ],
    [
      'user information that names the catalogue',
      'https://catalogo.example@127.0.0.2/v.m3u8',
      'https://catalogo.example@127.0.0.2/v.m3u8',
      false,
    ],
    [
      "a host that only ends in the catalogue's name",
      'https://xcatalogo.example/v.m3u8',
      'https://xcatalogo.example/v.m3u8',
      false,
    ],
  ];
  // Each address is tried as the record's own link and as the result of the extractor. Both ways
  // have to lead to the same form or the same refusal, although a refusal looks different on
  // screen.
  const cases = addresses.flatMap(([name, address, handed, withCookie]) =>
    (['mp4', 'embed'] as const).map((tipo) => [name, tipo, address, handed, withCookie] as const),
  );

  it.each(cases)('%s, %s: %j', async (_name, tipo, address, handed, withCookie) => {
    failInPage();
    controller.cookieJar = () => [{ name: 'sesion', value: 'secreta' }];
    // For "embed" the record keeps its default address, which passes the check, so the extractor
    // is reached and returns the address under test. For "mp4" that address is in the record and
    // the extractor's answer goes unused.
    vi.mocked(ApkApi.play).mockResolvedValue(
      tipo === 'embed' ? record({}) : record({ tipo, url: address }),
    );
    vi.mocked(Extractor.url).mockResolvedValue(address);
    const request = darPlay([payload({})]);
    await settle();
    const player = navigator.top instanceof PlayerPage ? navigator.top : null;
    if (handed !== null) {
      // The page, the engine and the Cookie decision all see the one parsed form.
      expect(probes().map(literalOf)).toEqual([handed]);
      expect(player?.url).toBe(handed);
      const [item] = fake.media.lastPlayer.opened;
      expect(item?.url).toBe(handed);
      expect(item?.headers?.has('Cookie') ?? false).toBe(withCookie);
    } else if (tipo === 'embed') {
      // From a hoster, an unusable address counts as none found.
      expect(probes()).toEqual([]);
      expect(player).toBeNull();
      expect(playerScreens()).toBe(0);
      expect(notices.current).toBe('No se pudo extraer el enlace de morencius');
    } else {
      // From the record, it is no playable link: nothing reaches the page or the engine.
      expect(probes()).toEqual([]);
      // The player screen does open here, but with an empty address: it gives the engine nothing
      // to open and draws its error text. From the extractor the same address leads to a notice
      // and no screen.
      expect(player?.url).toBe('');
      expect(fake.media.lastPlayer.opened).toEqual([]);
      expect(fake.media.lastController.lastDrawn?.error?.text).toBe(
        'El servidor no devolvio un enlace reproducible',
      );
    }
    if (player !== null) navigator.maybePop();
    await request;
  });
});

describe('cancel and supersession at the checkpoints', () => {
  it('does nothing further when the lookup answers after "Cancelar"', async () => {
    let answer!: (d: PlayData) => void;
    vi.mocked(ApkApi.play).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const request = darPlay([payload({})]);
    await settle();
    webview.events.onCancel();
    // Counted after the cancel, so an equal count later shows that the late answer sets off no
    // further script, neither a probe nor a call of the end function.
    const before = evaluated().length;
    answer(record({}));
    await request;
    await settle();
    expect(evaluated()).toHaveLength(before);
    expect(Extractor.url).not.toHaveBeenCalled();
    expect(notices.current).toBeNull();
    expect(overlayShown()).toBe(false);
  });

  it('stops after the extraction when cancelled during it', async () => {
    let answer!: (v: string | null) => void;
    vi.mocked(Extractor.url).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const request = darPlay([payload({})]);
    await settle();
    webview.events.onCancel();
    // Null would normally bring the notice and a call of the end function. The request looks
    // whether it is still current before it judges the result, so neither happens.
    answer(null);
    await request;
    expect(notices.current).toBeNull();
    expect(finCalls()).toEqual([]);
  });

  it('stops the running extraction on "Cancelar"; the next request gets one of its own', async () => {
    const signals: AbortSignal[] = [];
    vi.mocked(Extractor.url).mockImplementation((_address, signal) => {
      signals.push(signal!);
      return new Promise(() => {});
    });
    void darPlay([payload({})]);
    await settle();
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    webview.events.onCancel();
    // Checked without a `settle`: the signal is aborted within the cancel itself. The second
    // request gets a fresh signal, since a shared one would arrive at the extractor already
    // aborted.
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    void darPlay([payload({ id: '2' })]);
    await settle();
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
  });

  it('still shows the extraction notice when cancelled during the page-end step', async () => {
    vi.mocked(Extractor.url).mockResolvedValue(null);
    // Assigned when the flow asks whether the end function exists, so the test has to let the flow
    // reach that question first. The cancel then falls inside this step, after the last look at
    // whether the request is current, and the notice still appears.
    let release!: () => void;
    controller.evaluator = (source) => {
      if (source === "typeof window.mmAppFin==='function'") {
        return new Promise<JsValue>((resolve) => (release = () => resolve(true)));
      }
      return null;
    };
    const request = darPlay([payload({})]);
    await settle();
    webview.events.onCancel();
    release();
    await request;
    await settle();
    expect(notices.current).toBe('No se pudo extraer el enlace de morencius');
    expect(overlayShown()).toBe(false);
  });

  it('stops after the in-page attempt when a newer request has started', async () => {
    // The page accepts the address and does not report, which leaves the first request in its 14 s
    // wait. When the wait ends, the request finds itself replaced, opens no player and leaves the
    // overlay of the newer one alone.
    pageFunction = 1;
    const first = darPlay([payload({})]);
    await settle();
    webview.events.onCancel();
    vi.mocked(ApkApi.play).mockReturnValue(new Promise(() => {}));
    void darPlay([payload({ id: '2' })]);
    await settle(14_000);
    await first;
    expect(playerScreens()).toBe(0);
    expect(finCalls()).toEqual([]);
    // The newer request's overlay stays.
    expect(overlayShown()).toBe(true);
  });

  it('still opens the player screen when cancelled during the removal step', async () => {
    failInPage();
    let release!: () => void;
    controller.evaluator = (source) => {
      if (source.startsWith("typeof window.mmAppReproducir==='function'")) return 0;
      // Holds the removal so that the cancel falls within it. By then the decision for the player
      // has been made and is not looked at again, so the screen opens despite the cancel.
      if (source === removeVideoScript)
        return new Promise<JsValue>((resolve) => (release = () => resolve(null)));
      return null;
    };
    const request = darPlay([payload({})]);
    await settle();
    webview.events.onCancel();
    release();
    await settle();
    expect(navigator.top).toBeInstanceOf(PlayerPage);
    navigator.maybePop();
    await request;
    await settle();
    expect(overlayShown()).toBe(false);
  });

  it('shows no failure notice when the failing lookup is no longer current', async () => {
    let fail!: (e: Error) => void;
    vi.mocked(ApkApi.play).mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const request = darPlay([payload({})]);
    await settle();
    // The cancel comes before the failure. The failure guard therefore has to check that the
    // request is current before it shows a notice or calls the end function.
    webview.events.onCancel();
    fail(new ApiException('Sin datos'));
    await request;
    expect(notices.current).toBeNull();
    expect(finCalls()).toEqual([]);
  });
});

describe('in-page playback', () => {
  const url = 'https://cdn.example/v.m3u8';

  /**
   * A play request for a direct stream at `address`, so that the in-page attempt comes
   * right after the lookup. Its outcome is what a caller sees: the page played it (the
   * overlay goes, no player screen) or not (the player screen opens).
   */
  function attempt(address = url): { outcome(): 'page' | 'player' | 'waiting' } {
    vi.mocked(ApkApi.play).mockResolvedValue(record({ tipo: 'hls', url: address }));
    void darPlay([payload({})]);
    return {
      // The player is tested first, because the overlay stays up beneath it. "page" means no more
      // than no player and no overlay, which is also the state after a cancel, so a test should
      // see "waiting" before it relies on it.
      outcome: () => (playerScreens() > 0 ? 'player' : overlayShown() ? 'waiting' : 'page'),
    };
  }

  it('plays in the page when its own function reports after 3 s', async () => {
    pageFunction = 1;
    const request = attempt();
    await settle(3000);
    expect(request.outcome()).toBe('waiting');
    await controller.callHandler('tolviOk', 'x');
    await settle();
    expect(request.outcome()).toBe('page');
    expect(injections()).toEqual([]);
  });

  it('opens the player after 14 s when the page function never reports, injecting nothing', async () => {
    pageFunction = 1;
    const request = attempt();
    // The limit is tested from both sides: at 13 999 ms the request still waits, and 1 ms later
    // the player opens. A page that accepted the address gets no injected video, even when it
    // stays silent.
    await settle(13_999);
    expect(request.outcome()).toBe('waiting');
    await settle(1);
    expect(request.outcome()).toBe('player');
    expect(injections()).toEqual([]);
  });

  it('opens the player at once when the page function refuses, whatever it reports later', async () => {
    pageFunction = 0;
    const request = attempt();
    await settle();
    expect(request.outcome()).toBe('player');
    // A report after the refusal finds no attempt waiting for it. It neither closes the player nor
    // counts for the page.
    await controller.callHandler('tolviOk', '1');
    expect(injections()).toEqual([]);
    expect(navigator.top).toBeInstanceOf(PlayerPage);
  });

  it.each<[string, () => JsValue]>([
    ['has no page function', () => -1],
    ['answers something else', () => 'raro'],
    [
      'throws',
      () => {
        throw new Error('page function threw');
      },
    ],
  ])('injects the video element when the page %s, and waits 12 s for it', async (_name, answer) => {
    // Only the probe gets the answer of the row. The injection evaluates to null, and that value
    // does not matter: success or failure of the video has to arrive as a report, or the 12 s run
    // out.
    controller.evaluator = (source) =>
      source.startsWith("typeof window.mmAppReproducir==='function'") ? answer() : null;
    const request = attempt();
    await settle();
    expect(injections()).toEqual([`${injectionScript}"https://cdn.example/v.m3u8");\n`]);
    await settle(11_999);
    expect(request.outcome()).toBe('waiting');
    await settle(1);
    expect(request.outcome()).toBe('player');
  });

  it('opens the player at once on "tolviFallo" from the video element', async () => {
    const request = attempt();
    await settle();
    expect(request.outcome()).toBe('waiting');
    await controller.callHandler('tolviFallo', 'err');
    await settle();
    expect(request.outcome()).toBe('player');
  });

  it('opens the player at once when the injection itself fails', async () => {
    controller.evaluator = (source) => {
      // The probe still answers -1, so the flow gets as far as the injection. Its failure counts
      // as a failed attempt at once, without the 12 s wait.
      if (source.startsWith(injectionScript)) throw new Error('page gone');
      return -1;
    };
    const request = attempt();
    await settle();
    expect(request.outcome()).toBe('player');
  });

  it('counts a report that arrives while the page function is still running', async () => {
    controller.evaluator = async (source) => {
      if (source.startsWith("typeof window.mmAppReproducir==='function'")) {
        // The report comes in before the probe has returned its 1. The flow has to listen for
        // reports before it evaluates the probe, or this one would be lost and the player would
        // open after 14 s.
        await controller.callHandler('tolviOk', '1');
        return 1;
      }
      return null;
    };
    const request = attempt();
    await settle();
    expect(request.outcome()).toBe('page');
  });

  it('lets a report count for the newest attempt only', async () => {
    pageFunction = 1;
    attempt();
    await settle();
    webview.events.onCancel();
    const second = attempt();
    await settle();
    expect(second.outcome()).toBe('waiting');
    // The report carries nothing that says which attempt it is for, and both have been started. It
    // settles the one begun last; the cancelled one must not take it.
    await controller.callHandler('tolviOk', '1');
    await settle();
    expect(second.outcome()).toBe('page');
    // The first attempt's wait runs out unanswered, and its request was void anyway.
    await settle(14_000);
    expect(second.outcome()).toBe('page');
  });

  it.each([
    'https://cdn.example/a"b\\c.m3u8',
    'https://cdn.example/"</script><script>alert(1)</script>.m3u8',
    'https://cdn.example/\u2028\u2029.m3u8',
    "https://cdn.example/it's.m3u8",
  ])('passes the parsed form of %j to the page as a JSON string literal', async (address) => {
    // Parsing changes these addresses first: a double quote becomes `%22` and a backslash in the
    // path a slash, while an apostrophe stays. The JSON literal has to carry whatever remains
    // without ending early.
    pageFunction = 1;
    attempt(address);
    await settle();
    const probe = evaluated().find((s) =>
      s.startsWith("typeof window.mmAppReproducir==='function'"),
    )!;
    // The search begins near the end of the `typeof` test, past the first mention of the function.
    // The end is looked for from the back, so an address that contains brackets is not cut short.
    const literal = probe.slice(
      probe.indexOf('window.mmAppReproducir(', 40) + 'window.mmAppReproducir('.length,
      probe.lastIndexOf(')?1:0)'),
    );
    expect(JSON.parse(literal)).toBe(new URL(address).href);
  });
});

// The lookup on the real HTTP client, the catalogue (or the host its answer sends the
// client to) played by a second loopback host that answers without end, drips or
// never answers; the time limit runs on a clock the test drives.
describe('the lookup against a hostile host', () => {
  let catalogue: Loopback;
  let attacker: Attacker | null = null;
  let clock: ManualClock;

  beforeEach(async () => {
    // Sockets need the real timers, which the outer setup has replaced. The time limit of the
    // lookup still stays under control, because the client runs on the manual clock.
    vi.useRealTimers();
    // Brings back the real lookup, which the outer setup mocks. The extractor stays mocked; the
    // requests here end before they would need it.
    vi.mocked(ApkApi.play).mockRestore();
    clock = new ManualClock();
    // The rest of the fake platform is kept and only the clock and the client change. Both get the
    // same clock, so advancing it by hand is what makes the limit of a lookup expire.
    usePlatform({ ...fake, clock, http: new UndiciHttpClient({ clock }) });
    catalogue = await Loopback.start();
  });
  afterEach(async () => {
    await attacker?.close();
    attacker = null;
    await catalogue.close();
  });

  /** The attacker answering `how`: the catalogue itself, or where the catalogue's lookup redirects. */
  async function hostile(how: AttackerAnswer, redirected: boolean): Promise<Attacker> {
    // Stored in the outer variable, so that `afterEach` closes the host even when the test fails
    // halfway.
    attacker = await Attacker.start(how);
    const host = redirected ? catalogue.base : attacker.base;
    useSiteBase(host);
    // Used only when the catalogue is the first host asked; it passes the path and query on
    // unchanged. In the direct case the second host is itself the base and this route is not
    // visited.
    catalogue.route('/Mod.Apk.Play', (request) =>
      answer.redirect(`${attacker!.base}${request.target}`),
    );
    // The shown document must belong to the new base address, since a request from a page of the
    // earlier one would be ignored.
    controller.push(`${host}/Multimedia.Ver?id=12&l=44`);
    return attacker;
  }

  /** Lets real I/O run until `done` holds. */
  async function until(done: () => boolean): Promise<void> {
    // Has no limit of its own: if the condition does not come true, the loop goes on until the
    // time limit of the test runner ends the test.
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it.each([
    [
      'endless',
      false,
      /^No se pudo reproducir: GET http:\/\/127\.0\.0\.2:\d+\/Mod\.Apk\.Play\?id=12&t=1&c=3&l=44: the answer is larger than 1048576 bytes$/,
    ],
    [
      'endless',
      true,
      /^No se pudo reproducir: GET http:\/\/127\.0\.0\.2:\d+\/Mod\.Apk\.Play\?.*: the answer is larger than 1048576 bytes$/,
    ],
    [
      'drip',
      false,
      /^No se pudo reproducir: GET http:\/\/127\.0\.0\.2:\d+\/Mod\.Apk\.Play\?.*: Timeout 30000ms exceeded\.$/,
    ],
    [
      'drip',
      true,
      /^No se pudo reproducir: GET http:\/\/127\.0\.0\.1:\d+\/Mod\.Apk\.Play\?.*: Timeout 30000ms exceeded\.$/,
    ],
    ['silent', false, /: Timeout 30000ms exceeded\.$/],
    ['silent', true, /: Timeout 30000ms exceeded\.$/],
  ] as const)(
    'a lookup answered %s (redirected: %s) ends with a notice that says why, and lets the connection go',
    async (how, redirected, notice) => {
      const host = await hostile(how, redirected);
      const request = darPlay([payload({})]);
      // Waits until the host has received the request, so that the clock is not advanced before
      // the lookup is under way.
      await host.requests(1);
      // An endless answer stops by itself at 1048576 bytes and needs no time to pass. The dripping
      // and the silent host are ended only by the limit, 30000 ms as the notice gives it.
      if (how !== 'endless') await clock.advance(catalogueTimeoutMs);
      await request;
      await until(() => !overlayShown());
      expect(notices.current).toMatch(notice);
      expect(overlayShown()).toBe(false);
      expect(finCalls()).toEqual([
        "if(typeof window.mmAppFin==='function'){window.mmAppFin(true);}",
      ]);
      // The notice alone does not show that the transfer has stopped. The host's own view of the
      // connection does, and it has to end without help from the test.
      await host.connections[0]!.closed;
      expect(host.open).toBe(0);
    },
  );

  it.each([
    ['"Cancelar"', () => webview.events.onCancel()],
    ['closing the screen', () => navigator.popAll()],
    ['the page going away', () => void controller.push(`${siteBase()}/otra`)],
  ])("%s closes the lookup's connection at once, and nothing is shown", async (_what, act) => {
    const host = await hostile('silent', true);
    const request = darPlay([payload({})]);
    await host.requests(1);
    act();
    // Changing the page does not fire a load stop in the fake, and the load stop is what makes the
    // running request void at once. In the other two cases the action itself is enough.
    if (controller.url?.endsWith('/otra')) await webview.fireLoadStop();
    await host.connections[0]!.closed;
    expect(host.open).toBe(0);
    await request;
    expect(notices.current).toBeNull();
    // The overlay went with the request, or with the screen.
    if (page.mounted) await until(() => !overlayShown());
    else expect(webview.closed).toBe(true);
    expect(finCalls()).toEqual([]);
  });
});
