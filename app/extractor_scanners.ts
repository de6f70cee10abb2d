// The extractor's linear scanners. Each gives exactly what its regular expression
// (quoted above it) gives under ECMAScript semantics, in time linear in the text: the
// expressions themselves backtrack quadratically on texts such as a long run of
// "http://http://...". Long scans stop after a stretch of work and say "not yet", so
// that a caller can spread them over several turns of the event loop.

import {
  ampersand,
  apostrophe,
  asciiCaseBit,
  asciiLower,
  backslash,
  colon,
  comma,
  digitEight,
  digitFour,
  digitZero,
  equalsSign,
  isBlank,
  isDigit,
  isQuote,
  lowerS,
  openParenthesis,
  slash,
} from './extractor_chars.js';

/**
 * Stretches handled one by one with the engine's own searches before a scanner walks
 * the rest character by character: few on a real page, many on a hostile one.
 */
export const sparseRounds = 256;
/**
 * Characters walked (or cleaned) in one go; a scanner then says "not yet", so that a
 * long search can be spread over several turns of the event loop.
 */
export const stretch = 1 << 18;

/** Whether `text` holds `lower` at `at`, ASCII letters compared without regard to case. */
function holdsAt(text: string, at: number, lower: string): boolean {
  if (at < 0 || at + lower.length > text.length) return false;
  for (let offset = 0; offset < lower.length; offset++) {
    if (asciiLower(text.charCodeAt(at + offset)) !== lower.charCodeAt(offset)) return false;
  }
  return true;
}

/** Whether ".mp4" or ".m3u8" (any case) ends at `end`, starting at or after `from`. */
function extensionEndsAt(text: string, end: number, from: number): boolean {
  const last = text.charCodeAt(end);
  if (last === digitFour) return end - 3 >= from && holdsAt(text, end - 3, '.mp4');
  if (last === digitEight) return end - 4 >= from && holdsAt(text, end - 4, '.m3u8');
  return false;
}

/** Whether the quote at `quote` ends `(?:file|src|hls|source)\s*[:=]\s*`. */
function keyBefore(text: string, quote: number): boolean {
  let at = quote - 1;
  while (at >= 0 && isBlank(text.charCodeAt(at))) at--;
  const sign = text.charCodeAt(at);
  if (at < 0 || (sign !== colon && sign !== equalsSign)) return false;
  at--;
  while (at >= 0 && isBlank(text.charCodeAt(at))) at--;
  return (
    holdsAt(text, at - 2, 'src') ||
    holdsAt(text, at - 2, 'hls') ||
    holdsAt(text, at - 3, 'file') ||
    holdsAt(text, at - 5, 'source')
  );
}

/**
 * The first place at or after a position where a search finds something. It keeps
 * its last answer: every position up to that answer has the same one, and the
 * scanners ask for growing positions, so a text is searched about once in all.
 */
export class Finder {
  private _from = 0;
  // -2: not searched yet; -1: nothing at or after `_from`.
  private _at = -2;

  constructor(private readonly _search: (from: number) => number) {}

  /** The first find at or after `from`, or -1. */
  next(from: number): number {
    if (this._at === -2 || from < this._from || (this._at >= 0 && from > this._at)) {
      this._from = from;
      this._at = this._search(from);
    }
    return this._at;
  }
}

/** A Finder for the first match of a global pattern, by where it starts. */
function patternFinder(text: string, pattern: RegExp): Finder {
  return new Finder((from) => {
    pattern.lastIndex = from;
    const match = pattern.exec(text);
    return match === null ? -1 : match.index;
  });
}

/** A Finder for ".mp4" or ".m3u8", any case. */
function extensionFinder(text: string): Finder {
  return patternFinder(text, /\.(?:m3u8|mp4)/gi);
}

/** The quotes of a text, of either kind. */
class Quotes {
  private readonly _double: Finder;
  private readonly _single: Finder;

  constructor(private readonly _text: string) {
    this._double = new Finder((from) => _text.indexOf('"', from));
    this._single = new Finder((from) => _text.indexOf("'", from));
  }

  /** The first quote at or after `from`, or -1. */
  next(from: number): number {
    const double = this._double.next(from);
    const single = this._single.next(from);
    return double < 0 ? single : single < 0 ? double : Math.min(double, single);
  }

