// Written by scripts/theme_colors.mjs; change the seed or the roles there and run it again.

/** The seed of the colour scheme: opaque green, ARGB. */
export const seedColor = 0xff2ecc71;

/** The colour of each role the application paints with: the seed's dark tonal-spot scheme. */
export const schemeColors = Object.freeze({
  primary: '#98d5a4',
  onPrimary: '#003919',
  primaryContainer: '#16512c',
  onPrimaryContainer: '#b3f1be',
  secondary: '#b7ccb7',
  surface: '#101510',
  onSurface: '#dfe4dc',
  surfaceContainer: '#1c211c',
  inverseSurface: '#dfe4dc',
  inverseOnSurface: '#2d322d',
  error: '#ffb4ab',
});
