import { platform } from '../platform/platform.js';

/** The desktop browser's user agent: sent to embed hosts, and by the player to stream hosts. */
export const desktopUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

const accept = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
const acceptLanguage = 'es-MX,es;q=0.9,en;q=0.8';
const fetchTimeoutMs = 12_000;
// An embed page is a few hundred kilobytes; a hoster that streams without end
// must not fill the memory.
const maxBodyBytes = 32 * 1024 * 1024;

const redirectPattern =
  /window\.location(?:\.href)?\s*=\s*['"]([^'"]+)['"]|location\.href\s*=\s*['"]([^'"]+)['"]/;

const adMarkers = ['adserver', 'doubleclick'];
const adPattern = /adserver|doubleclick/i;
// eslint-disable-next-line no-control-regex -- any character outside ASCII
const nonAscii = /[^\x00-\x7f]/;
const trailing = '.,;:)]}\'"';

// Longest unpacked script that is built; a word list that nests its tokens can
// multiply the payload's size without end.
const maxUnpackedLength = 64 * 1024 * 1024;
// Work allowed for the per-word walk (characters visited, summed over passes),
// which runs only for tokens that hold non-word characters (radix above 62).
const walkBudget = 200_000_000;
// Time a chain of synchronous search steps may take before `url` lets other events run.
const sliceMs = 8;

/**
 * Finds the direct stream address (HLS or MP4) behind a hoster's embed page: fetches
 * the page, follows one script redirect, searches the text, unpacks packed scripts.
 */
export class Extractor {
  /** The stream address behind an embed page, or null; never fails, never gives "". */
  static async url(address: string): Promise<string | null> {
    try {
      const first = await Extractor._traer(address);
      if (first === null) return null;
      let text = first;
      let started = Date.now();
      const target = Extractor._salto(first);
      if (target !== null && target !== address) {
        const second = await Extractor._traer(target);
        if (second !== null) text = second;
        started = Date.now();
      }
      const found = await runYielding(Extractor._etapas(text), started);
      return found === '' ? null : found;
    } catch {
      return null;
    }
  }

  /** The stream address found in a page text, or null. */
  static desdeHtml(text: string): string | null {
    return runToEnd(Extractor._etapas(text));
  }

  /** One GET with the desktop headers: the decoded body below 400, else null; throws on failure. */
  private static async _traer(address: string): Promise<string | null> {
    const url = new URL(address);
    const response = await platform().http.get({
      url: url.href,
      headers: [
        ['User-Agent', desktopUserAgent],
        ['Accept', accept],
        ['Accept-Language', acceptLanguage],
        ['Referer', Extractor._origen(address)],
      ],
      timeoutMs: fetchTimeoutMs,
      maxBodyBytes,
    });
    if (response.status >= 400) return null;
    return response.text();
  }

  /** The target of the first script redirect in a page text, as written, or null. */
  private static _salto(text: string): string | null {
    const match = redirectPattern.exec(text);
    if (match === null) return null;
    return match[1] ?? match[2] ?? null;
  }

