import { connect, type Socket } from 'node:net';
import { EventSource, type EventStream } from '../events.js';
import { withTimeout } from '../lifetime.js';
import { cookieFor, readAuthority, type XAuthEntry } from './x11_auth.js';
import { parseDisplay, type DisplayAddress } from './x11_display.js';

export { parseDisplay, type DisplayAddress } from './x11_display.js';

// A small client of the X11 wire protocol: enough to find the browser's window
// and read its properties (and, for tests, to type and click as a person would).
// Requests carry sequence numbers; replies and errors are matched by them, never
// by order, and events in between are skipped.

/** What went wrong talking to the X server. */
export type X11ErrorCode = 'display' | 'connect' | 'refused' | 'protocol' | 'closed' | 'timeout';

/** A failure of the X11 client. */
export class X11Error extends Error {
  override readonly name = 'X11Error';

  constructor(
    /** The kind of failure. */
    readonly code: X11ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** How long connecting and each request may take. */
export const x11Timeout = 5_000;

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
export const eventMask = { structureNotify: 1 << 17, propertyChange: 1 << 22 } as const;

/** An event of a window this client watches. */
export type X11Event =
  | { readonly type: 'unmap' | 'map'; readonly window: number }
  | { readonly type: 'property'; readonly window: number; readonly atom: number };

interface Pending {
  readonly resolve: (reply: Buffer) => void;
  readonly reject: (e: Error) => void;
  readonly what: string;
}

/** One connection to an X server. */
export class X11Connection {
  private _buffer: Buffer = Buffer.alloc(0);
  private _sequence = 0;
  private readonly _pending = new Map<number, Pending>();
  private _setup: ((b: Buffer) => void) | null = null;
  private _failure: X11Error | null = null;
  private readonly _atoms = new Map<string, number>();
  private readonly _events = new EventSource<X11Event>();
  private _root = 0;
  private _minKeycode = 8;
  private _maxKeycode = 255;
  private _rootDepth = 24;

  private constructor(private readonly _socket: Socket) {}

  /** The root window of the display's screen. */
  get root(): number {
    return this._root;
  }

  /** The first and last key codes of the server's keyboard. */
  get keycodes(): readonly [number, number] {
    return [this._minKeycode, this._maxKeycode];
  }

  /** The root window's depth in bits. */
  get rootDepth(): number {
    return this._rootDepth;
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
    const address = parseDisplay(display);
    if (!address) throw new X11Error('display', `x11: not an X display: ${display ?? '(unset)'}`);
    const entries = authority ?? (await readAuthority());
    const cookie = cookieFor(entries, address);
    const socket = await withTimeout(openSocket(address), x11Timeout, 'x11: connecting').catch(
      (e: unknown) => {
        throw e instanceof X11Error ? e : new X11Error('connect', `x11: ${String(e)}`);
      },
    );
    const x = new X11Connection(socket);
    socket.on('data', (chunk: Buffer) => x._feed(chunk));
    socket.on('error', (e) => x._fail(new X11Error('closed', `x11: ${e.message}`)));
    socket.on('close', () => x._fail(new X11Error('closed', 'x11: the connection has closed')));
    try {
      await withTimeout(x._handshake(cookie, address.screen), x11Timeout, 'x11: set-up');
      return x;
    } catch (e) {
      socket.destroy();
      if (e instanceof X11Error) throw e;
      throw new X11Error('timeout', e instanceof Error ? e.message : String(e));
    }
  }

  close(): void {
    this._socket.destroy();
  }

  /** The events of the windows watched with `watch`. */
  get events(): EventStream<X11Event> {
    return this._events;
  }

  /** Asks for `window`'s events of `mask` (this client's own selection; other clients keep theirs). */
  async watch(window: number, mask: number): Promise<void> {
    const request = this._request(requestCodes.changeWindowAttributes, 0, 12);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(1 << 11, 8); // CWEventMask
    request.writeUInt32LE(mask, 12);
    this._send(request);
    await this.sync();
  }

  /** The atom of `name`, asked once per connection. */
  async atom(name: string): Promise<number> {
    const known = this._atoms.get(name);
    if (known !== undefined) return known;
    const bytes = Buffer.from(name, 'latin1');
    const request = this._request(requestCodes.internAtom, 0, 4 + pad(bytes.length));
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    const atom = (await this._call(request, `InternAtom ${name}`)).readUInt32LE(8);
    this._atoms.set(name, atom);
    return atom;
  }

  /** The children of `window`, bottom to top. */
  async children(window: number): Promise<number[]> {
    const request = this._request(requestCodes.queryTree, 0, 4);
    request.writeUInt32LE(window, 4);
    const reply = await this._call(request, 'QueryTree');
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  }

  /** True when `window` and all its ancestors are mapped; false also when it is gone. */
  async isViewable(window: number): Promise<boolean> {
    const request = this._request(requestCodes.getWindowAttributes, 0, 4);
    request.writeUInt32LE(window, 4);
    try {
      const reply = await this._call(request, 'GetWindowAttributes');
      return reply[26] === 2; // map-state: Viewable
    } catch (e) {
      if (e instanceof X11Error && e.code === 'protocol') return false;
      throw e;
    }
  }

  /** The window's place in its parent and its size. */
  async geometry(window: number): Promise<Geometry> {
    const request = this._request(requestCodes.getGeometry, 0, 4);
    request.writeUInt32LE(window, 4);
    const reply = await this._call(request, 'GetGeometry');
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
    to = this._root,
  ): Promise<{ x: number; y: number }> {
    const request = this._request(requestCodes.translateCoordinates, 0, 12);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(to, 8);
    request.writeInt16LE(x, 12);
    request.writeInt16LE(y, 14);
    const reply = await this._call(request, 'TranslateCoordinates');
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14) };
  }

