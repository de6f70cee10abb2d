// The page the browse screen shows when the catalogue cannot be shown: the
// main frame's load of one of its pages failed before the site answered.
import { httpAddress } from '../platform/http/http.js';
import type { ThemeColors } from '../platform/ui.js';
import type { LoadFailure, LoadFailurePage } from '../platform/webview/webview.js';
import { defaultBase, siteBase } from './site.js';

/** What failed at `url`, a catalogue address, in the person's words. */
function detalle(fallo: LoadFailure, url: URL): string {
  const host = url.host;
  switch (fallo.kind) {
    case 'nameNotResolved':
      return `No se encontró el servidor ${host}: su nombre no existe o no hay conexión a la red.`;
    case 'refused':
      return `${host} rechazó la conexión: no hay ningún servidor escuchando en esa dirección.`;
    case 'unsafePort':
      return `El navegador no se conecta al puerto ${url.port}: está reservado para otros servicios.`;
    case 'timeout':
      return `${host} no respondió a tiempo.`;
    case 'unreachable':
      return `No se pudo conectar con ${host}, o la conexión se cortó.`;
    case 'other':
      return `No se pudo cargar la página de ${host} (${fallo.code}).`;
  }
}

/**
 * The page for a failed load of a catalogue page, or null for a page of any
 * other site, which gets the browser's own.
 */
export function paginaDeFallo(fallo: LoadFailure, tema: ThemeColors): LoadFailurePage | null {
  // Parsed once: what is said of the address is said of the one that passed the check.
  const url = httpAddress(fallo.url);
  if (url === null || url.origin !== siteBase()) return null;
  return {
    theme: tema,
    title: 'No se pudo abrir el catálogo',
    detail: detalle(fallo, url),
    hint:
      url.origin === defaultBase
        ? 'Tolvi se abrió con su dirección de ejemplo, que no es ningún catálogo. ' +
          'Elige el catálogo al iniciarlo: tolvi --site https://tu-catalogo.example/'
        : null,
    retryLabel: 'Reintentar',
  };
}
