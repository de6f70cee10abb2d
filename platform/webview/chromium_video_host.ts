import type { CDPSession } from 'playwright-core';
import { capText, layout, oneLine, shown } from '../overlay/osd.js';
import { controls } from '../overlay/osd_controls.js';
import type { PlayerLayers } from '../player.js';
import { systemClock, type Clock } from '../clock.js';
import { EventSource, type EventStream } from '../events.js';
import { withTimeout } from '../lifetime.js';
import type { PlayerInput, VideoHost, WindowHold } from '../video_host.js';
import { eventMask, X11Connection, type X11Event } from '../x11/x11_client.js';
import { parseDisplay } from '../x11/x11_display.js';
import { CoveredInput } from './chromium_covered_input.js';
import type { LayersWorld } from './chromium_layers.js';
import type { PageVisibility } from './chromium_page_visibility.js';
import type { PlayerBackdrop } from '../pages/chromium_layers_messages.js';
import { firstLine } from './chromium_errors.js';
import { callTimeout } from './chromium_webview_controller.js';
import { findBrowserWindow } from './chromium_x11_window.js';

/** How long the browser's window may take to be mapped before the video goes without it. */
export const windowSearchTimeout = 3_000;
const windowSearchStep = 100;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** One hold of the window: where its input goes, and the layers its backdrop shows. */
interface Taker {
  readonly sink: (input: PlayerInput) => void;
  layers: PlayerLayers | null;
  cursor: boolean;
  /** Its video covers the whole window. */
  covered: boolean;
}

/**
 * The backdrop's drawing of the player screen's layers: the sizes the engine's
 * own drawing of them uses, and their texts as much of them as that shows.
 */
export function playerBackdrop(layers: PlayerLayers | null, cursor = true): PlayerBackdrop {
  const bar = layers?.topBar;
  const error = layers?.error;
  const theme = layers?.theme;
  return {
    topBar: bar
      ? {
          title: capText(oneLine(bar.title), shown.lineChars),
          subtitle: capText(oneLine(bar.subtitle), shown.lineChars),
        }
      : null,
    error: error
      ? {
          heading: capText(error.heading, shown.errorChars),
          text: capText(error.text, shown.errorChars),
          back: capText(oneLine(error.back), 40),
          retry: capText(oneLine(error.retry), 40),
        }
      : null,
    cursor,
    colours: { primary: theme?.primary ?? '#ffffff', onPrimary: theme?.onPrimary ?? '#000000' },
    sizes: {
      barHeight: layout.barHeight,
      arrowCentre: layout.arrowCentre,
      arrowSize: layout.arrowSize,
      textStart: layout.textStart,
      textEnd: layout.textEnd,
      titleSize: layout.titleSize,
      subtitleSize: layout.subtitleSize,
      titleCentre: layout.titleCentre,
      subtitleCentre: layout.subtitleCentre,
      errorHeadingSize: layout.errorHeadingSize,
      errorSize: layout.errorSize,
      errorMargin: layout.errorMargin,
      errorColor: layout.errorColor,
      errorGap: layout.errorGap,
      actionWidth: controls.actionWidth,
      actionHeight: controls.actionHeight,
      actionGap: controls.actionGap,
      actionLabel: controls.actionLabel,
    },
  };
}

/** What the host needs of the running browser. */
export interface BrowserWindowParts {
  /** The page's DevTools session (its Browser domain knows the page's window). */
  readonly cdp: CDPSession;
  readonly layers: LayersWorld;
  /** Whether the browser shows the page: it is hidden while a video covers it. */
  readonly visibility: PageVisibility;
  /** The browser's process id, which its X11 window names in _NET_WM_PID. */
  readonly browserPid: number | null;
}

/**
 * The browse window as the host of the player screen's video: the X11 window
 * the video is drawn into, the window's input while the player is on top, and
 * the window's full screen through the browser's own window state.
 */
