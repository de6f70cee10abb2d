/*
 * Checks the X11 client in three ways: display strings and authority entries are parsed from
 * literal values, a real Xvfb tests the cookie, and local socket servers play an X server that
 * misbehaves. The byte builders for authority files, set-up replies and reply heads feed those
 * servers and the parser, so a test states the exact bytes the client meets. Failed opens are
 * caught and turned into values, so class, code and message can be checked on one error. Two tests
 * change XAUTHORITY for the whole process and put it back, so they must not overlap with other
 * tests that read it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authorityFileCap,
  cookieFor,
  parseAuthority,
  readAuthority,
  type XAuthEntry,
} from '../../platform/x11/x11_auth.js';
import { parseDisplay, X11Connection, X11Error } from '../../platform/x11/x11_client.js';
import { x11Timeout } from '../../platform/x11/x11_wire.js';
import { ManualClock } from '../support/manual_clock.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';

// An accepted address has either a socket path or a host, with the other null: an empty host or
// `unix` means the local socket, a named host means TCP. A missing screen counts as 0, so `:12.1`
// is display 12, screen 1, while `unix:3` is display 3, screen 0.
describe('display addresses', () => {
  it.each([
    [':0', { socketPath: '/tmp/.X11-unix/X0', host: null, display: 0, screen: 0 }],
    [':12.1', { socketPath: '/tmp/.X11-unix/X12', host: null, display: 12, screen: 1 }],
    ['unix:3', { socketPath: '/tmp/.X11-unix/X3', host: null, display: 3, screen: 0 }],
    ['localhost:10.0', { socketPath: null, host: 'localhost', display: 10, screen: 0 }],
    ['wayland-0', null],
    [':x', null],
    ['', null],
    [undefined, null],
  ])('%s', (value, address) => {
    expect(parseDisplay(value)).toEqual(address);
  });
});

/** An authority file's bytes, as xauth writes them. */
function authorityFile(entries: readonly XAuthEntry[]): Buffer {
  // Prefixes a value with its length as a 2-byte big-endian number: a 16-byte cookie becomes 18
  // bytes that start with 00 10.
  const field = (b: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(b.length);
    return Buffer.concat([length, b]);
  };
  return Buffer.concat(
    entries.flatMap((e) => {
      // The family is a bare 2-byte number, without the length that precedes the four fields after
      // it. Nothing in the bytes names a field, so their order here is the format.
      const family = Buffer.alloc(2);
      family.writeUInt16BE(e.family);
      return [
        family,
        field(e.address),
        field(Buffer.from(e.display, 'latin1')),
        field(Buffer.from(e.name, 'latin1')),
        field(e.data),
      ];
    }),
  );
}

/**
 * Sixteen equal bytes, so the value found tells which entry it came from.
 */
const cookie = (byte: number) => Buffer.alloc(16, byte);
const entry = (
  family: number,
  address: string | Buffer,
  display: string,
  data: Buffer,
  name = 'MIT-MAGIC-COOKIE-1',
): XAuthEntry => ({
  family,
  address: typeof address === 'string' ? Buffer.from(address, 'latin1') : address,
  display,
  name,
  data,
});