  /** Scheme, "://", host and "/" of an address; "" when it cannot be parsed. */
  private static _origen(address: string): string {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return '';
    }
    return `${url.protocol.slice(0, -1)}://${url.hostname}/`;
  }

  /** The first usable candidate address in a text, trimmed, or null. */
  private static _buscar(text: string): string | null {
    const keyed = firstKeyedAddress(text);
    if (keyed !== null) {
      const candidate = Extractor._limpiar(keyed);
      if (!isAdvert(candidate)) return Extractor._recortar(candidate);
    }
    // Candidates are taken in order and the first usable one wins, so the bare
    // addresses are scanned only as far as needed.
    const bare = new BareAddresses(text);
    for (let address = bare.next(); address !== null; address = bare.next()) {
      const candidate = Extractor._limpiar(address);
      if (!isAdvert(candidate)) return Extractor._recortar(candidate);
    }
    return null;
  }

  /** The text with its JavaScript escapes of "/", "&", ":" and the entity "&amp;" undone. */
  private static _limpiar(text: string): string {
    if (!text.includes('\\') && !text.includes('&')) return text;
    return text
      .replaceAll('\\/', '/')
      .replaceAll('\\u0026', '&')
      .replaceAll('\\x26', '&')
      .replaceAll('\\x3a', ':')
      .replaceAll('\\x2f', '/')
      .replaceAll('&amp;', '&');
  }

  /** The text without surrounding white space and without trailing punctuation. */
  private static _recortar(text: string): string {
    const trimmed = text.trim();
    let end = trimmed.length;
    while (end > 0 && trailing.includes(trimmed[end - 1]!)) end--;
    return trimmed.slice(0, end);
  }

  /** The unpacked texts of the packed scripts of a page, in page order. */
  private static _desempacar(text: string): string[] {
    const unpacked: string[] = [];
    const budget: WalkBudget = { left: walkBudget };
    for (const call of packedCalls(text)) {
      const radix = readInt64(call.radix) ?? 62n;
      const count = readInt64(call.count) ?? 0n;
      if (radix < 2n || count < 1n) continue;
      try {
        unpacked.push(
          Extractor._decodificar(call.payload, radix, count, call.words.split('|'), budget),
        );
      } catch {
        // This script gives no text; the others still count.
      }
    }
    return unpacked;
  }

  /**
   * One packed script unpacked, then cleaned: every whole-word occurrence of the token
   * of an index below the count that has a non-empty word is replaced by that word,
   * from the highest index down, so a word put in is rewritten by every lower pass.
   * Throws when a token would need a digit beyond U+10FFFF.
   */
  private static _decodificar(
    payload: string,
    radix: bigint | number,
    count: bigint | number,
    words: readonly string[],
    budget: WalkBudget = { left: walkBudget },
  ): string {
    const wide = BigInt(radix);
    if (wide < 2n) throw new RangeError('unpack: the radix must be 2 or more');
    const wanted = BigInt(count);
    const limit = Number(wanted < 0n ? 0n : wanted < words.length ? wanted : words.length);
    // Every index is below 2 ** 32, so any larger radix makes each token one digit, as 2 ** 40 does.
    const base = wide > 2n ** 40n ? 2 ** 40 : Number(wide);
    if (limit === 0) return Extractor._limpiar(payload);
    if (base <= 62 || onlyWordTokensMatter(payload, base, limit, words)) {
      return Extractor._limpiar(new Expansion(base, limit, words).of(payload));
    }
    // Tokens with other characters than letters, digits and "_" can straddle the edge
    // of a word put in; for them the walk itself runs, within the page's work budget.
    let text = payload;
    for (let index = limit - 1; index >= 0; index--) {
      const word = words[index]!;
      if (word === '') continue;
      const tokenText = Extractor._base(index, base);
      budget.left -= text.length + 1;
      if (budget.left < 0) throw new RangeError('unpack: the script needs too much work');
      if (!text.includes(tokenText)) continue;
      const pattern = new RegExp(
        `\\b${tokenText.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')}\\b`,
        'g',
      );
      text = text.replace(pattern, () => word);
      if (text.length > maxUnpackedLength) throw new RangeError('unpack: the script is too large');
    }
    return Extractor._limpiar(text);
  }

  /** The token of a number: its digits in the radix, most significant first. */
  private static _base(value: number, radix: number): string {
    return tokenText(value, radix);
  }

  /** The three searches of a page text, with a pause point between steps. */
  private static *_etapas(text: string): Generator<void, string | null> {
    const direct = Extractor._buscar(text);
    if (direct !== null) return direct;
    yield;
    const scripts = Extractor._desempacar(text);
    for (const script of scripts) {
      yield;
      const found = Extractor._buscar(script);
      if (found !== null) return found;
    }
    yield;
    const cleaned = Extractor._limpiar(text);
    yield;
    return Extractor._buscar(cleaned);
  }
}

