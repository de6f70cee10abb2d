import type { EventStream } from '../events.js';
import type { XAuthEntry } from './x11_auth.js';
import { pad, X11Error, X11Wire, type X11Event } from './x11_wire.js';

export { parseDisplay, type DisplayAddress } from './x11_display.js';
export { X11Error, type X11Event, type X11KeyEvent, type X11PointerEvent } from './x11_wire.js';

// A small X11 client: the few requests that find the browser's window and read
// its properties (and, for tests, type and click as a person would), over the
// wire protocol of x11_wire.ts.

const requestCodes = {
  changeWindowAttributes: 2,
  getWindowAttributes: 3,
  queryTree: 15,
  internAtom: 16,
  getProperty: 20,
  getGeometry: 14,
  sendEvent: 25,
  translateCoordinates: 40,
  getInputFocus: 43,
  getImage: 73,
  queryExtension: 98,
  getKeyboardMapping: 101,
} as const;

/** A window's place and size, relative to its parent. */
export interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Event masks of ChangeWindowAttributes. */
export const eventMask = {
  keyPress: 1 << 0,
  keyRelease: 1 << 1,
  buttonPress: 1 << 2,
  buttonRelease: 1 << 3,
  pointerMotion: 1 << 6,
  /** The window's children mapped and unmapped (on the root: every top-level window). */
  substructureNotify: 1 << 19,
  /** Asking a window manager to change a window (sent to the root). */
  substructureRedirect: 1 << 20,
  propertyChange: 1 << 22,
} as const;

/** One connection to an X server. */
export class X11Connection {
  private readonly _atoms = new Map<string, number>();

  private constructor(private readonly _wire: X11Wire) {}

  /** The root window of the display's screen. */
  get root(): number {
    return this._wire.root;
  }

  /** The first and last key codes of the server's keyboard. */
  get keycodes(): readonly [number, number] {
    return this._wire.keycodes;
  }

  /**
   * Connects to `display` (DISPLAY by default). The MIT-MAGIC-COOKIE-1 of the
   * display comes from XAUTHORITY (or ~/.Xauthority), as every X client does;
   * without an entry the connection goes without one.
   */
  static async open(
    display = process.env.DISPLAY,
    authority: readonly XAuthEntry[] | null = null,
  ): Promise<X11Connection> {
    return new X11Connection(await X11Wire.open(display, authority));
  }

  close(): void {
    this._wire.close();
  }

  /** The events of the windows watched with `watch`. */
  get events(): EventStream<X11Event> {
    return this._wire.events;
  }

  /** Asks for `window`'s events of `mask` (this client's own selection; other clients keep theirs). */
  async watch(window: number, mask: number): Promise<void> {
    const request = this._wire.request(requestCodes.changeWindowAttributes, 0, 12);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(1 << 11, 8); // CWEventMask
    request.writeUInt32LE(mask, 12);
    this._wire.send(request);
    await this.sync();
  }

  /**
   * Asks for, or stops asking for, `window`'s key presses and releases of every
   * keyboard through XInput 2, which any number of clients may have alongside
   * the window's own; fails when the server lacks XInput 2.
   */
  async watchKeys(window: number, on: boolean): Promise<void> {
    const wire = this._wire;
    if (wire.inputExtension === null) {
      const major = await this.extension('XInputExtension');
      // XIQueryVersion: a client announces XInput 2 before its other requests.
      const query = wire.request(major, 47, 4);
      query.writeUInt16LE(2, 4);
      query.writeUInt16LE(0, 6);
      const reply = await wire.call(query, 'XIQueryVersion');
      if (reply.readUInt16LE(8) < 2) throw new X11Error('protocol', 'x11: no XInput 2');
      wire.inputExtension = major;
    }
    // XISelectEvents: one mask, for all master devices, of XI_KeyPress and XI_KeyRelease.
    const select = wire.request(wire.inputExtension, 46, 16);
    select.writeUInt32LE(window, 4);
    select.writeUInt16LE(1, 8);
    select.writeUInt16LE(1, 12); // XIAllMasterDevices
    select.writeUInt16LE(1, 14); // one 4-byte mask
    select.writeUInt32LE(on ? (1 << 2) | (1 << 3) : 0, 16);
    wire.send(select);
    await this.sync();
  }

  /** The window that has the keyboard's focus (0 for none, 1 for the pointer's root). */
  async inputFocus(): Promise<number> {
    const reply = await this._wire.call(
      this._wire.request(requestCodes.getInputFocus, 0, 0),
      'GetInputFocus',
    );
    return reply.readUInt32LE(8);
  }

  /** The atom of `name`, asked once per connection. */
  async atom(name: string): Promise<number> {
    const known = this._atoms.get(name);
    if (known !== undefined) return known;
    const bytes = Buffer.from(name, 'latin1');
    const request = this._wire.request(requestCodes.internAtom, 0, 4 + pad(bytes.length));
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    const atom = (await this._wire.call(request, `InternAtom ${name}`)).readUInt32LE(8);
    this._atoms.set(name, atom);
    return atom;
  }

  /** The children of `window`, bottom to top. */
  async children(window: number): Promise<number[]> {
    const request = this._wire.request(requestCodes.queryTree, 0, 4);
    request.writeUInt32LE(window, 4);
    const reply = await this._wire.call(request, 'QueryTree');
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  }

