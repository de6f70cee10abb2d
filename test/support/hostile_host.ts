// A second loopback host, 127.0.0.2, playing the attacker: it serves what a test
// routes to it and records every request that reaches it, with its headers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the hostile host received it. */
export interface HostileRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly target: string;
  /** Header pairs in wire order, names as sent. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The first value of a header, its name compared without regard to case. */
  header(name: string): string | undefined;
}

/** What the host answers on a path. */
export interface HostileAnswer {
  readonly status?: number;
  readonly contentType?: string;
  readonly body?: string;
}

/** An HTTP server on 127.0.0.2 that records every request; unrouted paths answer 404. */
export class HostileHost {
  /** Every request, in arrival order. */
  readonly requests: HostileRequest[] = [];
  private readonly _routes = new Map<string, HostileAnswer>();
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    /** The port it listens on. */
    readonly port: number,
  ) {
    _server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this._answer(request, response),
    );
    _server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
    });
  }

  /** Starts the host on a port of its own choosing. */
  static async start(): Promise<HostileHost> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.2', () => resolve());
    });
    return new HostileHost(server, (server.address() as AddressInfo).port);
  }

  /** "http://127.0.0.2:PORT". */
  get base(): string {
    return `http://127.0.0.2:${this.port}`;
  }

  /** The full address of a path on this host. */
  url(pathAndQuery: string): string {
    return this.base + pathAndQuery;
  }

  /** Answers `path` (its query left out) with `answer` from now on. */
  route(path: string, answer: HostileAnswer): this {
    this._routes.set(path, answer);
    return this;
  }

  /** Stops listening and ends every open connection. */
  async close(): Promise<void> {
    const stopped = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await stopped;
  }

  private _answer(request: IncomingMessage, response: ServerResponse): void {
    const target = request.url ?? '';
    const headers: Array<readonly [string, string]> = [];
    for (let at = 0; at + 1 < request.rawHeaders.length; at += 2) {
      headers.push([request.rawHeaders[at]!, request.rawHeaders[at + 1]!]);
    }
    this.requests.push({
      method: request.method ?? '',
      target,
      headers,
      header: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
    });
    request.resume();
    const answer = this._routes.get(target.split('?')[0]!) ?? { status: 404, body: 'not found' };
    response.writeHead(answer.status ?? 200, {
      'Content-Type': answer.contentType ?? 'text/html; charset=utf-8',
    });
    response.end(answer.body ?? '');
  }
}
