/*
 * Fixes how a stream address is found in the text of a hoster's page, first step by step and then
 * through Extractor.desdeHtml. That method searches the page as it came, then the text of each
 * packed script, then the page with its escapes cleaned, and stops at the first hit. The steps are
 * reached through a support module, so each rule can be tested alone: picking a candidate,
 * cleaning it, trimming its end, and unpacking scripts by putting words back for tokens. The last
 * groups cover the redirect found in a script and the referer made from an address.
 */
import { describe, expect, it } from 'vitest';

import { Extractor, desktopUserAgent, refererOf } from '../../app/extractor.js';
import { tokenText } from '../../app/extractor_unpacker.js';
import {
  buscar,
  decodificar,
  desempacar,
  limpiar,
  recortar,
  salto,
} from '../support/extractor_steps.js';

const base = tokenText;

/** A word list text with these words at these indexes and empty words elsewhere. */
function words(at: Record<number, string>, length: number): string {
  // For example, words({ 0: 'z', 10: 'ten' }, 11) gives "z", ten bars and "ten", so that splitting
  // at the bars puts each word back at its index.
  return Array.from({ length }, (_, k) => at[k] ?? '').join('|');
}

/** A page script holding one packed call, with its arguments written as given. */
function packedCall(payload: string, radix: string, count: string, words: string): string {
  // Recognition rests on the part from the closing brace onward, as the shorter calls further down
  // show; the function text before it only makes the sample look like a real page.
  return (
    `<script>eval(function(p,a,c,k,e,d){while(c--){if(k[c]){p=p.replace(new RegExp(` +
    `'\\\\b'+e(c)+'\\\\b','g'),k[c])}}return p}('${payload}',${radix},${count},'${words}'` +
    `.split('|'),0,{}))</script>`
  );
}

describe('the desktop user agent', () => {
  it('is the one the hosters and stream hosts are sent', () => {
    expect(desktopUserAgent).toBe(
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    );
  });
});

// A keyed address ranks before a bare one wherever each stands in the text. Only the first key
// match is tried, and if it is an advert the search moves on to the bare addresses, not to the
// next key. Bare addresses are tried in turn until one is free of the advertising markers.
describe('buscar: the first usable candidate', () => {
  it.each([
    [
      'a "file" key with a colon and single quotes, escaped slashes cleaned',
      "jwplayer().setup({file:'https:\\/\\/cdn.example\\/v\\/master.m3u8?t=1'})",
      'https://cdn.example/v/master.m3u8?t=1',
    ],
    [
      'key word at the end of a longer word, "=", mixed quotes, any case',
      `<video data-SRC = "HTTPS://cdn.example/a.MP4?x=1'>`,
      'HTTPS://cdn.example/a.MP4?x=1',
    ],
    [
      'a keyed advert gives way to a bare stream address',
      'file:"https://adserver.example/pre.mp4" then https://cdn.example/v.m3u8',
      'https://cdn.example/v.m3u8',
    ],
    [
      'only the first key match is a candidate, even when it is an advert',
      'file:"https://adserver.example/pre.mp4" source:"/relative/v.mp4"',
      null,
    ],
    [
      'a bare address before the key match still ranks after it',
      'https://cdn.example/first.mp4 and later hls: "https://cdn.example/second.m3u8"',
      'https://cdn.example/second.m3u8',
    ],
    [
      'the second advertising marker in any mix of cases is skipped',
      'https://ads.DoubleClick.example/x.mp4 https://cdn.example/y.mp4',
      'https://cdn.example/y.mp4',
    ],
    [
      'the Kelvin sign lower-cases to k, so it spells the marker too',
      'https://ads.doublecLic\u212a.example/x.mp4 https://cdn.example/y.mp4',
      'https://cdn.example/y.mp4',
    ],
    [
      'a bare address ends at the first backslash',
      'var u = https://cdn.example/v.m3u8?a=1\\u0026b=2;',
      'https://cdn.example/v.m3u8?a=1',
    ],
    [
      'a JSON member (key, quote, colon) matches neither pattern in the text as it came',
      '{"file":"https:\\/\\/cdn.example\\/v.mp4"}',
      null,
    ],
    [
      'a bare address loses a closing parenthesis and a full stop',
      '(see https://cdn.example/v.mp4).',
      'https://cdn.example/v.mp4',
    ],
    [
      'a candidate ending in a space and a full stop keeps the space',
      "file: 'https://cdn.example/v.mp4 .'",
      'https://cdn.example/v.mp4 ',
    ],
    [
      'a key match needs a character before the extension',
      "src='.mp4' https://cdn.example/v.mp4",
      'https://cdn.example/v.mp4',
    ],
    [
      'the key group runs to the next quote of either kind',
      'src="https://cdn.example/a.mp4/next?x=1"',
      'https://cdn.example/a.mp4/next?x=1',
    ],
    [
      'a key without an extension is no match; a later one is',
      'src="/js/app.js" file:"https://cdn.example/v.mp4"',
      'https://cdn.example/v.mp4',
    ],
    [
      'a bare match runs from the first "http://" of its run to the run end',
      'x http://a.example/http://b.example/v.mp4?q=1 y',
      'http://a.example/http://b.example/v.mp4?q=1',
    ],
    [
      'the bare pattern needs a character between "://" and the extension',
      'http://.mp4 https://cdn.example/v.mp4',
      'https://cdn.example/v.mp4',
    ],
    ['a group ends at the first quote of either kind', `src="x' a.mp4 'b.mp4' "`, null],
    ['a text without any address', '<html><body>nada</body></html>', null],
    ['an empty text', '', null],
  ])('%s', (_name, text, expected) => {
    expect(buscar(text)).toBe(expected);
  });
});

