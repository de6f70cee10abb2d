// What one engine is doing, as a Player's playback stream gives it: pause, the
// duration, the end, the volume and mute are observed; the position is read
// once a second while the stream plays and at every pause and seek (observed,
// it would cost an event a frame).
import type { Clock, Timer } from '../clock.js';
import { EventSource, type EventStream } from '../events.js';
import type { MpvEvent, MpvIpcClient } from './mpv_ipc.js';
import type { Playback } from '../player.js';

/** The highest volume: mpv's own limit (its keys reach it). */
export const maxVolume = 130;

/** How often the position is read while the stream plays. */
export const positionPeriodMs = 1000;

// Observed property ids of the playback watch (the view's start at 100).
const observed = ['pause', 'duration', 'eof-reached', 'volume', 'mute', 'idle-active'] as const;
const firstId = 200;

const initial: Playback = {
  position: null,
  duration: null,
  paused: true,
  ended: false,
  volume: 100,
  muted: false,
};

/** A finite number of at least 0, or null. */
function seconds(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** The playback state of one engine, told on `stream` whenever it changes. */
export class PlaybackWatch {
  private readonly _source = new EventSource<Playback>();
  /** Every change, coalesced: a burst of changes is told once. */
  readonly stream: EventStream<Playback> = this._source;
  private _state: Playback = initial;
  private _client: MpvIpcClient | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _idle = true;
  private _poll: Timer | null = null;
  private _telling = false;
  private _closed = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _warn: (e: unknown) => void,
  ) {}

  /** The state last told. */
  get state(): Playback {
    return this._state;
  }

  /** Watches the engine behind `client` from now on. */
  async bind(client: MpvIpcClient): Promise<void> {
    if (this._closed) return;
    this._client = client;
    this._unsubscribe = client.events.subscribe((event) => this._onEvent(event));
    await Promise.all(
      observed.map((name, i) =>
        client
          .command(['observe_property', firstId + i, name])
          .catch((e: unknown) => this._warn(e)),
      ),
    );
  }

  /** Stops watching; the stream ends. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._poll?.cancel();
    this._poll = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._client = null;
    this._source.close();
  }

  private _onEvent(event: MpvEvent): void {
    if (this._closed) return;
    switch (event.event) {
      case 'start-file':
        this._change({ position: null, ended: false });
        return;
      case 'playback-restart':
        // The stream runs (again): from its start, or where a seek took it.
        this._readPosition();
        return;
      case 'property-change':
        break;
      default:
        return;
    }
    const data = event.data;
    switch (event.name) {
      case 'pause':
        this._change({ paused: data === true });
        if (data === true) this._readPosition();
        break;
      case 'duration':
        this._change({ duration: seconds(data) });
        break;
      case 'eof-reached':
        this._change({ ended: data === true });
        if (data === true) this._readPosition();
        break;
      case 'volume': {
        const volume = seconds(data);
        if (volume !== null) this._change({ volume: Math.min(maxVolume, volume) });
        break;
      }
      case 'mute':
        this._change({ muted: data === true });
        break;
      case 'idle-active':
        this._idle = data === true;
        if (this._idle) this._change({ position: null, duration: null });
        break;
    }
    this._pollWhilePlaying();
  }

  // The position is read on the clock only while there is something to move it.
  private _pollWhilePlaying(): void {
    const playing = !this._idle && !this._state.paused && !this._state.ended;
    if (playing && !this._poll) {
      this._poll = this._clock.every(positionPeriodMs, () => this._readPosition());
    } else if (!playing && this._poll) {
      this._poll.cancel();
      this._poll = null;
    }
  }

  private _readPosition(): void {
    const client = this._client;
    if (!client || this._idle) return;
    client.command(['get_property', 'time-pos']).then(
      (value) => {
        const position = seconds(value);
        if (!this._closed && position !== null && !this._idle) this._change({ position });
      },
      // Nothing to read before the stream has started: the position stays as it was.
      () => {},
    );
  }

  private _change(change: Partial<Playback>): void {
    const next = { ...this._state, ...change };
    if ((Object.keys(change) as (keyof Playback)[]).every((k) => next[k] === this._state[k]))
      return;
    this._state = next;
    if (this._telling) return;
    this._telling = true;
    queueMicrotask(() => {
      this._telling = false;
      if (!this._closed) this._source.emit(this._state);
    });
  }
}