describe('the authority file', () => {
  const here = hostname();
  // The order and overlap matter. The second entry fits display 1 on this host but has another
  // protocol name, so getting cookie 3 shows that the name is compared too. The fourth has an
  // empty display, which stands for any display.
  const entries = [
    entry(256, 'otherhost', '0', cookie(1)),
    entry(256, here, '1', cookie(2), 'XDM-AUTHORIZATION-1'),
    entry(256, here, '1', cookie(3)),
    entry(256, here, '', cookie(4)),
    entry(0, Buffer.from([10, 0, 0, 7]), '2', cookie(5)),
    entry(65535, '', '9', cookie(6)),
  ];

  it('reads back what xauth writes, and drops a truncated tail', () => {
    const bytes = authorityFile(entries);
    expect(parseAuthority(bytes)).toEqual(entries);
    // Three bytes less leave 13 of the last cookie's 16, so the sixth entry cannot be completed
    // and the five before it must survive.
    expect(parseAuthority(bytes.subarray(0, bytes.length - 3))).toEqual(entries.slice(0, -1));
  });

  // The number is the byte that fills the expected cookie. Display `:5` has no entry of its own
  // and falls to the empty display, cookie 4. `far.example:9` matches no host but fits the family
  // 65535 entry for display 9, and `far.example:3` fits nothing.
  it.each([
    ['this host, its display', ':1', 3],
    ['this host, any display', ':5', 4],
    ['over TCP to this host', 'localhost:5', 4],
    ['over TCP to an address', '10.0.0.7:2', 5],
    ['any host', 'far.example:9', 6],
    ['no entry', 'far.example:3', null],
  ])('picks the MIT-MAGIC-COOKIE-1 for %s', (_what, display, byte) => {
    const found = cookieFor(entries, parseDisplay(display)!);
    expect(found).toEqual(byte === null ? null : cookie(byte));
  });

  it('is empty when the file is missing', async () => {
    expect(await readAuthority(join(tmpdir(), 'tolvi-no-such-xauthority'))).toEqual([]);
  });
});

