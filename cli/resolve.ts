import { Extractor, desktopUserAgent } from '../app/extractor.js';
import type { HttpClient } from '../platform/http/http.js';
import { UndiciHttpClient } from '../platform/http/undici_http.js';
import type { MediaLayer } from '../platform/media/player.js';
import { usePlatform, type Platform } from '../platform/platform.js';
import type { SystemUi } from '../platform/system_ui.js';
import type { WebviewHost } from '../platform/webview/webview.js';

/** Where the command writes its lines. */
export interface ResolveIo {
  /** One line of the result. */
  out(line: string): void;
  /** One line of a diagnostic. */
  err(line: string): void;
}

const usage = 'usage: tolvi resolve EMBED_URL';

/**
 * `tolvi resolve EMBED_URL`: the direct stream address behind an embed page, with the
 * Referer, User-Agent and Origin that the player sends for it. Exit code 0 when an
 * address was found, 1 when none was, 2 for a bad command line.
 */
export async function resolveCommand(args: string[], io: ResolveIo): Promise<number> {
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
    io.out(usage);
    return 0;
  }
  if (args.length !== 1) {
    io.err(
      args.length === 0
        ? 'tolvi resolve: no embed page address given'
        : 'tolvi resolve: one address only',
    );
    io.err(usage);
    return 2;
  }
  const address = args[0]!;
  const origin = originOf(address);
  if (origin === null) {
    io.err(`tolvi resolve: not an http or https address: ${JSON.stringify(address)}`);
    io.err(usage);
    return 2;
  }
  usePlatform(httpOnly(new UndiciHttpClient()));
  const direct = await Extractor.url(address);
  if (direct === null) {
    io.err(`tolvi resolve: no stream address found behind ${address}`);
    return 1;
  }
  io.out(direct);
  io.out(`Referer: ${origin}`);
  io.out(`User-Agent: ${desktopUserAgent}`);
  io.out(`Origin: ${origin}`);
  return 0;
}

/** Scheme, "://", host and "/" of an http or https address with a host; else null. */
function originOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return `${url.protocol.slice(0, -1)}://${url.hostname}/`;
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
  };
}
