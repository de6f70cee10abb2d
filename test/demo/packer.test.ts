/*
 * Checks that packing loses nothing, by reading each packed text back in two independent ways:
 * running the script itself and replacing its tokens from outside. The same table of sources feeds
 * the round trips in the default radix and in others. The remaining cases look at the packed form,
 * the refused radixes and the digits of single tokens.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pack, PackError, token } from '../../demo/packer.js';
import { unpackAll } from './unpack.js';

/** What a browser gets when it runs the packed script: the eval's argument. */
function runInBrowserWay(packed: string): unknown {
  expect(packed.startsWith('eval(function(p,a,c,k,e,d){')).toBe(true);
  expect(packed.endsWith(".split('|'),0,{}))")).toBe(true);
  // Without the leading "eval" the rest is a call in parentheses, so running it returns the
  // unpacked source and does not execute it.
  return runInNewContext(packed.slice('eval'.length), {});
}

// Words that are themselves tokens ("0", "a", "10", "A") are the hard part: put
// back in the wrong place, a later pass would replace them again.
const sources: [string, string][] = [
  [
    'a player set-up',
    'var conf={file:"http://127.0.0.1:40123/hls/rn1e1/master.m3u8",title:"x"};v.src=conf.file;',
  ],
  ['words that look like tokens', 'a b c 0 1 2 10 1a A Z 007 _x x_1 a0 a a 0 0'],
  [
    'more words than one digit holds',
    Array.from({ length: 300 }, (_, i) => `w${i} ${i}`).join(' '),
  ],
  ['letters outside ASCII', 'título="Ríos de Niebla" señal'],
  ['text without words', '(){};,. +-'],
  ['an empty text', ''],
];

describe('pack', () => {
  it.each(sources)('packs %s so that both ways of unpacking give it back', (_name, source) => {
    const packed = pack(source);
    expect(runInBrowserWay(packed)).toBe(source);
    expect(unpackAll(`<script>${packed}</script>`)).toEqual([source]);
  });

  it.each([2, 10, 36, 62])('works in radix %i', (radix) => {
    // Picks sources by position, so the table's order matters. Together they hold over 600
    // different words, which needs tokens of several digits even in radix 62.
    const source = sources[1]![1] + ' ' + sources[2]![1];
    const packed = pack(source, radix);
    expect(packed).toContain(`',${radix},`);
    expect(runInBrowserWay(packed)).toBe(source);
    expect(unpackAll(packed)).toEqual([source]);
  });

  it('hides every word of the source behind a token', () => {
    const packed = pack('var conf={file:"http://127.0.0.1:8/hls/abc/master.m3u8"}');
    const payload = /\}\('([^']*)',62,/.exec(packed)![1]!;
    expect(payload).not.toContain('master');
    expect(payload).not.toContain('http');
    expect(payload).toMatch(/^\w+ \w+=\{\w+:"\w+:\/\/\w+\.0\.0\.1:\w+\/\w+\/\w+\/\w+\.\w+"\}$/);
  });

  it('escapes quotes, backslashes and line breaks of the source for the browser', () => {
    const source = "a='b'\\c\nd\r\u2028e";
    expect(runInBrowserWay(pack(source))).toBe(source);
  });

  it('gives frequent words the shortest tokens', () => {
    const packed = pack('rare often often often');
    // "often" occurs three times and gets 0, "rare" once and gets 1.
    expect(/\}\('([^']*)',/.exec(packed)![1]).toBe('1 0 0 0');
  });

  it.each([1, 63, 2.5])('refuses radix %s', (radix) => {
    expect(() => pack('x', radix)).toThrow(PackError);
  });
});

describe('token', () => {
  it.each([
    [9, 62, '9'],
    [10, 62, 'a'],
    [36, 62, 'A'],
    [61, 62, 'Z'],
    [62, 62, '10'],
    [100, 62, '1C'],
    [3844, 62, '100'],
    [61, 36, '1p'],
    [3843, 36, '2yr'],
    [0, 10, '0'],
  ])('writes %i in radix %i as %s', (n, radix, expected) => {
    // For example, 100 in radix 62 is 1 × 62 + 38; digits from 36 up are capitals, so 38 is C.
    expect(token(n, radix)).toBe(expected);
  });
});
