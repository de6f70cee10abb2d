/*
 * Tests the JSON state store against real files: what it keeps, what it reads as absent, what it
 * refuses and how it orders overlapping calls. Each test gets a new temporary root, and the store
 * works in a `tolvi` folder below it that does not exist at first. Some tests go around the store
 * and change its file directly, to see how the next read copes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { JsonStateFiles, stateFileCap } from '../../../platform/files/state_files.js';

describe('the state files', () => {
  let root: string;
  let folder: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tolvi-state-test-'));
    // Only named here, not made: the first write has to create it.
    folder = join(root, 'tolvi');
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('keeps a value between two stores, in a private folder, and leaves no temporary file', async () => {
    await new JsonStateFiles(folder).write('window', { width: 1500, height: 900 });
    // A second store object does the read, so the value must come from the disk and not from
    // memory.
    expect(await new JsonStateFiles(folder).read('window')).toEqual({ width: 1500, height: 900 });
    // `mode` also holds the file type bits; the mask leaves the permissions alone.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, 'window.json'))).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(['window.json']);
  });

  it('reads as none what is missing, unreadable, not JSON or too large', async () => {
    const store = new JsonStateFiles(folder);
    expect(await store.read('window')).toBeUndefined();
    await store.write('window', 1);
    // Cut off in the middle of an object, as an interrupted write could leave it.
    await writeFile(join(folder, 'window.json'), '{"width": 15');
    expect(await store.read('window')).toBeUndefined();
    await writeFile(join(folder, 'window.json'), ' '.repeat(stateFileCap + 1));
    expect(await store.read('window')).toBeUndefined();
    // A FIFO in its place, whose open would wait for a writer for ever.
    await rm(join(folder, 'window.json'));
    execFileSync('mkfifo', [join(folder, 'window.json')]);
    expect(await store.read('window')).toBeUndefined();
  });

  it('refuses names that could leave the folder, and values that are no JSON', async () => {
    const store = new JsonStateFiles(folder);
    for (const name of ['../x', 'a/b', '', '.hidden', 'A', 'a--b', 'a-']) {
      await expect(store.write(name, 1), name).rejects.toThrow('not a state name');
      await expect(store.read(name), name).rejects.toThrow('not a state name');
    }
    await expect(store.write('x', undefined)).rejects.toThrow('not a JSON value');
    // The two quotes that JSON puts around the text bring it to `stateFileCap` + 2 characters.
    await expect(store.write('x', 'a'.repeat(stateFileCap))).rejects.toThrow('larger than');
  });

  it('runs writes of one name in order, so the last one stays, and a read waits for them', async () => {
    const store = new JsonStateFiles(folder);
    // All 20 writes start without being awaited, so the read below is asked for while they may
    // still be pending; the last value is 19.
    const writes = Array.from({ length: 20 }, (_, i) => store.write('volume', i));
    expect(await store.read('volume')).toBe(19);
    await Promise.all(writes);
    expect(JSON.parse(await readFile(join(folder, 'volume.json'), 'utf8'))).toBe(19);
  });
});
