import { findOnPath, isExecutableFile } from '../files/executables.js';
import { ChromiumWebviewError } from './chromium_errors.js';

const missing =
  'Chromium not found: install it with sudo apt-get install chromium, or set TOLVI_CHROMIUM';

/**
 * The Chromium executable to run: `explicit` when given, else TOLVI_CHROMIUM, else
 * `chromium` on PATH. Throws one line naming what is missing and how to install it.
 */
export function locateChromium(explicit?: string): string {
  const named = explicit ?? process.env.TOLVI_CHROMIUM;
  if (named !== undefined && named !== '') {
    if (isExecutableFile(named)) return named;
    throw new ChromiumWebviewError('not-found', `${missing} (${named} is not an executable file)`);
  }
  const found = findOnPath('chromium');
  if (found) return found;
  throw new ChromiumWebviewError('not-found', missing);
}
