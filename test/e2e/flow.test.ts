/*
 * Drives the running application through real play requests against a demo site and hoster, then
 * checks what was asked of them and what the person ends up seeing. A request goes from the watch
 * page to a catalogue lookup and then ends in one of several ways: playback inside the page, the
 * mpv player screen, a hand-back to the page, or a notice. The cases share one application and one
 * demo, so each reads logs and notices that must have been emptied first. The player screen holds
 * its request open until it is popped, so cases that reach it pop it themselves or leave that to
 * the reset before the next case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlayerPage } from '../../app/player_page.js';
import { playOnDemo, state, startTolvi, waitFor, watchScreen, type Running } from './support.js';

const desktopUa =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

let tolvi: Running;

beforeAll(async () => {
  tolvi = await startTolvi();
}, 60_000);

afterAll(async () => {
  // If startup failed, `tolvi` is still undefined; the optional call keeps teardown from adding an
  // error of its own.
  await tolvi?.stop();
}, 60_000);

beforeEach(async () => {
  // Each case starts from an idle screen on a fresh log.
  const { app } = tolvi;
  // The loop never awaits, so it relies on each pop lowering the depth synchronously.
  while (app.navigator.depth > 1) app.navigator.maybePop();
  // Waiting comes before the two clears: a request still running could otherwise add a notice or a
  // log entry to the next case.
  await waitFor(() => !state(app).resolviendo, 'the previous request to end');
  app.notices.clear();
  tolvi.demo.clearLogs();
});

/** Opens a watch page the way a person does, and presses "Reproducir". */
const play = (id: string, l?: string): Promise<void> => playOnDemo(tolvi, id, l);

const lookups = () => tolvi.demo.lookups;
/**
 * Matches by prefix, so '/hls/' takes playlists and segments alike and '/' takes every hoster
 * request.
 */
const hosterGets = (path: string) =>
  tolvi.demo.requests.hoster.filter((r) => r.path.startsWith(path));
const ok = (status: number) => status >= 200 && status < 300;
const playerOpen = () => tolvi.app.navigator.top instanceof PlayerPage;
/** What the page's own mmAppFin has been told, in order. */
const pageFin = () => tolvi.page.evaluate<boolean[]>('window.__demoFin ?? []');

