// The seam between the browse window and the video view on the desktop: the
// player screen's video is drawn inside Tolvi's one window, and while it is on
// top that window hands every input to it.
import type { EventStream } from './events.js';
import type { PlayerLayers } from './player.js';

/** One input of the window while the player screen is on top; positions in window pixels. */
export type PlayerInput =
  | {
      readonly kind: 'key';
      /** The key's value as the browser names it ("ArrowLeft", " ", "m"). */
      readonly key: string;
      readonly alt: boolean;
      readonly ctrl: boolean;
      readonly shift: boolean;
      readonly meta: boolean;
      /** Held down: the key's auto-repeat. */
      readonly repeat: boolean;
    }
  /** Escape, Backspace, Alt+Left, the keyboard's or the mouse's back button. */
  | { readonly kind: 'back' }
  | { readonly kind: 'move'; readonly x: number; readonly y: number }
  | {
      readonly kind: 'button';
      readonly button: 'left' | 'middle' | 'right';
      readonly down: boolean;
      readonly x: number;
      readonly y: number;
    }
  /** One notch of the wheel: each of `dx` and `dy` is -1, 0 or 1 (downwards and rightwards positive). */
  | {
      readonly kind: 'wheel';
      readonly dx: number;
      readonly dy: number;
      readonly x: number;
      readonly y: number;
    }
  /** A double click. */
  | { readonly kind: 'double' }
  /** The window was minimised or hidden. */
  | { readonly kind: 'hidden' };

/**
 * The player screen's hold on the window, from `takeInput` until `end`: the
 * window shows a black backdrop of its own over the page, under the video, with
 * the screen's layers on it, so that they show wherever the engine draws nothing
 * (before the first frame, after the engine has gone).
 */
export interface WindowHold {
  /** Draws the screen's top bar and error text on the backdrop. */
  draw(layers: PlayerLayers): void;
  /** Shows or hides the pointer over the window (the video's child window shows the window's). */
  setCursor(visible: boolean): void;
  /**
   * Whether the video now covers the whole window, so that nothing of the page
   * or the backdrop can be seen: while it does, the page under it is hidden
   * from the browser (it draws no frames and its timers slow down); when it no
   * longer does (the engine has gone, its output closed), the page is shown
   * again so that the backdrop with the screen's layers can be seen.
   */
  covered(yes: boolean): void;
  /**
   * Gives the input back and takes the backdrop away; completes once the window
   * shows what is under it again, drawn (a hidden page first shown and painted).
   * Later calls do nothing more.
   */
  end(): Promise<void>;
}

/** The window a video view draws into and takes its input from. */
export interface VideoHost {
  /**
   * The X11 window to draw the video into as a child, covering the window's
   * content; null when there is none to draw into (headless, no X11 display,
   * or the window cannot be found), and the view shows the video its own way.
   */
  x11Window(): Promise<number | null>;
  /**
   * Hands every input of the window to `sink` until the hold ends: nothing
   * reaches the page or the browse layers meanwhile. The newest hold has the
   * input and the backdrop; ending it gives both to the one before, if any.
   */
  takeInput(sink: (input: PlayerInput) => void): WindowHold;
  /**
   * The window's content in device pixels and its scale (device pixels per CSS
   * pixel of the page), or null when unknown.
   */
  metrics(): Promise<{
    readonly width: number;
    readonly height: number;
    readonly scale: number;
  } | null>;
  /** True while the window is full screen: the window's state is the host's to tell. */
  isFullscreen(): Promise<boolean>;
  /**
   * The window's full screen each time it may have changed, whoever changed it
   * (the window manager by itself included); absent where the host cannot tell.
   */
  readonly fullscreenChanges?: EventStream<boolean>;
  /** Makes the window full screen, or gives it back the state it had before. Never fails. */
  setFullscreen(on: boolean): Promise<void>;
}
