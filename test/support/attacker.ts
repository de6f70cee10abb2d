import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How the hostile host answers every request. */
export type AttackerAnswer =
  /** A 200 with a JSON type and a body that never ends, as fast as the peer reads it. */
  | 'endless'
  /** A 200 whose body comes one byte at a time, every few milliseconds, forever. */
  | 'drip'
  /** Reads the request and never answers. */
  | 'silent';

/** One connection the hostile host accepted. */
export interface AttackerConnection {
  /** Settles when the connection has closed, with the body bytes written to it by then. */
  readonly closed: Promise<{ bytesWritten: number }>;
}

/**
 * An HTTP server playing a hostile host on another loopback address (127.0.0.2 by
 * default): every request gets the same hostile answer. It records each connection,
 * so that a test sees from the server's side that the client let it go.
 */
export class Attacker {
  /** The connections in the order they came. */
  readonly connections: AttackerConnection[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _waiting: Array<() => void> = [];
  private readonly _timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly _server: Server,
    readonly host: string,
    readonly port: number,
  ) {}

  /** Starts the server on `host`, answering `how`. */
  static async start(how: AttackerAnswer, host = '127.0.0.2'): Promise<Attacker> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    const attacker = new Attacker(server, host, (server.address() as AddressInfo).port);
    server.on('request', (request, response) => {
      const socket = request.socket;
      const counted = socket.bytesWritten;
      attacker.connections.push({
        closed: new Promise((resolve) =>
          socket.once('close', () => resolve({ bytesWritten: socket.bytesWritten - counted })),
        ),
      });
      for (const wake of attacker._waiting.splice(0)) wake();
      request.resume();
      if (how === 'silent') return;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.flushHeaders();
      if (how === 'endless') {
        const piece = Buffer.alloc(64 * 1024, 0x20);
        const pour = (): void => {
          while (!socket.destroyed && response.write(piece));
          if (!socket.destroyed) response.once('drain', pour);
        };
        pour();
        return;
      }
      const timer = setInterval(() => response.write(' '), 5);
      attacker._timers.add(timer);
      socket.once('close', () => {
        clearInterval(timer);
        attacker._timers.delete(timer);
      });
    });
    server.on('connection', (socket: Socket) => {
      attacker._sockets.add(socket);
      socket.once('close', () => attacker._sockets.delete(socket));
    });
    return attacker;
  }

  /** "http://HOST:PORT". */
  get base(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** Connections open now. */
  get open(): number {
    return this._sockets.size;
  }

  /** Settles once `count` requests have come. */
  async requests(count: number): Promise<void> {
    while (this.connections.length < count) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearInterval(timer);
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
