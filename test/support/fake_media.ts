import { EventSource } from '../../platform/events.js';
import { headerFields } from '../../platform/mpv/mpv_settings.js';
import type {
  MediaItem,
  Playback,
  MediaLayer,
  Player,
  PlayerLayers,
  VideoController,
  VideoViewEvents,
} from '../../platform/player.js';

/** One recorded call on a fake player or video controller. */
export type FakeMediaCall =
  | { readonly op: 'open'; readonly item: MediaItem }
  | { readonly op: 'play' }
  | { readonly op: 'pause' }
  | { readonly op: 'seek'; readonly seconds: number }
  | { readonly op: 'setVolume'; readonly volume: number; readonly muted: boolean }
  | { readonly op: 'release' }
  | { readonly op: 'draw'; readonly layers: PlayerLayers }
  | { readonly op: 'setFullscreen'; readonly on: boolean };

/** How a fake `open` completes: at once, by a function of the item, or only when the test says so. */
export type FakeOpenBehaviour = 'resolve' | 'manual' | ((item: MediaItem) => Promise<void>);

/** An open the test completes by hand (behaviour 'manual'). */
export interface PendingOpen {
  readonly item: MediaItem;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * What the real layer refuses to open, with its own one-line reason; null when it
 * opens. The headers are checked by the layer's own rule; the Cookie is no header
 * there (it goes into the engine's cookie file), so it is not checked as one.
 */
function refusal(item: MediaItem): Error | null {
  let url: URL;
  try {
    url = new URL(item.url);
  } catch {
    return new Error('player: not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return new Error('player: only http and https');
  }
  const headers = [...(item.headers ?? [])].filter(([name]) => name.toLowerCase() !== 'cookie');
  try {
    headerFields(new Map(headers));
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e));
  }
  return null;
}

/** A test double of Player: records calls, emits errors on demand, lets a test settle `open`. */
export class FakePlayer implements Player {
  /** Every call in the order it was made (draw and setFullscreen of its controller included). */
  readonly calls: FakeMediaCall[] = [];
  /** Opens waiting for the test (behaviour 'manual'), oldest first. */
  readonly pendingOpens: PendingOpen[] = [];
  /** The owning side of `errors`, for tests that want to check its subscribers. */
  readonly errorSource = new EventSource<string>();
  /** The error stream of the contract. */
  readonly errors = this.errorSource;
  /** The owning side of `playback`. */
  readonly playbackSource = new EventSource<Playback>();
  /** The playback stream of the contract. */
  readonly playback = this.playbackSource;
  /** The playback state last emitted with `emitPlayback`. */
  state: Playback = {
    position: null,
    duration: null,
    paused: false,
    ended: false,
    volume: 100,
    muted: false,
  };
  /** How the next opens complete; change it at any time. */
  openBehaviour: FakeOpenBehaviour;
  /** True once `release` was called. */
  released = false;

  constructor(openBehaviour: FakeOpenBehaviour = 'resolve') {
    this.openBehaviour = openBehaviour;
  }

  open(item: MediaItem): Promise<void> {
    this.calls.push({ op: 'open', item });
    if (this.released) return Promise.reject(new Error('player: released'));
    const refused = refusal(item);
    if (refused !== null) return Promise.reject(refused);
    const behaviour = this.openBehaviour;
    if (behaviour === 'resolve') return Promise.resolve();
    if (behaviour === 'manual') {
      return new Promise<void>((resolve, reject) => {
        this.pendingOpens.push({ item, resolve, reject });
      });
    }
    return behaviour(item);
  }

  play(): Promise<void> {
    this.calls.push({ op: 'play' });
    return this._unlessReleased();
  }

  pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    return this._unlessReleased();
  }

  seek(seconds: number): Promise<void> {
    this.calls.push({ op: 'seek', seconds });
    if (!Number.isFinite(seconds)) return Promise.reject(new Error('seek: invalid position'));
    return this._unlessReleased();
  }

  setVolume(volume: number, muted: boolean): Promise<void> {
    this.calls.push({ op: 'setVolume', volume, muted });
    return this._unlessReleased();
  }

  /** Emits a playback state: the last one changed by `change`. */
  emitPlayback(change: Partial<Playback>): void {
    this.state = { ...this.state, ...change };
    this.playbackSource.emit(this.state);
  }

  private _unlessReleased(): Promise<void> {
    return this.released ? Promise.reject(new Error('player: released')) : Promise.resolve();
  }

