/*
 * Feeds hand-built window inputs to `inputAction` and compares the plain value it returns, so no
 * engine, window or display is needed. A table covers the inputs that carry no position, and a
 * second test covers pointer moves, buttons and the wheel, where the order of the commands matters
 * too. An input that must have no effect is expected to give null.
 */
import { describe, expect, it } from 'vitest';
import { inputAction } from '../../../platform/video/mpv_input.js';
import type { PlayerInput } from '../../../platform/video_host.js';

/**
 * `mods` is spread last, so it overrides the false defaults: `key('9', { repeat: true })` is a
 * held 9 with no modifier.
 */
const key = (
  k: string,
  mods: Partial<Record<'alt' | 'ctrl' | 'shift' | 'meta' | 'repeat', boolean>> = {},
): PlayerInput => ({
  kind: 'key',
  key: k,
  alt: false,
  ctrl: false,
  shift: false,
  meta: false,
  repeat: false,
  ...mods,
});
/**
 * Exactly one command is expected, with no `mouse` command before it, unlike the button and wheel
 * inputs below.
 */
const press = (name: string) => ({ kind: 'mpv', commands: [['keypress', name]] });

describe('the browse window’s input for the player screen', () => {
  it.each<[string, PlayerInput, unknown]>([
    ['space pauses', key(' '), press('SPACE')],
    ['k pauses too', key('k'), press('k')],
    ['m mutes', key('m'), press('m')],
    ['9 lowers the volume, also held down', key('9', { repeat: true }), press('9')],
    ['0 raises it', key('0'), press('0')],
    ['→ seeks on', key('ArrowRight'), press('RIGHT')],
    ['← held down keeps seeking', key('ArrowLeft', { repeat: true }), press('LEFT')],
    ['Shift+↑ seeks exactly', key('ArrowUp', { shift: true }), press('Shift+UP')],
    ['the media key pauses', key('MediaPlayPause'), press('PLAYPAUSE')],
    ['f is the window’s full screen', key('f'), { kind: 'fullscreen' }],
    ['a double click too', { kind: 'double' }, { kind: 'fullscreen' }],
    ['back is back', { kind: 'back' }, { kind: 'back' }],
    ['a minimised window pauses', { kind: 'hidden' }, { kind: 'hidden' }],
    // mpv's other keys quit, write screenshots to the working folder or open its console.
    ['q does nothing', key('q'), null],
    ['s does nothing', key('s'), null],
    ['the console key does nothing', key('`'), null],
    ['a held toggle does not toggle again', key(' ', { repeat: true }), null],
    ['a held f does not toggle again', key('f', { repeat: true }), null],
    ['Ctrl+→ is no seek', key('ArrowRight', { ctrl: true }), null],
    ['Alt+m is no mute', key('m', { alt: true }), null],
    ['Shift+m is no mute', key('m', { shift: true }), null],
    ['F is not f', key('F', { shift: true }), null],
  ])('%s', (_what, input, action) => {
    // `toEqual` tells null from undefined, so the rows that do nothing need a real null.
    expect(inputAction(input)).toEqual(action);
  });

  it('moves mpv’s pointer with the window’s, and presses and releases its buttons where they are', () => {
    expect(inputAction({ kind: 'move', x: 10, y: 20 })).toEqual({
      kind: 'mpv',
      commands: [['mouse', 10, 20]],
    });
    // The position comes first, so that the button acts at 5, 6 and not where the pointer was
    // before.
    expect(inputAction({ kind: 'button', button: 'left', down: true, x: 5, y: 6 })).toEqual({
      kind: 'mpv',
      commands: [
        ['mouse', 5, 6],
        ['keydown', 'MBTN_LEFT'],
      ],
    });
    expect(inputAction({ kind: 'button', button: 'right', down: false, x: 5, y: 6 })).toEqual({
      kind: 'mpv',
      commands: [
        ['mouse', 5, 6],
        ['keyup', 'MBTN_RIGHT'],
      ],
    });
    // A negative `dy` is up; a wheel step is a whole `keypress`, with no release to follow.
    expect(inputAction({ kind: 'wheel', dx: 0, dy: -1, x: 1, y: 2 })).toEqual({
      kind: 'mpv',
      commands: [
        ['mouse', 1, 2],
        ['keypress', 'WHEEL_UP'],
      ],
    });
    // `toMatchObject` leaves `kind` unchecked here, but the command list must still match in full.
    expect(inputAction({ kind: 'wheel', dx: 1, dy: 0, x: 1, y: 2 })).toMatchObject({
      commands: [
        ['mouse', 1, 2],
        ['keypress', 'WHEEL_RIGHT'],
      ],
    });
    // Without a delta there is no action at all, not even the pointer move to 1, 2.
    expect(inputAction({ kind: 'wheel', dx: 0, dy: 0, x: 1, y: 2 })).toBeNull();
  });
});