/** What is left of the per-word walk's allowance in one page. */
interface WalkBudget {
  left: number;
}

function runToEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

async function runYielding<T>(steps: Generator<void, T>, started: number): Promise<T> {
  let since = started;
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (Date.now() - since >= sliceMs) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      since = Date.now();
    }
  }
}

function isAdvert(candidate: string): boolean {
  // For ASCII text lower-casing is the ASCII case fold; only other text needs the full
  // Unicode mapping (the Kelvin sign lower-cases to "k").
  if (!nonAscii.test(candidate)) return adPattern.test(candidate);
  const lower = candidate.toLowerCase();
  return adMarkers.some((marker) => lower.includes(marker));
}

// ---------------------------------------------------------------------------
// Scanners. Each returns exactly what its regular expression (quoted above it)
// returns under ECMAScript semantics, in one pass: the expressions backtrack
// quadratically on texts such as a long run of "http://http://...".

/** ECMAScript's \s: white space and line terminators. */
function isBlank(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Whether `text` holds `lower` at `at`, ASCII letters compared without regard to case. */
function holdsAt(text: string, at: number, lower: string): boolean {
  if (at < 0 || at + lower.length > text.length) return false;
  for (let k = 0; k < lower.length; k++) {
    let c = text.charCodeAt(at + k);
    if (c >= 0x41 && c <= 0x5a) c |= 0x20;
    if (c !== lower.charCodeAt(k)) return false;
  }
  return true;
}

/** Whether ".mp4" or ".m3u8" (any case) ends at `end`, starting at or after `from`. */
function extensionEndsAt(text: string, end: number, from: number): boolean {
  const c = text.charCodeAt(end);
  if (c === 0x34) return end - 3 >= from && holdsAt(text, end - 3, '.mp4');
  if (c === 0x38) return end - 4 >= from && holdsAt(text, end - 4, '.m3u8');
  return false;
}

/** Whether the quote at `quote` ends `(?:file|src|hls|source)\s*[:=]\s*`. */
function keyBefore(text: string, quote: number): boolean {
  let k = quote - 1;
  while (k >= 0 && isBlank(text.charCodeAt(k))) k--;
  const sign = text.charCodeAt(k);
  if (k < 0 || (sign !== 0x3a && sign !== 0x3d)) return false;
  k--;
  while (k >= 0 && isBlank(text.charCodeAt(k))) k--;
  return (
    holdsAt(text, k - 2, 'src') ||
    holdsAt(text, k - 2, 'hls') ||
    holdsAt(text, k - 3, 'file') ||
    holdsAt(text, k - 5, 'source')
  );
}

const extensionPattern = /\.(?:m3u8|mp4)/gi;
// Extensions handled one by one before a scanner walks the rest character by
// character: few on a real page, found at native speed; many on a hostile one.
const sparseRounds = 256;

/** The start of the first ".mp4" or ".m3u8" (any case) at or after `from`, or -1. */
function nextExtension(text: string, from: number): number {
  extensionPattern.lastIndex = from;
  const match = extensionPattern.exec(text);
  return match === null ? -1 : match.index;
}

function isQuote(c: number): boolean {
  return c === 0x22 || c === 0x27;
}

/**
 * Capture group 1 of the first match of
 * /(?:file|src|hls|source)\s*[:=]\s*["']([^"']+\.(?:m3u8|mp4)[^"']*)["']/i, or null.
 * The group always runs from the opening quote to the next quote of either kind, and
 * matches when an extension starts at its second character or later; so only the
 * stretches between two quotes that hold an extension need a look.
 */
function firstKeyedAddress(text: string): string | null {
  const n = text.length;
  // The last quote passed; the stretch after it is the next one to look at.
  let opening = -1;
  for (let rounds = 0; ; rounds++) {
    const x = nextExtension(text, opening + 1);
    if (x < 0) return null;
    if (rounds === sparseRounds) return keyedAddressFrom(text, opening);
    let p = x - 1;
    while (p > opening && !isQuote(text.charCodeAt(p))) p--;
    let ok = p >= 0 && x >= p + 2;
    let r = x + 1;
    while (r < n && !isQuote(text.charCodeAt(r))) {
      if (!ok && p >= 0 && extensionEndsAt(text, r, p + 2)) ok = true;
      r++;
    }
    // No quote after this extension: none can close a group any more.
    if (r === n) return null;
    if (ok && keyBefore(text, p)) return text.slice(p + 1, r);
    opening = r;
  }
}

/** `firstKeyedAddress` character by character, from the quote at `from` (or the start). */
function keyedAddressFrom(text: string, from: number): string | null {
  const n = text.length;
  let open = from >= 0 && keyBefore(text, from) ? from : -1;
  let hasExtension = false;
  for (let i = from + 1; i < n; i++) {
    const c = text.charCodeAt(i);
    if (isQuote(c)) {
      if (open >= 0 && hasExtension) return text.slice(open + 1, i);
      open = keyBefore(text, i) ? i : -1;
      hasExtension = false;
    } else if (open >= 0 && !hasExtension && extensionEndsAt(text, i, open + 2)) {
      hasExtension = true;
    }
  }
  return null;
}

/** Characters that end a bare address: white space, quotes, "<", ">" and backslash. */
function endsAddress(c: number): boolean {
  return c === 0x22 || c === 0x27 || c === 0x3c || c === 0x3e || c === 0x5c || isBlank(c);
}

/** The length of "http://" or "https://" (any case) at `at`, or 0. */
function schemeAt(text: string, at: number): number {
  if ((text.charCodeAt(at) | 0x20) !== 0x68) return 0;
  if (holdsAt(text, at, 'http://')) return 7;
  return holdsAt(text, at, 'https://') ? 8 : 0;
}

/**
 * The matches of /https?:\/\/[^\s"'<>\\]+\.(?:m3u8|mp4)[^\s"'<>\\]*\/gi, left to right.
 * A match always runs to the end of its run of address characters, so only the first
 * "http(s)://" of a run can start one (later starts see less of the run), and only
 * runs that hold an extension need a look.
 */
class BareAddresses {
  // Matches are looked for from here on: 0 or the end of a run.
  private _from = 0;
  private _rounds = 0;

  constructor(private readonly _text: string) {}

  /** The next match, or null. */
  next(): string | null {
    const text = this._text;
    const n = text.length;
    while (this._from < n) {
      if (this._rounds === sparseRounds) return this._walk();
      const x = nextExtension(text, this._from);
      if (x < 0) break;
      this._rounds++;
      let first = -1;
      for (let s = x; s > this._from && !endsAddress(text.charCodeAt(s - 1));) {
        s--;
        if (schemeAt(text, s) > 0) first = s;
      }
      let body = first < 0 ? 0 : first + schemeAt(text, first);
      let hasExtension = first >= 0 && x >= body + 1;
      let end = x + 1;
      for (; end < n; end++) {
        const c = text.charCodeAt(end);
        if (endsAddress(c)) break;
        if (first < 0) {
          if (c === 0x2f) {
            if (holdsAt(text, end - 6, 'http://')) first = end - 6;
            else if (holdsAt(text, end - 7, 'https://')) first = end - 7;
            body = end + 1;
          }
        } else if (!hasExtension && extensionEndsAt(text, end, body + 1)) {
          hasExtension = true;
        }
      }
      this._from = end;
      if (first >= 0 && hasExtension) return text.slice(first, end);
    }
    this._from = n;
    return null;
  }

  /** `next` character by character. */
  private _walk(): string | null {
    const text = this._text;
    const n = text.length;
    let start = -1;
    let body = 0;
    let hasExtension = false;
    for (let i = this._from; i < n; i++) {
      const c = text.charCodeAt(i);
      if (endsAddress(c)) {
        if (start >= 0 && hasExtension) {
          this._from = i;
          return text.slice(start, i);
        }
        start = -1;
        hasExtension = false;
      } else if (start < 0) {
        if (c === 0x2f) {
          if (holdsAt(text, i - 6, 'http://')) start = i - 6;
          else if (holdsAt(text, i - 7, 'https://')) start = i - 7;
          body = i + 1;
        }
      } else if (!hasExtension && extensionEndsAt(text, i, body + 1)) {
        hasExtension = true;
      }
    }
    this._from = n;
    return start >= 0 && hasExtension ? text.slice(start) : null;
  }
}

/** The groups of one packed call: payload, radix and count digits, word list text. */
interface PackedCall {
  readonly payload: string;
  readonly radix: string;
  readonly count: string;
  readonly words: string;
}

/**
 * The matches of
 * /}\s*\(\s*'((?:[^'\\]|\\.)*)',\s*(\d+)\s*,\s*(\d+)\s*,\s*'((?:[^'\\]|\\.)*)'\.split\('\|'\)/gs,
 * left to right. At a given brace every part matches in one way only, so each
 * start is tried once, without backtracking.
 */
function* packedCalls(text: string): Generator<PackedCall> {
  let from = 0;
  for (;;) {
    const brace = text.indexOf('}', from);
    if (brace < 0) return;
    const call = packedCallAt(text, brace);
    if (call === null) {
      from = brace + 1;
    } else {
      yield call.groups;
      from = call.end;
    }
  }
}

function packedCallAt(text: string, brace: number): { groups: PackedCall; end: number } | null {
  const n = text.length;
  const blanks = (k: number): number => {
    while (k < n && isBlank(text.charCodeAt(k))) k++;
    return k;
  };
  const digits = (k: number): number => {
    while (k < n && text.charCodeAt(k) >= 0x30 && text.charCodeAt(k) <= 0x39) k++;
    return k;
  };
  let i = blanks(brace + 1);
  if (text.charCodeAt(i) !== 0x28) return null;
  i = blanks(i + 1);
  if (text.charCodeAt(i) !== 0x27) return null;
  const payloadStart = i + 1;
  const payloadEnd = quotedEnd(text, payloadStart);
  if (payloadEnd < 0 || text.charCodeAt(payloadEnd + 1) !== 0x2c) return null;
  const radixStart = blanks(payloadEnd + 2);
  const radixEnd = digits(radixStart);
  if (radixEnd === radixStart) return null;
  i = blanks(radixEnd);
  if (text.charCodeAt(i) !== 0x2c) return null;
  const countStart = blanks(i + 1);
  const countEnd = digits(countStart);
  if (countEnd === countStart) return null;
  i = blanks(countEnd);
  if (text.charCodeAt(i) !== 0x2c) return null;
  i = blanks(i + 1);
  if (text.charCodeAt(i) !== 0x27) return null;
  const wordsStart = i + 1;
  const wordsEnd = quotedEnd(text, wordsStart);
  if (wordsEnd < 0 || !text.startsWith(".split('|')", wordsEnd + 1)) return null;
  return {
    groups: {
      payload: text.slice(payloadStart, payloadEnd),
      radix: text.slice(radixStart, radixEnd),
      count: text.slice(countStart, countEnd),
      words: text.slice(wordsStart, wordsEnd),
    },
    end: wordsEnd + 12,
  };
}

/** The closing quote of `(?:[^'\\]|\\.)*'` from `from`, or -1. */
function quotedEnd(text: string, from: number): number {
  const n = text.length;
  let i = from;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x27) return i;
    i += c === 0x5c ? 2 : 1;
  }
  return -1;
}

