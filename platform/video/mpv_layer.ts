// The media player layer on mpv: one engine per player, every operation of every
// player in one queue, full screen for the newest view, nothing left at exit.
// Starting mpv is the largest fixed cost of a play, so one idle engine is kept
// warm: launched after start-up and after each release, handed to the next
// player, which then only loads its address. Each engine serves one player and
// ends after its release, so nothing of one item (headers, cookies, playlist,
// pause, speed, tracks, overlays) can reach the next.
import { systemClock, type Clock } from '../clock.js';
import { withTimeout } from '../lifetime.js';
import type { VideoHost } from '../video_host.js';
import { sweepStaleTempDirs } from '../files/temp_folders.js';
import { engineDirPrefix, EngineSet, MpvEngine } from '../mpv/mpv_engine.js';
import { locateMpv, probeTimeoutMs, type MpvInstallation, type MpvRequest } from '../mpv/mpv_locate.js';
import { MpvPlayer } from '../mpv/mpv_player.js';
import { MediaError, releasedText } from '../mpv/mpv_errors.js';
import { engineArguments, engineSettings, systemCaFile, tlsSettings } from '../mpv/mpv_settings.js';
import { MprisService, sessionBusAddress } from './mpris.js';
import { MpvVideoView } from './mpv_video.js';
import type { MediaLayer, Player, VideoController, VideoViewEvents } from '../player.js';

/** Runs operations one at a time, in the order they were asked for. */
class OperationQueue {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** How the layer is made. */
export interface MpvMediaLayerOptions {
  /** Engines without window and sound. */
  readonly headless: boolean;
  /** The mpv to run; else TOLVI_MPV, else mpv on PATH. */
  readonly mpvPath?: string;
  /** Debug lines; never shown to the user. */
  readonly log?: (line: string) => void;
  /** The certificate authorities the engines trust (a PEM file); Debian's bundle by default. */
  readonly tlsCaFile?: string;
  /** The clock of the engines' time limits, delayed ends and the views' periods; the machine's by default. */
  readonly clock?: Clock;
}

/** The media player layer on mpv: one mpv process per player, driven over JSON IPC. */
export class MpvMediaLayer implements MediaLayer {
  private readonly _queue = new OperationQueue();
  private readonly _engines = new EngineSet();
  private readonly _players = new Set<MpvPlayer>();
  private readonly _views: MpvVideoView[] = [];
  private readonly _log: (line: string) => void;
  private readonly _clock: Clock;
  private _nextId = 1;
  private _nextSpare = 1;
  /** The engine kept warm for the next player, while it starts and once it runs. */
  private _spare: Promise<MpvEngine | null> | null = null;
  private _fullscreenWanted = false;
  private _shutDown = false;
  private _videoHost: VideoHost | null = null;
  /** The desktop's media controls: the newest live view, while there is one. */
  private readonly _mpris: MprisService;

  constructor(private readonly _options: MpvMediaLayerOptions) {
    this._log = _options.log ?? (() => {});
    this._clock = _options.clock ?? systemClock;
    this._mpris = new MprisService({
      address: sessionBusAddress(process.env),
      log: this._log,
    });
  }

  /** The desktop's media controls (for tests). */
  get mpris(): MprisService {
    return this._mpris;
  }

  /** True when engines run without window and sound. */
  get headless(): boolean {
    return this._options.headless;
  }

  /** True once `shutdown` was called: players made or started later get no engine. */
  get isShutDown(): boolean {
    return this._shutDown;
  }

  /** The mpv command asked for: the option, else TOLVI_MPV, else mpv on PATH. */
  private get _requested(): MpvRequest {
    const set = this._options.mpvPath ?? process.env.TOLVI_MPV;
    return set ? { command: set, fromSetting: true } : { command: 'mpv', fromSetting: false };
  }

  /** The window that video views draw into and take their input from, for views made from now on. */
  setVideoHost(host: VideoHost | null): void {
    this._videoHost = host;
  }

  ensureInitialized(): void {
    this._locate();
    // The folders of a Tolvi that was killed outright stay behind; its engines
    // died with it (pdeathsig), so their folders can go.
    void sweepStaleTempDirs(engineDirPrefix, this._log);
    this._keepWarm();
  }

  createPlayer(): Player {
    for (const player of this._players) if (!player.live) this._players.delete(player);
    const id = this._nextId++;
    const player = new MpvPlayer({
      id,
      log: this._log,
      run: (name, operation) => this._enqueue(id, name, operation),
      startEngine: (viewSettings) => this._engineFor(id, viewSettings),
      released: () => this._keepWarm(),
      isShutDown: () => this._shutDown,
      clock: this._clock,
      tlsCaFile: this._options.tlsCaFile ?? systemCaFile,
    });
    this._players.add(player);
    return player;
  }

