import { httpAddress } from '../platform/http.js';

// The catalogue site: the one origin whose pages Tolvi shows and whose app
// endpoints it calls. The built-in address is a placeholder until the real
// site's address is handed in (the command line's --site or TOLVI_SITE).

/** The built-in base address (scheme and host). */
export const defaultBase = 'https://catalogo.example';

/** Path and query of the start page, after the base address. */
export const startPath = '/?app=1';

/** The play lookup. */
export const playPath = '/Mod.Apk.Play';

/** The watch-minute report. */
export const registrarPath = '/Mod.Apk.Registrar';

/** Watch pages hold this in their path. */
export const watchPathMarker = 'Multimedia.Ver';

/** A base address that is not an absolute http or https address with a host. */
export class SiteAddressError extends Error {
  override name = 'SiteAddressError';
}

/**
 * The base address named by `text` (blanks at either end dropped): its scheme and
 * host (and port), with path, query and fragment dropped. Throws SiteAddressError
 * for anything that is not an absolute http or https address with a host.
 */
export function parseSiteBase(text: string): string {
  const trimmed = text.trim();
  const url = httpAddress(trimmed);
  if (url !== null) return url.origin;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(trimmed)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
    throw new SiteAddressError(`the site must be an http or https address, not ${scheme}`);
  }
  throw new SiteAddressError(`not an http or https address with a host: ${JSON.stringify(text)}`);
}

let base = defaultBase;

/** The catalogue site's base address: the one handed in, else the built-in one. */
export function siteBase(): string {
  return base;
}

/** Replaces the base address (the command line's --site or TOLVI_SITE, and tests). */
export function useSiteBase(text: string): void {
  base = parseSiteBase(text);
}

/** The start page: the base address and "/?app=1". */
export function startPage(): string {
  return siteBase() + startPath;
}
