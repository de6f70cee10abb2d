// The catalogue site: the one origin whose pages Tolvi shows and whose app
// endpoints it calls. The built-in address is a placeholder until the real
// site's address is set with --site or TOLVI_SITE.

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
 * The base address named by `text`: its scheme and host (and port), with path,
 * query and fragment dropped. Throws SiteAddressError for anything else.
 */
export function parseSiteBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new SiteAddressError(`not an address: ${JSON.stringify(text)}; give an http or https address such as https://catalogo.example`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SiteAddressError(`the site must be an http or https address, not ${url.protocol.replace(/:$/, '')}`);
  }
  if (!url.hostname) throw new SiteAddressError(`the site address has no host: ${JSON.stringify(text)}`);
  return url.origin;
}

function fromEnvironment(): string {
  const text = process.env.TOLVI_SITE;
  return text === undefined || text === '' ? defaultBase : parseSiteBase(text);
}

let base: string | null = null;

/** The catalogue site's base address: TOLVI_SITE when set, else the built-in one. */
export function siteBase(): string {
  base ??= fromEnvironment();
  return base;
}

/** Replaces the base address (the command line's --site, and tests). */
export function useSiteBase(text: string): void {
  base = parseSiteBase(text);
}

/** The start page: the base address and "/?app=1". */
export function startPage(): string {
  return siteBase() + startPath;
}