export class ChromiumVideoHost implements VideoHost {
  private _parts: BrowserWindowParts | null = null;
  private readonly _takers: Taker[] = [];
  private _window: number | null = null;
  /** The window whose state changes are watched, and whether it was last seen hidden. */
  private _watched: number | null = null;
  private _unwatch: (() => void) | null = null;
  private _hidden = false;
  private _x11: Promise<X11Connection> | null = null;
  /** The state to give back when full screen ends. */
  private _before: Exclude<WindowState, 'fullscreen' | 'minimized'> = 'normal';
  private _disposed = false;
  /** Whether the window manager makes windows full screen, once asked (for the connection of `_x11`). */
  private _wmFullscreen: Promise<boolean> | null = null;
  /** The video covers the window, as its newest hold says. */
  private _coverWanted = false;
  /** The changes of the page's visibility, one after the other. */
  private _coverage: Promise<void> = Promise.resolve();
  /** The window's input read from the X server while the page is hidden under the video. */
  private _coveredInput: CoveredInput | null = null;
  /** The page was shown again after a video covered it, and has not been seen painted since. */
  private _repaint = false;
  private readonly _fullscreenChanges = new EventSource<boolean>();

  readonly fullscreenChanges: EventStream<boolean> = this._fullscreenChanges;

  constructor(
    private readonly _options: {
      readonly headless: boolean;
      readonly log: (line: string) => void;
      /** The clock of the window search and the X11 limits; the machine's by default. */
      readonly clock?: Clock;
    },
  ) {}

  /** The browser is up: input taken before now is taken from here on too. */
  bind(parts: BrowserWindowParts): void {
    this._parts = parts;
    this._showTop();
  }

  /** The browser has gone. */
  dispose(): void {
    this._disposed = true;
    this._parts = null;
    this._fullscreenChanges.close();
    void this._coveredInput?.stop().catch(() => {});
    this._coveredInput = null;
    const x11 = this._x11;
    this._x11 = null;
    this._close(x11);
  }

  async x11Window(): Promise<number | null> {
    if (this._options.headless || this._disposed) return null;
    if (!parseDisplay(process.env.DISPLAY)) return null;
    try {
      const x = await this._connection();
      if (this._window !== null && (await x.isViewable(this._window))) return this._window;
      this._window = null;
      const pid = this._parts?.browserPid ?? null;
      if (pid === null) return null;
      const clock = this._options.clock ?? systemClock;
      const end = clock.now() + windowSearchTimeout;
      for (;;) {
        const found = await findBrowserWindow(x, pid);
        if (found !== null) {
          this._window = found;
          await this._watch(x, found);
          return found;
        }
        if (clock.now() > end) break;
        // The pace of the lookups, in real time: on a driven clock the search goes
        // on until the test moves the clock past its limit.
        await new Promise((r) => setTimeout(r, windowSearchStep));
      }
      this._options.log('video: the browser window was not found on the X display');
    } catch (e) {
      this._options.log(`video: no X11 window to draw into: ${firstLine(e)}`);
      const failed = this._x11;
      this._x11 = null;
      this._close(failed);
    }
    return null;
  }

  /** The browse window and the connection it was found on, or null without one. */
  async browseWindow(): Promise<{ x: X11Connection; window: number } | null> {
    const window = await this.x11Window();
    return window === null || !this._x11 ? null : { x: await this._x11, window };
  }

  // A connection that never opened has nothing to close; its failure was told when it was used.
  private _close(x11: Promise<X11Connection> | null): void {
    void x11?.then(
      (x) => x.close(),
      (e: unknown) =>
        this._options.log(`video: the X11 connection had not opened: ${firstLine(e)}`),
    );
  }

  takeInput(sink: (input: PlayerInput) => void): WindowHold {
    const taker: Taker = { sink, layers: null, cursor: true, covered: false };
    this._takers.push(taker);
    this._showTop();
    return {
      draw: (layers) => {
        if (!this._takers.includes(taker)) return;
        taker.layers = layers;
        this._showTop();
      },
      setCursor: (visible) => {
        if (!this._takers.includes(taker) || taker.cursor === visible) return;
        taker.cursor = visible;
        this._showTop();
      },
      covered: (yes) => {
        if (!this._takers.includes(taker) || taker.covered === yes) return;
        taker.covered = yes;
        this._showTop();
      },
      end: async () => {
        const index = this._takers.indexOf(taker);
        if (index >= 0) {
          this._takers.splice(index, 1);
          this._showTop();
        }
        await this.settled();
      },
    };
  }

