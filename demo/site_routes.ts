// The demo catalogue's routes: the start page, the watch pages, the two app
// endpoints, the minute reports page, the catalogue's own film and its static
// files.

import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { enlacePorL, pistas, tituloPorId, titulos, type Enlace, type Titulo } from './catalogue.js';
import { contentTypes, headerPairs, readableGet, send, sendFile } from './http.js';
import type { DemoContext } from './context.js';
import {
  inicioPage,
  noEncontradaPage,
  peliculaPath,
  reportesPage,
  verPage,
  type ReporteVisto,
} from './pages.js';
import { record } from './recorder.js';

const { html, json } = contentTypes;
const cookieName = 'sesion';

// Every file of static/ is served, by the type of its extension.
const staticTypes: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
};
/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const staticDir = join(dirname(fileURLToPath(import.meta.url)), 'static');
/**
 * Read once, synchronously, when the module loads: a changed file shows only after a restart, and
 * a missing folder makes the import itself throw. Requests are answered from this map, not from
 * the disk.
 */
const staticFiles = new Map(
  readdirSync(staticDir)
    .filter((name) => staticTypes[extname(name)] !== undefined)
    .map((name) => [
      name,
      { type: staticTypes[extname(name)]!, body: readFileSync(join(staticDir, name)) },
    ]),
);

/**
 * Only the prefix "sesion=demo" is tested, so any random tail counts as a session; the ids are not
 * stored. The trim is needed because browsers separate cookies with "; ".
 */
function hasSession(req: IncomingMessage): boolean {
  return (req.headers.cookie ?? '')
    .split(';')
    .some((part) => part.trim().startsWith(`${cookieName}=demo`));
}

/**
 * Eight random bytes give 16 hex digits after "demo". Without Max-Age or Expires the browser drops
 * the cookie when its session ends.
 */
function sessionCookie(): string {
  return `${cookieName}=demo${randomBytes(8).toString('hex')}; Path=/; HttpOnly; SameSite=Lax`;
}

/** The play lookup's "Data" object for one link. */
export function playRecord(
  ctx: { siteBase: string; hosterBase: string },
  titulo: Titulo,
  enlace: Enlace,
): Record<string, unknown> {
  const url =
    enlace.fuente.kind === 'mp4'
      ? `${ctx.siteBase}${peliculaPath}`
      : `${ctx.hosterBase}/e/${enlace.fuente.code}`;
  // The ids are sent as numbers. `link` is the value that comes back as `id` in a minute report,
  // where `vistos` resolves it with `enlacePorL`.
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
  // A given `id` decides the title; `l` alone finds title and link together only when `id` is
  // empty.
  let titulo = id === '' ? undefined : tituloPorId(id);
  let enlace: Enlace | undefined;
  if (id === '' && l !== '') {
    const found = enlacePorL(l);
    titulo = found?.titulo;
    enlace = found?.enlace;
  }
  if (!titulo) return { Codigo: 1, Descripcion: 'Título no encontrado' };
  // Checked before the link, so a title with a set failure answers with it even when `l` is wrong.
  if (titulo.falla !== null) return { Codigo: 1, Descripcion: titulo.falla };
  // The search stays within the title: an `l` that belongs to another title ends as "Enlace no
  // encontrado".
  if (!enlace && l !== '') enlace = titulo.enlaces.find((e) => e.l === l);
  if (!enlace && l !== '') return { Codigo: 1, Descripcion: 'Enlace no encontrado' };
  // Reached without a link only when `l` is empty: season and episode are matched first, then the
  // first link serves, so a title needs at least one.
  enlace ??= titulo.enlaces.find((e) => e.t === t && e.c === c) ?? titulo.enlaces[0]!;
  return { Codigo: 0, Descripcion: '', Data: playRecord(ctx, titulo, enlace) };
}

