// Where the browse window was and how large, kept between runs in the state
// store under "window". Chromium records its app window's place in the
// profile when the window moves or closes (under the window's app name,
// "tolvi_/"); at the end of a run that record is taken into the store, and at
// the next start the store's place is written back as that record, from which
// Chromium opens the window.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StateStore } from '../state.js';
import { launchHost } from './chromium_launch_page.js';

/** The name the place is kept under in the state store. */
export const placeStateName = 'window';

/** The window's size when nothing is kept. */
export const defaultSize = { width: 1280, height: 720 } as const;

/** The window's place on the screen: its content area's corner and size, and whether it is maximised. */
export interface WindowPlace {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

// No screen is larger; a window smaller than this is no use.
const largest = 16_384;
const smallest = { width: 320, height: 200 };

const whole = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

/** The place in a kept value, or null when it is none (missing, mistyped, out of any screen's reach). */
export function placeFrom(value: unknown): WindowPlace | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (
    !whole(v.x, -largest, largest) ||
    !whole(v.y, -largest, largest) ||
    !whole(v.width, smallest.width, largest) ||
    !whole(v.height, smallest.height, largest)
  ) {
    return null;
  }
  return { x: v.x, y: v.y, width: v.width, height: v.height, maximized: v.maximized === true };
}

/** The window's place as Chromium last recorded it in the profile, or null. */
export async function placeInProfile(profileDir: string): Promise<WindowPlace | null> {
  let prefs: unknown;
  try {
    prefs = JSON.parse(await readFile(join(profileDir, 'Default', 'Preferences'), 'utf8'));
  } catch {
    return null;
  }
  const record = ((prefs as { browser?: { app_window_placement?: Record<string, unknown> } } | null)
    ?.browser?.app_window_placement ?? {})[`${launchHost}_/`];
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  if (![r.left, r.top, r.right, r.bottom].every((n) => typeof n === 'number')) return null;
  const [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom] as number[];
  return placeFrom({
    x: left,
    y: top,
    width: right! - left!,
    height: bottom! - top!,
    maximized: r.maximized === true,
  });
}

/**
 * Chromium's switches for the window's place: the default size when none is
 * kept. A kept place goes to Chromium as its own record (`placePreferences`).
 */
export function placeSwitches(place: WindowPlace | null): string[] {
  return place ? [] : [`--window-size=${defaultSize.width},${defaultSize.height}`];
}

/**
 * The kept place as Chromium's own record of its window in the profile, or
 * nothing without one. Chromium opens its window there (moved onto the screen
 * when the screen has changed) and maximised when it was; no switch says the
 * latter for an app window (--start-maximized is a tabbed window's only), and
 * the size and position switches would take the record's place.
 */
export function placePreferences(place: WindowPlace | null): Record<string, unknown> {
  if (!place) return {};
  const record = {
    left: place.x,
    top: place.y,
    right: place.x + place.width,
    bottom: place.y + place.height,
    maximized: place.maximized,
  };
  return { browser: { app_window_placement: { [`${launchHost}_/`]: record } } };
}

/** The kept place, or null; a store that cannot be read keeps none. */
export async function keptPlace(state: StateStore | undefined): Promise<WindowPlace | null> {
  if (!state) return null;
  return placeFrom(await state.read(placeStateName).catch(() => undefined));
}

/** Keeps the place Chromium recorded in the profile; nothing when it recorded none. */
export async function keepPlace(state: StateStore | undefined, profileDir: string): Promise<void> {
  if (!state) return;
  const place = await placeInProfile(profileDir);
  if (place) await state.write(placeStateName, place);
}
