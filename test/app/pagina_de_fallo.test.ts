/*
 * Hands load failures to `paginaDeFallo` and checks the title, detail, hint and retry label of the
 * page it builds. The site base in force decides whether the failed address belongs to the
 * catalogue, which changes the title, and the default base adds a hint. That base is shared state,
 * set with `useSiteBase` before the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { paginaDeFallo } from '../../app/pagina_de_fallo.js';
import { defaultBase, useSiteBase } from '../../app/site.js';
import { buildTheme } from '../../app/theme.js';
import type { LoadFailure } from '../../platform/webview.js';

const tema = buildTheme();
const catalogo = 'http://127.0.0.1:47999';

// The placeholder case sets no base of its own and relies on finding the default one.
afterEach(() => useSiteBase(defaultBase));

describe('paginaDeFallo', () => {
  // "Failed" comes with both unsafePort and other, so the sentence has to follow the kind and not
  // the code.
  it.each<[LoadFailure['kind'], string, RegExp]>([
    ['nameNotResolved', 'NameNotResolved', /^No se encontró el servidor 127\.0\.0\.1:47999/],
    ['refused', 'ConnectionRefused', /^127\.0\.0\.1:47999 rechazó la conexión/],
    ['unsafePort', 'Failed', /puerto 47999: está reservado/],
    ['timeout', 'TimedOut', /^127\.0\.0\.1:47999 no respondió a tiempo\.$/],
    ['unreachable', 'AddressUnreachable', /^No se pudo conectar con 127\.0\.0\.1:47999/],
    ['other', 'Failed', /^No se pudo cargar la página de 127\.0\.0\.1:47999 \(Failed\)\.$/],
  ])('says what failed: %s', (kind, code, detail) => {
    useSiteBase(catalogo);
    const pagina = paginaDeFallo({ url: `${catalogo}/Multimedia.Ver?id=1`, kind, code }, tema);
    expect(pagina).toMatchObject({
      theme: tema,
      title: 'No se pudo abrir el catálogo',
      hint: null,
      retryLabel: 'Reintentar',
    });
    expect(pagina?.detail).toMatch(detail);
  });

  it('tells that the catalogue is chosen with --site when the placeholder is in use', () => {
    const pagina = paginaDeFallo(
      { url: `${defaultBase}/?app=1`, kind: 'nameNotResolved', code: 'NameNotResolved' },
      tema,
    );
    expect(pagina?.hint).toMatch(
      /dirección de ejemplo.*tolvi --site https:\/\/tu-catalogo\.example\//,
    );
    // The hint must give an address to replace, not repeat the one that has just failed.
    expect(pagina?.hint).not.toContain(defaultBase);
  });

  it('stands in for the browser’s own page on every other site, and for addresses that do not parse', () => {
    useSiteBase(catalogo);
    // The first two addresses differ from the catalogue in host or in scheme alone, and that is
    // enough to make them another site.
    for (const [url, detail] of [
      ['http://127.0.0.2:47999/', /^127\.0\.0\.2:47999 rechazó la conexión/],
      ['https://127.0.0.1:47999/', /^127\.0\.0\.1:47999 rechazó la conexión/],
      // Only the form every other check accepts counts as the catalogue's.
      ['http:127.0.0.1:47999/', /^No se pudo cargar la página \(ConnectionRefused\)\.$/],
      [' http://127.0.0.1:47999/', /^No se pudo cargar la página \(ConnectionRefused\)\.$/],
      ['no es una dirección', /^No se pudo cargar la página \(ConnectionRefused\)\.$/],
    ] as const) {
      const pagina = paginaDeFallo({ url, kind: 'refused', code: 'ConnectionRefused' }, tema);
      expect(pagina, url).toMatchObject({
        title: 'No se pudo abrir la página',
        hint: null,
        retryLabel: 'Reintentar',
      });
      // Where the address is not accepted, the detail names no host and falls back on the code,
      // even though the kind is "refused".
      expect(pagina.detail, url).toMatch(detail);
    }
  });

  it('says that a site answered an error with nothing to show', () => {
    const pagina = paginaDeFallo(
      { url: 'http://127.0.0.2:8080/x', kind: 'httpError', code: 'HTTP 404' },
      tema,
    );
    expect(pagina.detail).toBe(
      '127.0.0.2:8080 respondió con un error (HTTP 404) y sin nada que mostrar.',
    );
  });
});
