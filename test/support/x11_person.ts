import { eventMask, X11Connection, type Geometry } from '../../platform/x11/x11_client.js';
import { pictureOnFailure } from './pictures.js';
import { encodePng, rgbFromBgrx, type Image } from './png.js';

// What a person and their window manager do with the windows of a private X
// server: find a window by its class, type on a keyboard and use a mouse
// (XTEST), ask a window to close (WM_DELETE_WINDOW), and look at the screen
// (an X-level picture: what is really shown, video child windows included).

/** Keysyms of the keys the tests press. */
export const keysym = {
  space: 0x20,
  zero: 0x30,
  nine: 0x39,
  f: 0x66,
  k: 0x6b,
  m: 0x6d,
  r: 0x72,
  a: 0x61,
  backspace: 0xff08,
  escape: 0xff1b,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  f5: 0xffc2,
  shift: 0xffe1,
  control: 0xffe3,
  alt: 0xffe9,
} as const;

/** Mouse buttons by their X numbers. */
export const button = {
  left: 1,
  middle: 2,
  right: 3,
  wheelUp: 4,
  wheelDown: 5,
  back: 8,
  forward: 9,
} as const;

/** The time between the clicks of a double click. */
const clickGapMs = 80;

const fakeInput = {
  keyPress: 2,
  keyRelease: 3,
  buttonPress: 4,
  buttonRelease: 5,
  motion: 6,
} as const;

/** A person at the keyboard and mouse of a display. */
export class X11Person {
  private _xtest: number | null = null;
  private _xfixes: number | null = null;
  private _mapping: { perCode: number; keysyms: number[] } | null = null;

  private constructor(readonly x: X11Connection) {}

  static async open(display: string): Promise<X11Person> {
    return new X11Person(await X11Connection.open(display, []));
  }

  close(): void {
    this.x.close();
  }

  /** The top-level windows (direct children of the root or of a frame) whose WM_CLASS class is `className`. */
  async windowsOfClass(className: string): Promise<number[]> {
    const found: number[] = [];
    let level = [this.x.root];
    for (let depth = 0; depth < 3; depth++) {
      const next: number[] = [];
      for (const window of level) {
        for (const child of await this.x.children(window).catch(() => [])) {
          if ((await this.x.wmClass(child))?.[1] === className) found.push(child);
          next.push(child);
        }
      }
      level = next;
    }
    return found;
  }

  /**
   * Maps a window of this client that looks like the browse window: WM_CLASS
   * "tolvi", "Tolvi", red. `claimPid` then writes a process id (the browser's)
   * into its _NET_WM_PID, as any client may.
   */
  async lookAlike(): Promise<{ window: number; claimPid(pid: number): Promise<void> }> {
    const window = await this.x.createWindow(
      { x: 0, y: 0, width: 320, height: 200 },
      { background: 0xff0000 },
    );
    await this.x.changeProperty(
      window,
      'WM_CLASS',
      'STRING',
      8,
      Buffer.from('tolvi\0Tolvi\0', 'latin1'),
    );
    await this.x.map(window);
    return {
      window,
      claimPid: async (pid) => {
        const value = Buffer.alloc(4);
        value.writeUInt32LE(pid);
        await this.x.changeProperty(window, '_NET_WM_PID', 'CARDINAL', 32, value);
      },
    };
  }

