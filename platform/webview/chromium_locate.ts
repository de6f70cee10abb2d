import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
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
    if (isExecutable(named)) return named;
    throw new ChromiumWebviewError('not-found', `${missing} (${named} is not an executable file)`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new ChromiumWebviewError('not-found', missing);
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
