import { connect, type Socket } from 'node:net';
import { systemClock, type Clock } from '../clock.js';
import { EventSource, type EventStream } from '../events.js';
import { TimeoutError, timeoutMessage, withTimeout } from '../lifetime.js';
import { cookieFor, readAuthority, type XAuthEntry } from './x11_auth.js';
import { parseDisplay, type DisplayAddress } from './x11_display.js';

// The X11 wire protocol: the connection set-up with the display's cookie, and
// requests carrying sequence numbers, whose replies and errors are matched by
// them, never by order; the events in between are handed on or skipped.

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

/**
 * The largest message read from the server: above every reply a request here asks
 * for (the largest, a picture of a 4K screen, is 32 MiB); a server that announces
 * more fails the connection before any of it is kept.
 */
export const x11MaxMessageBytes = 64 * 1024 * 1024;

/** An event of a window this client watches. */
export type X11Event =
  | { readonly type: 'unmap' | 'map'; readonly window: number }
  | { readonly type: 'property'; readonly window: number; readonly atom: number }
  | X11KeyEvent
  | X11PointerEvent;

/** A key pressed or released in a watched window (core KeyPress and KeyRelease, or XInput 2's). */
export interface X11KeyEvent {
  readonly type: 'key';
  readonly down: boolean;
  readonly window: number;
  readonly keycode: number;
  /** The modifiers and buttons held (the core protocol's state mask). */
  readonly state: number;
  /** The server's time of the event, in milliseconds. */
  readonly time: number;
  /** XInput 2 says whether a press is the key's auto-repeat; the core protocol does not (null). */
  readonly repeat: boolean | null;
}

/** The pointer over a watched window: moved, or a button pressed or released (4 to 7 are the wheel). */
export interface X11PointerEvent {
  readonly type: 'motion' | 'press' | 'release';
  readonly window: number;
  /** The button; 0 for a motion. */
  readonly button: number;
  readonly state: number;
  readonly time: number;
  /** The position in the event's window. */
  readonly x: number;
  readonly y: number;
}

/**
 * The bytes received and not read yet, kept in the chunks they came in. A message is
 * joined into one buffer only once it is whole, so every byte is copied a bounded
 * number of times however the server splits its messages.
 */
class Incoming {
  private readonly _chunks: Buffer[] = [];
  private _length = 0;

  get length(): number {
    return this._length;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this._chunks.push(chunk);
    this._length += chunk.length;
  }

  /** The first `n` bytes, left in place; `n` must not exceed `length`. */
  peek(n: number): Buffer {
    this._gather(n);
    return this._chunks[0]!.subarray(0, n);
  }

  /** The first `n` bytes, taken out; `n` must not exceed `length`. */
  take(n: number): Buffer {
    this._gather(n);
    const first = this._chunks[0]!;
    const taken = first.subarray(0, n);
    if (first.length === n) this._chunks.shift();
    else this._chunks[0] = first.subarray(n);
    this._length -= n;
    return taken;
  }

  /** Joins the front chunks until the first holds at least `n` bytes. */
  private _gather(n: number): void {
    if (this._chunks[0]!.length >= n) return;
    let count = 0;
    let size = 0;
    while (size < n) size += this._chunks[count++]!.length;
    this._chunks.splice(0, count, Buffer.concat(this._chunks.slice(0, count), size));
  }
}

interface Pending {
  readonly resolve: (reply: Buffer) => void;
  readonly reject: (e: Error) => void;
  readonly what: string;
}

/** One connection to an X server, at the level of its messages. */
export class X11Wire {
  private readonly _incoming = new Incoming();
  private _sequence = 0;
  private readonly _pending = new Map<number, Pending>();
  /** The set-up reply awaited, until it has come or the connection failed. */
  private _setup: Pick<Pending, 'resolve' | 'reject'> | null = null;
  private _failure: X11Error | null = null;
  private readonly _events = new EventSource<X11Event>();
  private _root = 0;
  private _minKeycode = 8;
  private _maxKeycode = 255;
  private _resourceBase = 0;
  private _resourceMask = 0;

