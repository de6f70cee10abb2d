// The demo catalogue: a little site on 127.0.0.1 that speaks the whole catalogue
// contract (start page, watch pages, the page bridge calls, the app endpoints),
// and beside it, on a second loopback origin, a demo hoster with script-redirect
// embed pages, packed player scripts and an HLS stream that insists on the
// hoster's own request headers. The routes of each are in site_routes.ts and
// hoster_routes.ts, what they receive is logged by recorder.ts.

import { createServer, type ServerResponse } from 'node:http';
import { tituloPorId } from './catalogue.js';
import type { DemoContext } from './context.js';
import { hosterRoutes } from './hoster_routes.js';
import { contentTypes, listen, send, type Listening } from './http.js';
import { ensureDemoMedia, type DemoMedia } from './media.js';
import { watchPath } from './pages.js';
import { Recorder, type DemoLookup, type DemoReport, type DemoRequest } from './recorder.js';
import { siteRoutes } from './site_routes.js';

export { hosterUserAgent } from './hoster_routes.js';
export type { DemoLookup, DemoReport, DemoRequest } from './recorder.js';

/** A running demo: the catalogue, the hoster and what they have received. */
export interface Demo {
  /** The catalogue's base address, "http://127.0.0.1:PORT". */
  readonly siteBase: string;
  /** The hoster's base address, a second origin "http://127.0.0.1:PORT2". */
  readonly hosterBase: string;
  /** The catalogue's start page, siteBase + "/?app=1". */
  readonly startPage: string;
  /** Every request to each server, in arrival order. */
  readonly requests: {
    readonly site: readonly DemoRequest[];
    readonly hoster: readonly DemoRequest[];
  };
  /** Every play lookup, in arrival order. */
  readonly lookups: readonly DemoLookup[];
  /** Every well-formed minute report, in arrival order. */
  readonly reports: readonly DemoReport[];
  /** The media files being served. */
  readonly media: DemoMedia;
  /** The full address of a title's watch page, for link `l` (default: its first link). */
  watchUrl(id: string, l?: string): string;
  /** Empties the request, lookup and report logs (the servers keep running). */
  clearLogs(): void;
  /** Stops both servers and ends every open connection. */
  close(): Promise<void>;
}

/** Where and from what the demo starts. */
export interface DemoOptions {
  /** The catalogue's port; 0 or absent picks a free one. */
  readonly port?: number;
  /** The hoster's port; 0 or absent picks a free one. */
  readonly hosterPort?: number;
  /** The media cache folder; absent uses $XDG_CACHE_HOME/tolvi/demo-media. */
  readonly mediaDir?: string;
}

function checkPort(value: number | undefined, name: string): number {
  if (value === undefined) return 0;
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new RangeError(`startDemo: ${name} must be an integer from 0 to 65535, not ${value}`);
  }
  return value;
}

/**
 * Starts the demo catalogue and its hoster on 127.0.0.1, making the demo media
 * first when they are not in the cache yet (a few seconds, once).
 */
export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const sitePort = checkPort(options.port, 'port');
  const hosterPort = checkPort(options.hosterPort, 'hosterPort');
  const media = await ensureDemoMedia(options.mediaDir);
  const log = new Recorder();

  // The routes need both addresses, known only once both servers listen.
  let ctx: DemoContext | null = null;
  const unready = (res: ServerResponse) => send(res, 503, contentTypes.text, 'Arrancando\n');
  const siteServer = createServer((req, res) => (ctx ? siteRoutes(ctx, req, res) : unready(res)));
  const hosterServer = createServer((req, res) =>
    ctx ? hosterRoutes(ctx, req, res) : unready(res),
  );
  // Media streams stay open for long; a player that pauses must not be cut off.
  for (const server of [siteServer, hosterServer]) server.requestTimeout = 0;

  const siteListening = await listen(siteServer, sitePort, 'catalogue');
  let hosterListening: Listening;
  try {
    hosterListening = await listen(hosterServer, hosterPort, 'hoster');
  } catch (e) {
    await siteListening.close();
    throw e;
  }

  const siteBase = `http://127.0.0.1:${siteListening.port}`;
  const hosterBase = `http://127.0.0.1:${hosterListening.port}`;
  const { protocol, hostname } = new URL(hosterBase);
  ctx = { siteBase, hosterBase, hosterOrigin: `${protocol}//${hostname}/`, media, log };

  return {
    siteBase,
    hosterBase,
    startPage: `${siteBase}/?app=1`,
    requests: { site: log.site, hoster: log.hoster },
    lookups: log.lookups,
    reports: log.reports,
    media,
    watchUrl(id, l) {
      const titulo = tituloPorId(id);
      if (!titulo) throw new RangeError(`watchUrl: no title with id ${JSON.stringify(id)}`);
      const enlace = l === undefined ? titulo.enlaces[0] : titulo.enlaces.find((e) => e.l === l);
      if (!enlace) throw new RangeError(`watchUrl: title ${id} has no link ${JSON.stringify(l)}`);
      return siteBase + watchPath(titulo, enlace);
    },
    clearLogs: () => log.clear(),
    close: async () => {
      await Promise.all([siteListening.close(), hosterListening.close()]);
    },
  };
}
