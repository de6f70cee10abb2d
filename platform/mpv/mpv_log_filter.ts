// The reading of an engine's log messages: which of them reach the player's error
// stream, and in what words, and which say that a certificate failed the check.
import { demuxerGaveUpText, partialFileText } from './mpv_errors.js';

/** What FFmpeg's TLS layer says at error level when a server's certificate fails the check. */
const certificateFailures = [
  /^tls: Peer certificate failed verification\b/,
  /^tls: Unable to verify peer certificate\b/,
  /^tls: The certificate's owner does not match hostname\b/,
  /^tls: Unsupported certificate type\b/,
];

/** True when a log message of the engine says that a server's certificate failed the check. */
export function isCertificateFailure(message: { readonly [member: string]: unknown }): boolean {
  return (
    message.level === 'error' &&
    message.prefix === 'ffmpeg' &&
    typeof message.text === 'string' &&
    certificateFailures.some((p) => p.test(message.text as string))
  );
}

/** Module prefixes whose error messages concern playback. */
const playbackPrefixes = new Set(['file', 'vd', 'ad', 'cplayer', 'stream']);

/**
 * What the player says at level "error" of a seek that the stream refuses (one served
 * without byte ranges): playback stays where it was and goes on, so it is no failure.
 */
const refusedSeek = [
  /^Cannot seek in this stream\.$/,
  /^You can force it with '--force-seekable=yes'\.$/,
];

/**
 * Messages of FFmpeg's demuxers and of mpv's demuxer around it that end playback, and
 * the text each puts on the stream: the MP4 demuxer's "partial file" (its data broke
 * off, or, for an MP4 whose index is at its end served without byte ranges, it cannot
 * go back to the first frame), and the demuxer giving up after ten read errors.
 */
function endOfReading(prefix: string, text: string): string | null {
  if (prefix === 'ffmpeg/demuxer' && text.endsWith(': partial file')) return partialFileText;
  if (prefix === 'lavf' && text === '...treating it as fatal error.') return demuxerGaveUpText;
  return null;
}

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
 * there: only level "error" of the playback modules, "ffmpeg" for network texts, and
 * the demuxer's messages that end playback; but not what playback survives (the audio
 * output's set-up, a refused seek).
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
  if (
    message.prefix === 'cplayer' &&
    (audioOutputSetUp.some((p) => p.test(text)) || refusedSeek.some((p) => p.test(text)))
  )
    return null;
  if (playbackPrefixes.has(message.prefix)) return text;
  if (message.prefix === 'ffmpeg' && text.startsWith('tcp:')) return text;
  return endOfReading(message.prefix, text);
}