  private constructor(
    private readonly _socket: Socket,
    private readonly _clock: Clock,
  ) {}

  /** The root window of the display's screen. */
  get root(): number {
    return this._root;
  }

  /** The first and last key codes of the server's keyboard. */
  get keycodes(): readonly [number, number] {
    return [this._minKeycode, this._maxKeycode];
  }

  /** The base and the mask of the ids this client may give the resources it makes. */
  get resourceBase(): number {
    return this._resourceBase;
  }

  get resourceMask(): number {
    return this._resourceMask;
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
  ): Promise<X11Wire> {
    const address = parseDisplay(display);
    if (!address) throw new X11Error('display', `x11: not an X display: ${display ?? '(unset)'}`);
    const entries = authority ?? (await readAuthority());
    const cookie = cookieFor(entries, address);
    const socket = await withTimeout(
      openSocket(address),
      x11Timeout,
      'x11: connecting',
      undefined,
      clock,
    ).catch((e: unknown) => {
      throw e instanceof X11Error ? e : new X11Error('connect', `x11: ${String(e)}`);
    });
    const x = new X11Wire(socket, clock);
    socket.on('data', (chunk: Buffer) => x._feed(chunk));
    socket.on('error', (e) => x._fail(new X11Error('closed', `x11: ${e.message}`)));
    socket.on('close', () => x._fail(new X11Error('closed', 'x11: the connection has closed')));
    try {
      await withTimeout(
        x._handshake(cookie, address.screen),
        x11Timeout,
        'x11: set-up',
        undefined,
        clock,
      );
      return x;
    } catch (e) {
      socket.destroy();
      if (e instanceof X11Error) throw e;
      if (e instanceof TimeoutError) throw new X11Error('timeout', e.message);
      // A reply whose own lengths point past its end.
      throw new X11Error(
        'protocol',
        `x11: a malformed set-up reply: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  close(): void {
    this._socket.destroy();
  }

  /** The events of the windows watched. */
  get events(): EventStream<X11Event> {
    return this._events;
  }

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
    const head = await new Promise<Buffer>((resolve, reject) => {
      if (this._failure) {
        reject(this._failure);
        return;
      }
      this._setup = { resolve, reject };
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
    this._resourceBase = rest.readUInt32LE(4);
    this._resourceMask = rest.readUInt32LE(8);
    const vendorLength = rest.readUInt16LE(16);
    const screens = rest[20] ?? 0;
    const formats = rest[21] ?? 0;
    this._minKeycode = rest[26] ?? 8;
    this._maxKeycode = rest[27] ?? 255;
    let offset = 32 + pad(vendorLength) + 8 * formats;
    for (let i = 0; i < screens; i++) {
      const root = rest.readUInt32LE(offset);
      if (i === screenNumber || i === 0) this._root = root;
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
  request(opcode: number, data: number, body: number): Buffer {
    const request = Buffer.alloc(4 + pad(body));
    request[0] = opcode;
    request[1] = data;
    request.writeUInt16LE(request.length / 4, 2);
    return request;
  }

  /** Sends a request that has no reply; gives its sequence number. */
  send(request: Buffer): number {
    if (this._failure) throw this._failure;
    this._sequence = (this._sequence + 1) & 0xffff;
    this._socket.write(request);
    return this._sequence;
  }

  /** Sends a request and gives its reply; an error reply fails it as `protocol`, named `what`. */
  call(request: Buffer, what: string): Promise<Buffer> {
    // Created here, so that its stack names the caller.
    const timeout = new X11Error('timeout', timeoutMessage(`x11: ${what}`, x11Timeout));
    return new Promise<Buffer>((resolve, reject) => {
      let sequence: number;
      try {
        sequence = this.send(request);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const timer = this._clock.after(x11Timeout, () => {
        this._pending.delete(sequence);
        reject(timeout);
      });
      this._pending.set(sequence, {
        what,
        resolve: (b) => {
          timer.cancel();
          resolve(b);
        },
        reject: (e) => {
          timer.cancel();
          reject(e);
        },
      });
    });
  }

  private _feed(chunk: Buffer): void {
    if (this._failure) return;
    this._incoming.push(chunk);
    this._drain();
  }

  private _drain(): void {
    const incoming = this._incoming;
    if (this._setup) {
      // At most 8 + 65535 * 4 bytes: its length field has 16 bits.
      if (incoming.length < 8) return;
      const size = 8 + incoming.peek(8).readUInt16LE(6) * 4;
      if (incoming.length < size) return;
      const head = incoming.take(size);
      const done = this._setup;
      this._setup = null;
      done.resolve(head);
    }
    while (!this._failure) {
      if (incoming.length < 32) return;
      const start = incoming.peek(32);
      const kind = start[0] ?? 0;
      // Replies and generic events carry extra length; errors and events are 32 bytes.
      const size = 32 + (kind === 1 || (kind & 0x7f) === 35 ? start.readUInt32LE(4) * 4 : 0);
      if (size > x11MaxMessageBytes) {
        this._fail(
          new X11Error(
            'protocol',
            `x11: the X server sent a message of ${size} bytes, more than the ${x11MaxMessageBytes} any request here expects`,
          ),
        );
        this._socket.destroy();
        return;
      }
      if (incoming.length < size) return;
      const message = incoming.take(size);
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

  /** The XInput extension's major opcode, once this client uses it: its key events are handed on. */
  inputExtension: number | null = null;

  private _event(message: Buffer): void {
    const kind = (message[0] ?? 0) & 0x7f;
    if (kind >= 2 && kind <= 6) {
      this._inputEvent(kind, message);
      return;
    }
    if (kind === 35) {
      this._genericEvent(message);
      return;
    }
    switch (kind) {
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

  // KeyPress, KeyRelease, ButtonPress, ButtonRelease and MotionNotify share one layout.
  private _inputEvent(kind: number, message: Buffer): void {
    const window = message.readUInt32LE(12);
    const time = message.readUInt32LE(4);
    const state = message.readUInt16LE(28);
    const detail = message[1] ?? 0;
    if (kind <= 3) {
      this._events.emit({
        type: 'key',
        down: kind === 2,
        window,
        keycode: detail,
        state,
        time,
        repeat: null,
      });
      return;
    }
    this._events.emit({
      type: kind === 4 ? 'press' : kind === 5 ? 'release' : 'motion',
      window,
      button: kind === 6 ? 0 : detail,
      state,
      time,
      x: message.readInt16LE(24),
      y: message.readInt16LE(26),
    });
  }

  // XInput 2's XI_KeyPress and XI_KeyRelease (device events); every other generic event is skipped.
  private _genericEvent(message: Buffer): void {
    if (this.inputExtension === null || message[1] !== this.inputExtension) return;
    const evtype = message.readUInt16LE(8);
    if ((evtype !== 2 && evtype !== 3) || message.length < 76) return;
    this._events.emit({
      type: 'key',
      down: evtype === 2,
      window: message.readUInt32LE(24),
      keycode: message.readUInt32LE(16),
      // The effective modifiers, which the core state mask carries in its low byte.
      state: message.readUInt32LE(72) & 0xff,
      time: message.readUInt32LE(12),
      repeat: evtype === 2 && (message.readUInt32LE(56) & (1 << 16)) !== 0,
    });
  }

  private _fail(e: X11Error): void {
    this._failure ??= e;
    this._events.close();
    // A server that closes before its whole set-up reply fails the open at once.
    this._setup?.reject(e);
    this._setup = null;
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

/** `n` rounded up to the protocol's 4-byte units. */
export function pad(n: number): number {
  return (n + 3) & ~3;
}
