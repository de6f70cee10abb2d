// The extractor's fast search and unpacker against the literal forms (one regular
// expression as held, one replacement pass per word): byte-identical results on
// realistic pages, on hostile texts of a size the literal forms still finish, and on
// many seeded random small cases.
import { describe, expect, it } from 'vitest';

import { Extractor } from '../../app/extractor.js';
import * as literal from '../support/extractor_oracle.js';
import * as steps from '../support/extractor_steps.js';
import { hosterPage, pack, playerScript } from '../support/packer.js';
import { Random } from '../support/random.js';

/**
 * Spreads the unpacker and search steps and sets desdeHtml to the public Extractor entry point, so
 * the fast side answers to the same operation names as the literal module.
 */
const fast = {
  ...steps,
  desdeHtml: (text: string): string | null => Extractor.desdeHtml(text),
};

/** The outcome of a call: its result, or that it failed. */
function outcome<T>(run: () => T): T | 'fails' {
  try {
    return run();
  } catch {
    return 'fails';
  }
}

/** Every search operation on one text, fast and literal side by side. */
function searches(text: string): { fast: unknown[]; literal: unknown[] } {
  return {
    fast: [
      fast.buscar(text),
      fast.desempacar(text),
      fast.desdeHtml(text),
      fast.limpiar(text),
      fast.recortar(text),
    ],
    literal: [
      literal.buscar(text),
      literal.desempacar(text),
      literal.desdeHtml(text),
      literal.limpiar(text),
      literal.recortar(text),
    ],
  };
}

describe('a corpus of packed hoster pages', () => {
  // One seeded generator is shared by all the pages, so an added or reordered draw changes the
  // pages built after it.
  const random = new Random(20240611);
  // Radix repeats every 6 pages and protection every 4, so the pairs repeat every 12 and the 36
  // pages go through the cycle three times. Page 7, for example, gets radix 36 and no protection,
  // because 7 % 6 is 1 and 7 % 4 is 3.
  const pages = Array.from({ length: 36 }, (_, k) =>
    hosterPage(random, {
      pageLength: 8_000 + random.int(40_000),
      scriptLength: 2_000 + random.int(20_000),
      wordCount: 30 + random.int(500),
      radix: [62, 36, 10, 62, 20, 61][k % 6]!,
      protect: k % 4 !== 3,
    }),
  );

  it.each(pages.map((page, k) => [k, page] as const))(
    'page %i gives what the literal forms give',
    (k, page) => {
      // Pages with k % 4 equal to 3 are packed without protection, so for them agreement is
      // required but not the original address.
      const { fast: f, literal: l } = searches(page.html);
      expect(f).toEqual(l);
      // Packed as the published packer does, the address comes back whole.
      if (k % 4 !== 3) expect(f[2]).toBe(page.stream);
    },
  );

  // With protection off, a word can itself read as the token of another index, so text put in by
  // one replacement may be replaced again by a later one. The order of passes then shows in the
  // result.
  it('naive packing, where words are tokens of lower indexes, nests and still agrees', () => {
    const random = new Random(7);
    for (let k = 0; k < 40; k++) {
      // Number words wrap at 70: word 100 may be "30", which reads as a lower index. The second
      // choice makes pairs such as "1 0" for index 10, giving two possible tokens inside one word.
      const words = Array.from({ length: 20 + random.int(200) }, (_, i) =>
        random.chance(0.3) ? String(i % 70) : random.chance(0.2) ? `${i % 9} ${i % 5}` : `w${i}`,
      );
      const source = `${playerScript(random, 'https://cdn.example/n.mp4', 40, 600)} ${words.join(' ')}`;
      const text = `<script>${pack(source, { radix: random.pick([10, 36, 62]), protect: false })}</script>`;
      const { fast: f, literal: l } = searches(text);
      expect(f).toEqual(l);
    }
  });
});

