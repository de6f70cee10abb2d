import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { PlayerPage } from '../../app/player_page.js';
import { engineEndDelayMs } from '../../platform/mpv/mpv_player.js';
import { answer } from '../support/loopback.js';
import { ManualClock } from '../support/manual_clock.js';
import { mpvEngines } from '../support/media.js';
import {
  screen,
  useTolviOnFaultSite,
  until,
  type FaultSite,
  type TolviOnSite,
} from '../support/fault_site.js';

let site: FaultSite;
let tolvi: TolviOnSite;
// Time moves only when a case says so: the engines' delayed end is driven, not waited out.
const clock = new ManualClock();

useTolviOnFaultSite(
  (s, t) => {
    site = s;
    tolvi = t;
  },
  () => {},
  { clock },
);

const playerOpen = () => tolvi.app.navigator.top instanceof PlayerPage;

const engineFolders = () =>
  readdirSync(tmpdir()).filter((name) => name.startsWith(`tolvi-mpv-${process.pid}-`));

async function watchPage(): Promise<void> {
  await tolvi.page.goto(site.startPage);
  await tolvi.page.goto(site.watchUrl());
  await until(
    async () => (await tolvi.page.evaluate('typeof window.play')) === 'function',
    'the page',
  );
}

describe('load', () => {
  it('a burst of "tolviPlay" calls: only those that arrive before the overlay is up run, every call is answered', async () => {
    // The lookup is held until the burst is over, so no request can end (and free
    // the screen for the next) while calls still arrive.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    site.lookup({
      ...answer.json({ Codigo: 0, Data: { server: 'otro' } }),
      after: held,
    });
    await watchPage();
    const lookups = site.lookups();
    // Every request that gets past its first step pauses the page's videos: a video
    // of the page's own tells how many calls had been made when each pause came.
    await tolvi.page.evaluate(`(() => {
      const video = document.createElement('video');
      document.body.append(video);
      window.__calls = 0;
      window.__pauses = [];
      video.pause = () => window.__pauses.push(window.__calls);
      window.__burst = (async () => {
        const calls = [];
        for (let left = null; left === null || left > 0; ) {
          calls.push(window.play({ id: String(window.__calls), l: '11' }));
          window.__calls += 1;
          if (window.__mark !== undefined) left = (left ?? 50) - 1;
          await new Promise((r) => setTimeout(r, 9));
        }
        return calls.length;
      })();
    })()`);
    await until(() => site.lookups() > lookups, 'the first lookup');
    // From here on the overlay is up: the 50 calls made after the mark must start nothing.
    const mark = await tolvi.page.evaluate<number>('window.__mark = window.__calls');
    const made = await tolvi.page.evaluate<number>('window.__burst');
    release();
    await until(
      async () => (await tolvi.page.evaluate<unknown[]>('window.__answers')).length === made,
      'every call answered',
    );
    const answers = await tolvi.page.evaluate<unknown[]>('window.__answers');
    expect(answers.every((a) => JSON.stringify(a) === '["ok",null]')).toBe(true);
    const pauses = await tolvi.page.evaluate<number[]>('window.__pauses');
    expect(made).toBe(mark + 50);
    expect(pauses.length).toBeGreaterThanOrEqual(1);
    expect(Math.max(...pauses)).toBeLessThanOrEqual(mark);
    // The newest request that ran did its lookup, and no request did more than
    // one; a racing request that a newer one overtook has its lookup aborted,
    // before or after it reached the catalogue. Counted once the overlay has gone.
    await until(() => !screen(tolvi.app).resolviendo, 'the overlay to go');
    expect(site.lookups() - lookups).toBeGreaterThanOrEqual(1);
    expect(site.lookups() - lookups).toBeLessThanOrEqual(pauses.length);
  }, 60_000);

  it('50 open-and-close cycles of the player screen leak no engine, folder or memory', async () => {
    site.lookup(site.record({}));
    const gc = (globalThis as { gc?: () => void }).gc;
    const before = { engines: mpvEngines().length, folders: engineFolders().length };
    let heapAfterWarmUp = 0;
    for (let n = 0; n < 50; n++) {
      await tolvi.page.evaluate('window.__answers.length = 0').catch(() => {});
      if (n % 10 === 0) await watchPage();
      await tolvi.page.evaluate(`void window.play({ id: '1', l: '11' })`);
      // Both read the application's own state: looked at often, each cycle ends
      // as soon as its work has.
      await until(() => playerOpen(), `the player screen, cycle ${n}`, 30_000, 2);
      tolvi.app.navigator.maybePop();
      await until(() => !screen(tolvi.app).resolviendo, `the overlay, cycle ${n}`, 15_000, 2);
      if (n === 4) {
        gc?.();
        heapAfterWarmUp = process.memoryUsage().heapUsed;
      }
    }
    // Released engines end a while after their release (asked for once the engine
    // has stopped, which may come after the screen has gone): time moves on until
    // every one has ended.
    await until(
      async () => {
        await clock.advance(engineEndDelayMs);
        return mpvEngines().length === before.engines && engineFolders().length === before.folders;
      },
      'every engine and its folder to go',
      20_000,
    );
    gc?.();
    const heap = process.memoryUsage().heapUsed;
    process.stderr.write(
      `player cycles: heap ${(heapAfterWarmUp / 2 ** 20).toFixed(1)} MiB after 5, ${(heap / 2 ** 20).toFixed(1)} MiB after 50, gc ${gc ? 'on' : 'off'}\n`,
    );
    // Generous: a leak of a screen, player or engine per cycle shows as far more.
    expect(heap - heapAfterWarmUp).toBeLessThan(64 * 2 ** 20);
  }, 240_000);

  it('a watch page moving between episodes 50 times leaks no listener or DevTools session', async () => {
    // Each move starts a request; a service the application does not handle ends it at once.
    site.lookup(site.record({ server: 'otro' }));
    await watchPage();
    const webview = tolvi.webview as unknown as {
      _controller: { _cdp: NodeJS.EventEmitter };
      _gate: { _cdp?: NodeJS.EventEmitter } | null;
    };
    const listeners = (emitter: NodeJS.EventEmitter | undefined) =>
      emitter
        ? emitter.eventNames().reduce((sum, name) => sum + emitter.listenerCount(name), 0)
        : 0;
    const count = () => ({
      session: listeners(webview._controller._cdp),
      page: listeners(tolvi.page as unknown as NodeJS.EventEmitter),
    });
    const lookups = site.lookups();
    let k = 0;
    const moves = async (n: number) => {
      for (const end = k + n; k < end; k++) {
        const l = 70 + (k % 2);
        // A page still settling from the last move may swap its context under the call.
        await until(
          () =>
            tolvi.page
              .evaluate(`setTimeout(() => { location.href = '/Multimedia.Ver?id=7&l=${l}'; }, 0)`)
              .then(() => true)
              .catch(() => false),
          `move ${k}`,
        );
        // Both in this process: looked at every 2 ms, so a move ends when its work has.
        await until(() => site.lookups() > lookups + k, `the request of move ${k}`, 15_000, 2);
        await until(() => !screen(tolvi.app).resolviendo, `move ${k} to end`, 15_000, 2);
      }
    };
    await moves(5);
    const before = count();
    await moves(45);
    const after = count();
    expect(site.lookups() - lookups).toBe(50);
    expect(after.session).toBe(before.session);
    expect(after.page).toBe(before.page);
  }, 120_000);
});
