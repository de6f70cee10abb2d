// The cookie guard on its own, spoken to over raw sockets as a hostile client
// would: what it answers each request, and what reaches the hosts behind it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { readFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CookieGuard,
  belongsTo,
  cookieScope,
  matchesWrongly,
  withoutCookies,
} from '../../../platform/mpv/mpv_cookies.js';
import { cookieScopeCases } from '../../support/cookie_scope_cases.js';
import { listenOnFixedPort } from '../../support/fixed_port.js';
import { startTestCa, type KeyPair, type TestCa } from '../../support/test_ca.js';

/** A loopback HTTP server that records every connection and request it gets. */
interface Recorder {
  readonly host: string;
  readonly port: number;
  /** "host:port". */
  readonly authority: string;
  /** Connections on any of its ports. */
  connections: number;
  readonly paths: string[];
  /** Every request's head as received. */
  readonly heads: string[];
  /** Settles at the next connection that reaches it. */
  reached(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a recorder on `host`, on a free port and also on each of `alsoOn` that can
 * be had (the ports a misread address falls back to: 80, 443), so that a connection
 * there is seen too.
 */
async function startRecorder(
  host: string,
  alsoOn: readonly number[] = [],
  tls: KeyPair | null = null,
): Promise<Recorder> {
  const servers: Server[] = [];
  const wake: (() => void)[] = [];
  const listen = async (port: number): Promise<number | null> => {
    const answer = (req: IncomingMessage, res: ServerResponse) => {
      recorder.paths.push(req.url ?? '');
      recorder.heads.push(
        `${req.method} ${req.url}\r\n` +
          req.rawHeaders.map((v, i) => (i % 2 ? `${v}\r\n` : `${v}: `)).join(''),
      );
      res.writeHead(200, { 'Content-Length': '2' }).end('ok');
    };
    const server: Server = tls
      ? createHttpsServer({ key: tls.key, cert: tls.cert }, answer)
      : createServer(answer);
    server.on('connection', () => {
      recorder.connections++;
      for (const w of wake.splice(0)) w();
    });
    const bound =
      port === 0
        ? await new Promise<boolean>((resolve) => {
            server.once('error', () => resolve(false));
            server.listen(port, host, () => resolve(true));
          })
        : await listenOnFixedPort(server, port, host);
    if (!bound) return null;
    servers.push(server);
    return (server.address() as AddressInfo).port;
  };
  const port = (await listen(0))!;
  await Promise.all(alsoOn.map(listen));
  const recorder: Recorder = {
    host,
    port,
    authority: `${host}:${port}`,
    connections: 0,
    paths: [],
    heads: [],
    reached: () => new Promise<void>((w) => wake.push(w)),
    close: () =>
      Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      ).then(() => undefined),
  };
  return recorder;
}

/** A raw connection to the guard: what it has sent back so far, and when it ends. */
interface Client {
  readonly socket: Socket;
  /** Everything received, as ISO-8859-1 text. */
  received(): string;
  /** Settles once what was received holds `wanted` (or the connection has ended). */
  until(wanted: (text: string) => boolean): Promise<void>;
  /** Settles when the guard has ended its side. */
  readonly ended: Promise<void>;
  /** Settles when the connection is gone altogether. */
  readonly closed: Promise<void>;
}

function client(guard: CookieGuard): Promise<Client> {
  const { port } = new URL(guard.url);
  return new Promise((resolve, reject) => {
    // Half-open allowed: a hostile client may go on writing after the guard has ended its side.
    const socket = connect({ port: Number(port), host: '127.0.0.1', allowHalfOpen: true });
    let text = '';
    const waiters: (() => void)[] = [];
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      for (const wake of waiters.splice(0)) wake();
    });
    // The guard may end the connection hard; what was received still counts.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((done) => socket.once('close', done));
    const ended = new Promise<void>((done) => {
      socket.once('end', done);
      void closed.then(done);
    });
    void ended.then(() => {
      for (const wake of waiters.splice(0)) wake();
    });
    let gone = false;
    void ended.then(() => (gone = true));
    const until = async (wanted: (text: string) => boolean) => {
      while (!wanted(text) && !gone) await new Promise<void>((w) => waiters.push(w));
    };
    socket.once('connect', () => resolve({ socket, received: () => text, until, ended, closed }));
    socket.once('error', reject);
  });
}