/** Decimal digits as a signed 64-bit integer, or null when they do not fit. */
function readInt64(digits: string): bigint | null {
  let k = 0;
  while (k < digits.length - 1 && digits.charCodeAt(k) === 0x30) k++;
  // Without leading zeros, more than 19 digits never fit; this also keeps BigInt
  // away from megabytes of digits.
  if (digits.length - k > 19) return null;
  const value = BigInt(digits.slice(k));
  return value > 2n ** 63n - 1n ? null : value;
}

// ---------------------------------------------------------------------------
// Tokens and the unpacking walk.

/** The digit character of a value: 0-9, a-z, then the character of code value + 29. */
function digit(value: number): string {
  if (value < 10) return String.fromCharCode(0x30 + value);
  if (value < 36) return String.fromCharCode(0x57 + value);
  const code = value + 29;
  if (code > 0x10ffff) throw new RangeError('unpack: a token digit lies beyond U+10FFFF');
  return String.fromCodePoint(code);
}

/** The digits of a number in a radix, most significant first, without leading zeros. */
function tokenText(value: number, radix: number): string {
  let rest = Math.floor(value / radix);
  let text = digit(value % radix);
  while (rest > 0) {
    text = digit(rest % radix) + text;
    rest = Math.floor(rest / radix);
  }
  return text;
}

