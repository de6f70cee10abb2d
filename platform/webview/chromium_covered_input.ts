// The window's input while the player's video covers it and the page under the
// video is hidden from the browser. A hidden page gets no keys or clicks (the
// browser hands them to no view), so they are read from the X server instead:
// the pointer over the video from the video's own child window (which takes
// none itself), and the keys through XInput 2, which tells a key's auto-repeat,
// on that child (where they go while the pointer is over the video) and on the
// window, beside the browser (where they go while it is elsewhere). Each
// is named as the browser names it and handed to the player, as the layers'
// world does while the page is shown (chromium_layers_player_page.js).
import type { PlayerInput } from '../video_host.js';
import {
  eventMask,
  type X11Connection,
  type X11Event,
  type X11KeyEvent,
  type X11PointerEvent,
} from '../x11/x11_client.js';

/** The keyboard's keysyms, `perCode` for each key code from `firstKeycode` on. */
export interface Keymap {
  readonly firstKeycode: number;
  readonly perCode: number;
  readonly keysyms: readonly number[];
}

// The core protocol's state bits.
const shiftMask = 1 << 0;
const lockMask = 1 << 1;
const controlMask = 1 << 2;
const mod1Mask = 1 << 3; // Alt
const mod2Mask = 1 << 4; // Num Lock
const mod4Mask = 1 << 6; // Super, the browser's Meta

/** The browser's names of the keysyms that are no character. */
const namedKeysyms = new Map<number, string>([
  [0xff08, 'Backspace'],
  [0xff09, 'Tab'],
  [0xff0d, 'Enter'],
  [0xff1b, 'Escape'],
  [0xffff, 'Delete'],
  [0xff50, 'Home'],
  [0xff51, 'ArrowLeft'],
  [0xff52, 'ArrowUp'],
  [0xff53, 'ArrowRight'],
  [0xff54, 'ArrowDown'],
  [0xff55, 'PageUp'],
  [0xff56, 'PageDown'],
  [0xff57, 'End'],
  [0xff63, 'Insert'],
  [0xff80, ' '],
  [0xff8d, 'Enter'],
  [0x1008ff14, 'MediaPlayPause'],
  [0x1008ff31, 'MediaPlayPause'],
  [0x1008ff15, 'MediaStop'],
  [0x1008ff16, 'MediaTrackPrevious'],
  [0x1008ff17, 'MediaTrackNext'],
  [0x1008ff26, 'BrowserBack'],
  [0x1008ff27, 'BrowserForward'],
  [0x1008ff12, 'AudioVolumeMute'],
  [0x1008ff11, 'AudioVolumeDown'],
  [0x1008ff13, 'AudioVolumeUp'],
]);
for (let n = 1; n <= 12; n++) namedKeysyms.set(0xffbd + n, `F${n}`);
for (let n = 0; n <= 9; n++) namedKeysyms.set(0xffb0 + n, String(n));

/** Shift, Control, Alt, Super, the locks and the level and group switches: no key of their own. */
function isModifier(keysym: number): boolean {
  return (keysym >= 0xffe1 && keysym <= 0xffee) || (keysym >= 0xfe01 && keysym <= 0xfe0f);
}

/**
 * The browser's name of a key: its character, or its name; null for a modifier
 * or no key. The older keysyms of other scripts (Cyrillic, Greek…) give
 * "Unidentified": no key of the player's is among them.
 */
export function keyName(keysym: number): string | null {
  if (keysym === 0 || isModifier(keysym)) return null;
  const named = namedKeysyms.get(keysym);
  if (named !== undefined) return named;
  if ((keysym >= 0x20 && keysym <= 0x7e) || (keysym >= 0xa0 && keysym <= 0xff))
    return String.fromCharCode(keysym);
  // Keysyms of other characters carry their code point.
  if (keysym >= 0x01000100 && keysym <= 0x0110ffff)
    return String.fromCodePoint(keysym & 0x00ffffff);
  return 'Unidentified';
}

/** The keysym a key code gives with the shift, lock and group of `state`, as the core protocol picks it. */
export function keysymOf(map: Keymap, keycode: number, state: number): number {
  const base = (keycode - map.firstKeycode) * map.perCode;
  if (base < 0 || base >= map.keysyms.length) return 0;
  const at = (column: number) => (column < map.perCode ? (map.keysyms[base + column] ?? 0) : 0);
  const group = (state >> 13) & 3;
  const first = group > 0 && at(group * 2) !== 0 ? group * 2 : 0;
  const lower = at(first);
  const upper = at(first + 1) || lower;
  // Num Lock gives the keypad's digits, and Shift then its other meaning.
  if ((state & mod2Mask) !== 0 && upper >= 0xff80 && upper <= 0xffbd)
    return (state & shiftMask) !== 0 ? lower : upper;
  const letter = (lower >= 0x61 && lower <= 0x7a) || (lower >= 0xe0 && lower <= 0xfe);
  const shifted = ((state & shiftMask) !== 0) !== (letter && (state & lockMask) !== 0);
  return shifted ? upper : lower;
}

/** The double click's longest gap and farthest step, as the browser takes them. */
const doubleClick = { ms: 500, pixels: 4 };

const buttons: Record<number, 'left' | 'middle' | 'right'> = { 1: 'left', 2: 'middle', 3: 'right' };

/**
 * Turns the X server's events into the player's inputs, with what the browser
 * adds: the auto-repeat of a held key, back keys and the mouse's back button
 * as back, and double clicks.
 */
export class InputTranslator {
  /** Key codes down, with the time of their last press. */
  private readonly _down = new Map<number, number>();
  /** Key codes released, by the time of their release (a repeat presses again at that time). */
  private readonly _released = new Map<number, number>();
  private _lastPress: { time: number; x: number; y: number } | null = null;
  private _double = false;

