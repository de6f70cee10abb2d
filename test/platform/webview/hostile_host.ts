import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A foreign site on the second loopback host, 127.0.0.2, playing the attacker. */
export interface HostileHost {
  /** "http://127.0.0.2:port". */
  readonly origin: string;
  /** `origin` + `path`. */
  url(path: string): string;
  /** The paths and queries it was asked for, in order. */
  readonly requests: readonly string[];
  /** Serves `html` at `path` (the query is ignored). */
  setPage(path: string, html: string): void;
  close(): Promise<void>;
}

/** Starts the hostile host on 127.0.0.2, port 0; every path not set answers a plain page. */
export async function startHostileHost(): Promise<HostileHost> {
  const requests: string[] = [];
  const pages = new Map<string, string>();
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    const path = new URL(url, 'http://hostile').pathname;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(
      pages.get(path) ??
        `<!doctype html><html><head><meta charset="utf-8"><title>Ajena</title></head><body><p>ajena</p></body></html>`,
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.2', () => resolve());
  });
  const origin = `http://127.0.0.2:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => origin + path,
    requests,
    setPage: (path, html) => void pages.set(path, html),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
