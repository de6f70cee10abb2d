// What the player screen makes of the browse window's input while it is on top:
// back, full screen, or mpv's own input commands, so that the usual mpv keys keep
// their meaning and its on-screen controller sees the pointer. Pure.
import type { PlayerInput } from '../video_host.js';

/** One input's meaning for the video view. */
export type InputAction =
  | { readonly kind: 'back' }
  /** Full screen of the window, toggled. */
  | { readonly kind: 'fullscreen' }
  /** The window was minimised or hidden: a playing video pauses. */
  | { readonly kind: 'hidden' }
  /** Home: the item from its start. */
  | { readonly kind: 'startOver' }
  /** mpv input commands, sent in order. */
  | { readonly kind: 'mpv'; readonly commands: readonly (readonly (string | number)[])[] };

/**
 * Keys the player passes on, by the browser's name, with mpv's name for them.
 * `repeat`: held down, the key acts again (seeking and volume, not toggles).
 * Everything else is ignored: many of mpv's other keys quit, take screenshots
 * into the working folder or open its console.
 */
export const playerKeys: Readonly<
  Record<string, { readonly mpv: string; readonly repeat: boolean }>
> = {
  ' ': { mpv: 'SPACE', repeat: false },
  // "k" pauses too, as in most web players; the view binds it to mpv's pause.
  k: { mpv: 'k', repeat: false },
  p: { mpv: 'p', repeat: false },
  MediaPlayPause: { mpv: 'PLAYPAUSE', repeat: false },
  m: { mpv: 'm', repeat: false },
  '9': { mpv: '9', repeat: true },
  '0': { mpv: '0', repeat: true },
  ArrowLeft: { mpv: 'LEFT', repeat: true },
  ArrowRight: { mpv: 'RIGHT', repeat: true },
  ArrowUp: { mpv: 'UP', repeat: true },
  ArrowDown: { mpv: 'DOWN', repeat: true },
};

/** The arrows keep mpv's shifted meaning too (exact seeks of 1 and 5 seconds). */
const shiftable = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

const buttonNames = { left: 'MBTN_LEFT', middle: 'MBTN_MID', right: 'MBTN_RIGHT' } as const;

/** What `input` means for the player screen, or null when it means nothing there. */
export function inputAction(input: PlayerInput): InputAction | null {
  switch (input.kind) {
    case 'back':
      return { kind: 'back' };
    case 'double':
      return { kind: 'fullscreen' };
    case 'hidden':
      return { kind: 'hidden' };
    case 'move':
      return { kind: 'mpv', commands: [['mouse', input.x, input.y]] };
    case 'button':
      return {
        kind: 'mpv',
        commands: [
          ['mouse', input.x, input.y],
          [input.down ? 'keydown' : 'keyup', buttonNames[input.button]],
        ],
      };
    case 'wheel': {
      const name =
        input.dy < 0
          ? 'WHEEL_UP'
          : input.dy > 0
            ? 'WHEEL_DOWN'
            : input.dx < 0
              ? 'WHEEL_LEFT'
              : input.dx > 0
                ? 'WHEEL_RIGHT'
                : null;
      return name
        ? {
            kind: 'mpv',
            commands: [
              ['mouse', input.x, input.y],
              ['keypress', name],
            ],
          }
        : null;
    }
    case 'key': {
      if (input.ctrl || input.alt || input.meta) return null;
      if (input.key === 'f' && !input.shift) return input.repeat ? null : { kind: 'fullscreen' };
      if (input.key === 'Home' && !input.shift) return input.repeat ? null : { kind: 'startOver' };
      const key = playerKeys[input.key];
      if (!key || (input.repeat && !key.repeat)) return null;
      if (input.shift && !shiftable.has(input.key)) return null;
      return {
        kind: 'mpv',
        commands: [['keypress', input.shift ? `Shift+${key.mpv}` : key.mpv]],
      };
    }
  }
}
