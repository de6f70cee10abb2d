// The demo catalogue: a little site on 127.0.0.1 that speaks the whole catalogue
// contract (start page, watch pages, the page bridge calls, the app endpoints),
// and beside it, on a second loopback origin, a demo hoster with script-redirect
// embed pages, packed player scripts and an HLS stream that insists on the
// hoster's own request headers.

import { randomBytes } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';
import {
  enlacePorCodigo,
  enlacePorL,
  pistas,
  tituloPorId,
  titulos,
  type Enlace,
  type Titulo,
} from './catalogue.js';
import { DemoError } from './errors.js';
import { ensureDemoMedia, type DemoMedia } from './media.js';
import {
  embedPage,
  hosterInicioPage,
  inicioPage,
  noEncontradaPage,
  playerPage,
  reportesPage,
  verPage,
  watchPath,
  type ReporteVisto,
} from './pages.js';

/** One header as it crossed the wire: name in its own letter case, then value. */
export type DemoHeader = readonly [name: string, value: string];

/** One request as a demo server received it. */
export interface DemoRequest {
  readonly method: string;
  /** Path and query exactly as sent. */
  readonly target: string;
  /** The target's path, without the query. */
  readonly path: string;
  /** The request headers in wire order, repeats kept. */
  readonly headers: readonly DemoHeader[];
  /** The status answered; 0 while the answer has not started or when none was sent. */
  readonly status: number;
  /** The first value of a header, its name compared without regard to case. */
  header(name: string): string | undefined;
}

/** One play lookup ("/Mod.Apk.Play") as the catalogue received and answered it. */
export interface DemoLookup {
  /** Path and query exactly as sent. */
  readonly target: string;
  /** The query's parameters in order, percent-decoded; a bare key has the value "". */
  readonly params: readonly (readonly [string, string])[];
  /** "id", "t", "c" and "l" as sent, or null when absent. */
  readonly id: string | null;
  readonly t: string | null;
  readonly c: string | null;
  readonly l: string | null;
  /** The request headers in wire order. */
  readonly headers: readonly DemoHeader[];
  /** The answer's "Codigo": 0 with a record, 1 for a failure. */
  readonly codigo: number;
}

/** One watch-minute report ("/Mod.Apk.Registrar") as received. */
export interface DemoReport {
  /** The "id" parameter (the record's `link`) as sent. */
  readonly id: string;
  /** The "min" parameter as sent. */
  readonly min: string;
}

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

/** The desktop browser's user agent that the hoster's stream insists on. */
export const hosterUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

const staticDir = join(dirname(fileURLToPath(import.meta.url)), 'static');
const staticTypes: Record<string, string> = {
  'demo.css': 'text/css; charset=utf-8',
  'demo.js': 'text/javascript; charset=utf-8',
  'casa.js': 'text/javascript; charset=utf-8',
  'icono.svg': 'image/svg+xml',
};
const staticFiles = new Map(
  Object.entries(staticTypes).map(([name, type]) => [
    name,
    { type, body: readFileSync(join(staticDir, name)) },
  ]),
);

const html = 'text/html; charset=utf-8';
const json = 'application/json; charset=utf-8';
const types = {
  mp4: 'video/mp4',
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
} as const;
const cookieName = 'sesion';

class Recorder {
  readonly site: DemoRequest[] = [];
  readonly hoster: DemoRequest[] = [];
  readonly lookups: DemoLookup[] = [];
  readonly reports: DemoReport[] = [];
  /** When each report of `reports` arrived, at the same index. */
  readonly horas: Date[] = [];

  clear(): void {
    this.site.length = 0;
    this.hoster.length = 0;
    this.lookups.length = 0;
    this.reports.length = 0;
    this.horas.length = 0;
  }
}

function headerPairs(req: IncomingMessage): DemoHeader[] {
  const pairs: DemoHeader[] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
    pairs.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  return pairs;
}

/** Logs the request; its status is filled in once the answer has gone out or the exchange ended. */
function record(log: DemoRequest[], req: IncomingMessage, res: ServerResponse): DemoRequest {
  const target = req.url ?? '';
  const mark = target.indexOf('?');
  const headers = headerPairs(req);
  let status = 0;
  const entry: DemoRequest = {
    method: req.method ?? '',
    target,
    path: mark < 0 ? target : target.slice(0, mark),
    headers,
    get status() {
      return status;
    },
    header: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
  };
  const settle = () => {
    if (res.headersSent) status = res.statusCode;
  };
  res.once('finish', settle);
  res.once('close', settle);
  log.push(entry);
  return entry;
}