  // The newest hold has the window: its backdrop shows, and its input goes to
  // it; the page is hidden while that hold's video covers the window.
  private _showTop(): void {
    const top = this._takers[this._takers.length - 1];
    const parts = this._parts;
    if (!parts) return;
    const cover = top?.covered === true;
    if (cover !== this._coverWanted) {
      this._coverWanted = cover;
      this._coverage = this._coverage.then(() => this._cover(parts));
    }
    parts.layers.setPlayer(top ? playerBackdrop(top.layers, top.cursor) : null);
    this._pointer();
  }

  // The pointer over a covering video follows the newest hold, as the backdrop's does.
  private _pointer(): void {
    const input = this._coveredInput;
    const top = this._takers[this._takers.length - 1];
    void input?.showPointer(top?.cursor ?? true).catch((e: unknown) => {
      this._options.log(`video: the pointer over the video was not set: ${firstLine(e)}`);
    });
  }

  /**
   * Hides the page under a covering video, or shows it again, until what is
   * wanted holds. The page is hidden only once the window's input is read from
   * the X server (a hidden page gets none); shown again, it has the input back,
   * and the keyboard's focus when the window has it.
   */
  private async _cover(parts: BrowserWindowParts): Promise<void> {
    while (this._coverWanted !== (this._coveredInput !== null) && !this._disposed) {
      if (this._coverWanted) {
        const input = await this._readInput();
        if (!input) return;
        this._coveredInput = input;
        this._pointer();
        await parts.visibility.set(true);
      } else {
        const input = this._coveredInput!;
        const windows = [...input.windows];
        await parts.visibility.set(false);
        this._repaint = true;
        await input
          .stop()
          .catch((e: unknown) =>
            this._options.log(`video: the window's input was not given back: ${firstLine(e)}`),
          );
        this._coveredInput = null;
        await this._focusPage(parts, windows);
      }
    }
  }

  /** The window's input read from the X server, or null (the page then stays shown). */
  private async _readInput(): Promise<CoveredInput | null> {
    try {
      const window = await this.x11Window();
      if (window === null) return null;
      const input = new CoveredInput(await this._connection(), (i) => this.deliver(i));
      if (await input.start(window)) return input;
      this._options.log('video: no video window found over the page; the page stays shown');
    } catch (e) {
      this._options.log(`video: the window's input cannot be read: ${firstLine(e)}`);
    }
    return null;
  }

  // A page shown again has lost the keyboard's focus to the browser: it gets it
  // back, as long as the window has it (the window is never raised over another).
  private async _focusPage(parts: BrowserWindowParts, windows: readonly number[]): Promise<void> {
    try {
      const x = await this._connection();
      if (!windows.includes(await x.inputFocus())) return;
      await parts.cdp.send('Page.bringToFront', undefined, { timeout: callTimeout });
    } catch (e) {
      this._options.log(`video: the page did not get the keyboard back: ${firstLine(e)}`);
    }
  }

  /**
   * Completes when the document shows what was last asked of the window: its
   * layers, the player's backdrop and who takes its input, and, for a page shown
   * again after a video covered it, once it has painted.
   */
  async settled(): Promise<void> {
    const parts = this._parts;
    if (!parts) return;
    await Promise.all([this._coverage, parts.layers.drawn()]);
    if (this._repaint && !parts.visibility.hidden) {
      this._repaint = false;
      await parts.layers.painted();
    }
  }

  /** An input of the window while the player is on top: the newest taker's. */
  deliver(input: PlayerInput): void {
    const taker = this._takers[this._takers.length - 1];
    if (!taker) return;
    try {
      taker.sink(input);
    } catch (e) {
      this._options.log(`video: an input handler failed: ${firstLine(e)}`);
    }
  }

  async metrics(): Promise<{ width: number; height: number; scale: number } | null> {
    return (await this._parts?.layers.metrics().catch(() => null)) ?? null;
  }

