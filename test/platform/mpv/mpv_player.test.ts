import { execFileSync, spawn } from 'node:child_process';
import { constants, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MpvMediaLayer } from '../../../platform/video/mpv_layer.js';
import type { MpvPlayer } from '../../../platform/mpv/mpv_player.js';
import { engineClosedText, MediaError } from '../../../platform/mpv/mpv_errors.js';
import { playbackErrorText } from '../../../platform/mpv/mpv_log_filter.js';
import {
  engineSettings,
  headerFields,
  lavfOptions,
  systemCaFile,
} from '../../../platform/mpv/mpv_settings.js';
import { deliveryFailedText, engineEndDelayMs } from '../../../platform/mpv/mpv_player.js';
import type { Clock } from '../../../platform/clock.js';
import { ManualClock } from '../../support/manual_clock.js';
import { playToEnd } from '../../support/play_to_end.js';
import { matchesWrongly } from '../../../platform/mpv/mpv_cookies.js';
import type { MediaItem } from '../../../platform/player.js';
import { ensureTestMedia, mpvEngines, type TestMedia } from '../../support/media.js';
import {
  startStreamServer,
  type LoggedRequest,
  type StreamServer,
} from '../../support/stream_server.js';
import { startTestCa, type KeyPair, type TestCa } from '../../support/test_ca.js';

/** The stream host's headers, in the order the play flow builds them; the user agent holds a comma. */
const siteHeaders = new Map([
  ['Cookie', 'session=abc123; cf_clearance=x.y-z'],
  ['Referer', 'https://catalogo.example/ver/pelicula-1'],
  [
    'User-Agent',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  ],
  ['Origin', 'https://catalogo.example'],
]);

/**
 * Signal 0 delivers nothing; it makes the system check that the process can be signalled, and kill
 * throws when it is gone. An undefined pid, from a player that has no engine, counts as not alive,
 * so callers that want to prove an engine ended must first know that it ran.
 */
function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives -1 for whatever is no number: no client yet, a command that failed, or a position the
 * engine does not have before the item is loaded. A poll such as "greater than 0.5" therefore
 * keeps waiting through start-up instead of failing on it.
 */
async function timePos(player: MpvPlayer): Promise<number> {
  const value = await player.client?.command(['get_property', 'time-pos']).catch(() => null);
  return typeof value === 'number' ? value : -1;
}

/**
 * Picks the headers by lower-cased name but hands them back as received, repeats included. The
 * user agent is left out on purpose of the comparison: an HTTP client sends one of its own even
 * when the item names none, so its presence would prove nothing.
 */
function ours(request: LoggedRequest): [string, string][] {
  const names = new Set(['cookie', 'referer', 'origin']);
  return request.headers.filter(([n]) => names.has(n.toLowerCase())) as [string, string][];
}

/**
 * Set in beforeAll, so it has no value yet while the test tables below are being built.
 */
let media: TestMedia;
/**
 * Shared by all groups. A test may demand headers of it and read its request log; afterEach undoes
 * both.
 */
let server: StreamServer;
/** The authority every engine here trusts, in place of the system's. */
let ca: TestCa;
/** A certificate of that authority for both loopback hosts. */
let trusted: KeyPair;
/**
 * Layers still to be shut down. A layer missing from this list would keep its engines running
 * after its test, failed or not.
 */
const layers: MpvMediaLayer[] = [];

/**
 * Makes a layer that trusts the test authority and enters it in the list before the test gets it,
 * so the clean-up reaches it even when the test throws at its next step. The log and the clock are
 * passed as keys only when given, so a layer without them sees no such key at all.
 */
function newLayer(log?: (line: string) => void, clock?: Clock): MpvMediaLayer {
  const layer = new MpvMediaLayer({
    headless: true,
    tlsCaFile: ca.file,
    ...(log ? { log } : {}),
    ...(clock ? { clock } : {}),
  });
  layers.push(layer);
  return layer;
}

beforeAll(async () => {
  // The order matters from here on: the authority must run before it can issue a certificate, and
  // the media must exist before a server can hand it out.
  [media, ca] = await Promise.all([ensureTestMedia(), startTestCa()]);
  trusted = await ca.issue(['127.0.0.1', '127.0.0.2']);
  server = await startStreamServer(media);
});

afterEach(async () => {
  // splice(0) empties the list and returns what was in it, so no layer is shut down twice, also
  // where a nested group's own clean-up has already taken them. Waiting here comes before the
  // resets below: a living engine could still add a request to the cleared log.
  await Promise.all(layers.splice(0).map((l) => l.shutdown()));
  // Lifts the demand for headers; otherwise the next test's plain items would be turned away.
  server.require(null);
  server.requests.length = 0;
});

afterAll(async () => {
  await Promise.all([server.close(), ca.close()]);
});

