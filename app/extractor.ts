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
    const direct = Extractor._buscar(text);
    if (direct !== null) return direct;
    for (const script of Extractor._desempacar(text)) {
      const found = Extractor._buscar(script);
      if (found !== null) return found;
    }
    return Extractor._buscar(Extractor._limpiar(text));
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
    // A match ends with a quote, so the text after the last quote cannot hold one;
    // cut off, an unclosed quote no longer makes the expression backtrack through it.
    const last = Math.max(text.lastIndexOf("'"), text.lastIndexOf('"'));
    const match = redirectPattern.exec(text.slice(0, last + 1));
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
    return runToEnd(Extractor._buscando(text));
  }

  /** The text with its JavaScript escapes of "/", "&", ":" and the entity "&amp;" undone. */
  private static _limpiar(text: string): string {
    return runToEnd(Extractor._limpiando(text));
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
      if (call === null || call.radix < 2n || call.count < 1n) continue;
      try {
        const words = call.words.split('|');
        unpacked.push(Extractor._decodificar(call.payload, call.radix, call.count, words, budget));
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
    return runToEnd(Extractor._decodificando(payload, radix, count, words, budget));
  }

  /** The token of a number: its digits in the radix, most significant first. */
  private static _base(value: number, radix: number): string {
    return tokenText(value, radix);
  }

  /** `desdeHtml` with pause points between its steps, where `url` may let other events run. */
  private static *_etapas(text: string): Generator<void, string | null> {
    const direct = yield* Extractor._buscando(text);
    if (direct !== null) return direct;
    const scripts = yield* Extractor._desempacando(text);
    for (const script of scripts) {
      const found = yield* Extractor._buscando(script);
      if (found !== null) return found;
    }
    const cleaned = yield* Extractor._limpiando(text);
    return yield* Extractor._buscando(cleaned);
  }

  /** `_buscar` with pause points. */
  private static *_buscando(text: string): Generator<void, string | null> {
    const key = new KeyedAddress(text);
    let keyed = key.next();
    for (; keyed === undefined; keyed = key.next()) yield;
    if (keyed !== null) {
      const candidate = Extractor._limpiar(keyed);
      if (!isAdvert(candidate)) return Extractor._recortar(candidate);
    }
    yield;
    // Candidates are taken in order and the first usable one wins, so the bare
    // addresses are scanned only as far as needed.
    const bare = new BareAddresses(text);
    for (let seen = 1; ; seen++) {
      const address = bare.next();
      if (address === null) break;
      if (address === undefined || seen % 1024 === 0) yield;
      if (address === undefined) continue;
      const candidate = Extractor._limpiar(address);
      if (!isAdvert(candidate)) return Extractor._recortar(candidate);
    }
    yield;
    return null;
  }

  /** `_decodificar` with pause points. */
  private static *_decodificando(
    payload: string,
    radix: bigint | number,
    count: bigint | number,
    words: readonly string[],
    budget: WalkBudget,
  ): Generator<void, string> {
    const wide = BigInt(radix);
    if (wide < 2n) throw new RangeError('unpack: the radix must be 2 or more');
    const wanted = BigInt(count);
    const limit = Number(wanted < 0n ? 0n : wanted < words.length ? wanted : words.length);
    // Every index is below 2 ** 32, so any larger radix makes each token one digit, as 2 ** 40 does.
    const base = wide > 2n ** 40n ? 2 ** 40 : Number(wide);
    let text = payload;
    if (limit > 0 && (base <= 62 || onlyWordTokensMatter(payload, base, limit, words))) {
      const expansion = new Expansion(payload, base, limit, words);
      let expanded = expansion.next();
      for (; expanded === undefined; expanded = expansion.next()) yield;
      text = expanded;
    } else if (limit > 0) {
      // Tokens with other characters than letters, digits and "_" can straddle the edge
      // of a word put in; for them the walk itself runs, within the page's work budget.
      let sincePause = 0;
      for (let index = limit - 1; index >= 0; index--) {
        const word = words[index]!;
        if (word === '') continue;
        const tokenText = Extractor._base(index, base);
        budget.left -= text.length + 1;
        sincePause += text.length + 1;
        if (budget.left < 0) throw new RangeError('unpack: the script needs too much work');
        if (sincePause > stretch) {
          sincePause = 0;
          yield;
        }
        if (!text.includes(tokenText)) continue;
        const pattern = new RegExp(
          `\\b${tokenText.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')}\\b`,
          'g',
        );
        text = text.replace(pattern, () => word);
        if (text.length > maxUnpackedLength) {
          throw new RangeError('unpack: the script is too large');
        }
      }
    }
    return yield* Extractor._limpiando(text);
  }

  /** `_limpiar` with pause points. */
  private static *_limpiando(text: string): Generator<void, string> {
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

  /** `_desempacar` with pause points. */
  private static *_desempacando(text: string): Generator<void, string[]> {
    const unpacked: string[] = [];
    const budget: WalkBudget = { left: walkBudget };
    for (const call of packedCalls(text)) {
      yield;
      if (call === null || call.radix < 2n || call.count < 1n) continue;
      try {
        const words = call.words.split('|');
        unpacked.push(
          yield* Extractor._decodificando(call.payload, call.radix, call.count, words, budget),
        );
      } catch {
        // This script gives no text; the others still count.
      }
    }
    yield;
    return unpacked;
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

/** Runs the steps, letting other events run whenever a stretch of them has taken a while. */
async function runYielding<T>(steps: Generator<void, T>, started: number): Promise<T> {
  let since = started;
  for (;;) {
    if (Date.now() - since >= sliceMs) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      since = Date.now();
    }
    const step = steps.next();
    if (step.done) return step.value;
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
// Scanners. Each gives exactly what its regular expression (quoted above it) gives
// under ECMAScript semantics, in time linear in the text: the expressions themselves
// backtrack quadratically on texts such as a long run of "http://http://...".

// Per UTF-16 code unit: 1 for ECMAScript's \s, white space and line terminators.
const blanks = new Uint8Array(0x10000);
for (const c of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f]) {
  blanks[c] = 1;
}
for (const c of [0x205f, 0x3000, 0xfeff]) blanks[c] = 1;
for (let c = 0x2000; c <= 0x200a; c++) blanks[c] = 1;

function isBlank(c: number): boolean {
  return blanks[c] === 1;
}

function isQuote(c: number): boolean {
  return c === 0x22 || c === 0x27;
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

// Stretches handled one by one with the engine's own searches before a scanner walks
// the rest character by character: few on a real page, many on a hostile one.
const sparseRounds = 256;
// Characters walked (or cleaned) in one go; a scanner then says "not yet", so that a
// long search can be spread over several turns of the event loop.
const stretch = 1 << 18;

/**
 * The first place at or after a position where a search finds something. It keeps
 * its last answer: every position up to that answer has the same one, and the
 * scanners ask for growing positions, so a text is searched about once in all.
 */
class Finder {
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
class KeyedAddress {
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
      const x = this._extensions.next(this._opening + 1);
      if (x < 0) return null;
      if (this._rounds++ === sparseRounds) {
        this._at = this._opening + 1;
        this._open = this._opening >= 0 && keyBefore(text, this._opening) ? this._opening : -1;
        return this._walk();
      }
      const p = this._quotes.lastBetween(this._opening, x);
      const r = this._quotes.next(x + 1);
      // No quote after this extension: none can close a group any more.
      if (r < 0) return null;
      if (p >= 0 && keyBefore(text, p)) {
        const y = x >= p + 2 ? x : this._extensions.next(x + 1);
        if (y >= 0 && y < r) return text.slice(p + 1, r);
      }
      this._opening = r;
    }
  }

  /** The same search character by character. */
  private _walk(): string | null | undefined {
    const text = this._text;
    const n = text.length;
    const until = Math.min(n, this._at + stretch);
    let open = this._open;
    let hasExtension = this._hasExtension;
    for (let i = this._at; i < until; i++) {
      const c = text.charCodeAt(i);
      if (isQuote(c)) {
        if (open >= 0 && hasExtension) return text.slice(open + 1, i);
        open = keyBefore(text, i) ? i : -1;
        hasExtension = false;
      } else if (open >= 0 && !hasExtension && extensionEndsAt(text, i, open + 2)) {
        hasExtension = true;
      }
    }
    if (until === n) return null;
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
class BareAddresses {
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
      const body = run.index + ((run[0].charCodeAt(4) | 0x20) === 0x73 ? 8 : 7);
      const extension = this._extensions.next(body + 1);
      // Every later run starts further on: none holds an extension either.
      if (extension < 0) return null;
      if (extension < run.index + run[0].length) return run[0];
    }
    return undefined;
  }
}

/**
 * The six replacements of `_limpiar` in one pass, from `from` up to the first escape
 * at or after `until`. Done one after the other, each replacement finds only what
 * stood in the text: the escapes never overlap one another, and none of them puts in
 * a character of another. The one exception is the entity after a hex or unicode
 * escape of "&", which the last replacement joins with the "&" put in.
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
  let i = from;
  for (;;) {
    const b = backslashes.next(i);
    const a = ampersands.next(i);
    const j = b < 0 ? a : a < 0 ? b : Math.min(a, b);
    if (j < 0 || j >= until) {
      const end = j < 0 ? text.length : Math.max(i, until);
      parts.push(text.slice(copied, end));
      return { cleaned: parts.join(''), end };
    }
    let put = '&';
    let length = 0;
    if (text.charCodeAt(j) === 0x26) {
      if (text.startsWith('&amp;', j)) length = 5;
    } else if (text.charCodeAt(j + 1) === 0x2f) {
      put = '/';
      length = 2;
    } else if (text.startsWith('\\u0026', j)) {
      length = text.startsWith('amp;', j + 6) ? 10 : 6;
    } else if (text.startsWith('\\x26', j)) {
      length = text.startsWith('amp;', j + 4) ? 8 : 4;
    } else if (text.startsWith('\\x3a', j)) {
      put = ':';
      length = 4;
    } else if (text.startsWith('\\x2f', j)) {
      put = '/';
      length = 4;
    }
    if (length === 0) {
      i = j + 1;
      continue;
    }
    parts.push(text.slice(copied, j), put);
    copied = i = j + length;
  }
}

/** One packed call: its payload, radix, count and word list text. */
interface PackedCall {
  readonly payload: string;
  /** The radix digits as a 64-bit integer; 62 when they do not fit. */
  readonly radix: bigint;
  /** The count digits as a 64-bit integer; 0 when they do not fit. */
  readonly count: bigint;
  readonly words: string;
}

/** The packed calls of a text in order, with a null after every 32,768 braces tried. */
function* packedCalls(text: string): Generator<PackedCall | null> {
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

/**
 * The match of
 * /}\s*\(\s*'((?:[^'\\]|\\.)*)',\s*(\d+)\s*,\s*(\d+)\s*,\s*'((?:[^'\\]|\\.)*)'\.split\('\|'\)/s
 * at a brace, or null. At a given brace every part matches in one way only, so each
 * start is tried once, without backtracking; and a start's quoted groups end at the
 * opening quote of any later start, so the tries of a whole text take linear time.
 */
function packedCallAt(text: string, brace: number): (PackedCall & { end: number }) | null {
  let i = skipBlanks(text, brace + 1);
  if (text.charCodeAt(i) !== 0x28) return null;
  i = skipBlanks(text, i + 1);
  if (text.charCodeAt(i) !== 0x27) return null;
  const payloadStart = i + 1;
  const payloadEnd = quotedEnd(text, payloadStart);
  if (payloadEnd < 0 || text.charCodeAt(payloadEnd + 1) !== 0x2c) return null;
  const radixStart = skipBlanks(text, payloadEnd + 2);
  const radixEnd = skipDigits(text, radixStart);
  if (radixEnd === radixStart) return null;
  i = skipBlanks(text, radixEnd);
  if (text.charCodeAt(i) !== 0x2c) return null;
  const countStart = skipBlanks(text, i + 1);
  const countEnd = skipDigits(text, countStart);
  if (countEnd === countStart) return null;
  i = skipBlanks(text, countEnd);
  if (text.charCodeAt(i) !== 0x2c) return null;
  i = skipBlanks(text, i + 1);
  if (text.charCodeAt(i) !== 0x27) return null;
  const wordsStart = i + 1;
  const wordsEnd = quotedEnd(text, wordsStart);
  if (wordsEnd < 0 || !text.startsWith(".split('|')", wordsEnd + 1)) return null;
  return {
    payload: text.slice(payloadStart, payloadEnd),
    radix: readInt64(text.slice(radixStart, radixEnd)) ?? 62n,
    count: readInt64(text.slice(countStart, countEnd)) ?? 0n,
    words: text.slice(wordsStart, wordsEnd),
    end: wordsEnd + 12,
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
  const c = text.charCodeAt(from);
  if (c < 0x30 || c > 0x39) return from;
  nonDigit.lastIndex = from;
  return nonDigit.exec(text)?.index ?? text.length;
}

/**
 * The closing quote of `(?:[^'\\]|\\.)*'` from `from`, or -1. A quote closes the text
 * when the run of backslashes right before it has even length: the run starts where a
 * character begins, and its backslashes pair off, the last one taking the quote if odd.
 */
function quotedEnd(text: string, from: number): number {
  let i = from;
  for (let rounds = 0; rounds < sparseRounds; rounds++) {
    const quote = text.indexOf("'", i);
    if (quote < 0) return -1;
    let run = quote;
    while (run > from && text.charCodeAt(run - 1) === 0x5c) run--;
    if ((quote - run) % 2 === 0) return quote;
    i = quote + 1;
  }
  // Many escaped quotes: on character by character from `i`, where a character begins.
  const n = text.length;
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
  // The expansion so far, the text being read and the texts whose reading it interrupted.
  private _out = '';
  private _frame: Frame | undefined;
  private readonly _pending: Frame[] = [];

  constructor(
    payload: string,
    private readonly _radix: number,
    limit: number,
    private readonly _words: readonly string[],
  ) {
    this._holds = new Uint8Array(limit);
    let longest = 1;
    for (let rest = limit - 1; rest >= _radix; rest = Math.floor(rest / _radix)) longest++;
    this._longestToken = longest;
    this._frame = { text: payload, below: limit, at: 0, copied: 0 };
  }

  /**
   * The payload with every token expanded, or undefined after a stretch of work: ask
   * again. Throws when the result grows too large.
   */
  next(): string | undefined {
    let frame = this._frame;
    let work = 0;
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
        if (start > frame.copied) this._out += text.slice(frame.copied, start);
        frame.copied = i;
        const word = this._words[index]!;
        work += word.length + i - start;
        if (this._holdsTokens(index)) {
          frame.at = i;
          this._pending.push(frame);
          frame = { text: word, below: index, at: 0, copied: 0 };
          continue outer;
        }
        this._out += word;
        if (this._out.length > maxUnpackedLength) {
          throw new RangeError('unpack: the script is too large');
        }
        if (work > stretch) {
          frame.at = i;
          this._frame = frame;
          return undefined;
        }
      }
      if (frame.copied < n) this._out += frame.copied === 0 ? text : text.slice(frame.copied);
      if (this._out.length > maxUnpackedLength) {
        throw new RangeError('unpack: the script is too large');
      }
      frame = this._pending.pop();
    }
    this._frame = undefined;
    return this._out;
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
