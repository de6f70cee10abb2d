// The cookie guard on its own, spoken to over raw sockets as a hostile client
// would: what it answers each request, and what reaches the hosts behind it.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CookieGuard } from '../../../platform/media/mpv_cookies.js';

/** A loopback HTTP server that records every connection and request it gets. */
interface Recorder {
  readonly host: string;
  readonly port: number;
  /** "host:port". */
  readonly authority: string;
  connections: number;
  readonly paths: string[];
  /** Settles at the next connection that reaches it. */
  reached(): Promise<void>;
  close(): Promise<void>;
}

async function startRecorder(host: string): Promise<Recorder> {
  const server: Server = createServer((req, res) => {
    recorder.paths.push(req.url ?? '');
    res.writeHead(200, { 'Content-Length': '2' }).end('ok');
  });
  const wake: (() => void)[] = [];
  server.on('connection', () => {
    recorder.connections++;
    for (const w of wake.splice(0)) w();
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const recorder: Recorder = {
    host,
    port,
    authority: `${host}:${port}`,
    connections: 0,
    paths: [],
    reached: () => new Promise<void>((w) => wake.push(w)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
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

/** The status line of the first answer in `text`, or "" when there is none. */
const statusOf = (text: string) => text.slice(0, Math.max(0, text.indexOf('\r\n')));
/** True once `text` holds a whole head. */
const aHead = (text: string) => text.includes('\r\n\r\n');
/** True once `text` holds `n` answers of the recorders (each body is "ok"). */
const answers = (n: number) => (text: string) => text.split('\r\n\r\nok').length > n;

describe('the cookie guard, spoken to over raw sockets (127.0.0.2 as the wrong host)', () => {
  let guard: CookieGuard;
  let right: Recorder;
  let wrong: Recorder;
  const log: string[] = [];

  beforeAll(async () => {
    [right, wrong] = await Promise.all([startRecorder('127.0.0.1'), startRecorder('127.0.0.2')]);
  });

  beforeEach(async () => {
    guard = await CookieGuard.start((line) => log.push(line));
    right.connections = wrong.connections = 0;
    right.paths.length = wrong.paths.length = 0;
    log.length = 0;
  });

  afterEach(async () => {
    await guard.close();
  });

  afterAll(async () => {
    await Promise.all([right.close(), wrong.close()]);
  });

  // The cookie's domain "7.0.0.2:PORT" is one that FFmpeg's suffix test would
  // also find in "127.0.0.2:PORT": that host is the one the guard must keep out.
  const wrongScope = () => `7.0.0.2:${wrong.port}`;

  it.each<[string, () => string, string]>([
    ['a request line that is none', () => 'hello there\r\n\r\n', '400 Bad Request'],
    [
      'a path without a host',
      () => `GET /clip.mp4 HTTP/1.1\r\nHost: ${wrong.authority}\r\n\r\n`,
      '400 Bad Request',
    ],
    [
      'an address that does not parse',
      () => `GET http://[127.0.0.2/ HTTP/1.1\r\nHost: ${wrong.authority}\r\n\r\n`,
      '400 Bad Request',
    ],
    [
      'a request that carries a body',
      () => `POST http://${right.authority}/ HTTP/1.1\r\nContent-Length: 2\r\n\r\nab`,
      '400 Bad Request',
    ],
    [
      'an https address in absolute form',
      () => `GET https://${wrong.authority}/ HTTP/1.1\r\nHost: ${wrong.authority}\r\n\r\n`,
      '400 Bad Request',
    ],
    [
      "absolute form to a host that only ends with the cookie's",
      () => `GET http://${wrong.authority}/seg.ts HTTP/1.1\r\nHost: ${wrong.authority}\r\n\r\n`,
      '403 Forbidden',
    ],
    [
      'the same behind a user name of the right host',
      () =>
        `GET http://${right.authority}@${wrong.authority}/seg.ts HTTP/1.1\r\n` +
        `Host: ${right.authority}\r\n\r\n`,
      '403 Forbidden',
    ],
    [
      "a tunnel to a host that only ends with the cookie's",
      () => `CONNECT ${wrong.authority} HTTP/1.1\r\nHost: ${wrong.authority}\r\n\r\n`,
      '403 Forbidden',
    ],
    [
      // One byte over the 64 KiB the guard reads for a head, so the refusal comes with the last byte.
      'a head that never ends',
      () => {
        const start = `GET http://${right.authority}/ HTTP/1.1\r\nX-Pad: `;
        return start + 'a'.repeat(64 * 1024 + 1 - start.length);
      },
      '431 Request Header Fields Too Large',
    ],
  ])('answers %s with a refusal, and nothing reaches either host', async (_, request, status) => {
    guard.scope = wrongScope();
    const c = await client(guard);
    c.socket.write(Buffer.from(request(), 'latin1'));
    await c.until(aHead);
    expect(statusOf(c.received())).toBe(`HTTP/1.1 ${status}`);
    await c.ended;
    expect(wrong.connections).toBe(0);
    expect(right.connections).toBe(0);
    c.socket.destroy();
  });

  it.each<[string, () => string]>([
    ['a request line that is none', () => 'hello there\r\n\r\n'],
    ['a refused host', () => `CONNECT ${wrong.authority} HTTP/1.1\r\n\r\n`],
  ])('serves nothing more on a connection after refusing %s', async (_, first) => {
    guard.scope = wrongScope();
    const c = await client(guard);
    c.socket.write(Buffer.from(first(), 'latin1'));
    await c.until(aHead);
    expect(statusOf(c.received())).toMatch(/^HTTP\/1\.1 4\d\d /);
    // The refusal said "Connection: close": what comes after it ends the connection unread.
    c.socket.end(
      `GET http://${right.authority}/after HTTP/1.1\r\nHost: ${right.authority}\r\n\r\n`,
    );
    await Promise.race([c.closed, right.reached()]);
    expect(right.connections).toBe(0);
    expect(c.received().match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });

  it('opens a tunnel to a host the cookie belongs to, and the request inside reaches it', async () => {
    guard.scope = right.authority;
    const c = await client(guard);
    c.socket.write(`CONNECT ${right.authority} HTTP/1.1\r\nHost: ${right.authority}\r\n\r\n`);
    await c.until(aHead);
    expect(statusOf(c.received())).toBe('HTTP/1.1 200 Connection established');
    c.socket.write(`GET /inside HTTP/1.1\r\nHost: ${right.authority}\r\n\r\n`);
    await c.until(answers(1));
    expect(right.paths).toEqual(['/inside']);
    expect(wrong.connections).toBe(0);
    c.socket.destroy();
  });

  it('passes a plain request on in origin form, and refuses no host while no cookie is in force', async () => {
    for (const target of [right, wrong]) {
      const c = await client(guard);
      c.socket.write(`GET http://${target.authority}/a?b=1 HTTP/1.1\r\nHost: x\r\n\r\n`);
      await c.until(answers(1));
      expect(statusOf(c.received())).toBe('HTTP/1.1 200 OK');
      expect(target.paths).toEqual(['/a?b=1']);
      c.socket.destroy();
    }
  });

  it('ends a plain connection that asks for a second host, and the second gets nothing', async () => {
    // Both hosts are allowed; the connection is bound to the first.
    guard.scope = right.authority;
    const c = await client(guard);
    c.socket.write(
      `GET http://${right.authority}/one HTTP/1.1\r\nHost: ${right.authority}\r\n\r\n`,
    );
    await c.until(answers(1));
    c.socket.write(
      `GET http://${right.authority}/two HTTP/1.1\r\nHost: ${right.authority}\r\n\r\n`,
    );
    await c.until(answers(2));
    expect(right.paths).toEqual(['/one', '/two']);
    c.socket.write(
      `GET http://${wrong.authority}/three HTTP/1.1\r\nHost: ${wrong.authority}\r\n\r\n`,
    );
    await c.ended;
    expect(wrong.connections).toBe(0);
    expect(right.paths).toEqual(['/one', '/two']);
    expect(right.connections).toBe(1);
  });
});
