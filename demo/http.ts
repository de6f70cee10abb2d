// The demo servers' HTTP helpers: headers as they crossed the wire, answers with
// the demo's own defaults, files with byte ranges, request targets read safely,
// and listening on 127.0.0.1 with a close that ends every connection. The test
// fixtures' stream server uses the same ones.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream';
import { DemoError } from './errors.js';

/** The content types of the demo's own answers. */
export const contentTypes = {
  html: 'text/html; charset=utf-8',
  json: 'application/json; charset=utf-8',
  text: 'text/plain; charset=utf-8',
} as const;

/** One header as it crossed the wire: name in its own letter case, then value. */
export type WireHeader = readonly [name: string, value: string];

/** The request's headers in wire order, names in their letter case, repeats kept. */
export function headerPairs(req: IncomingMessage): WireHeader[] {
  const pairs: WireHeader[] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
    pairs.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  return pairs;
}

/**
 * Whether `pairs` carry each of the `required` headers exactly once and with
 * exactly that value (names compared without regard to case).
 */
export function carriesExactly(
  pairs: readonly WireHeader[],
  required: Iterable<readonly [string, string]>,
): boolean {
  for (const [name, value] of required) {
    const found = pairs.filter(([n]) => n.toLowerCase() === name.toLowerCase());
    if (found.length !== 1 || found[0]![1] !== value) return false;
  }
  return true;
}

/** Sends a whole answer; nothing of the demo may come from a cache, since the tests count requests. */
export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  extra: Record<string, string> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

/** The byte range a Range header asks for within `size` bytes: null for the whole file, 'unsatisfiable' for 416. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  // One range only; a list of ranges or another unit is answered with the whole file.
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || (m[2] !== '' && Number(m[2]) < start)) return 'unsatisfiable';
  return { start, end };
}

/** Sends a file, honouring a single byte range; resolves with the status sent. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  type: string,
): Promise<number> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    send(res, 404, contentTypes.text, 'No encontrado\n');
    return 404;
  }
  const common = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  const range = byteRange(req.headers.range, info.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, {
      ...common,
      'Content-Range': `bytes */${info.size}`,
      'Content-Length': '0',
    });
    res.end();
    return 416;
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  const length = Math.max(0, end - start + 1);
  const status = range ? 206 : 200;
  res.writeHead(status, {
    ...common,
    'Content-Length': String(length),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${info.size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return status;
  }
  // pipeline closes the file when the client goes away mid-stream.
  pipeline(createReadStream(file, { start, end }), res, () => {});
  return status;
}

/** The path and query of a request target; null when it cannot be read. */
export function parseTarget(target: string): { path: string; query: URLSearchParams } | null {
  // A target such as "//x/y" must stay a path: never let it name another host.
  if (!target.startsWith('/')) return null;
  try {
    const url = new URL(`http://demo.invalid${target}`);
    return { path: url.pathname, query: url.searchParams };
  } catch {
    return null;
  }
}

/**
 * The path and query of a GET or HEAD request; anything else is answered here
 * (405 for another method, 400 for a target that cannot be read) and gives null.
 */
export function readableGet(
  req: IncomingMessage,
  res: ServerResponse,
): { path: string; query: URLSearchParams } | null {
  const { text } = contentTypes;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, text, 'Método no permitido\n', { Allow: 'GET, HEAD' });
    return null;
  }
  const parsed = parseTarget(req.url ?? '');
  if (!parsed) send(res, 400, text, 'Petición inválida\n');
  return parsed;
}

/** A listening server that can end every connection it holds. */
export interface Listening {
  readonly port: number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1; a port that cannot be had is a DemoError "listen" naming `role`. */
export async function listen(server: Server, port: number, role: string): Promise<Listening> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    throw new DemoError(
      'listen',
      `demo: the ${role} cannot listen on 127.0.0.1:${port}: ${(e as Error).message}`,
      { cause: e },
    );
  }
  let closing: Promise<void> | null = null;
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
