import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MpvMediaLayer } from '../../../platform/video/mpv_layer.js';
import type { MpvIpcClient } from '../../../platform/mpv/mpv_ipc.js';
import type { MpvPlayer } from '../../../platform/mpv/mpv_player.js';
import { MpvSystemUi } from '../../../platform/video/mpv_system_ui.js';
import { hwdecCodecs, type MpvVideoView } from '../../../platform/video/mpv_video.js';
import type { Playback, PlayerLayers } from '../../../platform/player.js';
import type { ThemeColors } from '../../../platform/ui.js';
import { ensureTestMedia, type TestMedia } from '../../support/media.js';
import { startStreamServer, type StreamServer } from '../../support/stream_server.js';
import { X11Person } from '../../support/x11_person.js';
import { startXvfb, type Xvfb } from '../../support/xvfb.js';
import { decodePng, type Image } from '../../support/png.js';
import type { PlayerInput, VideoHost, WindowHold } from '../../../platform/video_host.js';

/** A browse window without an X11 window of its own, as on Wayland without XWayland. */
class FakeHost implements VideoHost {
  sinks: ((input: PlayerInput) => void)[] = [];
  fullscreen: boolean[] = [];
  /** What the holds asked of the pointer, in order. */
  cursor: boolean[] = [];
  /** What the holds had their backdrop draw, last first. */
  drawn: PlayerLayers[] = [];
  /** Whether the video covered the window, in the order the holds were told. */
  covered: boolean[] = [];
  /** Holds the end of every hold until it settles (the window showing the page again). */
  endGate: Promise<void> = Promise.resolve();
  constructor(private readonly _window: number | null = null) {}
  x11Window(): Promise<number | null> {
    return Promise.resolve(this._window);
  }
  takeInput(sink: (input: PlayerInput) => void): WindowHold {
    this.sinks.push(sink);
    return {
      draw: (layers) => void this.drawn.unshift(layers),
      setCursor: (visible) => void this.cursor.push(visible),
      covered: (yes) => void this.covered.push(yes),
      end: () => {
        this.sinks = this.sinks.filter((s) => s !== sink);
        return this.endGate;
      },
    };
  }
  metrics(): Promise<{ width: number; height: number; scale: number } | null> {
    return Promise.resolve(null);
  }
  isFullscreen(): Promise<boolean> {
    return Promise.resolve(this.fullscreen.at(-1) ?? false);
  }
  setFullscreen(on: boolean): Promise<void> {
    this.fullscreen.push(on);
    return Promise.resolve();
  }
  /** An input of the window, as the newest taker gets it. */
  give(input: PlayerInput): void {
    this.sinks.at(-1)?.(input);
  }
}

/** The samples of `box` ([x0, y0, x1, y1]) whose colour `test` holds. */
function count(img: Image, [x0, y0, x1, y1]: number[], test: (c: number[]) => boolean): number {
  let n = 0;
  for (let y = Math.round(y0!); y < y1!; y++)
    for (let x = Math.round(x0!); x < x1!; x++) if (test(img.at(x, y))) n++;
  return n;
}
const isWhite = (c: number[]) => Math.min(c[0]!, c[1]!, c[2]!) > 200;
const isNotBlack = (c: number[]) => Math.max(c[0]!, c[1]!, c[2]!) > 24;
/** The error text's grey, #bdbdbd. */
const isErrorGrey = (c: number[]) => c.slice(0, 3).every((v) => Math.abs(v - 0xbd) < 40);

/** Records the commands sent to the player's engine from now on; `command` sends one unrecorded. */
function recordCommands(player: MpvPlayer): {
  sent: unknown[];
  command: MpvIpcClient['command'];
} {
  const client = player.client!;
  const sent: unknown[] = [];
  const command = client.command.bind(client);
  client.command = (c, ms) => {
    sent.push(c);
    return command(c, ms);
  };
  return { sent, command };
}

const theme = {} as ThemeColors;

