// One contract for the media player layer, run against the test double that the
// app's tests use and against the real mpv layer, so that the double cannot say
// yes where the adapter says no.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MpvMediaLayer } from '../../../platform/video/mpv_layer.js';
import type { MediaItem, MediaLayer, PlayerLayers } from '../../../platform/player.js';
import type { ThemeColors } from '../../../platform/ui.js';
import { FakeMediaLayer } from '../../support/fake_media.js';
import { ensureTestMedia } from '../../support/media.js';
import { startStreamServer, type StreamServer } from '../../support/stream_server.js';

/**
 * Both members are functions because the table of subjects is built while the module loads, before
 * beforeAll has started the server whose address one of them returns.
 */
interface Subject {
  /** A new layer of this kind. */
  layer(): MediaLayer;
  /** An address it plays. */
  playable(): string;
}

let server: StreamServer;
/**
 * Every layer a test makes is put here, so that afterEach can end its engines even when the test
 * failed.
 */
const made: MediaLayer[] = [];

beforeAll(async () => {
  server = await startStreamServer(await ensureTestMedia());
});

// splice(0) empties the list as it hands the layers over, so none is shut down a second time after
// a later test. Only the mpv layer has something to shut down here.
afterEach(async () => {
  await Promise.all(
    made.splice(0).map((l) => (l instanceof MpvMediaLayer ? l.shutdown() : Promise.resolve())),
  );
});

afterAll(async () => {
  await server.close();
});

const subjects: [string, Subject][] = [
  [
    'the test double',
    { layer: () => new FakeMediaLayer(), playable: () => 'https://cdn.example/v.m3u8' },
  ],
  [
    'the mpv layer (real mpv, headless)',
    { layer: () => new MpvMediaLayer({ headless: true }), playable: () => server.mp4Url },
  ],
];

const layers: PlayerLayers = {
  theme: {} as ThemeColors,
  topBar: { title: 'Título', subtitle: 'T1 E1' },
  error: null,
};

describe.each(subjects)('the media player layer: %s', (_name, subject) => {
  // The layer is recorded before it is initialised, so it is still cleaned up if ensureInitialized
  // throws.
  function layer(): MediaLayer {
    const l = subject.layer();
    made.push(l);
    l.ensureInitialized();
    return l;
  }

  it('opens a stream with its headers, and plays, pauses and seeks it', async () => {
    const player = layer().createPlayer();
    await player.open({
      url: subject.playable(),
      headers: new Map([['Referer', 'https://catalogo.example/']]),
    });
    await player.pause();
    await player.play();
    await player.seek(1);
    await player.release();
  });

  // Each item must be refused for a different reason: its scheme, an address that does not parse,
  // a header value that would start a new header line, and a header name containing a blank.
  it.each<[string, MediaItem]>([
    ['a local file', { url: 'file:///etc/passwd' }],
    ['no address', { url: 'not an address' }],
    [
      'a header value with a line break',
      { url: 'https://h.example/v', headers: new Map([['Referer', 'a\r\nX: 1']]) },
    ],
    [
      'a header name that is no token',
      { url: 'https://h.example/v', headers: new Map([['Bad Name', 'v']]) },
    ],
  ])('refuses %s, with a one-line reason', async (_what, item) => {
    const player = layer().createPlayer();
    // The two handlers turn the outcome into a value: a rejection becomes its error, and an open
    // that wrongly succeeds becomes null and fails the next check.
    const refused = (await player.open(item).then(
      () => null,
      (e: unknown) => e,
    )) as Error | null;
    expect(refused).toBeInstanceOf(Error);
    // Without the m flag, $ does not match before a line break, so a message of two lines fails.
    expect(String(refused)).toMatch(/^[^\n]+$/);
    // The bad position has to come back as a rejected promise; a synchronous throw would not reach
    // the matcher. The release afterwards shows that a refused open leaves the player releasable.
    await expect(player.seek(Number.NaN)).rejects.toBeInstanceOf(Error);
    await player.release();
  });

  it('opens an item whose Cookie would be no valid header: the Cookie never goes out as one', async () => {
    const player = layer().createPlayer();
    // The same kind of line break that makes a Referer fail the open is tolerated in a Cookie: the
    // open has to resolve.
    await player.open({
      url: subject.playable(),
      headers: new Map([
        ['Cookie', 'a=1\r\nX-Injected: 1'],
        ['Referer', 'https://catalogo.example/'],
      ]),
    });
    await player.release();
  });

  it('fails every operation after the release, and a second release does nothing', async () => {
    const player = layer().createPlayer();
    await player.open({ url: subject.playable() });
    await player.release();
    // The operations are wrapped in functions so that each starts when its turn comes. Called
    // together, the later ones would reject before anything was waiting for them.
    for (const operation of [
      () => player.open({ url: subject.playable() }),
      () => player.play(),
      () => player.pause(),
      () => player.seek(0),
    ])
      await expect(operation()).rejects.toBeInstanceOf(Error);
    await expect(player.release()).resolves.toBeUndefined();
  });

  it('runs a release asked for during an open after that open', async () => {
    const player = layer().createPlayer();
    const order: string[] = [];
    const open = player.open({ url: subject.playable() }).then(() => order.push('open'));
    // The release is requested without awaiting the open, so the two overlap and only the player's
    // own queueing can give this order.
    const release = player.release().then(() => order.push('release'));
    await Promise.all([open, release]);
    expect(order).toEqual(['open', 'release']);
  });

  it("binds a video controller to its own layer's player only", async () => {
    const media = layer();
    const player = media.createPlayer();
    const controller = media.createVideoController(player, { onTap() {}, onBack() {} });
    expect(controller.player).toBe(player);
    // The controller is awaited before it is drawn on or switched, and all of that has to work
    // before any stream is open.
    await controller.ready;
    controller.draw(layers);
    await controller.setFullscreen(false);
    await player.open({ url: subject.playable() });
    await player.release();
    // Takes the other row of the table, so the double is handed an mpv player and the mpv layer a
    // fake one. That layer is recorded too, for the cleanup.
    const other = subjects.find(([, s]) => s !== subject)![1].layer();
    made.push(other);
    expect(() =>
      media.createVideoController(other.createPlayer(), { onTap() {}, onBack() {} }),
    ).toThrow();
  });
});
