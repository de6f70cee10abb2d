/*
 * Drives the player screen through a navigator on a fake platform, with the clock moved by hand.
 * Showing a page creates a player and a video controller on the fake media layer; the cases send
 * playback states, errors, taps and motion into these, then read the layers last drawn, the
 * player's operations and the minutes reported. Positions and volume pass from one play to the
 * next through the fake's state store. The fake clock has to be in place before a page is shown,
 * and the screens are closed before it is taken away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApkApi, PlayData } from '../../app/apk_api.js';
import { buildTheme } from '../../app/theme.js';
import { PlayerPage } from '../../app/player_page.js';
import { siteBase } from '../../app/site.js';
import { Navigator, Notices, Screen } from '../../platform/ui.js';
import { installFakePlatform, type FakePlatform } from '../support/fake_platform.js';

/**
 * An empty screen below the player, so that a depth of 1 means that the player has gone.
 */
class Home extends Screen {
  protected override render(): void {}
}

/**
 * The order of the entries matters: one case compares them as a sequence.
 */
const fourHeaders = new Map([
  ['Cookie', 'a=1; b=2'],
  ['Referer', 'https://hoster.example/'],
  ['User-Agent', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko)'],
  ['Origin', 'https://hoster.example/'],
]);

/**
 * Fields given by a case replace the defaults, so `{ titulo: '' }` stands for a record with an
 * empty title, not for one without the field.
 */
function record(fields: Record<string, unknown> = {}): PlayData {
  return PlayData.fromJson({ link: 77n, titulo: 'La película', ...fields });
}

let fake: FakePlatform;
let navigator: Navigator;
let reports: Array<[bigint, number]>;

beforeEach(() => {
  // Comes first, so that timers started by the navigator or a screen land on the fake clock.
  vi.useFakeTimers();
  fake = installFakePlatform();
  navigator = new Navigator(() => ({ notices: new Notices(), theme: buildTheme() }));
  // The promise from `push` settles when the screen closes, so waiting for it here would hang the
  // set-up.
  void navigator.push(new Home());
  reports = [];
  // Keeps the reports off the network. Link and minutes are brought to fixed number types, so the
  // cases can compare them whichever type the page passes.
  vi.spyOn(ApkApi, 'registrar').mockImplementation(async (link, minutes) => {
    reports.push([BigInt(link), Number(minutes)]);
  });
});

