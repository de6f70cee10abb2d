#!/usr/bin/env node
// Writes app/theme_colors.ts: the colours of the application's one theme, the dark
// Material 3 tonal-spot scheme of its seed colour, as constants. Computing them
// takes a colour library and some twenty milliseconds, the same at every start, so
// it is done here, once, when the seed or the roles change; test/app/theme.test.ts
// computes them again and fails when the file no longer matches.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

/** The seed of the colour scheme: opaque green, ARGB. */
export const seedColor = 0xff2ecc71;

/** The roles the application paints with, by their names in the colour library. */
export const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'surface',
  'onSurface',
  'surfaceContainer',
  'inverseSurface',
  'inverseOnSurface',
  'error',
];

/** Each role's colour in the dark tonal-spot scheme of the seed, as "#rrggbb". */
export function schemeColors(seed = seedColor) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0.0);
  return Object.fromEntries(
    roles.map((role) => [
      role,
      hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toLowerCase(),
    ]),
  );
}

/** The text of app/theme_colors.ts. */
export function themeColorsSource(seed = seedColor) {
  const colors = schemeColors(seed);
  const lines = roles.map((role) => `  ${role}: '${colors[role]}',`);
  return `// Written by scripts/theme_colors.mjs; change the seed or the roles there and run it again.

/** The seed of the colour scheme: opaque green, ARGB. */
export const seedColor = 0x${seed.toString(16)};

/** The colour of each role the application paints with: the seed's dark tonal-spot scheme. */
export const schemeColors = Object.freeze({
${lines.join('\n')}
});
`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'theme_colors.ts');
  writeFileSync(target, themeColorsSource());
  console.log(`theme: wrote ${target}`);
}
