// The demo catalogue behind a small proxy that adds an agent script to every
// page: the agent reports each load, then asks the benchmark what to do (go to
// an address, press «Reproducir», ask again shortly, or nothing), so that a
// benchmark drives a Tolvi running in a process of its own as a person would,
// through the pages, with every navigation the page's own. The proxy can also
// make the watch pages busy (an animation frame loop, a CSS animation and a
// timer doing work), and answer the play lookup with a stream of its choosing.
import { request as forward, createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { startDemo, type Demo } from '../../demo/server.js';

/** What a page is told to do once it has loaded, or each time it asks again. */
export type AgentCommand =
  | { readonly go: string }
  /** Press «Reproducir»; with `thenWait`, ask again afterwards. */
  | { readonly play: true; readonly thenWait?: boolean }
  /** Ask again in a tenth of a second. */
  | { readonly wait: true }
  /** Nothing more: the page stays quiet. */
  | { readonly stay: true };

/** The proxy and the demo behind it. */
export interface AgentSite {
  /** The catalogue's base address as Tolvi sees it: the proxy's. */
  readonly base: string;
  /** The start page, base + "/?app=1". */
  readonly startPage: string;
  /** The path and query of the watch page whose play goes to the native player. */
  readonly watchPath: string;
  readonly demo: Demo;
  /** Decides what a page at `at` (path and query) is told; by default it stays. */
  plan: (at: string) => AgentCommand;
  /** The watch pages run busy work while on. */
  busy: boolean;
  /** When set, the play lookup's record names this address as the title's MP4. */
  playStream: string | null;
  /** Loads reported so far: the page's path and query, and when. */
  readonly loads: { readonly at: string; readonly time: number }[];
  /** Resolves at the next load whose path and query `matches` accepts. */
  nextLoad(matches: (at: string) => boolean, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

const agentPath = '/__bench/agent.js';
const askPath = '/__bench/next.js';
const loadedPath = '/__bench/loaded';
const busyPath = '/__bench/busy.js';

const agent = `'use strict';
(function () {
  var here = function () { return location.pathname + location.search; };
  var ask = function () {
    var s = document.createElement('script');
    s.src = ${JSON.stringify(askPath)} + '?at=' + encodeURIComponent(here()) + '&n=' + Date.now();
    s.onload = s.onerror = function () { s.remove(); };
    document.head.appendChild(s);
  };
  window.__benchAgent = {
    again: function () { setTimeout(ask, 100); },
    play: function () { var b = document.getElementById('reproducir'); if (b) b.click(); },
  };
  addEventListener('load', function () {
    new Image().src = ${JSON.stringify(loadedPath)} + '?at=' + encodeURIComponent(here());
    ask();
  });
})();
`;

// Work a page might do: a frame loop that moves an element, a CSS animation,
// and a timer that computes for a millisecond or two every 50 ms.
const busyWork = `'use strict';
(function () {
  var style = document.createElement('style');
  style.textContent = '@keyframes bench-spin { to { transform: rotate(1turn); } }';
  document.head.appendChild(style);
  var spinner = document.createElement('div');
  spinner.style.cssText = 'position:fixed;right:24px;bottom:24px;width:48px;height:48px;background:#e91e63;animation:bench-spin 1s linear infinite';
  var bar = document.createElement('div');
  bar.style.cssText = 'position:fixed;left:0;bottom:0;height:6px;background:#03a9f4';
  document.body.appendChild(spinner);
  document.body.appendChild(bar);
  (function frame(t) { bar.style.width = ((t / 20) % 100) + '%'; requestAnimationFrame(frame); })(0);
  setInterval(function () {
    var x = 0;
    for (var i = 0; i < 200000; i++) x += Math.sqrt(i);
    window.__benchWork = x;
  }, 50);
})();
`;

function reply(command: AgentCommand): string {
  if ('go' in command) return `location.href = ${JSON.stringify(command.go)};`;
  if ('play' in command)
    return `window.__benchAgent.play();${command.thenWait === true ? ' window.__benchAgent.again();' : ''}`;
  if ('wait' in command) return 'window.__benchAgent.again();';
  return '';
}

/** Starts the demo and the proxy in front of its catalogue. */
export async function startAgentSite(): Promise<AgentSite> {
  const demo = await startDemo();
  const target = new URL(demo.siteBase);
  const waiters = new Set<{ matches: (at: string) => boolean; done: (at: string) => void }>();
  const site: AgentSite = {
    base: '',
    startPage: '',
    watchPath: demo.watchUrl('202', '2021').slice(demo.siteBase.length),
    demo,
    plan: () => ({ stay: true }),
    busy: false,
    playStream: null,
    loads: [],
    nextLoad(matches, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const waiter = {
          matches,
          done: (at: string) => {
            clearTimeout(timer);
            resolve(at);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`bench: no such page load within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    close: async () => {},
  };

  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    const parsed = new URL(url, 'http://x');
    const script = (body: string) => {
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
      res.end(body);
    };
    if (parsed.pathname === agentPath) return script(agent);
    if (parsed.pathname === busyPath) return script(busyWork);
    if (parsed.pathname === askPath)
      return script(reply(site.plan(parsed.searchParams.get('at') ?? '')));
    if (parsed.pathname === loadedPath) {
      const at = parsed.searchParams.get('at') ?? '';
      site.loads.push({ at, time: performance.now() });
      for (const waiter of [...waiters]) {
        if (!waiter.matches(at)) continue;
        waiters.delete(waiter);
        waiter.done(at);
      }
      res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: url,
        headers: req.headers,
      },
      (answer: IncomingMessage) => {
        const type = answer.headers['content-type'] ?? '';
        const lookup = parsed.pathname === '/Mod.Apk.Play' && site.playStream !== null;
        if (!type.startsWith('text/html') && !lookup) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          let text = Buffer.concat(chunks).toString('utf8');
          if (lookup) {
            const record = JSON.parse(text) as { Data?: Record<string, unknown> };
            if (record.Data) Object.assign(record.Data, { tipo: 'mp4', url: site.playStream });
            text = JSON.stringify(record);
          } else {
            const busy = site.busy && parsed.pathname === '/Multimedia.Ver';
            const scripts =
              `<script src="${agentPath}"></script>` +
              (busy ? `<script src="${busyPath}" defer></script>` : '');
            text = text.replace('</head>', `${scripts}</head>`);
          }
          const body = Buffer.from(text, 'utf8');
          res.writeHead(answer.statusCode ?? 502, {
            ...answer.headers,
            'content-length': String(body.length),
          });
          res.end(body);
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(site, {
    base,
    startPage: `${base}/?app=1`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await demo.close();
    },
  });
}
