/*
 * Checks the controls drawn over the video as plain calculations: SVG icons turned into ASS
 * drawings, the buttons that a state calls for, what a point on the screen hits, and the time
 * text. One base state is spread with small changes in each case. Sizes are passed as width,
 * height and scale, so the expected coordinates follow from a 1000 by 600 view.
 */
import { describe, expect, it } from 'vitest';
import {
  assPath,
  controlButtons,
  controlsHit,
  errorActions,
  errorHit,
  timeText,
  type ControlsState,
} from '../../../platform/overlay/osd_controls.js';

/**
 * 3725 seconds are 1:02:05. One audio track and no subtitles is the state in which neither track
 * button appears.
 */
const state: ControlsState = {
  position: 75,
  duration: 3725,
  paused: false,
  ended: false,
  audioTracks: 1,
  subtitleTracks: 0,
  fullscreen: false,
};

describe('the view’s own drawing', () => {
  it.each([
    ['absolute lines', 'M8 5v14l11-7z', 1, 'm 8 5 l 8 19 l 19 12'],
    [
      'relative moves and H',
      'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
      1,
      'm 6 19 l 10 19 l 10 5 l 6 5 l 6 19 m 14 5 l 14 19 l 18 19 l 18 5 l 14 5',
    ],
    [
      'a curve and its smooth twin, scaled',
      'M0 0c1 0 2 1 2 2s1 2 2 2',
      2,
      'm 0 0 b 2 0 4 2 4 4 b 4 6 6 8 8 8',
    ],
    ['an arc, which ASS cannot draw', 'M0 0a1 1 0 0 1 2 2', 1, null],
  ])('turns an SVG path of %s into an ASS drawing', (_what, svg, k, ass) => {
    // Relative steps are added up into absolute points. In the smooth curve the first control
    // point mirrors the previous one: (2,1) about (2,2) gives (2,3), which scale 2 turns into "4
    // 6".
    expect(assPath(svg, k)).toBe(ass);
  });

  it('shows a track button only where there is a choice', () => {
    const names = (s: ControlsState) => controlButtons(1000, 600, 1, s).map((b) => b.button);
    expect(names(state)).toEqual(['play', 'fullscreen']);
    // Audio needs a second track to get its button, while a single subtitle track is enough.
    expect(names({ ...state, audioTracks: 2 })).toEqual(['play', 'audio', 'fullscreen']);
    expect(names({ ...state, audioTracks: 3, subtitleTracks: 1 })).toEqual([
      'play',
      'audio',
      'subtitles',
      'fullscreen',
    ]);
  });

  it.each([
    ['the seek bar’s middle', 500, 540, { kind: 'seek', fraction: 0.5 }],
    ['the seek bar’s start, a little before it', 10, 542, { kind: 'seek', fraction: 0 }],
    ['the play button', 36, 572, { kind: 'button', button: 'play' }],
    ['the full-screen button', 964, 572, { kind: 'button', button: 'fullscreen' }],
    ['between the buttons', 500, 572, null],
    ['the video above', 500, 300, null],
  ])('hits %s', (_what, x, y, hit) => {
    // A point slightly left of the bar still counts as the bar, with its fraction held at 0.
    expect(controlsHit(1000, 600, 1, state, x, y)).toEqual(hit);
  });

  it('hits nothing on the seek bar of a stream without a duration, and scales with the screen', () => {
    expect(controlsHit(1000, 600, 1, { ...state, duration: null }, 500, 540)).toBeNull();
    // This is the play button's point (36, 572) doubled, in a view and scale that are doubled too.
    expect(controlsHit(2000, 1200, 2, state, 72, 1144)).toEqual({ kind: 'button', button: 'play' });
  });

  it('places the error’s buttons side by side under the middle, and tells them apart', () => {
    const { back, retry } = errorActions(1000, 600, 1);
    expect(back.x + back.width).toBeLessThan(500);
    expect(retry.x).toBeGreaterThan(500);
    // The row starts 12 pixels below the middle of the view: 600 / 2 + 12.
    expect(back.y).toBe(312);
    expect(errorHit(1000, 600, 1, back.x + 5, back.y + 5)).toBe('back');
    expect(errorHit(1000, 600, 1, retry.x + retry.width - 5, retry.y + 20)).toBe('retry');
    // The first point lies in the gap between the two buttons, the second above their top edge.
    expect(errorHit(1000, 600, 1, 500, 330)).toBeNull();
    expect(errorHit(1000, 600, 1, 500, 290)).toBeNull();
  });

  it.each([
    [{ position: 75, duration: 3725 }, '1:15 / 1:02:05'],
    [{ position: 0, duration: 59.9 }, '0:00 / 0:59'],
    [{ position: 12, duration: null }, '0:12'],
  ])('writes the time of %j as %s', (times, text) => {
    // Fractions of a second are cut off, not rounded, so 59.9 gives 0:59. Without a duration the
    // slash and the total are left out.
    expect(timeText({ ...state, ...times })).toBe(text);
  });
});
