/*
 * Checks `findOnPath` against a real temporary folder holding one executable and one plain file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../../platform/files/executables.js';

describe('findOnPath', () => {
  // Made while the tests are collected, not in a hook, because the table below already needs `dir`
  // for its rows.
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-path-'));
  writeFileSync(join(dir, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(dir, 'plain'), 'not a program', { mode: 0o644 });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a program in an absolute folder of PATH', 'tool', `/nowhere:${dir}`, join(dir, 'tool')],
    ['a file that may not be run', 'plain', dir, null],
    // A relative entry would find whatever the working folder holds.
    ['a program in a relative folder of PATH', 'tool', relative(process.cwd(), dir), null],
    ['a path, taken as it is', join(dir, 'tool'), '', join(dir, 'tool')],
    ['nothing', 'tool', '', null],
  ])('finds %s', (_name, name, path, found) => {
    // The path comes in as an argument, so the test leaves the process's own PATH alone.
    expect(findOnPath(name, path)).toBe(found);
  });
});
