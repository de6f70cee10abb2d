/*
 * Checks the text side of the overlay: escaping for ASS, fitting and wrapping to a pixel width,
 * the markup built from a picture, and the trimming of subtitle cues. The fitting functions
 * receive their measure as an argument, so here a width is just a character count and each
 * expected string can be worked out by hand. The second group puts a counter around the same
 * measure and feeds in texts of about 80,000 characters, to bound how often and how much is
 * measured as well as what comes out.
 */
import { describe, expect, it } from 'vitest';
import {
  assEscape,
  cueLines,
  cueScale,
  fitLine,
  layersAss,
  type Measure,
  shown,
  wrapLines,
} from '../../../platform/overlay/osd.js';

// Ten pixels per character: enough to check cutting and wrapping without a font.
const tenPerChar: Measure = (_tags, text) => Promise.resolve(Array.from(text).length * 10);

describe('ASS text of the layers', () => {
  // A brace is escaped with a backslash, but a backslash itself is followed by U+2060, an
  // invisible word joiner, so that it no longer forms a tag or an escape with the next letter. A
  // real line break, CR LF included, becomes one space.
  it.each([
    ['plain', 'Una película', 'Una película'],
    ['an override block', 'a{\\b1}b', 'a\\{\\\u2060b1}b'],
    ['a line break escape', 'uno\\Ndos', 'uno\\\u2060Ndos'],
    ['a hard space escape', 'x\\hy', 'x\\\u2060hy'],
    ['real line breaks', 'uno\ndos\r\ntres', 'uno dos tres'],
  ])('escapes %s so that it shows literally', (_name, text, escaped) => {
    expect(assEscape(text)).toBe(escaped);
  });

  it('cuts a line that does not fit with an ellipsis, and leaves one that fits', async () => {
    // The limit is inclusive: ten characters measure exactly 100.
    expect(await fitLine('abcdefghij', '', 100, tenPerChar)).toBe('abcdefghij');
    // 55 pixels hold five characters and the ellipsis takes one of them, which leaves four
    // letters.
    expect(await fitLine('abcdefghij', '', 55, tenPerChar)).toBe('abcd…');
    // The fourth character kept would be the blank, and it is dropped so that the ellipsis follows
    // the word directly.
    expect(await fitLine('abc defghij', '', 55, tenPerChar)).toBe('abc…');
    expect(await fitLine('ñandú🎬🎬🎬', '', 45, tenPerChar)).toBe('ñan…');
    // Characters outside the BMP are never split in halves.
    expect(await fitLine('🎬🎬🎬🎬', '', 35, tenPerChar)).toBe('🎬🎬…');
  });

  it('wraps at blanks and breaks a word longer than a line', async () => {
    // "uno dos" measures exactly 70, so it stays whole; the blank at the break belongs to neither
    // line.
    expect(await wrapLines('uno dos tres', '', 70, tenPerChar)).toEqual(['uno dos', 'tres']);
    // The long word is cut every ten characters, and its eight-character rest, "g/path" with the
    // next word, shares the last line.
    expect(await wrapLines('http://host/very/long/path x', '', 100, tenPerChar)).toEqual([
      'http://hos',
      't/very/lon',
      'g/path x',
    ]);
    // Line breaks in the text are kept even when the width would hold everything on one line.
    expect(await wrapLines('línea uno\nlínea dos', '', 1000, tenPerChar)).toEqual([
      'línea uno',
      'línea dos',
    ]);
  });

  it('draws the bar only when shown, the subtitle line only when not empty, and the error lines', () => {
    const picture = {
      width: 1280,
      height: 720,
      scale: 1,
      title: null,
      subtitle: null,
      errorLines: null,
    };
    expect(layersAss(picture)).toBe('');
    const bar = layersAss({ ...picture, title: 'T{x}', subtitle: null });
    expect(bar).toContain('T\\{x}');
    expect(bar).toContain('m 20 11 l 7.83 11'); // the back arrow
    // Each text line of the bar carries one \an4 tag, so counting those lines tells whether a
    // subtitle was drawn.
    expect(bar.split('\n').filter((l) => l.includes('\\an4'))).toHaveLength(1);
    const both = layersAss({ ...picture, title: 'T', subtitle: 'S1 · S2' });
    expect(both.split('\n').filter((l) => l.includes('\\an4'))).toHaveLength(2);
    const error = layersAss({ ...picture, errorLines: ['No se pudo reproducir', 'Failed {x}'] });
    // The \N between the error lines must stay a working line break while the braces inside them
    // are escaped, so the escaping has to come before the joining.
    expect(error).toContain('No se pudo reproducir\\NFailed \\{x}');
    expect(error).toContain('\\1c&HBDBDBD&');
    expect(error).not.toContain('m 20 11');
  });

  it('trims subtitle lines, drops empty ones and scales them to the view, at most 1', () => {
    expect(cueLines('  uno \n\n dos\n   ')).toEqual(['uno', 'dos']);
    expect(cueScale(1920, 1080)).toBe(1);
    expect(cueScale(3840, 2160)).toBe(1);
    // 960 of 1920 and 540 of 1080 both give one half; larger views stay at 1.
    expect(cueScale(960, 540)).toBeCloseTo(0.5);
  });
});

