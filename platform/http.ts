/** Why an HTTP exchange failed; the message always reads well after "No se pudo reproducir: ". */
export type HttpErrorCode =
  'address' | 'transport' | 'redirects' | 'timeout' | 'decoding' | 'size' | 'aborted';

/** The one failure of the HTTP client. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly code: HttpErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
  override toString(): string {
    return this.message;
  }
}

/** One header as it goes on the wire: name (letter case kept) and value. */
export type HeaderPair = readonly [name: string, value: string];

// "http://" or "https://" (any letter case), then at least one character of the
// authority: a lenient parser would otherwise read "http:host", "http:/host" or
// "http:///host" as having a host.
const absoluteStart = /^https?:\/\/[^/\\?#]/i;
// The URL parser drops tabs and line breaks anywhere and C0 controls and blanks at
// both ends, so text that holds them is not the address it turns into.
// eslint-disable-next-line no-control-regex -- refusing control characters is the point
const controlOrEdgeBlank = /[\x00-\x1f\x7f]|^\s|\s$/;
// The end of the authority: in http(s) addresses the parser reads "\\" as "/".
const authorityEnd = /[/\\?#]/;

/**
 * The address as every part of Tolvi hands it on: `text` parsed once, when it is
 * already an absolute http or https address with a host, with nothing that a lenient
 * parser would repair or read in another way (control characters, blanks at either
 * end, a missing "//", a backslash in the authority); null for anything else. Checks
 * are made on the result, and its `href` is what goes to the page, the engine and the
 * HTTP client, so that no reader of the text can see another host.
 */
export function httpAddress(text: unknown): URL | null {
  if (typeof text !== 'string' || !absoluteStart.test(text) || controlOrEdgeBlank.test(text)) {
    return null;
  }
  const rest = text.slice(text.indexOf('//') + 2);
  const end = rest.search(authorityEnd);
  if (end >= 0 && rest[end] === '\\') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return url;
}

/**
 * An address fit for a message: without user name and password, and not too long.
 * Every message of the client names its addresses so.
 */
export function shownAddress(url: URL): string {
  let text = url.href;
  if (url.username !== '' || url.password !== '') {
    const bare = new URL(url.href);
    bare.username = '';
    bare.password = '';
    text = bare.href;
  }
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** A GET of an absolute http or https address. */
export interface HttpRequest {
  /** Absolute http or https address with a host; anything else fails with code "address". */
  readonly url: string;
  /** Request headers, sent in this order and with this letter case. */
  readonly headers: readonly HeaderPair[];
  /** Time limit for the whole exchange up to the last byte of the body; none when absent. */
  readonly timeoutMs?: number;
  /** Largest body accepted; a longer one fails the call with code "size". None when absent. */
  readonly maxBodyBytes?: number;
  /**
   * Ends the exchange when aborted: its connection is closed at once and the call
   * fails with code "aborted" (at once, when it is aborted already).
   */
  readonly signal?: AbortSignal;
}

/** A whole answer, its body read into memory. */
export interface HttpResponse {
  /** The final status, after redirects. */
  readonly status: number;
  /** The final address, after redirects. */
  readonly url: string;
  /** Response headers with lower-case names, in arrival order. */
  readonly headers: readonly HeaderPair[];
  /** The raw body. */
  readonly body: Uint8Array;
  /**
   * The body decoded by the Content-Type charset rule; throws HttpError "decoding"
   * for a malformed Content-Type or bytes that the charset cannot decode.
   */
  text(): string;
}

/**
 * GET with ordered headers, at most 5 redirects, an optional time limit, size cap and
 * abort, and charset decoding.
 */
export interface HttpClient {
  /** One exchange on a connection of its own, closed when the call ends. */
  get(request: HttpRequest): Promise<HttpResponse>;
}
