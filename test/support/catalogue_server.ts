/*
 * Runs a small HTTP site on the local machine for tests and logs what is asked of it. The port is
 * bound first, because one built-in page embeds the second origin, whose text contains that port.
 * Each request is logged, looked up by path in a page table, then answered at once or after the
 * page's delay. The log, page table, open sockets and pending timers live in the start function's
 * closure, shared by the request handler and the returned object.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A page the fixture serves: its HTML and extra response headers. */
export interface FixturePage {
  readonly html: string;
  /**
   * Merged over the default headers, so an entry spelled the same way replaces the default.
   */
  readonly headers?: Readonly<Record<string, string | string[]>>;
  /** Milliseconds before the answer starts. */
  readonly delayMs?: number;
}

/** One request the fixture saw. */
export interface SeenRequest {
  readonly method: string;
  /** Host header, as the browser sent it ("127.0.0.1:port" or "localhost:port"). */
  readonly host: string;
  /** Path and query. */
  readonly url: string;
  readonly userAgent: string;
}

/** A fixture catalogue site on 127.0.0.1, reachable under two origins of one port. */
export interface CatalogueServer {
  /** "http://127.0.0.1:port": the catalogue's own origin. */
  readonly origin: string;
  /** "http://localhost:port": the same server as another origin (and another site). */
  readonly otherOrigin: string;
  /** `origin` + `path`. */
  url(path: string): string;
  /** `otherOrigin` + `path`. */
  otherUrl(path: string): string;
  /** Every request so far, in order. */
  readonly requests: readonly SeenRequest[];
  /** Serves `page` at `path` (path only, the query is ignored). */
  setPage(path: string, page: FixturePage | string): void;
  close(): Promise<void>;
}

/**
 * Title, body and head go in unescaped: a caller with text from outside must escape it first, as
 * the 404 answer does.
 */
const page = (title: string, body: string, head = ''): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head>` +
  `<body style="margin:0;background:#ffffff;font:16px sans-serif">${body}</body></html>`;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function builtInPages(otherOrigin: string): Map<string, FixturePage> {
  const pages = new Map<string, FixturePage>();
  pages.set('/', {
    html: page(
      'Catálogo',
      `<h1>Catálogo</h1>
<p><a id="watch" href="/Multimedia.Ver?id=12&t=1&c=3">Ver</a></p>
<p><a id="next" href="/next">Siguiente</a></p>
<button id="button" style="position:absolute;left:0;top:20px;width:400px;height:40px">botón</button>
<script>window.clicks = 0; document.getElementById('button').addEventListener('click', () => window.clicks++);</script>`,
    ),
  });
  pages.set('/next', { html: page('Siguiente', '<h1>Siguiente</h1>') });
  pages.set('/Multimedia.Ver', {
    html: page(
      'Ver',
      `<h1>Ver</h1><div class="card"><div class="card-body"><div class="mmVideoBox">player</div></div></div>
<a id="other" href="/Multimedia.Ver?id=12&t=1&c=3&l=44">Servidor 44</a>`,
    ),
  });
  // An array makes Node send one Set-Cookie line per cookie.
  pages.set('/cookies', {
    html: page('Cookies', '<p>cookies set</p>'),
    headers: { 'Set-Cookie': ['a=1; Path=/', 'b=2; Path=/'] },
  });
  pages.set('/long', {
    html: page(
      'Largo',
      `<div style="height:5000px;background:linear-gradient(#fff,#ccc)">largo</div>`,
    ),
  });
  // The same page is framed twice, once from the page's own origin and once from the other one.
  pages.set('/frame', {
    html: page(
      'Marco',
      `<p>marco</p><iframe id="same" src="/inner"></iframe><iframe id="other" src="${otherOrigin}/inner"></iframe>`,
    ),
  });
  pages.set('/inner', { html: page('Interior', '<p>interior</p>') });
  // Only the script carrying the nonce may run. The policy also blocks the inline body style that
  // the page helper adds.
  pages.set('/csp', {
    html: page(
      'CSP',
      `<p id="t">estricta</p><script nonce="n0nce">window.cspPage = true;</script>`,
    ),
    headers: {
      'Content-Security-Policy':
        "default-src 'none'; script-src 'nonce-n0nce'; style-src 'none'; img-src 'none'",
    },
  });
  // Three ways to a new window: a link target, a click handler, and a timer that fires after 50 ms
  // without any click.
  pages.set('/popups', {
    html: page(
      'Ventanas',
      `<a id="blank" href="/next" target="_blank" style="display:block;height:40px">nueva</a>
<button id="open" style="display:block;height:40px" onclick="window.opened = window.open('/Multimedia.Ver?id=7')">abrir</button>
<script>setTimeout(() => { window.unasked = window.open('/next'); }, 50);</script>`,
    ),
  });
  // The differing queries make three separate image addresses, though all reach one table entry
  // because lookup ignores the query.
  pages.set('/slow', {
    html: page(
      'Lento',
      `<p>lento</p><img src="/slow-image?1"><img src="/slow-image?2"><img src="/slow-image?3">`,
    ),
  });
  // The HTML stays empty because the sender picks a fixed SVG body when it sees this content type.
  pages.set('/slow-image', {
    html: '',
    delayMs: 150,
    headers: { 'Content-Type': 'image/svg+xml' },
  });
  return pages;
}

/** Starts the fixture on 127.0.0.1, port 0. */
export async function startCatalogueServer(): Promise<CatalogueServer> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let pages = new Map<string, FixturePage>();

  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    const url = req.url ?? '/';
    // Logged before the lookup, so requests that end in a 404 or are still delayed count too.
    requests.push({
      method: req.method ?? 'GET',
      host: req.headers.host ?? '',
      url,
      userAgent: req.headers['user-agent'] ?? '',
    });
    // The base only lets a relative address parse: "/Multimedia.Ver?id=7" gives "/Multimedia.Ver".
    const path = new URL(url, 'http://fixture').pathname;
    const found = pages.get(path);
    if (!found) {
      res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page('404', `<p>no page ${escapeHtml(path)}</p>`));
      return;
    }
    const send = () => {
      const headers: Record<string, string | string[]> = {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        ...found.headers,
      };
      res.writeHead(200, headers);
      res.end(
        found.headers?.['Content-Type'] === 'image/svg+xml'
          ? '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'
          : found.html,
      );
    };
    if (found.delayMs) {
      // The page was looked up before the wait, so replacing it meanwhile does not change this
      // answer.
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, found.delayMs);
      timers.add(timer);
    } else {
      send();
    }
  };

  const server = createServer(answer);
  server.on('connection', (socket) => {
    // Tracked because closing the server waits for open connections to end.
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several fixtures can run side by side.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const otherOrigin = `http://localhost:${port}`;
  // Possible only now that the port is known; until here the table is empty.
  pages = builtInPages(otherOrigin);

  return {
    origin,
    otherOrigin,
    url: (path) => origin + path,
    otherUrl: (path) => otherOrigin + path,
    requests,
    setPage(path, content) {
      // Replaces a built-in page at the same path; a bare string gets the default headers and no
      // delay.
      pages.set(path, typeof content === 'string' ? { html: content } : content);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Timers go first so no delayed answer is sent after closing; destroying the sockets then
        // lets the close callback fire.
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A whole HTML page with `body` (and `head`), white, without margins. */
export function fixtureHtml(title: string, body: string, head = ''): string {
  return page(title, body, head);
}