  async isFullscreen(): Promise<boolean> {
    const managed = await this._managed().catch(() => null);
    if (managed) {
      return wmFullscreen(managed.x, managed.window).catch((e: unknown) => {
        this._options.log(
          `video: the window's state is unknown, taken as not full screen: ${firstLine(e)}`,
        );
        return false;
      });
    }
    const current = await this._windowState().catch((e: unknown) => {
      this._options.log(
        `video: the window's state is unknown, taken as not full screen: ${firstLine(e)}`,
      );
      return null;
    });
    return current?.state === 'fullscreen';
  }

  async setFullscreen(on: boolean): Promise<void> {
    try {
      const current = await this._windowState();
      if (!current) return;
      const cdp = this._parts?.cdp;
      if (!cdp) return;
      // Through the window manager where there is one: the browser then shows
      // no bubble of its own telling to press and hold Escape, a key that means
      // back on the player screen.
      const managed = current.state === 'fullscreen' ? null : await this._managed();
      if (managed && on === (await wmFullscreen(managed.x, managed.window))) return;
      if (!managed && on === (current.state === 'fullscreen')) return;
      // A minimised window is first shown again: Chromium changes no other state of it.
      if (on && current.state === 'minimized') {
        await cdp.send(
          'Browser.setWindowBounds',
          { windowId: current.windowId, bounds: { windowState: 'normal' } },
          { timeout: callTimeout },
        );
      }
      if (managed) {
        await askWmFullscreen(managed.x, managed.window, on);
        return;
      }
      if (on) this._before = current.state === 'maximized' ? 'maximized' : 'normal';
      await cdp.send(
        'Browser.setWindowBounds',
        { windowId: current.windowId, bounds: { windowState: on ? 'fullscreen' : this._before } },
        { timeout: callTimeout },
      );
      // Without a window manager no property of the window tells the change.
      this._fullscreenChanges.emit(await this.isFullscreen());
    } catch (e) {
      this._options.log(`video: full screen not changed: ${firstLine(e)}`);
    }
  }

  /**
   * The browser's X11 window and the connection, when a window manager makes
   * windows full screen (EWMH's _NET_WM_STATE_FULLSCREEN); else null.
   */
  private async _managed(): Promise<{ x: X11Connection; window: number } | null> {
    const window = await this.x11Window();
    if (window === null) return null;
    const x = await this._connection();
    this._wmFullscreen ??= wmDoesFullscreen(x).catch((e: unknown) => {
      this._options.log(`video: the window manager's abilities are unknown: ${firstLine(e)}`);
      return false;
    });
    return (await this._wmFullscreen) ? { x, window } : null;
  }

  private async _windowState(): Promise<{ windowId: number; state: WindowState } | null> {
    const cdp = this._parts?.cdp;
    if (!cdp || this._options.headless) return null;
    const { windowId, bounds } = await cdp.send(
      'Browser.getWindowForTarget',
      {},
      { timeout: callTimeout },
    );
    return { windowId, state: bounds.windowState ?? 'normal' };
  }

  // A minimised window is told to the player screen, so that a playing video
  // pauses. (The page's own visibility does not change while the browser is
  // driven over DevTools, so the window manager's state is what counts.)
  private async _watch(x: X11Connection, window: number): Promise<void> {
    if (this._watched === window) return;
    this._watched = window;
    // One listener at a time: each would tell the same change of the window.
    this._unwatch?.();
    this._unwatch = x.events.subscribe((event) => void this._onX11Event(x, event));
    await x.watch(window, eventMask.propertyChange);
  }

  private async _onX11Event(x: X11Connection, event: X11Event): Promise<void> {
    if (event.type !== 'property' || event.window !== this._watched) return;
    const names = await Promise.all([x.atom('_NET_WM_STATE'), x.atom('WM_STATE')]);
    if (!names.includes(event.atom)) return;
    const hidden = await isHidden(x, event.window).catch((e: unknown) => {
      this._options.log(`video: the window's state was not read, taken as before: ${firstLine(e)}`);
      return this._hidden;
    });
    if (hidden && !this._hidden) this.deliver({ kind: 'hidden' });
    // A window shown again shows its page to the browser again: under a video
    // that still covers it, the page is hidden once more.
    const parts = this._parts;
    if (!hidden && this._hidden && parts && this._coveredInput)
      this._coverage = this._coverage.then(() => parts.visibility.hideAgain());
    this._hidden = hidden;
    // The window manager's state of the window is its full screen, whoever asked for it.
    if (event.atom === names[0]) {
      const full = await wmFullscreen(x, event.window).catch(() => null);
      if (full !== null && event.window === this._watched) this._fullscreenChanges.emit(full);
    }
  }