describe('system UI on the desktop', () => {
  it('maps immersive-sticky to full screen and the others to leaving it, records orientations, never rejects', async () => {
    const asked: boolean[] = [];
    const logged: string[] = [];
    let fail = false;
    const layer = {
      setFullscreenMode: (on: boolean) => {
        asked.push(on);
        return fail ? Promise.reject(new Error('no window')) : Promise.resolve();
      },
      log: (line: string) => logged.push(line),
    } as unknown as MpvMediaLayer;
    const ui = new MpvSystemUi(layer);
    await ui.setMode('immersiveSticky');
    await ui.setMode('edgeToEdge');
    await ui.setMode('manual');
    fail = true;
    await expect(ui.setMode('immersiveSticky')).resolves.toBeUndefined();
    expect(asked).toEqual([true, false, false, true]);
    // The failure is let go, and said in the debug log.
    expect(logged).toEqual(['system UI: mode immersiveSticky not applied: no window']);
    expect(ui.mode).toBe('immersiveSticky');
    await ui.setOrientations(['landscapeLeft', 'landscapeRight', 'portraitUp']);
    expect(ui.orientations).toEqual(['landscapeLeft', 'landscapeRight', 'portraitUp']);
    await ui.setOrientations([]);
    expect(ui.orientations).toEqual([]);
  });
});

describe('headless video controller', () => {
  it('is ready at once and lets the engine decode video without a window', async () => {
    const layer = new MpvMediaLayer({ headless: true });
    try {
      const player = layer.createPlayer() as MpvPlayer;
      const view = layer.createVideoController(player, { onTap() {}, onBack() {} });
      await view.ready;
      view.draw({ theme, topBar: { title: 'x', subtitle: '' }, error: null });
      await expect.poll(() => player.client, { timeout: 10_000 }).not.toBeNull();
      const get = (name: string) => player.client!.command(['get_property_string', name]);
      expect(await get('vo')).toBe('null');
      expect(await get('vid')).toBe('auto');
      expect(await get('ao')).toBe('null');
      expect(await get('osc')).toBe('no');
    } finally {
      await layer.shutdown();
    }
  });
});

describe('the playback stream, headless', () => {
  it('tells the position, the duration, the volume and the end, where the last frame stays', async () => {
    const layer = new MpvMediaLayer({ headless: true });
    const server = await startStreamServer(await ensureTestMedia());
    try {
      const player = layer.createPlayer() as MpvPlayer;
      layer.createVideoController(player, { onTap() {}, onBack() {} });
      const told: Playback[] = [];
      player.playback.subscribe((p) => told.push(p));
      await player.setVolume(40, true);
      await player.open({ url: server.mp4Url, start: 2 });
      await expect.poll(() => player.playbackState.position ?? 0).toBeGreaterThanOrEqual(2);
      expect(player.playbackState).toMatchObject({ duration: 6, volume: 40, muted: true });
      await player.seek(5.5);
      await expect.poll(() => player.playbackState.ended, { timeout: 10_000 }).toBe(true);
      expect(player.playbackState.position).toBeGreaterThan(5.4);
      // Each change told once: no two in a row are the same.
      told.slice(1).forEach((p, i) => expect(p).not.toEqual(told[i]));
      await player.release();
      expect(told.at(-1)?.ended).toBe(true);
    } finally {
      await layer.shutdown();
      await server.close();
    }
  });
});

