// The page the browse screen shows when a page cannot be shown: the main
// frame's load failed before the site answered, or it answered an error with
// nothing to show. The catalogue's failures say that the catalogue could not
// be opened; any other site's say the same of the page, so that no page of the
// browser's own ever shows in the window.
import { httpAddress } from '../platform/http.js';
import type { ThemeColors } from '../platform/ui.js';
import type { LoadFailure, LoadFailurePage } from '../platform/webview.js';
import { defaultBase, siteBase } from './site.js';

/** What failed at `url`, in the person's words; `url` is null for an address that is not a web address. */
function detalle(fallo: LoadFailure, url: URL | null): string {
  if (url === null) return `No se pudo cargar la página (${fallo.code}).`;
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
    case 'httpError':
      return `${host} respondió con un error (${fallo.code}) y sin nada que mostrar.`;
    case 'other':
      return `No se pudo cargar la página de ${host} (${fallo.code}).`;
  }
}

/** The page for a failed load of `fallo.url`: the catalogue's, or any other site's. */
export function paginaDeFallo(fallo: LoadFailure, tema: ThemeColors): LoadFailurePage {
  // Parsed once: what is said of the address is said of the one that passed the check.
  const url = httpAddress(fallo.url);
  const catalogo = url !== null && url.origin === siteBase();
  return {
    theme: tema,
    title: catalogo ? 'No se pudo abrir el catálogo' : 'No se pudo abrir la página',
    detail: detalle(fallo, url),
    hint:
      catalogo && url.origin === defaultBase
        ? 'Tolvi se abrió con su dirección de ejemplo, que no es ningún catálogo. ' +
          'Elige el catálogo al iniciarlo: tolvi --site https://tu-catalogo.example/'
        : null,
    retryLabel: 'Reintentar',
  };
}
