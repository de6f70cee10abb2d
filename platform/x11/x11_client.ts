import { systemClock, type Clock } from '../clock.js';
import type { EventStream } from '../events.js';
import type { XAuthEntry } from './x11_auth.js';
import { pad, X11Error, X11Wire, type X11Event } from './x11_wire.js';

export { parseDisplay, type DisplayAddress } from './x11_display.js';
export { X11Error, type X11Event, type X11KeyEvent, type X11PointerEvent } from './x11_wire.js';

// A small X11 client: the few requests that find the browser's window and read
// its properties (and, for tests, type and click as a person would), over the
// wire protocol of x11_wire.ts.

const requestCodes = {
  createWindow: 1,
  changeWindowAttributes: 2,
  getWindowAttributes: 3,
  destroyWindow: 4,
  mapWindow: 8,
  queryTree: 15,
  internAtom: 16,
  changeProperty: 18,
  getProperty: 20,
  getGeometry: 14,
  sendEvent: 25,
  translateCoordinates: 40,
  getInputFocus: 43,
  createPixmap: 53,
  freePixmap: 54,
  clearArea: 61,
  getImage: 73,
  queryExtension: 98,
  createCursor: 93,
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

/** The window attribute bits of CreateWindow and ChangeWindowAttributes that this client sets. */
const attribute = {
  backPixel: 1 << 1,
  overrideRedirect: 1 << 9,
  eventMask: 1 << 11,
  cursor: 1 << 14,
} as const;

/** What ChangeProperty does with the value already there. */
export type PropertyMode = 'replace' | 'append';

/** One connection to an X server. */
export class X11Connection {
  private readonly _atoms = new Map<string, number>();
  /** The longest request the server takes, in 4-byte units, once BIG-REQUESTS is on; null before. */
  private _bigRequests: Promise<number> | null = null;
  /** The X-Resource extension's major opcode, once asked. */
  private _xres: Promise<number> | null = null;
  /** Resource ids this client has made. */
  private _nextId = 0;
  /** The cursor that shows nothing, once made. */
  private _blank: Promise<number> | null = null;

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
   * without an entry the connection goes without one. The time limits run on `clock`.
   */
  static async open(
    display = process.env.DISPLAY,
    authority: readonly XAuthEntry[] | null = null,
    clock: Clock = systemClock,
  ): Promise<X11Connection> {
    return new X11Connection(await X11Wire.open(display, authority, clock));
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

  /**
   * The raw value of a property, read whole in one request up to `maxBytes`
   * (64 KiB by default), or null when `window` has none or is gone.
   */
  async property(window: number, name: string, maxBytes = 65_536): Promise<Buffer | null> {
    const reply = await this._getProperty(window, name, Math.ceil(maxBytes / 4));
    if (!reply) return null;
    const format = reply[1] ?? 0;
    const length = reply.readUInt32LE(16) * (format / 8);
    return Buffer.from(reply.subarray(32, 32 + length));
  }

  /** The length of a property's value in bytes, or null when `window` has none or is gone. */
  async propertySize(window: number, name: string): Promise<number | null> {
    // None of the value is asked for: what is left after it is the whole.
    const reply = await this._getProperty(window, name, 0);
    return reply ? reply.readUInt32LE(12) : null;
  }

  /** GetProperty's reply for the first `units` 32-bit units of a property, or null without one. */
  private async _getProperty(window: number, name: string, units: number): Promise<Buffer | null> {
    const atom = await this.atom(name);
    const request = this._wire.request(requestCodes.getProperty, 0, 20);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(atom, 8);
    request.writeUInt32LE(0, 12); // AnyPropertyType
    request.writeUInt32LE(0, 16); // offset
    request.writeUInt32LE(units, 20);
    let reply: Buffer;
    try {
      reply = await this._wire.call(request, `GetProperty ${name}`);
    } catch (e) {
      if (e instanceof X11Error && e.code === 'protocol') return null;
      throw e;
    }
    return (reply[1] ?? 0) === 0 ? null : reply;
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
   * Sets a property of `window`: `data` holds its items in `format` (8, 16 or
   * 32 bits, in the server's byte order) of the atom type `type`. A value
   * longer than a plain request holds goes with the BIG-REQUESTS extension.
   */
  async changeProperty(
    window: number,
    name: string,
    type: string,
    format: 8 | 16 | 32,
    data: Buffer,
    mode: PropertyMode = 'replace',
  ): Promise<void> {
    const [property, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    const head = Buffer.alloc(20);
    head.writeUInt32LE(window, 0);
    head.writeUInt32LE(property, 4);
    head.writeUInt32LE(typeAtom, 8);
    head[12] = format;
    head.writeUInt32LE(data.length / (format / 8), 16);
    const body = Buffer.concat([head, data, Buffer.alloc(pad(data.length) - data.length)]);
    await this._sendLong(requestCodes.changeProperty, mode === 'replace' ? 0 : 2, body);
    await this.sync();
  }

  /**
   * Sends a request whose body may be longer than a plain request holds
   * (65535 units): then in the BIG-REQUESTS form, whose length is 32 bits.
   */
  private async _sendLong(opcode: number, data: number, body: Buffer): Promise<void> {
    const units = 1 + body.length / 4;
    if (units <= 0xffff) {
      const request = this._wire.request(opcode, data, body.length);
      body.copy(request, 4);
      this._wire.send(request);
      return;
    }
    const longest = await this._enableBigRequests();
    if (units + 1 > longest)
      throw new X11Error('protocol', `x11: a request of ${units} units is too long`);
    const request = Buffer.alloc(8 + body.length);
    request[0] = opcode;
    request[1] = data;
    request.writeUInt16LE(0, 2);
    request.writeUInt32LE(units + 1, 4);
    body.copy(request, 8);
    this._wire.send(request);
  }

  private _enableBigRequests(): Promise<number> {
    this._bigRequests ??= (async () => {
      const major = await this.extension('BIG-REQUESTS');
      const reply = await this._wire.call(this._wire.request(major, 0, 0), 'BigReqEnable');
      return reply.readUInt32LE(8);
    })();
    return this._bigRequests;
  }

  /** Sets the colour the server fills `window` with where nobody has drawn (a pixel value of its visual). */
  async setBackground(window: number, pixel: number): Promise<void> {
    const request = this._wire.request(requestCodes.changeWindowAttributes, 0, 12);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(attribute.backPixel, 8);
    request.writeUInt32LE(pixel >>> 0, 12);
    this._wire.send(request);
    await this.sync();
  }

  /** A cursor of this client's that shows nothing (made once): a pointer hidden over a window. */
  blankCursor(): Promise<number> {
    this._blank ??= (async () => {
      const pixmap = this._newId();
      const create = this._wire.request(requestCodes.createPixmap, 1, 12); // depth 1
      create.writeUInt32LE(pixmap, 4);
      create.writeUInt32LE(this.root, 8);
      create.writeUInt16LE(1, 12);
      create.writeUInt16LE(1, 14);
      this._wire.send(create);
      const cursor = this._newId();
      // Source and mask the same empty pixmap: no pixel of it shows.
      const request = this._wire.request(requestCodes.createCursor, 0, 28);
      request.writeUInt32LE(cursor, 4);
      request.writeUInt32LE(pixmap, 8);
      request.writeUInt32LE(pixmap, 12);
      this._wire.send(request);
      const free = this._wire.request(requestCodes.freePixmap, 0, 4);
      free.writeUInt32LE(pixmap, 4);
      this._wire.send(free);
      await this.sync();
      return cursor;
    })();
    return this._blank;
  }

  /** Sets the pointer shown over `window`: `cursor`, or 0 for its parent's. */
  async setCursor(window: number, cursor: number): Promise<void> {
    const request = this._wire.request(requestCodes.changeWindowAttributes, 0, 12);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(attribute.cursor, 8);
    request.writeUInt32LE(cursor >>> 0, 12);
    this._wire.send(request);
    await this.sync();
  }

  /** Fills a rectangle of `window` with its background, as the server does where a window grows. */
  async clearArea(window: number, box: Geometry): Promise<void> {
    const request = this._wire.request(requestCodes.clearArea, 0, 12);
    request.writeUInt32LE(window, 4);
    request.writeInt16LE(box.x, 8);
    request.writeInt16LE(box.y, 10);
    request.writeUInt16LE(box.width, 12);
    request.writeUInt16LE(box.height, 14);
    this._wire.send(request);
    await this.sync();
  }

  /** The depth of `window`'s pixels: 24 for plain colour, 32 with alpha. */
  async depth(window: number): Promise<number> {
    const request = this._wire.request(requestCodes.getGeometry, 0, 4);
    request.writeUInt32LE(window, 4);
    const reply = await this._wire.call(request, 'GetGeometry');
    return reply[1] ?? 0;
  }

  /**
   * The process id of the client that made `window`, as the X server knows it
   * from the connection's own credentials (the X-Resource extension): a fact no
   * other client can set, unlike _NET_WM_PID. Null when the server cannot tell
   * (a remote client), or when the window is gone.
   */
  async creatorPid(window: number): Promise<number | null> {
    this._xres ??= this.extension('X-Resource');
    const major = await this._xres;
    const request = this._wire.request(major, 4, 12); // XResQueryClientIds
    request.writeUInt32LE(1, 4); // one client asked about
    request.writeUInt32LE(window, 8); // the client that owns this resource
    request.writeUInt32LE(2, 12); // XRES_CLIENT_ID_PID_MASK
    let reply: Buffer;
    try {
      reply = await this._wire.call(request, 'XResQueryClientIds');
    } catch (e) {
      if (e instanceof X11Error && e.code === 'protocol') return null;
      throw e;
    }
    const count = reply.readUInt32LE(8);
    let offset = 32;
    for (let i = 0; i < count && offset + 12 <= reply.length; i++) {
      const mask = reply.readUInt32LE(offset + 4);
      const length = reply.readUInt32LE(offset + 8);
      if (mask === 2 && length >= 4 && offset + 16 <= reply.length) {
        return reply.readUInt32LE(offset + 12);
      }
      offset += 12 + pad(length);
    }
    return null;
  }

  /**
   * Makes a window of this client, a child of `parent` (the root by default),
   * unmapped, filled with `background`; `overrideRedirect` keeps a window
   * manager away from it.
   */
  async createWindow(
    box: Geometry,
    options: { parent?: number; background?: number; overrideRedirect?: boolean } = {},
  ): Promise<number> {
    const id = this._newId();
    const request = this._wire.request(requestCodes.createWindow, 0, 36);
    request.writeUInt32LE(id, 4);
    request.writeUInt32LE(options.parent ?? this.root, 8);
    request.writeInt16LE(box.x, 12);
    request.writeInt16LE(box.y, 14);
    request.writeUInt16LE(box.width, 16);
    request.writeUInt16LE(box.height, 18);
    request.writeUInt16LE(0, 20); // border width
    request.writeUInt16LE(1, 22); // InputOutput
    request.writeUInt32LE(0, 24); // the parent's visual
    request.writeUInt32LE(attribute.backPixel | attribute.overrideRedirect, 28);
    request.writeUInt32LE((options.background ?? 0) >>> 0, 32);
    request.writeUInt32LE(options.overrideRedirect ? 1 : 0, 36);
    // The depth byte stays 0: the parent's depth.
    this._wire.send(request);
    await this.sync();
    return id;
  }

  private _newId(): number {
    return this._wire.resourceBase | (++this._nextId & this._wire.resourceMask);
  }

  /** Maps `window`. */
  async map(window: number): Promise<void> {
    const request = this._wire.request(requestCodes.mapWindow, 0, 4);
    request.writeUInt32LE(window, 4);
    this._wire.send(request);
    await this.sync();
  }

  /** Destroys `window`, one of this client's own. */
  async destroy(window: number): Promise<void> {
    const request = this._wire.request(requestCodes.destroyWindow, 0, 4);
    request.writeUInt32LE(window, 4);
    this._wire.send(request);
    await this.sync();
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

  /** Sends a request of an extension and gives its reply; `what` names it in a failure. */
  async callExtension(major: number, minor: number, body: Buffer, what: string): Promise<Buffer> {
    const request = this._wire.request(major, minor, body.length);
    body.copy(request, 4);
    return this._wire.call(request, what);
  }

  /** Completes when the server has handled every request sent before it. */
  async sync(): Promise<void> {
    await this._wire.call(this._wire.request(requestCodes.getInputFocus, 0, 0), 'GetInputFocus');
  }
}