describe('a connection to an X server that asks for its cookie', () => {
  let xvfb: Xvfb;
  let dir: string;
  const secret = randomBytes(16);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvi-x11-test-'));
    const file = join(dir, 'Xauthority');
    // The cookie must be on disk before Xvfb starts, because the file's path goes on its command
    // line. The display number is known only after the start, so the entry is filed under `:0`.
    writeFileSync(file, '');
    // The server's own file: it lets in only clients that bring this cookie.
    execFileSync('xauth', ['-f', file, 'add', ':0', 'MIT-MAGIC-COOKIE-1', secret.toString('hex')]);
    xvfb = await startXvfb(640, 480, ['-auth', file]);
  });

  afterAll(async () => {
    // `xvfb` is still undefined if the set-up failed before the server started.
    await xvfb?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because `xvfb` is assigned in beforeAll, after this describe body has run.
  const number = () => parseDisplay(xvfb.display)!.display;

  it('gets in with the cookie of XAUTHORITY and reads the root window', async () => {
    const file = join(dir, 'client');
    // The entry names this host and the display really in use, since the client looks its cookie
    // up by both.
    writeFileSync(file, authorityFile([entry(256, hostname(), String(number()), secret)]));
    const saved = process.env.XAUTHORITY;
    process.env.XAUTHORITY = file;
    try {
      const x = await X11Connection.open(xvfb.display);
      try {
        expect(await x.geometry(x.root)).toMatchObject({ width: 640, height: 480 });
        expect(await x.children(x.root)).toEqual([]);
        // Replies are matched by sequence, whatever order the calls are awaited in.
        const [a, b, c] = await Promise.all([
          x.atom('WM_CLASS'),
          x.atom('_NET_WM_PID'),
          x.atom('WM_CLASS'),
        ]);
        expect(a).toBe(67); // a predefined atom
        // The predefined atoms end at 68, so a name the server had to intern gets a higher number.
        expect(b).toBeGreaterThan(68);
        expect(c).toBe(a);
        expect(await x.property(x.root, '_NET_WM_PID')).toBeNull();
        // No window has this id; the answer must be false and not a rejection.
        expect(await x.isViewable(0x7fffff)).toBe(false);
      } finally {
        x.close();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted again.
      if (saved === undefined) delete process.env.XAUTHORITY;
      else process.env.XAUTHORITY = saved;
    }
  });

  // The wrong cookie is filed for any host and any display, so it is not passed over for want of a
  // match.
  it.each([
    ['no cookie', []],
    ['a wrong cookie', () => [entry(65535, '', '', randomBytes(16))]],
  ])('is refused with %s, in one clear error', async (_what, authority) => {
    const entries = typeof authority === 'function' ? authority() : authority;
    const failure = await X11Connection.open(xvfb.display, entries).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(X11Error);
    expect((failure as X11Error).code).toBe('refused');
    expect((failure as X11Error).message).toMatch(/^x11: the X server refused the connection/);
  });

  it('says which display it cannot reach', async () => {
    const failure = await X11Connection.open(':987', []).catch((e: unknown) => e);
    expect((failure as X11Error).code).toBe('connect');
    expect((failure as X11Error).message).toContain('/tmp/.X11-unix/X987');
  });
  it('gives up on a server that takes the connection and never answers once the limit has passed on its clock', async () => {
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      // Without a listener, an error on the socket, such as a reset by the client, would be thrown
      // as an uncaught exception.
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    try {
      const clock = new ManualClock();
      // The system picks a free port, and the client adds 6000 to the display number to find it:
      // port 43123 becomes display 37123.
      const display = `127.0.0.2:${(server.address() as AddressInfo).port - 6000}`;
      const opening = X11Connection.open(display, [], clock).catch((e: unknown) => e);
      // The clock stands still until the server has the connection, so the limit runs out on a
      // silent server and not on a slow connect.
      await expect.poll(() => sockets.size).toBe(1);
      let failure: unknown;
      // Records the outcome without waiting for it, so the test can see that nothing has settled
      // one millisecond before the limit. It is registered before the later await of `opening`, so
      // `failure` is set by the time its code is read.
      void opening.then((e) => (failure = e));
      await clock.advance(x11Timeout - 1);
      expect(failure).toBeUndefined();
      await clock.advance(1);
      expect(await opening).toBeInstanceOf(X11Error);
      expect((failure as X11Error).code).toBe('timeout');
      expect((failure as X11Error).message).toBe(`x11: set-up: Timeout ${x11Timeout}ms exceeded.`);
    } finally {
      // The callback of `server.close` comes only when the connections have ended, so they are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

/** The head of a set-up reply: status, its first data byte, and the length of what follows in 4-byte units. */
function setupHead(status: number, data: number, units: number): Buffer {
  const head = Buffer.alloc(8);
  head[0] = status;
  // In a refusal this byte is the length of the reason text.
  head[1] = data;
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(units, 6);
  return head;
}

describe('a hostile X server on the attacker host', () => {
  // Each answers the client's set-up request with `reply`; a server that stays
  // silent would be a time-out, which none of these is.
  it.each<{ what: string; code: string; onAccept?: true; reply: (socket: Socket) => void }>([
    { what: 'closes as it accepts', code: 'closed', onAccept: true, reply: (s) => s.destroy() },
    { what: 'closes on the set-up request', code: 'closed', reply: (s) => s.destroy() },
    {
      what: 'promises a long set-up reply and closes after part of it',
      code: 'closed',
      // The head promises 100 units, 400 bytes, and 40 arrive before the end.
      reply: (s) => s.end(Buffer.concat([setupHead(1, 0, 100), Buffer.alloc(40)])),
    },
    {
      what: 'sends garbage shorter than a reply head, then closes',
      code: 'closed',
      // Written as UTF-8, the three characters take 2 + 2 + 1 = 5 bytes, fewer than the 8 of a
      // head.
      reply: (s) => s.end('\xff\xfe\x00'),
    },
    {
      what: 'accepts with a reply too short for its own fields',
      code: 'protocol',
      // The 2 units announced do arrive, so the read completes and the failure has to come from
      // the parsing: 8 bytes cannot hold the 32 of fixed fields.
      reply: (s) => s.write(Buffer.concat([setupHead(1, 0, 2), Buffer.alloc(8)])),
    },
    {
      what: 'accepts with a screen count that runs past the reply',
      code: 'protocol',
      reply: (s) => {
        const body = Buffer.alloc(32);
        body[20] = 200; // screens
        s.write(Buffer.concat([setupHead(1, 0, body.length / 4), body]));
      },
    },
    {
      what: 'refuses with a reason longer than its reply',
      code: 'refused',
      // The reason claims 200 bytes, but the reply carries one unit, the 4 bytes of "nope".
      reply: (s) => s.write(Buffer.concat([setupHead(0, 200, 1), Buffer.from('nope')])),
    },
  ])('$what: fails as $code, not as a time-out', async ({ code, onAccept, reply }) => {
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
      if (onAccept) reply(socket);
      else socket.once('data', () => reply(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    try {
      // An X display over TCP listens on 6000 + its number.
      const display = `127.0.0.2:${(server.address() as AddressInfo).port - 6000}`;
      const failure = await X11Connection.open(display, []).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(X11Error);
      expect((failure as X11Error).code).toBe(code);
      expect((failure as X11Error).code).not.toBe('timeout');
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

/** A fake X server on a display's unix socket (its abstract name) that accepts every client. */
async function fakeXServer(onRequest: (socket: Socket, request: Buffer) => void): Promise<{
  display: string;
  /** The set-up requests received, as they came. */
  setups: Buffer[];
  /**
   * A function, so that a caller reads the present count; a plain number would stay at the 0 it
   * had when the object was built.
   */
  closed: () => number;
  close(): Promise<void>;
}> {
  // A set-up reply with one screen (root window 0x100) and nothing else.
  const rest = Buffer.alloc(32 + 40);
  // Vendor length and format count stay 0, so the screen starts right at byte 32 with its root
  // window. The whole is 72 bytes, announced as 18 units.
  rest[20] = 1; // screens
  rest.writeUInt32LE(0x100, 32);
  const accepted = Buffer.concat([setupHead(1, 0, rest.length / 4), rest]);
  const sockets = new Set<Socket>();
  const setups: Buffer[] = [];
  let closed = 0;
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => {
      sockets.delete(socket);
      closed += 1;
    });
    // The first chunk is taken as the whole set-up request. Later chunks are passed on as they
    // arrive, not split into requests.
    let setUp = false;
    socket.on('data', (chunk: Buffer) => {
      if (!setUp) {
        setUp = true;
        setups.push(chunk);
        socket.write(accepted);
        return;
      }
      onRequest(socket, chunk);
    });
  });
  for (;;) {
    // Tries numbers from 5000 to 9999 until one is free; a name already in use raises an error,
    // which resolves to false and starts another round.
    const number = 5000 + Math.floor(Math.random() * 5000);
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      // The leading zero byte puts the name in Linux's abstract namespace, so no socket file is
      // left behind.
      server.listen(`\0/tmp/.X11-unix/X${number}`, () => resolve(true));
    });
    if (listening) {
      return {
        display: `:${number}`,
        setups,
        closed: () => closed,
        async close() {
          for (const socket of sockets) socket.destroy();
          await new Promise((resolve) => server.close(resolve));
        },
      };
    }
  }
}

/** The head of a reply to request `sequence` that announces `bytes` bytes after its 32. */
function replyHead(sequence: number, bytes: number): Buffer {
  const head = Buffer.alloc(32);
  head[0] = 1;
  head[1] = 24; // depth
  head.writeUInt16LE(sequence, 2);
  head.writeUInt32LE(bytes / 4, 4);
  return head;
}

describe('a hostile X server on the display socket', () => {
  it('that announces a reply above the cap fails the connection at once, keeping none of it', async () => {
    const server = await fakeXServer((socket) => {
      socket.write(replyHead(1, 0xfffffff0));
      // What follows would never end.
      const piece = Buffer.alloc(64 * 1024);
      const pour = () => {
        // Writes until the socket's buffer is full, then goes on at the next drain. The endless
        // stream stops only when the socket is destroyed, which is what the client's hanging up
        // leads to.
        while (!socket.destroyed && socket.write(piece));
        if (!socket.destroyed) socket.once('drain', pour);
      };
      pour();
    });
    try {
      const x = await X11Connection.open(server.display, []);
      const failure = await x
        .image(x.root, { x: 0, y: 0, width: 1, height: 1 })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(X11Error);
      expect((failure as X11Error).code).toBe('protocol');
      expect((failure as X11Error).message).toMatch(
        /more than the 67108864 any request here expects$/,
      );
      await expect.poll(server.closed).toBe(1);
      // The connection is done with: later calls fail at once.
      expect(((await x.sync().catch((e: unknown) => e)) as X11Error).code).toBe('protocol');
    } finally {
      await server.close();
    }
  });

  it('that sends a large reply in small pieces is read whole, each byte copied a bounded number of times', async () => {
    // 4096 × 3072 pixels of 4 bytes make 50,331,648 bytes, which is this size and stays below the
    // cap of 67,108,864.
    const bytes = 48 * 1024 * 1024;
    const server = await fakeXServer((socket) => {
      socket.write(replyHead(1, bytes));
      const piece = Buffer.alloc(4096, 7);
      let sent = 0;
      const pour = () => {
        while (sent < bytes) {
          // Counted before the write: a piece for which `write` returns false is still queued, so
          // it must not be sent again.
          sent += piece.length;
          if (!socket.write(piece)) return void socket.once('drain', pour);
        }
      };
      pour();
    });
    try {
      const x = await X11Connection.open(server.display, []);
      // Within the request's own limit: buffered by concatenation, 12,288 pieces took
      // longer than that.
      const { data } = await x.image(x.root, { x: 0, y: 0, width: 4096, height: 3072 });
      expect(data.length).toBe(bytes);
      expect(data[bytes - 1]).toBe(7);
      x.close();
    } finally {
      await server.close();
    }
  });
});

describe('the authority file that is no file', () => {
  let dir: string;
  const writers: ChildProcess[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolvi-x11-auth-'));
  });
  afterAll(() => {
    for (const writer of writers) writer.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  const fifo = (name: string): string => {
    const path = join(dir, name);
    execFileSync('mkfifo', [path]);
    return path;
  };

  // The paths are functions because the table is built before beforeAll has made `dir`.
  it.each<[string, () => string]>([
    ['/dev/zero, which never ends', () => '/dev/zero'],
    ['a FIFO nobody writes to, whose open would block', () => fifo('silent')],
    [
      'a FIFO whose writer never stops',
      () => {
        const path = fifo('endless');
        // `exec` replaces the shell, so the kill in afterAll reaches the process that writes to
        // the FIFO.
        writers.push(spawn('sh', ['-c', `exec yes > '${path}'`], { stdio: 'ignore' }));
        return path;
      },
    ],
    ['a directory', () => dir],
    [
      'a file one byte above the cap',
      () => {
        const path = join(dir, 'large');
        writeFileSync(path, Buffer.alloc(authorityFileCap + 1));
        return path;
      },
    ],
  ])('%s gives no entries, at once', async (_what, path) => {
    expect(await readAuthority(path())).toEqual([]);
  });

  it('is read up to the cap, and to its end when it reports no size', async () => {
    const path = join(dir, 'full');
    const one = authorityFile([entry(65535, '', '', cookie(9))]);
    // Exactly as long as the cap, one byte less than the file turned away above. The real entry
    // comes first and is the one checked; the rest is filler.
    const whole = Buffer.concat([one, Buffer.alloc(authorityFileCap - one.length, 0xff)]);
    writeFileSync(path, whole);
    expect((await readAuthority(path))[0]?.data).toEqual(cookie(9));
    // A file of /proc reports a size of 0 and still holds its text.
    expect(await readAuthority('/proc/self/stat')).toEqual(expect.any(Array));
  });

  it('as XAUTHORITY, leaves the connection without a cookie, and the open goes on at once', async () => {
    const server = await fakeXServer(() => {});
    const saved = process.env.XAUTHORITY;
    process.env.XAUTHORITY = '/dev/zero';
    try {
      // No entries are passed, so the client has to go to XAUTHORITY for them.
      const x = await X11Connection.open(server.display);
      x.close();
      // The set-up request names no authorization protocol and carries no data.
      expect(server.setups[0]!.readUInt16LE(6)).toBe(0);
      expect(server.setups[0]!.readUInt16LE(8)).toBe(0);
    } finally {
      if (saved === undefined) delete process.env.XAUTHORITY;
      else process.env.XAUTHORITY = saved;
      await server.close();
    }
  });
});
