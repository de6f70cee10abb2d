import { readFileSync } from 'node:fs';

/**
 * The function expression in the page script at `file` (a `*_page.js` file of
 * plain browser JavaScript, named by its caller relative to its own module, so
 * that it is found in the sources and in a build alike), without its closing
 * semicolon, so that it can stand in parentheses and be called. Read once, at
 * start-up.
 */
export function pageFunction(file: URL): string {
  return readFileSync(file, 'utf8').trim().replace(/;$/, '');
}
