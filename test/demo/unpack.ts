// What a stream link extractor does with the demo hoster's pages, written out
// here so the demo's tests check the pages against the rules and not against the
// packer that made them: the script redirect, the packed-script unpacking (one
// replacement pass per index, from the highest down) and the key pattern.

const packedPattern =
  /}\s*\(\s*'((?:[^'\\]|\\.)*)',\s*(\d+)\s*,\s*(\d+)\s*,\s*'((?:[^'\\]|\\.)*)'\.split\('\|'\)/gs;
const redirectPattern =
  /window\.location(?:\.href)?\s*=\s*['"]([^'"]+)['"]|location\.href\s*=\s*['"]([^'"]+)['"]/;
const keyPattern = /(?:file|src|hls|source)\s*[:=]\s*["']([^"']+\.(?:m3u8|mp4)[^"']*)["']/i;
const barePattern = /https?:\/\/[^\s"'<>\\]+\.(?:m3u8|mp4)[^\s"'<>\\]*/gi;

function limpiar(text: string): string {
  return text
    .replaceAll('\\/', '/')
    .replaceAll('\\u0026', '&')
    .replaceAll('\\x26', '&')
    .replaceAll('\\x3a', ':')
    .replaceAll('\\x2f', '/')
    .replaceAll('&amp;', '&');
}

function base(n: number, radix: number): string {
  const v = n % radix;
  const digit = v > 35 ? String.fromCharCode(v + 29) : v.toString(36);
  return n < radix ? digit : base(Math.floor(n / radix), radix) + digit;
}

/** The payloads of every packed script in `text`, unpacked one index at a time from the highest down. */
export function unpackAll(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(packedPattern)) {
    const radix = Number(m[2]);
    const count = Number(m[3]);
    const words = m[4]!.split('|');
    if (radix < 2 || count < 1) continue;
    let payload = m[1]!;
    for (let i = count - 1; i >= 0; i--) {
      if (i >= words.length || words[i] === '') continue;
      const token = base(i, radix).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const word = words[i]!;
      payload = payload.replace(new RegExp(`\\b${token}\\b`, 'g'), () => word);
    }
    out.push(limpiar(payload));
  }
  return out;
}

/** The target of the first script redirect in `text`, or null. */
export function redirectTarget(text: string): string | null {
  const m = redirectPattern.exec(text);
  return m ? (m[1] ?? m[2]!) : null;
}

/** The first key-pattern address in `text`, or null. */
export function keyAddress(text: string): string | null {
  const m = keyPattern.exec(text);
  return m ? limpiar(m[1]!) : null;
}

/** Every bare stream address in `text`. */
export function bareAddresses(text: string): string[] {
  return [...text.matchAll(barePattern)].map((m) => m[0]);
}
