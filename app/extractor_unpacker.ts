// The packed-script unpacker: the tokens of a radix, the per-word walk and the single
// dictionary pass that gives the same result where every token that can match is made
// of word characters.

import {
  digitNine,
  digitZero,
  isWordChar,
  lastCodePoint,
  lowerA,
  lowerZ,
  underscore,
  upperA,
  upperZ,
} from './extractor_chars.js';
import { cleaning, packedCalls, stretch, type PackedCall } from './extractor_scanners.js';

// Unpacked characters one page may build, over all its packed scripts: a word list
// that nests its tokens can multiply a payload's size without end. Real scripts unpack
// to well under a megabyte.
const pageCharacters = 16 * 1024 * 1024;
// Work one page may spend on the per-word walk (characters visited, summed over
// passes), which runs only for tokens that hold non-word characters (radix above 62).
const pageWalkWork = 200_000_000;

/** Digit values from 36 on are written as the character of code value + this offset. */
const highDigitOffset = upperA - 36;
/** Digit values 10 to 35 are the lower-case letters. */
const letterDigitOffset = lowerA - 10;

/**
 * What one page may still spend on unpacking: the characters its scripts put out and
 * the work of the per-word walk. A script that runs past either gives no text, and
 * what it spent stays spent.
 */
export interface UnpackBudget {
  characters: number;
  walkWork: number;
  /**
   * Whether a packed call of the page met so far may hold another one (its word list
   * or its payload names "split"): without one, no search inside them is made.
   */
  mayNest: boolean;
}

/** A fresh allowance for one page. */
export function pageBudget(): UnpackBudget {
  return { characters: pageCharacters, walkWork: pageWalkWork, mayNest: false };
}

function tooLarge(): RangeError {
  return new RangeError("unpack: the page's scripts unpack to too much text");
}

/**
 * Hands the unpacked text of each packed script of a page to `use`, in page order,
 * one at a time: each call whose radix is at least 2 and count at least 1, unpacked
 * and cleaned. A script that fails gives no text and the others still count. Ends
 * with the first result of `use` that is not null, or null.
 *
 * With `levels` above 1, the packed scripts inside each one (see `eachInside`) are
 * handed on right after it: pages pack their player set-up twice or three times.
 */
export function* eachUnpacked<T>(
  text: string,
  budget: UnpackBudget,
  use: (script: string) => Generator<void, T | null>,
  levels = 1,
): Generator<void, T | null> {
  for (const call of packedCalls(text)) {
    yield;
    if (!unpackable(call)) continue;
    if (mayHoldPacked(call)) budget.mayNest = true;
    let script: string;
    try {
      const words = call.words.split('|');
      script = yield* unpacking(call.payload, call.radix, call.count, words, budget);
    } catch {
      // This script gives no text; the others still count.
      continue;
    }
    const result = yield* use(script);
    if (result !== null) return result;
    const inner = yield* inside(call, budget, use, levels);
    if (inner !== null) return inner;
  }
  yield;
  return null;
}

/**
 * What `eachUnpacked` hands on beyond the packed scripts of the text themselves: the
 * packed scripts inside each, `levels` - 1 deep, in the same order. A packed script
 * that may hold a packed call is read as the browser runs it (its string literals'
 * escapes undone before the words go in), and the packed scripts of that text are
 * handed on in turn. Every level spends the same allowance.
 */
export function* eachInside<T>(
  text: string,
  budget: UnpackBudget,
  use: (script: string) => Generator<void, T | null>,
  levels: number,
): Generator<void, T | null> {
  for (const call of packedCalls(text)) {
    yield;
    if (!unpackable(call)) continue;
    const inner = yield* inside(call, budget, use, levels);
    if (inner !== null) return inner;
  }
  yield;
  return null;
}

/**
 * Whether a packed call may hold another one: a packed call ends in a split of its
 * word list, whose word is in the list or stands in the payload as it is.
 */
function mayHoldPacked(call: PackedCall): boolean {
  return call.words.includes('split') || call.payload.includes('split(');
}

/** Whether a packed call is unpacked at all: a radix of at least 2 and a count of at least 1. */
function unpackable(call: PackedCall | null): call is PackedCall {
  return call !== null && call.radix >= 2n && call.count >= 1n;
}

