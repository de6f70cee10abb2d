// HTML of the demo catalogue and of the demo hoster. Everything a page needs is
// served by the demo itself: styles and scripts from /static, posters drawn as
// inline SVG, so the pages work with no network beyond 127.0.0.1.

import type { Enlace, Titulo } from './catalogue.js';
import { pack } from './packer.js';

/** `text` safe inside HTML text and double-quoted attributes. */
export function escapeHtml(text: string): string {
  const entities: Record<string, string> = {
    '&': '&amp;',
    '<': '&lt;',
    '>': '&gt;',
    '"': '&quot;',
    "'": '&#39;',
  };
  return text.replace(/[&<>"']/g, (ch) => entities[ch]!);
}

/** Path and query of a title's watch page for one of its links. */
export function watchPath(titulo: Titulo, enlace: Enlace): string {
  const query = new URLSearchParams({ id: titulo.id, t: enlace.t, c: enlace.c, l: enlace.l });
  return `/Multimedia.Ver?${query.toString()}`;
}

/** The start page's path and query. */
export const inicioPath = '/?app=1';

function lineas(titulo: string, ancho: number): string[] {
  const out: string[] = [];
  for (const palabra of titulo.split(' ')) {
    const last = out.length - 1;
    if (last >= 0 && out[last]!.length + 1 + palabra.length <= ancho) out[last] += ` ${palabra}`;
    else out.push(palabra);
  }
  return out;
}

function motivo(t: Titulo): string {
  const [, luz] = t.colores;
  switch (t.motivo) {
    case 'faro':
      return (
        `<polygon points="100,150 130,75 130,60 70,60 70,75" fill="${luz}" opacity=".35"/>` +
        `<polygon points="88,90 112,90 120,215 80,215" fill="#f4f1ea"/>` +
        `<rect x="88" y="120" width="32" height="12" fill="#c0392b"/><rect x="84" y="160" width="36" height="12" fill="#c0392b"/>` +
        `<rect x="90" y="74" width="20" height="16" fill="${luz}"/><polygon points="86,74 114,74 100,62" fill="#2d3436"/>` +
        `<path d="M0 215 Q25 205 50 215 T100 215 T150 215 T200 215 V300 H0Z" fill="#0b1a33"/>`
      );
    case 'rio':
      return (
        `<ellipse cx="60" cy="120" rx="70" ry="14" fill="#fff" opacity=".12"/><ellipse cx="140" cy="150" rx="80" ry="16" fill="#fff" opacity=".1"/>` +
        `<path d="M0 190 Q50 170 100 190 T200 190 V300 H0Z" fill="#1b4f72" opacity=".8"/>` +
        `<path d="M0 215 Q50 195 100 215 T200 215 V300 H0Z" fill="#154360"/>` +
        `<polygon points="20,190 45,130 70,190" fill="#0b2530"/><polygon points="140,190 170,120 200,190" fill="#0b2530"/>`
      );
    case 'casa':
      return (
        `<polygon points="40,140 100,85 160,140" fill="#2c1e3d"/><rect x="50" y="140" width="100" height="80" fill="#3b2a52"/>` +
        `<rect x="62" y="155" width="22" height="18" fill="${luz}"/><rect x="116" y="155" width="22" height="18" fill="${luz}"/>` +
        `<rect x="89" y="185" width="22" height="35" fill="${luz}" opacity=".8"/><circle cx="100" cy="118" r="8" fill="${luz}"/>` +
        `<rect x="0" y="220" width="200" height="80" fill="#1a1126"/>`
      );
    case 'camino':
      return (
        `<polygon points="0,190 55,95 110,190" fill="#0e3b43"/><polygon points="80,190 140,80 200,190" fill="#0b2f35"/>` +
        `<polygon points="118,102 140,80 158,110" fill="#e8f6ef"/>` +
        `<rect x="0" y="190" width="200" height="110" fill="#3c6e47"/><polygon points="92,190 108,190 150,300 50,300" fill="#d9c8a9"/>`
      );
    case 'sombra':
      return (
        `<line x1="100" y1="70" x2="70" y2="220" stroke="#9aa5ab" stroke-width="3"/><line x1="100" y1="70" x2="130" y2="220" stroke="#9aa5ab" stroke-width="3"/>` +
        `<line x1="84" y1="150" x2="116" y2="150" stroke="#9aa5ab" stroke-width="2"/><circle cx="100" cy="68" r="5" fill="#e74c3c"/>` +
        `<circle cx="100" cy="68" r="22" fill="none" stroke="#e74c3c" stroke-width="2" opacity=".5"/>` +
        `<circle cx="100" cy="68" r="40" fill="none" stroke="#e74c3c" stroke-width="2" opacity=".25"/>` +
        `<rect x="0" y="220" width="200" height="80" fill="#111"/>`
      );
    case 'tren':
      return (
        `<circle cx="150" cy="70" r="18" fill="#fdf2e9"/><rect x="0" y="200" width="200" height="100" fill="#1c0f2e"/>` +
        `<rect x="30" y="160" width="120" height="40" rx="6" fill="#2b193f"/><rect x="40" y="170" width="16" height="12" fill="${luz}"/>` +
        `<rect x="64" y="170" width="16" height="12" fill="${luz}"/><rect x="88" y="170" width="16" height="12" fill="${luz}"/>` +
        `<line x1="0" y1="205" x2="200" y2="205" stroke="#8e7aa3" stroke-width="2"/>`
      );
  }
}

/** The title's poster, drawn as inline SVG (200 by 300 units). */
export function poster(t: Titulo, clase = 'poster'): string {
  const [a, b] = t.colores;
  const gid = `fondo-${t.id}-${clase.replace(/\W+/g, '-')}`;
  const texto = lineas(t.titulo, 14)
    .map(
      (linea, i) =>
        `<text x="100" y="${250 + i * 20}" text-anchor="middle" font-size="17" font-weight="700" fill="#fff">${escapeHtml(linea)}</text>`,
    )
    .join('');
  return (
    `<svg class="${escapeHtml(clase)}" viewBox="0 0 200 300" role="img" aria-label="Póster de ${escapeHtml(t.titulo)}">` +
    `<defs><linearGradient id="${gid}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="200" height="300" fill="url(#${gid})"/>${motivo(t)}` +
    `<rect y="228" width="200" height="72" fill="#000" opacity=".45"/>${texto}</svg>`
  );
}

function documento(opts: {
  titulo: string;
  pagina: string;
  cuerpo: string;
  scripts?: readonly string[];
}): string {
  const scripts = ['/static/demo.js', ...(opts.scripts ?? [])]
    .map((src) => `<script src="${src}" defer></script>`)
    .join('');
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
<header class="barra"><a class="marca" href="${escapeHtml(inicioPath)}">Cine<span>Demo</span></a><nav><a href="${escapeHtml(inicioPath)}">Catálogo</a><a href="/reportes">Minutos vistos</a></nav></header>
<main>
${opts.cuerpo}
</main>
<footer class="pie">Catálogo de demostración de Tolvi · todo se sirve desde 127.0.0.1</footer>
</body>
</html>
`;
}

const gancho =
  '<p id="gancho" class="gancho" data-gancho="no" role="status">Comprobando si la página corre dentro de Tolvi…</p>';

/** The start page: every title with its poster. */
export function inicioPage(titulos: readonly Titulo[]): string {
  const fichas = titulos
    .map((t) => {
      const href = watchPath(t, t.enlaces[0]!);
      return `<li class="ficha" data-id="${escapeHtml(t.id)}"><a href="${escapeHtml(href)}">${poster(t)}<h2>${escapeHtml(t.titulo)}</h2><p class="meta">${escapeHtml(`${t.tipo} · ${t.anio} · ${t.genero}`)}</p><p class="prueba">${escapeHtml(t.prueba)}</p></a></li>`;
    })
    .join('\n');
  return documento({
    titulo: 'Catálogo de demostración · Tolvi',
    pagina: 'inicio',
    cuerpo: `<section class="intro">
<h1>Catálogo de demostración</h1>
<p>Un pequeño sitio en tu propio equipo para conocer Tolvi. Elige un título, abre su ficha y pulsa «Reproducir»: cada título lleva a Tolvi por un camino distinto.</p>
${gancho}
</section>
<ul class="rejilla">
${fichas}
</ul>`,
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
  const fin = t.funcionesPropias
    ? '<p id="fin" class="fin" data-fin="" role="status">Esta página ofrece mmAppReproducir y mmAppFin; Tolvi aún no llamó a mmAppFin.</p>'
    : '';
  return documento({
    titulo: `${t.titulo} · Catálogo de demostración`,
    pagina: 'ver',
    scripts: t.funcionesPropias ? ['/static/casa.js'] : [],
    cuerpo: `<nav class="migas"><a href="${escapeHtml(inicioPath)}">← Volver al catálogo</a></nav>
<div class="card"><div class="card-body">
<div class="mmVideoBox caja-propia" id="cajaPropia">${poster(t, 'poster ancho')}<p>Pulsa «Reproducir» para ver ${escapeHtml(t.titulo)}</p></div>
<h1>${escapeHtml(t.titulo)}</h1>
<p class="meta">${escapeHtml(`${t.tipo} · ${t.anio} · ${t.genero} · ${encabezado}`)}</p>
<p class="sinopsis">${escapeHtml(t.sinopsis)}</p>
<p class="prueba">${escapeHtml(t.prueba)}</p>
<div class="acciones"><button id="reproducir" class="boton" type="button" data-id="${escapeHtml(t.id)}" data-t="${escapeHtml(enlace.t)}" data-c="${escapeHtml(enlace.c)}" data-l="${escapeHtml(enlace.l)}">Reproducir</button><span id="estado" class="estado" role="status"></span></div>
${gancho}
${fin}
<section class="enlaces"><h2>${serie ? 'Episodios' : 'Servidores'}</h2><ul>${enlaces}</ul></section>
</div></div>`,
  });
}

/** One received minute report, as the reports page lists it. */
export interface ReporteVisto {
  readonly id: string;
  readonly min: string;
  readonly titulo: string;
  readonly hora: Date;
}

/** The page of the minute reports received so far, newest first. */
export function reportesPage(reportes: readonly ReporteVisto[]): string {
  const filas = reportes
    .map((r, i) => ({ r, n: i + 1 }))
    .reverse()
    .map(
      ({ r, n }) =>
        `<tr><td>${n}</td><td>${escapeHtml(r.hora.toLocaleTimeString('es-ES', { hour12: false }))}</td><td>${escapeHtml(r.id)}</td><td>${escapeHtml(r.titulo)}</td><td>${escapeHtml(r.min)}</td></tr>`,
    )
    .join('\n');
  const tabla =
    reportes.length === 0
      ? '<p class="vacio">Aún no llegó ningún reporte. Reproduce un título en el reproductor de Tolvi y espera un minuto.</p>'
      : `<table class="reportes"><thead><tr><th>#</th><th>Hora</th><th>Enlace</th><th>Título</th><th>Minuto</th></tr></thead><tbody>
${filas}
</tbody></table>`;
  return documento({
    titulo: 'Minutos vistos · Catálogo de demostración',
    pagina: 'reportes',
    cuerpo: `<section class="intro"><h1>Minutos vistos</h1>
<p>Mientras el reproductor de Tolvi está abierto, Tolvi avisa al sitio cada minuto a través de /Mod.Apk.Registrar. Estos son los avisos recibidos (${reportes.length}). <a href="/reportes">Actualizar</a></p></section>
${tabla}`,
  });
}

/** The catalogue's page for an address it does not know. */
export function noEncontradaPage(): string {
  return documento({
    titulo: 'Página no encontrada · Catálogo de demostración',
    pagina: 'error',
    cuerpo: `<section class="intro"><h1>Página no encontrada</h1><p>Esta dirección no existe en el catálogo de demostración. <a href="${escapeHtml(inicioPath)}">Volver al catálogo</a></p></section>`,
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
      ? `var conf={image:"",title:${JSON.stringify(titulo)},error:"Este video ya no está disponible"};` +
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
    '<div id="vplayer">Earnvids de demostración: aquí solo hay páginas de vídeo incrustadas.</div>',
  );
}
