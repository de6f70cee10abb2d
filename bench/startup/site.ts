// The page every contender of the start-up benchmark opens: the demo catalogue,
// seen through a small proxy that adds one script of its own to every page. The
// script reports the page's load event back to the proxy (a same-origin image,
// which the demo's content security policy allows) and, when the benchmark asks
// for a play, walks to a watch page and presses «Reproducir» once.

import { request as forward, createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { startDemo, type Demo } from '../../demo/server.js';

/** The proxy and the demo behind it. */
export interface BenchSite {
  /** The catalogue's base address as the contenders see it: the proxy's. */
  readonly base: string;
  /** The start page, base + "/?app=1". */
  readonly startPage: string;
  readonly demo: Demo;
  /** Resolves with performance.now() when the next start page reports its load event. */
  nextStartLoad(timeoutMs: number): Promise<number>;
  /** Makes the next start page walk to a watch page and press play once. */
  armPlay(): void;
  close(): Promise<void>;
}

const probePath = '/__bench/probe.js';
const loadedPath = '/__bench/loaded';
const playedPath = '/__bench/played';

function probe(watch: string | null): string {
  return `'use strict';
addEventListener('load', function () {
  new Image().src = ${JSON.stringify(loadedPath)} + '?at=' + encodeURIComponent(location.pathname + location.search);
  var watch = ${JSON.stringify(watch)};
  if (watch === null) return;
  if (location.pathname === '/') { location.href = watch; return; }
  var button = document.getElementById('reproducir');
  if (location.pathname + location.search === watch && button) {
    new Image().src = ${JSON.stringify(playedPath)};
    button.click();
  }
});
`;
}

/** Starts the demo and the proxy in front of its catalogue. */
export async function startBenchSite(): Promise<BenchSite> {
  const demo = await startDemo();
  const target = new URL(demo.siteBase);
  const watch = demo.watchUrl('202', '2021').slice(demo.siteBase.length);
  let playArmed = false;
  let waiting: ((at: number) => void) | null = null;

  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    if (path === probePath) {
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
      res.end(probe(playArmed ? watch : null));
      return;
    }
    if (path === loadedPath || path === playedPath) {
      const at = performance.now();
      if (path === playedPath) playArmed = false;
      else if (new URL(url, 'http://x').searchParams.get('at') === '/?app=1' && waiting) {
        waiting(at);
        waiting = null;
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
        if (!type.startsWith('text/html')) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const html = Buffer.concat(chunks)
            .toString('utf8')
            .replace('</head>', `<script src="${probePath}"></script></head>`);
          const body = Buffer.from(html, 'utf8');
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

  return {
    base,
    startPage: `${base}/?app=1`,
    demo,
    nextStartLoad(timeoutMs) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting = null;
          reject(new Error(`bench: no start page load within ${timeoutMs} ms`));
        }, timeoutMs);
        waiting = (at) => {
          clearTimeout(timer);
          resolve(at);
        };
      });
    },
    armPlay() {
      playArmed = true;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await demo.close();
    },
  };
}