/** The packed scripts inside one packed call, handed to `use` as `eachUnpacked` does. */
function* inside<T>(
  call: PackedCall,
  budget: UnpackBudget,
  use: (script: string) => Generator<void, T | null>,
  levels: number,
): Generator<void, T | null> {
  if (levels <= 1 || !mayHoldPacked(call)) return null;
  let run: string;
  try {
    run = yield* asRun(call, budget);
  } catch {
    // Not a script a browser would run (a malformed escape), or past the allowance.
    return null;
  }
  return yield* eachUnpacked(run, budget, use, levels - 1);
}

/**
 * The text a packed call gives the browser when it runs: its payload and word list
 * read as the string literals they are, then the words put in, without clean-up.
 */
function* asRun(call: PackedCall, budget: UnpackBudget): Generator<void, string> {
  const payload = yield* readingLiteral(call.payload, new TextBuilder(budget));
  const words = (yield* readingLiteral(call.words, new TextBuilder(budget))).split('|');
  return yield* unpacking(payload, call.radix, call.count, words, budget, false);
}

const hexDigits = /^[0-9a-fA-F]+$/;

/**
 * The value of a single-quoted JavaScript string literal, given the text between its
 * quotes: every escape undone as a browser's script engine undoes it (the legacy
 * octal escapes of scripts that are not strict included). Throws where the engine
 * would refuse the script: a malformed hex or unicode escape, a line break.
 */
export function stringLiteralValue(text: string): string {
  const reading = readingLiteral(
    text,
    new TextBuilder({ characters: Infinity, walkWork: 0, mayNest: false }),
  );
  for (;;) {
    const step = reading.next();
    if (step.done) return step.value;
  }
}

/** `stringLiteralValue` put together in `out`, with a pause after every stretch of the text. */
function* readingLiteral(text: string, out: TextBuilder): Generator<void, string> {
  let copied = 0;
  let sincePause = 0;
  for (let at = text.indexOf('\\'); at >= 0; at = text.indexOf('\\', copied)) {
    const [value, length] = escapeAt(text, at + 1);
    if (at > copied) out.add(plain(text.slice(copied, at)));
    out.add(value);
    sincePause += at + 1 + length - copied;
    copied = at + 1 + length;
    if (sincePause > stretch) {
      sincePause = 0;
      yield;
    }
  }
  out.add(plain(copied === 0 ? text : text.slice(copied)));
  return out.text();
}

const lineBreak = /[\n\r]/;

/** Text of a literal outside its escapes, which a line break cannot stand in. */
function plain(text: string): string {
  if (lineBreak.test(text)) throw new SyntaxError('unpack: a line break inside a string literal');
  return text;
}

const simpleEscapes: Readonly<Record<string, string>> = {
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
};

/** The value of the escape whose character after the backslash is at `at`, and that escape's length. */
function escapeAt(text: string, at: number): [string, number] {
  const next = text[at];
  if (next === undefined) throw new SyntaxError('unpack: a string literal ends in a backslash');
  if (next === '\n' || next === '\u2028' || next === '\u2029') return ['', 1];
  if (next === '\r') return ['', text[at + 1] === '\n' ? 2 : 1];
  const simple = simpleEscapes[next];
  if (simple !== undefined) return [simple, 1];
  if (next === 'x') return [hexEscape(text.slice(at + 1, at + 3), 2), 3];
  if (next === 'u') {
    if (text[at + 1] !== '{') return [hexEscape(text.slice(at + 1, at + 5), 4), 5];
    const close = text.indexOf('}', at + 2);
    const digits = close < 0 ? '' : text.slice(at + 2, close);
    const value = hexDigits.test(digits) ? Number.parseInt(digits, 16) : Number.NaN;
    if (!(value <= lastCodePoint)) throw new SyntaxError('unpack: a malformed unicode escape');
    return [String.fromCodePoint(value), close - at + 1];
  }
  const octal = /^(?:[0-3][0-7]{0,2}|[4-7][0-7]?)/.exec(text.slice(at, at + 3));
  if (octal !== null) return [String.fromCharCode(Number.parseInt(octal[0], 8)), octal[0].length];
  // Any other character stands for itself: quotes, the backslash, 8 and 9.
  const whole = String.fromCodePoint(text.codePointAt(at)!);
  return [whole, whole.length];
}

/** The character of exactly `length` hex digits; throws for anything else. */
function hexEscape(digits: string, length: number): string {
  if (digits.length !== length || !hexDigits.test(digits)) {
    throw new SyntaxError('unpack: a malformed hex escape');
  }
  return String.fromCharCode(Number.parseInt(digits, 16));
}

/**
 * One packed script unpacked, then cleaned (unless `clean` is false): every whole-word occurrence of the token
 * of an index below the count that has a non-empty word is replaced by that word,
 * from the highest index down, so a word put in is rewritten by every lower pass.
 * Throws when a token would need a digit beyond U+10FFFF.
 */
