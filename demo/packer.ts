// A small packer that writes scripts in the p,a,c,k,e,r format that hosters use
// to hide their player set-up: every word of the source becomes a short token,
// the position of the word in a word list written in the given radix, and a
// function in front of it rebuilds the source when the page runs it.

/** The unpacking function, exactly as packed scripts carry it. */
const unpacker =
  "function(p,a,c,k,e,d){e=function(c){return(c<a?'':e(parseInt(c/a)))+((c=c%a)>35?String.fromCharCode(c+29):c.toString(36))};" +
  "if(!''.replace(/^/,String)){while(c--){d[e(c)]=k[c]||e(c)}k=[function(e){return d[e]}];e=function(){return'\\\\w+'};c=1};" +
  "while(c--){if(k[c]){p=p.replace(new RegExp('\\\\b'+e(c)+'\\\\b','g'),k[c])}}return p}";

/** Why a script could not be packed. */
export type PackErrorCode = 'radix';

/** The packer's one failure. */
export class PackError extends Error {
  override name = 'PackError';
  constructor(
    readonly code: PackErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The digit of a value below the radix: 0-9, then a-z, then A-Z. */
function digit(value: number): string {
  return value > 35 ? String.fromCharCode(value + 29) : value.toString(36);
}

/** The token of a number in the radix, most significant digit first. */
export function token(n: number, radix: number): string {
  return (n < radix ? '' : token(Math.floor(n / radix), radix)) + digit(n % radix);
}

/** The number that `word` stands for as a token, or null when it is written otherwise. */
function tokenValue(word: string, radix: number): number | null {
  let n = 0;
  for (const ch of word) {
    const code = ch.charCodeAt(0);
    let v: number;
    if (code >= 48 && code <= 57) v = code - 48;
    else if (code >= 97 && code <= 122) v = code - 87;
    else if (code >= 65 && code <= 90) v = code - 29;
    else return null;
    if (v >= radix) return null;
    n = n * radix + v;
    if (!Number.isSafeInteger(n)) return null;
  }
  // "007" is no token: tokens carry no leading zeros.
  return token(n, radix) === word ? n : null;
}

/** `text` as the inside of a single-quoted JavaScript string. */
function quoted(text: string): string {
  return text.replace(/[\\'\n\r\u2028\u2029]/g, (ch) => {
    switch (ch) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\u2028':
        return '\\u2028';
      case '\u2029':
        return '\\u2029';
      default:
        return `\\${ch}`;
    }
  });
}

/**
 * Packs `source` as `eval(function(p,a,c,k,e,d){…}('payload',radix,count,'w0|w1|…'.split('|'),0,{}))`.
 * The result unpacks to `source` both when a browser runs it and when the tokens are put
 * back one index at a time from the highest down. Radix 2 to 62.
 */
export function pack(source: string, radix = 62): string {
  if (!Number.isInteger(radix) || radix < 2 || radix > 62) {
    throw new PackError('radix', `pack: radix must be an integer from 2 to 62, not ${radix}`);
  }
  const counts = new Map<string, number>();
  for (const [word] of source.matchAll(/\b\w+\b/g)) counts.set(word, (counts.get(word) ?? 0) + 1);

  const size = counts.size;
  const slots: (string | null)[] = new Array<string | null>(size).fill(null);
  const free: string[] = [];
  for (const word of counts.keys()) {
    // A word that is itself the token of a slot in use must sit in that slot: put
    // anywhere else, putting it back would let a later, lower token pass replace it again.
    const at = tokenValue(word, radix);
    if (at !== null && at < size) slots[at] = word;
    else free.push(word);
  }
  // The most frequent words get the shortest tokens.
  free.sort((a, b) => counts.get(b)! - counts.get(a)! || (a < b ? -1 : a > b ? 1 : 0));
  const tokens = new Map<string, string>();
  const words: string[] = [];
  let next = 0;
  for (let i = 0; i < size; i++) {
    const word = slots[i] ?? free[next++]!;
    // A word that equals its own token is listed empty: its token stays in place.
    const own = token(i, radix) === word;
    words.push(own ? '' : word);
    tokens.set(word, token(i, radix));
  }
  const payload = source.replace(/\b\w+\b/g, (word) => tokens.get(word)!);
  // Unpackers pass over a count of 0; one empty word keeps a text without words unpackable.
  if (words.length === 0) words.push('');
  return `eval(${unpacker}('${quoted(payload)}',${radix},${words.length},'${quoted(words.join('|'))}'.split('|'),0,{}))`;
}
