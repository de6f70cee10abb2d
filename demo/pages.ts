// HTML of the demo catalogue and of the demo hoster. Everything a page needs is
// served by the demo itself: styles and scripts from /static, posters drawn as
// inline SVG, so the pages work with no network beyond 127.0.0.1. The pages read
// as a catalogue's; what each title shows of Tolvi stands apart, in an aside
// marked as the demo's note.

import type { Enlace, Titulo } from './catalogue.js';
import { escapeHtml } from './html.js';
import { pack } from './packer.js';
import { poster } from './posters.js';

/** Path and query of a title's watch page for one of its links. */
export function watchPath(titulo: Titulo, enlace: Enlace): string {
  const query = new URLSearchParams({ id: titulo.id, t: enlace.t, c: enlace.c, l: enlace.l });
  return `/Multimedia.Ver?${query.toString()}`;
}

/** The start page's path and query. */
export const inicioPath = '/?app=1';

/** The catalogue's own copy of a film, which its web player plays. */
export const peliculaPath = '/media/pelicula.mp4';

function documento(opts: {
  titulo: string;
  pagina: string;
  cuerpo: string;
  scripts?: readonly string[];
}): string {
  const scripts = ['/static/demo.js', ...(opts.scripts ?? [])]
    .map((src) => `<script src="${src}" defer></script>`)
    .join('');
  const inicio = escapeHtml(inicioPath);
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(opts.titulo)}</title>
<link rel="icon" href="/static/icono.svg" type="image/svg+xml">
<link rel="stylesheet" href="/static/demo.css">
${scripts}
</head>
<body data-pagina="${escapeHtml(opts.pagina)}">
<header class="barra"><a class="marca" href="${inicio}">Cine<span>Demo</span></a><nav><a href="${inicio}">Inicio</a><a href="${inicio}#peliculas">Películas</a><a href="${inicio}#series">Series</a><a href="/reportes">Minutos vistos</a></nav></header>
<main>
${opts.cuerpo}
</main>
<footer class="pie">CineDemo, el catálogo de demostración de Tolvi · funciona sin conexión, desde tu propio equipo</footer>
</body>
</html>
`;
}

/** The demo's own note, set apart from the catalogue and marked as such. */
function notaDemo(titulo: string, cuerpo: string): string {
  return `<aside class="nota-demo" aria-label="Nota de la demostración"><p class="nota-etiqueta">Demostración de Tolvi</p><h2>${escapeHtml(titulo)}</h2>${cuerpo}</aside>`;
}

function ficha(t: Titulo): string {
  const href = watchPath(t, t.enlaces[0]!);
  const detalle = t.tipo === 'Serie' ? `${t.enlaces.length} episodios` : t.enlaces[0]!.calidad;
  return `<li class="ficha" data-id="${escapeHtml(t.id)}"><a href="${escapeHtml(href)}">${poster(t)}<h3>${escapeHtml(t.titulo)}</h3><p class="meta">${escapeHtml(`${t.anio} · ${t.genero} · ${detalle}`)}</p></a></li>`;
}

/** The start page: a featured title, then the films and the series with their posters. */
export function inicioPage(titulos: readonly Titulo[]): string {
  const destacado = titulos[0]!;
  const fila = (id: string, nombre: string, tipo: Titulo['tipo']) =>
    `<section class="fila" id="${id}"><h2>${nombre}</h2><ul class="rejilla">
${titulos
  .filter((t) => t.tipo === tipo)
  .map(ficha)
  .join('\n')}
</ul></section>`;
  const casos = titulos
    .map((t) => `<li><strong>${escapeHtml(t.titulo)}</strong>: ${escapeHtml(t.nota)}</li>`)
    .join('');
  return documento({
    titulo: 'CineDemo · Películas y series',
    pagina: 'inicio',
    cuerpo: `<section class="destacado">${poster(destacado, 'poster destacado-poster')}<div class="destacado-texto"><p class="etiqueta">Estreno</p><h1>${escapeHtml(destacado.titulo)}</h1><p class="meta">${escapeHtml(`${destacado.tipo} · ${destacado.anio} · ${destacado.genero}`)}</p><p class="sinopsis">${escapeHtml(destacado.sinopsis)}</p><a class="boton" href="${escapeHtml(watchPath(destacado, destacado.enlaces[0]!))}">Ver ahora</a></div></section>