/** The reports so far, each with the title and episode of its link. */
function vistos(log: DemoContext['log']): ReporteVisto[] {
  // Reports and arrival times are paired by index. A report whose link is unknown stays in the
  // list, with a null title and an empty episode.
  return log.reports.map((r, i) => {
    const found = enlacePorL(r.id);
    const episodio =
      found === undefined
        ? ''
        : found.titulo.tipo === 'Serie'
          ? `Temporada ${found.enlace.t}, episodio ${found.enlace.c}`
          : 'Película';
    return {
      id: r.id,
      min: r.min,
      hora: log.horas[i]!,
      titulo: found?.titulo.titulo ?? null,
      episodio,
    };
  });
}

/** Answers one request to the catalogue. */
export function siteRoutes(ctx: DemoContext, req: IncomingMessage, res: ServerResponse): void {
  // Logged before parsing, so requests that `readableGet` turns down are recorded too.
  record(ctx.log.site, req, res);
  const parsed = readableGet(req, res);
  if (!parsed) return;
  const { path, query } = parsed;
  const param = (name: string) => query.get(name);
  // The pages load nothing from elsewhere; media may come from the hoster (the page's own attempt).
  const csp =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
    `media-src 'self' blob: ${ctx.hosterBase}; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`;
  // The cookie is set only when the request brought none, so a returning browser keeps its value.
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
      // More lenient than `lookup`: an unknown `l` falls through to `t` and `c`, then to the first
      // link, so a known title still gets its page.
      const enlace =
        titulo.enlaces.find((e) => e.l === l) ??
        titulo.enlaces.find((e) => e.t === param('t') && e.c === param('c')) ??
        titulo.enlaces[0]!;
      page(verPage(titulo, enlace));
      return;
    }
    case '/Mod.Apk.Play': {
      const answer = lookup(
        ctx,
        param('id') ?? '',
        param('t') ?? '0',
        param('c') ?? '0',
        param('l') ?? '',
      );
      // Keeps the parameters as received, null when absent, not the defaults given to `lookup`.
      // The entry is pushed before the answer goes out, so a client holding its answer can count
      // on the log.
      ctx.log.lookups.push({
        target: req.url ?? '',
        params: [...query.entries()],
        id: param('id'),
        t: param('t'),
        c: param('c'),
        l: param('l'),
        headers: headerPairs(req),
        codigo: answer.Codigo,
      });
      // Failures also go out with status 200; `Codigo` tells them apart.
      send(res, 200, json, JSON.stringify(answer));
      return;
    }
    case '/Mod.Apk.Registrar': {
      const id = param('id');
      const min = param('min');
      // Both must be whole numbers with an optional minus: "-5" passes, while "1.5", "+3" and an
      // empty value are refused and stay out of the reports.
      if (id === null || min === null || !/^-?\d+$/.test(id) || !/^-?\d+$/.test(min)) {
        send(res, 200, json, JSON.stringify({ Codigo: 1, Descripcion: 'Parámetros inválidos' }));
        return;
      }
      // These two pushes must stay together, since `vistos` reads both lists at the same index.
      ctx.log.reports.push({ id, min });
      ctx.log.horas.push(new Date());
      send(res, 200, json, JSON.stringify({ Codigo: 0 }));
      return;
    }
    case '/reportes':
      page(reportesPage(vistos(ctx.log)));
      return;
    case peliculaPath:
      // The headers may already be out when the file fails, too late for an error status, so the
      // connection is cut instead.
      sendFile(req, res, ctx.media.mp4, 'video/mp4').catch(() => res.destroy());
      return;
  }
  // Accepts lower-case letters around a single dot, such as "casa.js"; a name with a digit, hyphen
  // or further slash gets the 404 below.
  const file = /^\/static\/([a-z]+\.[a-z]+)$/.exec(path);
  const asset = file ? staticFiles.get(file[1]!) : undefined;
  if (asset) {
    send(res, 200, asset.type, asset.body);
    return;
  }
  send(res, 404, html, noEncontradaPage());
}