describe("playback with the stream host's headers (real mpv, headless)", () => {
  // The addresses are functions because this table is built while the tests are being collected,
  // when beforeAll has not yet set the server.
  it.each([
    ['MP4', () => server.mp4Url, /^\/clip\.mp4$/],
    ['HLS', () => server.hlsUrl, /^\/hls\/(index\.m3u8|seg\d+\.ts)$/],
    ['AES-128 HLS', () => server.aesUrl, /^\/hls-aes\/(index\.m3u8|seg\d+\.ts|enc\.key)$/],
  ])('%s plays and every request carries exactly the given headers', async (_name, url, paths) => {
    // From now on the server turns away a request that lacks these headers, so a missing one shows
    // up as a failed status and not just as a gap in the log.
    server.require(siteHeaders);
    const player = newLayer().createPlayer() as MpvPlayer;
    const errors: string[] = [];
    // Subscribed before the open, so that an error during loading is caught too.
    player.errors.subscribe((e) => errors.push(e));
    await player.open({
      url: url(),
      headers: siteHeaders,
      cookieHost: new URL(server.origin).host,
    });
    // A position past half a second shows that the stream was fetched, decrypted where needed, and
    // really played; a request in the log alone would not.
    await expect
      .poll(() => timePos(player), { timeout: 10_000, interval: 100 })
      .toBeGreaterThan(0.5);
    expect(errors).toEqual([]);
    expect(server.requests.length).toBeGreaterThan(0);
    for (const request of server.requests) {
      // Lets 200 and the 206 of a range request through, and fails on a redirect as well as on a
      // refusal.
      expect(request.status).toBeLessThan(300);
      expect(request.path).toMatch(paths);
      for (const [name, value] of siteHeaders) {
        // Searched without regard to case but compared with the exact spelling. A header sent
        // twice gives two pairs, and one sent as "cookie" instead of "Cookie" gives a differing
        // pair; both fail.
        const sent = request.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase());
        expect(sent, `${name} on ${request.path}`).toEqual([[name, value]]);
      }
    }
    // The loop above checks the requests that came and would pass without a key request. These two
    // checks make sure the key and the segments were among them.
    if (url() === server.aesUrl)
      expect(server.requests.some((r) => r.path === '/hls-aes/enc.key')).toBe(true);
    if (url() === server.hlsUrl)
      expect(server.requests.filter((r) => r.path.endsWith('.ts')).length).toBeGreaterThan(0);
  });

  // Without the escapes of the source text, the first pair reads a\b,c\,d at the end of the
  // referer and ,,\\,\ for the odd header. Comma and backslash are the characters that matter,
  // because mpv's list options use the comma as separator and the backslash to escape it.
  it.each([
    ['commas and backslashes', ['https://catalogo.example/a\\b,c\\,d', ',,\\\\,\\']],
    // One the per-file syntax cannot write: a field ending with a backslash before another.
    ['a backslash at the end of a field before another', ['https://catalogo.example/a\\', 'b']],
  ])(
    'sends values with %s as written, each header once, and the next item none',
    async (_, [referer, odd]) => {
      // No cookie is among them, so the item needs no cookie host. The user agent holds a comma as
      // well.
      const headers = new Map([
        ['Referer', referer!],
        ['X-Odd', odd!],
        ['User-Agent', 'Mozilla/5.0 (X11, Linux)'],
      ]);
      server.require(headers);
      const player = newLayer().createPlayer() as MpvPlayer;
      await player.open({ url: server.mp4Url, headers });
      await expect
        .poll(() => timePos(player), { timeout: 10_000, interval: 100 })
        .toBeGreaterThan(0.2);
      expect(server.requests.length).toBeGreaterThan(0);
      for (const request of server.requests) expect(request.status).toBeLessThan(300);
      // The next item carries no headers and would be refused under the old demand. The log is
      // emptied with it, so that the checks below judge the second item's requests.
      server.require(null);
      server.requests.length = 0;
      // Played in the same player on purpose: header values left on the engine by the first item
      // would show up here.
      await player.open({ url: server.hlsUrl });
      // Waits for a segment and not just the playlist, because the two are fetched by separate
      // requests and each could carry leftovers.
      await expect
        .poll(() => server.requests.some((r) => r.path.endsWith('.ts')), { timeout: 10_000 })
        .toBe(true);
      for (const request of server.requests) expect(ours(request)).toEqual([]);
      // The odd header is not among the names that ours() looks for, so it needs a check of its
      // own.
      for (const request of server.requests)
        expect(request.headers.some(([n]) => n === 'X-Odd')).toBe(false);
    },
  );

  it("sends none of the site's headers for an item without a header map, even after an item with one", async () => {
    const player = newLayer().createPlayer() as MpvPlayer;
    await player.open({
      url: server.hlsUrl,
      headers: siteHeaders,
      cookieHost: new URL(server.origin).host,
    });
    await expect.poll(() => server.requests.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Shows that the first item did send the site's headers. Without this, finding none on the
    // second item could simply mean that they were never sent.
    expect(ours(server.requests[0]!)).not.toEqual([]);
    await expect
      .poll(() => timePos(player), { timeout: 10_000, interval: 100 })
      .toBeGreaterThan(0.2);
    server.requests.length = 0;
    await player.open({ url: server.mp4Url });
    // The position of the first item may still read above 0.2 for a moment: wait
    // for the new item's requests first.
    const mp4 = new URL(server.mp4Url).pathname;
    await expect
      .poll(() => server.requests.filter((r) => r.path === mp4).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await expect
      .poll(() => timePos(player), { timeout: 10_000, interval: 100 })
      .toBeGreaterThan(0.2);
    for (const request of server.requests) expect(ours(request)).toEqual([]);
  });
});

describe('the error stream (real mpv, headless)', () => {
  /** The errors of one failed item, once there are `count` of them. */
  function errorsOf(item: MediaItem, count: number): Promise<string[]> {
    // Every call has a layer and an engine of its own, so errors of one item cannot mix with those
    // of another.
    return playToEnd(newLayer().createPlayer() as MpvPlayer, item, count);
  }

  it('reports a 404 as "Failed to open …"', async () => {
    expect(await errorsOf({ url: server.missingUrl }, 1)).toEqual([
      `Failed to open ${server.missingUrl}.`,
    ]);
  });

  it.each([
    ['', false],
    [' (with the cookie, so through its guard)', true],
  ])('reports a refused connection, then the failed open, in that order%s', async (_, cookie) => {
    // A server is started and closed again to get a port that was free a moment ago and has no
    // listener now, which makes the system refuse the connection.
    const closed = await startStreamServer(media);
    const url = `${closed.origin}/hls/index.m3u8`;
    await closed.close();
    const port = new URL(url).port;
    // With a cookie and its host the request goes through the guard. Both rows expect the same two
    // texts with the stream's port in them, so an error that named the guard's own port would fail
    // the test.
    const item: MediaItem = cookie
      ? { url, headers: new Map([['Cookie', 'a=1']]), cookieHost: new URL(url).host }
      : { url };
    // The whole list is compared, so the cause must come before the failed open and nothing may be
    // said twice.
    expect(await errorsOf(item, 2)).toEqual([
      `tcp: Connection to tcp://127.0.0.1:${port} failed: Connection refused`,
      `Failed to open ${url}.`,
    ]);
  });

  it('reports a file that is no media', async () => {
    expect(await errorsOf({ url: server.notMediaUrl }, 1)).toEqual([
      'Failed to recognize file format.',
    ]);
  });

  it('reports a 403 (headers missing) as a failed open', async () => {
    // The item is then opened without headers, which the server answers with the refusal this test
    // is about.
    server.require(siteHeaders);
    expect(await errorsOf({ url: server.hlsUrl }, 1)).toEqual([`Failed to open ${server.hlsUrl}.`]);
  });

  it('keeps a failing audio output off the stream while the video plays, and still reports a 404', async () => {
    const layer = newLayer();
    const player = layer.createPlayer() as MpvPlayer;
    // The video view lets the picture play, as on the player screen.
    layer.createVideoController(player, { onTap() {}, onBack() {} });
    const errors: string[] = [];
    player.errors.subscribe((e) => errors.push(e));
    // The client is null until the engine is up; its properties can be set only after that.
    await expect.poll(() => player.client, { timeout: 10_000 }).not.toBeNull();
    const client = player.client!;
    // The engine's messages as they come, before the player filters them. They are the proof that
    // the audio output did fail, without which an empty error list would say nothing.
    const logged: string[] = [];
    client.events.subscribe((event) => {
      if (event.event === 'log-message') logged.push(String(event.text));
    });
    // An audio output that cannot open, on any machine: a file in a folder that is not there.
    await client.command(['set_property', 'ao', 'pcm']);
    await client.command(['set_property', 'ao-pcm-file', '/nonexistent/tolvi/sound.wav']);
    await player.open({ url: server.mp4Url });
    await expect
      .poll(() => timePos(player), { timeout: 10_000, interval: 100 })
      .toBeGreaterThan(0.5);
    // First the failure is found in the raw log, then the error stream is found empty: the message
    // existed and was held back.
    expect(logged.some((t) => t.startsWith('Could not open/initialize audio device'))).toBe(true);
    expect(errors).toEqual([]);
    // The same player and the same filter must still let a real failure through, and the exact
    // list shows that the audio message did not slip in late.
    await player.open({ url: server.missingUrl });
    await expect
      .poll(() => errors, { timeout: 10_000 })
      .toEqual([`Failed to open ${server.missingUrl}.`]);
  });

  // Each row is a log message and the text expected on the error stream, or null when it is held
  // back. Level, module and text all count: "stream" passes as an error but not as a warning,
  // "ffmpeg" passes with a tcp failure but not with a hardware probe, and "cplayer" passes except
  // for its words about sound. What passes is trimmed, and a text of blanks alone becomes null.
  it.each([
    [{ prefix: 'stream', level: 'error', text: 'Failed to open x.\n' }, 'Failed to open x.'],
    [
      { prefix: 'cplayer', level: 'error', text: '  Failed to recognize file format.\n' },
      'Failed to recognize file format.',
    ],
    [{ prefix: 'file', level: 'error', text: 'Cannot open file x\n' }, 'Cannot open file x'],
    [{ prefix: 'vd', level: 'error', text: 'Could not open codec.\n' }, 'Could not open codec.'],
    [{ prefix: 'ad', level: 'error', text: 'Error decoding audio.\n' }, 'Error decoding audio.'],
    [
      { prefix: 'ffmpeg', level: 'error', text: 'tcp: Connection to tcp://h:1 failed\n' },
      'tcp: Connection to tcp://h:1 failed',
    ],
    // Hardware-decoding probes and other modules' noise.
    [
      { prefix: 'ffmpeg', level: 'error', text: 'AVHWDeviceContext: Cannot load libcuda.so.1\n' },
      null,
    ],
    [{ prefix: 'vaapi', level: 'error', text: 'libva: vaGetDriverNameByIndex() failed\n' }, null],
    [{ prefix: 'vo/gpu/opengl', level: 'error', text: 'Suspected software renderer.\n' }, null],
    [{ prefix: 'ffmpeg/video', level: 'error', text: 'h264: no frame!\n' }, null],
    [{ prefix: 'ao/alsa', level: 'error', text: 'Playback open error\n' }, null],
    // Without a sound device the picture plays on: the player's words for it are no failure.
    [
      {
        prefix: 'cplayer',
        level: 'error',
        text: 'Could not open/initialize audio device -> no sound.\n',
      },
      null,
    ],
    [
      {
        prefix: 'cplayer',
        level: 'error',
        text: 'Cannot convert decoder/filter output to any format supported by the output.\n',
      },
      null,
    ],
    [{ prefix: 'stream', level: 'warn', text: 'Failed to open x.\n' }, null],
    [{ prefix: 'stream', level: 'error', text: '   \n' }, null],
  ])("keeps only the playback modules' errors: %j", (message, expected) => {
    expect(playbackErrorText(message)).toBe(expected);
  });
});

describe('one queue for all players', () => {
  // Keeps the start and end lines of queued operations. One word after the colon is allowed, so
  // "player 1: open done" stays while "player 1: takes the warm engine" is dropped.
  function operations(lines: string[]): string[] {
    return lines.filter((l) => /^player \d+: \w+( done)?$/.test(l));
  }

  it('runs the operations of two players one at a time, in the order asked for', async () => {
    const lines: string[] = [];
    const layer = newLayer((l) => lines.push(l));
    const a = layer.createPlayer();
    const b = layer.createPlayer();
    // All eight calls are made before the first is awaited, so they pile up in the queue together
    // with the two creates that createPlayer asked for earlier.
    const done = await Promise.all([
      a.open({ url: server.mp4Url }),
      b.open({ url: server.hlsUrl }),
      a.pause(),
      b.seek(1),
      a.play(),
      b.pause(),
      a.release(),
      b.release(),
    ]);
    expect(done).toHaveLength(8);
    // The order of the calls above, with the creates in front. Player numbers follow the order in
    // which the layer made them, so a is 1 and b is 2.
    const asked = [
      '1 create',
      '2 create',
      '1 open',
      '2 open',
      '1 pause',
      '2 seek',
      '1 play',
      '2 pause',
      '1 release',
      '2 release',
    ];
    // Each entry becomes two neighbouring lines: "1 open" turns into "player 1: open" and "player
    // 1: open done". An operation that began before the previous one was done would put its line
    // between such a pair and break the comparison.
    expect(operations(lines)).toEqual(
      asked.flatMap((o) => [
        `player ${o.replace(' ', ': ')}`,
        `player ${o.replace(' ', ': ')} done`,
      ]),
    );
  });

  it('runs a release asked for during a pending open after that open, which succeeds', async () => {
    const lines: string[] = [];
    const player = newLayer((l) => lines.push(l)).createPlayer() as MpvPlayer;
    // Left pending on purpose, so that the release below is asked for while the open has not
    // finished.
    const open = player.open({ url: server.mp4Url });
    const release = player.release();
    await expect(open).resolves.toBeUndefined();
    await expect(release).resolves.toBeUndefined();
    expect(operations(lines)).toEqual([
      'player 1: create',
      'player 1: create done',
      'player 1: open',
      'player 1: open done',
      'player 1: release',
      'player 1: release done',
    ]);
    // After the release the player stays closed: a further open is rejected with a code that
    // callers can tell from an engine failure.
    await expect(player.open({ url: server.mp4Url })).rejects.toMatchObject({ code: 'released' });
  });
});

describe("release and the engine's life", () => {
  it('delivers no event after release and ends the engine five seconds later on its clock, its folder removed', async () => {
    // Time stands still on this clock until the test moves it, so the five seconds cost no waiting
    // and the exact moment of the end can be checked.
    const clock = new ManualClock();
    const player = newLayer(undefined, clock).createPlayer() as MpvPlayer;
    const errors: string[] = [];
    player.errors.subscribe((e) => errors.push(e));
    await player.open({ url: server.mp4Url });
    // Client, pid and folder are taken before the release, because the steps after it talk to the
    // engine directly and look for its traces.
    const client = player.client!;
    const pid = player.pid;
    const dir = String(await client.command(['get_property', 'cache-dir']));
    expect(dir).toContain('tolvi-mpv-');
    expect(existsSync(dir)).toBe(true);
    // The stream's cache is in memory: nothing of it goes to a file.
    expect(await client.command(['get_property', 'cache-on-disk'])).toBe(false);
    await player.release();
    // The engine still runs for a while: make it log an error that must reach nobody.
    const ended = new Promise<void>((resolve) =>
      client.events.subscribe((event) => {
        // The file is no media, so the engine ends it by itself; this event tells that the error
        // has been produced.
        if (event.event === 'end-file') resolve();
      }),
    );
    // Sent straight through the client, past the released player, which would reject an open.
    await client.command(['loadfile', server.notMediaUrl]);
    await ended;
    // One more round trip to the engine. Messages it sent before this answer have arrived by then,
    // so an empty list is no matter of timing.
    await client.command(['get_property', 'idle-active']);
    expect(errors).toEqual([]);
    // One millisecond short of the delay the engine must still run; the next millisecond must end
    // it. Together the two steps pin the delay from both sides.
    await clock.advance(engineEndDelayMs - 1);
    expect(alive(pid)).toBe(true);
    await clock.advance(1);
    // The clock only sets off the end. The process takes real time to go, so its exit is awaited
    // before the pid and the folder are checked.
    await player.exited;
    expect(alive(pid)).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });

  it('leaves no mpv running when its owning process is killed with SIGKILL', async () => {
    // The engine's owner has to be a process of its own, since this test kills it. SIGKILL cannot
    // be caught, so the owner gets no chance to run clean-up code, and the engine has to end
    // without its help.
    const owner = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./fixtures/engine_owner.ts', import.meta.url))],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        let err = '';
        // If no line comes in 20 seconds, the test fails with what the owner wrote to its error
        // output, which is why that is collected.
        const timer = setTimeout(
          () => reject(new Error(`owner: no engine in time: ${err}`)),
          20_000,
        );
        owner.stderr.on('data', (c: Buffer) => (err += c.toString()));
        owner.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          // Output can arrive in pieces that split the line, so it is gathered until a line break
          // is there; parsing a piece would fail on broken JSON.
          if (out.includes('\n')) {
            clearTimeout(timer);
            resolve(out.split('\n')[0]!);
          }
        });
        // Tells of an owner that died before its line. Once the promise is settled, the exit
        // caused by the kill below has no effect on it.
        owner.once('exit', (code) => reject(new Error(`owner exited with ${code}: ${err}`)));
      });
      const { pid, dir } = JSON.parse(line) as { pid: number; dir: string };
      // Needed before the kill: a pid that was dead from the start would pass the check that
      // follows.
      expect(alive(pid)).toBe(true);
      owner.kill('SIGKILL');
      await expect.poll(() => alive(pid), { timeout: 3_000, interval: 50 }).toBe(false);
      // The killed owner could not remove the engine's folder, so the test does.
      rmSync(dir, { recursive: true, force: true });
    } finally {
      // For a failure before the kill above. On a process that is already gone it does nothing.
      owner.kill('SIGKILL');
    }
  });

  it('ends every engine at once at shutdown, and starts none afterwards', async () => {
    const layer = newLayer();
    const a = layer.createPlayer() as MpvPlayer;
    const b = layer.createPlayer() as MpvPlayer;
    await a.open({ url: server.mp4Url });
    // The second player has opened nothing, so its engine may still be starting. Without this wait
    // its pid could be undefined, which alive() reports as not running, and the check would be
    // empty.
    await expect.poll(() => b.client, { timeout: 10_000 }).not.toBeNull();
    const pids = [a.pid, b.pid];
    const started = Date.now();
    await layer.shutdown();
    // Well under the five seconds an engine is left after a release, so shutdown cannot have
    // waited for that delay.
    expect(Date.now() - started).toBeLessThan(1_500);
    for (const pid of pids) expect(alive(pid)).toBe(false);
    // A layer that was shut down still hands out a player. Its operations are rejected as released
    // and it has no pid, because no process was started for it.
    const late = layer.createPlayer() as MpvPlayer;
    await expect(late.open({ url: server.mp4Url })).rejects.toMatchObject({ code: 'released' });
    expect(late.pid).toBeUndefined();
  });

  it('fails later operations clearly and says so on the error stream when the engine dies by itself', async () => {
    const player = newLayer().createPlayer() as MpvPlayer;
    const errors: string[] = [];
    player.errors.subscribe((e) => errors.push(e));
    await player.open({ url: server.mp4Url });
    // Kills the engine from outside, with neither a release nor a shutdown asked for, as in a
    // crash.
    process.kill(player.pid!, 'SIGKILL');
    await expect.poll(() => errors, { timeout: 5_000 }).toEqual([engineClosedText]);
    // The rejection is turned into a value so that class, code and text can be checked on one and
    // the same error. Should play() succeed, the value is undefined and the class check fails.
    const failure = (await player.play().catch((e: unknown) => e)) as MediaError;
    expect(failure).toBeInstanceOf(MediaError);
    expect(failure.code).toBe('engine');
    expect(String(failure)).toBe(engineClosedText);
    await expect(player.open({ url: server.mp4Url })).rejects.toMatchObject({ code: 'engine' });
    // Release still completes on a dead engine, so code that cleans up needs no special case for
    // it.
    await expect(player.release()).resolves.toBeUndefined();
  });
});

