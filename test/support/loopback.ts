import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One header pair as it crossed the wire: name in its own letter case, then value. */
export type WirePair = readonly [name: string, value: string];

/** One request as the fixture server received it. */
export interface RecordedRequest {
  /** The request line without CRLF, e.g. "GET /Mod.Apk.Play?id=1 HTTP/1.1". */
  readonly requestLine: string;
  /** The method, e.g. "GET". */
  readonly method: string;
  /** The request target: path and query, exactly as sent. */
  readonly target: string;
  /** The path of the target, without the query. */
  readonly path: string;
  /** The query of the target without "?", "" when there is none. */
  readonly query: string;
  /** The headers in wire order, with their letter case. */
  readonly headers: readonly WirePair[];
  /** A number for the connection the request came on; equal numbers mean a shared connection. */
  readonly connection: number;
  /** Settles when that connection has closed. */
  readonly closed: Promise<void>;
  /** The first value of a header, its name compared without regard to case. */
  header(name: string): string | undefined;
}

/** What the fixture answers to one request. Every member is optional. */
export interface Answer {
  /** Status code; 200 when absent. */
  readonly status?: number;
  /**
   * Response headers, sent in this order and letter case. Node adds only
   * Connection and Content-Length / Transfer-Encoding; no Date, no Content-Type.
   */
  readonly headers?: readonly WirePair[];
  /** The body; a string goes out as UTF-8. */
  readonly body?: string | Uint8Array;
  /** A slow body: the pieces go out one by one, `delayMs` apart, after the headers. */
  readonly chunks?: readonly (string | Uint8Array)[];
  /** Pause before each piece of `chunks` (and before the first); 50 when absent. */
  readonly delayMs?: number;
  /** Never answer: the request stays open until the client gives up or `close()`. */
  readonly hang?: boolean;
  /** Close the connection at once without an answer. */
  readonly drop?: boolean;
  /**
   * Write these bytes on the socket exactly as they are, then end the connection:
   * for answers that Node would refuse to produce (repeated or odd headers). A
   * string goes out as ISO-8859-1, one byte per character, so "\xc3\xa9" is two bytes.
   */
  readonly raw?: string | Uint8Array;
  /** Held until this settles, then answered as the rest says: a test decides when. */
  readonly after?: Promise<unknown>;
}

/** How a path is answered: a fixed answer, or one computed from the request. */
export type Route = Answer | ((request: RecordedRequest) => Answer);

/** Answers for common cases. */
export const answer = {
  /** A JSON body; the Content-Type is "application/json" unless given ("" sends none). */
  json(value: unknown, contentType = 'application/json', status = 200): Answer {
    const headers: WirePair[] = contentType === '' ? [] : [['Content-Type', contentType]];
    return { status, headers, body: JSON.stringify(value) };
  },
  /** Raw bytes (or text as UTF-8) with the given Content-Type; `undefined` sends none. */
  bytes(body: string | Uint8Array, contentType?: string, status = 200): Answer {
    const headers: WirePair[] = contentType === undefined ? [] : [['Content-Type', contentType]];
    return { status, headers, body };
  },
  /** A redirect to `location` (relative or absolute). */
  redirect(location: string, status = 302): Answer {
    return { status, headers: [['Location', location]] };
  },
  /** A status with an empty body. */
  status(status: number): Answer {
    return { status };
  },
} as const;

/**
 * A fixture HTTP/1.1 server on 127.0.0.1 (or another loopback address, such as
 * 127.0.0.2 playing another host) and a port of its own choosing. Routes
 * are keyed by path (query left out); a path without a route answers 404.
 * Every request is recorded. `close()` ends every connection and timer.
 */
export class Loopback {
  /** Requests in arrival order. */
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Route>();
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _connections = new WeakMap<Socket, { id: number; closed: Promise<void> }>();
  private _nextConnection = 1;
  private _closed = false;