/** The Proxy-Authorization line the guard's engine sends, from the guard's address. */
function credentials(guard: CookieGuard): string {
  const { username, password } = new URL(guard.url);
  return `Proxy-Authorization: Basic ${Buffer.from(`${username}:${password}`).toString('base64')}\r\n`;
}

/** The status line of the first answer in `text`, or "" when there is none. */
const statusOf = (text: string) => text.slice(0, Math.max(0, text.indexOf('\r\n')));
/** True once `text` holds a whole head. */
const aHead = (text: string) => text.includes('\r\n\r\n');
/** True once `text` holds `n` answers of the recorders (each body is "ok"). */
const answers = (n: number) => (text: string) => text.split('\r\n\r\nok').length > n;

describe("the guard's judgement of the catalogue's cookie", () => {
  it.each(cookieScopeCases)(
    '$name: from $catalogue to $stream, $goes',
    ({ catalogue, stream, goes }) => {
      const scope = cookieScope(catalogue)!;
      const { hostname, port } = new URL(`https://${stream}`);
      // Cookies pass to the hosts of the scope; FFmpeg's suffix test, which names
      // the port when the address does, is refused wherever it would go beyond it.
      expect(belongsTo(scope, hostname)).toBe(goes);
      const named = port === '' ? null : Number(port);
      if (goes) expect(matchesWrongly(scope, hostname, named)).toBe(false);
    },
  );
});