  createVideoController(player: Player, events: VideoViewEvents): VideoController {
    if (!(player instanceof MpvPlayer))
      throw new MediaError('invalid', 'video controller: not a player of this layer');
    const view = new MpvVideoView(player, events, {
      headless: this.headless,
      fullscreen: this._fullscreenWanted,
      host: this._videoHost,
      log: this._log,
      clock: this._clock,
      releaseAsked: () => this._showOnMediaControls(),
    });
    // Views of released players are no one's full screen any more.
    for (let i = this._views.length - 1; i >= 0; i--)
      if (!this._views[i]!.live) this._views.splice(i, 1);
    this._views.push(view);
    this._showOnMediaControls();
    void player.attach(view).catch((e: unknown) => this._log(`video: attach failed: ${String(e)}`));
    return view;
  }

  /** The layer's debug log. */
  get log(): (line: string) => void {
    return this._log;
  }

  /**
   * Full screen for the newest live video view, and for views made later (the
   * system UI's immersive mode), or leaving it. Fails as that view's change
   * fails; the system UI lets such a failure go.
   */
  async setFullscreenMode(on: boolean): Promise<void> {
    this._fullscreenWanted = on;
    for (let i = this._views.length - 1; i >= 0; i--) {
      const view = this._views[i]!;
      if (!view.live) {
        this._views.splice(i, 1);
        continue;
      }
      await view.setFullscreen(on);
      return;
    }
  }

  /** The newest live view shows on the desktop's media controls; with none, Tolvi is not there. */
  private _showOnMediaControls(): void {
    const newest = [...this._views].reverse().find((view) => view.live) ?? null;
    this._mpris.show(newest);
  }

  /** Ends every engine now; used at application exit. */
  async shutdown(): Promise<void> {
    this._shutDown = true;
    this._spare = null;
    const players = [...this._players];
    this._players.clear();
    await Promise.all([
      ...players.map((p) => p.shutdown()),
      this._engines.endAll(),
      this._mpris.close(),
    ]);
    this._views.length = 0;
  }

  /** The engine probe of this process, made on first use; throws the one-line diagnostic. */
  private _locate(): MpvInstallation {
    return locateMpv(this._requested, this._log, this._clock);
  }

  /** Launches an engine to keep warm, unless one is kept already (or the layer is ending). */
  private _keepWarm(): void {
    if (this._spare || this._shutDown) return;
    const name = `spare engine ${this._nextSpare++}`;
    const spare = this._launch(name, []).then(
      (engine) => {
        this._log(`${name}: ready`);
        return engine;
      },
      (e: unknown) => {
        this._log(`${name}: not started: ${e instanceof Error ? e.message : String(e)}`);
        if (this._spare === spare) this._spare = null;
        return null;
      },
    );
    this._spare = spare;
  }

  /** The engine for player `id`: the warm one when it is still there, else one launched now. */
  private async _engineFor(
    id: number,
    viewSettings: readonly [string, string][],
  ): Promise<{ engine: MpvEngine; warm: boolean }> {
    const spare = this._spare;
    this._spare = null;
    const engine = spare ? await spare : null;
    if (engine && !engine.hasExited && !this._shutDown) {
      this._log(`player ${id}: takes the warm engine`);
      return { engine, warm: true };
    }
    if (engine) await engine.end();
    return { engine: await this._launch(`player ${id}`, viewSettings), warm: false };
  }

  private async _launch(
    name: string,
    viewSettings: readonly [string, string][],
  ): Promise<MpvEngine> {
    const installation = this._locate();
    const supported = await withTimeout(
      installation.options,
      probeTimeoutMs,
      'mpv --list-options',
      () => null,
      this._clock,
    );
    if (this._shutDown) throw new MediaError('released', releasedText);
    const settings = [
      ...engineSettings(this.headless),
      ...viewSettings,
      // Last, so that nothing before them can turn the check off.
      ...tlsSettings(this._options.tlsCaFile ?? systemCaFile),
    ];
    return MpvEngine.start({
      installation,
      args: (dir, ipcFd) =>
        engineArguments(settings, dir, ipcFd, supported, (option) =>
          this._log(`${name}: mpv lacks --${option}; skipped`),
        ),
      name,
      log: this._log,
      engines: this._engines,
      clock: this._clock,
    });
  }

  /** Runs a player operation in the one queue of all players. */
  private _enqueue<T>(id: number, name: string, operation: () => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      this._log(`player ${id}: ${name}`);
      try {
        return await operation();
      } finally {
        this._log(`player ${id}: ${name} done`);
      }
    });
  }
}
