import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import type { Client } from 'undici';

import { systemClock, type Clock, type Timer } from '../clock.js';
import { timeoutMessage } from '../lifetime.js';
import { packageVersion } from '../files/package.js';
import { decodeBody } from './decode.js';
import {
  HttpError,
  httpAddress,
  shownAddress as shown,
  type HeaderPair,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http.js';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 5;

const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Control characters other than tab end a header line or cannot stand in one.
// eslint-disable-next-line no-control-regex -- refusing control characters is the point
const headerControlPattern = /[\x00-\x08\x0a-\x1f\x7f]/;
// A lone surrogate has no UTF-8 form (read as code points, a pair never matches).
const loneSurrogate = /\p{Surrogate}/u;
// Headers that must not follow a redirect to another origin.
const credentialHeaders = new Set(['cookie', 'authorization', 'proxy-authorization']);

let undiciModule: typeof import('undici') | null = null;

/**
 * undici, loaded on first use: a tenth of a second that start-up need not pay
 * before the window is up (and as the CommonJS module it is, which spares Node
 * a scan of it for named exports).
 */
function undici(): typeof import('undici') {
  undiciModule ??= createRequire(import.meta.url)('undici') as typeof import('undici');
  return undiciModule;
}

/** The User-Agent that goes out when the caller names none: "Tolvi/VERSION". */
export const defaultUserAgent = `Tolvi/${packageVersion}`;

/** The HTTP client on undici: one GET per call, on connections of its own. */
export class UndiciHttpClient implements HttpClient {
  /** Loads the HTTP library now, off the path of a first request; it is loaded on first use anyway. */
  static warmUp(): void {
    undici();
  }

  /** `clock` keeps the time limits (the machine's by default). */
  constructor(private readonly _options: { readonly clock?: Clock } = {}) {}

  /**
   * Sends the GET, follows at most 5 redirects and reads the whole body. Fails
   * with HttpError; a negative or NaN limit is a RangeError.
   */
  async get(request: HttpRequest): Promise<HttpResponse> {
    const start = UndiciHttpClient._address(request.url);
    const headers = UndiciHttpClient._headers(request.headers, start);
    const timeoutMs = UndiciHttpClient._limit('timeoutMs', request.timeoutMs);
    const maxBodyBytes = UndiciHttpClient._limit('maxBodyBytes', request.maxBodyBytes);
    const { signal } = request;
    const abandoned = () => new HttpError('aborted', `GET ${shown(start)}: abandoned`);
    if (signal?.aborted) throw abandoned();

    const abort = new AbortController();
    const clients = new Set<Client>();
    const closeAll = (): Promise<unknown> =>
      Promise.allSettled([...clients].map((client) => client.destroy()));

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let timer: Timer | null = null;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        timer?.cancel();
        signal?.removeEventListener('abort', onAbort);
        return true;
      };
      // The exchange is abandoned: its connections close now, and whatever it does
      // later is dropped below.
      const abandon = (e: HttpError): void => {
        if (!settle()) return;
        abort.abort();
        void closeAll();
        reject(e);
      };
      const onAbort = (): void => abandon(abandoned());
      signal?.addEventListener('abort', onAbort, { once: true });
      if (timeoutMs !== undefined) {
        const clock = this._options.clock ?? systemClock;
        timer = clock.after(timeoutMs, () =>
          abandon(new HttpError('timeout', timeoutMessage(`GET ${shown(start)}`, timeoutMs))),
        );
      }
      UndiciHttpClient._exchange(start, headers, {
        signal: abort.signal,
        maxBodyBytes,
        clients,
      }).then(
        async (response) => {
          if (!settle()) return;
          await closeAll();
          resolve(response);
        },
        async (e: unknown) => {
          if (!settle()) return;
          await closeAll();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** The request address as a URL, or HttpError "address" before anything is sent. */
  private static _address(text: string): URL {
    const url = httpAddress(text);
    if (url === null)
      throw new HttpError('address', `Not an http or https address: ${quoted(text)}`);
    return url;
  }

  /**
   * The header pairs as they go on the wire, in their order and letter case, with
   * the default User-Agent after them when they name none. A value goes out as its
   * UTF-8 bytes, as a browser sends the cookies it keeps (undici writes one byte
   * per character, so each byte is handed over as one character).
   */
  private static _headers(pairs: readonly HeaderPair[], url: URL): HeaderPair[] {
    const wire: HeaderPair[] = [];
    for (const [name, value] of pairs) {
      if (
        !tokenPattern.test(name) ||
        headerControlPattern.test(value) ||
        loneSurrogate.test(value)
      ) {
        throw new HttpError(
          'transport',
          `GET ${shown(url)}: invalid request header ${quoted(name)}; nothing was sent`,
        );
      }
      wire.push([name, Buffer.from(value, 'utf8').toString('latin1')]);
    }
    if (!pairs.some(([name]) => name.toLowerCase() === 'user-agent')) {
      wire.push(['User-Agent', defaultUserAgent]);
    }
    return wire;
  }

  private static _limit(name: string, value: number | undefined): number | undefined {
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || Number.isNaN(value) || value < 0) {
      throw new RangeError(`${name} must be a number of 0 or more`);
    }
    return value;
  }

  /** The redirect loop: one undici Client per hop, each hop on its own connection. */
  private static async _exchange(
    start: URL,
    headers: readonly HeaderPair[],
    context: {
      readonly signal: AbortSignal;
      readonly maxBodyBytes: number | undefined;
      readonly clients: Set<Client>;
    },
  ): Promise<HttpResponse> {
    let url = start;
    let sent = headers;
    for (let redirects = 0; ; redirects++) {
      // Abandoned (time limit, abort) between two hops: open nothing more.
      if (context.signal.aborted) throw new HttpError('aborted', `GET ${shown(start)}: abandoned`);
      const client = new (undici().Client)(url.origin);
      context.clients.add(client);
      let answer: Awaited<ReturnType<Client['request']>>;
      try {
        answer = await client.request({
          method: 'GET',
          path: url.pathname + url.search,
          headers: sent.flat(),
          signal: context.signal,
          // "connection: close": the connection ends with this hop.
          reset: true,
          responseHeaders: 'raw',
        });
      } catch (e) {
        throw transportError(e, url);
      }
      const raw = answer.headers as unknown as string[];
      const pairs: HeaderPair[] = [];
      for (let n = 0; n + 1 < raw.length; n += 2) pairs.push([raw[n]!.toLowerCase(), raw[n + 1]!]);
      const body = answer.body as Readable;

      const location = lastHeader(pairs, 'location');
      if (redirectStatuses.has(answer.statusCode) && location !== undefined) {
        body.on('error', () => {});
        body.destroy();
        if (redirects === maxRedirects) {
          throw new HttpError(
            'redirects',
            `GET ${shown(start)}: more than ${maxRedirects} redirects in a row`,
          );
        }
        const next = redirectTarget(location, url);
        if (next.origin !== url.origin) {
          sent = sent.filter(([name]) => !credentialHeaders.has(name.toLowerCase()));
        }
        url = next;
        continue;
      }

      const bytes = await readBody(body, pairs, url, context.maxBodyBytes);
      return new BufferedResponse(answer.statusCode, url.href, pairs, bytes);
    }
  }
}

/** A whole answer in memory; `text()` decodes on first use. */
class BufferedResponse implements HttpResponse {
  private _text: string | undefined;

  constructor(
    readonly status: number,
    readonly url: string,
    readonly headers: readonly HeaderPair[],
    readonly body: Uint8Array,
  ) {}

  text(): string {
    // A repeated Content-Type: the last one counts, as in browsers.
    this._text ??= decodeBody(lastHeader(this.headers, 'content-type'), this.body);
    return this._text;
  }
}

async function readBody(
  body: Readable,
  headers: readonly HeaderPair[],
  url: URL,
  maxBodyBytes: number | undefined,
): Promise<Uint8Array> {
  const tooLarge = (): HttpError =>
    new HttpError('size', `GET ${shown(url)}: the answer is larger than ${maxBodyBytes} bytes`);
  if (maxBodyBytes !== undefined) {
    const declared = Number(lastHeader(headers, 'content-length') ?? Number.NaN);
    if (declared > maxBodyBytes) {
      body.on('error', () => {});
      body.destroy();
      throw tooLarge();
    }
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      const buffer = chunk as Buffer;
      size += buffer.byteLength;
      if (maxBodyBytes !== undefined && size > maxBodyBytes) {
        body.destroy();
        throw tooLarge();
      }
      chunks.push(buffer);
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw transportError(e, url, 'body');
  }
  const whole = Buffer.concat(chunks, size);
  return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
}

function lastHeader(headers: readonly HeaderPair[], name: string): string | undefined {
  for (let n = headers.length - 1; n >= 0; n--) {
    if (headers[n]![0] === name) return headers[n]![1];
  }
  return undefined;
}

function redirectTarget(location: string, current: URL): URL {
  // Header values arrive as ISO-8859-1; servers that put non-ASCII in Location mean UTF-8.
  let text = location.trim();
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'latin1'));
  } catch {
    // not UTF-8: keep the ISO-8859-1 reading
  }
  let next: URL;
  try {
    next = new URL(text, current);
  } catch {
    throw new HttpError(
      'address',
      `GET ${shown(current)}: redirect to ${quoted(text)}, which is no address`,
    );
  }
  if ((next.protocol !== 'http:' && next.protocol !== 'https:') || next.hostname === '') {
    throw new HttpError(
      'address',
      `GET ${shown(current)}: redirect to ${quoted(text)}, which is not an http or https address`,
    );
  }
  return next;
}

