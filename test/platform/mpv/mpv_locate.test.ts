/*
 * Checks how an mpv is found, asked for its version and options, and refused, mostly with small
 * shell scripts that stand in for the program and log each call. Tests pick the program through
 * PATH or TOLVI_MPV, which are put back after each test, and layers are collected so that each is
 * shut down. One full probe is two runs, one for the version and one for the option list, so the
 * expected call counts go up in twos. The cache tests pass their own file path and call the probe
 * directly, which keeps them apart from the layers.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineDirPrefix } from '../../../platform/mpv/mpv_engine.js';
import { MpvMediaLayer } from '../../../platform/video/mpv_layer.js';
import { parseMpvVersion, probeMpv, probeTimeoutMs } from '../../../platform/mpv/mpv_locate.js';
import { engineStartText, MediaError } from '../../../platform/mpv/mpv_errors.js';
import { ManualClock } from '../../support/manual_clock.js';

// Nothing listens here; these players fail before they would fetch anything.
const anyUrl = 'http://127.0.0.1:9/clip.mp4';

const layers: MpvMediaLayer[] = [];

function newLayer(): MpvMediaLayer {
  const layer = new MpvMediaLayer({ headless: true });
  // Recorded before the caller gets it, so a test that fails halfway still has its layer shut
  // down.
  layers.push(layer);
  return layer;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing it over, so no layer is shut down again
  // after the next test.
  await Promise.all(layers.splice(0).map((l) => l.shutdown()));
});

/** Settings no engine starts without. */
const required = ['demuxer-lavf-o', 'cookies', 'cookies-file', 'tls-verify', 'tls-ca-file'];

/** This process's engine folders that are still there. */
const engineFolders = () =>
  readdirSync(tmpdir()).filter((n) => n.startsWith(`${engineDirPrefix}${process.pid}-`));