  /** The last quote after `after` and before `before`, or `after` when there is none. */
  lastBetween(after: number, before: number): number {
    let last = after;
    // Searched back only when one lies in between, so never further back than `after`.
    const double = this._double.next(after + 1);
    if (double >= 0 && double < before) last = this._text.lastIndexOf('"', before - 1);
    const single = this._single.next(after + 1);
    if (single >= 0 && single < before) {
      last = Math.max(last, this._text.lastIndexOf("'", before - 1));
    }
    return last;
  }
}

/**
 * Capture group 1 of the first match of
 * /(?:file|src|hls|source)\s*[:=]\s*["']([^"']+\.(?:m3u8|mp4)[^"']*)["']/i.
 * The group always runs from the opening quote to the next quote of either kind, and
 * matches when an extension starts at its second character or later; so only the
 * stretches between two quotes that hold an extension need a look.
 */
export class KeyedAddress {
  private readonly _extensions: Finder;
  private readonly _quotes: Quotes;
  // The last quote passed; the stretch after it is the next one to look at.
  private _opening = -1;
  private _rounds = 0;
  // The walk: the next character (-1 before the walk), the quote that opened a keyed
  // stretch (-1: none), and whether that stretch holds an extension yet.
  private _at = -1;
  private _open = -1;
  private _hasExtension = false;

  constructor(private readonly _text: string) {
    this._extensions = extensionFinder(_text);
    this._quotes = new Quotes(_text);
  }

  /** The group, null when there is no match, undefined when not done yet: ask again. */
  next(): string | null | undefined {
    if (this._at >= 0) return this._walk();
    const text = this._text;
    for (;;) {
      const extension = this._extensions.next(this._opening + 1);
      if (extension < 0) return null;
      if (this._rounds++ === sparseRounds) {
        this._at = this._opening + 1;
        this._open = this._opening >= 0 && keyBefore(text, this._opening) ? this._opening : -1;
        return this._walk();
      }
      const opening = this._quotes.lastBetween(this._opening, extension);
      const closing = this._quotes.next(extension + 1);
      // No quote after this extension: none can close a group any more.
      if (closing < 0) return null;
      if (opening >= 0 && keyBefore(text, opening)) {
        // The group needs a character before its extension.
        const inside = extension >= opening + 2 ? extension : this._extensions.next(extension + 1);
        if (inside >= 0 && inside < closing) return text.slice(opening + 1, closing);
      }
      this._opening = closing;
    }
  }

  /** The same search character by character. */
  private _walk(): string | null | undefined {
    const text = this._text;
    const length = text.length;
    const until = Math.min(length, this._at + stretch);
    let open = this._open;
    let hasExtension = this._hasExtension;
    for (let at = this._at; at < until; at++) {
      if (isQuote(text.charCodeAt(at))) {
        if (open >= 0 && hasExtension) return text.slice(open + 1, at);
        open = keyBefore(text, at) ? at : -1;
        hasExtension = false;
      } else if (open >= 0 && !hasExtension && extensionEndsAt(text, at, open + 2)) {
        hasExtension = true;
      }
    }
    if (until === length) return null;
    this._at = until;
    this._open = open;
    this._hasExtension = hasExtension;
    return undefined;
  }
}

/**
 * The matches of /https?:\/\/[^\s"'<>\\]+\.(?:m3u8|mp4)[^\s"'<>\\]*\/gi, left to right.
 * A match always runs to the end of its run of address characters, so only the first
 * "http(s)://" of a run can start one (a later start sees less of the run): the
 * expression without its extension finds exactly those, in one pass, and a run is a
 * match when an extension starts after its first character past "://".
 */