describe('hostile texts, at a size the literal forms still finish', () => {
  const repeat = (piece: string, length = 12_000): string =>
    piece.repeat(Math.ceil(length / piece.length));
  it.each([
    ['a run of "http://"', repeat('http://')],
    ['a run of "http://" ending in an address', `${repeat('http://')}.mp4`],
    ["src=' and no closing quote", `src='${repeat('x.mp4')}`],
    ["many src='", repeat("src='")],
    ['many keyed extensions without a key', repeat("'a.mp4'")],
    ['many keyed extensions, then a key', `${repeat("'a.mp4'")} src='https://b.example/v.mp4'`],
    [
      'many keyed extensions, a key among them',
      `${repeat("'a.mp4'", 6_000)}file="x.mp4"${repeat("'a.mp4'", 6_000)}`,
    ],
    ['many adverts', repeat('http://adserver.example/a.mp4 ')],
    [
      'many adverts, then a stream',
      `${repeat('http://adserver.example/a.mp4 ')}http://b.example/v.m3u8`,
    ],
    ['many runs with extensions and no scheme', `${repeat('a.mp4 ')}https://b.example/v.mp4`],
    ["a run of }('", repeat("}('")],
    ["}(' and no closing quote", `}('${repeat('a\\')}`],
    ['a run of backslashes in a payload', `}('${repeat('\\\\')}',62,1,'x'.split('|'))`],
    ['many escaped quotes in a payload', `}('${repeat("a\\'")}',62,2,'x|a'.split('|'))`],
    ['nothing but escaped quotes in a payload', `}('${repeat("\\'")}0',62,1,'x'.split('|'))`],
    [
      ['escaped quotes and backslash pairs', `}('${repeat("\\\\\\'0\\\\")}',62,1,'x'.split('|'))`],
      `}('${repeat("\\\\\\\\\\\\'0\\\\\\\\'")}',62,1,'x'.split('|'))`,
    ],
    ['digits without end', `}('0',${repeat('9')},1,'x'.split('|'))`],
    ['white space without end', `}${repeat(' \n')}('0',62,1,'x'.split('|'))`],
    ['many window.location', repeat("window.location='")],
  ])('%s', (_name, text) => {
    const { fast: f, literal: l } = searches(text);
    expect(f).toEqual(l);
  });
  // A seam is the boundary between two stretches. An escape or an address lying across it has to
  // come out as it would from one uninterrupted pass.
  it('a search or clean-up spread over several turns loses nothing at the seams', () => {
    // Long texts are worked through in stretches of 2 ** 18 characters.
    const seam = 2 ** 18;
    for (let offset = seam - 12; offset <= seam + 2; offset++) {
      const text = `${'a'.repeat(offset)}\\u0026amp;\\x26amp;&amp;amp;\\/\\x3a${'b'.repeat(20)}`;
      expect(fast.limpiar(text)).toBe(literal.limpiar(text));
    }
    // The first four texts put between 560,000 and 600,000 characters before the address, more
    // than two stretches of 262,144, so the search has to resume at least twice before it gets
    // there.
    for (const text of [
      `${"'a.mp4'".repeat(80_000)}'a.mp4 src='//b.example/v.mp4'`,
      `${'a.mp4 '.repeat(100_000)}https://b.example/v.mp4`,
      `${'http://x.example/adserver.mp4 '.repeat(20_000)}https://b.example/v.mp4`,
      `${'\\/'.repeat(300_000)} https://b.example/v.mp4`,
      // A keyed stretch, and a run with a scheme, longer than one stretch of the walk.
      `${"'a.mp4'".repeat(300)}src='//b.example/${'x'.repeat(300_000)}.mp4'`,
      `${'a.mp4 '.repeat(300)}https://b.example/${'x'.repeat(300_000)}.mp4`,
    ]) {
      expect(fast.desdeHtml(text)).toBe(literal.desdeHtml(text));
    }
  });

  it('a long stretch of near misses, whatever its length, ends in the same match', () => {
    // The scanners take extensions one at a time for a while, then walk character by
    // character; the hand-over must not lose the stretch it stands in.
    for (let n = 1; n <= 300; n++) {
      // The second text has two more addresses after the expected one, so a scanner that skips too
      // far at the hand-over would give a visibly different result instead of nothing.
      for (const text of [
        `${"'a.mp4'".repeat(n)}'a.mp4 src='//b.example/v.mp4'`,
        `${'a.mp4 '.repeat(n)}https://b.example/v.mp4 ${'https://c.example/w.mp4 '.repeat(2)}`,
      ]) {
        expect(fast.buscar(text)).toBe(literal.buscar(text));
      }
    }
  });
});