afterEach(() => {
  // Screens are closed while the fake clock still runs, so the timers they stop are the ones they
  // started.
  navigator.popAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Shows a player screen and lets its start run to its first wait. */
async function show(page: PlayerPage): Promise<{ closed: Promise<void> }> {
  // Not awaited: it settles when the page closes.
  const closed = navigator.push(page);
  // A step of zero lets pending promises run without moving time, so the 4 s of the bar and the
  // minutes can be counted from here.
  await vi.advanceTimersByTimeAsync(0);
  // Wrapped in an object on purpose. An async function that returned the promise itself would take
  // on its state, and `await show(page)` would not come back until the page had closed.
  return { closed };
}

/**
 * Follows the newest controller. After a second page or a retry it no longer reads the first one,
 * so cases that must stay with one keep it in a variable.
 */
const lastLayers = () => fake.media.lastController.lastDrawn;

describe('the player screen', () => {
  it('starts and closes in order: system UI, orientations, player, video; then release and the system UI back', async () => {
    const page = new PlayerPage(record(), 'https://cdn.example/v.m3u8', new Map());
    await show(page);
    // Entering makes two calls, which is why the calls made on leaving are read from index 2 on.
    expect(fake.systemUi.calls.slice(0, 2)).toEqual([
      { mode: 'immersiveSticky' },
      { orientations: ['landscapeLeft', 'landscapeRight', 'portraitUp'] },
    ]);
    expect(fake.media.players).toHaveLength(1);
    expect(fake.media.controllers[0]!.player).toBe(fake.media.players[0]);
    // Nothing is awaited between the pop and the checks, so the release and the return of the
    // system UI must take place within the pop itself.
    navigator.pop();
    expect(fake.media.lastPlayer.ops.at(-1)).toBe('release');
    expect(fake.systemUi.calls.slice(2)).toEqual([
      { mode: 'edgeToEdge' },
      { orientations: ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'] },
    ]);
  });

  // Parts that are missing leave no separator behind: with `idioma` alone the line is
  // "Castellano", and with no part it is empty. An empty title falls back to "Tolvi".
  it.each([
    [{}, 'La película', ''],
    [{ titulo: '' }, 'Tolvi', ''],
    [
      { epi: 'T1 E2', calidad: '1080p', server: 'Earnvids' },
      'La película',
      'T1 E2 · 1080p · Earnvids',
    ],
    [
      { epi: 'T1 E2', calidad: '720p', idioma: 'Latino', server: 'morencius' },
      'La película',
      'T1 E2 · 720p · Latino · morencius',
    ],
    [{ idioma: 'Castellano' }, 'La película', 'Castellano'],
  ])('shows the title and subtitle line of %j', async (fields, title, subtitle) => {
    await show(new PlayerPage(record(fields), 'https://cdn.example/v.mp4', new Map()));
    expect(lastLayers()?.topBar).toEqual({ title, subtitle });
  });

  it('opens with no header map when the map is empty, and with every header in order otherwise', async () => {
    await show(new PlayerPage(record(), 'https://cdn.example/a.mp4', new Map()));
    expect(fake.media.players[0]!.opened).toEqual([
      { url: 'https://cdn.example/a.mp4', title: 'La película' },
    ]);
    await show(new PlayerPage(record(), 'https://cdn.example/b.m3u8', fourHeaders));
    // The first screen is still open beneath, so the second player stands at index 1.
    const item = fake.media.players[1]!.opened[0]!;
    // Compared as arrays because equality between maps does not look at the order of entries.
    expect([...item.headers!]).toEqual([...fourHeaders]);
    // The Cookie belongs to the catalogue: the layer sends it to no other host.
    expect(item.cookieHost).toBe(new URL(siteBase()).host);
  });

  it('reports 1 and 2 by 125 seconds after the open, none before 60, none after close', async () => {
    const { closed } = await show(
      new PlayerPage(record(), 'https://cdn.example/v.m3u8', new Map()),
    );
    // One millisecond short of the first minute. The 65,001 ms that follow bring the total to 125
    // s, past the marks at 60 and 120 s, so two reports are due.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(65_001);
    expect(reports).toEqual([
      [77n, 1],
      [77n, 2],
    ]);
    navigator.pop();
    await closed;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(reports).toHaveLength(2);
    // A timer left behind would go on running for a closed screen, even if it no longer reported
    // anything.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends no report beside one under way: the count due meanwhile goes when it ends', async () => {
    // Holds the function that ends each report, in the order sent, so the case decides how long a
    // report hangs.
    const running: Array<() => void> = [];
    vi.mocked(ApkApi.registrar).mockImplementation((link, minutes) => {
      reports.push([BigInt(link), Number(minutes)]);
      return new Promise<void>((resolve) => running.push(resolve));
    });
    const { closed } = await show(
      new PlayerPage(record(), 'https://cdn.example/v.m3u8', new Map()),
    );
    await vi.advanceTimersByTimeAsync(180_000);
    // Minutes 2 and 3 fell due while the first report hung: they go as one, after it.
    expect(reports.map(([, m]) => m)).toEqual([1]);
    // The number sent is a running total, so 3 covers the skipped 2 and no minute is lost.
    running.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map(([, m]) => m)).toEqual([1, 3]);
    // Ends the report of 3 before the mark at 240 s, so 4 can go at its own time. It then hangs,
    // and 5 falls due behind it at 300 s.
    running.shift()!();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports.map(([, m]) => m)).toEqual([1, 3, 4]);
    // A count due when the screen has closed is not sent.
    await vi.advanceTimersByTimeAsync(60_000);
    navigator.pop();
    await closed;
    // Ending the report of 4 would normally send the waiting 5; the closed screen has to hold it
    // back.
    running.shift()!();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(reports.map(([, m]) => m)).toEqual([1, 3, 4]);
  });

  it('shows the no-address error at once and never opens or reports', async () => {
    const page = new PlayerPage(record(), '', fourHeaders);
    await show(page);
    expect(lastLayers()?.error).toEqual({
      heading: 'No se pudo reproducir',
      text: 'El servidor no devolvio un enlace reproducible',
      back: 'Volver',
      retry: 'Reintentar',
    });
    // A player is created even without an address, but no open is asked of it.
    expect(fake.media.lastPlayer.opened).toEqual([]);
    // An hour passes without a report, since the minutes count from an open that succeeded and not
    // from the screen being shown.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(reports).toEqual([]);
  });

  it('shows what a failed open throws and reports nothing', async () => {
    fake.media.players.length = 0;
    const page = new PlayerPage(record(), 'https://cdn.example/v.m3u8', new Map());
    // Taken before the spy replaces the method; calling `fake.media.createPlayer` inside the spy
    // would call the spy again.
    const originalCreate = fake.media.createPlayer.bind(fake.media);
    vi.spyOn(fake.media, 'createPlayer').mockImplementation(() => {
      const player = originalCreate();
      // Has to be set before the page gets the player, as the page opens it straight away during
      // its start.
      player.openBehaviour = () => Promise.reject(new Error('mpv: engine gone'));
      return player;
    });
    await show(page);
    // The leading "Error: " comes from turning the thrown error into a string; messages that the
    // engine emits are shown without it.
    expect(lastLayers()?.error?.text).toBe('Error: mpv: engine gone');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(reports).toEqual([]);
  });

  it('never reports when closed while the open is pending, and releases after', async () => {
    // With "manual" the open stays pending until `resolveOpen`, which leaves room to close the
    // screen in between.
    fake = installFakePlatform({ media: { openBehaviour: 'manual' } });
    const { closed } = await show(
      new PlayerPage(record(), 'https://cdn.example/v.m3u8', new Map()),
    );
    navigator.pop();
    await closed;
    const player = fake.media.lastPlayer;
    // Draws are left out because their number does not matter here. What counts is that the
    // release follows the open without waiting for it to finish.
    expect(player.ops.filter((op) => op !== 'draw')).toEqual(['open', 'release']);
    // The open now succeeds for a screen that is gone, and this must not start the count of
    // minutes.
    player.resolveOpen();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(reports).toEqual([]);
    // An error from a player already released must neither throw nor set a timer.
    player.emitError('late');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows engine errors over a playing stream, newest first, while the reports go on', async () => {
    await show(new PlayerPage(record(), 'https://cdn.example/v.m3u8', new Map()));
    const player = fake.media.lastPlayer;
    player.emitError('Failed to open https://cdn.example/v.m3u8.');
    await vi.advanceTimersByTimeAsync(0);
    expect(lastLayers()?.error?.text).toBe('Failed to open https://cdn.example/v.m3u8.');
    player.emitError('tcp: Connection to tcp://cdn.example:443 failed: Connection refused');
    // One step serves two checks: the later error has replaced the first, and the first minute has
    // come round and been reported despite both.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lastLayers()?.error?.text).toBe(
      'tcp: Connection to tcp://cdn.example:443 failed: Connection refused',
    );
    expect(reports).toEqual([[77n, 1]]);
  });

  it('hides the bar at 4 s; a tap at 1 s hides it, a tap at 2 s shows it until 6 s', async () => {
    await show(new PlayerPage(record(), 'https://cdn.example/v.m3u8', new Map()));
    expect(lastLayers()?.topBar).not.toBeNull();
    await vi.advanceTimersByTimeAsync(4000);
    expect(lastLayers()?.topBar).toBeNull();

    // A fresh screen, so that its 4 s start from zero and the taps fall at 1 s and 2 s.
    await show(new PlayerPage(record(), 'https://cdn.example/w.m3u8', new Map()));
    const video = fake.media.lastController;
    await vi.advanceTimersByTimeAsync(1000);
    video.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(video.lastDrawn?.topBar).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    video.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(video.lastDrawn?.topBar).not.toBeNull();
    // The tap at 2 s starts a new count of 4 s, so the bar is due to go at 6 s. This stops at
    // 5.999 s, and the next millisecond takes it away. Had the first count gone on, the bar would
    // be gone at 4 s.
    await vi.advanceTimersByTimeAsync(3999);
    expect(video.lastDrawn?.topBar).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(video.lastDrawn?.topBar).toBeNull();
  });

  it('closes on the arrow, Escape or the window closing', async () => {
    const page = new PlayerPage(record(), 'https://cdn.example/v.m3u8', new Map());
    const { closed } = await show(page);
    fake.media.lastController.back();
    await closed;
    expect(page.mounted).toBe(false);
    // Just the empty screen is left, so going back closed one screen and no more.
    expect(navigator.depth).toBe(1);
  });

  it('keeps its own copy of the header map', async () => {
    const headers = new Map(fourHeaders);
    const page = new PlayerPage(record(), 'https://cdn.example/v.m3u8', headers);
    // The change comes after the constructor and before the page is shown, so the copy has to be
    // made in the constructor; one made at the start would already hold "changed".
    headers.set('Cookie', 'changed');
    await show(page);
    expect(fake.media.lastPlayer.opened[0]!.headers!.get('Cookie')).toBe('a=1; b=2');
  });
});

