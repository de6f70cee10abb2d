/*
 * Builds the demo's media in a fresh temporary folder for each ensureDemoMedia case, so a first
 * call there never finds a finished set to reuse. Later calls on the same folder then show whether
 * the set is reused or rebuilt. The cases on a missing ffmpeg and on the default folder change
 * process.env, which the whole process shares, so each puts the old values back.
 */
import { mkdir, mkdtemp, readdir, rm, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DemoError } from '../../demo/errors.js';
import { defaultMediaDir, ensureDemoMedia } from '../../demo/media.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tolvi-demo-media-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ensureDemoMedia', () => {
  it('makes the media once, reuses them, and rebuilds an incomplete set', async () => {
    // Left by a first start that was cut short.
    const stale = join(root, '.build-old');
    await mkdir(stale);
    // 3,600,000 ms is one hour. The listing of root further down expects this aged folder to be
    // gone after the build.
    const longAgo = new Date(Date.now() - 3_600_000);
    await utimes(stale, longAgo, longAgo);

    const made = await ensureDemoMedia(root);
    expect(made.segments).toEqual([
      'seg000.ts',
      'seg001.ts',
      'seg002.ts',
      'seg003.ts',
      'seg004.ts',
      'seg005.ts',
    ]);
    // readdir promises no order, hence the sort; "index" and "master" come before "seg", so the
    // segments can follow as they are.
    expect((await readdir(made.hlsDir)).sort()).toEqual([
      'index.m3u8',
      'master.m3u8',
      ...made.segments,
    ]);
    // Nothing but the finished set is left in the cache folder.
    expect(await readdir(root)).toEqual([made.dir.slice(root.length + 1)]);
    const before = (await stat(made.mp4)).mtimeMs;

    const began = performance.now();
    const reused = await ensureDemoMedia(root);
    expect(performance.now() - began).toBeLessThan(200);
    expect(reused).toEqual(made);
    // An unchanged modification time shows that the file was not written again, which the time
    // limit alone only suggests.
    expect((await stat(reused.mp4)).mtimeMs).toBe(before);

    await unlink(join(made.hlsDir, 'seg003.ts'));
    const rebuilt = await ensureDemoMedia(root);
    expect((await readdir(rebuilt.hlsDir)).sort()).toContain('seg003.ts');
  });

  it('rebuilds a set whose file was cut short', async () => {
    const made = await ensureDemoMedia(root);
    // The file still exists, now 3 bytes long, so checking for its presence alone would accept the
    // set.
    await writeFile(made.mp4, 'cut');
    const rebuilt = await ensureDemoMedia(root);
    expect((await stat(rebuilt.mp4)).size).toBeGreaterThan(10_000);
  });

  it('says in one line how to get ffmpeg when it is missing', async () => {
    const path = process.env.PATH;
    // The temporary folder holds no programs, so a lookup through PATH finds no ffmpeg.
    process.env.PATH = root;
    try {
      // A rejection becomes a plain value here. If the call succeeded, the media object would fail
      // the instance check.
      const error = await ensureDemoMedia(root).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DemoError);
      expect(error).toMatchObject({ code: 'ffmpeg-missing' });
      expect((error as Error).message).toBe(
        'demo: ffmpeg not found, it makes the demo media; install it with: sudo apt-get install ffmpeg',
      );
    } finally {
      process.env.PATH = path;
    }
    // The failed build left no half set behind.
    expect(await readdir(root)).toEqual([]);
  });
});

describe('defaultMediaDir', () => {
  const saved = { cache: process.env.XDG_CACHE_HOME, home: process.env.HOME };
  afterEach(() => {
    for (const [name, value] of [
      ['XDG_CACHE_HOME', saved.cache],
      ['HOME', saved.home],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it.each([
    ['/var/cache/x', '/home/ana', '/var/cache/x/tolvi/demo-media'],
    [undefined, '/home/ana', '/home/ana/.cache/tolvi/demo-media'],
    ['relativo', '/home/ana', '/home/ana/.cache/tolvi/demo-media'],
  ])('with XDG_CACHE_HOME %s and HOME %s is %s', (cache, home, expected) => {
    if (cache === undefined) delete process.env.XDG_CACHE_HOME;
    else process.env.XDG_CACHE_HOME = cache;
    process.env.HOME = home;
    expect(defaultMediaDir()).toBe(expected);
  });
});
