// The catalogue's cookie on the way to the engine. It never travels as a raw
// header (mpv sends those on every request of an item, to any host): it goes
// into the engine's cookie file with the catalogue's host as its domain, and
// FFmpeg sends it only where that domain matches the request's host.
//
// FFmpeg's match is a plain suffix test on "host" or "host:port" (the port when
// the address names one), so "xcatalogo.example" would match "catalogo.example".
// While an item carries the cookie, the engine therefore reaches the network
// through the guard below, a loopback proxy that refuses every host FFmpeg would
// match wrongly and passes everything else through untouched. The guard judges
// the host the connection really goes to, read as FFmpeg read it for the cookie:
// FFmpeg takes the whole text of an address's host up to the first ':' (a '\',
// '%' or space included) and cuts long names in fixed buffers, so only a plain
// host with an explicit port, whole, is passed on. Its TLS layer reads a
// bracketed host once more, so no tunnel to another host is passed on unseen:
// the guard speaks TLS there itself and no cookie goes through it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, connect, isIP, isIPv6, type Server, type Socket } from 'node:net';
import { connect as tlsConnect, TLSSocket } from 'node:tls';
import { catalogueCookieScope, cookieGoesTo } from '../cookie_scope.js';
import { EventSource, type EventStream } from '../events.js';
import { GuardAuthority } from './mpv_guard_tls.js';

/** The catalogue's host as a cookie domain: "host" or "host:port", lower case. */
const scopePattern = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/** The cookie domain for `host` ("host" or "host:port"), or null when it is not one. */
export function cookieScope(host: string): string | null {
  const scope = host.trim().toLowerCase();
  return scopePattern.test(scope) ? scope : null;
}

/**
 * True when FFmpeg's suffix test would give a cookie of domain `scope` to a
 * request for `host` (with `port` when the address names one) although the
 * cookie's scope does not take in that host.
 */
export function matchesWrongly(scope: string, host: string, port: number | null): boolean {
  const bare = host.toLowerCase();
  const sent = (port === null ? [bare] : [bare, `${bare}:${port}`]).some((name) =>
    name.endsWith(scope),
  );
  return sent && !belongsTo(scope, host);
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

/** The longest host name the DNS allows, with its final dot. */
const longestHost = 254;
/** Letters, digits and '-' in dot-separated labels, and a final dot at most. */
const plainName = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.?$/;
/**
 * FFmpeg's TLS layer builds the tunnel's proxy address ("httpproxy://AUTH@HOST:PORT/"
 * and the target) in a buffer of this many bytes, NUL included, and cuts what does
 * not fit.
 */
const tunnelAddressBuffer = 200;

/** An authority as the guard connects to it: the host as written, and the port. */
export interface PlainAuthority {
  /** The host as the engine wrote it (an IPv6 address in its brackets). */
  readonly host: string;
  readonly port: number;
}

/**
 * Reads "host:port" as FFmpeg writes it into a CONNECT or an absolute target: a
 * plain host (letters, digits, '-', '.'; an IPv6 address in brackets) and an
 * explicit port, or null for anything else. Every other form is one where readers
 * differ on the host (FFmpeg takes the whole text up to the first ':', a URL parser
 * stops at '\', '%', '@' or a space, or decodes it), so no reading is trusted.
 */
export function plainAuthority(text: string): PlainAuthority | null {
  const m = /^(?<host>\[[0-9A-Fa-f:.]+\]|[^:[\]]+):(?<port>[1-9][0-9]{0,4})$/.exec(text);
  if (!m?.groups) return null;
  const host = m.groups.host!;
  const port = Number(m.groups.port);
  if (port > 65535) return null;
  if (host.startsWith('[')) return isIPv6(host.slice(1, -1)) ? { host, port } : null;
  return host.length <= longestHost && plainName.test(host) ? { host, port } : null;
}

/** The host as the network reaches it: an IPv6 address without its brackets. */
function dialled(host: string): string {
  return host.startsWith('[') ? host.slice(1, -1) : host;
}

/** Where a request head asks to go, as FFmpeg wrote it. */
type Target =
  | { readonly tunnel: true; readonly authority: string }
  | {
      readonly tunnel: false;
      readonly authority: string;
      /** The request line in origin form, as the host itself is asked. */
      readonly line: string;
    };

/** Where a request head asks to go: CONNECT's authority, or an absolute http address. */
function target(line: string): Target | null {
  const m = /^(?<method>[A-Z]+) (?<target>\S+) (?<version>HTTP\/1\.[01])$/.exec(line);
  if (!m?.groups) return null;
  const method = m.groups.method!;
  const wanted = m.groups.target!;
  const version = m.groups.version!;
  if (method === 'CONNECT') return { tunnel: true, authority: wanted };
  // Only reading requests: a body would be passed on unread.
  if (method !== 'GET' && method !== 'HEAD') return null;
  if (!wanted.startsWith('http://')) return null;
  // FFmpeg's own split: the authority ends at the first '/', '?' or '#'.
  const rest = wanted.slice('http://'.length);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const path = end < 0 ? '/' : rest.slice(end);
  if (path.startsWith('#')) return null;
  const origin = path.startsWith('?') ? `/${path}` : path;
  return { tunnel: false, authority, line: `${method} ${origin} ${version}` };
}

/** The value of the one header called `name` in `lines`, null when absent, undefined when repeated. */
function headerValue(lines: readonly string[], name: string): string | null | undefined {
  let found: string | null = null;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0 || line.slice(0, colon).trim().toLowerCase() !== name) continue;
    if (found !== null) return undefined;
    found = line.slice(colon + 1).trim();
  }
  return found;
}