describe('seeded random small cases', () => {
  it('unpack 12,000 payloads exactly as the walk does', () => {
    const random = new Random(4242);
    const alphabet = [
      '0',
      '1',
      '9',
      'a',
      'z',
      'A',
      'Z',
      '_',
      'x',
      ' ',
      '.',
      '-',
      '$',
      '(',
      ')',
      '[',
      ']',
      '\\',
      '^',
      '`',
      '{',
      '|',
      '}',
      '~',
      '\x7f',
      "'",
      '\n',
      'é',
      '\u{1F600}',
      '\ud800',
    ];
    // Radixes above 62, for the quarter of cases not drawn from the low range. The powers of two
    // are exact as doubles, so BigInt converts them without loss.
    const radixes = [
      63,
      64,
      66,
      67,
      68,
      69,
      70,
      95,
      100,
      1000,
      1_114_083,
      1_114_084,
      2 ** 40,
      2 ** 62,
    ];
    let failures = 0;
    for (let k = 0; k < 12_000; k++) {
      const radix = BigInt(random.chance(0.75) ? 2 + random.int(61) : random.pick(radixes));
      const long = random.chance(0.15);
      // Most lists are short. The long ones have at least 60 words and can pass the radix, where
      // tokens need a second digit: in radix 62 that starts at index 62.
      const size = long ? 60 + random.int(80) : random.int(14);
      // Indexes may run past the end of the word list, giving tokens that have no word. The
      // literal module builds the token, so the fast code has no part in making its own input.
      const tokenOf = (): string => literal.base(BigInt(random.int(size + 4)), radix);
      const piece = (): string => (random.chance(0.5) ? tokenOf() : random.pick(alphabet));
      // About a fifth of the words are empty and about a third start with a token, so the payload
      // meets both missing replacements and words that a later pass can replace again.
      const words = Array.from({ length: size }, () =>
        random.chance(0.2)
          ? ''
          : random.chance(0.4)
            ? tokenOf() + (random.chance(0.3) ? random.pick(alphabet) + tokenOf() : '')
            : piece() + piece(),
      );
      let payload = '';
      for (let n = random.int(16); n > 0; n--) payload += piece();
      // The count is drawn apart from the list's real size, so it can be smaller or larger. The
      // rare picks are 1 and the largest signed 64-bit value, far beyond any list built here.
      const count = random.chance(0.9)
        ? BigInt(random.int(size + 4))
        : random.pick([1n, 2n ** 63n - 1n]);
      const expected = outcome(() => literal.decodificar(payload, radix, count, words));
      const actual = outcome(() => fast.decodificar(payload, radix, count, words));
      // Compares first and calls expect just for a mismatch. The inputs are placed on both sides
      // of that assertion so the failure report shows the case that caused it.
      if (actual !== expected) {
        failures++;
        expect({ payload, radix, count, words, actual }).toEqual({
          payload,
          radix,
          count,
          words,
          actual: expected,
        });
      }
    }
    expect(failures).toBe(0);
  });

  it('search 12,000 texts made of the patterns’ own pieces exactly as the regular expressions do', () => {
    const random = new Random(977);
    const pieces = [
      'http://',
      'https://',
      'HtTpS://',
      'http:/',
      '.mp4',
      '.MP4',
      '.m3u8',
      '.M3u8',
      '.mp',
      'x',
      'a.b',
      '/',
      'src',
      'SRC',
      'file',
      'FiLe',
      'hls',
      'source',
      'sourc',
      '=',
      ':',
      ' ',
      '\t',
      '\n',
      '\u00a0',
      '\u2028',
      '\ufeff',
      '\u200b',
      "'",
      '"',
      '<',
      '>',
      '\\',
      '\\/',
      '\\u0026',
      '\\x26',
      '\\x3a',
      '\\x2f',
      '\\x3A',
      '&amp;',
      '&',
      'amp;',
      'amp',
      '\\u00',
      'adserver',
      'ADSERVER',
      'doubleclic\u212a',
      'doubleclick',
      '\u0130',
      ')',
      '.',
      ',',
      ';',
      ']',
      '}',
      '(',
      "}('",
      "',",
      '62',
      '3',
      ',',
      "'0|b|c'",
      ".split('|')",
      '0',
      '1',
      'é',
    ];
    for (let k = 0; k < 12_000; k++) {
      let text = '';
      // Picks an upper limit first and then a length below or at it, so short texts stay common
      // beside long ones; an empty text is possible too.
      for (let n = random.int(random.pick([6, 16, 40]) + 1); n > 0; n--)
        text += random.pick(pieces);
      const { fast: f, literal: l } = searches(text);
      if (JSON.stringify(f) !== JSON.stringify(l)) expect({ text, f }).toEqual({ text, f: l });
    }
  });

  it('recognise 12,000 packed calls, whole and damaged, exactly as the pattern does', () => {
    const random = new Random(31337);
    const blank = (): string => random.pick(['', '', ' ', '\n', '\t ', '\u3000']);
    // An escaped quote stays inside the quoted argument while the bare one ends it early, so some
    // calls are already broken before any damage is done.
    const inner = (): string => {
      let text = '';
      for (let n = random.int(8); n > 0; n--) {
        text += random.pick([
          '0',
          '1',
          'a',
          'b',
          ' ',
          '(',
          '+',
          "\\'",
          '\\\\',
          '\\',
          '\n',
          '|',
          "'",
          'http://x.mp4',
          'A',
          '10',
        ]);
      }
      return text;
    };
    // Covers no digits at all, leading zeros, and the two values on either side of the signed
    // 64-bit limit, ending in 807 and 808.
    const digits = (): string =>
      random.pick([
        '0',
        '1',
        '2',
        '10',
        '36',
        '62',
        '63',
        '95',
        '007',
        '9223372036854775807',
        '9223372036854775808',
        '99999999999999999999999',
        '',
      ]);
    // Two of the five endings are the plain single-quoted split. The others use double quotes,
    // lack the closing bracket or are absent.
    const call = (): string =>
      `}${blank()}(${blank()}'${inner()}'${random.pick([',', ' ,'])}${blank()}${digits()}${blank()},` +
      `${blank()}${digits()}${blank()},${blank()}'${inner()}'` +
      random.pick([".split('|')", ".split('|')", '.split("|")', ".split('|'", '']);
    // Leaves about half the calls whole and otherwise deletes or inserts one character. A deletion
    // at the very end of the text removes nothing.
    const damage = (text: string): string => {
      if (random.chance(0.5)) return text;
      const at = random.int(text.length + 1);
      return random.chance(0.5)
        ? text.slice(0, at) + text.slice(at + 1)
        : text.slice(0, at) + random.pick(["'", '}', '\\', ',', ' ']) + text.slice(at);
    };
    // Counts texts in which the literal form found a call. Without the minimum checked at the end,
    // the test could pass by comparing empty lists.
    let recognised = 0;
    for (let k = 0; k < 12_000; k++) {
      let text = '';
      for (let n = 1 + random.int(3); n > 0; n--)
        text += random.pick(['', 'x', "}('", ')']) + damage(call());
      const expected = literal.desempacar(text);
      if (expected.length > 0) recognised++;
      const actual = fast.desempacar(text);
      if (JSON.stringify(actual) !== JSON.stringify(expected))
        expect({ text, actual }).toEqual({ text, actual: expected });
    }
    expect(recognised).toBeGreaterThan(1_000);
  });

  it('treat every UTF-16 code unit as white space exactly when \\s does', () => {
    for (let c = 0; c < 0x10000; c++) {
      const ch = String.fromCharCode(c);
      // The character stands on both sides of "=" and inside both addresses, so treating it
      // wrongly as white space, or failing to, can change which address is found or where it ends.
      const text = `src${ch}=${ch}'https://a.example/v${ch}.mp4' http://b.example/${ch}.mp4`;
      const f = fast.buscar(text);
      if (f !== literal.buscar(text)) expect([c, f]).toEqual([c, literal.buscar(text)]);
    }
  });
});