${fila('peliculas', 'Películas', 'Película')}
${fila('series', 'Series', 'Serie')}
${notaDemo('Qué muestra cada título', `<p>Este catálogo corre en tu equipo para probar Tolvi. Abre un título y pulsa «Reproducir»: cada uno lleva a Tolvi por un camino distinto.</p><ul>${casos}</ul>`)}`,
  });
}

/** A title's watch page, with `enlace` as the chosen link. */
export function verPage(t: Titulo, enlace: Enlace): string {
  const serie = t.tipo === 'Serie';
  const enlaces = t.enlaces
    .map((e) => {
      const activo = e.l === enlace.l;
      const texto = `${e.etiqueta} · ${e.idioma} · ${e.calidad}`;
      return `<li><a class="enlace${activo ? ' activo' : ''}" href="${escapeHtml(watchPath(t, e))}" data-l="${escapeHtml(e.l)}"${activo ? ' aria-current="page"' : ''}>${escapeHtml(texto)}</a></li>`;
    })
    .join('');
  const encabezado = serie
    ? `Temporada ${enlace.t}, episodio ${enlace.c}`
    : `Servidor: ${enlace.etiqueta}`;
  // The page's own web player reads what it may play from here.
  const web =
    t.web === 'ninguno'
      ? ''
      : ` data-web="${t.web}" data-video="${enlace.enLaWeb ? escapeHtml(peliculaPath) : ''}"`;
  const seccion = serie ? 'Series' : 'Películas';
  return documento({
    titulo: `${t.titulo} · CineDemo`,
    pagina: 'ver',
    scripts: t.web === 'ninguno' ? [] : ['/static/reproductor.js'],
    cuerpo: `<nav class="migas"><a href="${escapeHtml(inicioPath)}">Inicio</a> › <a href="${escapeHtml(`${inicioPath}#${serie ? 'series' : 'peliculas'}`)}">${seccion}</a> › ${escapeHtml(t.titulo)}</nav>
<div class="card"><div class="card-body"${web}>
<div class="mmVideoBox caja-propia" id="cajaPropia">${poster(t, 'poster ancho')}<p>Pulsa «Reproducir» para ver ${escapeHtml(t.titulo)}</p></div>
<h1>${escapeHtml(t.titulo)}</h1>
<p class="meta">${escapeHtml(`${t.tipo} · ${t.anio} · ${t.genero} · ${encabezado}`)}</p>
<p class="sinopsis">${escapeHtml(t.sinopsis)}</p>
<div class="acciones"><button id="reproducir" class="boton" type="button" data-id="${escapeHtml(t.id)}" data-t="${escapeHtml(enlace.t)}" data-c="${escapeHtml(enlace.c)}" data-l="${escapeHtml(enlace.l)}">Reproducir</button><span id="estado" class="estado" role="status"></span></div>
${t.web === 'ninguno' ? '' : '<p id="mensaje" class="mensaje" data-fin="" role="status" hidden></p>'}
<section class="enlaces"><h2>${serie ? 'Episodios' : 'Servidores'}</h2><ul>${enlaces}</ul></section>
</div></div>
${notaDemo('Qué muestra este título', `<p>${escapeHtml(t.nota)}</p>${enlace.nota === '' ? '' : `<p>${escapeHtml(enlace.nota)}</p>`}`)}`,
  });
}

/** One received minute report, as the reports page lists it. */
export interface ReporteVisto {
  /** The link number, as the report named it. */
  readonly id: string;
  readonly min: string;
  /** The title of that link, or null when the link is unknown. */
  readonly titulo: string | null;
  /** "Temporada T, episodio C" for an episode, "Película" for a film, "" when unknown. */
  readonly episodio: string;
  readonly hora: Date;
}

/** The page of the minute reports received so far, newest first. */
export function reportesPage(reportes: readonly ReporteVisto[]): string {
  const filas = [...reportes]
    .reverse()
    .map(
      (r) =>
        `<tr><td>${escapeHtml(r.hora.toLocaleTimeString('es-ES', { hour12: false }))}</td><td>${escapeHtml(r.titulo ?? 'Título desconocido')}</td><td>${escapeHtml(r.episodio || '—')}</td><td class="numero">${escapeHtml(r.min)}</td><td class="numero">nº ${escapeHtml(r.id)}</td></tr>`,
    )
    .join('\n');
  const tabla =
    reportes.length === 0
      ? '<p class="vacio">Aún no hay minutos vistos. Reproduce un título en el reproductor de Tolvi y espera un minuto.</p>'
      : `<table class="reportes"><thead><tr><th>Hora</th><th>Título</th><th>Episodio</th><th>Minuto</th><th>Enlace</th></tr></thead><tbody>