  constructor(private readonly _map: Keymap) {}

  /** The inputs an event makes, in order. */
  inputs(event: X11Event): PlayerInput[] {
    switch (event.type) {
      case 'key':
        return this._key(event);
      case 'motion':
      case 'press':
      case 'release':
        return this._pointer(event);
      default:
        return [];
    }
  }

  private _key(e: X11KeyEvent): PlayerInput[] {
    if (!e.down) {
      this._down.delete(e.keycode);
      this._released.set(e.keycode, e.time);
      return [];
    }
    const repeat =
      e.repeat ?? (this._down.has(e.keycode) || this._released.get(e.keycode) === e.time);
    this._released.delete(e.keycode);
    this._down.set(e.keycode, e.time);
    const key = keyName(keysymOf(this._map, e.keycode, e.state));
    if (key === null) return [];
    const alt = (e.state & mod1Mask) !== 0;
    const ctrl = (e.state & controlMask) !== 0;
    const shift = (e.state & shiftMask) !== 0;
    const meta = (e.state & mod4Mask) !== 0;
    const back =
      key === 'BrowserBack' ||
      key === 'Escape' ||
      (key === 'ArrowLeft' && alt && !ctrl && !meta && !shift) ||
      (key === 'Backspace' && !alt && !ctrl && !meta);
    if (back) return repeat ? [] : [{ kind: 'back' }];
    return [{ kind: 'key', key, alt, ctrl, shift, meta, repeat }];
  }

  private _pointer(e: X11PointerEvent): PlayerInput[] {
    const { x, y } = e;
    if (e.type === 'motion') return [{ kind: 'move', x, y }];
    const button = buttons[e.button];
    if (button) {
      const down = e.type === 'press';
      const out: PlayerInput[] = [{ kind: 'button', button, down, x, y }];
      if (button === 'left' && down) {
        const last = this._lastPress;
        this._double =
          last !== null &&
          e.time - last.time <= doubleClick.ms &&
          Math.abs(x - last.x) <= doubleClick.pixels &&
          Math.abs(y - last.y) <= doubleClick.pixels;
        this._lastPress = this._double ? null : { time: e.time, x, y };
      } else if (button === 'left' && this._double) {
        this._double = false;
        out.push({ kind: 'double' });
      }
      return out;
    }
    if (e.type !== 'press') return e.button === 8 ? [{ kind: 'back' }] : [];
    const wheel: Record<number, [number, number]> = {
      4: [0, -1],
      5: [0, 1],
      6: [-1, 0],
      7: [1, 0],
    };
    const step = wheel[e.button];
    return step ? [{ kind: 'wheel', dx: step[0], dy: step[1], x, y }] : [];
  }
}

/** The pointer over the video's child window (its keys come through XInput 2, which tells auto-repeats). */
const childMask = eventMask.buttonPress | eventMask.buttonRelease | eventMask.pointerMotion;

/** The window's input read from the X server, from `start` until `stop`. */
export class CoveredInput {
  private _stop: (() => Promise<void>) | null = null;
  private _windows: number[] = [];
  private _children: number[] = [];
  private _pointerShown = true;

  constructor(
    private readonly _x: X11Connection,
    private readonly _deliver: (input: PlayerInput) => void,
  ) {}

  /** The browse window and the video's child windows while the input is read. */
  get windows(): readonly number[] {
    return this._windows;
  }

  /**
   * Reads the input of `window` and of its children (the video's window);
   * false when it has no child to read from, and nothing is read then.
   */
  async start(window: number): Promise<boolean> {
    const x = this._x;
    const children = await x.children(window);
    if (children.length === 0) return false;
    const [first] = x.keycodes;
    const { perCode, keysyms } = await x.keyboardMapping();
    const translator = new InputTranslator({ firstKeycode: first, perCode, keysyms });
    const windows = [window, ...children];
    const unsubscribe = x.events.subscribe((event) => {
      if (!windows.includes(event.window)) return;
      for (const input of translator.inputs(event)) this._deliver(input);
    });
    // A child that has gone meanwhile takes a request as an error nobody waits for.
    const release = async () => {
      unsubscribe();
      for (const child of children) {
        await x.watch(child, 0);
        await x.watchKeys(child, false).catch(() => {});
      }
      await x.watchKeys(window, false).catch(() => {});
    };
    try {
      for (const child of children) {
        await x.watch(child, childMask);
        await x.watchKeys(child, true);
      }
      await x.watchKeys(window, true);
    } catch (e) {
      // Half taken, the pointer over the video would reach nobody: all is let go.
      await release().catch(() => {});
      throw e;
    }
    this._windows = windows;
    this._children = children;
    this._stop = release;
    if (!this._pointerShown) await this._applyPointer();
    return true;
  }

  /**
   * Shows or hides the pointer over the video. The hidden page no longer
   * applies its own pointer to the window, so the video's windows take a blank
   * one while it is hidden, and their parent's again when it shows.
   */
  async showPointer(visible: boolean): Promise<void> {
    if (this._pointerShown === visible) return;
    this._pointerShown = visible;
    if (this._stop) await this._applyPointer();
  }

  private async _applyPointer(): Promise<void> {
    const x = this._x;
    const cursor = this._pointerShown ? 0 : await x.blankCursor();
    // A child that has gone meanwhile takes the request as an error nobody waits for.
    for (const child of this._children) await x.setCursor(child, cursor);
  }

  /** Stops reading; the browser has the window's input again. */
  async stop(): Promise<void> {
    const stop = this._stop;
    this._stop = null;
    this._windows = [];
    if (stop && !this._pointerShown) {
      this._pointerShown = true;
      await this._applyPointer().catch(() => {});
    }
    this._children = [];
    await stop?.();
  }
}