function send(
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
    // Nothing of the demo may come from a cache: the tests count every request.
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

/** Sends a media file, honouring a single byte range. */
async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  type: string,
): Promise<void> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    send(res, 404, 'text/plain; charset=utf-8', 'No encontrado\n');
    return;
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
    return;
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  const length = Math.max(0, end - start + 1);
  res.writeHead(range ? 206 : 200, {
    ...common,
    'Content-Length': String(length),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${info.size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  // pipeline closes the file when the client goes away mid-stream.
  pipeline(createReadStream(file, { start, end }), res, () => {});
}

function notFound(res: ServerResponse): void {
  send(res, 404, html, noEncontradaPage());
}

/** The path and query of a request target; null when it cannot be read. */
function parseTarget(target: string): { path: string; query: URLSearchParams } | null {
  // A target such as "//x/y" must stay a path: never let it name another host.
  if (!target.startsWith('/')) return null;
  try {
    const url = new URL(`http://demo.invalid${target}`);
    return { path: url.pathname, query: url.searchParams };
  } catch {
    return null;
  }
}

function hasSession(req: IncomingMessage): boolean {
  return (req.headers.cookie ?? '')
    .split(';')
    .some((part) => part.trim().startsWith(`${cookieName}=demo`));
}

function sessionCookie(): string {
  return `${cookieName}=demo${randomBytes(8).toString('hex')}; Path=/; HttpOnly; SameSite=Lax`;
}

interface Context {
  readonly siteBase: string;
  readonly hosterBase: string;
  /** What the stream's Referer and Origin must be: the hoster's scheme, host and "/", no port. */
  readonly hosterOrigin: string;
  readonly media: DemoMedia;
  readonly log: Recorder;
}

function streamUrl(ctx: Context, code: string): string {
  return `${ctx.hosterBase}/hls/${code}/master.m3u8`;
}

/** The play lookup's "Data" object for one link. */
export function playRecord(
  ctx: { siteBase: string; hosterBase: string },
  titulo: Titulo,
  enlace: Enlace,
): Record<string, unknown> {
  const url =
    enlace.fuente.kind === 'mp4'
      ? `${ctx.siteBase}/media/pelicula.mp4`
      : `${ctx.hosterBase}/e/${enlace.fuente.code}`;
  return {
    tipo: enlace.fuente.kind === 'mp4' ? 'mp4' : 'embed',
    url,
    hls: '',
    link: Number(enlace.l),
    post: Number(titulo.id),
    t: Number(enlace.t),
    c: Number(enlace.c),
    epi: enlace.epi,
    titulo: titulo.titulo,
    server: enlace.server,
    idioma: enlace.idioma,
    calidad: enlace.calidad,
    audio: pistas.audio,
    subs: pistas.subs,
  };
}

/** The lookup's answer for the parameters received. */
function lookup(
  ctx: { siteBase: string; hosterBase: string },
  id: string,
  t: string,
  c: string,
  l: string,
): { Codigo: number; Descripcion: string; Data?: Record<string, unknown> } {
  let titulo = id === '' ? undefined : tituloPorId(id);
  let enlace: Enlace | undefined;
  if (id === '' && l !== '') {
    const found = enlacePorL(l);
    titulo = found?.titulo;
    enlace = found?.enlace;
  }
  if (!titulo) return { Codigo: 1, Descripcion: 'Título no encontrado' };
  if (titulo.falla !== null) return { Codigo: 1, Descripcion: titulo.falla };
  if (!enlace && l !== '') enlace = titulo.enlaces.find((e) => e.l === l);
  if (!enlace && l !== '') return { Codigo: 1, Descripcion: 'Enlace no encontrado' };
  enlace ??= titulo.enlaces.find((e) => e.t === t && e.c === c) ?? titulo.enlaces[0]!;
  return { Codigo: 0, Descripcion: '', Data: playRecord(ctx, titulo, enlace) };
}

function site(ctx: Context, req: IncomingMessage, res: ServerResponse): void {
  record(ctx.log.site, req, res);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'text/plain; charset=utf-8', 'Método no permitido\n', { Allow: 'GET, HEAD' });
    return;
  }
  const parsed = parseTarget(req.url ?? '');
  if (!parsed) {
    send(res, 400, 'text/plain; charset=utf-8', 'Petición inválida\n');
    return;
  }
  const { path, query } = parsed;
  const param = (name: string) => query.get(name);
  // The pages load nothing from elsewhere; media may come from the hoster (the page's own attempt).
  const csp =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
    `media-src 'self' blob: ${ctx.hosterBase}; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`;
  const page = (body: string, status = 200) =>
    send(res, status, html, body, {
      'Content-Security-Policy': csp,
      'Referrer-Policy': 'strict-origin-when-cross-origin',
      ...(hasSession(req) ? {} : { 'Set-Cookie': sessionCookie() }),
    });

  switch (path) {
    case '/':
      page(inicioPage(titulos));
      return;
    case '/Multimedia.Ver': {
      const titulo = tituloPorId(param('id') ?? '');
      if (!titulo) {
        page(noEncontradaPage(), 404);
        return;
      }
      const l = param('l') ?? '';
      const enlace =
        titulo.enlaces.find((e) => e.l === l) ??
        titulo.enlaces.find((e) => e.t === param('t') && e.c === param('c')) ??
        titulo.enlaces[0]!;
      page(verPage(titulo, enlace));
      return;
    }
    case '/Mod.Apk.Play': {
      const target = req.url ?? '';
      const answer = lookup(
        ctx,
        param('id') ?? '',
        param('t') ?? '0',
        param('c') ?? '0',
        param('l') ?? '',
      );
      ctx.log.lookups.push({
        target,
        params: [...query.entries()],
        id: param('id'),
        t: param('t'),
        c: param('c'),
        l: param('l'),
        headers: headerPairs(req),
        codigo: answer.Codigo,
      });
      send(res, 200, json, JSON.stringify(answer));
      return;
    }
    case '/Mod.Apk.Registrar': {
      const id = param('id');
      const min = param('min');
      if (id === null || min === null || !/^-?\d+$/.test(id) || !/^-?\d+$/.test(min)) {
        send(res, 200, json, JSON.stringify({ Codigo: 1, Descripcion: 'Parámetros inválidos' }));
        return;
      }
      ctx.log.reports.push({ id, min });
      ctx.log.horas.push(new Date());
      send(res, 200, json, JSON.stringify({ Codigo: 0 }));
      return;
    }
    case '/reportes': {
      const vistos: ReporteVisto[] = ctx.log.reports.map((r, i) => ({
        id: r.id,
        min: r.min,
        hora: ctx.log.horas[i]!,
        titulo: enlacePorL(r.id)?.titulo.titulo ?? 'desconocido',
      }));
      page(reportesPage(vistos));
      return;
    }
    case '/media/pelicula.mp4':
      sendFile(req, res, ctx.media.mp4, types.mp4).catch(() => res.destroy());
      return;
  }
  const file = /^\/static\/([a-z]+\.[a-z]+)$/.exec(path);
  const asset = file ? staticFiles.get(file[1]!) : undefined;
  if (asset) {
    send(res, 200, asset.type, asset.body);
    return;
  }
  notFound(res);
}

