// The video view's own drawing on mpv's OSD, beside the screen's layers: the
// controls along the bottom (play/pause, the time, the seek bar, the tracks when
// there are several, full screen), the brief signs of what a key did, the
// error's two buttons and the screen's notice; the icons they use; and which of
// them a click at a point hits. Pure: positions in OSD pixels, sizes at scale 1
// times the scale.
import { assColor, assEscape, layout, type Measure } from './osd.js';

function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function alpha(value: number): string {
  const v = Math.max(0, Math.min(255, Math.round(value)));
  return `&H${v.toString(16).padStart(2, '0').toUpperCase()}&`;
}

const base = '\\bord0\\shad0\\blur0';

/** Icons of the material set, as SVG paths in a 24 by 24 box. */
export const icons = {
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  replay:
    'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z',
  fullscreen: 'M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z',
  fullscreenExit: 'M5 16h3v3h2v-5H5v2zm3-8H5v2h5V5H8v3zm6 11h2v-3h3v-2h-5v5zm2-11V5h-2v5h5V8h-3z',
  volume:
    'M3 9v6h4l5 5V4L7 9H3zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z',
  muted:
    'M16.5 12c0-1.77-1.02-3.29-2.5-4.03v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51C20.63 14.91 21 13.5 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3L3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06c1.38-.31 2.63-.95 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4L9.91 6.09 12 8.18V4z',
  subtitles:
    'M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zM4 12h4v2H4v-2zm10 6H4v-2h10v2zm6 0h-4v-2h4v2zm0-4H10v-2h10v2z',
  audio: 'M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3h-6z',
} as const;

/** An icon's name. */
export type Icon = keyof typeof icons;

/**
 * An SVG path (the commands M, L, H, V, C, S and Z, absolute or relative) as an
 * ASS drawing in absolute coordinates, scaled by `k`; null when it holds anything else.
 */
