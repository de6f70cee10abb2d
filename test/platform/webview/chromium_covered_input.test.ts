/*
 * Feeds hand-built X events to the input translation and checks what comes out, with no X server
 * or browser. Key events pair a key code and modifier state with a small keymap, first through the
 * two lookup functions alone, then through an `InputTranslator`, which turns each event into zero
 * or more inputs. The translator remembers earlier presses and clicks, so the order and times of
 * events within a test matter, and each test or table row that uses one builds its own.
 */
import { describe, expect, it } from 'vitest';
import {
  InputTranslator,
  keyName,
  keysymOf,
  type Keymap,
} from '../../../platform/webview/chromium_covered_input.js';
import type { X11Event } from '../../../platform/x11/x11_client.js';

// Key codes of a small keyboard, two keysyms each (plain, shifted), and a
// second group for a Cyrillic layout on the letter k.
const codes = {
  k: 10,
  one: 11,
  left: 12,
  escape: 13,
  backspace: 14,
  shift: 15,
  space: 16,
  play: 17,
  keypadNine: 18,
};
/**
 * Rows must stay in the order of `codes`, without gaps: the keysyms of a key code start at (code -
 * 10) * 4, so Left, code 12, starts at index 8. Each row needs four entries, with 0 where the key
 * has no keysym.
 */
const keymap: Keymap = {
  firstKeycode: 10,
  perCode: 4,
  keysyms: [
    [0x6b, 0x4b, 0x100043b, 0x100041b], // k K л Л
    [0x31, 0x21, 0, 0], // 1 !
    [0xff51, 0xff51, 0, 0], // Left
    [0xff1b, 0, 0, 0], // Escape
    [0xff08, 0xff08, 0, 0], // BackSpace
    [0xffe1, 0, 0, 0], // Shift_L
    [0x20, 0, 0, 0], // space
    [0x1008ff14, 0, 0, 0], // XF86AudioPlay
    [0xff9a, 0xffb9, 0, 0], // KP_Prior KP_9
  ].flat(),
};

/**
 * Bits of the X state field, combined with `|`. The keyboard group sits above the modifiers, from
 * bit 13.
 */
const shift = 1;
const lock = 2;
const control = 4;
const alt = 8;
const numLock = 1 << 4;
const secondGroup = 1 << 13;

/**
 * A `repeat` of null stands for a core event, which carries no repeat flag; true or false is the
 * flag that XInput 2 supplies.
 */
function key(
  keycode: number,
  down: boolean,
  time: number,
  state = 0,
  repeat: boolean | null = null,
): X11Event {
  return { type: 'key', down, window: 1, keycode, state, time, repeat };
}

function pointer(
  type: 'motion' | 'press' | 'release',
  button: number,
  time: number,
  x = 100,
  y = 50,
): X11Event {
  return { type, window: 2, button, state: 0, time, x, y };
}

