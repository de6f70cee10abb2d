// What every engine is started with, what it may send, what reaches the error
// stream, and the failures and texts of the media player layer.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What went wrong in the media player layer. */
export type MediaErrorCode = 'missing' | 'too-old' | 'unusable' | 'released' | 'engine' | 'invalid';

/** The failure of the mpv media player layer. */
export class MediaError extends Error {
  override readonly name = 'MediaError';

  constructor(
    /** The kind of failure. */
    readonly code: MediaErrorCode,
    message: string,
  ) {
    super(message);
  }

  /** The message alone: the player screen shows a failure by its text form. */
  override toString(): string {
    return this.message;
  }
}

/** Emitted on a player's error stream, and thrown by its later operations, when its engine ended by itself. */
export const engineClosedText = 'El reproductor se cerró inesperadamente';
/** Emitted and thrown when a player's engine could not be started. */
export const engineStartText = 'No se pudo iniciar el reproductor';
/** Thrown by operations asked for after a player's release. */
export const releasedText = 'El reproductor ya se cerró';

/** The project's Lua helper inside every engine (load hook, clicks). */
export const hookScript = join(dirname(fileURLToPath(import.meta.url)), 'tolvi_hooks.lua');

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

/**
 * Settings no engine starts without, and what each keeps from the streams: an mpv
 * that lacks one is refused rather than started without it.
 */
const requiredSettings = new Map<string, string>([
  ['demuxer-lavf-o', "which holds FFmpeg's protocol list that keeps streams from local files"],
  ['cookies', "which keeps the catalogue's cookie to the host it belongs to"],
  ['cookies-file', "which keeps the catalogue's cookie to the host it belongs to"],
]);

/**
 * The command line of one engine: the fixed switches, then `settings` (later
 * entries of a name win) with its cookie file in `dir`. Settings the installed mpv does
 * not know (`supported`, when it could be listed) are left out, since one unknown
 * option aborts mpv's start; `skipped` hears of each. A required one it does not
 * know fails the launch instead, as a MediaError "unusable" naming it. `scripts`
 * are loaded beside the project's own.
 */
export function engineArguments(
  settings: Iterable<readonly [string, string]>,
  dir: string,
  socket: string,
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
    `--input-ipc-server=${socket}`,
    `--script=${hookScript}`,
    ...scripts.map((script) => `--script=${script}`),
  ];
  // The catalogue's cookie comes from this file only, written for each item.
  merged.set('cookies', 'yes');
  merged.set('cookies-file', cookieFile(dir));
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

/** The cookie file of the engine whose private folder is `dir`. */
export function cookieFile(dir: string): string {
  return join(dir, 'cookies.txt');
}

/**
 * The environment an engine runs in: this process's, without no_proxy, so that an
 * item whose cookie needs the guard cannot get past it.
 */
export function engineEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.no_proxy;
  delete copy.NO_PROXY;
  return copy;
}

/**
 * True when a desktop session bus is there for the MPRIS plugin: without one the
 * plugin would have GLib start a bus of its own through the X display.
 */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return env.XDG_RUNTIME_DIR !== undefined && existsSync(join(env.XDG_RUNTIME_DIR, 'bus'));
}

/** Module prefixes whose error messages concern playback. */
const playbackPrefixes = new Set(['file', 'vd', 'ad', 'cplayer', 'stream']);

/**
 * What the player says when the audio output cannot be set up (no sound device, a
 * sound server that refuses): the picture plays on without sound, so it is no
 * failure of playback to show over it.
 */
const audioOutputSetUp = [
  /^Could not open\/initialize audio device\b/,
  /^Cannot convert decoder\/filter output to any format supported by the output\b/,
];

/**
 * The text a log message puts on the error stream, or null when it does not belong
 * there: only level "error" of the playback modules, and "ffmpeg" for network texts,
 * but not the audio output's set-up.
 */
export function playbackErrorText(message: { readonly [member: string]: unknown }): string | null {
  if (
    message.level !== 'error' ||
    typeof message.text !== 'string' ||
    typeof message.prefix !== 'string'
  )
    return null;
  const text = message.text.trim();
  if (text === '') return null;
  if (message.prefix === 'cplayer' && audioOutputSetUp.some((p) => p.test(text))) return null;
  if (playbackPrefixes.has(message.prefix)) return text;
  if (message.prefix === 'ffmpeg' && text.startsWith('tcp:')) return text;
  return null;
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