export function assPath(svg: string, k = 1): string | null {
  const tokens = svg.match(/[A-Za-z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  const out: string[] = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  // The second control point of the last curve, for S.
  let lastCx: number | null = null;
  let lastCy: number | null = null;
  let command = '';
  let i = 0;
  const num = (): number => {
    const t = tokens[i++];
    const v = t === undefined ? NaN : Number(t);
    if (!Number.isFinite(v)) throw new Error('bad path');
    return v;
  };
  const p = (px: number, py: number) => `${n(px * k)} ${n(py * k)}`;
  try {
    while (i < tokens.length) {
      if (/[A-Za-z]/.test(tokens[i]!)) command = tokens[i++]!;
      const rel = command === command.toLowerCase();
      const c = command.toUpperCase();
      const dx = rel ? x : 0;
      const dy = rel ? y : 0;
      switch (c) {
        case 'M':
          x = num() + dx;
          y = num() + dy;
          startX = x;
          startY = y;
          out.push(`m ${p(x, y)}`);
          // Pairs after the first one of an M are lines.
          command = rel ? 'l' : 'L';
          lastCx = lastCy = null;
          break;
        case 'L':
          x = num() + dx;
          y = num() + dy;
          out.push(`l ${p(x, y)}`);
          lastCx = lastCy = null;
          break;
        case 'H':
          x = num() + dx;
          out.push(`l ${p(x, y)}`);
          lastCx = lastCy = null;
          break;
        case 'V':
          y = num() + dy;
          out.push(`l ${p(x, y)}`);
          lastCx = lastCy = null;
          break;
        case 'C':
        case 'S': {
          // S takes its first control point as the last one's reflection.
          const x1 = c === 'C' ? num() + dx : lastCx === null ? x : 2 * x - lastCx;
          const y1 = c === 'C' ? num() + dy : lastCy === null ? y : 2 * y - lastCy;
          const x2 = num() + dx;
          const y2 = num() + dy;
          x = num() + dx;
          y = num() + dy;
          out.push(`b ${p(x1, y1)} ${p(x2, y2)} ${p(x, y)}`);
          lastCx = x2;
          lastCy = y2;
          break;
        }
        case 'Z':
          // ASS closes every figure by itself.
          x = startX;
          y = startY;
          lastCx = lastCy = null;
          break;
        default:
          return null;
      }
    }
  } catch {
    return null;
  }
  return out.join(' ');
}

/** An icon drawn `size` pixels wide, centred on (cx, cy), in `colour` (ASS &HBBGGRR&). */
function iconAss(icon: Icon, cx: number, cy: number, size: number, colour: string): string {
  const k = size / 24;
  // Drawn from the box's corner, so the icon sits in its box as designed.
  return `{\\an7\\pos(${n(cx - size / 2)},${n(cy - size / 2)})${base}\\1c${colour}\\p1}${assPath(icons[icon], k) ?? ''}{\\p0}`;
}

/** A rounded rectangle as an ASS drawing from its top left corner. */
export function roundedRect(width: number, height: number, radius: number): string {
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  const c = r * 0.5523;
  const w = width;
  const h = height;
  return [
    `m ${n(r)} 0`,
    `l ${n(w - r)} 0`,
    `b ${n(w - r + c)} 0 ${n(w)} ${n(r - c)} ${n(w)} ${n(r)}`,
    `l ${n(w)} ${n(h - r)}`,
    `b ${n(w)} ${n(h - r + c)} ${n(w - r + c)} ${n(h)} ${n(w - r)} ${n(h)}`,
    `l ${n(r)} ${n(h)}`,
    `b ${n(r - c)} ${n(h)} 0 ${n(h - r + c)} 0 ${n(h - r)}`,
    `l 0 ${n(r)}`,
    `b 0 ${n(r - c)} ${n(r - c)} 0 ${n(r)} 0`,
  ].join(' ');
}

function box(
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
  colour: string,
  alphaValue: number,
): string {
  return `{\\an7\\pos(${n(x)},${n(y)})${base}\\1c${colour}\\1a${alpha(alphaValue)}\\p1}${roundedRect(width, height, radius)}{\\p0}`;
}

/** Sizes of the view's own drawing at scale 1. */
export const controls = {
  /** The shade behind the controls, from the bottom edge. */
  shadeHeight: 104,
  shadeStrips: 20,
  side: 16,
  /** The seek bar's centre line, from the bottom edge. */
  seekFromBottom: 60,
  trackHeight: 4,
  thumbRadius: 7,
  /** Half the height of the band in which a click seeks. */
  seekReach: 12,
  /** The buttons' centre line, from the bottom edge. */
  rowFromBottom: 28,
  button: 40,
  icon: 24,
  timeSize: 15,
  /** Between a button and the time. */
  gap: 8,
  /** The error's buttons. */
  actionWidth: 136,
  actionHeight: 40,
  actionGap: 16,
  actionLabel: 14,
  /** The signs. */
  signIcon: 32,
  signText: 18,
  signHint: 14,
  signPad: 16,
  signRadius: 12,
  signLevelWidth: 160,
  signLevelHeight: 4,
  /** The notice's box, from the bottom edge to its centre. */
  noticeFromBottom: 132,
} as const;

/** What the controls show. */
export interface ControlsState {
  readonly position: number | null;
  readonly duration: number | null;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly audioTracks: number;
  readonly subtitleTracks: number;
  readonly fullscreen: boolean;
}

/** A button of the controls. */
export type ControlButton = 'play' | 'audio' | 'subtitles' | 'fullscreen';

/** Where the controls' buttons are: their centres, left to right. */
export function controlButtons(
  width: number,
  height: number,
  scale: number,
  state: ControlsState,
): { readonly button: ControlButton; readonly cx: number; readonly cy: number }[] {
  const s = scale;
  const cy = height - controls.rowFromBottom * s;
  const half = (controls.button / 2) * s;
  const buttons: { button: ControlButton; cx: number; cy: number }[] = [
    { button: 'play', cx: controls.side * s + half, cy },
  ];
  let right = width - controls.side * s - half;
  const rightSide: ControlButton[] = ['fullscreen'];
  // A choice only where there is one: two audio tracks, or a subtitle track to show or hide.
  if (state.subtitleTracks > 0) rightSide.push('subtitles');
  if (state.audioTracks > 1) rightSide.push('audio');
  const placed: { button: ControlButton; cx: number; cy: number }[] = [];
  for (const button of rightSide) {
    placed.unshift({ button, cx: right, cy });
    right -= controls.button * s + controls.gap * s;
  }
  return [...buttons, ...placed];
}

/** The seek bar's ends and centre line. */
export function seekBar(
  width: number,
  height: number,
  scale: number,
): { x0: number; x1: number; y: number } {
  const s = scale;
  return {
    x0: controls.side * s,
    x1: width - controls.side * s,
    y: height - controls.seekFromBottom * s,
  };
}

/** A position as the time of the controls: M:SS, or H:MM:SS from an hour on. */
export function clockText(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

/** The controls' time: the position and the duration joined by " / ". */
export function timeText(state: ControlsState): string {
  const position = clockText(state.position ?? 0);
  return state.duration === null ? position : `${position} / ${clockText(state.duration)}`;
}

/** Override tags of the controls' time. */
export function timeTags(scale: number): string {
  return `${base}\\q2\\fs${n(controls.timeSize * scale)}\\b0`;
}

/** The colours the view draws with (the theme's). */
export interface ViewColours {
  readonly primary: string;
  readonly onPrimary: string;
  readonly surface: string;
}

/** The ASS events of the controls. */
export function controlsAss(
  width: number,
  height: number,
  scale: number,
  state: ControlsState,
  colours: ViewColours,
): string {
  const s = scale;
  const events: string[] = [];
  const shade = controls.shadeHeight * s;
  const strips = controls.shadeStrips;
  for (let i = 0; i < strips; i++) {
    const y0 = Math.round(height - shade + (shade * i) / strips);
    const y1 = Math.round(height - shade + (shade * (i + 1)) / strips);
    // Clear at the top to nearly opaque black at the bottom edge.
    const t = 1 - i / (strips - 1);
    const a = 0x1a + (0xff - 0x1a) * t * t;
    events.push(
      `{\\an7\\pos(0,${y0})${base}\\1c&H000000&\\1a${alpha(a)}\\p1}m 0 0 l ${n(width)} 0 ${n(width)} ${y1 - y0} 0 ${y1 - y0}{\\p0}`,
    );
  }
  const white = '&HFFFFFF&';
  const primary = assColor(colours.primary);
  const bar = seekBar(width, height, s);
  const track = controls.trackHeight * s;
  const length = bar.x1 - bar.x0;
  const { position, duration } = state;
  const known = duration !== null && duration > 0 && position !== null;
  const fraction = known ? Math.min(1, Math.max(0, position / duration)) : 0;
  events.push(
    `{\\an7\\pos(${n(bar.x0)},${n(bar.y - track / 2)})${base}\\1c${white}\\1a&HB0&\\p1}${roundedRect(length, track, track / 2)}{\\p0}`,
  );
  if (known) {
    const played = length * fraction;
    if (played > 0)
      events.push(
        `{\\an7\\pos(${n(bar.x0)},${n(bar.y - track / 2)})${base}\\1c${primary}\\p1}${roundedRect(played, track, track / 2)}{\\p0}`,
      );
    const r = controls.thumbRadius * s;
    events.push(
      `{\\an7\\pos(${n(bar.x0 + played - r)},${n(bar.y - r)})${base}\\1c${primary}\\p1}${roundedRect(2 * r, 2 * r, r)}{\\p0}`,
    );
  }
  const iconSize = controls.icon * s;
  let timeX = controls.side * s + controls.button * s + controls.gap * s;
  for (const { button, cx, cy } of controlButtons(width, height, s, state)) {
    const icon: Icon =
      button === 'play'
        ? state.ended
          ? 'replay'
          : state.paused
            ? 'play'
            : 'pause'
        : button === 'fullscreen'
          ? state.fullscreen
            ? 'fullscreenExit'
            : 'fullscreen'
          : button;
    events.push(iconAss(icon, cx, cy, iconSize, white));
    if (button === 'play') timeX = cx + (controls.button / 2 + controls.gap) * s;
  }
  const rowY = height - controls.rowFromBottom * s;
  events.push(
    `{\\an4\\pos(${n(timeX)},${n(rowY)})${timeTags(s)}\\1c${white}}${assEscape(timeText(state))}`,
  );
  return events.join('\n');
}

/** What a click at a point of the view does. */
export type Hit =
  | { readonly kind: 'button'; readonly button: ControlButton }
  /** The seek bar, at this share of the stream. */
  | { readonly kind: 'seek'; readonly fraction: number };

/** What a click at (x, y) hits among the controls, or null. */
export function controlsHit(
  width: number,
  height: number,
  scale: number,
  state: ControlsState,
  x: number,
  y: number,
): Hit | null {
  const s = scale;
  const bar = seekBar(width, height, s);
  if (
    state.duration !== null &&
    state.duration > 0 &&
    Math.abs(y - bar.y) <= controls.seekReach * s &&
    x >= bar.x0 - controls.seekReach * s &&
    x <= bar.x1 + controls.seekReach * s
  ) {
    return { kind: 'seek', fraction: Math.min(1, Math.max(0, (x - bar.x0) / (bar.x1 - bar.x0))) };
  }
  const half = (controls.button / 2) * s;
  for (const { button, cx, cy } of controlButtons(width, height, s, state)) {
    if (Math.abs(x - cx) <= half && Math.abs(y - cy) <= half) return { kind: 'button', button };
  }
  return null;
}

/** True when (x, y) is on the controls' shade, where a click is no tap of the screen. */
export function onControls(height: number, scale: number, y: number): boolean {
  return y >= height - controls.shadeHeight * scale;
}

/** The error's two buttons, side by side under the middle of the screen. */
export function errorActions(
  width: number,
  height: number,
  scale: number,
): {
  readonly back: { x: number; y: number; width: number; height: number };
  readonly retry: { x: number; y: number; width: number; height: number };
} {
  const s = scale;
  const w = controls.actionWidth * s;
  const h = controls.actionHeight * s;
  const gap = controls.actionGap * s;
  const y = height / 2 + layout.errorGap * s;
  return {
    back: { x: width / 2 - gap / 2 - w, y, width: w, height: h },
    retry: { x: width / 2 + gap / 2, y, width: w, height: h },
  };
}

/** Which of the error's buttons is at (x, y), or null. */
export function errorHit(
  width: number,
  height: number,
  scale: number,
  x: number,
  y: number,
): 'back' | 'retry' | null {
  const actions = errorActions(width, height, scale);
  for (const which of ['back', 'retry'] as const) {
    const b = actions[which];
    if (x >= b.x && x <= b.x + b.width && y >= b.y && y <= b.y + b.height) return which;
  }
  return null;
}

/** Override tags of the error buttons' labels. */
export function actionTags(scale: number): string {
  return `${base}\\q2\\fs${n(controls.actionLabel * scale)}\\b500`;
}

/** The ASS events of the error's buttons: «Volver» outlined, «Reintentar» filled. */
export function errorActionsAss(
  width: number,
  height: number,
  scale: number,
  labels: { readonly back: string; readonly retry: string },
  colours: ViewColours,
): string {
  const s = scale;
  const { back, retry } = errorActions(width, height, s);
  const primary = assColor(colours.primary);
  const onPrimary = assColor(colours.onPrimary);
  const radius = back.height / 2;
  const line = Math.max(1, s);
  const events = [
    // The outline: a ring of the primary colour around the surface.
    box(back.x, back.y, back.width, back.height, radius, primary, 0),
    box(
      back.x + line,
      back.y + line,
      back.width - 2 * line,
      back.height - 2 * line,
      radius - line,
      '&H000000&',
      0,
    ),
    box(retry.x, retry.y, retry.width, retry.height, radius, primary, 0),
    `{\\an5\\pos(${n(back.x + back.width / 2)},${n(back.y + back.height / 2)})${actionTags(s)}\\1c${primary}}${assEscape(labels.back)}`,
    `{\\an5\\pos(${n(retry.x + retry.width / 2)},${n(retry.y + retry.height / 2)})${actionTags(s)}\\1c${onPrimary}}${assEscape(labels.retry)}`,
  ];
  return events.join('\n');
}

/** A brief sign of what a key did. */
export interface Sign {
  readonly icon: Icon | null;
  /** Its text; empty for an icon alone. */
  readonly text: string;
  /** A level shown as a bar under the text (the volume, the position), 0 to 1, or null. */
  readonly level: number | null;
}

/** Override tags of a sign's text, and of a notice's hint. */
export function signTags(scale: number): string {
  return `${base}\\q2\\fs${n(controls.signText * scale)}\\b500`;
}
export function hintTags(scale: number): string {
  return `${base}\\q2\\fs${n(controls.signHint * scale)}\\b0`;
}

/**
 * The ASS events of a sign, in the middle of the screen: on a rounded box of the
 * theme's surface, its icon and text side by side, its level under them.
 */
export async function signAss(
  sign: Sign,
  width: number,
  height: number,
  scale: number,
  colours: ViewColours,
  measure: Measure,
): Promise<string> {
  const s = scale;
  const pad = controls.signPad * s;
  const icon = sign.icon === null ? 0 : controls.signIcon * s;
  const textWidth = sign.text === '' ? 0 : await measure(signTags(s), sign.text);
  const rowWidth = icon + (icon > 0 && textWidth > 0 ? 12 * s : 0) + textWidth;
  const levelWidth = sign.level === null ? 0 : controls.signLevelWidth * s;
  const inner = Math.max(rowWidth, levelWidth);
  const rowHeight = Math.max(icon, textWidth > 0 ? controls.signText * s * 1.3 : 0);
  const levelGap = sign.level === null ? 0 : 12 * s;
  const boxWidth = inner + 2 * pad;
  const boxHeight =
    rowHeight + levelGap + (sign.level === null ? 0 : controls.signLevelHeight * s) + 2 * pad;
  const x = width / 2 - boxWidth / 2;
  const y = height / 2 - boxHeight / 2;
  const events = [
    box(x, y, boxWidth, boxHeight, controls.signRadius * s, assColor(colours.surface), 0x40),
  ];
  const white = '&HFFFFFF&';
  const rowY = y + pad + rowHeight / 2;
  let cursor = width / 2 - rowWidth / 2;
  if (sign.icon !== null) {
    events.push(iconAss(sign.icon, cursor + icon / 2, rowY, icon, white));
    cursor += icon + (textWidth > 0 ? 12 * s : 0);
  }
  if (textWidth > 0)
    events.push(
      `{\\an4\\pos(${n(cursor)},${n(rowY)})${signTags(s)}\\1c${white}}${assEscape(sign.text)}`,
    );
  if (sign.level !== null) {
    const track = controls.signLevelHeight * s;
    const ly = y + pad + rowHeight + levelGap;
    const lx = width / 2 - levelWidth / 2;
    events.push(
      `{\\an7\\pos(${n(lx)},${n(ly)})${base}\\1c${white}\\1a&HB0&\\p1}${roundedRect(levelWidth, track, track / 2)}{\\p0}`,
    );
    const filled = levelWidth * Math.min(1, Math.max(0, sign.level));
    if (filled > 0)
      events.push(
        `{\\an7\\pos(${n(lx)},${n(ly)})${base}\\1c${assColor(colours.primary)}\\p1}${roundedRect(filled, track, track / 2)}{\\p0}`,
      );
  }
  return events.join('\n');
}

/** The ASS events of the screen's notice: its text and hint on a box above the controls. */
export async function noticeAss(
  notice: { readonly text: string; readonly hint: string },
  width: number,
  height: number,
  scale: number,
  colours: ViewColours,
  measure: Measure,
): Promise<string> {
  const s = scale;
  const pad = controls.signPad * s;
  const [textWidth, hintWidth] = await Promise.all([
    measure(signTags(s), notice.text),
    notice.hint === '' ? Promise.resolve(0) : measure(hintTags(s), notice.hint),
  ]);
  const textHeight = controls.signText * s * 1.3;
  const hintHeight = notice.hint === '' ? 0 : controls.signHint * s * 1.3 + 4 * s;
  const boxWidth = Math.min(
    width - 2 * controls.side * s,
    Math.max(textWidth, hintWidth) + 2 * pad,
  );
  const boxHeight = textHeight + hintHeight + 2 * pad;
  const cy = height - controls.noticeFromBottom * s;
  const x = width / 2 - boxWidth / 2;
  const y = cy - boxHeight / 2;
  const events = [
    box(x, y, boxWidth, boxHeight, controls.signRadius * s, assColor(colours.surface), 0x40),
  ];
  events.push(
    `{\\an8\\pos(${n(width / 2)},${n(y + pad)})${signTags(s)}\\1c&HFFFFFF&}${assEscape(notice.text)}`,
  );
  if (notice.hint !== '')
    events.push(
      `{\\an8\\pos(${n(width / 2)},${n(y + pad + textHeight + 4 * s)})${hintTags(s)}\\1c&HFFFFFF&\\1a&H4D&}${assEscape(notice.hint)}`,
    );
  return events.join('\n');
}
