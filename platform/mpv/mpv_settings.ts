// What every engine is started with: its command line and settings, its TLS
// checking, and the per-file options and header fields that hand it one item.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MediaError } from './mpv_errors.js';

/** The project's Lua helper inside every engine: it answers clicks with the pointer's position. */
export const clickScript = join(dirname(fileURLToPath(import.meta.url)), 'tolvi_clicks.lua');

// The protocols FFmpeg may open inside a stream (HLS variants, segments and keys):
// network ones, "httpproxy" for https through the cookie guard's tunnel, "crypto"
// for AES-128 segments and "data" for inline keys. No local
// one: a remote playlist that names file:///… would otherwise have the engine read
// any file of the user (mpv's own guard against that covers only its own
// playlists). FFmpeg's default list of segment extensions stays in force too.
const lavfProtocols = ['udp', 'rtp', 'tcp', 'tls', 'data', 'http', 'https', 'httpproxy', 'crypto'];

/** The value of `demuxer-lavf-o`: one option text, the protocol list in brackets. */
export const lavfOptions = [
  'seg_max_retry=5',
  'strict=experimental',
  `protocol_whitelist=[${lavfProtocols.join(',')}]`,
].join(',');

/** The value of `stream-lavf-o`: FFmpeg's HTTP reconnect options. */
export const streamReconnects = [
  'reconnect=1',
  // In brackets: the list's own commas are no separators of mpv's option list.
  'reconnect_on_http_error=[500,503,504]',
  'reconnect_delay_max=2',
].join(',');

/**
 * How much of a stream an engine holds: what it reads ahead of the position is
 * bounded both in seconds and in bytes (whichever comes first), and what it keeps
 * behind the position for seeking back is bounded in bytes. Seeks within what
 * is held are served from it, without the network. Nothing goes to a file.
 */
export const readAhead = {
  seconds: 60,
  bytes: 32 * 1024 * 1024,
  backBytes: 32 * 1024 * 1024,
} as const;

/** The engine settings of every player, before a video view adds its own. */
export function engineSettings(headless: boolean): [string, string][] {
  const settings: [string, string][] = [
    ['vid', 'no'],
    ['vo', 'null'],
    ['idle', 'yes'],
    ['pause', 'yes'],
    ['keep-open', 'yes'],
    ['audio-display', 'no'],
    ['network-timeout', '5'],
    // FFmpeg's HTTP reconnects, for the engine's own requests (the address opened, the
    // HLS playlist and its segments): a connection cut half-way is taken up again from
    // where it broke, and a 500, 503 or 504 is asked again, with delays of up to 2 s
    // before it gives up. Not for hosts without byte ranges, where taking up again would
    // start the file over in the middle of it, nor for a connection refused (or the
    // cookie guard's 502 for one), which fails at once.
    ['stream-lavf-o', streamReconnects],
    ['scale', 'bilinear'],
    ['dscale', 'bilinear'],
    ['dither', 'no'],
    // A seekable network cache, in memory and bounded: at most `readAhead.seconds`
    // and `readAhead.bytes` ahead of the position, `readAhead.backBytes` behind
    // it. On disk mpv would keep neither byte limit (it applies them to the
    // packets' metadata only) and would fetch a whole title into one file.
    ['cache', 'yes'],
    ['cache-on-disk', 'no'],
    ['cache-secs', String(readAhead.seconds)],
    ['hr-seek', 'yes'],
    ['hr-seek-framedrop', 'no'],
    ['correct-downscaling', 'no'],
    ['linear-downscaling', 'no'],
    ['sigmoid-upscaling', 'no'],
    ['hdr-compute-peak', 'no'],
    ['subs-fallback', 'yes'],
    ['subs-with-matching-audio', 'yes'],
    ['osc', 'no'],
    ['osd-level', '0'],
    // The screen saver stays off while a video plays (mpv lets it back when paused or stopped).
    ['stop-screensaver', 'yes'],
    ['demuxer-max-bytes', String(readAhead.bytes)],
    ['demuxer-max-back-bytes', String(readAhead.backBytes)],
    ['demuxer-lavf-o', lavfOptions],
    // The engine draws no subtitles itself; the video view draws the text it reports.
    ['sub-ass', 'no'],
    ['sub-visibility', 'no'],
    ['secondary-sub-visibility', 'no'],
  ];
  // On the desktop mpv picks the system's audio output; headless runs have none.
  if (headless) settings.push(['ao', 'null']);
  return settings;
}

/** The certificate authorities every engine trusts unless told otherwise: Debian's bundle. */
export const systemCaFile = '/etc/ssl/certs/ca-certificates.crt';

/**
 * The engine checks the certificate of every TLS connection (mpv's default is not
 * to), against the authorities in `caFile`: otherwise the catalogue's cookie
 * would go to whoever answers for its host.
 */
export function tlsSettings(caFile: string): [string, string][] {
  return [
    ['tls-verify', 'yes'],
    ['tls-ca-file', caFile],
  ];
}