export function* unpacking(
  payload: string,
  radix: bigint | number,
  count: bigint | number,
  words: readonly string[],
  budget: UnpackBudget,
  clean = true,
): Generator<void, string> {
  const wide = BigInt(radix);
  if (wide < 2n) throw new RangeError('unpack: the radix must be 2 or more');
  const wanted = BigInt(count);
  const limit = Number(wanted < 0n ? 0n : wanted < words.length ? wanted : words.length);
  // Every index is below 2 ** 32, so any larger radix makes each token one digit, as 2 ** 40 does.
  const base = wide > 2n ** 40n ? 2 ** 40 : Number(wide);
  let text = payload;
  if (limit > 0 && (base <= 62 || onlyWordTokensMatter(payload, base, limit, words))) {
    const expansion = new Expansion(payload, base, limit, words, budget);
    let expanded = expansion.next();
    for (; expanded === undefined; expanded = expansion.next()) yield;
    text = expanded;
  } else if (limit > 0) {
    text = yield* walking(payload, base, limit, words, budget);
  }
  return clean ? yield* cleaning(text) : text;
}

/**
 * The per-word walk itself, for tokens with other characters than letters, digits and
 * "_", which can straddle the edge of a word put in; within the page's work budget.
 */
function* walking(
  payload: string,
  radix: number,
  limit: number,
  words: readonly string[],
  budget: UnpackBudget,
): Generator<void, string> {
  let text = payload;
  let sincePause = 0;
  for (let index = limit - 1; index >= 0; index--) {
    const word = words[index]!;
    if (word === '') continue;
    const token = tokenText(index, radix);
    budget.walkWork -= text.length + 1;
    sincePause += text.length + 1;
    if (budget.walkWork < 0) throw new RangeError('unpack: the script needs too much work');
    if (sincePause > stretch) {
      sincePause = 0;
      yield;
    }
    if (!text.includes(token)) continue;
    const pattern = new RegExp(`\\b${token.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')}\\b`, 'g');
    // The length of the result first: one replacement pass can multiply the text.
    let matches = 0;
    while (pattern.exec(text) !== null) matches++;
    if (text.length + matches * (word.length - token.length) > budget.characters) {
      throw tooLarge();
    }
    text = text.replace(pattern, () => word);
  }
  budget.characters -= text.length;
  return text;
}

/** The digit character of a value: 0-9, a-z, then the character of code value + 29. */
function digit(value: number): string {
  if (value < 10) return String.fromCharCode(digitZero + value);
  if (value < 36) return String.fromCharCode(letterDigitOffset + value);
  const code = value + highDigitOffset;
  if (code > lastCodePoint) throw new RangeError('unpack: a token digit lies beyond U+10FFFF');
  return String.fromCodePoint(code);
}

