// Run once before the test files (vitest's global set-up): the tests that start
// Tolvi as a person does run bin/tolvi.js, which runs the compiled program, so
// dist/ is brought up to date first, as npm test's set-up does.
import { ensureBuilt } from '../../scripts/build.mjs';

export function setup(): void {
  ensureBuilt();
}