describe('finding mpv', () => {
  let dir: string;
  const savedPath = process.env.PATH;
  const savedMpv = process.env.TOLVI_MPV;
  const savedCache = process.env.XDG_CACHE_HOME;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolvi-fake-mpv-'));
    // The probes these tests make are kept here, not in the user's cache folder.
    process.env.XDG_CACHE_HOME = join(dir, 'cache');
  });

  afterEach(() => {
    process.env.PATH = savedPath;
    // Assigning undefined to an environment variable stores the string "undefined", so one that
    // was not set has to be deleted instead.
    if (savedMpv === undefined) delete process.env.TOLVI_MPV;
    else process.env.TOLVI_MPV = savedMpv;
  });

  afterAll(() => {
    if (savedCache === undefined) delete process.env.XDG_CACHE_HOME;
    else process.env.XDG_CACHE_HOME = savedCache;
    rmSync(dir, { recursive: true, force: true });
  });

  /** A fake mpv that prints `version`, lists `options`, and notes every call in its folder. */
  function fakeMpv(
    name: string,
    version: string,
    options: readonly string[] = ['vo'],
  ): { folder: string; calls: () => string[] } {
    const folder = join(dir, name);
    const log = join(folder, 'calls');
    // Starting over clears the call log when a name is used again, as `odd-cache` is by both rows
    // of its table; otherwise the second row would begin with two calls already counted.
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    // The call is logged before anything is answered. `printf` repeats its format for each
    // argument, so options `vo` and `cookies` print as two lines, ` --vo  String` and ` --cookies
    // String`. Arguments without `--list-options` fall through to the version line and a normal
    // exit, even when they are those of an engine start.
    writeFileSync(
      join(folder, 'mpv'),
      `#!/bin/sh\necho "$*" >> '${log}'\ncase "$*" in *--list-options*) printf ' --%s  String\\n' ${options.join(' ')}; exit 0;; esac\necho '${version} Copyright'\n`,
      { mode: 0o755 },
    );
    return {
      folder,
      // No log file means no call was made, which gives an empty list rather than a read error.
      calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []),
    };
  }

  it('names what is missing and how to install it, in one line', () => {
    // This folder is never created, so a search of PATH finds nothing.
    process.env.PATH = join(dir, 'empty');
    delete process.env.TOLVI_MPV;
    // The helper gives null when nothing is thrown, so a start that wrongly succeeds fails on the
    // instance check.
    const expectFailure = (layer: MpvMediaLayer, code: string, message: string) => {
      const error = (() => {
        try {
          layer.ensureInitialized();
        } catch (e) {
          return e as MediaError;
        }
        return null;
      })();
      expect(error).toBeInstanceOf(MediaError);
      expect(error!.code).toBe(code);
      expect(error!.message).toBe(message);
      expect(error!.message).not.toContain('\n');
    };
    expectFailure(
      newLayer(),
      'missing',
      'mpv not found: install it with sudo apt-get install mpv, or set TOLVI_MPV',
    );
    // The message now names the path from the setting, which tells a wrong setting from a missing
    // installation.
    process.env.TOLVI_MPV = '/nowhere/mpv';
    expectFailure(
      newLayer(),
      'missing',
      'mpv not found at /nowhere/mpv: install it with sudo apt-get install mpv, or set TOLVI_MPV',
    );
    delete process.env.TOLVI_MPV;
    const old = fakeMpv('old', 'mpv 0.34.1');
    // The fake's folder comes first, so it is found ahead of an mpv installed in the system
    // folders.
    process.env.PATH = `${old.folder}:/usr/bin:/bin`;
    expectFailure(
      newLayer(),
      'too-old',
      'mpv 0.34.1 is too old: Tolvi needs mpv 0.35 or later; install a newer mpv, or set TOLVI_MPV',
    );
  });

  it('probes once per process: later calls, on any layer, return at once', async () => {
    const fake = fakeMpv('once', 'mpv 0.36.0');
    process.env.TOLVI_MPV = join(fake.folder, 'mpv');
    newLayer().ensureInitialized();
    newLayer().ensureInitialized();
    const layer = newLayer();
    const started = performance.now();
    layer.ensureInitialized();
    expect(performance.now() - started).toBeLessThan(5);
    // Three layers add up to two runs, a single probe. The count is polled because the option
    // listing may still be under way when `ensureInitialized` returns.
    await expect.poll(() => fake.calls().length).toBe(2);
    // Sorted, since the two runs may log in either order.
    expect(fake.calls().sort()).toEqual(['--no-config --list-options', '--no-config --version']);
  });

  it('hands the diagnostic to a player made without a usable mpv instead of crashing', async () => {
    process.env.TOLVI_MPV = '/nowhere/mpv-for-player';
    // Making the player does not throw. The failure appears at `open`, both as its rejection and,
    // once, on the error stream.
    const player = newLayer().createPlayer();
    const errors: string[] = [];
    player.errors.subscribe((e) => errors.push(e));
    const failure = (await player.open({ url: anyUrl }).catch((e: unknown) => e)) as MediaError;
    expect(failure.code).toBe('missing');
    expect(errors).toEqual([failure.message]);
  });

  it('reports an engine that ends during its start at once, as a start failure', async () => {
    // This fake answers the probes and ends at once when launched as an engine.
    const fake = fakeMpv('quits', 'mpv 0.36.0', required);
    process.env.TOLVI_MPV = join(fake.folder, 'mpv');
    const player = newLayer().createPlayer();
    const errors: string[] = [];
    player.errors.subscribe((e) => errors.push(e));
    const started = Date.now();
    await expect(player.open({ url: anyUrl })).rejects.toMatchObject({
      code: 'engine',
      message: engineStartText,
    });
    // Measured in real time: the exit itself has to be noticed, well before three seconds are
    // over.
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(errors).toEqual([engineStartText]);
  });

  it.each([
    ['demuxer-lavf-o', /^mpv lacks --demuxer-lavf-o, .*protocol list.*: install a newer mpv/],
    ['cookies', /^mpv lacks --cookies, .*cookie.*: install a newer mpv/],
    ['cookies-file', /^mpv lacks --cookies-file, .*cookie.*: install a newer mpv/],
    ['tls-verify', /^mpv lacks --tls-verify, .*certificates.*: install a newer mpv/],
    ['tls-ca-file', /^mpv lacks --tls-ca-file, .*certificates.*: install a newer mpv/],
  ])(
    'runs no engine on an mpv that lacks --%s, and says why in one line',
    async (missing, message) => {
      // Every setting but the required ones is unknown to this mpv too: those are only skipped.
      const fake = fakeMpv(
        `lacks-${missing}`,
        'mpv 0.36.0',
        required.filter((o) => o !== missing),
      );
      process.env.TOLVI_MPV = join(fake.folder, 'mpv');
      const player = newLayer().createPlayer();
      const errors: string[] = [];
      player.errors.subscribe((e) => errors.push(e));
      const failure = (await player.open({ url: anyUrl }).catch((e: unknown) => e)) as MediaError;
      expect(failure).toBeInstanceOf(MediaError);
      expect(failure.code).toBe('unusable');
      expect(failure.message).toMatch(message);
      expect(failure.message).not.toContain('\n');
      expect(errors).toEqual([failure.message]);
      // Only the probes ran: no engine was launched, so none left a folder behind.
      expect(fake.calls().sort()).toEqual(['--no-config --list-options', '--no-config --version']);
      // The listing covers this whole process, so folders from engines of earlier tests must be
      // gone as well.
      await expect.poll(engineFolders).toEqual([]);
    },
  );

  describe('the probe kept between starts', () => {
    const log = () => {};

    it('runs no program while the binary is unchanged, and probes again when it changes or the cache breaks', async () => {
      const fake = fakeMpv('kept', 'mpv 0.36.0');
      const cache = join(dir, 'kept-cache', 'mpv-probe.json');
      const request = { command: join(fake.folder, 'mpv'), fromSetting: true };
      const first = probeMpv(request, log, cache);
      // The version is there as soon as the probe returns, while the options come as a promise.
      expect(first.version).toBe('mpv 0.36.0');
      expect(await first.options).toEqual(new Set(['vo']));
      // The file must be written before the second probe, or that one would find nothing to reuse
      // and run the program again.
      await expect.poll(() => existsSync(cache)).toBe(true);
      expect(fake.calls().sort()).toEqual(['--no-config --list-options', '--no-config --version']);

      const again = probeMpv(request, log, cache);
      expect(again.version).toBe('mpv 0.36.0');
      expect(await again.options).toEqual(new Set(['vo']));
      expect(fake.calls()).toHaveLength(2);

      // A new build in place: same path, another modification time.
      utimesSync(request.command, new Date(), new Date(Date.now() + 60_000));
      expect(probeMpv(request, log, cache).version).toBe('mpv 0.36.0');
      // The version text is the same as before, so only the count, up from two to four, shows that
      // the program was asked again.
      await expect.poll(() => fake.calls().length).toBe(4);

      // JSON cut off in the middle must count as no cache, not as an error of the probe.
      writeFileSync(cache, '{"mpv": {"broken');
      expect(probeMpv(request, log, cache).version).toBe('mpv 0.36.0');
      await expect.poll(() => fake.calls().length).toBe(6);
      // Until the new file is written the parse throws, and the poll tries again. The finished
      // file holds this one binary, keyed by its path.
      await expect
        .poll(() => Object.keys((JSON.parse(readFileSync(cache, 'utf8')) as { mpv: object }).mpv))
        .toEqual([request.command]);
    });

    // Opening a FIFO for reading normally blocks until a writer comes, which would hang a probe
    // that returns its version directly. The other file is 1,048,577 bytes, one more than 1 MiB.
    it.each<[string, (path: string) => void]>([
      ['a FIFO nobody writes to', (path) => execFileSync('mkfifo', [path])],
      ['a file past the cap', (path) => writeFileSync(path, Buffer.alloc(1024 * 1024 + 1, 0x20))],
    ])('takes %s in place of the cache file as none, and probes at once', async (_what, make) => {
      const fake = fakeMpv('odd-cache', 'mpv 0.36.0');
      const cache = join(dir, 'odd-cache-folder', 'mpv-probe.json');
      // Both rows use the same path: `mkfifo` fails on an existing file, and writing to a FIFO
      // left by the first row would block.
      rmSync(dirname(cache), { recursive: true, force: true });
      mkdirSync(dirname(cache), { recursive: true });
      make(cache);
      const request = { command: join(fake.folder, 'mpv'), fromSetting: true };
      expect(probeMpv(request, log, cache).version).toBe('mpv 0.36.0');
      await expect.poll(() => fake.calls().length).toBe(2);
    });

    it('lists no options from an mpv whose option list never ends, and ends it', async () => {
      const folder = join(dir, 'endless-options');
      mkdirSync(folder, { recursive: true });
      const pids = join(folder, 'pid');
      // The script notes its own process id and then replaces itself with `yes`, which keeps that
      // id, so the file names the very process that must be ended.
      writeFileSync(
        join(folder, 'mpv'),
        `#!/bin/sh\ncase "$*" in *--list-options*) echo $$ > '${pids}'; exec yes ' --vo  String';; esac\necho 'mpv 0.36.0 Copyright'\n`,
        { mode: 0o755 },
      );
      const found = probeMpv({ command: join(folder, 'mpv'), fromSetting: true }, log, null);
      // Null, not the part of the list read so far.
      expect(await found.options).toBeNull();
      const pid = Number(readFileSync(pids, 'utf8'));
      // Signal 0 sends nothing and only asks whether the process exists, so a throw means it is
      // gone.
      expect(() => process.kill(pid, 0)).toThrow();
    });

    it('lists no options from an mpv that never answers once the limit has passed on its clock, and ends it', async () => {
      const folder = join(dir, 'silent-options');
      mkdirSync(folder, { recursive: true });
      const pids = join(folder, 'pid');
      writeFileSync(
        join(folder, 'mpv'),
        `#!/bin/sh\ncase "$*" in *--list-options*) echo $$ > '${pids}'; exec sleep 600;; esac\necho 'mpv 0.36.0 Copyright'\n`,
        { mode: 0o755 },
      );
      const clock = new ManualClock();
      const found = probeMpv({ command: join(folder, 'mpv'), fromSetting: true }, log, null, clock);
      // The shell creates the file before `echo` fills it, so being there is not enough. Once the
      // id is in it, the listing has started and the clock may move.
      await expect.poll(() => existsSync(pids) && readFileSync(pids, 'utf8') !== '').toBe(true);
      let listed: ReadonlySet<string> | null | undefined;
      // `listed` stays undefined until the promise settles, which keeps "not answered yet" apart
      // from the final null.
      void found.options.then((names) => (listed = names));
      await clock.advance(probeTimeoutMs - 1);
      expect(listed).toBeUndefined();
      await clock.advance(1);
      expect(await found.options).toBeNull();
      const pid = Number(readFileSync(pids, 'utf8'));
      expect(() => process.kill(pid, 0)).toThrow();
    });

    it('ends the start at once for a too-old mpv it knows, without running it', () => {
      const fake = fakeMpv('kept-old', 'mpv 0.34.1');
      const cache = join(dir, 'kept-old-cache', 'mpv-probe.json');
      const request = { command: join(fake.folder, 'mpv'), fromSetting: true };
      // The first round runs the program and refuses it; the second must refuse it from what was
      // kept, so a single version run is logged.
      for (let n = 0; n < 2; n++)
        expect(() => probeMpv(request, log, cache)).toThrow(/^mpv 0\.34\.1 is too old/);
      // Only version runs count here, so the result does not depend on whether an option listing
      // was also logged.
      expect(fake.calls().filter((c) => c.endsWith('--version'))).toEqual([
        '--no-config --version',
      ]);
    });
  });

  it.each([
    ['mpv 0.35.1 Copyright © 2000-2023', { major: 0, minor: 35 }],
    ['mpv v0.38.0-dirty Copyright', { major: 0, minor: 38 }],
    ['mpv 1.0 Copyright', { major: 1, minor: 0 }],
    ['mplayer 1.5', null],
  ])('reads the version of %j', (text, expected) => {
    // The rows cover a leading "v", a "-dirty" suffix and a version of only two parts; a line from
    // another program gives null even though it has a number.
    const version = parseMpvVersion(text);
    if (expected === null) expect(version).toBeNull();
    else expect(version).toMatchObject(expected);
  });
});