describe('a play request on the real stack', () => {
  it('asks the catalogue with the cookie and plays a direct MP4 inside the page', async () => {
    await play('101');
    await waitFor(() => lookups().length === 1, 'the lookup');
    const lookup = lookups()[0]!;
    // Array equality also fixes the order of the parameters. No `l` was passed to `play` here, yet
    // the lookup must carry 1011.
    expect(lookup.params).toEqual([
      ['id', '101'],
      ['t', '0'],
      ['c', '0'],
      ['l', '1011'],
    ]);
    expect(lookup.headers.map(([name]) => name.toLowerCase())).toEqual([
      'host',
      'connection',
      'cookie',
      'accept',
      'user-agent',
    ]);
    expect(lookup.headers.find(([n]) => n.toLowerCase() === 'cookie')?.[1]).toMatch(/sesion=/);
    await waitFor(() => !state(tolvi.app).resolviendo, 'the overlay to go');
    expect(playerOpen()).toBe(false);
    expect(
      await tolvi.page.evaluate(
        "(() => { const v = document.getElementById('mmAppVideo'); return !!v && !v.paused; })()",
      ),
    ).toBe(true);
  }, 60_000);

  it('resolves the hoster embed, fails in the page and plays the protected HLS in mpv with its headers', async () => {
    await play('202', '2021');
    await waitFor(() => playerOpen(), 'the player screen', 40_000);
    const embed = hosterGets('/e/')[0]!;
    // Only the last four names are compared, in order; headers sent ahead of them are not checked.
    expect(embed.headers.map(([n]) => n.toLowerCase()).slice(-4)).toEqual([
      'user-agent',
      'accept',
      'accept-language',
      'referer',
    ]);
    expect(embed.header('referer')).toBe('http://127.0.0.1/');
    expect(embed.header('user-agent')).toBe(desktopUa);
    expect(hosterGets('/v/')).toHaveLength(1);
    // The injected video element was removed before the player screen came up.
    expect(await tolvi.page.evaluate("document.getElementById('mmAppVideo') === null")).toBe(true);
    // On a timeout the error is rethrown with each stream request's path, status and headers,
    // since the wait's own message says nothing about what the hoster answered.
    await waitFor(
      () => hosterGets('/hls/').some((r) => r.path.endsWith('.ts') && ok(r.status)),
      'a segment served to mpv',
      20_000,
    ).catch((e: unknown) => {
      throw new Error(
        `${String(e)}: ${JSON.stringify(hosterGets('/hls/').map((r) => [r.path, r.status, r.headers]))}`,
      );
    });
    const fromMpv = hosterGets('/hls/').filter((r) => ok(r.status));
    // At least three served requests are needed, which also keeps the loop below from passing on
    // an empty list.
    expect(fromMpv.length).toBeGreaterThan(2);
    for (const request of fromMpv) {
      expect(request.header('referer')).toBe('http://127.0.0.1/');
      expect(request.header('origin')).toBe('http://127.0.0.1/');
      expect(request.header('user-agent')).toBe(desktopUa);
    }
    // The request lasts as long as the player screen: `resolviendo` stays true under it and drops
    // only after the pop.
    expect(state(tolvi.app).resolviendo).toBe(true);
    tolvi.app.navigator.maybePop();
    await waitFor(() => !state(tolvi.app).resolviendo, 'the overlay to go after the player closed');
  }, 90_000);

  it('lets a page with its own player function play the stream and tells it true or false', async () => {
    await play('303', '3031');
    // `resolviendo` is also false before the request begins, so the lookup count is what stops
    // this wait from passing too early.
    await waitFor(
      () => lookups().length === 1 && !state(tolvi.app).resolviendo,
      'the page to take the stream',
      30_000,
    );
    expect(playerOpen()).toBe(false);
    expect(await pageFin()).toEqual([]);

    await play('303', '3034');
    await waitFor(
      async () => (await pageFin()).includes(true),
      'mmAppFin(true) for an unhandled service',
    );
    expect(playerOpen()).toBe(false);
    expect(tolvi.app.notices.current).toBeNull();
  }, 60_000);

  it('tells the page false before opening the player when its own attempt fails', async () => {
    await play('303', '3032');
    await waitFor(() => playerOpen(), 'the player screen', 40_000);
    // Exactly one entry: a repeated call, or a later true, would fail here.
    expect(await pageFin()).toEqual([false]);
    tolvi.app.navigator.maybePop();
  }, 60_000);

  it('reloads the watch page once and shows the notice when the embed holds no address', async () => {
    await play('505');
    await waitFor(() => tolvi.app.notices.current !== null, 'the notice', 30_000);
    expect(tolvi.app.notices.current).toMatch(/^No se pudo extraer el enlace de /);
    // The log was emptied before the case, so opening the page counts as 1 and the application's
    // reload makes it 2.
    const watchLoads = () =>
      tolvi.demo.requests.site.filter((r) => r.path === '/Multimedia.Ver').length;
    const watch = watchScreen(tolvi.app);
    try {
      await waitFor(() => watchLoads() === 2, 'the href reload');
      // The count is taken once the reload has been requested, so load stops from the first
      // opening cannot satisfy the next wait.
      const stops = watch.loadStops();
      await waitFor(() => watch.loadStops() > stops, "the reload's load stop");
      // The reload is the application's own: its load stop starts no new request.
      expect(watch.requests()).toBe(0);
    } finally {
      watch.stop();
    }
    // Checked after the reload has settled, so a second lookup started by it would show.
    expect(lookups()).toHaveLength(1);
    expect(watchLoads()).toBe(2);
    expect(state(tolvi.app).resolviendo).toBe(false);
  }, 60_000);

  it('gives an extraction failure back to a page with mmAppFin, with the notice', async () => {
    await play('303', '3033');
    await waitFor(async () => (await pageFin()).includes(true), 'mmAppFin(true)', 30_000);
    await waitFor(() => tolvi.app.notices.current !== null, 'the notice');
    expect(tolvi.app.notices.current).toMatch(/^No se pudo extraer el enlace de /);
  }, 60_000);

  it('says why when the lookup fails', async () => {
    await play('606');
    await waitFor(() => tolvi.app.notices.current !== null, 'the notice', 30_000);
    expect(tolvi.app.notices.current).toBe('No se pudo reproducir: Título no disponible');
    expect(state(tolvi.app).resolviendo).toBe(false);
  }, 60_000);

  it('hands a service it does not handle back to the page without a notice', async () => {
    await play('404');
    await waitFor(
      () => lookups().length === 1 && !state(tolvi.app).resolviendo,
      'the request to end',
      30_000,
    );
    expect(tolvi.app.notices.current).toBeNull();
    expect(playerOpen()).toBe(false);
    // Handed back, the page plays it with a player of its own.
    await waitFor(
      async () =>
        (await tolvi.page.textContent('#mensaje')) === 'Reproduciendo en el reproductor web.',
      "the page's own player",
    );
    // The prefix '/' matches any path, so this means the hoster was never contacted.
    expect(hosterGets('/')).toHaveLength(0);
  }, 60_000);

  it('starts playback by itself on a move from one episode to the next', async () => {
    await play('202', '2021');
    await waitFor(() => playerOpen(), 'the first player screen', 40_000);
    tolvi.app.navigator.maybePop();
    await waitFor(() => !state(tolvi.app).resolviendo, 'the first request to end');
    // Without this, the first episode's lookup would satisfy the wait below at once, and `l` would
    // read 2021 instead of 2022.
    tolvi.demo.clearLogs();
    await tolvi.page.click('a.enlace[data-l="2022"]');
    await waitFor(() => lookups().length === 1, 'the lookup of the next episode', 20_000);
    expect(lookups()[0]!.l).toBe('2022');
    await waitFor(() => playerOpen(), 'the next player screen', 40_000);
    tolvi.app.navigator.maybePop();
  }, 120_000);
});