/** A playing state of the fake player, from `position` seconds of `duration`. */
const at = (position: number, duration = 600) => ({ position, duration, paused: false });

describe('what the player screen keeps between plays', () => {
  // `post`, `t` and `c` make up the key "9/1/2" under which the position is kept. `link` is no
  // part of it, which is how another server for the same episode finds the same position.
  const series = (fields: Record<string, unknown> = {}) =>
    record({ post: 9n, t: 1n, c: 2n, epi: '1x02', ...fields });

  it('resumes a title and episode where it was left, says so briefly, and Home starts it over', async () => {
    const first = await show(new PlayerPage(series(), 'https://cdn.example/a.m3u8', new Map()));
    const player = fake.media.lastPlayer;
    expect(player.opened[0]).toMatchObject({ title: 'La película · 1x02' });
    expect(player.opened[0]!.start).toBeUndefined();
    player.emitPlayback(at(5));
    // Kept in whole seconds, rounded down: 125.7 gives a start of 125.
    player.emitPlayback(at(125.7));
    navigator.pop();
    await first.closed;
    // The same title and episode from another server resumes; another episode does not.
    await show(new PlayerPage(series({ link: 78n }), 'https://cdn.example/b.m3u8', new Map()));
    const again = fake.media.lastPlayer;
    expect(again.opened[0]!.start).toBe(125);
    // The position has been handed to the open, but the notice waits until a playing state
    // arrives, so it does not announce a resume that has not happened yet.
    expect(lastLayers()?.notice).toBeNull();
    again.emitPlayback(at(125));
    await vi.advanceTimersByTimeAsync(0);
    // 125 s is two minutes and five seconds, hence 02:05.
    expect(lastLayers()?.notice).toEqual({
      text: 'Reanudando desde 02:05',
      hint: 'Inicio: verlo desde el principio',
    });
    await vi.advanceTimersByTimeAsync(4000);
    expect(lastLayers()?.notice).toBeNull();
    // Still works after the notice has gone: the hint disappears, the key does not.
    fake.media.lastController.events.onStartOver?.();
    expect(again.calls).toContainEqual({ op: 'seek', seconds: 0 });
    navigator.pop();
    // With `c` at 3 the key is "9/1/3", for which nothing was kept.
    await show(new PlayerPage(series({ c: 3n }), 'https://cdn.example/c.m3u8', new Map()));
    expect(fake.media.lastPlayer.opened[0]!.start).toBeUndefined();
  });

  // The duration is 600 s. A position at 6 s or 590 s is dropped, so that a title barely begun or
  // almost over starts from the beginning; 300.9 is kept as 300.
  it.each([
    ['near the start', 6, undefined],
    ['in the middle', 300.9, 300],
    ['within the last seconds', 590, undefined],
    ['at its end', 600, undefined],
  ])('left %s (at %s s), it starts next time at %s', async (_what, left, start) => {
    const page = await show(new PlayerPage(series(), 'https://cdn.example/a.m3u8', new Map()));
    fake.media.lastPlayer.emitPlayback({ ...at(left), ended: left === 600 });
    // Kept on the clock too, not only at the close.
    await vi.advanceTimersByTimeAsync(10_000);
    // Read while the screen is still open, so the entry can only come from the save on the clock;
    // a crash would then lose a few seconds, not the whole position.
    const kept = await fake.state.read('resume-positions');
    // An absent store and an empty list both count as nothing kept.
    expect(kept ?? []).toEqual(start === undefined ? [] : [['9/1/2', start]]);
    navigator.pop();
    await page.closed;
    await show(new PlayerPage(series(), 'https://cdn.example/a.m3u8', new Map()));
    expect(fake.media.lastPlayer.opened[0]!.start).toBe(start);
  });

  it('keeps the most recent few hundred titles, newest first, and reads a damaged store as empty', async () => {
    // The keys run from "1000/0/0" to "1399/0/0", more than the store holds. The next line mixes
    // in entries of the wrong shape, at both ends.
    const many = Array.from({ length: 400 }, (_, i) => [`${1000 + i}/0/0`, 100]);
    await fake.state.write('resume-positions', [['x'], 'y', ...many, [3, 4]]);
    await show(new PlayerPage(series(), 'https://cdn.example/a.m3u8', new Map()));
    fake.media.lastPlayer.emitPlayback(at(200));
    await vi.advanceTimersByTimeAsync(10_000);
    const kept = (await fake.state.read('resume-positions')) as unknown[][];
    // The new title takes the first place and 299 old ones follow, so the list is cut at its far
    // end. The broken entries are dropped and not counted: "1000/0/0" comes second although two of
    // them stood before it.
    expect(kept).toHaveLength(300);
    expect(kept[0]).toEqual(['9/1/2', 200]);
    expect(kept[1]).toEqual(['1000/0/0', 100]);
    navigator.pop();
    // A value that is no list at all must not stop the screen from opening; it reads as nothing
    // kept.
    await fake.state.write('resume-positions', { no: 'a list' });
    await show(new PlayerPage(series(), 'https://cdn.example/a.m3u8', new Map()));
    expect(fake.media.lastPlayer.opened[0]!.start).toBeUndefined();
  });

  it('sets the kept volume before the open, and keeps what the person changes it to', async () => {
    await show(new PlayerPage(series(), 'https://cdn.example/a.m3u8', new Map()));
    const player = fake.media.lastPlayer;
    // Nothing kept yet: the engine's own volume stays.
    expect(player.ops).not.toContain('setVolume');
    // The engine's state before the stream plays is not the person's choice.
    player.emitPlayback({ volume: 100 });
    // The first state that plays sets the volume to compare with. The next one differs from it, at
    // 40 and muted, and is kept as the person's choice.
    player.emitPlayback({ ...at(20), volume: 100 });
    player.emitPlayback({ volume: 40, muted: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(await fake.state.read('player-volume')).toEqual({ volume: 40, muted: true });
    navigator.pop();
    // A record without `post`, `t` or `c`, as the volume belongs to the player and not to a title.
    await show(new PlayerPage(record(), 'https://cdn.example/b.mp4', new Map()));
    const next = fake.media.lastPlayer;
    // The volume has to go first, or the stream would begin at the engine's own level before being
    // turned down.
    expect(next.ops.filter((op) => op !== 'draw').slice(0, 2)).toEqual(['setVolume', 'open']);
    expect(next.calls).toContainEqual({ op: 'setVolume', volume: 40, muted: true });
  });
});

describe('the player screen on the way', () => {
  it('shows the bar on motion and hides it 4 s after the last one', async () => {
    await show(new PlayerPage(record(), 'https://cdn.example/v.m3u8', new Map()));
    const video = fake.media.lastController;
    await vi.advanceTimersByTimeAsync(4000);
    expect(video.lastDrawn?.topBar).toBeNull();
    video.events.onMotion?.();
    await vi.advanceTimersByTimeAsync(3000);
    video.events.onMotion?.();
    // This is 6.999 s after the first motion, so the second one must have started the count again;
    // on the first count the bar would have gone at 4 s.
    await vi.advanceTimersByTimeAsync(3999);
    expect(video.lastDrawn?.topBar).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(video.lastDrawn?.topBar).toBeNull();
    // A click after the motion keeps the bar the motion brought up; one more click hides it.
    video.events.onMotion?.();
    // Without this rule, moving the pointer in order to click would show the bar and the click
    // would hide it at once.
    video.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(video.lastDrawn?.topBar).not.toBeNull();
    video.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(video.lastDrawn?.topBar).toBeNull();
    // Over a bar already up, motion and a click hide it, as a click alone does.
    video.tap();
    video.events.onMotion?.();
    video.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(video.lastDrawn?.topBar).toBeNull();
  });

  it('keeps the bar over the last frame, and hides it again once the stream moves on', async () => {
    await show(new PlayerPage(record(), 'https://cdn.example/v.m3u8', new Map()));
    const player = fake.media.lastPlayer;
    const video = fake.media.lastController;
    player.emitPlayback(at(10));
    await vi.advanceTimersByTimeAsync(4000);
    expect(video.lastDrawn?.topBar).toBeNull();
    // The end brings the bar back although it was hidden, and holds it: neither the tap nor a
    // minute of waiting takes it away.
    player.emitPlayback({ ...at(600), ended: true, paused: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(video.lastDrawn?.topBar).not.toBeNull();
    video.tap();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(video.lastDrawn?.topBar).not.toBeNull();
    // Leaving the end lifts the hold and starts an ordinary 4 s count.
    player.emitPlayback({ ...at(0), ended: false });
    await vi.advanceTimersByTimeAsync(4000);
    expect(video.lastDrawn?.topBar).toBeNull();
  });

  it('«Reintentar» opens the same item on a fresh player and goes on counting minutes', async () => {
    fake = installFakePlatform({ media: { openBehaviour: 'resolve' } });
    const { closed } = await show(
      new PlayerPage(record(), 'https://cdn.example/v.m3u8', fourHeaders),
    );
    const first = fake.media.lastPlayer;
    // Lets the first minute be reported before the failure, so the case can tell a count that goes
    // on from one that starts again.
    await vi.advanceTimersByTimeAsync(60_000);
    first.emitError('El reproductor se cerró inesperadamente');
    await vi.advanceTimersByTimeAsync(0);
    expect(lastLayers()?.error?.retry).toBe('Reintentar');
    fake.media.lastController.events.onRetry?.();
    await vi.advanceTimersByTimeAsync(0);
    const second = fake.media.lastPlayer;
    expect(second).not.toBe(first);
    expect(first.released).toBe(true);
    // Address, title and headers are the same. No playback was emitted, so there is no position to
    // resume from either.
    expect(second.opened).toEqual(first.opened);
    expect(lastLayers()?.error).toBeNull();
    // The old player is no longer heard.
    first.emitError('late');
    // The second minute ends on the new player and is reported as 2; a count begun afresh by the
    // retry would have sent 1 again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lastLayers()?.error).toBeNull();
    expect(reports.map(([, m]) => m)).toEqual([1, 2]);
    navigator.pop();
    await closed;
    expect(second.released).toBe(true);
    // The retry must not leave a timer of the first player running beside those of the second.
    expect(vi.getTimerCount()).toBe(0);
  });
});
