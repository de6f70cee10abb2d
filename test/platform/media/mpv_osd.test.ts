/*
 * Checks how text is escaped, cut, wrapped and assembled into ASS events for the layers over the
 * video. Fitting and wrapping take their widths from an injected asynchronous measure, so the
 * expected cuts follow from character counts alone. The remaining cases compare the generated ASS
 * text, the cleaned subtitle lines and their scale directly.
 */
import { describe, expect, it } from 'vitest';
import {
  assEscape,
  cueLines,
  cueScale,
  fitLine,
  layersAss,
  type Measure,
  wrapLines,
} from '../../../platform/media/mpv_osd.js';

// Ten pixels per character: enough to check cutting and wrapping without a font.
const tenPerChar: Measure = (_tags, text) => Promise.resolve(Array.from(text).length * 10);

describe('ASS text of the layers', () => {
  // A word joiner (U+2060) after a backslash keeps it from forming an escape with the next letter.
  // Only the opening brace needs a backslash, and "\r\n" yields one space, not two.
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
    expect(await fitLine('abcdefghij', '', 100, tenPerChar)).toBe('abcdefghij');
    // The ellipsis counts towards the width: four letters plus "…" measure 50 of 55.
    expect(await fitLine('abcdefghij', '', 55, tenPerChar)).toBe('abcd…');
    // Four characters would fit here too, but the fourth is a blank, which is dropped before the
    // ellipsis.
    expect(await fitLine('abc defghij', '', 55, tenPerChar)).toBe('abc…');
    expect(await fitLine('ñandú🎬🎬🎬', '', 45, tenPerChar)).toBe('ñan…');
    // Characters outside the BMP are never split in halves.
    expect(await fitLine('🎬🎬🎬🎬', '', 35, tenPerChar)).toBe('🎬🎬…');
  });

  it('wraps at blanks and breaks a word longer than a line', async () => {
    expect(await wrapLines('uno dos tres', '', 70, tenPerChar)).toEqual(['uno dos', 'tres']);
    expect(await wrapLines('http://host/very/long/path x', '', 100, tenPerChar)).toEqual([
      'http://hos',
      't/very/lon',
      'g/path x',
    ]);
    // At width 1000 both lines would fit on one, so only the newline can cause this break.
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
    expect(bar.split('\n').filter((l) => l.includes('\\an4'))).toHaveLength(1);
    const both = layersAss({ ...picture, title: 'T', subtitle: 'S1 · S2' });
    expect(both.split('\n').filter((l) => l.includes('\\an4'))).toHaveLength(2);
    const error = layersAss({ ...picture, errorLines: ['No se pudo reproducir', 'Failed {x}'] });
    // Each line is escaped before joining; escaping afterwards would neutralise the "\N" separator
    // as well.
    expect(error).toContain('No se pudo reproducir\\NFailed \\{x}');
    expect(error).toContain('\\1c&HBDBDBD&');
    expect(error).not.toContain('m 20 11');
  });

  it('trims subtitle lines, drops empty ones and scales them to the view, at most 1', () => {
    expect(cueLines('  uno \n\n dos\n   ')).toEqual(['uno', 'dos']);
    expect(cueScale(1920, 1080)).toBe(1);
    expect(cueScale(3840, 2160)).toBe(1);
    // 960 of 1920 and 540 of 1080 both give 0.5.
    expect(cueScale(960, 540)).toBeCloseTo(0.5);
  });
});
