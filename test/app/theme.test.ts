/*
 * Compares the application's theme with colours worked out directly by the Material colour library
 * from the same seed. The dark scheme must match, the light one must differ, and the background is
 * a fixed near-black that does not come from the comparison.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { buildTheme, colorScheme } from '../../app/theme.js';

describe('the theme', () => {
  const theme = buildTheme();
  const dark = new SchemeTonalSpot(Hct.fromInt(0xff2ecc71), true, 0);
  const light = new SchemeTonalSpot(Hct.fromInt(0xff2ecc71), false, 0);
  // Both sides of a comparison are text, so the case of the hexadecimal digits has to agree.
  const hex = (argb: number) => hexFromArgb(argb).toLowerCase();

  it('takes its colours from the dark tonal-spot scheme of 0xFF2ECC71', () => {
    expect(colorScheme().isDark).toBe(true);
    expect(theme.primary).toBe(hex(MaterialDynamicColors.primary.getArgb(dark)));
    expect(theme.onPrimary).toBe(hex(MaterialDynamicColors.onPrimary.getArgb(dark)));
    expect(theme.surface).toBe(hex(MaterialDynamicColors.surface.getArgb(dark)));
    // Shows that the match with the dark scheme means something, because the light one gives
    // another primary.
    expect(theme.primary).not.toBe(hex(MaterialDynamicColors.primary.getArgb(light)));
  });

  it('paints screens near-black and is frozen', () => {
    expect(theme.background).toBe('#141414');
    expect(Object.isFrozen(theme)).toBe(true);
  });
});