/** The place of a connection as people read it: host and port. */
function where(url: URL): string {
  return `${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
}

// What a person can make of the TLS failures that have a meaning beyond "it failed".
const tlsReasons: Readonly<Record<string, string>> = {
  CERT_HAS_EXPIRED: 'the certificate has expired',
  CERT_NOT_YET_VALID: 'the certificate is not valid yet',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'the certificate is self-signed',
  SELF_SIGNED_CERT_IN_CHAIN: 'the certificate chain is not trusted',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'the certificate cannot be verified',
  UNABLE_TO_GET_ISSUER_CERT: 'the certificate issuer is unknown',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'the certificate issuer is unknown',
  ERR_TLS_CERT_ALTNAME_INVALID: 'the certificate does not name this host',
  HOSTNAME_MISMATCH: 'the certificate does not name this host',
};

/** A transport failure of undici or the socket as an HttpError a person can read. */
function transportError(e: unknown, url: URL, during: 'answer' | 'body' = 'answer'): HttpError {
  let code = e instanceof Error && e.name === 'HTTPParserError' ? 'HPE_' : '';
  let message = e instanceof Error ? e.message : String(e);
  for (let cause: unknown = e, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const own = (cause as { code?: unknown }).code;
    if (typeof own === 'string' && own !== '') {
      code = own;
      message = cause.message;
      // undici wraps socket errors; the innermost system code is the telling one.
      if (!own.startsWith('UND_ERR')) break;
    }
    cause = cause.cause;
  }
  const at = where(url);
  const text = ((): string => {
    switch (code) {
      case 'ECONNREFUSED':
        return `Connection refused (${at})`;
      case 'ENOTFOUND':
        return `Host not found (${url.hostname})`;
      case 'EAI_AGAIN':
        return `Name lookup failed (${url.hostname})`;
      case 'ECONNRESET':
      case 'EPIPE':
      case 'UND_ERR_SOCKET':
      case 'UND_ERR_CLOSED':
        return during === 'body'
          ? `Connection closed before the whole answer arrived (${at})`
          : `Connection closed by the server (${at})`;
      case 'ETIMEDOUT':
      case 'UND_ERR_CONNECT_TIMEOUT':
        return `Connection timed out (${at})`;
      case 'UND_ERR_HEADERS_TIMEOUT':
        return `No answer from the server (${at})`;
      case 'UND_ERR_BODY_TIMEOUT':
        return `The answer stopped arriving (${at})`;
      case 'EHOSTUNREACH':
      case 'ENETUNREACH':
        return `Host unreachable (${at})`;
      case 'UND_ERR_HEADERS_OVERFLOW':
        return `The answer's headers are too large (${at})`;
      case 'UND_ERR_ABORTED':
        return `Request abandoned (${at})`;
      default:
        break;
    }
    if (code.startsWith('HPE_') || code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') {
      return `Malformed answer from the server (${at})`;
    }
    const reason = tlsReasons[code];
    if (reason !== undefined) return `Secure connection failed: ${reason} (${at})`;
    if (code === 'EPROTO' || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) {
      // OpenSSL's own text names library internals, not the problem.
      return `Secure connection failed (${at})`;
    }
    return `Request failed: ${message || code || 'unknown error'} (${at})`;
  })();
  return new HttpError('transport', text, { cause: e });
}

function quoted(text: unknown): string {
  // A user name and password before a host stay out of messages, even in a broken address.
  const value = (typeof text === 'string' ? text : String(text)).replace(/\/\/[^/?#@]*@/, '//');
  return JSON.stringify(value.length > 200 ? `${value.slice(0, 200)}…` : value);
}