  /** True when `window` and all its ancestors are mapped; false also when it is gone. */
  async isViewable(window: number): Promise<boolean> {
    const request = this._wire.request(requestCodes.getWindowAttributes, 0, 4);
    request.writeUInt32LE(window, 4);
    try {
      const reply = await this._wire.call(request, 'GetWindowAttributes');
      return reply[26] === 2; // map-state: Viewable
    } catch (e) {
      if (e instanceof X11Error && e.code === 'protocol') return false;
      throw e;
    }
  }

  /** The window's place in its parent and its size. */
  async geometry(window: number): Promise<Geometry> {
    const request = this._wire.request(requestCodes.getGeometry, 0, 4);
    request.writeUInt32LE(window, 4);
    const reply = await this._wire.call(request, 'GetGeometry');
    return {
      x: reply.readInt16LE(12),
      y: reply.readInt16LE(14),
      width: reply.readUInt16LE(16),
      height: reply.readUInt16LE(18),
    };
  }

  /** Where the point (x, y) of `window` lies in `to` (the root by default). */
  async translate(
    window: number,
    x = 0,
    y = 0,
    to = this._wire.root,
  ): Promise<{ x: number; y: number }> {
    const request = this._wire.request(requestCodes.translateCoordinates, 0, 12);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(to, 8);
    request.writeInt16LE(x, 12);
    request.writeInt16LE(y, 14);
    const reply = await this._wire.call(request, 'TranslateCoordinates');
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14) };
  }

  /** The raw value of a property (up to 64 KiB), or null when `window` has none or is gone. */
  async property(window: number, name: string): Promise<Buffer | null> {
    const atom = await this.atom(name);
    const request = this._wire.request(requestCodes.getProperty, 0, 20);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(atom, 8);
    request.writeUInt32LE(0, 12); // AnyPropertyType
    request.writeUInt32LE(0, 16); // offset
    request.writeUInt32LE(16_384, 20); // length, in 32-bit units
    let reply: Buffer;
    try {
      reply = await this._wire.call(request, `GetProperty ${name}`);
    } catch (e) {
      if (e instanceof X11Error && e.code === 'protocol') return null;
      throw e;
    }
    const format = reply[1] ?? 0;
    if (format === 0) return null;
    const length = reply.readUInt32LE(16) * (format / 8);
    return Buffer.from(reply.subarray(32, 32 + length));
  }

  /** The first CARDINAL of a property, or null. */
  async cardinal(window: number, name: string): Promise<number | null> {
    const value = await this.property(window, name);
    return value && value.length >= 4 ? value.readUInt32LE(0) : null;
  }

  /** WM_CLASS as [instance, class], or null. */
  async wmClass(window: number): Promise<[string, string] | null> {
    const value = await this.property(window, 'WM_CLASS');
    if (!value) return null;
    const [instance = '', className = ''] = value.toString('latin1').split('\0');
    return [instance, className];
  }

  /**
   * Sends an event to `window`, with `mask` as the event mask (0: to the window's
   * owner only), as a window manager or another client would.
   */
  async sendEvent(window: number, mask: number, event: Buffer, propagate = false): Promise<void> {
    const request = this._wire.request(requestCodes.sendEvent, propagate ? 1 : 0, 40);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(mask, 8);
    event.copy(request, 12, 0, 32);
    this._wire.send(request);
    await this.sync();
  }

  /** The major opcode of an extension; fails when the server lacks it. */
  async extension(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const request = this._wire.request(requestCodes.queryExtension, 0, 4 + pad(bytes.length));
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    const reply = await this._wire.call(request, `QueryExtension ${name}`);
    if (reply[8] !== 1) throw new X11Error('protocol', `x11: no ${name} extension`);
    return reply[9] ?? 0;
  }

  /** The keyboard mapping: keysyms per key code, from the first key code on. */
  async keyboardMapping(): Promise<{ perCode: number; keysyms: number[] }> {
    const [minKeycode, maxKeycode] = this._wire.keycodes;
    const count = maxKeycode - minKeycode + 1;
    const request = this._wire.request(requestCodes.getKeyboardMapping, 0, 4);
    request[4] = minKeycode;
    request[5] = count;
    const reply = await this._wire.call(request, 'GetKeyboardMapping');
    const perCode = reply[1] ?? 1;
    const keysyms = Array.from({ length: count * perCode }, (_, i) =>
      reply.readUInt32LE(32 + 4 * i),
    );
    return { perCode, keysyms };
  }

  /**
   * The pixels of a rectangle of `window` (ZPixmap), as 32-bit little-endian
   * BGRX when the depth is 24 or 32: what the screen shows there.
   */
  async image(window: number, box: Geometry): Promise<{ depth: number; data: Buffer }> {
    const request = this._wire.request(requestCodes.getImage, 2, 16);
    request.writeUInt32LE(window, 4);
    request.writeInt16LE(box.x, 8);
    request.writeInt16LE(box.y, 10);
    request.writeUInt16LE(box.width, 12);
    request.writeUInt16LE(box.height, 14);
    request.writeUInt32LE(0xffffffff, 16); // all planes
    const reply = await this._wire.call(request, 'GetImage');
    return { depth: reply[1] ?? 0, data: Buffer.from(reply.subarray(32)) };
  }

  /** Sends a request of an extension that has no reply. */
  sendExtension(major: number, minor: number, body: Buffer): void {
    const request = this._wire.request(major, minor, body.length);
    body.copy(request, 4);
    this._wire.send(request);
  }

  /** Completes when the server has handled every request sent before it. */
  async sync(): Promise<void> {
    await this._wire.call(this._wire.request(requestCodes.getInputFocus, 0, 0), 'GetInputFocus');
  }
}