/** True when the two texts are the same, in a time that does not tell how much of them is. */
function sameSecret(given: string, wanted: string): boolean {
  const a = Buffer.from(given, 'latin1');
  const b = Buffer.from(wanted, 'latin1');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * True when `host` (as the guard reads it, an IPv6 address in brackets) is one the
 * catalogue's cookie of domain `scope` ("host" or "host:port") belongs to.
 */
export function belongsTo(scope: string, host: string): boolean {
  const within = catalogueCookieScope(scope);
  return within !== null && cookieGoesTo(within, host);
}

/** The header lines without their Cookie lines, and how many went. */
export function withoutCookies(fields: readonly string[]): { fields: string[]; dropped: number } {
  const kept = fields.filter((line) => !/^cookie\s*:/i.test(line));
  return { fields: kept, dropped: fields.length - kept.length };
}

/** True for Node's TLS errors about the peer's certificate. */
function isCertificateError(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return (
    typeof code === 'string' &&
    /CERT|SIGNATURE|ISSUER|ALTNAME|SELF_SIGNED|UNABLE_TO_GET|UNABLE_TO_VERIFY/.test(code)
  );
}

/** How a guard is made. */
export interface CookieGuardOptions {
  /** The cookie domain the guard keeps ("host" or "host:port"), or null: no host is its. */
  readonly scope?: string | null;
  /**
   * The authorities (PEM) a host's certificate is checked against where the guard
   * speaks TLS with the host itself; Node's own list when there are none.
   */
  readonly ca?: string;
}

/**
 * A loopback HTTP proxy for one engine and one cookie domain (`scope`): it refuses
 * every connection to a host that the cookie's domain would match wrongly;
 * everything else it passes on (plain http requests one by one, https as a tunnel).
 * It serves only whoever knows its secret, which is in its address: the engine
 * sends it as proxy credentials (after the guard's first 407) and the guard takes
 * it off before a request goes on.
 *
 * A tunnel to the catalogue's host or a subdomain of it goes through untouched.
 * FFmpeg reads an address's host twice, though (its HTTP layer matches the cookie
 * on "[evil:443x.catalogo.example]" as a whole, its TLS layer then connects to
 * "evil:443"), so a tunnel to any other host cannot be trusted to be free of the
 * cookie: the guard answers it with TLS of its own (a certificate of the guard's
 * authority, which the engine trusts for this item), checks the host's certificate
 * itself, and takes every cookie out of each request before it goes on.
 */
export class CookieGuard {
  private readonly _sockets = new Set<Socket>();
  /** Upstream connections that were made (a failure after that is no connection failure). */
  private readonly _connected = new WeakSet<Socket>();
  private readonly _failures = new EventSource<string>();
  private readonly _certificateFailures = new EventSource<string>();
  /** The proxy credentials the engine sends: "Basic " and the user and secret in base 64. */
  private readonly _credentials: string;
  /** The longest tunnel target that FFmpeg's address buffer surely held whole. */
  private readonly _longestTunnelTarget: number;
  private _authority: GuardAuthority | null = null;

  /** Connections to the network that failed, worded as the engine words them. */
  readonly failures: EventStream<string> = this._failures;
  /** Hosts ("host:port") whose certificate failed the guard's own check. */
  readonly certificateFailures: EventStream<string> = this._certificateFailures;
  /** The cookie domain the guard keeps, or null: then no host is refused for its name. */
  readonly scope: string | null;

  private constructor(
    private readonly _server: Server,
    port: number,
    secret: string,
    private readonly _log: (line: string) => void,
    private readonly _options: CookieGuardOptions,
  ) {
    this.scope = _options.scope ?? null;
    const user = `t:${secret}`;
    this.url = `http://${user}@127.0.0.1:${port}`;
    this._credentials = `Basic ${Buffer.from(user, 'latin1').toString('base64')}`;
    const prefix = `httpproxy://${user}@127.0.0.1:${port}/`;
    this._longestTunnelTarget = tunnelAddressBuffer - 2 - prefix.length;
  }

  /** The proxy's address for the engine: "http://t:SECRET@127.0.0.1:PORT". */
  readonly url: string;

  /** Starts a guard on a free loopback port, with a secret of its own. */
  static async start(
    log: (line: string) => void,
    options: CookieGuardOptions = {},
  ): Promise<CookieGuard> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Short, since it takes room in FFmpeg's tunnel address buffer; 128 bits.
    const secret = randomBytes(16).toString('base64url');
    const guard = new CookieGuard(server, port, secret, log, options);
    server.on('connection', (socket) => guard._accept(socket));
    return guard;
  }

  /** The certificate (PEM) of the authority the engine must trust for this guard's tunnels. */
  get authorityCertificate(): string {
    return this._issuer().certificate;
  }

  /** Ends the guard and every connection through it. */
  close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    this._failures.close();
    this._certificateFailures.close();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _issuer(): GuardAuthority {
    this._authority ??= new GuardAuthority();
    return this._authority;
  }

  /** True when `where` is the catalogue's host or one of its subdomains. */
  private _belongs(where: PlainAuthority): boolean {
    return this.scope !== null && belongsTo(this.scope, where.host);
  }

  /** Reports a connection that could not be made (not one that broke later) and answers the engine. */
  private _failed(up: Socket, where: PlainAuthority, e: unknown, answer: () => void): void {
    if (isCertificateError(e)) {
      this._log(
        `cookie guard: the certificate of ${where.host}:${where.port} failed: ${String(e)}`,
      );
      this._certificateFailures.emit(`${where.host}:${where.port}`);
      answer();
      return;
    }
    if (!this._connected.has(up)) {
      this._failures.emit(connectionFailureText(dialled(where.host), where.port, e));
      answer();
    }
  }

  private _track(socket: Socket): void {
    this._sockets.add(socket);
    socket.once('connect', () => this._connected.add(socket));
    socket.once('close', () => this._sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  /**
   * Why the guard will not take a request for `authority`, or null when it will:
   * the host must be plain with an explicit port, of a length no buffer of FFmpeg's
   * can have cut, and not one that the cookie's domain matches wrongly.
   */
  private _refusal(
    authority: string,
    tunnel: boolean,
  ): { status: string; why: string } | { where: PlainAuthority } {
    const where = plainAuthority(authority);
    const shown = JSON.stringify(authority.slice(0, 300));
    if (!where) return { status: '400 Bad Request', why: `${shown} is no plain host and port` };
    if (tunnel && authority.length > this._longestTunnelTarget)
      return { status: '400 Bad Request', why: `${shown} may have been cut` };
    const scope = this.scope;
    if (scope !== null && matchesWrongly(scope, where.host, where.port))
      return { status: '403 Forbidden', why: `${where.host}:${where.port}` };
    return { where };
  }

  /**
   * A request's header lines as they go to `where`: with no cookie at all unless it
   * is the catalogue's host. The catalogue's cookie may reach FFmpeg's own jar under
   * other names (a Set-Cookie in its answers, which FFmpeg hands on to every segment
   * of a playlist, whatever the host), so no cookie of the engine's is another host's.
   */
  private _passed(fields: readonly string[], where: PlainAuthority): string[] {
    if (this._belongs(where)) return [...fields];
    const { fields: kept, dropped } = withoutCookies(fields);
    if (dropped > 0) this._log(`cookie guard: kept the engine's cookies from ${where.host}`);
    return kept;
  }

  private _accept(client: Socket): void {
    this._track(client);
    let buffered = '';
    let upstream: Socket | null = null;
    let bound: PlainAuthority | null = null;
    // A refusal ends the conversation: nothing sent after it is read, and any
    // further byte ends the connection (it would otherwise be parsed as another
    // request, or pile up behind a head that never ends).
    const refuse = (status: string, extra = '') => {
      client.removeAllListeners('data');
      client.on('data', () => client.destroy());
      client.end(`HTTP/1.1 ${status}\r\n${extra}Connection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      for (;;) {
        const end = buffered.indexOf(headEnd);
        if (end < 0) {
          if (buffered.length > longestHead) refuse('431 Request Header Fields Too Large');
          return;
        }
        const lines = buffered.slice(0, end).split('\r\n');
        buffered = buffered.slice(end + headEnd.length);
        const wanted = target(lines[0]!);
        if (!wanted) {
          this._log(`cookie guard: refused ${JSON.stringify(lines[0]!.slice(0, 300))}`);
          return refuse('400 Bad Request');
        }
        const fields = lines.slice(1);
        const credentials = headerValue(fields, 'proxy-authorization');
        if (typeof credentials !== 'string' || !sameSecret(credentials, this._credentials)) {
          // The engine sends its credentials only once asked for them.
          return refuse(
            '407 Proxy Authentication Required',
            'Proxy-Authenticate: Basic realm="tolvi"\r\n',
          );
        }
        const judged = this._refusal(wanted.authority, wanted.tunnel);
        if ('status' in judged) {
          this._log(`cookie guard: refused ${judged.why}`);
          return refuse(judged.status);
        }
        const where = judged.where;
        if (wanted.tunnel) {
          // Held until the tunnel is up: what the client sends meanwhile is the tunnel's.
          client.off('data', onData);
          client.pause();
          const tail = Buffer.from(buffered, 'latin1');
          if (this._belongs(where)) this._passThrough(client, where, tail, refuse);
          // The engine waits for the answer before its TLS starts: nothing may come before it.
          else if (tail.length > 0) client.destroy();
          else this._intercept(client, where, refuse);
          return;
        }
        // Plain http: one upstream per connection, and every request on it for that same place.
        if (bound && (bound.host !== where.host || bound.port !== where.port)) {
          client.destroy();
          return;
        }
        if (!upstream) {
          bound = where;
          const up = connect(where.port, dialled(where.host));
          this._track(up);
          up.once('error', (e) => this._failed(up, where, e, () => refuse('502 Bad Gateway')));
          up.once('close', () => client.destroy());
          client.once('close', () => up.destroy());
          up.pipe(client);
          upstream = up;
        }
        // The credentials are the guard's alone: they go no further.
        const passed = this._passed(
          fields.filter((line) => !/^proxy-(authorization|connection)\s*:/i.test(line)),
          where,
        );
        upstream.write(Buffer.from([wanted.line, ...passed].join('\r\n') + headEnd, 'latin1'));
      }
    };
    client.on('data', onData);
  }

  /** A tunnel to the catalogue's host: the engine's TLS goes through as it is. */
  private _passThrough(
    client: Socket,
    where: PlainAuthority,
    tail: Buffer,
    refuse: (status: string) => void,
  ): void {
    const up = connect(where.port, dialled(where.host), () => {
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      if (tail.length > 0) up.write(tail);
      client.pipe(up);
      up.pipe(client);
    });
    this._track(up);
    up.once('error', (e) => this._failed(up, where, e, () => refuse('502 Bad Gateway')));
    up.once('close', () => client.destroy());
    client.once('close', () => up.destroy());
  }

  /**
   * A tunnel to another host: the guard checks the host's certificate over a TLS
   * connection of its own, then answers the engine with TLS of its own and passes
   * each request on without the catalogue's cookies.
   */
  private _intercept(
    client: Socket,
    where: PlainAuthority,
    refuse: (status: string) => void,
  ): void {
    const host = dialled(where.host);
    const up = tlsConnect({
      host,
      port: where.port,
      ...(isIP(host) ? {} : { servername: host }),
      ...(this._options.ca ? { ca: this._options.ca } : {}),
    });
    this._track(up);
    up.once('error', (e) => this._failed(up, where, e, () => refuse('502 Bad Gateway')));
    client.once('close', () => up.destroy());
    up.once('secureConnect', () => {
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      const inner = new TLSSocket(client, {
        isServer: true,
        secureContext: this._issuer().contextFor(host),
      });
      this._track(inner);
      inner.once('close', () => up.destroy());
      up.once('close', () => inner.destroy());
      up.pipe(inner);
      this._relay(inner, up, where);
    });
  }

  /** Reads the engine's requests inside an intercepted tunnel and passes each on. */
  private _relay(inner: TLSSocket, up: Socket, where: PlainAuthority): void {
    let buffered = '';
    inner.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      for (;;) {
        const end = buffered.indexOf(headEnd);
        if (end < 0) {
          if (buffered.length > longestHead) inner.destroy();
          return;
        }
        const lines = buffered.slice(0, end).split('\r\n');
        buffered = buffered.slice(end + headEnd.length);
        // Only reading requests: a body would be passed on unread.
        if (!/^(GET|HEAD) \S+ HTTP\/1\.[01]$/.test(lines[0]!)) {
          this._log(`cookie guard: refused ${JSON.stringify(lines[0]!.slice(0, 300))} in a tunnel`);
          inner.removeAllListeners('data');
          inner.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          up.destroy();
          return;
        }
        const passed = this._passed(lines.slice(1), where);
        up.write(Buffer.from([lines[0]!, ...passed].join('\r\n') + headEnd, 'latin1'));
      }
    });
  }
}
