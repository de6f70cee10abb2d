/*
 * Compares the file map in the architecture notes with the files git tracks, so adding, moving or
 * removing one in a mapped folder fails until the notes agree.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const mapped = ['app', 'platform', 'cli', 'demo', 'scripts', 'bin', 'bench'];

it('the architecture notes name every file of the program, once, and no other', () => {
  const tracked = execFileSync('git', ['ls-files', ...mapped], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((line) => line !== '');
  const notes = readFileSync(join(root, 'docs', 'architecture.md'), 'utf8');
  const map = notes.slice(notes.indexOf('## File map'));
  const listed = [...map.matchAll(/^- `([^`]+)` — /gm)].map((m) => m[1]!);
  // A Set drops repeats: three entries with one repeated give 2 against 3.
  expect(new Set(listed).size, 'a file listed twice').toBe(listed.length);
  expect([...listed].sort()).toEqual([...tracked].sort());
});
