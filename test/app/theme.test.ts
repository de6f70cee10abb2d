import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { buildTheme, seedColor } from '../../app/theme.js';

describe('the theme', () => {
  const theme = buildTheme();
  const dark = new SchemeTonalSpot(Hct.fromInt(0xff2ecc71), true, 0);
  const light = new SchemeTonalSpot(Hct.fromInt(0xff2ecc71), false, 0);
  // Both sides of a comparison are text, so the case of the hexadecimal digits has to agree.
  const hex = (argb: number) => hexFromArgb(argb).toLowerCase();

  // The colours are constants of the build; computed again here, they must be the
  // same (after a change of the seed or the roles, run scripts/theme_colors.mjs).
  it('has the colours of the dark tonal-spot scheme of 0xFF2ECC71, role by role', () => {
    expect(seedColor).toBe(0xff2ecc71);
    const roles = Object.keys(theme).filter((role) => role !== 'background');
    expect(roles).toHaveLength(11);
    for (const role of roles) {
      const color = (
        MaterialDynamicColors as unknown as Record<string, typeof MaterialDynamicColors.primary>
      )[role]!;
      expect(theme[role as keyof typeof theme], role).toBe(hex(color.getArgb(dark)));
    }
    expect(theme.primary).not.toBe(hex(MaterialDynamicColors.primary.getArgb(light)));
  });

  it('paints screens near-black and is frozen', () => {
    expect(theme.background).toBe('#141414');
    expect(Object.isFrozen(theme)).toBe(true);
  });
});