  private constructor(
    private readonly _server: Server,
    /** The address the server listens on. */
    readonly host: string,
    /** The port the server listens on. */
    readonly port: number,
  ) {
    _server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this._answer(request, response),
    );
    _server.on('connection', (socket: Socket) => this._track(socket));
  }

  /** Starts a server with these routes on `host`. */
  static async start(routes: Record<string, Route> = {}, host = '127.0.0.1'): Promise<Loopback> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    const self = new Loopback(server, host, (server.address() as AddressInfo).port);
    for (const [path, route] of Object.entries(routes)) self.route(path, route);
    return self;
  }

  /** The base address, "http://HOST:PORT". */
  get base(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** The full address of a path (with or without query) on this server. */
  url(pathAndQuery: string): string {
    return this.base + pathAndQuery;
  }

  /** Adds or replaces the route of a path. */
  route(path: string, route: Route): this {
    this._routes.set(path, route);
    return this;
  }

  /** The requests whose path is `path`. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Stops listening, ends every open connection and cancels pending slow bodies. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    const stopped = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    this._server.closeAllConnections();
    await stopped;
  }

  private _track(socket: Socket): void {
    this._sockets.add(socket);
    const closed = new Promise<void>((resolve) =>
      socket.once('close', () => {
        this._sockets.delete(socket);
        resolve();
      }),
    );
    this._connections.set(socket, { id: this._nextConnection++, closed });
  }

  private _answer(request: IncomingMessage, response: ServerResponse): void {
    const target = request.url ?? '';
    const mark = target.indexOf('?');
    const headers: WirePair[] = [];
    for (let n = 0; n + 1 < request.rawHeaders.length; n += 2) {
      headers.push([request.rawHeaders[n]!, request.rawHeaders[n + 1]!]);
    }
    const connection = this._connections.get(request.socket) ?? {
      id: 0,
      closed: Promise.resolve(),
    };
    const recorded: RecordedRequest = {
      requestLine: `${request.method} ${target} HTTP/${request.httpVersion}`,
      method: request.method ?? '',
      target,
      path: mark < 0 ? target : target.slice(0, mark),
      query: mark < 0 ? '' : target.slice(mark + 1),
      headers,
      connection: connection.id,
      closed: connection.closed,
      header: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
    };
    this.requests.push(recorded);
    request.resume();

    const route = this._routes.get(recorded.path);
    const reply: Answer =
      route === undefined
        ? { status: 404, body: 'not found' }
        : typeof route === 'function'
          ? route(recorded)
          : route;
    this._send(reply, request, response);
  }

  private _send(reply: Answer, request: IncomingMessage, response: ServerResponse): void {
    if (reply.hang) return;
    if (reply.after) {
      const rest = { ...reply, after: undefined };
      const go = () => {
        if (!this._closed && !response.destroyed) this._send(rest, request, response);
      };
      reply.after.then(go, go);
      return;
    }
    if (reply.drop) {
      request.socket.destroy();
      return;
    }
    if (reply.raw !== undefined) {
      request.socket.end(
        typeof reply.raw === 'string' ? Buffer.from(reply.raw, 'latin1') : reply.raw,
      );
      return;
    }
    response.sendDate = false;
    const flat = (reply.headers ?? []).flatMap(([name, value]) => [name, value]);
    response.writeHead(reply.status ?? 200, flat);
    if (reply.chunks === undefined) {
      response.end(reply.body ?? '');
      return;
    }
    response.flushHeaders();
    const pieces = [...reply.chunks];
    const delay = reply.delayMs ?? 50;
    const next = (): void => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        if (response.destroyed) return;
        const piece = pieces.shift();
        if (piece === undefined) {
          response.end();
          return;
        }
        response.write(piece);
        next();
      }, delay);
      this._timers.add(timer);
    };
    next();
  }
}

/** A port on 127.0.0.1 where nothing listens (now): for a server that refuses. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
