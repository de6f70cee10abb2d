// The catalogue's cookie on the way to the engine. It never travels as a raw
// header (mpv sends those on every request of an item, to any host): it goes
// into the engine's cookie file with the catalogue's host as its domain, and
// FFmpeg sends it only where that domain matches the request's host.
//
// FFmpeg's match is a plain suffix test on "host" or "host:port" (the port when
// the address names one), so "xcatalogo.example" would match "catalogo.example".
// While an item carries the cookie, the engine therefore reaches the network
// through the guard below, a loopback proxy that refuses every host FFmpeg would
// match wrongly and passes everything else through untouched.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { EventSource, type EventStream } from '../events.js';

/** The catalogue's host as a cookie domain: "host" or "host:port", lower case. */
const scopePattern = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/** The cookie domain for `host` ("host" or "host:port"), or null when it is not one. */
export function cookieScope(host: string): string | null {
  const scope = host.trim().toLowerCase();
  return scopePattern.test(scope) ? scope : null;
}

/**
 * True when FFmpeg's suffix test would give a cookie of domain `scope` to a
 * request for `host` (with `port` when the address names one) although the host
 * is neither the scope's host nor one of its subdomains.
 */
export function matchesWrongly(scope: string, host: string, port: number | null): boolean {
  const bare = host.toLowerCase();
  for (const name of port === null ? [bare] : [bare, `${bare}:${port}`]) {
    if (!name.endsWith(scope) || name === scope) continue;
    if (name[name.length - scope.length - 1] !== '.') return true;
  }
  return false;
}

/** The pairs of a Cookie header that a cookie file can carry, and those it cannot. */
export function cookiePairs(header: string): {
  kept: [string, string][];
  dropped: number;
} {
  const kept: [string, string][] = [];
  let dropped = 0;
  for (const part of header.split(';')) {
    const pair = part.trim();
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? '' : pair.slice(0, eq).trim();
    const value = eq < 0 ? pair : pair.slice(eq + 1).trim();
    // mpv's reader ends a field at any byte below 0x20 or above 0x7e.
    if (name === '' || !/^[\x21-\x7e]+$/.test(name) || !/^[\x20-\x7e]*$/.test(value)) {
      dropped++;
      continue;
    }
    kept.push([name, value]);
  }
  return { kept, dropped };
}

/**
 * A Netscape cookie file holding `pairs` for `scope`, for every path, ending with the
 * session. The path is empty rather than "/": FFmpeg compares it with the request's
 * target, which is a whole address when the request goes through the guard.
 */
export function cookieFileText(scope: string, pairs: readonly [string, string][]): string {
  const lines = ['# Netscape HTTP Cookie File'];
  // mpv reads the file into a list the other way round: written last, sent first.
  for (const [name, value] of [...pairs].reverse())
    lines.push([scope, 'TRUE', '', 'FALSE', '0', name, value].join('\t'));
  return lines.join('\n') + '\n';
}

/** Texts of connection failures as the engine itself words them. */
const failureTexts: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
};

/**
 * What the engine would have said of a connection it could not make itself: the
 * guard makes the engine's connections while it is in the way, so it tells.
 */
export function connectionFailureText(host: string, port: number, e: unknown): string {
  const code = (e as { code?: unknown }).code;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return `tcp: Failed to resolve hostname ${host}: Name or service not known`;
  const reason =
    (typeof code === 'string' ? failureTexts[code] : undefined) ??
    (e instanceof Error ? e.message : String(e));
  return `tcp: Connection to tcp://${host}:${port} failed: ${reason}`;
}

const headEnd = '\r\n\r\n';
const longestHead = 64 * 1024;

/** Where a request head asks to go: CONNECT's authority, or an absolute http address. */
function target(
  head: string,
): { host: string; port: number; named: boolean; tunnel: boolean } | null {
  const line = head.slice(0, head.indexOf('\r\n'));
  const m = /^([A-Z]+) (\S+) HTTP\/1\.[01]$/.exec(line);
  if (!m) return null;
  const tunnel = m[1] === 'CONNECT';
  let url: URL;
  try {
    url = new URL(tunnel ? `http://${m[2]}/` : m[2]!);
  } catch {
    return null;
  }
  if (!tunnel && url.protocol !== 'http:') return null;
  // Only reading requests: a body would be passed on unread.
  if (!tunnel && m[1] !== 'GET' && m[1] !== 'HEAD') return null;
  const host = url.hostname;
  const port = url.port === '' ? (tunnel ? 443 : 80) : Number(url.port);
  return { host, port, named: tunnel || url.port !== '', tunnel };
}

