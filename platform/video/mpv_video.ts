// The video view over one engine: drawn into the browse window as a child of its
// X11 window (or, with none to draw into, in mpv's own window), the window's
// input while the player is on top, full screen and minimising. The player
// screen's layers go to the engine's OSD (mpv_video_layers.ts) and to the
// window's backdrop under the video.
import type { Clock, Timer } from '../clock.js';
import { isClosedError } from '../lifetime.js';
import type { PlayerInput, VideoHost, WindowHold } from '../video_host.js';
import type { EngineView } from '../mpv/mpv_engine.js';
import { inputAction } from './mpv_input.js';
import type { MpvEvent, MpvIpcClient } from '../mpv/mpv_ipc.js';
import { layout } from '../overlay/osd.js';
import {
  clockText,
  controlsHit,
  errorHit,
  onControls,
  seekBar,
  type ControlsState,
  type Sign,
} from '../overlay/osd_controls.js';
import { maxVolume } from '../mpv/mpv_playback.js';
import { OsdLayers } from './mpv_video_layers.js';
import type { MprisTarget } from './mpris.js';
import type {
  MediaItem,
  Playback,
  Player,
  PlayerLayers,
  VideoController,
  VideoViewEvents,
} from '../player.js';

/** The player a view shows: a Player that says whether it is still in use. */
export type ViewedPlayer = Player & {
  /** True until its release is asked for and while its engine has not died. */
  readonly live: boolean;
  /** The item last opened, or null. */
  readonly item: MediaItem | null;
  /** The playback state as the engine last said it. */
  readonly playbackState: Playback;
};

/** How long a sign of what a key did stays. */
export const signMs = 1200;
/** How long the pointer stays over the video once it is still. */
export const cursorMs = 2000;
/** After a pause, when a change of the OSD is drawn again (mpv holds its redraws back the first tenth of a second). */
export const pauseRedrawMs = 150;

/** How the video view is made. */
export interface VideoViewOptions {
  /** No window: the output stays `vo=null`. */
  readonly headless: boolean;
  /** Start in full screen (the system UI asked for immersive mode before the view existed). */
  readonly fullscreen: boolean;
  /**
   * The browse window: the view takes its input while it lives, and draws the
   * video into its X11 window when it has one. Null: mpv's own window only.
   */
  readonly host: VideoHost | null;
  readonly log: (line: string) => void;
  /** The clock of the signs and the pointer's hide. */
  readonly clock: Clock;
  /** The player's release has been asked for (the view no longer shows on the media controls). */
  readonly releaseAsked?: () => void;
}

/**
 * Where the video shows: nowhere (headless, `vo=null`), in the browse window as
 * a child of its X11 window, or in mpv's own window kept above the browse window.
 */
export type VideoOutput = 'none' | 'embedded' | 'window';

/** Longest wait for the output to be in place: after it, `ready` completes anyway. */
export const readyTimeoutMs = 5_000;

/** The codecs mpv may decode in hardware. */
export const hwdecCodecs = 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1';

/**
 * The engine settings of an output, set before anything is loaded (mpv makes
 * its video output at a load). `vo` is mpv's own fall-back list: the GPU output
 * (with a software rasteriser where there is no GPU), else plain X11.
 */