/** Whether a digit value's character is an ASCII letter, digit or underscore. */
function isWordDigit(value: number): boolean {
  return value < 62 || value === 66 || (value >= 68 && value <= 93);
}

const wordTable = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  wordTable[c] = /\w/.test(ch) ? 1 : 0;
}

function isWordChar(c: number): boolean {
  return c < 128 && wordTable[c] === 1;
}

/**
 * For a radix above 62: whether every token that can match is made of word characters.
 * A token with another character can only match when all its characters occur in the
 * payload or a word. Throws, as the walk does, when a token needs a digit beyond U+10FFFF.
 */
function onlyWordTokensMatter(
  payload: string,
  radix: number,
  limit: number,
  words: readonly string[],
): boolean {
  let present: Uint8Array | null = null;
  const isPresent = (text: string): boolean => {
    if (present === null) {
      present = new Uint8Array(0x10000);
      for (const source of [payload, ...words.slice(0, limit)]) {
        for (let k = 0; k < source.length; k++) present[source.charCodeAt(k)] = 1;
      }
    }
    for (let k = 0; k < text.length; k++) if (present[text.charCodeAt(k)] !== 1) return false;
    return true;
  };
  let onlyWords = true;
  for (let index = limit - 1; index >= 0; index--) {
    if (words[index] === '') continue;
    let wordy = true;
    for (let rest = index; ; rest = Math.floor(rest / radix)) {
      const value = rest % radix;
      if (value + 29 > 0x10ffff) throw new RangeError('unpack: a token digit lies beyond U+10FFFF');
      if (!isWordDigit(value)) wordy = false;
      if (rest < radix) break;
    }
    if (!wordy && onlyWords && isPresent(tokenText(index, radix))) onlyWords = false;
  }
  return onlyWords;
}