describe('the browse window’s input, headless', () => {
  it('reaches the engine from the view’s start to its release, and back and full screen reach the screen', async () => {
    const layer = new MpvMediaLayer({ headless: true });
    const host = new FakeHost();
    layer.setVideoHost(host);
    try {
      const media = await ensureTestMedia();
      const server = await startStreamServer(media);
      try {
        const player = layer.createPlayer() as MpvPlayer;
        let backs = 0;
        const view = layer.createVideoController(player, { onTap() {}, onBack: () => backs++ });
        // Taken from the start: the player screen is on top before its video shows.
        expect(host.sinks).toHaveLength(1);
        await view.ready;
        await player.open({ url: server.mp4Url });
        const get = (name: string) => player.client!.command(['get_property', name]);
        await expect.poll(() => get('pause')).toBe(false);
        const key = {
          kind: 'key',
          alt: false,
          ctrl: false,
          shift: false,
          meta: false,
          repeat: false,
        } as const;
        host.give({ ...key, key: ' ' });
        await expect.poll(() => get('pause')).toBe(true);
        host.give({ ...key, key: 'm' });
        await expect.poll(() => get('mute')).toBe(true);
        host.give({ kind: 'back' });
        expect(backs).toBe(1);
        // Headless has no window to make full screen.
        host.give({ ...key, key: 'f' });
        // The layers reach the window's backdrop too.
        const layers = { theme, topBar: { title: 'Película', subtitle: '' }, error: null };
        view.draw(layers);
        expect(host.drawn[0]).toEqual(layers);
        // The engine stops only once the window shows the page again.
        const { sent, command } = recordCommands(player);
        let pageShown!: () => void;
        host.endGate = new Promise((resolve) => (pageShown = resolve));
        const released = player.release();
        expect(host.sinks).toHaveLength(0);
        await command(['get_property', 'pause']);
        expect(sent).not.toContainEqual(['stop']);
        pageShown();
        await released;
        expect(sent).toContainEqual(['stop']);
        expect(host.fullscreen).toEqual([]);
      } finally {
        await server.close();
      }
    } finally {
      await layer.shutdown();
    }
  });
});

