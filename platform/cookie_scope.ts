// Which hosts the catalogue's cookie goes to, decided in one place: the screen
// that hands the cookie to the player asks here, and so does the engine's guard
// that judges every connection the engine makes with it.
//
// The rule is a browser's domain match: the cookie's own host, and its subdomains
// unless the cookie is host-only; an IP address has no subdomains. A port is no
// part of a cookie's scope. The catalogue's cookies are read for the site's root,
// so their path ("/") matches every path and no path rule is needed here.

/** The hosts a cookie goes to. */
export interface CookieScope {
  /** The cookie's domain: a host name in lower case, or an IP address (IPv6 in brackets). */
  readonly domain: string;
  /** True when only the domain's own host gets the cookie, not its subdomains. */
  readonly hostOnly: boolean;
}

/**
 * True when `host` is an IP address as an address parser reads it: in brackets,
 * or a name whose last label is a number (the URL standard's IPv4 forms).
 */
function isAddress(host: string): boolean {
  if (host.startsWith('[')) return true;
  const last = host.slice(host.lastIndexOf('.') + 1);
  return /^(?:[0-9]+|0x[0-9a-f]*)$/i.test(last);
}

/**
 * The scope of the catalogue's cookies for the catalogue's `host` (an address's
 * host, "host" or "host:port"): its host and that host's subdomains, on any port.
 * Null when `host` is empty.
 */
export function catalogueCookieScope(host: string): CookieScope | null {
  const domain = host
    .trim()
    .toLowerCase()
    .replace(/:[0-9]*$/, '');
  if (domain === '') return null;
  return { domain, hostOnly: isAddress(domain) };
}

/**
 * True when a cookie of `scope` goes to `host`: an address's host without its
 * port (an IPv6 address in brackets), compared without regard to case.
 */
export function cookieGoesTo(scope: CookieScope, host: string): boolean {
  const name = host.toLowerCase();
  if (name === scope.domain) return true;
  if (scope.hostOnly || isAddress(name)) return false;
  return name.endsWith(`.${scope.domain}`);
}