/**
 * Settings no engine starts without, and what each keeps from the streams: an mpv
 * that lacks one is refused rather than started without it.
 */
const requiredSettings = new Map<string, string>([
  ['demuxer-lavf-o', "which holds FFmpeg's protocol list that keeps streams from local files"],
  ['cookies', "which keeps the catalogue's cookie to the host it belongs to"],
  ['cookies-file', "which keeps the catalogue's cookie to the host it belongs to"],
  ['tls-verify', "which checks the streams' certificates"],
  ['tls-ca-file', "which checks the streams' certificates"],
]);

/**
 * The command line of one engine: the fixed switches, its IPC on the socket of
 * descriptor `ipcFd`, then `settings` (later entries of a name win) with its
 * cache in `dir`. Settings the installed mpv does
 * not know (`supported`, when it could be listed) are left out, since one unknown
 * option aborts mpv's start; `skipped` hears of each. A required one it does not
 * know fails the launch instead, as a MediaError "unusable" naming it. `scripts`
 * are loaded beside the project's own.
 */
export function engineArguments(
  settings: Iterable<readonly [string, string]>,
  dir: string,
  ipcFd: number,
  supported: ReadonlySet<string> | null,
  skipped: (name: string) => void,
  scripts: readonly string[] = [],
): string[] {
  const merged = new Map<string, string>(settings);
  const args = [
    '--no-config',
    '--terminal=no',
    '--idle=yes',
    '--ytdl=no',
    // mpv's statistics page, console and automatic profiles are reached by keys
    // the player never passes on, or by none: each would be a script of its own,
    // a few MB of every engine, the idle one included.
    '--load-stats-overlay=no',
    '--load-osd-console=no',
    '--load-auto-profiles=no',
    `--input-ipc-client=fd://${ipcFd}`,
    `--script=${clickScript}`,
    ...scripts.map((script) => `--script=${script}`),
  ];
  // The engine's private folder: the read-ahead stays in memory (no cache on disk),
  // and anything of an engine's that ever went to a file would stay in there.
  merged.set('cache-dir', dir);
  // What reaches the network for an item (its headers, the cookie's file and the
  // guard) is given with the item alone, as its per-file options: none by default.
  merged.set('cookies', 'no');
  merged.set('cookies-file', '');
  for (const [name, value] of merged) {
    if (supported && !supported.has(name)) {
      const why = requiredSettings.get(name);
      if (why !== undefined) {
        throw new MediaError(
          'unusable',
          `mpv lacks --${name}, ${why}: install a newer mpv, or set TOLVI_MPV`,
        );
      }
      skipped(name);
      continue;
    }
    args.push(`--${name}=${value}`);
  }
  return args;
}

/** The cookie file of item `item` in the engine whose private folder is `dir`. */
export function cookieFile(dir: string, item: number): string {
  return join(dir, `cookies-${item}.txt`);
}

/**
 * Header fields as the text of a list option, or null when that text cannot hold
 * them: mpv's list syntax takes a backslash right before a comma as the comma's
 * escape, and has no escape for the backslash itself, so only a field that ends
 * with a backslash and is followed by another cannot be written.
 */
export function fieldsText(fields: readonly string[]): string | null {
  if (fields.slice(0, -1).some((field) => field.endsWith('\\'))) return null;
  return fields.map((field) => field.replace(/,/g, '\\,')).join(',');
}

/**
 * The per-file options that hand one item to the engine with its `loadfile`: its
 * header fields (when `fieldsText` can write them), and its cookie file and the
 * guard when it carries the cookie; mpv applies them to that item alone, every
 * request of it included (redirects, variants, segments, keys).
 */
export function itemOptions(
  fields: string | null,
  cookie: {
    readonly file: string;
    readonly proxy: string;
    /** The authorities the engine trusts with the guard: its own and the guard's. */
    readonly authorities: string;
  } | null,
): Record<string, string> {
  return {
    // An empty text would be a list of one empty field, which ends the request's
    // head early: no fields is the engine's own empty list.
    ...(fields ? { 'http-header-fields': fields } : {}),
    cookies: cookie ? 'yes' : 'no',
    'cookies-file': cookie?.file ?? '',
    'http-proxy': cookie?.proxy ?? '',
    ...(cookie ? { 'tls-ca-file': cookie.authorities } : {}),
  };
}

const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The `http-header-fields` entries of a header map, in its order; throws on a name or value HTTP forbids. */
export function headerFields(headers: ReadonlyMap<string, string>): string[] {
  const fields: string[] = [];
  for (const [name, value] of headers) {
    // A line break in a value would start a header of its own in the request.
    if (!tokenPattern.test(name) || /[\r\n\0]/.test(value)) {
      throw new MediaError(
        'invalid',
        `Cabecera HTTP no válida: ${JSON.stringify(name.slice(0, 40))}`,
      );
    }
    fields.push(`${name}: ${value}`);
  }
  return fields;
}