export function outputSettings(
  output: VideoOutput,
  x11Window: number | null,
  fullscreen: boolean,
): [string, string][] {
  switch (output) {
    case 'none':
      return [];
    case 'embedded':
      return [
        ['wid', String(x11Window ?? 0)],
        ['vo', 'gpu,x11'],
        ['gpu-sw', 'yes'],
        // The child window takes no input: every key, click and wheel reaches the
        // browse window, which hands them to the view while it is on top.
        ['input-vo-keyboard', 'no'],
        ['input-cursor', 'no'],
        // The child window keeps no pointer of its own: it shows the browse
        // window's, which the view hides and shows.
        ['cursor-autohide', 'no'],
        // No window before there is a video, and none after a stop: the page shows.
        ['force-window', 'no'],
      ];
    case 'window':
      return [
        ['vo', 'gpu,x11'],
        ['gpu-sw', 'yes'],
        ['ontop', 'yes'],
        ['title', 'Tolvi'],
        ['x11-name', 'Tolvi'],
        ['wayland-app-id', 'Tolvi'],
        ['force-media-title', 'Tolvi'],
        ['geometry', '75%x75%'],
        ['keepaspect-window', 'no'],
        ['fullscreen', fullscreen ? 'yes' : 'no'],
        // The view hides and shows the pointer itself.
        ['cursor-autohide', 'no'],
        // Last: it opens the window at once, with everything above in place.
        ['force-window', 'yes'],
      ];
  }
}

/** Keys of mpv's own window that close the player screen instead of what mpv would do (most of them quit). */
const backKeys = ['ESC', 'CLOSE_WIN', 'q', 'Q', 'ctrl+c', 'ctrl+w', 'POWER', 'STOP'];

// Observed property ids of the view (the player observes none).
const observed = [
  'vo-configured',
  'osd-dimensions',
  'display-hidpi-scale',
  'sub-text',
  'window-minimized',
  'pause',
  'idle-active',
  'fullscreen',
  'track-list',
  'mouse-pos',
] as const;

/** One track of the engine's track list, as the view reads it. */
interface Track {
  readonly id: number;
  readonly type: string;
  readonly selected: boolean;
  readonly title: string;
  readonly lang: string;
}

function tracksOf(data: unknown): Track[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((t: unknown) => {
    if (typeof t !== 'object' || t === null) return [];
    const r = t as Record<string, unknown>;
    if (typeof r.id !== 'number' || typeof r.type !== 'string') return [];
    return [
      {
        id: r.id,
        type: r.type,
        selected: r.selected === true,
        title: typeof r.title === 'string' ? r.title : '',
        lang: typeof r.lang === 'string' ? r.lang : '',
      },
    ];
  });
}

/** A track as a sign names it. */
function trackName(track: Track | undefined): string {
  if (!track) return 'no';
  return (track.title || track.lang || `pista ${track.id}`).slice(0, 60);
}

/** The video view: the video in the browse window (or in mpv's own), with the player screen's layers over it. */
export class MpvVideoView implements VideoController, EngineView, MprisTarget {
  /** Completes once the output is in place, before anything is loaded (at once when headless, at the latest after `readyTimeoutMs`). */
  readonly ready: Promise<void>;
  private _markReady!: () => void;
  private _isReady = false;
  private _readyTimer: Timer | null = null;
  private _client: MpvIpcClient | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _released = false;
  /** The full screen last asked for: the output is made with it once it is in place. */
  private _fullscreenAsked: boolean;
  /**
   * The window's full screen as its owner last told it (the browse window's host,
   * or mpv for its own window), for the controls' button; never set from a wish.
   */
  private _windowFullscreen = false;
  private _unwatchFullscreen: (() => void) | null = null;
  private _output: VideoOutput | null = null;
  /** The view made the browse window full screen, and gives that back when it goes. */
  private _madeFullscreen = false;
  /** mpv has reported its own full-screen setting once (the report that follows observing it). */
  private _fullscreenSeen = false;
  /** The view's hold on the browse window: its input, and the backdrop under the video. */
  private readonly _hold: WindowHold | null;
  /** The hold's end, once asked for. */
  private _holdEnded: Promise<void> | null = null;
  /** The engine shows a video output: what it draws covers the backdrop. */
  private _voConfigured = false;
  private _layers: PlayerLayers | null = null;
  /** The layers and cues on the engine's OSD. */
  private readonly _osd = new OsdLayers((e) => this._warn(e));
  private _paused = true;
  private _idle = true;
  /** The playback state last heard, and whether the stream has started (signs show from then on). */
  private _playback: Playback | null = null;
  private _started = false;
  private _tracks: Track[] = [];
  /** The window's content and scale, for clicks where the engine draws nothing. */
  private _metrics: { width: number; height: number; scale: number } | null = null;
  private _osdWidth = 0;
  private _osdHeight = 0;
  private _signTimer: Timer | null = null;
  private _pauseRedraw: Timer | null = null;
  private _cursorTimer: Timer | null = null;
  private _cursorShown = true;
  /** A seek of the engine's, to be told as a sign once the stream runs again. */
  private _seekPending = false;
  /** The seek bar is held: the pointer's motion seeks. */
  private _dragging = false;
  private _dragSeek: { busy: boolean; next: number | null } = { busy: false, next: null };
  private readonly _playbackChanges = new Set<(p: Playback, seeked: boolean) => void>();

