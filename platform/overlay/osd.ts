// The player screen's layers as ASS events for mpv's OSD: the top bar, the error
// text and the subtitle lines, laid out from measured text widths. Pure: the view
// measures through the engine and hands the results in.
/** Text made literal for an ASS event: "{" opens no override block, "\" starts no escape. */
export function assEscape(text: string): string {
  // U+2060 (word joiner) after a backslash breaks sequences such as \N without showing.
  return text
    .replace(/\\/g, '\\\u2060')
    .replace(/\{/g, '\\{')
    .replace(/[\r\n]+/g, ' ');
}

/** An ASS colour tag value (&HBBGGRR&) of a #rrggbb text; white when it is not one. */
export function assColor(hex: string): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return '&HFFFFFF&';
  return `&H${m[3]}${m[2]}${m[1]}&`.toUpperCase();
}

function alpha(value: number): string {
  const v = Math.max(0, Math.min(255, Math.round(value)));
  return `&H${v.toString(16).padStart(2, '0').toUpperCase()}&`;
}

function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function rect(width: number, height: number): string {
  return `m 0 0 l ${n(width)} 0 ${n(width)} ${n(height)} 0 ${n(height)}`;
}

/** Width of `text` drawn with the override tags `tags`, in OSD pixels. */
export type Measure = (tags: string, text: string) => Promise<number>;

/** How much text the layers show at most: more never fits the screen, and every width is measured through the engine. */
export const shown = {
  /** Characters of one line (title, subtitle line, one piece of a long word). */
  lineChars: 500,
  /** Characters of the error text. */
  errorChars: 400,
  /** Subtitle lines at once, and characters of each. */
  cueLines: 8,
  cueChars: 400,
} as const;

/** The first `max` characters of `text` (whole code points), with "…" when it had more. */
export function capText(text: string, max: number): string {
  // Two code units hold any code point: this slice keeps `max` of them and the work bounded.
  const head = Array.from(text.slice(0, 2 * max + 2));
  if (head.length <= max && text.length <= 2 * max + 2) return text;
  return head.slice(0, max).join('').trimEnd() + '…';
}