  /** The raw value of a property (up to 64 KiB), or null when `window` has none or is gone. */
  async property(window: number, name: string): Promise<Buffer | null> {
    const atom = await this.atom(name);
    const request = this._request(requestCodes.getProperty, 0, 20);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(atom, 8);
    request.writeUInt32LE(0, 12); // AnyPropertyType
    request.writeUInt32LE(0, 16); // offset
    request.writeUInt32LE(16_384, 20); // length, in 32-bit units
    let reply: Buffer;
    try {
      reply = await this._call(request, `GetProperty ${name}`);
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
    const request = this._request(requestCodes.sendEvent, propagate ? 1 : 0, 40);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(mask, 8);
    event.copy(request, 12, 0, 32);
    this._send(request);
    await this.sync();
  }

  /** The major opcode of an extension; fails when the server lacks it. */
  async extension(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const request = this._request(requestCodes.queryExtension, 0, 4 + pad(bytes.length));
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    const reply = await this._call(request, `QueryExtension ${name}`);
    if (reply[8] !== 1) throw new X11Error('protocol', `x11: no ${name} extension`);
    return reply[9] ?? 0;
  }

  /** The keyboard mapping: keysyms per key code, from the first key code on. */
  async keyboardMapping(): Promise<{ perCode: number; keysyms: number[] }> {
    const count = this._maxKeycode - this._minKeycode + 1;
    const request = this._request(requestCodes.getKeyboardMapping, 0, 4);
    request[4] = this._minKeycode;
    request[5] = count;
    const reply = await this._call(request, 'GetKeyboardMapping');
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
    const request = this._request(requestCodes.getImage, 2, 16);
    request.writeUInt32LE(window, 4);
    request.writeInt16LE(box.x, 8);
    request.writeInt16LE(box.y, 10);
    request.writeUInt16LE(box.width, 12);
    request.writeUInt16LE(box.height, 14);
    request.writeUInt32LE(0xffffffff, 16); // all planes
    const reply = await this._call(request, 'GetImage');
    return { depth: reply[1] ?? 0, data: Buffer.from(reply.subarray(32)) };
  }

  /** Sends a request of an extension that has no reply. */
  sendExtension(major: number, minor: number, body: Buffer): void {
    const request = this._request(major, minor, body.length);
    body.copy(request, 4);
    this._send(request);
  }

  /** Completes when the server has handled every request sent before it. */
  async sync(): Promise<void> {
    await this._call(this._request(requestCodes.getInputFocus, 0, 0), 'GetInputFocus');
  }

  // ---- the wire ----

  private async _handshake(cookie: Buffer | null, screenNumber: number): Promise<void> {
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12 + pad(name.length) + pad(data.length));
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(name.length, 6);
    setup.writeUInt16LE(data.length, 8);
    name.copy(setup, 12);
    data.copy(setup, 12 + pad(name.length));
    const head = await new Promise<Buffer>((resolve) => {
      this._setup = resolve;
      this._socket.write(setup);
      this._drain();
    });
    const status = head[0];
    const rest = head.subarray(8);
    if (status !== 1) {
      const reason = rest
        .subarray(0, head[1] ?? 0)
        .toString('latin1')
        .trim();
      throw new X11Error(
        'refused',
        `x11: the X server refused the connection${reason ? `: ${reason}` : ''}`,
      );
    }
    const vendorLength = rest.readUInt16LE(16);
    const screens = rest[20] ?? 0;
    const formats = rest[21] ?? 0;
    this._minKeycode = rest[26] ?? 8;
    this._maxKeycode = rest[27] ?? 255;
    let offset = 32 + pad(vendorLength) + 8 * formats;
    for (let i = 0; i < screens; i++) {
      const root = rest.readUInt32LE(offset);
      const depth = rest[offset + 38] ?? 24;
      if (i === screenNumber || i === 0) {
        this._root = root;
        this._rootDepth = depth;
      }
      // Skip the screen's depths and their visuals.
      const depths = rest[offset + 39] ?? 0;
      offset += 40;
      for (let d = 0; d < depths; d++) {
        const visuals = rest.readUInt16LE(offset + 2);
        offset += 8 + 24 * visuals;
      }
    }
  }

