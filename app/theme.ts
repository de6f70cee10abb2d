// The one theme of the application: Material 3, dark, from one seed colour. Its
// colours are constants of the build (app/theme_colors.ts, written by
// scripts/theme_colors.mjs), so that no start computes them again.
import type { ThemeColors } from '../platform/ui.js';
import { schemeColors, seedColor } from './theme_colors.js';

export { seedColor };

/** The background of every screen that does not paint its own, ARGB. */
export const backgroundColor = 0xff141414;

const theme: ThemeColors = Object.freeze({
  ...schemeColors,
  background: `#${(backgroundColor & 0xffffff).toString(16).padStart(6, '0')}`,
});

/** The one theme: dark, whatever the system's light or dark setting says. */
export function buildTheme(): ThemeColors {
  return theme;
}