describe('keys read from the X server', () => {
  // Caps Lock swaps the case of letters only, so with Shift it gives k again while the digit stays
  // 1. The digit has zeros in its second group and falls back to the first. Num Lock picks the
  // keypad key's second keysym, and Shift undoes that.
  it.each([
    ['a letter', codes.k, 0, 'k'],
    ['a letter with Shift', codes.k, shift, 'K'],
    ['a letter with Caps Lock', codes.k, lock, 'K'],
    ['a letter with both', codes.k, shift | lock, 'k'],
    ['a digit with Caps Lock', codes.one, lock, '1'],
    ['a digit with Shift', codes.one, shift, '!'],
    ['a letter in the second group', codes.k, secondGroup, 'л'],
    ['a key of the first group only, in the second', codes.one, secondGroup, '1'],
    ['an arrow', codes.left, 0, 'ArrowLeft'],
    ['the space bar', codes.space, 0, ' '],
    ['the media key', codes.play, 0, 'MediaPlayPause'],
    ['a keypad digit with Num Lock', codes.keypadNine, numLock, '9'],
    ['a keypad key with Num Lock and Shift', codes.keypadNine, numLock | shift, 'Unidentified'],
    ['a keypad key without Num Lock', codes.keypadNine, 0, 'Unidentified'],
    ['a modifier', codes.shift, 0, null],
    ['a key code outside the map', 200, 0, null],
  ])('names %s as the browser does', (_what, keycode, state, name) => {
    expect(keyName(keysymOf(keymap, keycode, state))).toBe(name);
  });

  it('tells a held key’s repeats from new presses, by the core pairs or by XInput 2’s flag', () => {
    const t = new InputTranslator(keymap);
    // Releases yield no input, so seven events give four results. The release and press at 600
    // share a time and count as a repeat; the press at 900 follows a release at 700 and is new.
    const presses = (events: X11Event[]) =>
      events.flatMap((e) => t.inputs(e)).map((i) => (i.kind === 'key' ? i.repeat : i.kind));
    // Core auto-repeat: a release and a press at the same time.
    expect(
      presses([
        key(codes.left, true, 100),
        key(codes.left, false, 600),
        key(codes.left, true, 600),
        key(codes.left, false, 640),
        key(codes.left, true, 640),
        key(codes.left, false, 700),
        key(codes.left, true, 900),
      ]),
    ).toEqual([false, true, true, false]);
    // No release comes between these two presses, so the flag alone tells them apart.
    expect(
      presses([key(codes.k, true, 1000, 0, false), key(codes.k, true, 1500, 0, true)]),
    ).toEqual([false, true]);
  });

  it('makes the back keys back, once per press, and passes the rest with their modifiers', () => {
    const t = new InputTranslator(keymap);
    const inputs = (e: X11Event) => t.inputs(e);
    expect(inputs(key(codes.escape, true, 1))).toEqual([{ kind: 'back' }]);
    expect(inputs(key(codes.backspace, true, 2))).toEqual([{ kind: 'back' }]);
    expect(inputs(key(codes.backspace, true, 3, 0, true))).toEqual([]);
    expect(inputs(key(codes.left, true, 4, alt))).toEqual([{ kind: 'back' }]);
    // Shift besides Alt stops Left from meaning back. The key is still held from the press at time
    // 4, hence `repeat: true`.
    expect(inputs(key(codes.left, true, 5, alt | shift))).toEqual([
      {
        kind: 'key',
        key: 'ArrowLeft',
        alt: true,
        ctrl: false,
        shift: true,
        meta: false,
        repeat: true,
      },
    ]);
    expect(inputs(key(codes.k, true, 6, control))).toEqual([
      { kind: 'key', key: 'k', alt: false, ctrl: true, shift: false, meta: false, repeat: false },
    ]);
    expect(inputs(key(codes.backspace, true, 7, control))).toEqual([
      expect.objectContaining({ kind: 'key', key: 'Backspace', ctrl: true }),
    ]);
  });
});

describe('the pointer read from the X server', () => {
  it('gives motion, buttons, the wheel and the back button as the browser does', () => {
    const t = new InputTranslator(keymap);
    const inputs = (events: X11Event[]) => events.flatMap((e) => t.inputs(e));
    expect(inputs([pointer('motion', 0, 1, 30, 40)])).toEqual([{ kind: 'move', x: 30, y: 40 }]);
    expect(inputs([pointer('press', 3, 2), pointer('release', 3, 3)])).toEqual([
      { kind: 'button', button: 'right', down: true, x: 100, y: 50 },
      { kind: 'button', button: 'right', down: false, x: 100, y: 50 },
    ]);
    // The wheel arrives as buttons 4 to 7. Each press is one step and its release gives nothing,
    // so eight events make four inputs.
    expect(
      inputs([4, 5, 6, 7].flatMap((b) => [pointer('press', b, 4), pointer('release', b, 4)])),
    ).toEqual([
      { kind: 'wheel', dx: 0, dy: -1, x: 100, y: 50 },
      { kind: 'wheel', dx: 0, dy: 1, x: 100, y: 50 },
      { kind: 'wheel', dx: -1, dy: 0, x: 100, y: 50 },
      { kind: 'wheel', dx: 1, dy: 0, x: 100, y: 50 },
    ]);
    expect(inputs([pointer('press', 8, 5), pointer('release', 8, 6)])).toEqual([{ kind: 'back' }]);
    expect(inputs([pointer('press', 9, 7), pointer('release', 9, 8)])).toEqual([]);
  });

  it.each([
    ['two quick clicks in one place', 1, [0, 100], [100, 100]],
    ['two clicks too far apart in time', 0, [0, 700], [100, 100]],
    ['two quick clicks too far apart on the window', 0, [0, 100], [100, 120]],
    ['three quick clicks', 1, [0, 100, 200], [100, 100, 100]],
  ])('counts %s as %i double clicks', (_what, doubles, times, xs) => {
    const t = new InputTranslator(keymap);
    const got = times.flatMap((time, i) => [
      ...t.inputs(pointer('press', 1, time, xs[i])),
      ...t.inputs(pointer('release', 1, time + 20, xs[i])),
    ]);
    // A third quick click does not pair with the second, so three clicks still hold one double.
    expect(got.filter((i) => i.kind === 'double')).toHaveLength(doubles);
    // The clicks themselves all reach the player.
    expect(got.filter((i) => i.kind === 'button')).toHaveLength(2 * times.length);
  });
});