/** A text being expanded: how far it has been read and copied. */
interface Frame {
  readonly text: string;
  /** Only indexes below this one are expanded in it. */
  readonly below: number;
  at: number;
  copied: number;
}

/**
 * The per-word walk's result when every token that can match is made of word
 * characters. Then a match is exactly a maximal run of word characters, and a word put
 * in never joins the runs around it (both sides of a replaced run are non-word
 * characters). So the result is each run of the payload that is a token replaced by
 * its word, whose own runs are expanded the same way against the indexes below its
 * own: text put in for a higher index is rewritten by every lower pass. Where two
 * indexes share a token (radix above 68), the higher one with a word takes the run.
 * In one pass over the payload; a word that holds tokens is expanded where it is put.
 */
class Expansion {
  // Per index: 0 not looked at yet, 1 the word holds no token below its index, 2 it does.
  private readonly _holds: Uint8Array;
  private readonly _longestToken: number;

  constructor(
    private readonly _radix: number,
    private readonly _limit: number,
    private readonly _words: readonly string[],
  ) {
    this._holds = new Uint8Array(_limit);
    let longest = 1;
    for (let rest = _limit - 1; rest >= _radix; rest = Math.floor(rest / _radix)) longest++;
    this._longestToken = longest;
  }

  /** The payload with every token expanded; throws when the result grows too large. */
  of(payload: string): string {
    let out = '';
    const pending: Frame[] = [];
    let frame: Frame | undefined = { text: payload, below: this._limit, at: 0, copied: 0 };
    outer: while (frame !== undefined) {
      const { text, below } = frame;
      const n = text.length;
      let i = frame.at;
      while (i < n) {
        if (!isWordChar(text.charCodeAt(i))) {
          i++;
          continue;
        }
        const start = i;
        do i++;
        while (i < n && isWordChar(text.charCodeAt(i)));
        const index = this._indexOf(text, start, i, below);
        if (index < 0) continue;
        if (start > frame.copied) out += text.slice(frame.copied, start);
        frame.copied = i;
        if (this._holdsTokens(index)) {
          frame.at = i;
          pending.push(frame);
          frame = { text: this._words[index]!, below: index, at: 0, copied: 0 };
          continue outer;
        }
        out += this._words[index]!;
        if (out.length > maxUnpackedLength) throw new RangeError('unpack: the script is too large');
      }
      if (frame.copied < n) out += frame.copied === 0 ? text : text.slice(frame.copied);
      if (out.length > maxUnpackedLength) throw new RangeError('unpack: the script is too large');
      frame = pending.pop();
    }
    return out;
  }

