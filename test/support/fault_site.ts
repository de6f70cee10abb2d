// A catalogue site and a hoster on two loopback origins whose answers each test
// sets: the lookup, the embed pages and the streams can fail in every way a real
// site can. Tolvi runs on it headless in this process, as the command line runs it.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { useSiteBase } from '../../app/site.js';
import type { Clock } from '../../platform/clock.js';
import { createDesktopPlatform, type DesktopPlatform } from '../../platform/desktop/desktop.js';
import type { ChromiumWebview } from '../../platform/webview/chromium_webview.js';
import { Loopback, answer, type Route } from './loopback.js';
import { ensureTestMedia } from './media.js';

/** The session cookie the start page sets; tests look for it where it must not be. */
export const sessionValue = 'tolvisecreto' + 'a1b2c3d4';

const html = (title: string, body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body>${body}</body></html>`;

/**
 * The watch page: a card for the injected video and `window.play(payload)`, which
 * calls "tolviPlay" and keeps every answer (or rejection) in `window.__answers`.
 */
const watchPage = html(
  'Ver',
  `<div class="card"><div class="card-body"><div class="mmVideoBox">reproductor</div></div></div>
<a id="next" href="/Multimedia.Ver?id=7&l=72">Siguiente</a>
<script>
window.__answers = [];
window.play = function (payload) {
  return window.tolviBridge.callHandler('tolviPlay', JSON.stringify(payload)).then(
    function (r) { window.__answers.push(['ok', r]); },
    function (e) { window.__answers.push(['error', String(e)]); });
};
</script>`,
);

/** The site, the hoster and the media they serve. */
export interface FaultSite {
  readonly site: Loopback;
  readonly hoster: Loopback;
  /** The catalogue's start page. */
  readonly startPage: string;
  /** A watch page of the catalogue. */
  watchUrl(query?: string): string;
  /** The MP4 the hoster serves. */
  readonly mp4: Buffer;
  /** The address of the hoster's MP4, which answers only a client that is not the web view. */
  readonly streamUrl: string;
  /** Answers the play lookup with `route` from now on. */
  lookup(route: Route): void;
  /** A successful lookup answer with this record ("Codigo" 0). */
  record(data: Record<string, unknown>): Route;
  /** Stops the catalogue listening: connections are refused until `up()`. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  /** Lookups received so far. */
  lookups(): number;
  /** The "min" values of the minute reports received so far. */
  reports(): string[];
  close(): Promise<void>;
}

/** The HTTP server inside a fixture server, to stop and restart it on its port. */
const listener = (server: Loopback): Server => (server as unknown as { _server: Server })._server;

/** Starts the site and the hoster on 127.0.0.1. */
export async function startFaultSite(): Promise<FaultSite> {
  const media = await ensureTestMedia({ seconds: 60, width: 160, height: 90 });
  const mp4 = readFileSync(media.mp4);
  const site = await Loopback.start();
  const hoster = await Loopback.start();
  const streamUrl = hoster.url('/v/pelicula.mp4');

  site.route('/', {
    headers: [
      ['Content-Type', 'text/html; charset=utf-8'],
      ['Set-Cookie', `sesion=${sessionValue}; Path=/; HttpOnly`],
    ],
    body: html('Catálogo', '<h1>Catálogo</h1><a id="ver" href="/Multimedia.Ver?id=1">Ver</a>'),
  });
  site.route('/Multimedia.Ver', answer.bytes(watchPage, 'text/html; charset=utf-8'));
  site.route('/Mod.Apk.Registrar', answer.json({ Codigo: 0 }));
  site.route('/favicon.ico', answer.status(204));
  // The web view's own video element is refused, so the in-page attempt fails at
  // once and the stream goes to the player screen.
  hoster.route('/v/pelicula.mp4', (request) =>
    (request.header('user-agent') ?? '').includes('TolviApp')
      ? answer.status(403)
      : answer.bytes(mp4, 'video/mp4'),
  );

  return {
    site,
    hoster,
    startPage: site.url('/?app=1'),
    watchUrl: (query = 'id=1&l=11') => site.url(`/Multimedia.Ver?${query}`),
    streamUrl,
    mp4,
    lookup: (route) => void site.route('/Mod.Apk.Play', route),
    record: (data) =>
      answer.json({
        Codigo: 0,
        Data: {
          tipo: 'mp4',
          url: streamUrl,
          link: 11,
          titulo: 'Película',
          server: 'morencius',
          ...data,
        },
      }),
    down: () =>
      new Promise<void>((resolve) => {
        const server = listener(site);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    up: () =>
      new Promise<void>((resolve, reject) => {
        const server = listener(site);
        server.once('error', reject);
        server.listen(site.port, '127.0.0.1', () => resolve());
      }),
    lookups: () => site.requestsTo('/Mod.Apk.Play').length,
    reports: () =>
      site
        .requestsTo('/Mod.Apk.Registrar')
        .map((r) => new URLSearchParams(r.query).get('min') ?? ''),
    async close() {
      await Promise.all([site.close(), hoster.close()]);
    },
  };
}

/** Tolvi running headless on a fault site, in this process. */
export interface TolviOnSite {
  readonly machine: DesktopPlatform;
  readonly app: import('../../app/main.js').RunningApp;
  readonly webview: ChromiumWebview;
  readonly page: Page;
  /** Debug lines the adapters wrote. */
  readonly log: string[];
  stop(): Promise<void>;
}

/**
 * Polls `condition` every `pace` ms until it holds; fails after `ms` naming `what`.
 * A condition that reads only this process's state can take a short pace.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  ms = 15_000,
  pace = 25,
): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pace));
  }
}

/**
 * Starts Tolvi on `siteBase`, headless unless `headless` is false (then in a
 * window on DISPLAY), and waits for its first page to have loaded.
 */
export async function startTolviOn(
  siteBase: string,
  {
    headless = true,
    clock,
    stateDir,
  }: {
    readonly headless?: boolean;
    /** The clock of every period and limit; the machine's by default. */
    readonly clock?: Clock;
    /** Where the run keeps its state, to share it with a later run; beside the profile by default. */
    readonly stateDir?: string;
  } = {},
): Promise<TolviOnSite> {
  useSiteBase(siteBase);
  const profileDir = mkdtempSync(join(tmpdir(), 'tolvi-fault-profile-'));
  const log: string[] = [];
  const machine = createDesktopPlatform({
    headless,
    profileDir,
    // What a run keeps stays with the test's profile, never in the user's state folder.
    stateDir: stateDir ?? join(profileDir, 'state'),
    log: (l) => log.push(l),
    ...(clock ? { clock } : {}),
  });
  const { main } = await import('../../app/main.js');
  const app = main(machine);
  const webview = (app.home as unknown as { _webview: ChromiumWebview })._webview;
  await webview.whenStarted();
  const page = webview.page;
  if (!page) throw new Error('the web view did not start');
  await until(() => !screen(app).cargando, 'the first load stop', 30_000);
  return {
    machine,
    app,
    webview,
    page,
    log,
    async stop() {
      app.close();
      await app.closed;
      await machine.shutdown();
      await webview.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** The browse screen's state, as far as the tests look at it. */
export function screen(app: import('../../app/main.js').RunningApp): {
  resolviendo: boolean;
  cargando: boolean;
  turno: number;
  cancelar(): void;
} {
  const home = app.home as unknown as {
    _resolviendo: boolean;
    _cargando: boolean;
    _turno: number;
    _cancelar(): void;
  };
  return {
    resolviendo: home._resolviendo,
    cargando: home._cargando,
    turno: home._turno,
    cancelar: () => home._cancelar(),
  };
}

/** What the browse screen has done since `watchScreen`: load stops handled, play requests begun. */
export interface ScreenWatch {
  /** Load stops whose handling has ended (any play request it starts has begun by then). */
  readonly loadStops: () => number;
  /** Calls of the play request flow, ignored ones included. */
  readonly requests: () => number;
  /** Puts the screen's own operations back. */
  stop(): void;
}

/**
 * Counts, on the running browse screen, the load stops it has handled and the play
 * requests it has begun, so that a test can wait for the load stop it expects and
 * then know for certain whether a request followed it.
 */
export function watchScreen(app: import('../../app/main.js').RunningApp): ScreenWatch {
  type Operation = (...args: unknown[]) => unknown;
  const home = app.home as unknown as Record<string, Operation>;
  let loadStops = 0;
  let requests = 0;
  const onLoadStop = home._alTerminarCarga!;
  const onPlay = home._alDarPlay!;
  home._alTerminarCarga = function (this: unknown, ...args: unknown[]) {
    return Promise.resolve(onLoadStop.apply(this, args)).finally(() => (loadStops += 1));
  };
  home._alDarPlay = function (this: unknown, ...args: unknown[]) {
    requests += 1;
    return onPlay.apply(this, args);
  };
  return {
    loadStops: () => loadStops,
    requests: () => requests,
    stop: () => {
      delete home._alTerminarCarga;
      delete home._alDarPlay;
    },
  };
}

/**
 * One Tolvi on one fault site for a whole test file: started before the first
 * case (after `prepare` has added routes of its own), stopped after the last, and
 * every case begun on an idle browse screen without notices. `use` receives both;
 * `options.clock`, when given, is the clock of every period and limit of that Tolvi.
 */
export function useTolviOnFaultSite(
  use: (site: FaultSite, tolvi: TolviOnSite) => void,
  prepare: (site: FaultSite) => void = () => {},
  options: { readonly clock?: Clock } = {},
): void {
  let site: FaultSite | undefined;
  let tolvi: TolviOnSite | undefined;
  beforeAll(async () => {
    site = await startFaultSite();
    prepare(site);
    tolvi = await startTolviOn(site.site.base, options);
    use(site, tolvi);
  }, 90_000);
  afterAll(async () => {
    await tolvi?.stop();
    await site?.close();
  }, 60_000);
  beforeEach(async () => {
    const { app } = tolvi!;
    while (app.navigator.depth > 1) app.navigator.maybePop();
    await until(() => !screen(app).resolviendo, 'the previous request to end');
    app.notices.clear();
  });
}

/** Opens a watch page from the start page and has the page call "tolviPlay" with `payload`. */
export async function playOnWatchPage(
  site: FaultSite,
  tolvi: TolviOnSite,
  payload: Record<string, unknown> = { id: '1', l: '11' },
): Promise<void> {
  const { page } = tolvi;
  await page.goto(site.startPage);
  await page.goto(site.watchUrl());
  await until(async () => (await page.evaluate('typeof window.play')) === 'function', 'the page');
  await page.evaluate(`void window.play(${JSON.stringify(payload)})`);
}

/** The request has ended: the overlay has gone and the watch page's call has been answered. */
export async function requestEnded(tolvi: TolviOnSite, ms = 15_000): Promise<void> {
  await until(() => !screen(tolvi.app).resolviendo, 'the overlay to go', ms);
  await until(
    async () => (await tolvi.page.evaluate<unknown[]>('window.__answers')).length === 1,
    'the page call to be answered',
  );
}

/** A lookup answer with the record `data` that arrives only after `delayMs`, headers first. */
export function lateRecord(data: Record<string, unknown>, delayMs: number): Route {
  return {
    status: 200,
    headers: [['Content-Type', 'application/json']],
    chunks: [JSON.stringify({ Codigo: 0, Data: data })],
    delayMs,
  };
}