describe('long texts', () => {
  // Every measurement is an IPC round trip to the engine, with the text it measures.
  function counting(): { measure: Measure; calls: number; chars: number } {
    const counter = {
      calls: 0,
      chars: 0,
      // It writes to the closed-over counter and not to this, because the tests pass
      // counter.measure on as a bare function.
      measure: (tags: string, text: string) => {
        counter.calls++;
        counter.chars += text.length;
        return tenPerChar(tags, text);
      },
    };
    return counter;
  }

  const address = `https://cdn.example/hls/${'a1b2c3d4'.repeat(10_000)}/index.m3u8`;
  const words = 'palabra '.repeat(10_000);

  it.each([
    ['an address of 80,000 characters', `Failed to open ${address}.`],
    ['80,000 characters of short words', words],
    ['80,000 characters of one-letter words', 'a '.repeat(40_000)],
  ])('wraps %s in a few measurements, showing the start of it', async (_name, text) => {
    const counter = counting();
    const lines = await wrapLines(text, '', 1232, counter.measure);
    // At 1232 pixels a line holds 123 characters. Measuring the whole text even once would already
    // break the limit of 40,000 characters, so the text has to be cut before it is measured.
    expect(counter.calls).toBeLessThan(80);
    expect(counter.chars).toBeLessThan(40_000);
    for (const line of lines) expect(Array.from(line).length * 10).toBeLessThanOrEqual(1232);
    const all = lines.join(' ');
    expect(all.endsWith('…')).toBe(true);
    // The extra one is the ellipsis.
    expect(Array.from(all.replace(/ /g, '')).length).toBeLessThanOrEqual(shown.errorChars + 1);
    // Blanks are removed on both sides because joining the lines puts one inside a word that was
    // broken. Without its ellipsis, the rest must be a prefix of the source.
    expect(text.replace(/ /g, '').startsWith(all.replace(/ /g, '').slice(0, -1))).toBe(true);
  });

  it('cuts a title of 80,000 characters in a few measurements', async () => {
    const counter = counting();
    const title = await fitLine(address, '', 1152, counter.measure);
    // 1152 pixels hold 115 characters: 114 of the address and the ellipsis.
    expect(title).toBe(`${address.slice(0, 114)}…`);
    expect(counter.calls).toBeLessThan(20);
    expect(counter.chars).toBeLessThan(20 * shown.lineChars);
  });

  it('keeps at most a screenful of subtitle lines, each capped', () => {
    const lines = cueLines(`${'x'.repeat(80_000)}\n${'línea\n'.repeat(10_000)}`);
    expect(lines).toHaveLength(shown.cueLines);
    // The cap counts the text alone, so a cut line is one character longer than cueChars.
    expect(lines[0]).toBe(`${'x'.repeat(shown.cueChars)}…`);
    expect(lines.slice(1)).toEqual(Array(shown.cueLines - 1).fill('línea'));
  });
});