${filas}
</tbody></table>`;
  return documento({
    titulo: 'Minutos vistos · CineDemo',
    pagina: 'reportes',
    cuerpo: `<section class="intro"><h1>Minutos vistos</h1>
<p>Lo que has visto en el reproductor de Tolvi, minuto a minuto (${reportes.length}). <a href="/reportes">Actualizar</a></p></section>
${tabla}
${notaDemo('Qué muestra esta página', '<p>Mientras el reproductor de Tolvi está abierto, Tolvi avisa al catálogo de cada minuto visto. Cada aviso aparece aquí con el título, el episodio y el número de enlace que Tolvi dio.</p>')}`,
  });
}

/** The catalogue's page for an address it does not know. */
export function noEncontradaPage(): string {
  return documento({
    titulo: 'Página no encontrada · CineDemo',
    pagina: 'error',
    cuerpo: `<section class="intro"><h1>Página no encontrada</h1><p>Esta dirección no existe en el catálogo. <a href="${escapeHtml(inicioPath)}">Volver al inicio</a></p></section>`,
  });
}

function hosterDocumento(titulo: string, cuerpo: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(titulo)}</title>
<style>html,body{margin:0;height:100%;background:#000;color:#bbb;font:15px sans-serif}#vplayer{display:flex;align-items:center;justify-content:center;height:100%}video{width:100%;max-height:100%}</style>
</head>
<body>
${cuerpo}
</body>
</html>
`;
}

/** The hoster's embed page: it only sends the browser on to the player page, by script. */
export function embedPage(playerUrl: string): string {
  return hosterDocumento(
    'Earnvids',
    `<div id="vplayer">Cargando el reproductor…</div>
<script type="text/javascript">window.location.href = ${JSON.stringify(playerUrl)};</script>`,
  );
}

/**
 * The hoster's player page: its set-up lies in a packed script. With `stream` the
 * script states the master playlist as `file:"…"`; without it, only an error text.
 */
export function playerPage(titulo: string, stream: string | null): string {
  const source =
    stream === null
      ? `var conf={image:"",title:${JSON.stringify(titulo)},error:"Este vídeo ya no está disponible"};` +
        `document.getElementById("vplayer").textContent=conf.error;`
      : `var conf={file:${JSON.stringify(stream)},image:"",title:${JSON.stringify(titulo)}};` +
        `var box=document.getElementById("vplayer");var v=document.createElement("video");` +
        `v.controls=true;v.autoplay=true;v.setAttribute("playsinline","");v.src=conf.file;box.textContent="";box.appendChild(v);`;
  return hosterDocumento(
    'Earnvids',
    `<div id="vplayer">Cargando…</div>
<script type="text/javascript">${pack(source)}</script>`,
  );
}

/** The hoster's front page. */
export function hosterInicioPage(): string {
  return hosterDocumento(
    'Earnvids',
    '<div id="vplayer">Earnvids: aquí solo hay reproductores de vídeo para otras páginas.</div>',
  );
}
