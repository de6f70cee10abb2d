import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The package Tolvi runs from: its folder and its version. This module sits a few
// folders below it, in the sources (platform/…) and in the build (dist/platform/…).

function findRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let up = 0; up < 4; up++) {
    folder = dirname(folder);
    if (existsSync(join(folder, 'package.json'))) return folder;
  }
  throw new Error(`Tolvi's package.json not found above ${fileURLToPath(import.meta.url)}`);
}

/** The folder of Tolvi's package.json. */
export const packageRoot = findRoot();

/** The version in package.json, e.g. "0.1.0". */
export const packageVersion = (
  JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as { version: string }
).version;