/** Whether the request carries, each exactly once, the headers that the hoster's stream insists on. */
function carriesHosterHeaders(ctx: Context, req: IncomingMessage): boolean {
  const wanted: [string, string][] = [
    ['referer', ctx.hosterOrigin],
    ['origin', ctx.hosterOrigin],
    ['user-agent', hosterUserAgent],
  ];
  const pairs = headerPairs(req);
  return wanted.every(([name, value]) => {
    const found = pairs.filter(([n]) => n.toLowerCase() === name);
    return found.length === 1 && found[0]![1] === value;
  });
}

function hoster(ctx: Context, req: IncomingMessage, res: ServerResponse): void {
  record(ctx.log.hoster, req, res);
  const text = 'text/plain; charset=utf-8';
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, text, 'Método no permitido\n', { Allow: 'GET, HEAD' });
    return;
  }
  const parsed = parseTarget(req.url ?? '');
  if (!parsed) {
    send(res, 400, text, 'Petición inválida\n');
    return;
  }
  const { path } = parsed;
  if (path === '/') {
    send(res, 200, html, hosterInicioPage());
    return;
  }
  const embed = /^\/e\/([a-z0-9]+)$/.exec(path);
  if (embed && enlacePorCodigo(embed[1]!)) {
    send(res, 200, html, embedPage(`${ctx.hosterBase}/v/${embed[1]!}`));
    return;
  }
  const player = /^\/v\/([a-z0-9]+)$/.exec(path);
  const found = player ? enlacePorCodigo(player[1]!) : undefined;
  if (player && found) {
    const nombre = found.enlace.epi
      ? `${found.titulo.titulo} ${found.enlace.epi}`
      : found.titulo.titulo;
    send(
      res,
      200,
      html,
      playerPage(nombre, found.embed === 'stream' ? streamUrl(ctx, player[1]!) : null),
    );
    return;
  }
  const hls = /^\/hls\/([a-z0-9]+)\/(master\.m3u8|index\.m3u8|seg\d{3}\.ts)$/.exec(path);
  const code = hls ? enlacePorCodigo(hls[1]!) : undefined;
  const name = hls?.[2];
  if (
    code?.embed === 'stream' &&
    name &&
    (name.endsWith('.m3u8') || ctx.media.segments.includes(name))
  ) {
    if (!carriesHosterHeaders(ctx, req)) {
      send(res, 403, text, 'Acceso denegado: faltan las cabeceras del reproductor\n');
      return;
    }
    const type = name.endsWith('.ts') ? types.ts : types.m3u8;
    sendFile(req, res, join(ctx.media.hlsDir, name), type).catch(() => res.destroy());
    return;
  }
  send(res, 404, text, 'No encontrado\n');
}

/** A listening server that can end every connection it holds. */
interface Listening {
  readonly port: number;
  close(): Promise<void>;
}

async function listen(server: Server, port: number, role: string): Promise<Listening> {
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
      {
        cause: e,
      },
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

  let ctx: Context | null = null;
  const unready = (res: ServerResponse) =>
    send(res, 503, 'text/plain; charset=utf-8', 'Arrancando\n');
  const siteServer = createServer((req, res) => (ctx ? site(ctx, req, res) : unready(res)));
  const hosterServer = createServer((req, res) => (ctx ? hoster(ctx, req, res) : unready(res)));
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
