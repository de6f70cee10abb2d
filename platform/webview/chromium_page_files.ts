import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the page scripts live: beside this module, in the sources and in a build alike. */
export const pageFilesFolder = dirname(fileURLToPath(import.meta.url));

/**
 * The function expression in the page script `fileName` (a `*_page.js` file
 * beside this module, plain browser JavaScript), without its closing semicolon,
 * so that it can stand in parentheses and be called. Read once, at start-up.
 */
export function pageFunction(fileName: string): string {
  return readFileSync(join(pageFilesFolder, fileName), 'utf8').trim().replace(/;$/, '');
}
