import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { PlayerPage } from '../../app/player_page.js';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Loopback, answer, type Answer } from '../support/loopback.js';
import { ensureTestMedia } from '../support/media.js';
import { ManualClock } from '../support/manual_clock.js';
import {
  screen,
  sessionValue,
  useTolviOnFaultSite,
  until,
  type FaultSite,
  type TolviOnSite,
} from '../support/fault_site.js';

// One Tolvi on one fault site for the whole file; each case sets the answers it
// needs and starts from an idle browse screen.

let site: FaultSite;
let tolvi: TolviOnSite;
// Time passes for this Tolvi only when a case moves the clock: none of them waits a
// real period.
const clock = new ManualClock();

useTolviOnFaultSite(
  (s, t) => {
    site = s;
    tolvi = t;
  },
  undefined,
  { clock },
);

const notice = () => tolvi.app.notices.current;
const playerOpen = () => tolvi.app.navigator.top instanceof PlayerPage;
const player = () => tolvi.app.navigator.top as unknown as { _error: string; _reloj: unknown };
const answers = () => tolvi.page.evaluate<unknown[]>('window.__answers');

/** Opens the watch page from the start page and has the page call "tolviPlay". */
async function play(payload: Record<string, unknown> = { id: '1', l: '11' }): Promise<void> {
  const { page } = tolvi;
  await page.goto(site.startPage);
  await page.goto(site.watchUrl());
  await until(async () => (await page.evaluate('typeof window.play')) === 'function', 'the page');
  await page.evaluate(`void window.play(${JSON.stringify(payload)})`);
}

/** The request has ended: overlay gone and the page's call answered. */
async function ended(ms = 15_000): Promise<void> {
  await until(() => !screen(tolvi.app).resolviendo, 'the overlay to go', ms);
  await until(async () => (await answers()).length === 1, 'the page call to be answered');
  expect(await answers()).toEqual([['ok', null]]);
}

/** The embed record for a hoster page at `path`. */
const embed = (path: string) =>
  site.record({ tipo: 'embed', url: site.hoster.url(path), server: 'Morencius' });

/** mpv processes that are children of this process (through setpriv). */
function engines(): number[] {
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,comm='], { encoding: 'utf8' });
  const rows = out
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .map(([pid, ppid, comm]) => ({ pid: Number(pid), ppid: Number(ppid), comm }));
  const mine = new Set([process.pid]);
  // setpriv execs mpv in place, so the engine is a direct child under the name mpv.
  return rows.filter((r) => mine.has(r.ppid) && r.comm === 'mpv').map((r) => r.pid);
}

describe('the catalogue failing', () => {
  it.each<[string, Answer, RegExp]>([
    ['answering 500', answer.status(500), /^No se pudo reproducir: HTTP 500$/],
    [
      'answering garbage',
      answer.bytes('<html>mantenimiento</html>', 'text/html'),
      /^No se pudo reproducir: \S/,
    ],
    [
      'answering a JSON that is not a record',
      answer.json({ Codigo: 0, Data: [1, 2] }),
      /^No se pudo reproducir: Sin datos$/,
    ],
    ['closing the connection', { drop: true }, /^No se pudo reproducir: \S/],
  ])('%s: the notice says why and the screen is free again', async (_label, reply, text) => {
    site.lookup(reply);
    await play();
    await ended();
    expect(notice()).toMatch(text);
    expect(notice()).not.toContain(sessionValue);
    expect(playerOpen()).toBe(false);
  });

  it('answering slowly: "Cancelar" frees the screen at once, the late answer changes nothing', async () => {
    // The answer is held until the screen is free again: "at once" means before it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    site.lookup({
      status: 200,
      headers: [['Content-Type', 'application/json']],
      body: JSON.stringify({
        Codigo: 0,
        Data: { tipo: 'mp4', url: site.streamUrl, server: 'morencius' },
      }),
      after: held,
    });
    const lookups = site.lookups();
    const hosterRequests = site.hoster.requests.length;
    try {
      await play();
      await until(() => site.lookups() === lookups + 1, 'the lookup');
      await until(() => screen(tolvi.app).resolviendo, 'the overlay');
      // The overlay is drawn in the page when its button has the focus (the layers'
      // host element is the page's active element then).
      await until(
        async () =>
          (await tolvi.page.evaluate('document.activeElement?.localName')) === 'tolvi-layers',
        'the overlay in the page',
      );
      const turno = screen(tolvi.app).turno;
      // Enter on the overlay is its button.
      await tolvi.page.keyboard.press('Enter');
      await until(() => !screen(tolvi.app).resolviendo, 'the overlay to go');
      expect(screen(tolvi.app).turno).toBe(turno + 1);
    } finally {
      release();
    }

    // The page's call is answered when its request has ended: nothing can follow then.
    await until(async () => (await answers()).length === 1, 'the late answer');
    expect(site.hoster.requests.length).toBe(hosterRequests);
    expect(playerOpen()).toBe(false);
    expect(notice()).toBeNull();
    expect(screen(tolvi.app).resolviendo).toBe(false);
  });
});