  /** A request buffer with its opcode, its data byte and its length; `body` bytes after the header. */
  private _request(opcode: number, data: number, body: number): Buffer {
    const request = Buffer.alloc(4 + pad(body));
    request[0] = opcode;
    request[1] = data;
    request.writeUInt16LE(request.length / 4, 2);
    return request;
  }

  private _send(request: Buffer): number {
    if (this._failure) throw this._failure;
    this._sequence = (this._sequence + 1) & 0xffff;
    this._socket.write(request);
    return this._sequence;
  }

  private _call(request: Buffer, what: string): Promise<Buffer> {
    // Created here, so that its stack names the caller.
    const timeout = new X11Error('timeout', `x11: ${what}: Timeout ${x11Timeout}ms exceeded.`);
    return new Promise<Buffer>((resolve, reject) => {
      let sequence: number;
      try {
        sequence = this._send(request);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const timer = setTimeout(() => {
        this._pending.delete(sequence);
        reject(timeout);
      }, x11Timeout);
      this._pending.set(sequence, {
        what,
        resolve: (b) => {
          clearTimeout(timer);
          resolve(b);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  private _feed(chunk: Buffer): void {
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    this._drain();
  }

  private _drain(): void {
    if (this._setup) {
      if (this._buffer.length < 8) return;
      const size = 8 + this._buffer.readUInt16LE(6) * 4;
      if (this._buffer.length < size) return;
      const head = this._buffer.subarray(0, size);
      this._buffer = this._buffer.subarray(size);
      const done = this._setup;
      this._setup = null;
      done(head);
    }
    for (;;) {
      if (this._buffer.length < 32) return;
      const kind = this._buffer[0] ?? 0;
      // Replies and generic events carry extra length; errors and events are 32 bytes.
      const extra = kind === 1 || (kind & 0x7f) === 35 ? this._buffer.readUInt32LE(4) * 4 : 0;
      if (this._buffer.length < 32 + extra) return;
      const message = this._buffer.subarray(0, 32 + extra);
      this._buffer = this._buffer.subarray(32 + extra);
      if (kind !== 0 && kind !== 1) {
        this._event(message);
        continue;
      }
      const sequence = message.readUInt16LE(2);
      const pending = this._pending.get(sequence);
      if (!pending) continue; // the error of a request that has no reply
      this._pending.delete(sequence);
      if (kind === 1) pending.resolve(message);
      else
        pending.reject(new X11Error('protocol', `x11: ${pending.what}: error ${message[1] ?? 0}`));
    }
  }

  private _event(message: Buffer): void {
    switch ((message[0] ?? 0) & 0x7f) {
      case 18: // UnmapNotify
        this._events.emit({ type: 'unmap', window: message.readUInt32LE(8) });
        break;
      case 19: // MapNotify
        this._events.emit({ type: 'map', window: message.readUInt32LE(8) });
        break;
      case 28: // PropertyNotify
        this._events.emit({
          type: 'property',
          window: message.readUInt32LE(4),
          atom: message.readUInt32LE(8),
        });
        break;
      default:
        break;
    }
  }

  private _fail(e: X11Error): void {
    this._failure ??= e;
    this._events.close();
    for (const pending of this._pending.values()) pending.reject(e);
    this._pending.clear();
  }
}

/** The connected socket of a display: the unix socket's file, else its abstract name, or TCP. */
async function openSocket(address: DisplayAddress): Promise<Socket> {
  const attempt = (open: () => Socket) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = open();
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(socket);
      });
      socket.once('error', reject);
    });
  if (address.socketPath === null) {
    return attempt(() => connect(6000 + address.display, address.host ?? 'localhost'));
  }
  const path = address.socketPath;
  try {
    return await attempt(() => connect(path));
  } catch (e) {
    // Servers that listen only on the abstract socket (some sandboxes) still answer there.
    try {
      return await attempt(() => connect(`\0${path}`));
    } catch {
      throw new X11Error(
        'connect',
        `x11: cannot reach the display at ${path}: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
}

function pad(n: number): number {
  return (n + 3) & ~3;
}