  /** Asks `window` to close, as a window manager's close button does. */
  async requestClose(window: number): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32; // format
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await this.x.atom('WM_PROTOCOLS'), 8);
    event.writeUInt32LE(await this.x.atom('WM_DELETE_WINDOW'), 12);
    await this.x.sendEvent(window, 0, event);
  }

  /** True when the window manager shows `window` full screen (_NET_WM_STATE_FULLSCREEN). */
  async isFullscreen(window: number): Promise<boolean> {
    const [state, fullscreen] = await Promise.all([
      this.x.property(window, '_NET_WM_STATE'),
      this.x.atom('_NET_WM_STATE_FULLSCREEN'),
    ]);
    for (let i = 0; state && i + 4 <= state.length; i += 4)
      if (state.readUInt32LE(i) === fullscreen) return true;
    return false;
  }

  /**
   * Has the window manager take `window` out of full screen (or put it in), as a
   * pager or the window manager's own key does (EWMH's _NET_WM_STATE message).
   */
  async askFullscreen(window: number, on: boolean): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32; // format
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await this.x.atom('_NET_WM_STATE'), 8);
    event.writeUInt32LE(on ? 1 : 0, 12); // _NET_WM_STATE_ADD or _REMOVE
    event.writeUInt32LE(await this.x.atom('_NET_WM_STATE_FULLSCREEN'), 16);
    event.writeUInt32LE(2, 24); // asked by a pager, not by the application
    await this.x.sendEvent(
      this.x.root,
      eventMask.substructureRedirect | eventMask.substructureNotify,
      event,
    );
  }

  /** Moves the pointer to (x, y) on the screen. */
  async move(x: number, y: number): Promise<void> {
    await this._fake(fakeInput.motion, 0, x, y);
  }

  /**
   * Presses `keysyms` in order and releases them in reverse, as a keyboard
   * would; the pointer is first moved to (x, y) when given, so that the window
   * under it has the keyboard.
   */
  async pressKeys(keysyms: readonly number[], at?: readonly [number, number]): Promise<void> {
    if (at) await this.move(at[0], at[1]);
    const codes: number[] = [];
    for (const sym of keysyms) codes.push(await this._keycode(sym));
    for (const code of codes) await this._fake(fakeInput.keyPress, code);
    for (const code of [...codes].reverse()) await this._fake(fakeInput.keyRelease, code);
  }

  /** Holds `keysyms` down (in order) while `during` runs, then lets them go in reverse. */
  async holdKeys(keysyms: readonly number[], during: () => Promise<void>): Promise<void> {
    const codes: number[] = [];
    for (const sym of keysyms) codes.push(await this._keycode(sym));
    for (const code of codes) await this._fake(fakeInput.keyPress, code);
    try {
      await during();
    } finally {
      for (const code of [...codes].reverse()) await this._fake(fakeInput.keyRelease, code);
    }
  }

  /** Clicks `which` at (x, y) on the screen, `times` times in a row (2: a double click). */
  async click(x: number, y: number, which: number = button.left, times = 1): Promise<void> {
    await this.move(x, y);
    for (let i = 0; i < times; i++) {
      // A hand's pace between the clicks of a double click, not a machine's.
      if (i > 0) await new Promise((r) => setTimeout(r, clickGapMs));
      await this._fake(fakeInput.buttonPress, which);
      await this._fake(fakeInput.buttonRelease, which);
    }
  }

  /**
   * The pointer's picture as the screen shows it now (XFIXES GetCursorImage): its
   * size and how many of its pixels are not transparent (0 for a hidden pointer).
   */
  async cursorImage(): Promise<{ width: number; height: number; opaque: number }> {
    if (this._xfixes === null) {
      this._xfixes = await this.x.extension('XFIXES');
      const version = Buffer.alloc(8);
      version.writeUInt32LE(4, 0);
      await this.x.callExtension(this._xfixes, 0, version, 'XFixesQueryVersion');
    }
    const reply = await this.x.callExtension(
      this._xfixes,
      4,
      Buffer.alloc(0),
      'XFixesGetCursorImage',
    );
    const width = reply.readUInt16LE(12);
    const height = reply.readUInt16LE(14);
    let opaque = 0;
    for (let i = 0; i < width * height; i++)
      if (reply.readUInt32LE(32 + 4 * i) >>> 24 !== 0) opaque++;
    return { width, height, opaque };
  }

  /** The screen's pixels in `box` (all of it by default), as the X server shows them. */
  async screenshot(box?: Geometry): Promise<Image & { readonly png: () => Promise<string> }> {
    const area = box ?? { ...(await this.x.geometry(this.x.root)), x: 0, y: 0 };
    const { data } = await this.x.image(this.x.root, area);
    const { width, height } = area;
    return {
      width,
      height,
      at(px, py) {
        const i = (py * width + px) * 4;
        // ZPixmap at depth 24: blue, green, red, unused.
        return [data[i + 2] ?? 0, data[i + 1] ?? 0, data[i] ?? 0, 255];
      },
      /** A temporary path where the picture is written as a PNG should the running test fail. */
      async png() {
        return pictureOnFailure('x11', () =>
          encodePng(width, height, rgbFromBgrx(data, width * height)),
        );
      },
    };
  }

  private async _fake(type: number, detail: number, x = 0, y = 0): Promise<void> {
    this._xtest ??= await this.x.extension('XTEST');
    const body = Buffer.alloc(32);
    body[0] = type;
    body[1] = detail;
    body.writeUInt32LE(0, 4); // now
    body.writeUInt32LE(this.x.root, 8);
    body.writeInt16LE(x, 20);
    body.writeInt16LE(y, 22);
    this.x.sendExtension(this._xtest, 2, body); // FakeInput
    await this.x.sync();
  }

  private async _keycode(sym: number): Promise<number> {
    this._mapping ??= await this.x.keyboardMapping();
    const { perCode, keysyms } = this._mapping;
    const index = keysyms.indexOf(sym);
    if (index < 0) throw new Error(`x11: no key for keysym ${sym.toString(16)}`);
    return this.x.keycodes[0] + Math.floor(index / perCode);
  }
}