const megabyte = '<p>' + 'x'.repeat(1024 * 1024 - 7) + '</p>';

describe('the hoster failing', () => {
  // Each ends in the extraction notice.
  it.each<[string, Record<string, Answer>, number]>([
    ['answering 404', { '/e/a': answer.status(404) }, 1],
    [
      'sending a malformed Content-Type',
      { '/e/b': answer.bytes('file:"x.m3u8"', 'text/html; charset="') },
      1,
    ],
    [
      'redirecting six times',
      Object.fromEntries(
        [1, 2, 3, 4, 5, 6].map((n) => [`/e/r${n}`, answer.redirect(`/e/r${n + 1}`)]),
      ),
      6,
    ],
    [
      // Twice the 32 MiB that an embed page may take: the fetch stops at the cap.
      'streaming a body without end',
      {
        '/e/x': {
          headers: [['Content-Type', 'text/html']],
          chunks: Array.from({ length: 64 }, () => megabyte),
          delayMs: 1,
        },
      },
      1,
    ],
  ])(
    '%s: the extraction notice, and the screen is free again',
    async (_label, routes, gets) => {
      for (const [path, route] of Object.entries(routes)) site.hoster.route(path, route);
      const first = Object.keys(routes)[0]!;
      const before = site.hoster.requests.length;
      site.lookup(embed(first));
      const started = Date.now();
      await play({ id: '1', l: '11' });
      await ended(20_000);
      expect(notice()).toBe('No se pudo extraer el enlace de Morencius');
      expect(site.hoster.requests.length - before).toBe(gets);
      expect(Date.now() - started).toBeLessThan(16_000);
      expect(playerOpen()).toBe(false);
    },
    30_000,
  );

  it.each<[string, string, Answer]>([
    ['never answering', '/e/h', { hang: true }],
    [
      'sending its body slower than 12 s',
      '/e/s',
      {
        headers: [['Content-Type', 'text/html']],
        chunks: Array.from({ length: 30 }, () => '<p>lento</p>'),
        delayMs: 600,
      },
    ],
  ])('%s: the extraction notice once 12 s have gone, not before', async (_label, path, route) => {
    site.hoster.route(path, route);
    site.lookup(embed(path));
    const before = site.hoster.requestsTo(path).length;
    await play({ id: '1', l: '11' });
    await until(() => site.hoster.requestsTo(path).length === before + 1, 'the embed page fetch');
    await clock.advance(11_999);
    expect(screen(tolvi.app).resolviendo).toBe(true);
    await clock.advance(1);
    await ended();
    expect(notice()).toBe('No se pudo extraer el enlace de Morencius');
    expect(site.hoster.requestsTo(path).length - before).toBe(1);
    expect(playerOpen()).toBe(false);
  });
});

describe('playback failing on the player screen', () => {
  /** Plays the record's stream on the player screen and waits for mpv to fetch it. */
  async function openPlayer(path: string): Promise<void> {
    site.lookup(site.record({ url: site.hoster.url(path) }));
    const fetched = () =>
      site.hoster
        .requestsTo(path)
        .filter((r) => !(r.header('user-agent') ?? '').includes('TolviApp')).length;
    const before = fetched();
    await play();
    await until(() => playerOpen(), 'the player screen', 30_000);
    await until(() => fetched() > before, 'mpv to fetch the stream');
  }

  it('a stream whose host goes away mid-play: the error shows, the minute timer goes on, back works', async () => {
    // An HLS stream on a host of its own, served slowly so that the engine is still
    // fetching segments when the host stops listening.
    const media = await ensureTestMedia({ seconds: 60, width: 160, height: 90 });
    const streamHost = await Loopback.start();
    let segments = 0;
    streamHost.route('/index.m3u8', (request) =>
      (request.header('user-agent') ?? '').includes('TolviApp')
        ? answer.status(403)
        : answer.bytes(
            readFileSync(join(media.hlsDir, 'index.m3u8')),
            'application/vnd.apple.mpegurl',
          ),
    );
    for (const name of readdirSync(media.hlsDir).filter((n) => n.endsWith('.ts'))) {
      streamHost.route(`/${name}`, () => {
        segments += 1;
        if (segments > 3) {
          setImmediate(() => void streamHost.close());
          return { drop: true };
        }
        return {
          headers: [['Content-Type', 'video/mp2t']],
          chunks: [readFileSync(join(media.hlsDir, name))],
          delayMs: 400,
        };
      });
    }
    try {
      site.lookup(site.record({ url: streamHost.url('/index.m3u8') }));
      await play();
      await until(() => playerOpen(), 'the player screen', 30_000);
      await until(() => player()._error !== '', 'the error text', 30_000);
      expect(player()._error).toMatch(/tcp: .*refused/i);
      expect(player()._reloj).not.toBeNull();
      tolvi.app.navigator.maybePop();
      await ended();
      expect(playerOpen()).toBe(false);
    } finally {
      await streamHost.close();
    }
  }, 60_000);

  it('mpv killed while playing: the screen shows an error and closes, the next play works', async () => {
    await openPlayer('/v/pelicula.mp4');
    // The screen's own engine: another one is kept warm for the next play.
    const engine = (player() as unknown as { _player: { pid?: number } })._player.pid!;
    expect(engines()).toContain(engine);
    process.kill(engine, 'SIGKILL');
    await until(() => player()._error !== '', 'the error text');
    tolvi.app.navigator.maybePop();
    await ended();

    tolvi.app.notices.clear();
    await tolvi.page.evaluate('window.__answers.length = 0');
    await openPlayer('/v/pelicula.mp4');
    // A new engine fetched the stream; its open ends in the minute timer, or in an error.
    await until(() => player()._reloj !== null || player()._error !== '', 'the open to end');
    expect(player()._error).toBe('');
    tolvi.app.navigator.maybePop();
    await ended();
  }, 90_000);
});

