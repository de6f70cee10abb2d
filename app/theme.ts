// The one theme of the application: Material 3, dark, from one seed colour.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';
import type { ThemeColors } from '../platform/ui.js';

/** The seed of the colour scheme: opaque green, ARGB. */
export const seedColor = 0xff2ecc71;

/** The background of every screen that does not paint its own, ARGB. */
export const backgroundColor = 0xff141414;

/** The Material 3 tonal-spot scheme of the seed, in its dark variant. */
export function colorScheme(): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0.0);
}

function hex(argb: number): string {
  return hexFromArgb(argb).toLowerCase();
}

/** The one theme: dark, whatever the system's light or dark setting says. */
export function buildTheme(): ThemeColors {
  const scheme = colorScheme();
  const role = (color: DynamicColor) => hex(color.getArgb(scheme));
  return Object.freeze({
    primary: role(MaterialDynamicColors.primary),
    onPrimary: role(MaterialDynamicColors.onPrimary),
    primaryContainer: role(MaterialDynamicColors.primaryContainer),
    onPrimaryContainer: role(MaterialDynamicColors.onPrimaryContainer),
    secondary: role(MaterialDynamicColors.secondary),
    surface: role(MaterialDynamicColors.surface),
    onSurface: role(MaterialDynamicColors.onSurface),
    surfaceContainer: role(MaterialDynamicColors.surfaceContainer),
    inverseSurface: role(MaterialDynamicColors.inverseSurface),
    inverseOnSurface: role(MaterialDynamicColors.inverseOnSurface),
    error: role(MaterialDynamicColors.error),
    background: hex(backgroundColor),
  });
}
