// Embed pages that a hostile hoster could send to make one extraction hold much
// memory or run long: small packed scripts whose words nest their tokens, so that a
// few hundred bytes unpack to tens of millions of characters.

/** The token of a number in radix 62, as the packer writes it. */
function token62(value: number): string {
  const digits = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let text = digits[value % 62]!;
  for (let rest = Math.floor(value / 62); rest > 0; rest = Math.floor(rest / 62)) {
    text = digits[rest % 62]! + text;
  }
  return text;
}

/** How a nesting packed script is built. */
export interface NestingScript {
  /** The length of the unpacked text, exactly. */
  readonly unpackedLength: number;
  /** The size of the packed call in the page, at least; unused words pad it. */
  readonly packedSize?: number;
  /** Copies of the lower word in each word. */
  readonly fanOut?: number;
  /** A character that the leaf word is made of; one outside Latin-1 makes a two-byte text. */
  readonly leaf?: string;
}

/**
 * One packed call whose word k is `fanOut` copies of the token of word k - 1 separated
 * by blanks, and whose word 0 is a run of the leaf character: the payload, the token
 * of the top word, unpacks to exactly `unpackedLength` characters.
 */
export function nestingScript(options: NestingScript): string {
  const fanOut = options.fanOut ?? 8;
  const leaf = options.leaf ?? 'x';
  // Expanded length of word k: fanOut times that of word k - 1, plus the blanks.
  let depth = 0;
  let copies = 1;
  while (copies * fanOut * 2 <= options.unpackedLength) {
    copies *= fanOut;
    depth++;
  }
  // copies * leafLength + (copies - 1) blanks = unpackedLength
  const leafLength = Math.floor((options.unpackedLength - (copies - 1)) / copies);
  const rest = options.unpackedLength - (copies * leafLength + copies - 1);
  const words = [leaf.repeat(leafLength)];
  for (let k = 1; k <= depth; k++)
    words.push(
      Array(fanOut)
        .fill(token62(k - 1))
        .join(' '),
    );
  // What the leaf does not make exact comes after the top word, as plain text.
  const payload = `${token62(depth)}${' '.repeat(rest)}`;
  const call = (padding: string): string =>
    `eval(function(p,a,c,k,e,d){return p}('${payload}',62,${words.length},` +
    `'${words.join('|')}${padding}'.split('|'),0,{}))`;
  const bare = call('');
  const missing = (options.packedSize ?? 0) - bare.length;
  // Words beyond the count are never put in: they only make the call longer.
  return missing > 1 ? call(`|${'p'.repeat(missing - 1)}`) : bare;
}

/** A page of `scripts` nesting packed calls, each in a script element of its own. */
export function nestingPage(scripts: number, options: NestingScript): string {
  const one = `<script>${nestingScript(options)}</script>\n`;
  return `<!doctype html><html><body>\n${one.repeat(scripts)}</body></html>`;
}

/** The largest number of characters below 64 Mi. */
export const justUnder64Mi = 64 * 1024 * 1024 - 1;