describe('what the layer refuses', () => {
  // Addresses and headers that must be turned away before they reach the engine. A line break in a
  // value matters because HTTP ends a header with it: the "Referer" here would be sent as
  // "Referer: a" followed by a separate header "X-Evil: 1".
  it.each([
    ['a local file', { url: 'file:///etc/passwd' }],
    ['an mpv-only protocol', { url: 'av://lavfi:sine' }],
    ['no address at all', { url: 'not a url' }],
    [
      'a header value with a line break',
      { url: 'http://127.0.0.1:1/x', headers: new Map([['Referer', 'a\r\nX-Evil: 1']]) },
    ],
    [
      'a header name that is no token',
      { url: 'http://127.0.0.1:1/x', headers: new Map([['Bad Name', 'v']]) },
    ],
  ])('rejects %s with a clear error and opens nothing', async (_name, item) => {
    const player = newLayer().createPlayer();
    const error = (await player.open(item).catch((e: unknown) => e)) as MediaError;
    expect(error).toBeInstanceOf(MediaError);
    expect(error.code).toBe('invalid');
    // The message must not repeat the value with its line break, which would also break up the
    // line it is logged on.
    expect(error.message).not.toContain('a\r\n');
    // A position that is no number is rejected with the same code, on a player whose open has just
    // failed.
    await expect(player.seek(Number.NaN)).rejects.toMatchObject({ code: 'invalid' });
  });

  it('turns a header map into "Name: value" entries in its order', () => {
    expect(headerFields(siteHeaders)).toEqual([...siteHeaders].map(([n, v]) => `${n}: ${v}`));
    expect(headerFields(new Map())).toEqual([]);
  });
});