  /** Whether the word of an index holds a token of a lower index with a word. */
  private _holdsTokens(index: number): boolean {
    let holds = this._holds[index]!;
    if (holds === 0) {
      holds = 1;
      const text = this._words[index]!;
      const n = text.length;
      let i = 0;
      while (i < n && holds === 1) {
        if (!isWordChar(text.charCodeAt(i))) {
          i++;
          continue;
        }
        const start = i;
        do i++;
        while (i < n && isWordChar(text.charCodeAt(i)));
        if (this._indexOf(text, start, i, index) >= 0) holds = 2;
      }
      this._holds[index] = holds;
    }
    return holds === 2;
  }

  /**
   * The highest index below `below` with a non-empty word whose token is text[start, end),
   * or -1. Above radix 68 the letters a-z are digits twice over (10-35 and 68-93), so one
   * run may be the token of several indexes.
   */
  private _indexOf(text: string, start: number, end: number, below: number): number {
    const length = end - start;
    if (length > this._longestToken) return -1;
    if (length > 1 && text.charCodeAt(start) === 0x30) return -1;
    const radix = this._radix;
    if (radix <= 62) {
      let value = 0;
      for (let k = start; k < end; k++) {
        const v = digitValue(text.charCodeAt(k));
        if (v < 0 || v >= radix) return -1;
        value = value * radix + v;
      }
      return value < below && this._words[value] !== '' ? value : -1;
    }
    let best = -1;
    const visit = (k: number, value: number): void => {
      if (value >= below) return;
      if (k === end) {
        if (value > best && this._words[value] !== '') best = value;
        return;
      }
      const c = text.charCodeAt(k);
      for (const v of digitValues(c)) if (v < radix) visit(k + 1, value * radix + v);
    };
    visit(start, 0);
    return best;
  }
}

/** The value of a digit character below radix 62, or -1. */
function digitValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x7a) return c - 0x57;
  if (c >= 0x41 && c <= 0x5a) return c - 0x1d;
  return -1;
}

/** Every digit value whose character is this word character, for any radix. */
function digitValues(c: number): number[] {
  if (c >= 0x30 && c <= 0x39) return [c - 0x30];
  if (c >= 0x61 && c <= 0x7a) return [c - 0x57, c - 0x57 + 58];
  if (c >= 0x41 && c <= 0x5a) return [c - 0x1d];
  if (c === 0x5f) return [66];
  return [];
}
