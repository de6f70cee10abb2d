import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlayerPage } from '../../app/player_page.js';
import { ManualClock } from '../support/manual_clock.js';
import { playOnDemo, startTolvi, waitFor, type Running } from './support.js';

// The watched minutes on the real Chromium, mpv and demo catalogue, with the minutes
// passing on a clock the test moves instead of in real time. A file of its own: the
// application is one per process, and this one runs on that clock from its start.

const clock = new ManualClock();
let tolvi: Running;

beforeAll(async () => {
  tolvi = await startTolvi({ clock });
}, 60_000);

afterAll(async () => {
  await tolvi?.stop();
}, 60_000);

const playerOpen = () => tolvi.app.navigator.top instanceof PlayerPage;
const reports = () => tolvi.demo.reports;

describe('the watched minutes', () => {
  it('are reported each minute the player screen stays open, and no more once it has closed', async () => {
    await playOnDemo(tolvi, '202', '2023');
    await waitFor(() => playerOpen(), 'the player screen', 40_000);
    await waitFor(
      () =>
        tolvi.demo.requests.hoster.some(
          (r) =>
            r.path.startsWith('/hls/') &&
            r.path.endsWith('.ts') &&
            r.status >= 200 &&
            r.status < 300,
        ),
      'a segment served to mpv',
      20_000,
    );
    // The minute starts counting once the stream has opened.
    await waitFor(() => clock.periods().includes(60_000), 'the minute timer');
    await clock.advance(59_999);
    expect(reports()).toEqual([]);
    await clock.advance(1);
    await waitFor(() => reports().length === 1, 'the first minute report');
    await clock.advance(60_000);
    await waitFor(() => reports().length === 2, 'the second minute report');
    expect(reports().map((r) => r.min)).toEqual(['1', '2']);
    expect(reports()[0]!.id).toMatch(/^\d+$/);
    expect(reports()[1]!.id).toBe(reports()[0]!.id);

    tolvi.app.navigator.maybePop();
    await waitFor(() => !playerOpen(), 'the player screen to close');
    expect(clock.periods()).not.toContain(60_000);
    await clock.advance(600_000);
    expect(reports()).toHaveLength(2);
  }, 120_000);
});