describe("the video view in mpv's own window, where there is no X11 window to draw into (real mpv under Xvfb)", () => {
  let xvfb: Xvfb;
  let media: TestMedia;
  let server: StreamServer;
  const savedDisplay = process.env.DISPLAY;
  const layers: MpvMediaLayer[] = [];

  beforeAll(async () => {
    xvfb = await startXvfb(1280, 720);
    process.env.DISPLAY = xvfb.display;
    media = await ensureTestMedia();
    server = await startStreamServer(media);
  });

  afterEach(async () => {
    await Promise.all(layers.splice(0).map((l) => l.shutdown()));
  });

  afterAll(async () => {
    await server.close();
    await xvfb.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  function windows(): string[] {
    return execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => /^\s+0x/.test(l));
  }

  function start(events: { taps: number; backs: number } = { taps: 0, backs: 0 }) {
    const layer = new MpvMediaLayer({ headless: false });
    layers.push(layer);
    const ui = new MpvSystemUi(layer);
    const player = layer.createPlayer() as MpvPlayer;
    const errors: string[] = [];
    player.errors.subscribe((e) => errors.push(e));
    const view = layer.createVideoController(player, {
      onTap: () => events.taps++,
      onBack: () => events.backs++,
    }) as MpvVideoView;
    return { layer, ui, player, view, errors, events };
  }

  const barLayers: PlayerLayers = {
    theme,
    topBar: {
      title:
        'Una película de prueba con un título {\\N} bastante largo para que no quepa en una línea del todo',
      subtitle: 'Episodio 1 · 1080p · Latino · Servidor',
    },
    error: null,
  };

  it('shows the video under the top bar: a screenshot of the window', async () => {
    const { player, view, errors } = start();
    view.draw(barLayers);
    await view.ready;
    await player.open({ url: server.subtitledUrl });
    await expect
      .poll(
        async () =>
          Number(await player.client!.command(['get_property', 'time-pos']).catch(() => -1)),
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(0.5);
    const shot = join(tmpdir(), `tolvi-mpv-topbar-${randomUUID()}.png`);
    await player.client!.command(['screenshot-to-file', shot, 'window']);
    const img = decodePng(readFileSync(shot));
    rmSync(shot, { force: true });
    // The back arrow and the title in white on the bar, over the video.
    expect(count(img, [16, 16, 40, 40], isWhite)).toBeGreaterThan(20);
    expect(count(img, [64, 8, img.width - 16, 30], isWhite)).toBeGreaterThan(100);
    // Hardware-decoding probes log errors under their own modules; none of them reaches the stream.
    for (const e of errors) expect(e).toBe('Could not open/initialize audio device -> no sound.');
    const title = windows().find((l) => l.includes('"Tolvi"'));
    expect(title).toContain('("Tolvi" "mpv")');
  });

  it('shows the error text centred over black: a grab of the screen', async () => {
    const { player, view, errors } = start();
    await player.open({ url: server.missingUrl });
    await expect
      .poll(() => errors.includes(`Failed to open ${server.missingUrl}.`), { timeout: 10_000 })
      .toBe(true);
    view.draw({
      theme,
      topBar: null,
      error: {
        heading: 'No se pudo reproducir',
        text: `${errors[errors.length - 1]} ${'(un texto largo que se parte en varias líneas) '.repeat(3)}`,
        back: 'Volver',
        retry: 'Reintentar',
      },
    });
    // mpv takes no screenshot without a video frame: an X-level picture of its window.
    const person = await X11Person.open(xvfb.display);
    try {
      await expect.poll(() => person.windowsOfClass('mpv')).toHaveLength(1);
      const [window] = await person.windowsOfClass('mpv');
      const picture = async () => {
        // Where the window is now: mpv makes it small at the corner, then sizes
        // and centres it.
        const { width, height } = await person.x.geometry(window!);
        const at = await person.x.translate(window!);
        const img = await person.screenshot({ ...at, width, height });
        const band = [24, height / 2 - 60, width - 24, height / 2 + 60];
        return {
          // Lines of grey text across the middle, and black above and below them.
          text: count(img, band, isErrorGrey) > 300,
          black:
            count(img, [0, 0, width, height / 2 - 80], isNotBlack) +
            count(img, [0, height / 2 + 80, width, height], isNotBlack),
        };
      };
      await expect.poll(picture).toEqual({ text: true, black: 0 });
    } finally {
      person.close();
    }
  });

  it('tells a tap from the back arrow, and turns Escape, q and closing the window into back', async () => {
    const { player, view, events } = start();
    view.draw(barLayers);
    await view.ready;
    await player.open({ url: server.mp4Url });
    const client = player.client!;
    await client.command(['mouse', 20, 20, 0, 'single']);
    await expect.poll(() => events.backs).toBe(1);
    await client.command(['mouse', 400, 300, 0, 'single']);
    await expect.poll(() => events.taps).toBe(1);
    view.draw({ ...barLayers, topBar: null });
    await client.command(['mouse', 20, 20, 0, 'single']);
    await expect.poll(() => events.taps).toBe(2);
    for (const key of ['ESC', 'q', 'CLOSE_WIN']) await client.command(['keypress', key]);
    await expect.poll(() => events.backs).toBe(4);
    // None of them ended the engine: it still answers after them, playing.
    expect(await client.command(['get_property', 'idle-active'])).toBe(false);
    expect(player.client).not.toBeNull();
  });

  it("brings its own output settings, follows the system UI's full screen and closes its window at release", async () => {
    const layer = new MpvMediaLayer({ headless: false });
    layers.push(layer);
    const ui = new MpvSystemUi(layer);
    // The player screen asks for immersive mode before it makes its player.
    await ui.setMode('immersiveSticky');
    const player = layer.createPlayer() as MpvPlayer;
    const view = layer.createVideoController(player, { onTap() {}, onBack() {} });
    await view.ready;
    await player.open({ url: server.mp4Url });
    const client = player.client!;
    const get = (name: string) => client.command(['get_property_string', name]);
    expect(await get('fullscreen')).toBe('yes');
    expect(await get('vo')).toBe('gpu,x11');
    expect(await get('gpu-sw')).toBe('yes');
    // With no browse window to draw into, mpv's own window stays above it and takes the input.
    expect(await get('ontop')).toBe('yes');
    expect(await get('input-vo-keyboard')).toBe('yes');
    expect(await get('hwdec')).toBe('auto-safe');
    expect(await get('hwdec-codecs')).toBe(hwdecCodecs);
    // The view turned video on (the warm engine starts without); once the item plays it names its track.
    expect(await get('vid')).not.toBe('no');
    // The view draws its own controls: mpv's controller stays off.
    expect(await get('osc')).toBe('no');
    expect(await get('cursor-autohide')).toBe('no');
    expect(await get('stop-screensaver')).toBe('yes');
    await expect.poll(() => get('current-vo'), { timeout: 5_000 }).toBe('gpu');
    await ui.setMode('edgeToEdge');
    expect(await get('fullscreen')).toBe('no');
    await view.setFullscreen(true);
    expect(await get('fullscreen')).toBe('yes');
    expect(windows().some((l) => l.includes('"Tolvi"'))).toBe(true);
    await player.release();
    await expect
      .poll(() => windows().some((l) => l.includes('"Tolvi"')), { timeout: 2_000 })
      .toBe(false);
    // A released view is no longer the system UI's: this changes nothing and does not fail.
    await ui.setMode('immersiveSticky');
  });

  it('pauses when minimised while playing and stays paused when shown again', async () => {
    const { player, view } = start();
    await view.ready;
    await player.open({ url: server.mp4Url });
    const client = player.client!;
    await expect
      .poll(async () => client.command(['get_property', 'core-idle']), { timeout: 10_000 })
      .toBe(false);
    // Xvfb has no window manager to minimise with: hand the view the engine's own event.
    const minimised = (data: boolean) =>
      view['_onEvent']({ event: 'property-change', name: 'window-minimized', data });
    minimised(true);
    await expect.poll(async () => client.command(['get_property', 'pause'])).toBe(true);
    // Shown again: nothing is sent (anything would reach the engine before this question).
    minimised(false);
    expect(await client.command(['get_property', 'pause'])).toBe(true);
  });

  it('keeps the browse window from taking any input while it is open', async () => {
    const layer = new MpvMediaLayer({ headless: false });
    layers.push(layer);
    const host = new FakeHost(null);
    layer.setVideoHost(host);
    const player = layer.createPlayer() as MpvPlayer;
    let backs = 0;
    const view = layer.createVideoController(player, { onTap() {}, onBack: () => backs++ });
    await view.ready;
    await player.open({ url: server.mp4Url });
    expect((view as MpvVideoView).output).toBe('window');
    const get = (name: string) => player.client!.command(['get_property', name]);
    await expect.poll(() => get('pause')).toBe(false);
    expect(host.sinks).toHaveLength(1);
    // mpv's own window has the input; the browse window's goes nowhere: no
    // command reaches the engine, no back, no full screen.
    const { sent } = recordCommands(player);
    for (const input of [
      { kind: 'key', key: ' ', alt: false, ctrl: false, shift: false, meta: false, repeat: false },
      { kind: 'move', x: 5, y: 5 },
      { kind: 'back' },
      { kind: 'double' },
    ] as const)
      host.give(input);
    expect([sent, backs, host.fullscreen]).toEqual([[], 0, []]);
    // Once mpv's window has gone with its engine, the browse window's input is the screen's again.
    process.kill(player.pid!, 'SIGKILL');
    await expect.poll(() => player.client).toBeNull();
    host.give({ kind: 'back' });
    expect(backs).toBe(1);
    await player.release();
    expect(host.sinks).toHaveLength(0);
  });

  it('attaches to an engine that started without it', async () => {
    const layer = new MpvMediaLayer({ headless: false });
    layers.push(layer);
    const player = layer.createPlayer() as MpvPlayer;
    await expect.poll(() => player.client, { timeout: 10_000 }).not.toBeNull();
    const view = layer.createVideoController(player, { onTap() {}, onBack() {} });
    await view.ready;
    await player.open({ url: server.mp4Url });
    await expect
      .poll(() => windows().some((l) => l.includes('"Tolvi"')), { timeout: 5_000 })
      .toBe(true);
    await expect
      .poll(() => player.client!.command(['get_property_string', 'current-vo']), { timeout: 5_000 })
      .toBe('gpu');
  });
});
