// The video view over one engine: drawn into the browse window as a child of its
// X11 window (or, with none to draw into, in mpv's own window), the window's
// input while the player is on top, full screen and minimising. The player
// screen's layers go to the engine's OSD (mpv_video_layers.ts) and to the
// window's backdrop under the video.
import { isClosedError } from '../lifetime.js';
import type { PlayerInput, VideoHost, WindowHold } from '../video_host.js';
import type { EngineView } from './mpv_engine.js';
import { inputAction } from './mpv_input.js';
import type { MpvEvent, MpvIpcClient } from './mpv_ipc.js';
import { layout } from './mpv_osd.js';
import { OsdLayers } from './mpv_video_layers.js';
import type { Player, PlayerLayers, VideoController, VideoViewEvents } from './player.js';

/** The player a view shows: a Player that says whether it is still in use. */
export type ViewedPlayer = Player & {
  /** True until its release is asked for and while its engine has not died. */
  readonly live: boolean;
};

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
] as const;

/** The video view: the video in the browse window (or in mpv's own), with the player screen's layers over it. */
export class MpvVideoView implements VideoController, EngineView {
  /** Completes once the output is in place, before anything is loaded (at once when headless, at the latest after `readyTimeoutMs`). */
  readonly ready: Promise<void>;
  private _markReady!: () => void;
  private _isReady = false;
  private _readyTimer: NodeJS.Timeout | null = null;
  private _client: MpvIpcClient | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _released = false;
  private _fullscreen: boolean;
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

  constructor(
    /** The player whose output this view shows. */
    readonly player: ViewedPlayer,
    private readonly _events: VideoViewEvents,
    private readonly _options: VideoViewOptions,
  ) {
    this._fullscreen = _options.fullscreen;
    this.ready = new Promise<void>((resolve) => (this._markReady = resolve));
    // The player screen is on top from now on: the browse window's input is its
    // own, and the window shows its backdrop. In mpv's own window, that window
    // takes the input, and the browse window takes none.
    this._hold = _options.host?.takeInput((input) => this._onInput(input)) ?? null;
    if (_options.headless) {
      this._setReady();
    } else {
      this._readyTimer = setTimeout(() => {
        if (!this._isReady) _options.log('video: output not in place in time; going on');
        this._setReady();
      }, readyTimeoutMs);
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
    const options: [string, string][] = [
      ['vid', 'auto'],
      ['hwdec', 'auto-safe'],
      ['hwdec-codecs', hwdecCodecs],
    ];
    if (this._options.headless) return options;
    options.push(
      // The view brings mpv's own controller: seek bar, play/pause, time, full-screen button.
      ['osc', 'yes'],
      ['script-opts', 'osc-idlescreen=no,osc-timetotal=yes'],
    );
    return options;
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
        client.command(['keybind', 'MBTN_LEFT', 'script-message-to tolvi_hooks tolvi-click']),
        // Full screen is the window's: mpv's own double click would act on its child.
        client.command(['keybind', 'MBTN_LEFT_DBL', 'ignore']),
        client.command(['keybind', 'k', 'cycle pause']),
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
  }

  /** Part of the player's release: takes the layers away, the window and its full screen, and gives the input back. */
  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._osd.stop();
    const client = this._client;
    this.engineGone();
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
    this._fullscreen = on;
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
      outputSettings(output, x11Window, this._fullscreen).map(([name, value]) =>
        client.command(['set_property', name, value]).catch((e: unknown) => this._warn(e)),
      ),
    );
    if (output === 'embedded' && this._fullscreen) await this._hostFullscreen(true);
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
  }

  /** One input of the browse window while the player screen is on top. */
  private _onInput(input: PlayerInput): void {
    if (this._released) return;
    // In mpv's own window, that window takes the input: the browse window takes none.
    if (this._output === 'window' && this._client) return;
    // Where the engine draws nothing, the backdrop shows the layers, and a click
    // is the screen's tap or back arrow there.
    if (input.kind === 'button' && !this._voConfigured) {
      if (input.button === 'left' && input.down) this._onClick(input.x, input.y);
      return;
    }
    const action = inputAction(input);
    if (!action) return;
    switch (action.kind) {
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
    if (this._readyTimer) clearTimeout(this._readyTimer);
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
      if (args[0] === 'tolvi-clicked') this._onClick(Number(args[1]), Number(args[2]));
      else if (args[0] === 'tolvi-back') this._events.onBack();
      return;
    }
    if (event.event !== 'property-change') return;
    const data = event.data;
    switch (event.name) {
      case 'vo-configured':
        this._voConfigured = data === true;
        this._tellCovered();
        break;
      case 'osd-dimensions': {
        const d = (data ?? {}) as { w?: unknown; h?: unknown };
        const w = typeof d.w === 'number' ? d.w : 0;
        const h = typeof d.h === 'number' ? d.h : 0;
        this._osd.setSize(w, h);
        break;
      }
      case 'display-hidpi-scale':
        this._osd.setHidpi(typeof data === 'number' && data > 0 ? data : 1);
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
        // The controller's full-screen button cycles mpv's own setting, which
        // means nothing to a child window: it is the browse window's toggle.
        if (this._fullscreenSeen && this._output === 'embedded') void this._toggleFullscreen();
        this._fullscreenSeen = true;
        break;
    }
  }

  private _onClick(x: number, y: number): void {
    const target = layout.backTarget * this._osd.hidpi;
    if (
      this._layers?.topBar &&
      Number.isFinite(x) &&
      Number.isFinite(y) &&
      x <= target &&
      y <= target
    ) {
      this._events.onBack();
    } else {
      this._events.onTap();
    }
  }
}