/** The head with its absolute target made a path, as the host itself is asked. */
function originForm(head: string): string {
  return head.replace(/^(\S+) http:\/\/[^/\s]*(\S*)/, (_all, method: string, rest: string) => {
    const path = rest === '' ? '/' : rest;
    return `${method} ${path}`;
  });
}

/**
 * A loopback HTTP proxy for one engine: while `scope` is set, it refuses every
 * connection to a host that the cookie's domain would match wrongly; everything
 * else it passes on as it is (plain http requests one by one, https as a tunnel).
 */
export class CookieGuard {
  private readonly _sockets = new Set<Socket>();
  /** Upstream connections that were made (a failure after that is no connection failure). */
  private readonly _connected = new WeakSet<Socket>();
  private readonly _failures = new EventSource<string>();
  /** The cookie domain in force, or null: then nothing is refused. */
  scope: string | null = null;

  /** Connections to the network that failed, worded as the engine words them. */
  readonly failures: EventStream<string> = this._failures;

  private constructor(
    private readonly _server: Server,
    /** The proxy's address for the engine: "http://127.0.0.1:PORT". */
    readonly url: string,
    private readonly _log: (line: string) => void,
  ) {}

  /** Starts a guard on a free loopback port. */
  static async start(log: (line: string) => void): Promise<CookieGuard> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const guard = new CookieGuard(server, `http://127.0.0.1:${port}`, log);
    server.on('connection', (socket) => guard._accept(socket));
    return guard;
  }

  /** Ends the guard and every connection through it. */
  close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    this._failures.close();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  /** Reports a connection that could not be made (not one that broke later) and answers the engine. */
  private _failed(
    up: Socket,
    where: { host: string; port: number },
    e: unknown,
    answer: () => void,
  ): void {
    if (!this._connected.has(up)) {
      this._failures.emit(connectionFailureText(where.host, where.port, e));
      answer();
    }
  }

  private _track(socket: Socket): void {
    this._sockets.add(socket);
    socket.once('connect', () => this._connected.add(socket));
    socket.once('close', () => this._sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private _accept(client: Socket): void {
    this._track(client);
    let buffered = '';
    let upstream: Socket | null = null;
    let bound: { host: string; port: number } | null = null;
    // A refusal ends the conversation: nothing sent after it is read, and any
    // further byte ends the connection (it would otherwise be parsed as another
    // request, or pile up behind a head that never ends).
    const refuse = (status: string) => {
      client.removeAllListeners('data');
      client.on('data', () => client.destroy());
      client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      for (;;) {
        const end = buffered.indexOf(headEnd);
        if (end < 0) {
          if (buffered.length > longestHead) refuse('431 Request Header Fields Too Large');
          return;
        }
        const head = buffered.slice(0, end + headEnd.length);
        buffered = buffered.slice(end + headEnd.length);
        const where = target(head);
        if (!where) return refuse('400 Bad Request');
        const scope = this.scope;
        if (scope !== null && matchesWrongly(scope, where.host, where.named ? where.port : null)) {
          this._log(`cookie guard: refused ${where.host}:${where.port}`);
          return refuse('403 Forbidden');
        }
        if (where.tunnel) {
          // Held until the tunnel is up: what the client sends meanwhile is the tunnel's.
          client.off('data', onData);
          client.pause();
          const tail = Buffer.from(buffered, 'latin1');
          const up = connect(where.port, where.host, () => {
            client.write('HTTP/1.1 200 Connection established\r\n\r\n');
            if (tail.length > 0) up.write(tail);
            client.pipe(up);
            up.pipe(client);
          });
          this._track(up);
          up.once('error', (e) => this._failed(up, where, e, () => refuse('502 Bad Gateway')));
          up.once('close', () => client.destroy());
          client.once('close', () => up.destroy());
          return;
        }
        // Plain http: one upstream per connection, and every request on it for that same place.
        if (bound && (bound.host !== where.host || bound.port !== where.port)) {
          client.destroy();
          return;
        }
        if (!upstream) {
          bound = { host: where.host, port: where.port };
          const up = connect(where.port, where.host);
          this._track(up);
          up.once('error', (e) => this._failed(up, where, e, () => refuse('502 Bad Gateway')));
          up.once('close', () => client.destroy());
          client.once('close', () => up.destroy());
          up.pipe(client);
          upstream = up;
        }
        upstream.write(Buffer.from(originForm(head), 'latin1'));
      }
    };
    client.on('data', onData);
  }
}
