// What the screen shows of the browse window in the desktop tests: its place and
// state as the X server and the browser know them, and shares of its pixels that
// are the test page (its brown), the video (colours) or black.
import type { CDPSession } from 'playwright-core';
import type { Geometry } from '../../platform/x11/x11_client.js';
import type { Image } from './png.js';
import type { X11Person } from './x11_person.js';

/** The window's state: full screen as the window manager shows it, else as the browser knows it. */
export async function windowState(
  person: X11Person,
  window: number,
  cdp: CDPSession,
): Promise<string | undefined> {
  if (await person.isFullscreen(window)) return 'fullscreen';
  return (await cdp.send('Browser.getWindowForTarget')).bounds.windowState;
}

/** The window's place on the screen and its size. */
export async function windowBox(person: X11Person, window: number): Promise<Geometry> {
  const [{ width, height }, at] = await Promise.all([
    person.x.geometry(window),
    person.x.translate(window),
  ]);
  return { ...at, width, height };
}

/** The test page's brown (#5a4632). */
export const isPage = ([r, g, b]: readonly number[]) =>
  Math.abs((r ?? 0) - 0x5a) < 14 &&
  Math.abs((g ?? 0) - 0x46) < 14 &&
  Math.abs((b ?? 0) - 0x32) < 14;

/**
 * Shares of samples in `box` (every 8 pixels, as far as it is on the screen) that
 * show the page, the video and black.
 */
export function census(img: Image, box: Geometry): { page: number; video: number; black: number } {
  let page = 0;
  let video = 0;
  let black = 0;
  let all = 0;
  const right = Math.min(box.x + box.width, img.width) - 5;
  const bottom = Math.min(box.y + box.height, img.height) - 5;
  for (let y = Math.max(0, box.y) + 2; y < bottom; y += 8) {
    for (let x = Math.max(0, box.x) + 2; x < right; x += 8) {
      const [r, g, b] = img.at(x, y);
      all += 1;
      // A patch of it: a blend along an edge of the video is one or two pixels wide.
      if ([0, 3].every((dy) => [0, 3].every((dx) => isPage(img.at(x + dx, y + dy))))) page += 1;
      else if (Math.max(r, g, b) < 20) black += 1;
      else if (Math.max(r, g, b) - Math.min(r, g, b) > 60) video += 1;
    }
  }
  return { page: page / all, video: video / all, black: black / all };
}

/** Mean brightness of a band of the screen. */
export function brightness(img: Image, box: Geometry): number {
  let sum = 0;
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y += 2) {
    for (let x = box.x; x < box.x + box.width; x += 4) {
      const [r, g, b] = img.at(x, y);
      sum += (r + g + b) / 3;
      n += 1;
    }
  }
  return sum / n;
}

/** A picture of the screen as `X11Person.screenshot` gives it. */
export type ScreenPicture = Awaited<ReturnType<X11Person['screenshot']>>;

/**
 * The first picture of the screen in which `holds` holds: the screen is looked at
 * again until it shows what the test waits for, since one picture may come a frame
 * early. Fails after `timeoutMs`, naming `what` and the last picture.
 */
export async function pictureWhere(
  person: X11Person,
  holds: (img: ScreenPicture) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<ScreenPicture> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const img = await person.screenshot();
    if (holds(img)) return img;
    if (Date.now() > deadline) {
      throw new Error(`the screen never showed ${what}; the last picture: ${await img.png()}`);
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}