  // One connection, kept for the next lookups; one that has failed is opened again.
  private _connection(): Promise<X11Connection> {
    if (!this._x11) {
      this._x11 = X11Connection.open(undefined, null, this._options.clock);
      this._wmFullscreen = null;
    }
    return this._x11;
  }
}

/** How long the window manager may take to make a window full screen, or to give it back. */
const wmFullscreenTimeout = 2_000;

/** True when a window manager runs that supports _NET_WM_STATE_FULLSCREEN. */
async function wmDoesFullscreen(x: X11Connection): Promise<boolean> {
  const [check, supported, fullscreen] = await Promise.all([
    x.cardinal(x.root, '_NET_SUPPORTING_WM_CHECK'),
    x.property(x.root, '_NET_SUPPORTED'),
    x.atom('_NET_WM_STATE_FULLSCREEN'),
  ]);
  return check !== null && atomsOf(supported).includes(fullscreen);
}

/** True when the window manager shows `window` full screen. */
async function wmFullscreen(x: X11Connection, window: number): Promise<boolean> {
  const [state, fullscreen] = await Promise.all([
    x.property(window, '_NET_WM_STATE'),
    x.atom('_NET_WM_STATE_FULLSCREEN'),
  ]);
  return atomsOf(state).includes(fullscreen);
}

/**
 * Asks the window manager to make `window` full screen or to give it back as it
 * was (EWMH's _NET_WM_STATE client message), and waits until it has.
 */
async function askWmFullscreen(x: X11Connection, window: number, on: boolean): Promise<void> {
  const [stateAtom, fullscreen] = await Promise.all([
    x.atom('_NET_WM_STATE'),
    x.atom('_NET_WM_STATE_FULLSCREEN'),
  ]);
  let changed = () => {};
  const done = new Promise<void>((resolve) => (changed = resolve));
  const stop = x.events.subscribe((event) => {
    if (event.type === 'property' && event.window === window && event.atom === stateAtom)
      void wmFullscreen(x, window).then((now) => now === on && changed(), changed);
  });
  try {
    await x.watch(window, eventMask.propertyChange);
    const message = Buffer.alloc(32);
    message[0] = 33; // ClientMessage
    message[1] = 32; // format
    message.writeUInt32LE(window, 4);
    message.writeUInt32LE(stateAtom, 8);
    message.writeUInt32LE(on ? 1 : 0, 12); // _NET_WM_STATE_ADD or _REMOVE
    message.writeUInt32LE(fullscreen, 16);
    message.writeUInt32LE(1, 24); // asked by an application
    await x.sendEvent(
      x.root,
      eventMask.substructureRedirect | eventMask.substructureNotify,
      message,
    );
    if ((await wmFullscreen(x, window)) !== on)
      await withTimeout(done, wmFullscreenTimeout, 'video: the window manager’s full screen');
  } finally {
    stop();
  }
}

/** The atoms of an ATOM[] property. */
function atomsOf(value: Buffer | null): number[] {
  const atoms: number[] = [];
  for (let i = 0; value && i + 4 <= value.length; i += 4) atoms.push(value.readUInt32LE(i));
  return atoms;
}

/** True when the window manager shows `window` as minimised (iconic, or _NET_WM_STATE_HIDDEN). */
async function isHidden(x: X11Connection, window: number): Promise<boolean> {
  const [wmState, netState, hiddenAtom] = await Promise.all([
    x.cardinal(window, 'WM_STATE'),
    x.property(window, '_NET_WM_STATE'),
    x.atom('_NET_WM_STATE_HIDDEN'),
  ]);
  return wmState === 3 /* IconicState */ || atomsOf(netState).includes(hiddenAtom);
}
