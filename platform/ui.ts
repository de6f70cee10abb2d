import { systemClock, type Clock, type Timer } from './clock.js';

/** Colours of the theme, as CSS hex texts (#rrggbb) or ARGB numbers where the adapter wants them. */
export interface ThemeColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceContainer: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly error: string;
  /** The background of every screen that does not paint its own. */
  readonly background: string;
}

/** What a screen is given when it is mounted. */
export interface ScreenContext {
  readonly navigator: Navigator;
  readonly notices: Notices;
  readonly theme: ThemeColors;
}

/**
 * A stateful screen. Its state changes only through `setState`, which applies the
 * change and schedules one redraw; a burst of changes draws once.
 */
export abstract class Screen {
  private _context: ScreenContext | null = null;
  private _mounted = false;
  private _redrawPending = false;

  /** True from mount until dispose: the screen is still shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** The context it was mounted with; throws before mount. */
  protected get context(): ScreenContext {
    if (!this._context) throw new Error('screen: not mounted');
    return this._context;
  }

  /** Applies `change` and schedules a redraw; does nothing once the screen is gone. */
  protected setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.scheduleRedraw();
  }

  /** Schedules one redraw on the next microtask; several requests before it draw once. */
  protected scheduleRedraw(): void {
    if (this._redrawPending) return;
    this._redrawPending = true;
    queueMicrotask(() => {
      this._redrawPending = false;
      if (this._mounted) this.render();
    });
  }

  /** Draws the current state. Called after mount and after every batch of state changes. */
  protected abstract render(): void;

  /** Called once when the screen is mounted, before its first redraw. */
  protected initState(): void {}

  /** Called once when the screen is removed. */
  protected dispose(): void {}

  /** How the screen's route treats the back gesture; by default it may be popped. */
  routeOptions(): RouteOptions {
    return {};
  }

  /** Attaches the screen (the navigator's business). */
  attach(context: ScreenContext): void {
    if (this._context) throw new Error('screen: already mounted');
    this._context = context;
    this._mounted = true;
    this.initState();
    this.scheduleRedraw();
  }

  /** Detaches the screen (the navigator's business). */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
  }
}

/** How a route treats the system's back gesture. */
export interface RouteOptions {
  /** False: the route refuses to be removed by the back gesture and reports each press instead. */
  readonly canPop?: boolean;
  /** Called on every back press that reached this route, with whether it popped. */
  readonly onPopInvoked?: (didPop: boolean) => void;
}

interface Entry {
  readonly screen: Screen;
  readonly options: RouteOptions;
  readonly done: () => void;
}

/** A stack of full-screen routes. */
export class Navigator {
  private readonly stack: Entry[] = [];
  private readonly emptied: Array<() => void> = [];

  constructor(
    private readonly contextFor: (navigator: Navigator) => Omit<ScreenContext, 'navigator'>,
  ) {}

  /** Number of routes on the stack. */
  get depth(): number {
    return this.stack.length;
  }

  /** The top route's screen, or null when the stack is empty. */
  get top(): Screen | null {
    return this.stack.at(-1)?.screen ?? null;
  }

  /** Pushes `screen` (with its own route options unless others are given) and completes when it has been popped. */
  push(screen: Screen, options: RouteOptions = screen.routeOptions()): Promise<void> {
    return new Promise<void>((resolve) => {
      this.stack.push({ screen, options, done: resolve });
      screen.attach({ navigator: this, ...this.contextFor(this) });
    });
  }

  /** Removes the top route unconditionally; false when the stack is empty. */
  pop(): boolean {
    const entry = this.stack.pop();
    if (!entry) return false;
    try {
      entry.screen.detach();
    } finally {
      entry.done();
      if (this.stack.length === 0) for (const waiter of this.emptied.splice(0)) waiter();
    }
    return true;
  }

  /** Removes `screen` when it is on the stack, with every route above it. */
  remove(screen: Screen): boolean {
    const index = this.stack.findIndex((entry) => entry.screen === screen);
    if (index < 0) return false;
    while (this.stack.length > index) this.pop();
    return true;
  }

  /**
   * An ordinary request to close the top route: the bottom route declines (the
   * request bubbles out of the application), a refusing route reports the press
   * and stays, any other route is popped.
   */
  maybePop(): boolean {
    const entry = this.stack.at(-1);
    if (!entry || this.stack.length === 1) return false;
    if (entry.options.canPop === false) {
      entry.options.onPopInvoked?.(false);
      return false;
    }
    this.pop();
    entry.options.onPopInvoked?.(true);
    return true;
  }

  /** The system's back press: a refusing top route reports it; any other route above the bottom pops. */
  backPressed(): void {
    const entry = this.stack.at(-1);
    if (!entry) return;
    if (entry.options.canPop === false) {
      entry.options.onPopInvoked?.(false);
      return;
    }
    if (this.stack.length > 1) {
      this.pop();
      entry.options.onPopInvoked?.(true);
    }
  }

  /** Pops every route, top first. */
  popAll(): void {
    while (this.pop());
  }

  /** Completes when the stack has become empty. */
  whenEmpty(): Promise<void> {
    if (this.stack.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.emptied.push(resolve));
  }
}

/** How long one notice stays, in milliseconds. */
export const noticeDuration = 4000;

/**
 * The snack-bar host: one notice at a time, each for 4 seconds; a notice asked
 * for while another shows waits until the earlier one has gone.
 */
export class Notices {
  private readonly queue: string[] = [];
  private currentText: string | null = null;
  private timer: Timer | null = null;
  private readonly listeners = new Set<(text: string | null) => void>();

  /** `clock` times each notice (the machine's by default). */
  constructor(private readonly clock: Clock = systemClock) {}

  /** The notice on screen now, or null. */
  get current(): string | null {
    return this.currentText;
  }

  /** Queues `text` for display. */
  show(text: string): void {
    this.queue.push(text);
    if (this.currentText === null) this.next();
  }

  /** Calls `listener` whenever the notice on screen changes; returns the unsubscribe. */
  onChange(listener: (text: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drops every notice, shown or queued. */
  clear(): void {
    this.timer?.cancel();
    this.timer = null;
    this.queue.length = 0;
    this.set(null);
  }

  private next(): void {
    const text = this.queue.shift();
    if (text === undefined) {
      this.set(null);
      return;
    }
    this.set(text);
    this.timer = this.clock.after(noticeDuration, () => {
      this.timer = null;
      this.next();
    });
  }

  private set(text: string | null): void {
    if (this.currentText === text && text === null) return;
    this.currentText = text;
    for (const listener of [...this.listeners]) listener(text);
  }
}
