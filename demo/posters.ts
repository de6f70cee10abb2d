// The demo catalogue's posters, drawn as inline SVG so that the pages need
// nothing from the network: a gradient in the title's two colours, a motif and
// the title.

import type { Titulo } from './catalogue.js';
import { escapeHtml } from './html.js';

/**
 * Wraps greedily: a word joins the current line while line, space and word together fit in `ancho`
 * characters. With 14, "La Casa de las Luces" gives "La Casa de las" (exactly 14) and then
 * "Luces". Words are not split, so one longer than `ancho` makes a line that exceeds it.
 */
function lineas(titulo: string, ancho: number): string[] {
  const out: string[] = [];
  for (const palabra of titulo.split(' ')) {
    const last = out.length - 1;
    // For the first word `last` is -1, so it goes straight to the push.
    if (last >= 0 && out[last]!.length + 1 + palabra.length <= ancho) out[last] += ` ${palabra}`;
    else out.push(palabra);
  }
  return out;
}

/**
 * Returns bare shapes in the 200 by 300 space of `poster`, which paints them over the gradient and
 * under the title band. Later shapes cover earlier ones, so their order matters. There is no
 * default case: under strict null checks this compiles only while the cases cover the type of
 * `t.motivo`.
 */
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
    // The pale peak shares its tip (140,80) with the second mountain and must follow it to show.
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
  // Ids count for the whole HTML page, not per SVG, so title id and class both go in to keep
  // gradients apart. A class list such as "poster grande" becomes "poster-grande", since a space
  // would break the id.
  const gid = `fondo-${t.id}-${clase.replace(/\W+/g, '-')}`;
  // Baselines fall at 250, 270 and 290; a fourth line would land at 310, below the 300-unit view,
  // so titles must wrap to three lines at most. Escaping comes after wrapping, so an entity such
  // as &amp; counts as one character.
  const texto = lineas(t.titulo, 14)
    .map(
      (linea, i) =>
        `<text x="100" y="${250 + i * 20}" text-anchor="middle" font-size="17" font-weight="700" fill="#fff">${escapeHtml(linea)}</text>`,
    )
    .join('');
  // Paint order is gradient, motif, translucent band from y=228 down, then the white text, which
  // needs the band for contrast.
  return (
    `<svg class="${escapeHtml(clase)}" viewBox="0 0 200 300" role="img" aria-label="Póster de ${escapeHtml(t.titulo)}">` +
    `<defs><linearGradient id="${gid}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="200" height="300" fill="url(#${gid})"/>${motivo(t)}` +
    `<rect y="228" width="200" height="72" fill="#000" opacity=".45"/>${texto}</svg>`
  );
}