// Each replacement passes over the text once, in a fixed order. The entity comes last, so an "&"
// produced by an earlier step can still complete one: "\x26amp;" becomes "&amp;" and then "&". A
// doubly written entity loses only one layer, because the result of a step is not searched again
// by the same step.
describe('_limpiar: the six replacements in order', () => {
  it.each([
    ['escaped slash', 'a\\/b', 'a/b'],
    ['unicode escape of "&"', 'a\\u0026b', 'a&b'],
    ['hex escape of "&"', 'a\\x26b', 'a&b'],
    ['hex escape of ":"', 'a\\x3ab', 'a:b'],
    ['hex escape of "/"', 'a\\x2fb', 'a/b'],
    ['the entity', 'a&amp;b', 'a&b'],
    ['a hex escape before "amp;" becomes one "&" (step 3, then step 6)', 'a\\x26amp;b', 'a&b'],
    ['a doubly written entity is resolved once', 'a&amp;amp;b', 'a&amp;b'],
    ['upper-case hex digits stay', 'a\\x3Ab\\x2Fc', 'a\\x3Ab\\x2Fc'],
    ['a backslash before an escaped slash stays', 'a\\\\/b', 'a\\/b'],
    ['text without escapes', 'https://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
  ])('%s', (_name, text, expected) => {
    expect(limpiar(text)).toBe(expected);
  });
});

describe('_recortar: white space once, then trailing punctuation', () => {
  // White space is trimmed before the punctuation and not again after it, so "v.mp4 ." loses the
  // full stop and keeps the space. Swapping the two steps would change that result. Only the end
  // is stripped of punctuation; an opening parenthesis at the start stays.
  it.each([
    [
      'surrounding white space',
      ' \t\nhttps://x.example/v.mp4\u00a0\u3000',
      'https://x.example/v.mp4',
    ],
    ['every one of the nine characters', 'v.mp4.,;:)]}\'"', 'v.mp4'],
    ['white space uncovered at the end stays', 'v.mp4 .', 'v.mp4 '],
    ['punctuation inside and at the start stays', '(a.b).', '(a.b'],
    ['nothing but punctuation', '.;)', ''],
    ['empty', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(recortar(text)).toBe(expected);
  });
});

describe('desdeHtml: the page as it came, then packed scripts, then the cleaned page', () => {
  // The words keep the address out of the page text: no "https://" stands in it.
  const packed = packedCall('0:"1://2"', '62', '3', 'file|https|cdn.example/p.m3u8');
  it.each([
    [
      'an address in the page wins over a packed one',
      `${packed} https://cdn.example/page.mp4`,
      'https://cdn.example/page.mp4',
    ],
    [
      'a packed address wins over the cleaned page',
      `${packed} {"file":"https:\\/\\/cdn.example\\/c.mp4"}`,
      'https://cdn.example/p.m3u8',
    ],
    [
      'a JSON member with escaped slashes is found on the cleaned page',
      '{"file":"https:\\/\\/cdn.example\\/c.mp4"}',
      'https://cdn.example/c.mp4',
    ],
    ['nothing anywhere', '<p>sin video</p>', null],
  ])('%s', (_name, text, expected) => {
    expect(Extractor.desdeHtml(text)).toBe(expected);
  });

  it('searches the first packed script first', () => {
    const first = packedCall('0:"1"', '62', '2', 'file|https://a.example/1.mp4');
    const second = packedCall('0:"1"', '62', '2', 'file|https://b.example/2.mp4');
    expect(desempacar(first + second)).toEqual([
      'file:"https://a.example/1.mp4"',
      'file:"https://b.example/2.mp4"',
    ]);
    // The script with the advert now comes first and yields nothing usable, which must lead on to
    // the next script and not end the search.
    expect(Extractor.desdeHtml(second.replace('b.example', 'adserver.example') + first)).toBe(
      'https://a.example/1.mp4',
    );
  });
});

describe('desempacar and decodificar', () => {
  // Tokens are replaced from the highest index down to 0, each over the text left by the one
  // before. With the words x|y|0, the payload "2 1" becomes "0 1", then "0 y", then "x y";
  // counting upward would end in "0 y". An oversized radix falls back to 62, but an oversized
  // count, a count of 0 or a radix of 1 drops the script, giving an empty list and no error.
  it.each([
    ['the worked example', ['2(0+1)', '62', '3', 'x|y|alert'], ['alert(x+y)']],
    ['a word put in is rewritten by lower passes', ['2 1', '62', '3', 'x|y|0'], ['x y']],
    ['an empty word leaves its token', ['0 1 2', '62', '3', 'hola|mundo|'], ['hola mundo 2']],
    ['escapes stay: a backslash before a quote', ["0=\\'1\\'", '62', '2', 'a|b'], ["a=\\'b\\'"]],
    [
      'a token inside a longer word is not replaced',
      ['alert(a) x1', '62', '11', words({ 0: 'z', 1: 'one', 10: 'ten' }, 11)],
      ['alert(ten) x1'],
    ],
    ['a token beside punctuation or "$" is', ['$1.1,(1)$ _1', '62', '2', '|v'], ['$v.v,(v)$ _1']],
    [
      'radix 10: the token 10 is replaced whole',
      ['10 1 0', '10', '11', words({ 0: 'zero', 1: 'one', 10: 'ten' }, 11)],
      ['ten one zero'],
    ],
    ['a count above the word list skips the extra indexes', ['0 1 4', '62', '5', 'x|y'], ['x y 4']],
    [
      'a count below the word list never uses the words beyond it',
      ['0 1', '62', '1', 'x|y'],
      ['x 1'],
    ],
    [
      'an empty word list: tokens stay, the text is cleaned',
      ['0 1 a\\\\/b', '62', '2', ''],
      ['0 1 a\\/b'],
    ],
    [
      'a backslash before a line break belongs to the payload',
      ['0\\\n1', '62', '2', 'x|y'],
      ['x\\\ny'],
    ],
    [
      'a radix too large for 64 bits is taken as 62',
      ['a Z', '99999999999999999999', '62', words({ 10: 'ten', 61: 'last' }, 62)],
      ['ten last'],
    ],
    ['the largest 64-bit count is still a count', ['0', '10', '9223372036854775807', 'x'], ['x']],
    [
      'a count too large for 64 bits passes the script over',
      ['0', '10', '9223372036854775808', 'x'],
      [],
    ],
    ['a count of 0 passes the script over', ['0', '10', '0', 'x'], []],
    ['a radix of 1 passes the script over', ['0', '1', '1', 'x'], []],
    ['leading zeros do not matter', ['0', '0010', '0001', 'x'], ['x']],
  ])('%s', (_name, [payload, radix, count, words], expected) => {
    expect(desempacar(packedCall(payload!, radix!, count!, words!))).toEqual(expected);
  });

  // In the last row the backslash escapes the quote, so the payload runs on to the quote before x,
  // where no comma follows.
  it.each([
    ['the payload in double quotes', `}("0",62,1,'x'.split('|'))`],
    ['white space between the payload and its comma', `}('0' ,62,1,'x'.split('|'))`],
    ['the split written with double quotes', `}('0',62,1,'x'.split("|"))`],
    ['a payload that never closes', `}('0\\',62,1,'x'.split('|'))`],
  ])('is not recognised: %s', (_name, text) => {
    expect(desempacar(text)).toEqual([]);
  });

  it('allows white space around the brace, parenthesis, radix and count', () => {
    // No function text stands before the brace, and none is needed.
    expect(desempacar(`} \n( '0',\t62 , 1 ,\n'x'.split('|')`)).toEqual(['x']);
  });

  it('unpacks the other scripts when one needs a digit beyond U+10FFFF', () => {
    const words = new Array<string>(1_114_084).fill('');
    // A digit's character code is its value plus 29, and 1,114,083 + 29 is 0x110000, one past the
    // last code point. The radix is one larger than this index, so the index is written as a
    // single digit. The word must not be empty, since an empty word leaves its token alone.
    words[1_114_083] = 'w';
    expect(() => decodificar('0', 1_114_084n, 1_114_084n, words)).toThrow(RangeError);
    // One below: the digit is U+10FFFF itself.
    expect(decodificar('x', 1_114_083n, 1_114_084n, words)).toBe('x');
    const text =
      `}('0',1114084,1114084,'${words.join('|')}'.split('|'))` + packedCall('0', '62', '1', 'ok');
    // The RangeError belongs to one script only: that script is left out of the list and the next
    // is still unpacked.
    expect(desempacar(text)).toEqual(['ok']);
  });

  // Above radix 62 the digits run on into other characters, and from 68 they repeat the small
  // letters. In radix 70 both 10 and 68 are written "a": index 68 goes first and turns "a" into "a
  // q", then index 10 turns that into "p q". A token such as "[" is matched between word
  // boundaries, so it needs a word character on both sides: "x[y" matches and " [ " does not.
  it.each([
    [
      'a letter names two indexes above radix 68: the higher takes the run, the lower its copy',
      'a',
      70n,
      { 10: 'p', 68: 'a q' },
      'p q',
    ],
    ['"_" is the digit 66', '_ 1_', 70n, { 66: 'u', 1: 'one' }, 'u 1_'],
    [
      'a token of non-word characters matches at word boundaries only',
      'x[y x [ y',
      95n,
      { 62: 'Q' },
      'xQy x [ y',
    ],
    [
      'a word put in for a higher index is rewritten by a non-word token',
      'c',
      95n,
      { 70: 'x[y', 62: 'Q' },
      'xQy',
    ],
  ])('%s', (_name, payload, radix, at: Record<number, string>, expected) => {
    expect(decodificar(payload, radix, 100n, words(at, 100).split('|'))).toBe(expected);
  });

  it('costs nothing for a count far above the word list', () => {
    // The passes must be bounded by the word list and not by the count; stepping through 2^63 - 1
    // indexes would never finish.
    expect(decodificar('0 1', 62n, 2n ** 63n - 1n, ['x', 'y'])).toBe('x y');
  });
});

describe('tokenText: the token of a number', () => {
  // Digits run 0-9, a-z, A-Z, so in radix 62 the value 100 is 1 * 62 + 38, written "1C". The pairs
  // 61 and 62, and 3843 and 3844, sit on either side of a new digit place: 3843 is 61 * 62 + 61,
  // or "ZZ", and the next value is "100".
  it.each([
    [9, '9', '9', '9'],
    [10, 'a', 'a', '10'],
    [35, 'z', 'z', '35'],
    [36, 'A', '10', '36'],
    [61, 'Z', '1p', '61'],
    [62, '10', '1q', '62'],
    [100, '1C', '2s', '100'],
    [3843, 'ZZ', '2yr', '3843'],
    [3844, '100', '2ys', '3844'],
    [0, '0', '0', '0'],
  ])('%i is %s, %s and %s in radix 62, 36 and 10', (value, r62, r36, r10) => {
    expect([base(value, 62), base(value, 36), base(value, 10)]).toEqual([r62, r36, r10]);
  });

  // The same sum gives the capital letters, since 36 + 29 is 65, the code of "A". It simply
  // continues past "Z", so 62 gives code 91, "[", and 68 gives 97, an "a" that the digit 10
  // already uses.
  it.each([
    [62, 95, '['],
    [63, 95, '\\'],
    [64, 95, ']'],
    [66, 95, '_'],
    [68, 95, 'a'],
    [94, 95, '{'],
    [98, 100, '\x7f'],
    [0x10ffff - 29, 0x10ffff, '\u{10ffff}'],
  ])('the digit %i of radix %i is the character of code value + 29', (value, radix, expected) => {
    expect(base(value, radix)).toBe(expected);
  });

  it('fails for a digit beyond U+10FFFF', () => {
    // The value plus 29 is 0x110000, one above the highest code point, while the last row of the
    // table lands exactly on it.
    expect(() => base(0x10ffff - 28, 0x10ffff)).toThrow(RangeError);
  });
});

describe('_salto: the first script redirect', () => {
  // Any prefix will do before location.href, but a plain location counts only after a lower-case
  // "window.". That is why "Window.location =" gives null while "Window.location.href =" matches
  // from "location" on. A quote must follow the single "=", which rules out comparisons, and the
  // closing quote may be of the other kind. The target is returned untrimmed, and an empty one
  // gives null.
  it.each([
    ["window.location = 'https://b.example/e/1';", 'https://b.example/e/1'],
    ['window.location.href="https://b.example/e/2"', 'https://b.example/e/2'],
    ['document.location.href =\n\'/e/3"', '/e/3'],
    ["top.location.href='https://b.example/e/4'", 'https://b.example/e/4'],
    ["location.href='  x  '", '  x  '],
    ["x=1; location = 'https://b.example/';", null],
    ["window.location.replace('https://b.example/')", null],
    ["if (window.location == 'https://b.example/') {}", null],
    ['<meta http-equiv="refresh" content="0;url=https://b.example/">', null],
    ["Window.location = 'https://b.example/'", null],
    ["Window.location.href = 'https://b.example/w'", 'https://b.example/w'],
    [
      "a.location.href='https://a.example/'; window.location='https://b.example/'",
      'https://a.example/',
    ],
    ["window.location=''", null],
  ])('%j gives %j', (text, expected) => {
    expect(salto(text)).toBe(expected);
  });
});

describe('refererOf: scheme, host and "/"', () => {
  // User name, password, path, query and fragment are dropped, and so is the port, even one that
  // is not the default for the scheme. Lower case and the xn-- form come from URL itself, which
  // normalises the host while parsing; an IPv6 host keeps its brackets.
  it.each([
    ['https://user:pw@Hoster.Example:8443/e/1?x=2#f', 'https://hoster.example/'],
    ['HTTP://HOSTER.EXAMPLE/e', 'http://hoster.example/'],
    ['http://127.0.0.1:8080/e', 'http://127.0.0.1/'],
    ['http://[::1]:9/', 'http://[::1]/'],
    ['https://bücher.example/e', 'https://xn--bcher-kva.example/'],
  ])('%j gives %j', (address, expected) => {
    expect(refererOf(new URL(address))).toBe(expected);
  });
});