describe('engine settings', () => {
  // Asks the running engine for its values instead of trusting the list it was started with, since
  // a setting can be misread or overridden on the way.
  it('are in force in a running engine, protocol list included', async () => {
    const player = newLayer().createPlayer() as MpvPlayer;
    await expect.poll(() => player.client, { timeout: 10_000 }).not.toBeNull();
    const client = player.client!;
    const get = (name: string) => client.command(['get_property_string', name]);
    for (const [name, value] of engineSettings(true)) {
      // not in mpv 0.35; key-value lists, checked below
      if (name === 'subs-fallback' || name === 'demuxer-lavf-o' || name === 'stream-lavf-o')
        continue;
      const actual = String(await get(name));
      // Whole numbers are compared as numbers because the engine may print its own form of them,
      // such as 2.000000 for a setting written as 2. Other values must match as text.
      if (/^\d+$/.test(value)) expect(Number(actual), name).toBe(Number(value));
      else expect(actual, name).toBe(value);
    }
    // The object is compared as a whole, so an additional option would fail as well. In the
    // protocol list the point is what is absent: "file" is not there, and the FIFO tests below
    // show the effect.
    expect(await client.command(['get_property', 'demuxer-lavf-o'])).toEqual({
      seg_max_retry: '5',
      strict: 'experimental',
      protocol_whitelist: 'udp,rtp,tcp,tls,data,http,https,httpproxy,crypto',
    });
    // In the setting the list stands in brackets, because commas also separate the options from
    // each other. The engine reports the value without them.
    expect(lavfOptions).toContain(
      'protocol_whitelist=[udp,rtp,tcp,tls,data,http,https,httpproxy,crypto]',
    );
    // Only the three listed server errors lead to a new attempt; a 403 or a 404 is not among them
    // and fails the open.
    expect(await client.command(['get_property', 'stream-lavf-o'])).toEqual({
      reconnect: '1',
      reconnect_on_http_error: '500,503,504',
      reconnect_delay_max: '2',
    });
    expect(await get('ytdl')).toBe('no');
    expect(await get('idle')).toBe('yes');
    expect(await get('tls-verify')).toBe('yes');
    expect(await get('tls-ca-file')).toBe(ca.file);
  });

  it("check certificates against the system's authorities unless told otherwise", async () => {
    // Built by hand because newLayer would pass the test authority, and this test is about the
    // default. It has to be put on the list by hand too, or its engine would not be shut down.
    const layer = new MpvMediaLayer({ headless: true });
    layers.push(layer);
    const player = layer.createPlayer() as MpvPlayer;
    await expect.poll(() => player.client, { timeout: 10_000 }).not.toBeNull();
    const get = (name: string) => player.client!.command(['get_property_string', name]);
    expect(await get('tls-verify')).toBe('yes');
    expect(await get('tls-ca-file')).toBe(systemCaFile);
    // The path alone is not enough: with checking switched on and no such file, there would be no
    // authority to check a certificate against.
    expect(existsSync(systemCaFile)).toBe(true);
  });
});

