/*
 * Tests an X11 client from display addresses, through the choice of a cookie, to whole
 * connections. The builders `cookie`, `entry` and `authorityFile` make authority entries and their
 * bytes; the address and cookie tests use them directly, and the connection tests write them out
 * as the client's own file. Connections go first to a real Xvfb that demands a cookie, then to
 * small TCP servers that answer with bytes headed by `setupHead`. Failures are told apart by the
 * `code` of an X11Error.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cookieFor,
  parseAuthority,
  readAuthority,
  type XAuthEntry,
} from '../../platform/x11/x11_auth.js';
import { parseDisplay, X11Connection, X11Error } from '../../platform/x11/x11_client.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';

describe('display addresses', () => {
  // A missing screen counts as 0, so ':0' and ':12.1' give screens 0 and 1. Either socketPath or
  // host is set, not both: 'unix' and no host mean the local socket, while 'localhost' already
  // means TCP. Text that is no address gives null instead of throwing.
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
  // A big-endian two-byte length goes before the bytes, so a 16-byte cookie takes 18 bytes.
  const field = (b: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(b.length);
    return Buffer.concat([length, b]);
  };
  return Buffer.concat(
    entries.flatMap((e) => {
      // The family is a bare 16-bit number without a length; the four fields after it must keep
      // this order, which is how the parser tells them apart.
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
 * One repeated byte names the cookie, so a table can state the expected entry as a single number.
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
  // The order matters: cookie 2 stands before cookie 3 for the same host and display but under
  // another protocol name, so a lookup that ignored the name would return 2. An empty display
  // matches any display, and family 65535 any host.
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
    // Three bytes fewer leave the last cookie with 13 of its 16 bytes; that entry goes and the
    // five before it stay.
    expect(parseAuthority(bytes.subarray(0, bytes.length - 3))).toEqual(entries.slice(0, -1));
  });

  // The number is the byte of the expected cookie. ':5' has no entry of its own and falls to the
  // one with the empty display, cookie 4. 'far.example:3' finds nothing, because the entry for any
  // host is for display 9.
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
    writeFileSync(file, '');
    // The server's own file: it lets in only clients that bring this cookie.
    execFileSync('xauth', ['-f', file, 'add', ':0', 'MIT-MAGIC-COOKIE-1', secret.toString('hex')]);
    xvfb = await startXvfb(640, 480, ['-auth', file]);
  });

  afterAll(async () => {
    // If the set-up failed before the server started, `xvfb` is undefined, and the folder must
    // still be removed.
    await xvfb?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because the display is known only after beforeAll has run, later than this
  // describe body.
  const number = () => parseDisplay(xvfb.display)!.display;

  it('gets in with the cookie of XAUTHORITY and reads the root window', async () => {
    const file = join(dir, 'client');
    // The client looks its cookie up by host and display, so this entry needs the number the
    // server really got.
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
        // Predefined atoms end at 68, so a name the server had to add gets a higher number.
        expect(b).toBeGreaterThan(68);
        expect(c).toBe(a);
        expect(await x.property(x.root, '_NET_WM_PID')).toBeNull();
        // For an id that nothing here created, the answer is false and not a rejected promise.
        expect(await x.isViewable(0x7fffff)).toBe(false);
      } finally {
        x.close();
      }
    } finally {
      // Assigning undefined would store the text 'undefined', so a variable that was not set has
      // to be deleted.
      if (saved === undefined) delete process.env.XAUTHORITY;
      else process.env.XAUTHORITY = saved;
    }
  });

  // The wrong cookie is filed under any host and any display, so the client does find it and send
  // it; the refusal then comes from the server.
  it.each([
    ['no cookie', []],
    ['a wrong cookie', () => [entry(65535, '', '', randomBytes(16))]],
  ])('is refused with %s, in one clear error', async (_what, authority) => {
    const entries = typeof authority === 'function' ? authority() : authority;
    // The rejection becomes a plain value; had the connection opened, the value would be no
    // X11Error and the next check would fail.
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
});

/** The head of a set-up reply: status, its first data byte, and the length of what follows in 4-byte units. */
function setupHead(status: number, data: number, units: number): Buffer {
  const head = Buffer.alloc(8);
  head[0] = status;
  head[1] = data;
  // Protocol version 11, with the minor version left at 0. The length at byte 6 counts units of
  // four: 8 units announce 32 more bytes.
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
      // 100 units promise 400 bytes, so the client still waits for 360 when the connection ends.
      reply: (s) => s.end(Buffer.concat([setupHead(1, 0, 100), Buffer.alloc(40)])),
    },
    {
      what: 'sends garbage shorter than a reply head, then closes',
      code: 'closed',
      // Sent as UTF-8 these three characters make five bytes, still short of the eight of a head.
      reply: (s) => s.end('\xff\xfe\x00'),
    },
    {
      what: 'accepts with a reply too short for its own fields',
      code: 'protocol',
      // The promised 8 bytes do arrive, but the fixed fields need 32. The socket stays open, so
      // the client must notice by itself.
      reply: (s) => s.write(Buffer.concat([setupHead(1, 0, 2), Buffer.alloc(8)])),
    },
    {
      what: 'accepts with a screen count that runs past the reply',
      code: 'protocol',
      reply: (s) => {
        // These 32 bytes hold the fixed fields alone; the 200 screens announced below have no
        // bytes at all.
        const body = Buffer.alloc(32);
        body[20] = 200; // screens
        s.write(Buffer.concat([setupHead(1, 0, body.length / 4), body]));
      },
    },
    {
      what: 'refuses with a reason longer than its reply',
      code: 'refused',
      // The head gives the reason 200 bytes, but one unit, the 4 bytes of 'nope', follows. The
      // refusal must still be reported as one.
      reply: (s) => s.write(Buffer.concat([setupHead(0, 200, 1), Buffer.from('nope')])),
    },
  ])('$what: fails as $code, not as a time-out', async ({ code, onAccept, reply }) => {
    // `server.close` waits for open connections, and the cases that only write leave theirs open,
    // so each socket is kept to be destroyed at the end.
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      // Without a listener, a connection reset would be thrown as an uncaught error in the test
      // process.
      socket.on('error', () => {});
      if (onAccept) reply(socket);
      else socket.once('data', () => reply(socket));
    });
    // Port 0 lets the system pick a free port; port 43210, for example, is then addressed as
    // display 37210.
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