describe('the cookie guard, spoken to over raw sockets (127.0.0.2 as the wrong host)', () => {
  let guard: CookieGuard;
  let right: Recorder;
  let wrong: Recorder;
  const log: string[] = [];

  beforeAll(async () => {
    // The wrong host listens on 80 and 443 too: where an address misread without
    // its port would land.
    [right, wrong] = await Promise.all([
      startRecorder('127.0.0.1'),
      startRecorder('127.0.0.2', [80, 443]),
    ]);
  });

  beforeEach(async () => {
    guard = await CookieGuard.start((line) => log.push(line));
    right.connections = wrong.connections = 0;
    right.paths.length = wrong.paths.length = 0;
    right.heads.length = wrong.heads.length = 0;
    log.length = 0;
  });

  afterEach(async () => {
    await guard.close();
  });

  afterAll(async () => {
    await Promise.all([right.close(), wrong.close()]);
  });

  /** Puts a guard for cookie domain `scope` in place of the test's first one. */
  async function useScope(scope: string): Promise<void> {
    await guard.close();
    guard = await CookieGuard.start((line) => log.push(line), { scope });
  }

  /** Sends `head` (request line and fields, without the blank line) with the engine's credentials. */
  async function ask(head: string): Promise<Client> {
    const c = await client(guard);
    c.socket.write(Buffer.from(`${head}\r\n${credentials(guard)}\r\n`, 'latin1'));
    return c;
  }

  /** What the guard answers `head`, once it has ended the connection. */
  async function answer(head: string): Promise<string> {
    const c = await ask(head);
    await c.until(aHead);
    await c.ended;
    c.socket.destroy();
    return statusOf(c.received());
  }

  // The cookie's domain "7.0.0.2:PORT" is one that FFmpeg's suffix test would
  // also find in "127.0.0.2:PORT": that host is the one the guard must keep out.
  const wrongScope = () => `7.0.0.2:${wrong.port}`;

  it.each<[string, () => string, string]>([
    ['a request line that is none', () => 'hello there', '400 Bad Request'],
    [
      'a path without a host',
      () => `GET /clip.mp4 HTTP/1.1\r\nHost: ${wrong.authority}`,
      '400 Bad Request',
    ],
    [
      'an address that does not parse',
      () => `GET http://[127.0.0.2/ HTTP/1.1\r\nHost: ${wrong.authority}`,
      '400 Bad Request',
    ],
    [
      'a request that carries a body',
      () => `POST http://${right.authority}/ HTTP/1.1\r\nContent-Length: 2`,
      '400 Bad Request',
    ],
    [
      'an https address in absolute form',
      () => `GET https://${wrong.authority}/ HTTP/1.1\r\nHost: ${wrong.authority}`,
      '400 Bad Request',
    ],
    [
      "absolute form to a host that only ends with the cookie's",
      () => `GET http://${wrong.authority}/seg.ts HTTP/1.1\r\nHost: ${wrong.authority}`,
      '403 Forbidden',
    ],
    [
      'the same behind a user name of the right host',
      () => `GET http://${right.authority}@${wrong.authority}/seg.ts HTTP/1.1`,
      '400 Bad Request',
    ],
    [
      "a tunnel to a host that only ends with the cookie's",
      () => `CONNECT ${wrong.authority} HTTP/1.1\r\nHost: ${wrong.authority}`,
      '403 Forbidden',
    ],
  ])('answers %s with a refusal, and nothing reaches either host', async (_, head, status) => {
    await useScope(wrongScope());
    expect(await answer(head())).toBe(`HTTP/1.1 ${status}`);
    expect(wrong.connections).toBe(0);
    expect(right.connections).toBe(0);
  });

  it('refuses a head that never ends once it passes 64 KiB, and nothing reaches either host', async () => {
    const c = await client(guard);
    // One byte over the 64 KiB the guard reads for a head, so the refusal comes with the last byte.
    const start = `GET http://${right.authority}/ HTTP/1.1\r\nX-Pad: `;
    c.socket.write(start + 'a'.repeat(64 * 1024 + 1 - start.length));
    await c.until(aHead);
    expect(statusOf(c.received())).toBe('HTTP/1.1 431 Request Header Fields Too Large');
    await c.ended;
    expect(right.connections + wrong.connections).toBe(0);
    c.socket.destroy();
  });

  // Every authority FFmpeg can write into a CONNECT or an absolute target, judged
  // against the cookie of the right host. FFmpeg takes an address's host up to
  // the first ':' and uses that whole text for the cookie; a URL parser reads
  // "127.0.0.2\.127.0.0.1" as 127.0.0.2, port 443 or 80: the wrong host listens there.
  const hostile: [string, (r: Recorder) => string, string][] = [
    ['a backslash', (r) => `127.0.0.2\\.127.0.0.1:${r.port}`, '400'],
    ['a percent escape', (r) => `127.0.0.2%5C.127.0.0.1:${r.port}`, '400'],
    ['an escaped dot', (r) => `127.0.0.2%2e127.0.0.1:${r.port}`, '400'],
    ['a user name', (r) => `127.0.0.2@127.0.0.1:${r.port}`, '400'],
    ['a user name and port', (r) => `127.0.0.2:${wrong.port}@127.0.0.1:${r.port}`, '400'],
    ['a "#"', (r) => `127.0.0.2#.127.0.0.1:${r.port}`, '400'],
    ['a "?"', (r) => `127.0.0.2?.127.0.0.1:${r.port}`, '400'],
    ['a tab', (r) => `127.0.0.2\t.127.0.0.1:${r.port}`, '400'],
    ['a byte above ASCII', (r) => `127.0.0.2\xe9.127.0.0.1:${r.port}`, '400'],
    ['no host', (r) => `:${r.port}`, '400'],
    ['no port', () => '127.0.0.2.127.0.0.1', '400'],
    ['an empty port', () => '127.0.0.2.127.0.0.1:', '400'],
    ['port 0', () => '127.0.0.2:0', '400'],
    ['a port above 65535', () => '127.0.0.2:65536', '400'],
    ['a port with a leading zero', () => '127.0.0.2:0443', '400'],
    ['a port with a sign', () => '127.0.0.2:+443', '400'],
    ['an IPv6 address without brackets', () => '::ffff:127.0.0.2:443', '400'],
    ['an IPv6 address with a zone', () => '[fe80::1%25lo]:443', '400'],
    ['text after the brackets', () => '[::ffff:127.0.0.2]x:443', '400'],
    ['a name in brackets', () => '[localhost]:443', '400'],
    ['a name longer than DNS allows', (r) => `${'a'.repeat(250)}.127.0.0.1:${r.port}`, '400'],
    // An address has no subdomains: a name ending with it belongs to someone else.
    ['a name below an address', (r) => `127.0.0.2.127.0.0.1:${r.port}`, '403'],
  ];

  it.each(
    hostile.flatMap(([name, authority, status]) => [
      [
        `CONNECT with ${name}`,
        (r: Recorder) => `CONNECT ${authority(r)} HTTP/1.1`,
        status,
      ] as const,
      [
        `an absolute address with ${name}`,
        (r: Recorder) => `GET http://${authority(r)}/seg.ts HTTP/1.1`,
        status,
      ] as const,
    ]),
  )('refuses %s, and nothing reaches either host', async (_, head, status) => {
    await useScope(right.authority);
    const said = await answer(head(right));
    // A space or a tab ends the request line's target: that is a request line that is none.
    expect(said).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(right.connections + wrong.connections).toBe(0);
  });

  it.each([
    ['letters in either case', (r: Recorder) => `LocalHost:${r.port}`],
    ['a plain address', (r: Recorder) => r.authority],
    ['an IPv6 address in brackets', (r: Recorder) => `[::ffff:127.0.0.1]:${r.port}`],
  ])(
    'passes a plain host with %s through, by CONNECT and by absolute address',
    async (_, authority) => {
      // The cookie's own host, so that the tunnel goes through as it is.
      await useScope(authority(right).toLowerCase());
      const c = await ask(`CONNECT ${authority(right)} HTTP/1.1`);
      await c.until(aHead);
      expect(statusOf(c.received())).toBe('HTTP/1.1 200 Connection established');
      c.socket.destroy();
      const d = await ask(`GET http://${authority(right)}/p HTTP/1.1\r\nHost: x`);
      await d.until(answers(1));
      expect(right.paths).toEqual(['/p']);
      d.socket.destroy();
    },
  );

  it("judges a host by FFmpeg's case-blind match of the cookie's domain", async () => {
    // "LOCALHOST:PORT" ends with "ocalhost:PORT" to FFmpeg, whatever the letters' case.
    await useScope(`ocalhost:${right.port}`);
    expect(await answer(`CONNECT LOCALHOST:${right.port} HTTP/1.1`)).toBe('HTTP/1.1 403 Forbidden');
    expect(right.connections).toBe(0);
  });

  it("refuses a tunnel target long enough to have been cut in FFmpeg's address buffer", async () => {
    // FFmpeg writes "httpproxy://" + the guard's credentials and authority + "/" +
    // the target into 200 bytes: a target that fills them may have lost its end.
    const { username, password, host } = new URL(guard.url);
    const room = 199 - `httpproxy://${username}:${password}@${host}/`.length;
    await useScope(wrongScope());
    // Just short of the cut, a plain host is judged (and this one refused by its name).
    const whole = `${'a'.repeat(room - 1 - wrong.authority.length)}${wrong.authority}`;
    expect(whole).toHaveLength(room - 1);
    expect(await answer(`CONNECT ${whole} HTTP/1.1`)).toBe('HTTP/1.1 403 Forbidden');
    const cut = `a${whole}`;
    expect(await answer(`CONNECT ${cut} HTTP/1.1`)).toBe('HTTP/1.1 400 Bad Request');
    expect(log.at(-1)).toContain('may have been cut');
    expect(right.connections + wrong.connections).toBe(0);
  });

  it.each<[string, () => string, string]>([
    ['a request line that is none', () => 'hello there\r\n\r\n', '400'],
    [
      'a refused host',
      () => `CONNECT ${wrong.authority} HTTP/1.1\r\n${credentials(guard)}\r\n`,
      '403',
    ],
  ])('serves nothing more on a connection after refusing %s', async (_, first, status) => {
    await useScope(wrongScope());
    const c = await client(guard);
    c.socket.write(Buffer.from(first(), 'latin1'));
    await c.until(aHead);
    expect(statusOf(c.received())).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The refusal said "Connection: close": what comes after it ends the connection unread.
    c.socket.end(`GET http://${right.authority}/after HTTP/1.1\r\n${credentials(guard)}\r\n`);
    await Promise.race([c.closed, right.reached()]);
    expect(right.connections).toBe(0);
    expect(c.received().match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });

  it('opens a tunnel to a host the cookie belongs to, and the request inside reaches it', async () => {
    await useScope(right.authority);
    const c = await ask(`CONNECT ${right.authority} HTTP/1.1\r\nHost: ${right.authority}`);
    await c.until(aHead);
    expect(statusOf(c.received())).toBe('HTTP/1.1 200 Connection established');
    c.socket.write(`GET /inside HTTP/1.1\r\nHost: ${right.authority}\r\n\r\n`);
    await c.until(answers(1));
    expect(right.paths).toEqual(['/inside']);
    expect(wrong.connections).toBe(0);
    c.socket.destroy();
  });

  it('passes a plain request on in origin form without its credentials, and refuses no host while no cookie is in force', async () => {
    for (const target of [right, wrong]) {
      const c = await ask(
        `GET http://${target.authority}?b=1 HTTP/1.1\r\nHost: x\r\nProxy-Connection: keep-alive`,
      );
      await c.until(answers(1));
      expect(statusOf(c.received())).toBe('HTTP/1.1 200 OK');
      expect(target.paths).toEqual(['/?b=1']);
      expect(target.heads[0]).toBe('GET /?b=1\r\nHost: x\r\n');
      c.socket.destroy();
    }
  });

  it('ends a plain connection that asks for a second host, and the second gets nothing', async () => {
    // Both hosts are allowed; the connection is bound to the first.
    await useScope(right.authority);
    const c = await ask(`GET http://${right.authority}/one HTTP/1.1\r\nHost: ${right.authority}`);
    await c.until(answers(1));
    c.socket.write(
      `GET http://${right.authority}/two HTTP/1.1\r\n${credentials(guard)}Host: ${right.authority}\r\n\r\n`,
    );
    await c.until(answers(2));
    expect(right.paths).toEqual(['/one', '/two']);
    c.socket.write(
      `GET http://${wrong.authority}/three HTTP/1.1\r\n${credentials(guard)}Host: ${wrong.authority}\r\n\r\n`,
    );
    await c.ended;
    expect(wrong.connections).toBe(0);
    expect(right.paths).toEqual(['/one', '/two']);
    expect(right.connections).toBe(1);
  });
});

describe('the cookie guard serves only its own engine (a local process that knows the port)', () => {
  let guard: CookieGuard;
  let right: Recorder;

  beforeAll(async () => {
    right = await startRecorder('127.0.0.1');
  });

  beforeEach(async () => {
    guard = await CookieGuard.start(() => {});
    right.connections = 0;
  });

  afterEach(() => guard.close());
  afterAll(() => right.close());

  const basic = (text: string) =>
    `Proxy-Authorization: Basic ${Buffer.from(text).toString('base64')}\r\n`;

  it.each<[string, () => string]>([
    ['no credentials', () => ''],
    ['another secret', () => basic('t:guessed')],
    ["the secret's first half", () => basic(`t:${new URL(guard.url).password.slice(0, 11)}`)],
    [
      'the credentials in another scheme',
      () => `Proxy-Authorization: Bearer ${new URL(guard.url).password}\r\n`,
    ],
    ['the credentials twice', () => credentials(guard) + credentials(guard)],
    [
      'the credentials as a header the host would get',
      () => credentials(guard).replace('Proxy-', ''),
    ],
  ])('asks for credentials, and passes nothing on, with %s', async (_, given) => {
    for (const line of [
      `CONNECT ${right.authority} HTTP/1.1`,
      `GET http://${right.authority}/ HTTP/1.1`,
    ]) {
      const c = await client(guard);
      c.socket.write(`${line}\r\nHost: ${right.authority}\r\n${given()}\r\n`);
      await c.until(aHead);
      await c.ended;
      const text = c.received();
      expect(statusOf(text)).toBe('HTTP/1.1 407 Proxy Authentication Required');
      expect(text).toContain('Proxy-Authenticate: Basic realm="tolvi"\r\n');
      c.socket.destroy();
    }
    expect(right.connections).toBe(0);
  });

  it('has a secret of its own: another guard does not take it', async () => {
    const other = await CookieGuard.start(() => {});
    try {
      expect(new URL(other.url).password).not.toBe(new URL(guard.url).password);
      expect(new URL(guard.url).password.length).toBeGreaterThanOrEqual(22);
      const c = await client(other);
      c.socket.write(`CONNECT ${right.authority} HTTP/1.1\r\n${credentials(guard)}\r\n`);
      await c.until(aHead);
      expect(statusOf(c.received())).toBe('HTTP/1.1 407 Proxy Authentication Required');
      c.socket.destroy();
    } finally {
      await other.close();
    }
    expect(right.connections).toBe(0);
  });
});

describe('the cookie guard speaks TLS itself through a tunnel to another host', () => {
  let ca: TestCa;
  let right: Recorder;
  let other: Recorder;
  let impostor: Recorder;
  let guard: CookieGuard;
  const log: string[] = [];

  beforeAll(async () => {
    ca = await startTestCa();
    const [trusted, selfSigned] = await Promise.all([
      ca.issue(['127.0.0.2']),
      ca.selfSigned('impostor', ['127.0.0.2']),
    ]);
    [right, other, impostor] = await Promise.all([
      startRecorder('127.0.0.1'),
      startRecorder('127.0.0.2', [], trusted),
      startRecorder('127.0.0.2', [], selfSigned),
    ]);
  });

  beforeEach(async () => {
    log.length = 0;
    other.heads.length = 0;
    other.connections = impostor.connections = 0;
    guard = await CookieGuard.start((line) => log.push(line), {
      scope: right.authority,
      ca: readFileSync(ca.file, 'utf8'),
    });
  });

  afterEach(() => guard.close());

  afterAll(async () => {
    await Promise.all([right.close(), other.close(), impostor.close(), ca.close()]);
  });

  /** A tunnel through the guard to `target`, spoken over TLS that trusts the guard's authority. */
  async function tunnel(target: Recorder): Promise<{ text: () => string; socket: Socket }> {
    const c = await client(guard);
    c.socket.write(`CONNECT ${target.authority} HTTP/1.1\r\n${credentials(guard)}\r\n`);
    await c.until(aHead);
    expect(statusOf(c.received())).toBe('HTTP/1.1 200 Connection established');
    const secure = tlsConnect({
      socket: c.socket,
      host: target.host,
      ca: guard.authorityCertificate,
    });
    await new Promise<void>((resolve, reject) => {
      secure.once('secureConnect', resolve);
      secure.once('error', reject);
    });
    let text = '';
    secure.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    return { text: () => text, socket: secure };
  }

  it('takes every cookie out of each request, and passes the rest on', async () => {
    const t = await tunnel(other);
    t.socket.write(
      `GET /a HTTP/1.1\r\nHost: ${other.authority}\r\n` +
        'Cookie: session=abc123; theirs=1; cf_clearance=x.y-z\r\n\r\n' +
        `GET /b HTTP/1.1\r\nHost: ${other.authority}\r\nCookie: session=abc123\r\n\r\n`,
    );
    await expect.poll(() => t.text().split('\r\n\r\nok').length).toBe(3);
    expect(other.heads).toEqual([
      `GET /a\r\nHost: ${other.authority}\r\n`,
      `GET /b\r\nHost: ${other.authority}\r\n`,
    ]);
    expect(log).toContain("cookie guard: kept the engine's cookies from 127.0.0.2");
    t.socket.destroy();
  });

  it("checks the host's certificate itself: an impostor gets no tunnel", async () => {
    const failed: string[] = [];
    guard.certificateFailures.subscribe((host) => failed.push(host));
    const c = await client(guard);
    c.socket.write(`CONNECT ${impostor.authority} HTTP/1.1\r\n${credentials(guard)}\r\n`);
    await c.until(aHead);
    expect(statusOf(c.received())).toBe('HTTP/1.1 502 Bad Gateway');
    expect(failed).toEqual([impostor.authority]);
    c.socket.destroy();
  });

  it('refuses a request with a body inside the tunnel, and passes nothing on', async () => {
    const t = await tunnel(other);
    t.socket.write(`POST /x HTTP/1.1\r\nHost: ${other.authority}\r\nContent-Length: 2\r\n\r\nab`);
    await expect.poll(() => t.text()).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(other.heads).toEqual([]);
    t.socket.destroy();
  });

  it.each<[string, string[], string[], number]>([
    ['no Cookie line', ['Host: h'], ['Host: h'], 0],
    ['one in lower case', ['cookie: session=1', 'Host: h'], ['Host: h'], 1],
    ['two, one spaced', ['Cookie: a=1', 'Cookie : b=2', 'X-Cookie: c'], ['X-Cookie: c'], 2],
  ])('takes the Cookie lines out of header lines with %s', (_, fields, kept, dropped) => {
    expect(withoutCookies(fields)).toEqual({ fields: kept, dropped });
  });
});