describe('what a remote stream can reach (real mpv, headless)', () => {
  // A remote playlist names a local FIFO. Whoever opens a FIFO to read blocks until
  // a writer comes, so a pending open for writing completes exactly when somebody
  // opens it: no polling needed to see the engine reach for it.
  const segment = '#EXTINF:1.0,\n/hls/seg000.ts\n';
  // Four places where a playlist can name a file: key, segment, encrypted segment and variant. The
  // first two are followed by an ordinary segment, whose request tells that the engine has moved
  // on. The last two have none, so there the end of the item is the sign.
  const playlists = (fifo: string): [string, string][] => [
    [
      'a key',
      `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-KEY:METHOD=AES-128,URI="file://${fifo}"\n${segment}#EXT-X-ENDLIST\n`,
    ],
    [
      'a segment',
      `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nfile://${fifo}\n${segment}#EXT-X-ENDLIST\n`,
    ],
    [
      'an encrypted segment',
      `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-KEY:METHOD=AES-128,URI="/hls-aes/enc.key"\n#EXTINF:1.0,\nfile://${fifo}\n#EXT-X-ENDLIST\n`,
    ],
    ['a variant', `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000\nfile://${fifo}\n`],
  ];

  let folder: string;

  beforeAll(() => {
    // A fresh folder for each run, because mkfifo fails on a path that already exists.
    folder = mkdtempSync(join(tmpdir(), 'tolvi-fifo-'));
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** A new FIFO with a media file's name (so that no extension check hides the open) and its watcher. */
  function fifoWatch(name: string): { path: string; opened: Promise<true>; stop(): Promise<void> } {
    // Characters unfit for a plain name become dashes: "tolvi-a key" gives tolvi-a-key.ts. The two
    // tests below use different prefixes, so their names do not collide in the shared folder.
    const path = join(folder, `${name.replace(/\W/g, '-')}.ts`);
    execFileSync('mkfifo', [path]);
    // Not awaited, as it completes only when a reader comes. Until then it occupies a thread of
    // Node's pool, not the event loop, which is why each watcher has to be stopped.
    const writer = open(path, 'w');
    return {
      path,
      opened: writer.then(() => true as const),
      // Ends the watcher's pending open by being the reader it waits for.
      async stop() {
        // Opened without blocking, so it returns at once whether or not a writer is there. Its
        // arrival completes the pending open, whose handle can then be closed. If the engine was
        // the reader before, this does no harm.
        const reader = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
        await (await writer).close();
        await reader.close();
      },
    };
  }

  /** "opened" when the engine opens the FIFO, "passed" when `passed` comes first. */
  function outcome(
    watch: { opened: Promise<true> },
    passed: Promise<unknown>,
  ): Promise<'opened' | 'passed'> {
    // The race does not cancel the loser. A watcher that lost stays pending until stop() ends it,
    // and by then the result has been decided.
    return Promise.race([
      watch.opened.then(() => 'opened' as const),
      passed.then(() => 'passed' as const),
    ]);
  }

  /** Completes when the engine has gone past the playlist: the item ended, or the segment after the FIFO was fetched. */
  async function wentPast(player: MpvPlayer): Promise<void> {
    // Kept outside the promise so that the finally block can reach the subscriptions whichever of
    // the two signals came first.
    const offs: (() => void)[] = [];
    try {
      await new Promise<void>((resolve) => {
        offs.push(
          server.answered.subscribe((r) => {
            if (r.path === '/hls/seg000.ts') resolve();
          }),
          player.client!.events.subscribe((event) => {
            // Covers the playlists without a further segment, and those the engine gives up on.
            if (event.event === 'end-file') resolve();
          }),
        );
      });
    } finally {
      // The server outlives the test, so a listener left on it would stay for the tests that
      // follow.
      for (const off of offs) off();
    }
  }

  // "FIFO" is just a filler here: the table is needed for the names, and the real path does not
  // exist until the test runs.
  it.each(playlists('FIFO'))('never opens a local file named as %s', async (name) => {
    const watch = fifoWatch(`tolvi-${name}`);
    try {
      // Builds the playlists again, now around the real path, and takes the one with this name.
      const text = playlists(watch.path).find(([n]) => n === name)![1];
      const path = `/remote/${name.replace(/\W/g, '-')}.m3u8`;
      server.serve(path, 'application/vnd.apple.mpegurl', text);
      const player = newLayer().createPlayer() as MpvPlayer;
      await player.open({ url: `${server.origin}${path}` });
      expect(await outcome(watch, wentPast(player))).toBe('passed');
    } finally {
      // Also needed when the test passes: the FIFO was not opened then, and the watcher is still
      // waiting for a reader.
      await watch.stop();
    }
  });

  it('the same playlists reach the FIFO with the protocol list as it was (file, allowed_extensions=ALL)', async () => {
    // Shows that the fixture sees the open it is looking for.
    const was =
      'seg_max_retry=5,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[udp,rtp,tcp,tls,data,file,http,https,crypto]';
    for (const [name] of playlists('FIFO')) {
      const watch = fifoWatch(`was-${name}`);
      const text = playlists(watch.path).find(([n]) => n === name)![1];
      const path = `/was/${name.replace(/\W/g, '-')}.m3u8`;
      server.serve(path, 'application/vnd.apple.mpegurl', text);
      // Runs mpv directly and not through the layer, because the layer would apply its own
      // protocol list. Here "file" is allowed, and the same four playlists must reach the FIFO.
      const child = spawn(
        'mpv',
        [
          '--no-config',
          '--ytdl=no',
          '--vo=null',
          '--ao=null',
          `--demuxer-lavf-o=${was}`,
          `${server.origin}${path}`,
        ],
        { stdio: 'ignore' },
      );
      // Takes the place of wentPast() here, as there is no client to listen to. An mpv that ends
      // without opening the FIFO gives "passed" and fails the check instead of leaving it hanging.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        expect(await outcome(watch, exited), name).toBe('opened');
      } finally {
        // Stopped and killed inside the loop, so that each playlist starts with no reader or
        // engine of the one before.
        await watch.stop();
        child.kill('SIGKILL');
      }
    }
  });
});

describe("the catalogue's cookie (real mpv, 127.0.0.2 as another host)", () => {
  const cookie = 'session=abc123; cf_clearance=x.y-z';

  // Pairs each path with the values of its cookie headers. No header gives an empty list and a
  // repeated one gives two entries, so a comparison with [cookie] means "sent exactly once".
  const cookiesOf = (requests: readonly LoggedRequest[]): [string, string[]][] =>
    requests.map((r) => [
      r.path,
      r.headers.filter(([n]) => n.toLowerCase() === 'cookie').map(([, v]) => v),
    ]);

  // Over https the guard sees only the tunnel's CONNECT, never a header: what it
  // refuses is the tunnel itself.
  describe.each(['http', 'https'] as const)('over %s', (scheme) => {
    let site: StreamServer;
    let other: StreamServer;

    beforeAll(async () => {
      // Two servers with the same content on two loopback addresses; the address and port are what
      // make them different hosts to the engine. The certificate covers both, so over https
      // neither fails for its name.
      [site, other] = await Promise.all([
        startStreamServer(media, null, '127.0.0.1', scheme, trusted),
        startStreamServer(media, null, '127.0.0.2', scheme, trusted),
      ]);
    });

    afterEach(async () => {
      // The engines go first, so that none of their requests is counted in the next case.
      await Promise.all(layers.splice(0).map((l) => l.shutdown()));
      // The outer clean-up resets the shared server alone; these two belong to this group and have
      // to be cleared here.
      site.requests.length = 0;
      other.requests.length = 0;
    });

    afterAll(async () => {
      await Promise.all([site.close(), other.close()]);
    });

    /** Opens `path` on the catalogue's host with its cookie and waits until `done` holds. */
    async function play(path: string, done: () => boolean): Promise<void> {
      const player = newLayer().createPlayer();
      // The cookie host is taken with its port, as URL.host gives it. It is what ties the cookie
      // to this server and not to the other one.
      await player.open({
        url: `${site.origin}${path}`,
        headers: new Map([['Cookie', cookie]]),
        cookieHost: new URL(site.origin).host,
      });
      await expect.poll(done, { timeout: 10_000 }).toBe(true);
    }

    it("sends it with the catalogue's playlist, segment and key, and never to another host's segment and key", async () => {
      // The same encrypted stream, its second half on the other host, key and all.
      site.serve(
        '/mix.m3u8',
        'application/vnd.apple.mpegurl',
        '#EXTM3U\n#EXT-X-TARGETDURATION:1\n' +
          '#EXT-X-KEY:METHOD=AES-128,URI="/hls-aes/enc.key"\n#EXTINF:1.0,\n/hls-aes/seg000.ts\n' +
          `#EXT-X-KEY:METHOD=AES-128,URI="${other.origin}/hls-aes/enc.key"\n` +
          `#EXTINF:1.0,\n${other.origin}/hls-aes/seg001.ts\n#EXT-X-ENDLIST\n`,
      );
      // The other host's segment is last in the playlist, so once it is requested the earlier key
      // and segment have had their turn.
      await play('/mix.m3u8', () => other.requests.some((r) => r.path === '/hls-aes/seg001.ts'));
      // mpv reads a playlist twice (its probe, then the demuxer): each request counts.
      for (const [path, sent] of cookiesOf(site.requests)) expect(sent, path).toEqual([cookie]);
      // Compared as sets, because the number of repeats is the engine's affair. The list of paths
      // also shows that the checks on cookies had the key and the segment to look at.
      expect(new Set(site.requests.map((r) => r.path))).toEqual(
        new Set(['/mix.m3u8', '/hls-aes/enc.key', '/hls-aes/seg000.ts']),
      );
      for (const [path, sent] of cookiesOf(other.requests)) expect(sent, path).toEqual([]);
      // Without these two paths in the log, "no cookie was sent" would hold for a host that was
      // not asked at all.
      expect(new Set(other.requests.map((r) => r.path))).toEqual(
        new Set(['/hls-aes/enc.key', '/hls-aes/seg001.ts']),
      );
    });

    it('does not follow a redirect to another host', async () => {
      site.redirect('/moved.m3u8', `${other.origin}/hls/index.m3u8`);
      // The segments are named relative to where the playlist was found, so after the redirect
      // they are fetched from the other host, and one of them shows that playback got that far.
      await play('/moved.m3u8', () => other.requests.some((r) => r.path.endsWith('.ts')));
      for (const [path, sent] of cookiesOf(site.requests)) expect(sent, path).toEqual([cookie]);
      expect(new Set(site.requests.map((r) => r.path))).toEqual(new Set(['/moved.m3u8']));
      // More than one request means that the playlist and a segment were both there to be checked
      // for the cookie.
      expect(other.requests.length).toBeGreaterThan(1);
      for (const [path, sent] of cookiesOf(other.requests)) expect(sent, path).toEqual([]);
    });

    it('is never sent without the host it belongs to, nor for a host that is no host', async () => {
      // No host, a host with a tab in it, and an empty one. The tab matters because the fields of
      // a cookie file are separated by tabs: "catalogo.example\tTRUE" would fill a field beyond
      // the host's own.
      for (const cookieHost of [undefined, 'catalogo.example\tTRUE', '']) {
        // Cleared in each round; a segment request of the round before would otherwise satisfy the
        // wait at once.
        site.requests.length = 0;
        const player = newLayer().createPlayer();
        await player.open({
          url: site.hlsUrl,
          headers: new Map([['Cookie', cookie]]),
          ...(cookieHost === undefined ? {} : { cookieHost }),
        });
        await expect
          .poll(() => site.requests.some((r) => r.path.endsWith('.ts')), { timeout: 10_000 })
          .toBe(true);
        // The item still plays in all three cases. What is dropped is the cookie, not the open.
        for (const [path, sent] of cookiesOf(site.requests)) expect(sent, path).toEqual([]);
      }
    });

    it('loads nothing when the next item cannot be prepared, and plays the one after', async () => {
      const player = newLayer().createPlayer() as MpvPlayer;
      const errors: string[] = [];
      player.errors.subscribe((e) => errors.push(e));
      await player.open({
        url: site.mp4Url,
        headers: siteHeaders,
        cookieHost: new URL(site.origin).host,
      });
      // Waits until the first item has sent its cookie, so its own cookie file is done with before
      // the second one's is blocked.
      await expect
        .poll(() => cookiesOf(site.requests).some(([, sent]) => sent.length > 0), {
          timeout: 10_000,
        })
        .toBe(true);
      // The next item's cookie file cannot be written: nothing of it may go out, and
      // the first item stops.
      const dir = String(await player.client!.command(['get_property', 'cache-dir']));
      const file = join(dir, 'cookies-2.txt');
      // A folder at the path where the second item's cookie file belongs. Writing a file over a
      // folder fails even for root, which taking away write permission would not guarantee.
      mkdirSync(file);
      // This open resolves although the item cannot be prepared; the failure arrives afterwards on
      // the error stream, where the next step waits for it.
      await player.open({
        url: other.mp4Url,
        headers: siteHeaders,
        cookieHost: new URL(other.origin).host,
      });
      await expect.poll(() => errors, { timeout: 10_000 }).toContain(deliveryFailedText);
      // An idle engine has no item loaded, so the first one has stopped and does not play on under
      // the second one's name.
      await expect
        .poll(() => player.client!.command(['get_property', 'idle-active']), { timeout: 10_000 })
        .toBe(true);
      expect(other.requests).toEqual([]);
      // The player itself goes on: the next item that can be prepared plays.
      rmSync(file, { recursive: true });
      // Opened without headers, so it needs no cookie file.
      await player.open({ url: other.mp4Url });
      await expect.poll(() => other.requests.length, { timeout: 10_000 }).toBeGreaterThan(0);
      for (const request of other.requests) expect(ours(request)).toEqual([]);
    });

    it("keeps it from a host whose name only ends with the catalogue's, even with no_proxy set", async () => {
      // "127.0.0.1:PORT" ends with "7.0.0.1:PORT" as "xcatalogo.example" ends with
      // "catalogo.example"; FFmpeg's suffix test would send the cookie there.
      const saved = process.env.no_proxy;
      // In FFmpeg's terms "*" means that no host goes through a proxy, which would lead requests
      // past the guard. It is set before the player is made, since a process gets its environment
      // when it is started.
      process.env.no_proxy = '*';
      try {
        const log: string[] = [];
        const player = newLayer((line) => log.push(line)).createPlayer();
        const errors: string[] = [];
        player.errors.subscribe((e) => errors.push(e));
        const { host, port } = new URL(site.origin);
        await player.open({
          url: site.hlsUrl,
          headers: new Map([['Cookie', cookie]]),
          cookieHost: host.slice(2),
        });
        await expect
          .poll(() => errors, { timeout: 10_000 })
          .toContain(`Failed to open ${site.hlsUrl}.`);
        // The server must see no request at all, not merely one without the cookie.
        expect(site.requests).toEqual([]);
        // Refused by the guard (for https, the tunnel), not failed on the way.
        expect(log).toContain(`cookie guard: refused 127.0.0.1:${port}`);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set has to be deleted.
        if (saved === undefined) delete process.env.no_proxy;
        else process.env.no_proxy = saved;
      }
    });
  });

  it.each([
    ['catalogo.example', 'catalogo.example', null, false],
    ['catalogo.example', 'cdn.catalogo.example', null, false],
    ['catalogo.example', 'xcatalogo.example', null, true],
    ['catalogo.example', 'xcatalogo.example', 443, true],
    ['catalogo.example', 'otro.example', null, false],
    ['catalogo.example:8443', 'xcatalogo.example', 8443, true],
    ['catalogo.example:8443', 'cdn.catalogo.example', 8443, false],
    ['127.0.0.1:5000', '0127.0.0.1', 5000, true],
    ['127.0.0.1:5000', '127.0.0.2', 5000, false],
  ])('cookie host %s, request to %s (port %s): matched wrongly %s', (scope, host, port, wrong) => {
    expect(matchesWrongly(scope, host, port)).toBe(wrong);
  });
});

describe('the engine kept warm (real mpv, headless)', () => {
  /** A layer whose debug log can be waited on. */
  function warmLayer(): { layer: MpvMediaLayer; logged: (pattern: RegExp) => Promise<void> } {
    // All lines since the layer was made are kept, so a wait can be answered by a line that came
    // before it. Patterns should therefore name the engine or player number, or an older line
    // would satisfy them.
    const lines: string[] = [];
    const waiting = new Set<() => void>();
    const layer = newLayer((line) => {
      lines.push(line);
      // Goes over a copy, because a check that finds its line takes itself out of the set.
      for (const check of [...waiting]) check();
    });
    const logged = (pattern: RegExp) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (!lines.some((l) => pattern.test(l))) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        // Run once at once, for a line that is already there. There is no time limit of its own: a
        // line that does not come leaves the test to run into the runner's limit.
        check();
      });
    return { layer, logged };
  }

  it('is ready after start-up; a play takes it and only loads its address; each release warms another', async () => {
    const { layer, logged } = warmLayer();
    // Engines already running on the machine are noted first, so that the new one can be told from
    // them.
    const before = mpvEngines();
    layer.ensureInitialized();
    await logged(/^spare engine 1: ready$/);
    const spare = mpvEngines().filter((pid) => !before.includes(pid));
    expect(spare).toHaveLength(1);
    const player = layer.createPlayer() as MpvPlayer;
    await player.open({ url: server.mp4Url });
    await logged(/^player 1: takes the warm engine$/);
    // The same process id shows that the player took the waiting engine and did not start one.
    expect(player.pid).toBe(spare[0]);
    await expect
      .poll(() => timePos(player), { timeout: 10_000, interval: 100 })
      .toBeGreaterThan(0.2);
    await player.release();
    // Comes after the release, which is what sets off warming the next engine. Waiting for it
    // makes sure the second player finds one ready.
    await logged(/^spare engine 2: ready$/);
    const next = layer.createPlayer() as MpvPlayer;
    await next.open({ url: server.mp4Url });
    await logged(/^player 2: takes the warm engine$/);
    // The second player has another process, not the one that played the first item.
    expect(next.pid).not.toBe(spare[0]);
  });

  it('hands the next player an engine that holds nothing of the last item', async () => {
    const { layer, logged } = warmLayer();
    layer.ensureInitialized();
    const first = layer.createPlayer() as MpvPlayer;
    await first.open({
      url: server.hlsUrl,
      headers: new Map([...siteHeaders]),
      cookieHost: new URL(server.origin).host,
    });
    await expect
      .poll(() => timePos(first), { timeout: 10_000, interval: 100 })
      .toBeGreaterThan(0.2);
    // What a person or an item may change on the engine.
    const changes: [string, unknown][] = [
      ['speed', 2],
      ['volume', 40],
      ['aid', 'no'],
      ['sid', 'no'],
      ['loop-file', 'inf'],
    ];
    // Set directly on the engine, past the player, so that nothing but a fresh engine could bring
    // the defaults back.
    for (const [name, value] of changes) await first.client!.command(['set_property', name, value]);
    // One more trace to leave behind. The test does not depend on it, so a refusal is ignored.
    await first.client!.command(['osd-overlay', 9, 'ass-events', 'x']).catch(() => null);
    await first.release();
    await logged(/^spare engine 2: ready$/);
    const second = layer.createPlayer() as MpvPlayer;
    await second.open({ url: server.mp4Url });
    await logged(/^player 2: takes the warm engine$/);
    // The load hook has run (and written the cookie file) once the new item is fetched.
    await expect
      .poll(() => server.requests.some((r) => r.path === '/clip.mp4'), { timeout: 10_000 })
      .toBe(true);
    const get = (name: string) => second.client!.command(['get_property', name]);
    expect(await get('http-header-fields')).toEqual([]);
    // One entry is the new item alone; the values below it are mpv's defaults, each different from
    // what was set on the first engine.
    expect(await get('playlist-count')).toBe(1);
    expect(await get('speed')).toBe(1);
    expect(await get('volume')).toBe(100);
    expect(await get('loop-file')).toBe(false);
    const dir = String(await get('cache-dir'));
    // The first item had a cookie and this one has none, so a cookie file, the cookies option or a
    // proxy setting found here could only be a leftover.
    expect(readdirSync(dir).filter((name) => name.startsWith('cookies'))).toEqual([]);
    expect(await get('cookies')).toBe(false);
    expect(await get('http-proxy')).toBe('');
    // Narrowed to the MP4 because the log still holds the first item's HLS requests, which rightly
    // carry the site's headers.
    expect(
      server.requests.filter((r) => r.path === '/clip.mp4').every((r) => ours(r).length === 0),
    ).toBe(true);
  });

  it('leaves no engine at shutdown, the warm one included', async () => {
    const { layer, logged } = warmLayer();
    const before = mpvEngines();
    layer.ensureInitialized();
    await logged(/^spare engine 1: ready$/);
    // Exactly one more than before, so the warm engine is really there to be ended.
    expect(mpvEngines().length).toBe(before.length + 1);
    await layer.shutdown();
    expect(mpvEngines()).toEqual(before);
    // And none is warmed after it.
    expect(layer.createPlayer()).toBeDefined();
    expect(mpvEngines()).toEqual(before);
  });
});