  constructor(
    /** The player whose output this view shows. */
    readonly player: ViewedPlayer,
    private readonly _events: VideoViewEvents,
    private readonly _options: VideoViewOptions,
  ) {
    this._fullscreenAsked = _options.fullscreen;
    this._unwatchFullscreen =
      _options.host?.fullscreenChanges?.subscribe((on) => {
        if (this._output === 'embedded') this._showFullscreen(on);
      }) ?? null;
    this.ready = new Promise<void>((resolve) => (this._markReady = resolve));
    // The player screen is on top from now on: the browse window's input is its
    // own, and the window shows its backdrop. In mpv's own window, that window
    // takes the input, and the browse window takes none.
    this._hold = _options.host?.takeInput((input) => this._onInput(input)) ?? null;
    player.playback.subscribe((playback) => this._onPlayback(playback));
    this._armCursor();
    if (_options.headless) {
      this._setReady();
    } else {
      this._readyTimer = _options.clock.after(readyTimeoutMs, () => {
        if (!this._isReady) _options.log('video: output not in place in time; going on');
        this._setReady();
      });
    }
  }

  /** True until its player's release is asked for. */
  get live(): boolean {
    return !this._released && this.player.live;
  }

  /** The layers last drawn (for tests). */
  get layers(): PlayerLayers | null {
    return this._layers;
  }

  /** Where the video shows, once the engine has started; null before. */
  get output(): VideoOutput | null {
    return this._output;
  }

  /**
   * The engine settings the view needs whatever its output; those of the output
   * follow once the engine runs and the browse window's X11 window is known.
   */
  engineOptions(): [string, string][] {
    // The view draws its own controls on the OSD (mpv's controller stays off).
    return [
      ['vid', 'auto'],
      ['hwdec', 'auto-safe'],
      ['hwdec-codecs', hwdecCodecs],
    ];
  }

  /** Binds the view to a started engine; `running` when the engine started without it. */
  async engineStarted(client: MpvIpcClient, running: boolean): Promise<void> {
    if (this._released) return;
    this._client = client;
    this._unsubscribe = client.events.subscribe((event) => this._onEvent(event));
    const calls: Promise<unknown>[] = [];
    if (running) {
      for (const [name, value] of this.engineOptions()) {
        calls.push(
          client.command(['set_property', name, value]).catch((e: unknown) => this._warn(e)),
        );
      }
    }
    observed.forEach((name, i) => calls.push(client.command(['observe_property', 100 + i, name])));
    if (!this._options.headless) {
      calls.push(
        // In mpv's own window, a click is the view's: it reads where the pointer is.
        client.command(['keybind', 'MBTN_LEFT', 'script-message tolvi-click']),
        // Full screen is the window's: mpv's own double click would act on its child.
        client.command(['keybind', 'MBTN_LEFT_DBL', 'ignore']),
        client.command(['keybind', 'k', 'cycle pause']),
        client.command(['keybind', 'HOME', 'script-message tolvi-start-over']),
      );
      for (const key of backKeys)
        calls.push(client.command(['keybind', key, 'script-message tolvi-back']));
    }
    await Promise.all(calls.map((c) => c.catch((e: unknown) => this._warn(e))));
    await this._attachOutput(client);
    if (!this._options.headless && this._client === client) this._osd.bind(client);
  }

