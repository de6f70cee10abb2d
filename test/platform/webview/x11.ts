import { connect, type Socket } from 'node:net';

// A minimal X11 client, enough to do what a person and their window manager do
// with a window: find it by its class, ask it to close (WM_DELETE_WINDOW), and
// type on a keyboard (XTEST).
// Tests only; it talks to a private Xvfb on its unix socket.

/** A connection to an X server. */
export class X11 {
  private buffer = Buffer.alloc(0);
  private waiting: {
    size: number;
    resolve: (b: Buffer) => void;
    reject: (e: Error) => void;
  } | null = null;
  private failure: Error | null = null;
  private rootWindow = 0;
  private minKeycode = 8;
  private maxKeycode = 255;

  private constructor(private readonly socket: Socket) {}

  /** The root window of the first screen. */
  get root(): number {
    return this.rootWindow;
  }

  /** Connects to `display` (":99") without authorisation, as a local client of Xvfb. */
  static async open(display: string, timeoutMs = 5000): Promise<X11> {
    const number = /^:(\d+)/.exec(display)?.[1];
    if (number === undefined) throw new Error(`x11: not a local display: ${display}`);
    const socket = connect(`/tmp/.X11-unix/X${number}`);
    const x = new X11(socket);
    socket.on('data', (chunk: Buffer) => x.feed(chunk));
    socket.on('error', (e) => x.fail(e));
    socket.on('close', () => x.fail(new Error('x11: connection closed')));
    const timer = setTimeout(
      () => x.fail(new Error(`x11: Timeout ${timeoutMs}ms exceeded.`)),
      timeoutMs,
    );
    try {
      const setup = Buffer.alloc(12);
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      socket.write(setup);
      const head = await x.read(8);
      if (head[0] !== 1) throw new Error('x11: the server refused the connection');
      const rest = await x.read(head.readUInt16LE(6) * 4);
      const vendorLength = rest.readUInt16LE(16);
      const formats = rest[21] ?? 0;
      const screens = 32 + pad(vendorLength) + 8 * formats;
      x.rootWindow = rest.readUInt32LE(screens);
      x.minKeycode = rest[26] ?? 8;
      x.maxKeycode = rest[27] ?? 255;
      return x;
    } catch (e) {
      socket.destroy();
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The top-level windows whose WM_CLASS class is `className`. */
  async windowsOfClass(className: string): Promise<number[]> {
    const wmClass = await this.atom('WM_CLASS');
    const found: number[] = [];
    for (const window of await this.children(this.root)) {
      const value = await this.property(window, wmClass);
      const parts = value.toString('latin1').split('\0');
      if (parts[1] === className) found.push(window);
    }
    return found;
  }

  /** Asks `window` to close, as a window manager's close button does. */
  async requestClose(window: number): Promise<void> {
    const protocols = await this.atom('WM_PROTOCOLS');
    const deleteWindow = await this.atom('WM_DELETE_WINDOW');
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32; // format
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(protocols, 8);
    event.writeUInt32LE(deleteWindow, 12);
    event.writeUInt32LE(0, 16); // CurrentTime
    const request = Buffer.alloc(44);
    request[0] = 25; // SendEvent
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(0, 8); // no event mask: straight to the window's owner
    event.copy(request, 12);
    this.socket.write(request);
    await this.sync();
  }

  /**
   * Presses `keysyms` in order and releases them in reverse, through the XTEST
   * extension, as a keyboard would; the pointer is first moved to (x, y) so the
   * window under it has the keyboard.
   */
  async pressKeys(keysyms: number[], x: number, y: number): Promise<void> {
    const major = await this.extension('XTEST');
    await this.fake(major, 6, 0, x, y); // MotionNotify, absolute
    // One request at a time: replies are read in order from one buffer.
    const codes: number[] = [];
    for (const keysym of keysyms) codes.push(await this.keycode(keysym));
    for (const code of codes) await this.fake(major, 2, code); // KeyPress
    for (const code of [...codes].reverse()) await this.fake(major, 3, code); // KeyRelease
  }

  close(): void {
    this.socket.destroy();
  }

  private async extension(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + pad(bytes.length));
    request[0] = 98; // QueryExtension
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    const reply = await this.request(request);
    if (reply[8] !== 1) throw new Error(`x11: no ${name} extension`);
    return reply[9] ?? 0;
  }

  private async keycode(keysym: number): Promise<number> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const request = Buffer.alloc(8);
    request[0] = 101; // GetKeyboardMapping
    request.writeUInt16LE(2, 2);
    request[4] = this.minKeycode;
    request[5] = count;
    const reply = await this.request(request);
    const perCode = reply[1] ?? 1;
    for (let i = 0; i < count * perCode; i++) {
      if (reply.readUInt32LE(32 + 4 * i) === keysym)
        return this.minKeycode + Math.floor(i / perCode);
    }
    throw new Error(`x11: no key for keysym ${keysym.toString(16)}`);
  }

  private async fake(major: number, type: number, detail: number, x = 0, y = 0): Promise<void> {
    const request = Buffer.alloc(36);
    request[0] = major;
    request[1] = 2; // FakeInput
    request.writeUInt16LE(9, 2);
    request[4] = type;
    request[5] = detail;
    request.writeUInt32LE(0, 8); // now
    request.writeUInt32LE(this.root, 12);
    request.writeInt16LE(x, 24);
    request.writeInt16LE(y, 26);
    this.socket.write(request);
    await this.sync();
  }

  private async atom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + pad(bytes.length));
    request[0] = 16; // InternAtom
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    const reply = await this.request(request);
    return reply.readUInt32LE(8);
  }

  private async children(window: number): Promise<number[]> {
    const request = Buffer.alloc(8);
    request[0] = 15; // QueryTree
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    const reply = await this.request(request);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  }

  private async property(window: number, atom: number): Promise<Buffer> {
    const request = Buffer.alloc(24);
    request[0] = 20; // GetProperty
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(atom, 8);
    request.writeUInt32LE(0, 12); // any type
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(256, 20);
    const reply = await this.request(request);
    const format = reply[1] ?? 8;
    const length = reply.readUInt32LE(16) * (format / 8);
    return reply.subarray(32, 32 + length);
  }

  private async sync(): Promise<void> {
    const request = Buffer.alloc(4);
    request[0] = 43; // GetInputFocus
    request.writeUInt16LE(1, 2);
    await this.request(request);
  }

  private async request(request: Buffer): Promise<Buffer> {
    this.socket.write(request);
    for (;;) {
      const head = await this.read(32);
      if (head[0] === 0) throw new Error(`x11: error ${head[1]} for request ${request[0]}`);
      if (head[0] !== 1) continue; // an event
      const extra = head.readUInt32LE(4) * 4;
      return extra === 0 ? head : Buffer.concat([head, await this.read(extra)]);
    }
  }

  private read(size: number): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = { size, resolve, reject };
      this.drain();
    });
  }

  private feed(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    this.drain();
  }

  private drain(): void {
    const w = this.waiting;
    if (!w || this.buffer.length < w.size) return;
    this.waiting = null;
    const out = this.buffer.subarray(0, w.size);
    this.buffer = this.buffer.subarray(w.size);
    w.resolve(out);
  }

  private fail(e: Error): void {
    this.failure ??= e;
    const w = this.waiting;
    this.waiting = null;
    w?.reject(e);
  }
}

function pad(n: number): number {
  return (n + 3) & ~3;
}