describe('the site and the page going away', () => {
  it('the catalogue down (connection refused): the notice says why, the screen is free again', async () => {
    site.lookup(answer.status(500));
    // A payload without id and l is ignored: the page is ready and nothing runs.
    await play({ id: '', l: '' });
    await until(async () => (await answers()).length === 1, 'the first call');
    await tolvi.page.evaluate('window.__answers.length = 0');
    await site.down();
    try {
      await tolvi.page.evaluate("void window.play({ id: '1', l: '11' })");
      await ended();
    } finally {
      await site.up();
    }
    expect(notice()).toMatch(/^No se pudo reproducir: .*(ECONNREFUSED|refused)/i);
    expect(notice()).not.toContain(sessionValue);
  });

  // Last: Playwright keeps its page object marked as crashed for good.
  it('the renderer crashing while a request runs: the request ends, the page reloads', async () => {
    site.lookup({
      status: 200,
      headers: [['Content-Type', 'application/json']],
      chunks: [
        JSON.stringify({
          Codigo: 0,
          Data: { tipo: 'mp4', url: site.streamUrl, server: 'morencius' },
        }),
      ],
      delayMs: 1500,
    });
    const lookups = site.lookups();
    await play();
    await until(() => site.lookups() === lookups + 1, 'the lookup');
    const cdp = await tolvi.page.context().newCDPSession(tolvi.page);
    const crash = new Promise<void>((resolve) => tolvi.page.once('crash', () => resolve()));
    // The renderer dies before it can answer this call.
    cdp.send('Page.crash').catch(() => {});
    await crash;
    cdp.detach().catch(() => {});
    const crashed = Date.now();
    await until(() => !screen(tolvi.app).resolviendo, 'the overlay to go after the crash');
    // Without a crash guard every page call waited out its 20-s limit in turn.
    expect(Date.now() - crashed).toBeLessThan(10_000);
    expect(playerOpen()).toBe(false);

    // The request's page has gone with the renderer: it ends as after "Cancelar",
    // with no notice.
    expect(notice()).toBeNull();

    // The pull strip's reload brings the page back. Playwright's own page object
    // stays marked as crashed, so the page is reached through the controller.
    const controller = (
      tolvi.app.home as unknown as {
        _controlador: { reload(): Promise<void>; evaluate(s: string): Promise<unknown> };
      }
    )._controlador;
    await controller.reload();
    expect(await controller.evaluate('typeof window.play')).toBe('function');
    expect(await controller.evaluate('document.title')).toBe('Ver');

    // The reloaded page's bridge works again: its next play request runs and is answered.
    site.lookup({
      status: 200,
      headers: [['Content-Type', 'application/json']],
      chunks: [
        JSON.stringify({ Codigo: 0, Data: { tipo: 'mp4', url: site.streamUrl, server: 'otro' } }),
      ],
    });
    const before = site.lookups();
    await controller.evaluate(`void window.play(${JSON.stringify({ id: '1', l: '11' })})`);
    await until(() => site.lookups() === before + 1, 'the lookup after the reload');
    await until(() => !screen(tolvi.app).resolviendo, 'the request after the reload to end');
    await until(
      async () =>
        JSON.stringify(await controller.evaluate('window.__answers')) ===
        JSON.stringify([['ok', null]]),
      'the page call after the reload to be answered',
    );
  }, 90_000);
});
