import type { EventStream } from './events.js';
import type { ThemeColors } from './ui.js';

/** A stream address with the request headers its host expects. */
export interface MediaItem {
  readonly url: string;
  /** Sent with every request of the stream (playlist, segments, keys), in this order; none when absent. */
  readonly headers?: ReadonlyMap<string, string>;
  /**
   * The host ("host" or "host:port") that the Cookie of `headers` belongs to: it is
   * sent only on requests to that host and its subdomains. Without it the Cookie is
   * never sent.
   */
  readonly cookieHost?: string;
  /** Seconds into the stream to start at; the start when absent. */
  readonly start?: number;
  /** What the desktop's media controls call the item: the title and the episode. */
  readonly title?: string;
}

/** What the engine is doing, as it last said. */
export interface Playback {
  /** Seconds from the start; null before the stream has started. */
  readonly position: number | null;
  /** Seconds in all; null while unknown (or for a live stream). */
  readonly duration: number | null;
  readonly paused: boolean;
  /** Played to its end: the last frame stays. */
  readonly ended: boolean;
  /** 0 to 130: mpv's scale, where 100 is the stream's own level. */
  readonly volume: number;
  readonly muted: boolean;
}

/** One engine instance. Operations of all players run one at a time, in the order asked for. */
export interface Player {
  /**
   * Replaces whatever the engine holds by a playlist of this one item and starts it.
   * Completes when the engine has acknowledged; fails only when the layer itself
   * fails (for example after release). Unreachable or undecodable streams are
   * reported on `errors`.
   */
  open(item: MediaItem): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(seconds: number): Promise<void>;
  /** Sets the volume (0 to 130, 100 the stream's own level) and mute. */
  setVolume(volume: number, muted: boolean): Promise<void>;
  /**
   * The playback state whenever it changes, the position at most about once a
   * second while playing; ends with the player's release.
   */
  readonly playback: EventStream<Playback>;
  /** The engine's error-level messages of the modules that concern playback, trimmed. */
  readonly errors: EventStream<string>;
  /**
   * Runs after every operation asked for before it: stops playback, ends the event
   * streams, releases the video output and ends the engine 5 seconds later.
   */
  release(): Promise<void>;
}

/** The player screen's layers over the video, drawn by the video view. */
export interface PlayerLayers {
  readonly theme: ThemeColors;
  /** The top bar with its back arrow, or null while hidden. */
  readonly topBar: { readonly title: string; readonly subtitle: string } | null;
  /** The player cannot go on: a heading, the reason and the two ways on, or null. */
  readonly error: {
    readonly heading: string;
    readonly text: string;
    /** The label of the way back. */
    readonly back: string;
    /** The label of opening the item again. */
    readonly retry: string;
  } | null;
  /** A brief notice over the video (such as where it resumes), or null. */
  readonly notice?: { readonly text: string; readonly hint: string } | null;
}

/** What a person does with the video view. */
export interface VideoViewEvents {
  /** A tap (click) anywhere on the view, outside the back arrow. */
  onTap(): void;
  /** The back arrow, Escape, or the window's close button. */
  onBack(): void;
  /** The pointer moved over the view: the controls show. */
  onMotion?(): void;
  /** The error's way on: open the item again. */
  onRetry?(): void;
  /** The key that plays the item from its start. */
  onStartOver?(): void;
}

/** Binds a player to the video view: the window the video shows in. */
export interface VideoController {
  readonly player: Player;
  /** Completes once the view's output is in place, so that what is opened shows there (or once it is known to show none). */
  readonly ready: Promise<void>;
  /** Draws the screen's layers over the video. */
  draw(layers: PlayerLayers): void;
  /** Shows the view full screen, or leaves full screen. */
  setFullscreen(on: boolean): Promise<void>;
}

/** The media player layer. */
export interface MediaLayer {
  /**
   * Makes the engine ready; the first call does the work and sets a process-wide
   * flag, later calls return at once. Throws with a one-line diagnostic when the
   * engine cannot be used.
   */
  ensureInitialized(): void;
  /** Creates a player; returns at once, the engine starts in the background. */
  createPlayer(): Player;
  /** Attaches the engine's video output of `player` to a video view. */
  createVideoController(player: Player, events: VideoViewEvents): VideoController;
}
