// The browse window as Tolvi's own on the desktop: its title names the page and
// Tolvi, its icon is Tolvi's at every size, and the server fills it with the
// theme's background wherever nothing has been drawn yet (a window that grows,
// full screen coming), never white. Chromium writes the page's title and
// favicon onto the window at every change; each of its writes is answered with
// Tolvi's, one at a time, so that the last word is always Tolvi's.
import { eventMask, type X11Connection, type X11Event } from '../x11/x11_client.js';
import { firstLine } from './chromium_errors.js';
import { iconDataLength } from './chromium_window_icon.js';
import { windowClass } from './chromium_x11_window.js';

/** What follows the page's title in the window's title. */
export const titleSuffix = ` – ${windowClass}`;

/** The window's title for a page titled `page` (as Chromium names the window): "PAGE – Tolvi", or "Tolvi". */
export function windowTitle(page: string): string {
  const title = page.trim();
  return title === '' || title === windowClass ? windowClass : `${title}${titleSuffix}`;
}

/** The pixel value of `colour` ("#rrggbb") in a window of `depth` bits, or null for another colour text. */
export function backgroundPixel(colour: string | undefined, depth: number): number | null {
  if (colour === undefined || !/^#[0-9a-fA-F]{6}$/.test(colour)) return null;
  const rgb = Number.parseInt(colour.slice(1), 16);
  // A window with an alpha channel is opaque only with its alpha byte full.
  return depth === 32 ? (0xff000000 | rgb) >>> 0 : rgb;
}

const titleNames = ['_NET_WM_NAME', 'WM_NAME', '_NET_WM_ICON_NAME', 'WM_ICON_NAME'] as const;

/** What the identity needs. */
export interface WindowIdentityOptions {
  /** The window's background colour ("#rrggbb"), the theme's. */
  readonly background: string | undefined;
  /** The value of _NET_WM_ICON, or null when there is no icon to give. */
  readonly icon: () => Promise<Buffer | null>;
  readonly log: (line: string) => void;
}

/** Keeps the browse window's title, icon and background Tolvi's. */
export class WindowIdentity {
  private _x: X11Connection | null = null;
  private _window: number | null = null;
  private _unsubscribe: (() => void) | null = null;
  /** The titles last written, by property. */
  private readonly _written = new Map<string, string>();
  private _icon: Buffer | null = null;
  /** One answer at a time, in the order Chromium's writes came. */
  private _queue: Promise<void> = Promise.resolve();
  private _disposed = false;

  constructor(private readonly _options: WindowIdentityOptions) {}

  /** The browse window is `window` on `x`: it takes Tolvi's identity from now on. */
  async adopt(x: X11Connection, window: number): Promise<void> {
    if (this._disposed || (this._x === x && this._window === window)) return;
    this._unsubscribe?.();
    this._x = x;
    this._window = window;
    this._written.clear();
    const atoms = await Promise.all(
      [...titleNames, '_NET_WM_ICON'].map(async (name) => [await x.atom(name), name] as const),
    );
    const byAtom = new Map(atoms);
    this._unsubscribe = x.events.subscribe((event: X11Event) => {
      if (event.type !== 'property' || event.window !== window) return;
      const name = byAtom.get(event.atom);
      if (name === undefined) return;
      this._enqueue(() => (name === '_NET_WM_ICON' ? this._keepIcon() : this._keepTitle(name)));
    });
    await x.watch(window, eventMask.propertyChange);
    this._enqueue(() => this._paintBackground());
    this._enqueue(() => this._keepTitle('_NET_WM_NAME'));
    this._enqueue(() => this._keepIcon());
    await this._queue;
  }

  /** Asks the window manager to show the window and give it the focus (EWMH's _NET_ACTIVE_WINDOW). */
  async raise(): Promise<boolean> {
    const x = this._x;
    const window = this._window;
    if (!x || window === null) return false;
    const message = Buffer.alloc(32);
    message[0] = 33; // ClientMessage
    message[1] = 32; // format
    message.writeUInt32LE(window, 4);
    message.writeUInt32LE(await x.atom('_NET_ACTIVE_WINDOW'), 8);
    message.writeUInt32LE(2, 12); // asked by the person (a pager's request)
    await x.sendEvent(
      x.root,
      eventMask.substructureRedirect | eventMask.substructureNotify,
      message,
    );
    return true;
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private _enqueue(step: () => Promise<void>): void {
    this._queue = this._queue.then(step).catch((e: unknown) => {
      if (!this._disposed) this._options.log(`window: ${firstLine(e)}`);
    });
  }

  private async _paintBackground(): Promise<void> {
    const x = this._x;
    const window = this._window;
    if (!x || window === null) return;
    const pixel = backgroundPixel(this._options.background, await x.depth(window));
    if (pixel !== null) await x.setBackground(window, pixel);
  }

  /** Chromium has written `name`: the window's title becomes the page's and Tolvi's. */
  private async _keepTitle(name: string): Promise<void> {
    const x = this._x;
    const window = this._window;
    if (!x || window === null || this._disposed) return;
    const value = (await x.property(window, name))?.toString('utf8') ?? '';
    if (value === this._written.get(name)) return;
    const title = windowTitle(value);
    const bytes = Buffer.from(title, 'utf8');
    for (const each of titleNames) this._written.set(each, title);
    for (const each of titleNames) await x.changeProperty(window, each, 'UTF8_STRING', 8, bytes);
  }

  /** Chromium has written the page's favicon: Tolvi's icon goes back. */
  private async _keepIcon(): Promise<void> {
    const x = this._x;
    const window = this._window;
    if (!x || window === null || this._disposed) return;
    this._icon ??= await this._options.icon();
    const icon = this._icon;
    if (!icon) return;
    if ((await x.propertySize(window, '_NET_WM_ICON')) === iconDataLength) {
      const head = await x.property(window, '_NET_WM_ICON');
      if (head && head.subarray(0, 8).equals(icon.subarray(0, 8))) return;
    }
    await x.changeProperty(window, '_NET_WM_ICON', 'CARDINAL', 32, icon);
  }
}