  /** The engine is gone (or never came): nothing more is drawn, and nobody waits for `ready`. */
  engineGone(): void {
    this._client = null;
    this._osd.bind(null);
    this._voConfigured = false;
    this._tellCovered();
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._setReady();
  }

  /** The screen has closed: the browse window's input is its own again, at once. */
  releaseAsked(): void {
    void this._endHold();
    this._options.releaseAsked?.();
  }

  /** Part of the player's release: takes the layers away, the window and its full screen, and gives the input back. */
  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._signTimer?.cancel();
    this._cursorTimer?.cancel();
    this._pauseRedraw?.cancel();
    this._signTimer = this._cursorTimer = this._pauseRedraw = null;
    this._hold?.setCursor(true);
    this._osd.stop();
    const client = this._client;
    this.engineGone();
    this._unwatchFullscreen?.();
    this._unwatchFullscreen = null;
    const work: Promise<unknown>[] = [];
    if (this._madeFullscreen) work.push(this._hostFullscreen(false));
    if (client && !this._options.headless) {
      work.push(
        ...OsdLayers.clear(client),
        // Without a forced window, mpv closes its window at the player's stop.
        client.command(['set_property', 'force-window', 'no']),
      );
    }
    await Promise.all(work).catch((e: unknown) => this._warn(e));
    // The page shows again before the video's child window goes, so that no
    // frame of the backdrop is seen between them.
    await this._endHold();
  }

  draw(layers: PlayerLayers): void {
    this._layers = layers;
    this._hold?.draw(layers);
    if (!this._options.headless) this._osd.draw(layers);
  }

  private _endHold(): Promise<void> {
    this._holdEnded ??= (this._hold?.end() ?? Promise.resolve()).catch((e: unknown) =>
      this._warn(e),
    );
    return this._holdEnded;
  }

  async setFullscreen(on: boolean): Promise<void> {
    this._fullscreenAsked = on;
    if (this._released || this._options.headless) return;
    if (this._output === 'embedded') {
      await this._hostFullscreen(on);
      return;
    }
    const client = this._client;
    if (!client || this._output !== 'window') return;
    await client.command(['set_property', 'fullscreen', on]).catch((e: unknown) => this._warn(e));
  }

  // The output is chosen once the browse window's X11 window is known, and set
  // on the engine before anything is loaded (mpv makes its video output at a load).
  private async _attachOutput(client: MpvIpcClient): Promise<void> {
    let output: VideoOutput = 'none';
    let x11Window: number | null = null;
    if (!this._options.headless) {
      x11Window = (await this._options.host?.x11Window()) ?? null;
      output = x11Window === null ? 'window' : 'embedded';
    }
    if (this._released) return;
    this._output = output;
    if (output !== 'none') {
      this._options.log(
        output === 'embedded'
          ? `video: in the browse window, a child of 0x${(x11Window ?? 0).toString(16)}`
          : "video: in mpv's own window (no X11 window to draw into)",
      );
    }
    await Promise.all(
      outputSettings(output, x11Window, this._fullscreenAsked).map(([name, value]) =>
        client.command(['set_property', name, value]).catch((e: unknown) => this._warn(e)),
      ),
    );
    if (output === 'embedded') void this._readMetrics();
    if (output === 'embedded' && this._fullscreenAsked) await this._hostFullscreen(true);
    else if (output === 'embedded') void this._readFullscreen();
    // The output is in place; its window comes with the first file (mpv opens
    // no window while it idles), so there is no frame to wait for.
    this._setReady();
  }

  /** Full screen of the browse window, noting whether the view is the one that made it so. */
  private async _hostFullscreen(on: boolean): Promise<void> {
    const host = this._options.host;
    if (!host) return;
    if (on && !this._madeFullscreen) this._madeFullscreen = !(await host.isFullscreen());
    if (!on) this._madeFullscreen = false;
    await host.setFullscreen(on);
    await this._readFullscreen();
  }

  /** Asks the browse window's host for its full screen, for a host that does not tell its changes. */
  private async _readFullscreen(): Promise<void> {
    const host = this._options.host;
    if (!host || this._released) return;
    this._showFullscreen(await host.isFullscreen());
  }

  /** The window's full screen, as its owner told it, shown on the controls. */
  private _showFullscreen(on: boolean): void {
    if (this._released || on === this._windowFullscreen) return;
    this._windowFullscreen = on;
    this._updateControls();
  }

  /** One input of the browse window while the player screen is on top. */
  private _onInput(input: PlayerInput): void {
    if (this._released) return;
    // In mpv's own window, that window takes the input: the browse window takes none.
    if (this._output === 'window' && this._client) return;
    if (input.kind === 'move') {
      this._onMotion();
      if (this._dragging) this._dragTo(input.x);
      return;
    }
    if (input.kind === 'button' && input.button === 'left') {
      // A click is the view's own: its controls, the error's buttons, the back
      // arrow, or the screen's tap (where the engine draws nothing, on the
      // backdrop's drawing of the same layers).
      if (input.down) this._onClick(input.x, input.y);
      else this._dragging = false;
      return;
    }
    if (input.kind === 'button' && !this._voConfigured) return;
    const action = inputAction(input);
    if (!action) return;
    switch (action.kind) {
      case 'startOver':
        this._events.onStartOver?.();
        return;
      case 'back':
        this._events.onBack();
        return;
      case 'fullscreen':
        void this._toggleFullscreen();
        return;
      case 'hidden':
        this._pauseIfPlaying();
        return;
      case 'mpv': {
        const client = this._client;
        if (!client) return;
        for (const command of action.commands)
          client.command([...command]).catch((e: unknown) => this._warn(e));
      }
    }
  }

  private async _toggleFullscreen(): Promise<void> {
    const host = this._options.host;
    if (!host || this._output !== 'embedded') return;
    await this.setFullscreen(!(await host.isFullscreen()));
  }

  // Minimising while playing pauses; coming back leaves it paused.
  private _pauseIfPlaying(): void {
    if (this._paused || this._idle) return;
    this._paused = true;
    this._client?.command(['set_property', 'pause', true]).catch((e: unknown) => this._warn(e));
  }

  // The video in the browse window covers all of it while the engine shows an
  // output: the page under it need not run meanwhile.
  private _tellCovered(): void {
    this._hold?.covered(this._voConfigured && this._output === 'embedded');
  }

  private _setReady(): void {
    this._readyTimer?.cancel();
    this._readyTimer = null;
    if (this._isReady) return;
    this._isReady = true;
    this._markReady();
  }

  private _warn(e: unknown): void {
    if (!isClosedError(e))
      this._options.log(`video: ${e instanceof Error ? e.message : String(e)}`);
  }

  private _onEvent(event: MpvEvent): void {
    if (this._released) return;
    if (event.event === 'client-message') {
      const args = Array.isArray(event.args) ? (event.args as unknown[]) : [];
      if (args[0] === 'tolvi-click') void this._clickAtPointer();
      else if (args[0] === 'tolvi-back') this._events.onBack();
      else if (args[0] === 'tolvi-start-over') this._events.onStartOver?.();
      return;
    }
    if (event.event === 'seek') {
      this._seekPending = this._started;
      return;
    }
    if (event.event === 'playback-restart') {
      if (this._seekPending) void this._signPosition();
      this._seekPending = false;
      return;
    }
    if (event.event !== 'property-change') return;
    const data = event.data;
    switch (event.name) {
      case 'vo-configured':
        this._voConfigured = data === true;
        this._updateControls();
        this._tellCovered();
        break;
      case 'osd-dimensions': {
        const d = (data ?? {}) as { w?: unknown; h?: unknown };
        const w = typeof d.w === 'number' ? d.w : 0;
        const h = typeof d.h === 'number' ? d.h : 0;
        this._osdWidth = w;
        this._osdHeight = h;
        this._osd.setSize(w, h);
        // The window changed: its scale may have too (another screen).
        if (this._output === 'embedded') void this._readMetrics();
        break;
      }
      case 'display-hidpi-scale':
        // In the browse window the page's scale is the layers' (see _readMetrics).
        if (this._output !== 'embedded')
          this._osd.setHidpi(typeof data === 'number' && data > 0 ? data : 1);
        break;
      case 'track-list': {
        const before = this._tracks;
        this._tracks = tracksOf(data);
        this._updateControls();
        if (this._started) this._signTrackChange(before, this._tracks);
        break;
      }
      case 'mouse-pos':
        // Only mpv's own window moves it: the browse window's motion comes as input.
        if (this._output === 'window' && this._client) this._onMotion();
        break;
      case 'sub-text':
        this._osd.setCues(typeof data === 'string' ? data : '');
        break;
      case 'pause':
        this._paused = data === true;
        break;
      case 'idle-active':
        this._idle = data === true;
        break;
      case 'window-minimized':
        if (data === true) this._pauseIfPlaying();
        break;
      case 'fullscreen':
        // mpv's own window: its full screen is mpv's to tell.
        if (this._output === 'window') this._showFullscreen(data === true);
        // The controller's full-screen button cycles mpv's own setting, which
        // means nothing to a child window: it is the browse window's toggle.
        if (this._fullscreenSeen && this._output === 'embedded') void this._toggleFullscreen();
        this._fullscreenSeen = true;
        break;
    }
  }

  /** A click at (x, y), in the pixels of the window (the engine's OSD pixels). */
  private _onClick(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const drawn = this._voConfigured && this._osdWidth > 0;
    const width = drawn ? this._osdWidth : (this._metrics?.width ?? 0);
    const height = drawn ? this._osdHeight : (this._metrics?.height ?? 0);
    const s = this._osd.hidpi;
    if (this._layers?.error && width > 0) {
      const hit = errorHit(width, height, s, x, y);
      if (hit === 'back') return this._events.onBack();
      if (hit === 'retry') return this._events.onRetry?.();
    }
    const target = layout.backTarget * s;
    if (this._layers?.topBar && x <= target && y <= target) return this._events.onBack();
    const state = this._controlsState();
    if (this._layers?.topBar && state && drawn) {
      const hit = controlsHit(width, height, s, state, x, y);
      if (hit?.kind === 'seek') {
        this._dragging = true;
        this._dragTo(x);
        return;
      }
      if (hit?.kind === 'button') return this._press(hit.button, state);
      // The controls' shade is theirs: a click there between them changes nothing.
      if (onControls(height, s, y)) return;
    }
    this._events.onTap();
  }

  // In mpv's own window the click comes from its binding; the pointer is where mpv says.
  private async _clickAtPointer(): Promise<void> {
    const client = this._client;
    if (!client) return;
    const at = (await client.command(['get_property', 'mouse-pos']).catch(() => null)) as {
      x?: unknown;
      y?: unknown;
    } | null;
    if (this._released || !at || typeof at.x !== 'number' || typeof at.y !== 'number') return;
    this._onClick(at.x, at.y);
    this._dragging = false;
  }

  private _press(
    button: 'play' | 'audio' | 'subtitles' | 'fullscreen',
    state: ControlsState,
  ): void {
    switch (button) {
      case 'play':
        if (state.ended) {
          this._send(['seek', 0, 'absolute']);
          this._send(['set_property', 'pause', false]);
        } else {
          this._send(['cycle', 'pause']);
        }
        return;
      case 'audio':
        this._send(['cycle', 'audio']);
        return;
      case 'subtitles':
        this._send(['cycle', 'sub']);
        return;
      case 'fullscreen':
        void this._toggleFullscreen();
        return;
    }
  }

  // While the seek bar is held the pointer seeks; one seek at a time, the last one wins.
  private _dragTo(x: number): void {
    const duration = this._playback?.duration;
    const width = this._osdWidth;
    if (!duration || width <= 0) return;
    // Wherever the pointer goes while the bar is held, it seeks along the bar.
    const bar = seekBar(width, this._osdHeight, this._osd.hidpi);
    const fraction = Math.min(1, Math.max(0, (x - bar.x0) / (bar.x1 - bar.x0)));
    const target = fraction * duration;
    const drag = this._dragSeek;
    if (drag.busy) {
      drag.next = target;
      return;
    }
    drag.busy = true;
    const run = (t: number): void => {
      const client = this._client;
      if (!client) {
        drag.busy = false;
        return;
      }
      client
        .command(['seek', t, 'absolute'])
        .catch((e: unknown) => this._warn(e))
        .finally(() => {
          const next = drag.next;
          drag.next = null;
          if (next === null || this._released) drag.busy = false;
          else run(next);
        });
    };
    run(target);
  }

  private _send(command: unknown[]): void {
    this._client?.command(command).catch((e: unknown) => this._warn(e));
  }

  /** The window's size and scale in the browse window: the layers' scale is the page's. */
  private async _readMetrics(): Promise<void> {
    const metrics = await this._options.host?.metrics().catch(() => null);
    if (!metrics || this._released) return;
    this._metrics = metrics;
    if (this._output === 'embedded' && metrics.scale !== this._osd.hidpi)
      this._osd.setHidpi(metrics.scale);
  }

  // The pointer: shown on motion, hidden once it has been still a while.
  private _onMotion(): void {
    if (!this._cursorShown) this._setCursor(true);
    this._armCursor();
    this._events.onMotion?.();
  }

  private _armCursor(): void {
    this._cursorTimer?.cancel();
    this._cursorTimer = this._options.clock.after(cursorMs, () => {
      this._cursorTimer = null;
      if (!this._released) this._setCursor(false);
    });
  }

  private _setCursor(visible: boolean): void {
    this._cursorShown = visible;
    if (this._output === 'window') {
      this._send(['set_property', 'cursor-autohide', visible ? 'no' : 'always']);
    } else {
      this._hold?.setCursor(visible);
    }
  }

  /** What the controls show, or null while no video shows. */
  private _controlsState(): ControlsState | null {
    const p = this._playback;
    if (!this._voConfigured || !p || p.position === null) return null;
    return {
      position: p.position,
      duration: p.duration,
      paused: p.paused,
      ended: p.ended,
      audioTracks: this._tracks.filter((t) => t.type === 'audio').length,
      subtitleTracks: this._tracks.filter((t) => t.type === 'sub').length,
      fullscreen: this._windowFullscreen,
    };
  }

  private _updateControls(): void {
    this._osd.setControls(this._controlsState());
  }

  private _onPlayback(playback: Playback): void {
    if (this._released) return;
    const before = this._playback;
    this._playback = playback;
    this._updateControls();
    if (playback.paused && before && !before.paused) this._redrawWhenPaused();
    for (const listener of this._playbackChanges) listener(playback, false);
    if (!this._started) {
      // Signs tell what the person did once the stream plays: not the settings of its start.
      this._started = playback.position !== null;
      return;
    }
    if (!before) return;
    if (playback.muted !== before.muted) {
      this._sign(
        playback.muted
          ? { icon: 'muted', text: 'Silenciado', level: null }
          : volumeSign(playback.volume),
      );
    } else if (playback.volume !== before.volume) {
      this._sign(volumeSign(playback.volume));
    } else if (playback.paused !== before.paused && !playback.ended) {
      this._sign({ icon: playback.paused ? 'pause' : 'play', text: '', level: null });
    }
  }

  private async _signPosition(): Promise<void> {
    const client = this._client;
    if (!client) return;
    const at = Number(await client.command(['get_property', 'time-pos']).catch(() => NaN));
    if (this._released || !Number.isFinite(at)) return;
    const duration = this._playback?.duration ?? null;
    for (const listener of this._playbackChanges)
      listener({ ...this.player.playbackState, position: at }, true);
    this._sign({
      icon: null,
      text: duration === null ? clockText(at) : `${clockText(at)} / ${clockText(duration)}`,
      level: duration ? Math.min(1, Math.max(0, at / duration)) : null,
    });
  }

  private _signTrackChange(before: readonly Track[], after: readonly Track[]): void {
    for (const [type, label] of [
      ['audio', 'Audio'],
      ['sub', 'Subtítulos'],
    ] as const) {
      const was = before.find((t) => t.type === type && t.selected)?.id;
      const now = after.find((t) => t.type === type && t.selected);
      if (before.length > 0 && was !== now?.id)
        this._sign({
          icon: type === 'audio' ? 'audio' : 'subtitles',
          text: `${label}: ${trackName(now)}`,
          level: null,
        });
    }
  }

  /** Shows `sign` briefly over the video. */
  private _sign(sign: Sign): void {
    if (this._options.headless) return;
    this._signTimer?.cancel();
    this._osd.setSign(sign);
    this._redrawWhenPaused();
    this._signTimer = this._options.clock.after(signMs, () => {
      this._signTimer = null;
      this._osd.setSign(null);
      this._pauseRedraw?.cancel();
      this._pauseRedraw = null;
    });
  }

  // mpv leaves out a change of its OSD that comes in the first tenth of a second
  // of a pause (it holds its redraws back then, on its own time), and a paused
  // engine draws nothing else: a change made then is drawn again once the pause
  // has settled, and, while a sign shows, again each period until it goes.
  private _redrawWhenPaused(): void {
    if (!this._playback?.paused || this._released) return;
    this._pauseRedraw?.cancel();
    const redraw = this._options.clock.every(pauseRedrawMs, () => {
      if (!this._released && this._playback?.paused) this._osd.redraw();
      if (this._released || !this._playback?.paused || !this._signTimer) {
        redraw.cancel();
        if (this._pauseRedraw === redraw) this._pauseRedraw = null;
      }
    });
    this._pauseRedraw = redraw;
  }

  // The desktop's media controls act as the person's keys do.

  /** What the desktop's media controls call the item. */
  get mediaTitle(): string {
    return this.player.item?.title ?? 'Tolvi';
  }

  get playbackNow(): Playback {
    return this.player.playbackState;
  }

  onPlaybackChange(listener: (playback: Playback, seeked: boolean) => void): () => void {
    this._playbackChanges.add(listener);
    return () => this._playbackChanges.delete(listener);
  }

  setPaused(paused: boolean | 'toggle'): void {
    if (paused === 'toggle') this._send(['cycle', 'pause']);
    else this._send(['set_property', 'pause', paused]);
  }

  seekTo(seconds: number, relative: boolean): void {
    if (!Number.isFinite(seconds)) return;
    this._send(['seek', seconds, relative ? 'relative' : 'absolute']);
  }

  setVolumeLevel(volume: number): void {
    if (!Number.isFinite(volume)) return;
    this._send(['set_property', 'volume', Math.min(maxVolume, Math.max(0, volume))]);
  }

  goBack(): void {
    if (!this._released) this._events.onBack();
  }
}

function volumeSign(volume: number): Sign {
  const level = Math.round(volume);
  return { icon: level === 0 ? 'muted' : 'volume', text: `${level} %`, level: level / 100 };
}