  release(): Promise<void> {
    this.calls.push({ op: 'release' });
    this.released = true;
    this.errorSource.close();
    this.playbackSource.close();
    return Promise.resolve();
  }

  /** Emits an engine error text, as the real layer does for a failed stream. */
  emitError(text: string): void {
    this.errorSource.emit(text);
  }

  /** Settles the oldest pending open successfully; throws when none waits. */
  resolveOpen(): void {
    const pending = this.pendingOpens.shift();
    if (!pending) throw new Error('fake player: no pending open');
    pending.resolve();
  }

  /** Fails the oldest pending open; throws when none waits. */
  rejectOpen(error: unknown = new Error('player: engine failed')): void {
    const pending = this.pendingOpens.shift();
    if (!pending) throw new Error('fake player: no pending open');
    pending.reject(error);
  }

  /** The names of the recorded operations, in order. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /** Items passed to `open`, in order. */
  get opened(): MediaItem[] {
    return this.calls.flatMap((c) => (c.op === 'open' ? [c.item] : []));
  }
}

/** A test double of VideoController: records draws and full-screen changes, lets a test tap or go back. */
export class FakeVideoController implements VideoController {
  /** Every layers value drawn, in order. */
  readonly drawn: PlayerLayers[] = [];
  /** Every full-screen request, in order. */
  readonly fullscreenCalls: boolean[] = [];
  /** Completes when the test calls `markReady` (or at once when made ready). */
  readonly ready: Promise<void>;
  private _markReady!: () => void;

  constructor(
    readonly player: FakePlayer,
    readonly events: VideoViewEvents,
    readyAtOnce = true,
  ) {
    this.ready = new Promise<void>((resolve) => (this._markReady = resolve));
    if (readyAtOnce) this._markReady();
  }

  draw(layers: PlayerLayers): void {
    this.drawn.push(layers);
    this.player.calls.push({ op: 'draw', layers });
  }

  setFullscreen(on: boolean): Promise<void> {
    this.fullscreenCalls.push(on);
    this.player.calls.push({ op: 'setFullscreen', on });
    return Promise.resolve();
  }

  /** The last layers drawn, or undefined before the first draw. */
  get lastDrawn(): PlayerLayers | undefined {
    return this.drawn[this.drawn.length - 1];
  }

  /** Completes `ready` (when made with readyAtOnce = false). */
  markReady(): void {
    this._markReady();
  }

  /** A click on the view outside the arrow. */
  tap(): void {
    this.events.onTap();
  }

  /** The arrow, Escape or the window's close button. */
  back(): void {
    this.events.onBack();
  }
}

/** Options of the fake media layer. */
export interface FakeMediaLayerOptions {
  /** Open behaviour of every player it creates (default: resolve at once). */
  readonly openBehaviour?: FakeOpenBehaviour;
  /** When set, `ensureInitialized` throws this (the one-line diagnostic of a missing engine). */
  readonly initError?: Error;
  /** Whether controllers are ready at once (default true). */
  readonly readyAtOnce?: boolean;
}

/** A test double of MediaLayer: hands out fake players and controllers and keeps them for inspection. */
export class FakeMediaLayer implements MediaLayer {
  /** Players created, in order. */
  readonly players: FakePlayer[] = [];
  /** Video controllers created, in order. */
  readonly controllers: FakeVideoController[] = [];
  /** How often `ensureInitialized` was called. */
  initCalls = 0;

  constructor(private readonly options: FakeMediaLayerOptions = {}) {}

  ensureInitialized(): void {
    this.initCalls += 1;
    if (this.options.initError) throw this.options.initError;
  }

  createPlayer(): FakePlayer {
    const player = new FakePlayer(this.options.openBehaviour ?? 'resolve');
    this.players.push(player);
    return player;
  }

  createVideoController(player: Player, events: VideoViewEvents): FakeVideoController {
    if (!(player instanceof FakePlayer)) throw new Error('fake media layer: not a fake player');
    const controller = new FakeVideoController(player, events, this.options.readyAtOnce ?? true);
    this.controllers.push(controller);
    return controller;
  }

  /** The newest player; throws when none was created. */
  get lastPlayer(): FakePlayer {
    const p = this.players[this.players.length - 1];
    if (!p) throw new Error('fake media layer: no player created');
    return p;
  }

  /** The newest controller; throws when none was created. */
  get lastController(): FakeVideoController {
    const c = this.controllers[this.controllers.length - 1];
    if (!c) throw new Error('fake media layer: no video controller created');
    return c;
  }
}