export class BareAddresses {
  private readonly _runs = /https?:\/\/[^\s"'<>\\]*/gi;
  private readonly _extensions: Finder;

  constructor(private readonly _text: string) {
    this._extensions = extensionFinder(_text);
  }

  /** The next match, null when there are no more, undefined when not done yet: ask again. */
  next(): string | null | undefined {
    for (let runs = 0; runs < sparseRounds; runs++) {
      const run = this._runs.exec(this._text);
      if (run === null) return null;
      // "https://" has an "s" where "http://" has its colon.
      const secure = (run[0].charCodeAt(4) | asciiCaseBit) === lowerS;
      const body = run.index + (secure ? 'https://' : 'http://').length;
      const extension = this._extensions.next(body + 1);
      // Every later run starts further on: none holds an extension either.
      if (extension < 0) return null;
      if (extension < run.index + run[0].length) return run[0];
    }
    return undefined;
  }
}

/**
 * The six replacements of the clean-up, one stretch of the text at a time: the text
 * with "\/", "\u0026", "\x26", "\x3a", "\x2f" and "&amp;" undone.
 */
export function* cleaning(text: string): Generator<void, string> {
  if (!text.includes('\\') && !text.includes('&')) return text;
  const backslashes = new Finder((from) => text.indexOf('\\', from));
  const ampersands = new Finder((from) => text.indexOf('&', from));
  let cleaned = '';
  for (let at = 0; at < text.length;) {
    const part = cleanStretch(text, at, at + stretch, backslashes, ampersands);
    cleaned += part.cleaned;
    at = part.end;
    if (at < text.length) yield;
  }
  return cleaned;
}

/**
 * The six replacements in one pass, from `from` up to the first escape at or after
 * `until`. Done one after the other, each replacement finds only what stood in the
 * text: the escapes never overlap one another, and none of them puts in a character
 * of another. The one exception is the entity after a hex or unicode escape of "&",
 * which the last replacement joins with the "&" put in.
 */
function cleanStretch(
  text: string,
  from: number,
  until: number,
  backslashes: Finder,
  ampersands: Finder,
): { cleaned: string; end: number } {
  const parts: string[] = [];
  let copied = from;
  let at = from;
  for (;;) {
    const nextBackslash = backslashes.next(at);
    const nextAmpersand = ampersands.next(at);
    const escape =
      nextBackslash < 0
        ? nextAmpersand
        : nextAmpersand < 0
          ? nextBackslash
          : Math.min(nextAmpersand, nextBackslash);
    if (escape < 0 || escape >= until) {
      const end = escape < 0 ? text.length : Math.max(at, until);
      parts.push(text.slice(copied, end));
      return { cleaned: parts.join(''), end };
    }
    let put = '&';
    let length = 0;
    if (text.charCodeAt(escape) === ampersand) {
      if (text.startsWith('&amp;', escape)) length = '&amp;'.length;
    } else if (text.charCodeAt(escape + 1) === slash) {
      put = '/';
      length = '\\/'.length;
    } else if (text.startsWith('\\u0026', escape)) {
      length = text.startsWith('amp;', escape + 6) ? '\\u0026amp;'.length : '\\u0026'.length;
    } else if (text.startsWith('\\x26', escape)) {
      length = text.startsWith('amp;', escape + 4) ? '\\x26amp;'.length : '\\x26'.length;
    } else if (text.startsWith('\\x3a', escape)) {
      put = ':';
      length = '\\x3a'.length;
    } else if (text.startsWith('\\x2f', escape)) {
      put = '/';
      length = '\\x2f'.length;
    }
    if (length === 0) {
      at = escape + 1;
      continue;
    }
    parts.push(text.slice(copied, escape), put);
    copied = at = escape + length;
  }
}

/** One packed call: its payload, radix, count and word list text. */
export interface PackedCall {
  readonly payload: string;
  /** The radix digits as a 64-bit integer; 62 when they do not fit. */
  readonly radix: bigint;
  /** The count digits as a 64-bit integer; 0 when they do not fit. */
  readonly count: bigint;
  readonly words: string;
}

/** The packed calls of a text in order, with a null after every 32,768 braces tried. */
export function* packedCalls(text: string): Generator<PackedCall | null> {
  let from = 0;
  for (let tried = 1; ; tried++) {
    const brace = text.indexOf('}', from);
    if (brace < 0) return;
    const call = packedCallAt(text, brace);
    if (call === null) {
      from = brace + 1;
      if (tried % 32_768 === 0) yield null;
      continue;
    }
    from = call.end;
    yield call;
  }
}

const splitCall = ".split('|')";

/**
 * The match of
 * /}\s*\(\s*'((?:[^'\\]|\\.)*)',\s*(\d+)\s*,\s*(\d+)\s*,\s*'((?:[^'\\]|\\.)*)'\.split\('\|'\)/s
 * at a brace, or null. At a given brace every part matches in one way only, so each
 * start is tried once, without backtracking; and a start's quoted groups end at the
 * opening quote of any later start, so the tries of a whole text take linear time.
 */
function packedCallAt(text: string, brace: number): (PackedCall & { end: number }) | null {
  let at = skipBlanks(text, brace + 1);
  if (text.charCodeAt(at) !== openParenthesis) return null;
  at = skipBlanks(text, at + 1);
  if (text.charCodeAt(at) !== apostrophe) return null;
  const payloadStart = at + 1;
  const payloadEnd = quotedEnd(text, payloadStart);
  if (payloadEnd < 0 || text.charCodeAt(payloadEnd + 1) !== comma) return null;
  const radixStart = skipBlanks(text, payloadEnd + 2);
  const radixEnd = skipDigits(text, radixStart);
  if (radixEnd === radixStart) return null;
  at = skipBlanks(text, radixEnd);
  if (text.charCodeAt(at) !== comma) return null;
  const countStart = skipBlanks(text, at + 1);
  const countEnd = skipDigits(text, countStart);
  if (countEnd === countStart) return null;
  at = skipBlanks(text, countEnd);
  if (text.charCodeAt(at) !== comma) return null;
  at = skipBlanks(text, at + 1);
  if (text.charCodeAt(at) !== apostrophe) return null;
  const wordsStart = at + 1;
  const wordsEnd = quotedEnd(text, wordsStart);
  if (wordsEnd < 0 || !text.startsWith(splitCall, wordsEnd + 1)) return null;
  return {
    payload: text.slice(payloadStart, payloadEnd),
    radix: readInt64(text.slice(radixStart, radixEnd)) ?? 62n,
    count: readInt64(text.slice(countStart, countEnd)) ?? 0n,
    words: text.slice(wordsStart, wordsEnd),
    end: wordsEnd + 1 + splitCall.length,
  };
}

const nonBlank = /\S/g;
const nonDigit = /\D/g;

/** The end of the white space at `from`: long runs are left to the engine's own search. */
function skipBlanks(text: string, from: number): number {
  if (!isBlank(text.charCodeAt(from))) return from;
  nonBlank.lastIndex = from;
  return nonBlank.exec(text)?.index ?? text.length;
}

/** The end of the decimal digits at `from`. */
function skipDigits(text: string, from: number): number {
  if (!isDigit(text.charCodeAt(from))) return from;
  nonDigit.lastIndex = from;
  return nonDigit.exec(text)?.index ?? text.length;
}

/**
 * The closing quote of `(?:[^'\\]|\\.)*'` from `from`, or -1. A quote closes the text
 * when the run of backslashes right before it has even length: the run starts where a
 * character begins, and its backslashes pair off, the last one taking the quote if odd.
 */
function quotedEnd(text: string, from: number): number {
  let at = from;
  for (let rounds = 0; rounds < sparseRounds; rounds++) {
    const quote = text.indexOf("'", at);
    if (quote < 0) return -1;
    let run = quote;
    while (run > from && text.charCodeAt(run - 1) === backslash) run--;
    if ((quote - run) % 2 === 0) return quote;
    at = quote + 1;
  }
  // Many escaped quotes: on character by character from `at`, where a character begins.
  const length = text.length;
  while (at < length) {
    const code = text.charCodeAt(at);
    if (code === apostrophe) return at;
    at += code === backslash ? 2 : 1;
  }
  return -1;
}

const int64Max = 2n ** 63n - 1n;

/** Decimal digits as a signed 64-bit integer, or null when they do not fit. */
function readInt64(digits: string): bigint | null {
  let first = 0;
  while (first < digits.length - 1 && digits.charCodeAt(first) === digitZero) first++;
  // Without leading zeros, more than 19 digits never fit; this also keeps BigInt
  // away from megabytes of digits.
  if (digits.length - first > 19) return null;
  const value = BigInt(digits.slice(first));
  return value > int64Max ? null : value;
}