/** The largest n in [lo, hi] with `fits(n)`, given `fits(lo)`; `fits` holds up to some n and not beyond. */
async function largest(
  lo: number,
  hi: number,
  fits: (n: number) => Promise<boolean>,
): Promise<number> {
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (await fits(mid)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The longest start of `text` that fits `maxWidth`, with "…" when it had to be cut. */
export async function fitLine(
  text: string,
  tags: string,
  maxWidth: number,
  measure: Measure,
): Promise<string> {
  const capped = capText(text, shown.lineChars);
  if (capped === text && (await measure(tags, text)) <= maxWidth) return text;
  const chars = Array.from(capped);
  const cut = (n: number) => chars.slice(0, n).join('').trimEnd() + '…';
  const n = await largest(
    0,
    chars.length - 1,
    async (k) => (await measure(tags, cut(k))) <= maxWidth,
  );
  return cut(n);
}

/**
 * `text` broken into lines no wider than `maxWidth`: at blanks, and inside a word too
 * long for a line. Each line is found by a binary search over the words left (and
 * over the characters of a word too long), so a paragraph of n words takes about
 * log n measurements a line, and the text is first capped at the longest that any
 * layer shows.
 */
export async function wrapLines(
  text: string,
  tags: string,
  maxWidth: number,
  measure: Measure,
): Promise<string[]> {
  const fits = async (line: string) => (await measure(tags, line)) <= maxWidth;
  const lines: string[] = [];
  for (const paragraph of capText(text, Math.max(shown.errorChars, shown.cueChars)).split(
    /\r?\n/,
  )) {
    const words = paragraph.split(/[ \t]+/).filter((w) => w !== '');
    let first = 0;
    while (first < words.length) {
      const line = (end: number) => words.slice(first, end).join(' ');
      if (await fits(line(words.length))) {
        lines.push(line(words.length));
        break;
      }
      // More words than fit: the most that do, or none when the first alone is too wide.
      const end = (await fits(words[first]!))
        ? await largest(first + 1, words.length - 1, (k) => fits(line(k)))
        : first;
      if (end > first) {
        lines.push(line(end));
        first = end;
        continue;
      }
      // A word wider than a line is cut where it has to be; its rest starts the next line.
      const chars = Array.from(words[first]!);
      const piece = await largest(1, Math.min(chars.length - 1, shown.lineChars), (k) =>
        fits(chars.slice(0, k).join('')),
      );
      lines.push(chars.slice(0, piece).join(''));
      const rest = chars.slice(piece).join('');
      if (rest === '') first++;
      else words[first] = rest;
    }
  }
  return lines;
}

/** Sizes of the player screen's layers at scale 1 (one OSD pixel per logical pixel). */
export const layout = {
  barHeight: 96,
  barStrips: 24,
  arrowCentre: 28,
  arrowSize: 24,
  /** The back button's square, from the top left corner. */
  backTarget: 56,
  textStart: 64,
  textEnd: 16,
  /** The centre lines of the title and the subtitle when both show (a title alone is centred on the arrow). */
  titleCentre: 19,
  subtitleCentre: 41,
  titleSize: 20,
  subtitleSize: 15,
  /** The error's heading, and its reason under it in grey. */
  errorHeadingSize: 22,
  errorSize: 16,
  errorMargin: 24,
  errorColor: '#bdbdbd',
  /** Between the middle of the screen and the error's text above it, and its buttons below. */
  errorGap: 12,
  subSize: 32,
  subLineHeight: 1.4,
  subSide: 16,
  subBottom: 24,
} as const;

const base = '\\bord0\\shad0\\blur0';
/** Override tags of the title line. */
export function titleTags(scale: number): string {
  return `${base}\\q2\\fs${n(layout.titleSize * scale)}\\b600`;
}
/** Override tags of the subtitle line. */
export function subtitleTags(scale: number): string {
  return `${base}\\q2\\fs${n(layout.subtitleSize * scale)}\\b0`;
}
/** Override tags of the error's reason. */
export function errorTags(scale: number): string {
  return `${base}\\q2\\fs${n(layout.errorSize * scale)}\\b0`;
}
/** Override tags of the error's heading. */
export function errorHeadingTags(scale: number): string {
  return `${base}\\q2\\fs${n(layout.errorHeadingSize * scale)}\\b600`;
}
/** Override tags of subtitle lines at the subtitle scale `k`. */
export function cueTags(k: number): string {
  return `${base}\\q2\\fs${n(layout.subSize * k)}\\b0`;
}

/** What the layers overlay shows, after measuring. */
export interface LayersPicture {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly title: string | null;
  readonly subtitle: string | null;
  /** The error's heading and reason, each in lines that fit; null: no error. */
  readonly errorHeading?: readonly string[] | null;
  readonly errorLines: readonly string[] | null;
}

/** The ASS events of the top bar and the error text. */
export function layersAss(p: LayersPicture): string {
  const s = p.scale;
  const events: string[] = [];
  if (p.title !== null) {
    const barHeight = layout.barHeight * s;
    const strips = layout.barStrips;
    for (let i = 0; i < strips; i++) {
      const y0 = Math.round((barHeight * i) / strips);
      const y1 = Math.round((barHeight * (i + 1)) / strips);
      // From nearly opaque black at the top to clear at the bottom, easing out.
      const t = i / (strips - 1);
      const a = 0x1a + (0xff - 0x1a) * t * t;
      events.push(
        `{\\an7\\pos(0,${y0})${base}\\1c&H000000&\\1a${alpha(a)}\\p1}${rect(p.width, y1 - y0)}{\\p0}`,
      );
    }
    const k = (layout.arrowSize / 24) * s * 100;
    const c = layout.arrowCentre * s;
    // From the corner of its 24-pixel box, as the window's backdrop places it.
    const corner = c - (layout.arrowSize / 2) * s;
    events.push(
      `{\\an7\\pos(${n(corner)},${n(corner)})${base}\\1c&HFFFFFF&\\fscx${n(k)}\\fscy${n(k)}\\p1}` +
        'm 20 11 l 7.83 11 13.42 5.41 12 4 4 12 12 20 13.41 18.59 7.83 13 20 13{\\p0}',
    );
    const x = n(layout.textStart * s);
    if (p.subtitle !== null) {
      events.push(
        `{\\an4\\pos(${x},${n(layout.titleCentre * s)})${titleTags(s)}\\1c&HFFFFFF&}${assEscape(p.title)}`,
      );
      events.push(
        `{\\an4\\pos(${x},${n(layout.subtitleCentre * s)})${subtitleTags(s)}\\1c&HFFFFFF&\\1a&H4D&}${assEscape(p.subtitle)}`,
      );
    } else {
      events.push(`{\\an4\\pos(${x},${n(c)})${titleTags(s)}\\1c&HFFFFFF&}${assEscape(p.title)}`);
    }
  }
  const heading = (p.errorHeading ?? []).map(assEscape).join('\\N');
  const reason = (p.errorLines ?? []).map(assEscape).join('\\N');
  if (heading !== '' || reason !== '') {
    // Above the middle, growing upwards, so the buttons under it stay where they are.
    const parts: string[] = [];
    if (heading !== '') parts.push(`{${errorHeadingTags(s)}\\1c&HFFFFFF&}${heading}`);
    if (heading !== '' && reason !== '') parts.push(`{\\fs${n(6 * s)}}\\h`);
    if (reason !== '') parts.push(`{${errorTags(s)}\\1c${assColor(layout.errorColor)}}${reason}`);
    events.push(
      `{\\an2\\pos(${n(p.width / 2)},${n(p.height / 2 - layout.errorGap * s)})}${parts.join('\\N')}`,
    );
  }
  return events.join('\n');
}

/** The subtitle scale: the square root of the view's area over a 1920 by 1080 frame, at most 1. */
export function cueScale(width: number, height: number): number {
  return Math.min(1, Math.sqrt((width * height) / (1920 * 1080)));
}

/** The lines of a subtitle text: each trimmed, empty ones dropped, at most `shown.cueLines` of `shown.cueChars`. */
export function cueLines(text: string): string[] {
  const lines: string[] = [];
  for (const line of text.split(/\r?\n/, 4 * shown.cueLines)) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    lines.push(capText(trimmed, shown.cueChars));
    if (lines.length === shown.cueLines) break;
  }
  return lines;
}

/** The ASS events of subtitle lines, bottom centre, each on its translucent black box. */
export function cuesAss(
  lines: readonly { readonly text: string; readonly width: number }[],
  width: number,
  height: number,
  scale: number,
): string {
  const k = cueScale(width, height);
  const size = layout.subSize * k;
  const step = size * layout.subLineHeight;
  const pad = size * 0.25;
  const events: string[] = [];
  const bottom = height - layout.subBottom * scale;
  lines.forEach((line, i) => {
    const centreY = bottom - step * (lines.length - i - 0.5);
    const boxWidth = line.width + 2 * pad;
    events.push(
      `{\\an5\\pos(${n(width / 2)},${n(centreY)})${base}\\1c&H000000&\\1a&H55&\\p1}${rect(boxWidth, step)}{\\p0}`,
    );
    events.push(
      `{\\an5\\pos(${n(width / 2)},${n(centreY)})${cueTags(k)}\\1c&HFFFFFF&}${assEscape(line.text)}`,
    );
  });
  return events.join('\n');
}

/** `text` on one line: line breaks and the blanks around them become one blank. */
export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}
