// The link search and the unpacker written word for word from their description,
// with the regular expressions as held and one replacement pass per word. They
// are slow on large pages and backtrack quadratically on hostile ones; tests and
// benchmarks hold the extractor's fast forms against them.

/** The key pattern, case-insensitive. */
export const keyPattern = /(?:file|src|hls|source)\s*[:=]\s*["']([^"']+\.(?:m3u8|mp4)[^"']*)["']/i;
/** The bare address pattern, case-insensitive, every match. */
export const barePattern = /https?:\/\/[^\s"'<>\\]+\.(?:m3u8|mp4)[^\s"'<>\\]*/gi;
/** The packed-script pattern, dot-all, every match. */
export const packedPattern =
  /}\s*\(\s*'((?:[^'\\]|\\.)*)',\s*(\d+)\s*,\s*(\d+)\s*,\s*'((?:[^'\\]|\\.)*)'\.split\('\|'\)/gs;

/** The script redirect pattern. */
export const redirectPattern =
  /window\.location(?:\.href)?\s*=\s*['"]([^'"]+)['"]|location\.href\s*=\s*['"]([^'"]+)['"]/;

const int64Max = 2n ** 63n - 1n;

/** The target of the first script redirect: group 1 of the first alternative, else group 2. */
export function salto(text: string): string | null {
  const match = redirectPattern.exec(text);
  return match === null ? null : (match[1] ?? match[2]!);
}

/** The six clean-up replacements, in order. */
export function limpiar(text: string): string {
  return text
    .split('\\/')
    .join('/')
    .split('\\u0026')
    .join('&')
    .split('\\x26')
    .join('&')
    .split('\\x3a')
    .join(':')
    .split('\\x2f')
    .join('/')
    .split('&amp;')
    .join('&');
}

/** White space off both ends once, then trailing punctuation one character at a time. */
export function recortar(text: string): string {
  let out = text.trim();
  while (out.length > 0 && '.,;:)]}\'"'.includes(out[out.length - 1]!)) out = out.slice(0, -1);
  return out;
}

/** The candidate list and its first usable entry. */
export function buscar(text: string): string | null {
  const candidates: string[] = [];
  const key = keyPattern.exec(text);
  if (key !== null) candidates.push(limpiar(key[1]!));
  for (const match of text.matchAll(barePattern)) candidates.push(limpiar(match[0]));
  for (const candidate of candidates) {
    const lower = candidate.toLowerCase();
    if (lower.includes('adserver') || lower.includes('doubleclick')) continue;
    return recortar(candidate);
  }
  return null;
}

/** A digit's character: 0-9, a-z, then the character of code value + 29. */
function digit(value: bigint): string {
  if (value < 10n) return String.fromCharCode(48 + Number(value));
  if (value < 36n) return String.fromCharCode(87 + Number(value));
  const code = value + 29n;
  if (code > 0x10ffffn) throw new RangeError('beyond U+10FFFF');
  return String.fromCodePoint(Number(code));
}

/** The token, recursively as described. */
export function base(value: bigint, radix: bigint): string {
  const last = digit(value % radix);
  return value < radix ? last : base(value / radix, radix) + last;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** The downward walk: one whole-word replacement pass per index with a non-empty word. */
export function decodificar(
  payload: string,
  radix: bigint,
  count: bigint,
  words: readonly string[],
): string {
  let text = payload;
  const start = count < BigInt(words.length) ? count : BigInt(words.length);
  for (let index = start - 1n; index >= 0n; index--) {
    const word = words[Number(index)]!;
    if (word === '') continue;
    const pattern = new RegExp(`\\b${escapeForPattern(base(index, radix))}\\b`, 'g');
    text = text.replace(pattern, () => word);
  }
  return limpiar(text);
}

/** Every packed script of a text, unpacked. */
export function desempacar(text: string): string[] {
  const out: string[] = [];
  for (const match of text.matchAll(packedPattern)) {
    const radixValue = BigInt(match[2]!);
    const countValue = BigInt(match[3]!);
    const radix = radixValue > int64Max ? 62n : radixValue;
    const count = countValue > int64Max ? 0n : countValue;
    if (radix < 2n || count < 1n) continue;
    try {
      out.push(decodificar(match[1]!, radix, count, match[4]!.split('|')));
    } catch {
      // passed over
    }
  }
  return out;
}

/** The three steps of the search. */
export function desdeHtml(text: string): string | null {
  const direct = buscar(text);
  if (direct !== null) return direct;
  for (const script of desempacar(text)) {
    const found = buscar(script);
    if (found !== null) return found;
  }
  return buscar(limpiar(text));
}