/** The token of a number: its digits in the radix, most significant first, without leading zeros. */
export function tokenText(value: number, radix: number): string {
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
  const code = value + highDigitOffset;
  return value < 62 || code === underscore || (code >= lowerA && code <= lowerZ);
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
        for (let at = 0; at < source.length; at++) present[source.charCodeAt(at)] = 1;
      }
    }
    for (let at = 0; at < text.length; at++) if (present[text.charCodeAt(at)] !== 1) return false;
    return true;
  };
  let onlyWords = true;
  for (let index = limit - 1; index >= 0; index--) {
    if (words[index] === '') continue;
    let wordy = true;
    for (let rest = index; ; rest = Math.floor(rest / radix)) {
      const value = rest % radix;
      if (value + highDigitOffset > lastCodePoint) {
        throw new RangeError('unpack: a token digit lies beyond U+10FFFF');
      }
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
  private readonly _out: TextBuilder;
  private _frame: Frame | undefined;
  private readonly _pending: Frame[] = [];

  constructor(
    payload: string,
    private readonly _radix: number,
    limit: number,
    private readonly _words: readonly string[],
    budget: UnpackBudget,
  ) {
    this._out = new TextBuilder(budget);
    this._holds = new Uint8Array(limit);
    let longest = 1;
    for (let rest = limit - 1; rest >= _radix; rest = Math.floor(rest / _radix)) longest++;
    this._longestToken = longest;
    this._frame = { text: payload, below: limit, at: 0, copied: 0 };
  }

  /**
   * The payload with every token expanded, or undefined after a stretch of work: ask
   * again. Throws when the page's allowance of unpacked characters runs out.
   */
  next(): string | undefined {
    let frame = this._frame;
    let work = 0;
    outer: while (frame !== undefined) {
      const { text, below } = frame;
      const length = text.length;
      let at = frame.at;
      while (at < length) {
        if (!isWordChar(text.charCodeAt(at))) {
          at++;
          continue;
        }
        const start = at;
        at = wordRunEnd(text, start);
        const index = this._indexOf(text, start, at, below);
        if (index < 0) continue;
        if (start > frame.copied) this._out.add(text.slice(frame.copied, start));
        frame.copied = at;
        const word = this._words[index]!;
        work += word.length + at - start;
        if (this._holdsTokens(index)) {
          frame.at = at;
          this._pending.push(frame);
          frame = { text: word, below: index, at: 0, copied: 0 };
          continue outer;
        }
        this._out.add(word);
        if (work > stretch) {
          frame.at = at;
          this._frame = frame;
          return undefined;
        }
      }
      if (frame.copied < length)
        this._out.add(frame.copied === 0 ? text : text.slice(frame.copied));
      frame = this._pending.pop();
    }
    this._frame = undefined;
    return this._out.text();
  }

  /** Whether the word of an index holds a token of a lower index with a word. */
  private _holdsTokens(index: number): boolean {
    let holds = this._holds[index]!;
    if (holds === 0) {
      holds = 1;
      const text = this._words[index]!;
      const length = text.length;
      let at = 0;
      while (at < length && holds === 1) {
        if (!isWordChar(text.charCodeAt(at))) {
          at++;
          continue;
        }
        const start = at;
        at = wordRunEnd(text, start);
        if (this._indexOf(text, start, at, index) >= 0) holds = 2;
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
    if (length > 1 && text.charCodeAt(start) === digitZero) return -1;
    const radix = this._radix;
    if (radix <= 62) {
      let value = 0;
      for (let at = start; at < end; at++) {
        const digitValue = lowDigitValue(text.charCodeAt(at));
        if (digitValue < 0 || digitValue >= radix) return -1;
        value = value * radix + digitValue;
      }
      return value < below && this._words[value] !== '' ? value : -1;
    }
    let best = -1;
    const visit = (at: number, value: number): void => {
      if (value >= below) return;
      if (at === end) {
        if (value > best && this._words[value] !== '') best = value;
        return;
      }
      for (const digitValue of digitValues(text.charCodeAt(at))) {
        if (digitValue < radix) visit(at + 1, value * radix + digitValue);
      }
    };
    visit(start, 0);
    return best;
  }
}

// Pieces gathered before they are joined into one chunk.
const piecesPerChunk = 4096;

/**
 * A text put together from many small pieces, each charged to the page's allowance.
 * The pieces are joined a chunk at a time: a long chain of concatenations would cost
 * a node per piece, several times the text itself.
 */
class TextBuilder {
  private _pieces: string[] = [];
  private readonly _chunks: string[] = [];

  constructor(private readonly _budget: UnpackBudget) {}

  /** Adds a piece; throws when the page's allowance runs out. */
  add(piece: string): void {
    this._budget.characters -= piece.length;
    if (this._budget.characters < 0) throw tooLarge();
    this._pieces.push(piece);
    if (this._pieces.length === piecesPerChunk) this._join();
  }

  /** The whole text. */
  text(): string {
    this._join();
    return this._chunks.length === 1 ? this._chunks[0]! : this._chunks.join('');
  }

  private _join(): void {
    if (this._pieces.length === 0) return;
    this._chunks.push(this._pieces.join(''));
    this._pieces = [];
  }
}

/** The end of the run of word characters that starts at `start`. */
function wordRunEnd(text: string, start: number): number {
  const length = text.length;
  let at = start + 1;
  while (at < length && isWordChar(text.charCodeAt(at))) at++;
  return at;
}

/** The value of a digit character below radix 62, or -1. */
function lowDigitValue(code: number): number {
  if (code >= digitZero && code <= digitNine) return code - digitZero;
  if (code >= lowerA && code <= lowerZ) return code - letterDigitOffset;
  if (code >= upperA && code <= upperZ) return code - highDigitOffset;
  return -1;
}

/** Every digit value whose character is this word character, for any radix. */
function digitValues(code: number): number[] {
  if (code >= digitZero && code <= digitNine) return [code - digitZero];
  if (code >= lowerA && code <= lowerZ) return [code - letterDigitOffset, code - highDigitOffset];
  if (code >= upperA && code <= upperZ) return [code - highDigitOffset];
  if (code === underscore) return [code - highDigitOffset];
  return [];
}
