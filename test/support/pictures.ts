import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFailed } from 'vitest';

/**
 * A path in the temporary folder for a picture of what a test looked at, for its
 * failure message: the picture is written there only when the running test fails,
 * so that a passing run leaves nothing behind. Outside a test, nothing is written.
 */
export function pictureOnFailure(name: string, encode: () => Uint8Array): string {
  const path = join(tmpdir(), `tolvi-${name}-${randomUUID()}.png`);
  try {
    onTestFailed(async () => {
      await writeFile(path, encode());
      console.error(`the picture of ${name}: ${path}`);
    });
  } catch {
    return `(no picture of ${name} outside a test)`;
  }
  return path;
}
