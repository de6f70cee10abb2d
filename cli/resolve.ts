import { parseArgs } from 'node:util';
import { Extractor, desktopUserAgent, refererOf } from '../app/extractor.js';
import {
  HttpError,
  httpAddress,
  shownAddress,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http.js';
import { UndiciHttpClient } from '../platform/http/undici_http.js';
import type { MediaLayer } from '../platform/player.js';
import { systemClock } from '../platform/clock.js';
import { usePlatform, type Platform } from '../platform/platform.js';
import type { StateStore } from '../platform/state.js';
import type { SystemUi } from '../platform/system_ui.js';
import type { WebviewHost } from '../platform/webview.js';

/** Where the command writes its lines. */
export interface ResolveIo {
  /** One line of the result. */
  out(line: string): void;
  /** One line of a diagnostic. */
  err(line: string): void;
}

const usage = 'usage: tolvi resolve EMBED_URL';
// Addresses passed over that a failure names; a page may name hundreds.
const maxRefusalsShown = 5;

/**
 * `tolvi resolve EMBED_URL`: the direct stream address behind an embed page as the
 * player is given it, with the Referer, User-Agent and Origin that the player sends
 * for it. Exit code 0 when an address was found that the play flow accepts; 1 when
 * none was, with the reason: a page that could not be fetched, a page that answered
 * with an error status, a page without an address, or an address the play flow
 * refuses; 2 for a bad command line.
 */
export async function resolveCommand(
  args: readonly string[],
  io: ResolveIo,
  http: HttpClient = new UndiciHttpClient(),
): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: { help: { type: 'boolean', short: 'h' } },
    allowPositionals: true,
    strict: false,
  });
  const unknown = Object.keys(values).find((name) => name !== 'help');
  if (values.help === true && unknown === undefined && positionals.length === 0) {
    io.out(usage);
    return 0;
  }
  if (unknown !== undefined || positionals.length !== 1) {
    io.err(
      unknown !== undefined
        ? `tolvi resolve: unknown option: ${unknown.length === 1 ? '-' : '--'}${unknown}`
        : positionals.length === 0
          ? 'tolvi resolve: no embed page address given'
          : 'tolvi resolve: one address only',
    );
    io.err(usage);
    return 2;
  }
  const address = positionals[0]!;
  const url = httpAddress(address);
  if (url === null) {
    io.err(`tolvi resolve: not an http or https address: ${JSON.stringify(address)}`);
    io.err(usage);
    return 2;
  }
  const origin = refererOf(url);
  // The extractor turns every failure into "no address"; the client it is given
  // remembers what happened on the wire, so that the person learns which it was.
  const watched = new WatchedHttpClient(http);
  usePlatform(httpOnly(watched));
  // What the page names that the player cannot open, once each, in page order.
  const refused = new Map<string, string>();
  const direct = await Extractor.url(url.href, undefined, (address, why) => {
    if (!refused.has(address)) refused.set(address, why);
  });
  if (direct === null) {
    const why = watched.whyNothing();
    io.err(`tolvi resolve: ${why ?? `no stream address found behind ${url.href}`}`);
    if (why === null) {
      const shown = [...refused].slice(0, maxRefusalsShown);
      for (const [address, reason] of shown) {
        io.err(`tolvi resolve: passed over ${quotedForTerminal(address)}: ${reason}`);
      }
      if (refused.size > shown.length) {
        io.err(`tolvi resolve: and ${refused.size - shown.length} more`);
      }
    }
    return 1;
  }
  // The check the play flow makes on the extractor's answer, and the one form of it
  // that the player is then given.
  const stream = httpAddress(direct);
  if (stream === null) {
    io.err(
      `tolvi resolve: the page names ${quotedForTerminal(direct)}, which is not an http or https address the player opens`,
    );
    return 1;
  }
  io.out(stream.href);
  io.out(`Referer: ${origin}`);
  io.out(`User-Agent: ${desktopUserAgent}`);
  io.out(`Origin: ${origin}`);
  return 0;
}

/**
 * An HTTP client that keeps the first failure and the first error status it saw. Its
 * lines name addresses as the client's own messages do, without user name and
 * password, and an error status names the address that answered it.
 */
class WatchedHttpClient implements HttpClient {
  private _failure: string | null = null;
  private _status: string | null = null;

  constructor(private readonly _inner: HttpClient) {}

  async get(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await this._inner.get(request);
      if (response.status >= 400) this._status ??= answered(request.url, response);
      return response;
    } catch (e) {
      this._failure ??= failed(request.url, e);
      throw e;
    }
  }

  /** Why nothing was found, when a fetch failed or answered an error; else null. */
  whyNothing(): string | null {
    return this._failure ?? this._status;
  }
}

// Characters a terminal may act on or that turn the line around: C1 controls (an
// ISO-8859-1 page holds them as they are), bidirectional marks.
const unprintable = /[\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Text of the page named in one line; a page may name an address of megabytes.
const longestNamed = 200;

/** A text of the page in quotes, as a line can hold it: escaped, and not too long. */
function quotedForTerminal(text: string): string {
  const shown = text.length > longestNamed ? `${text.slice(0, longestNamed)}…` : text;
  return JSON.stringify(shown).replace(
    unprintable,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** An address as a message names it, or null when it is not one the client takes. */
function named(address: string): string | null {
  const url = httpAddress(address);
  return url === null ? null : shownAddress(url);
}

/** Who answered an error status: the address asked for, and where its redirects led. */
function answered(requested: string, response: HttpResponse): string {
  const asked = named(requested) ?? 'the page';
  const last = named(response.url);
  return last === null || last === asked
    ? `${asked} answered HTTP ${response.status}`
    : `${asked} led to ${last}, which answered HTTP ${response.status}`;
}

/** Why a fetch failed, in the client's words. */
function failed(requested: string, e: unknown): string {
  const message = e instanceof HttpError ? e.message : String(e);
  // The client's messages that name an address begin "GET ADDRESS: ", with the
  // address it means (the first one, or the redirect target that failed).
  if (e instanceof HttpError && message.startsWith('GET ')) {
    return `could not fetch ${message.slice('GET '.length)}`;
  }
  const asked = named(requested);
  return asked === null ? `could not fetch: ${message}` : `could not fetch ${asked}: ${message}`;
}

/** A platform with an HTTP client and nothing else: the extractor needs no more. */
function httpOnly(http: HttpClient): Platform {
  const absent = (what: string): never => {
    throw new Error(`tolvi resolve: no ${what} in this command`);
  };
  return {
    ui: { ensureInitialized: () => absent('display') },
    http,
    get webviews(): WebviewHost {
      return absent('web view');
    },
    get media(): MediaLayer {
      return absent('media player');
    },
    get systemUi(): SystemUi {
      return absent('system UI');
    },
    clock: systemClock,
    get state(): StateStore {
      return absent('kept state');
    },
  };
}
