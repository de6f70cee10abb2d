// The desktop's media controls and media keys (MPRIS on the session bus): while a
// player screen is open, one player named Tolvi (desktop entry "tolvi") shows
// the item's title and its state, and takes play, pause, seek and volume; Quit
// and Stop mean the screen's back, as the phone's back would. While no player
// screen is open Tolvi is not on the bus at all.
import type { MessageBus } from '@jellybrick/dbus-next';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Playback } from '../player.js';
import type { PlayerInterface, RootInterface } from './mpris_interfaces.js';

type Interfaces = typeof import('./mpris_interfaces.js');

/** The bus name Tolvi's player takes. */
export const mprisBusName = 'org.mpris.MediaPlayer2.tolvi';
const objectPath = '/org/mpris/MediaPlayer2';
const noTrack = '/org/mpris/MediaPlayer2/TrackList/NoTrack';

/** What the media controls show and drive: the video view on top. */
export interface MprisTarget {
  /** The item's title and episode. */
  readonly mediaTitle: string;
  readonly playbackNow: Playback;
  /** Calls `listener` at every change (`seeked`: the position jumped); gives the unsubscription. */
  onPlaybackChange(listener: (playback: Playback, seeked: boolean) => void): () => void;
  setPaused(paused: boolean | 'toggle'): void;
  seekTo(seconds: number, relative: boolean): void;
  /** 0 to 130, 100 the stream's own level. */
  setVolumeLevel(volume: number): void;
  /** The screen's back. */
  goBack(): void;
}

/**
 * The desktop session bus's address, or null when there is none: then nothing
 * connects (a bus would otherwise be started through the X display).
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && existsSync(join(runtime, 'bus')))
    return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

/** The service behind the two interfaces: the target shown now. */
export class Shown {
  target: MprisTarget | null = null;
  /** Changes with every new target, so a control for the last item is not taken for this one. */
  trackId = noTrack;
}

/** What the service was told of the state last: only changes are signalled. */
interface Told {
  status: string;
  volume: number;
  title: string;
  duration: number | null;
  trackId: string;
}

/**
 * The media controls' player: on the bus while a target is shown, off it
 * otherwise. Connecting, taking the name and leaving run one after another.
 */
export class MprisService {
  private readonly _shown = new Shown();
  private _lib: Interfaces | null = null;
  private _bus: MessageBus | null = null;
  private _root: RootInterface | null = null;
  private _player: PlayerInterface | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _told: Told | null = null;
  private _work: Promise<void> = Promise.resolve();
  private _tracks = 0;
  private _closed = false;

  constructor(
    private readonly _options: {
      /** The session bus's address; null: the service never connects. */
      readonly address: string | null;
      readonly log: (line: string) => void;
    },
  ) {}

  /** Shows `target` on the desktop's media controls; null takes Tolvi off the bus. */
  show(target: MprisTarget | null): void {
    if (this._closed || target === this._shown.target) return;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._shown.target = target;
    this._shown.trackId = target ? `/org/tolvi/item/${++this._tracks}` : noTrack;
    if (target) {
      this._unsubscribe = target.onPlaybackChange((playback, seeked) => {
        this._tell();
        const player = this._player;
        const lib = this._lib;
        if (seeked && playback.position !== null && player && lib)
          player.Seeked(lib.microseconds(playback.position));
      });
    }
    this._work = this._work.then(() => (target ? this._connect() : this._leave()));
  }

  /** Leaves the bus for good. */
  async close(): Promise<void> {
    this.show(null);
    this._closed = true;
    await this._work;
  }

  /** Completes once what was last asked (joining or leaving the bus) is done. */
  settled(): Promise<void> {
    return this._work;
  }

  private async _connect(): Promise<void> {
    if (!this._shown.target) return;
    if (!this._bus) {
      if (this._options.address === null) return;
      try {
        const lib = (this._lib ??= await import('./mpris_interfaces.js'));
        const { dbus } = lib;
        const bus = dbus.sessionBus({ busAddress: this._options.address });
        // An error of the connection must not end the application.
        // (The library's event map leaves it out, but emits it.)
        (bus as unknown as NodeJS.EventEmitter).on('error', (e: unknown) =>
          this._options.log(`media controls: ${String(e)}`),
        );
        this._root = new lib.RootInterface(this._shown);
        this._player = new lib.PlayerInterface(this._shown);
        bus.export(objectPath, this._root);
        bus.export(objectPath, this._player);
        this._bus = bus;
        const reply = await bus.requestName(mprisBusName, dbus.NameFlag.DO_NOT_QUEUE);
        if (reply !== dbus.RequestNameReply.PRIMARY_OWNER)
          this._options.log(`media controls: ${mprisBusName} is taken by another program`);
      } catch (e) {
        this._options.log(
          `media controls: not on the session bus: ${e instanceof Error ? e.message : String(e)}`,
        );
        this._drop();
        return;
      }
    }
    this._told = null;
    this._tell();
  }

  private async _leave(): Promise<void> {
    const bus = this._bus;
    if (!bus || this._shown.target) return;
    await bus.releaseName(mprisBusName).catch(() => {});
    this._drop();
  }

  private _drop(): void {
    const bus = this._bus;
    this._bus = null;
    this._root = null;
    this._player = null;
    this._told = null;
    try {
      bus?.disconnect();
    } catch {
      // Gone already.
    }
  }

  // The media controls hear of every change of what they show.
  private _tell(): void {
    const player = this._player;
    const target = this._shown.target;
    const lib = this._lib;
    if (!player || !target || !lib) return;
    const p = target.playbackNow;
    const now: Told = {
      status: lib.status(p),
      volume: player.Volume,
      title: target.mediaTitle,
      duration: p.duration,
      trackId: this._shown.trackId,
    };
    const was = this._told;
    this._told = now;
    const changed: Record<string, unknown> = {};
    if (!was || was.status !== now.status) changed.PlaybackStatus = now.status;
    if (!was || was.volume !== now.volume) changed.Volume = now.volume;
    if (
      !was ||
      was.title !== now.title ||
      was.duration !== now.duration ||
      was.trackId !== now.trackId
    ) {
      changed.Metadata = player.Metadata;
      changed.CanSeek = player.CanSeek;
    }
    if (Object.keys(changed).length > 0)
      lib.dbus.interface.Interface.emitPropertiesChanged(player, changed, []);
  }
}
