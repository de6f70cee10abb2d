// The page the window opens on, served to the browser from a loopback port of
// this process. Chromium names an app window's WM_CLASS instance after the
// host and path of the address it opens (the path's separators dropped), and
// fixes it when the window is made: the window opens on http://tolvi/, which a
// host rule of the launch maps to this port, so its instance is "tolvi" from
// its first map. Nothing goes to the network for that name, and the page is the
// application's own dark page, as a data: page would be.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';

/** The host name of the launch page; the window's WM_CLASS instance is made from it. */
export const launchHost = 'tolvi';

/** The most a request of the browser takes before its blank line; more is not a request of it. */
const requestCap = 16 * 1024;

/** The launch page being served. */
export interface LaunchPageServer {
  /** The address the window opens: the launch host, with a query only this run knows. */
  readonly url: string;
  /** The value of Chromium's --host-resolver-rules that sends the launch host here. */
  readonly hostRule: string;
  /** Stops serving and drops every open connection. */
  close(): void;
}

/**
 * Serves `html` at a fresh address of the launch host on 127.0.0.1, to every
 * request of exactly that address; anything else is answered 404. The query
 * is random per run, so that no page can stand for the launch page by its
 * address alone.
 */
export async function serveLaunchPage(html: string): Promise<LaunchPageServer> {
  const path = `/?launch=${randomBytes(12).toString('hex')}`;
  const body = Buffer.from(html, 'utf8');
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > requestCap) socket.destroy();
        return;
      }
      socket.removeAllListeners('data');
      const [method, target] = head.slice(0, head.indexOf('\r\n')).split(' ');
      socket.end(answer(method === 'GET' && target === path ? body : null));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://${launchHost}${path}`,
    hostRule: `MAP ${launchHost} 127.0.0.1:${port}`,
    close: () => {
      server.close();
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
  };
}

/** The whole answer: the page, or a 404 for anything else. */
function answer(body: Buffer | null): Buffer {
  const status = body ? '200 OK' : '404 Not Found';
  const content = body ?? Buffer.alloc(0);
  const head =
    `HTTP/1.1 ${status}\r\n` +
    'Content-Type: text/html; charset=utf-8\r\n' +
    `Content-Length: ${content.length}\r\n` +
    'Cache-Control: no-store\r\n' +
    "Content-Security-Policy: default-src 'none'; style-src 'unsafe-inline'\r\n" +
    'Connection: close\r\n\r\n';
  return Buffer.concat([Buffer.from(head, 'latin1'), content]);
}
