// The desktop's media controls and media keys (MPRIS on the session bus): while a
// player screen is open, one player named Tolvi (desktop entry "tolvi") shows
// the item's title and its state, and takes play, pause, seek and volume; Quit
// and Stop mean the screen's back, as the phone's back would. While no player
// screen is open Tolvi is not on the bus at all.
import * as dbus from '@jellybrick/dbus-next';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Playback } from '../player.js';

const { Interface } = dbus.interface;

/**
 * The members that `configureMembers` puts on an interface's prototype show
 * through: this build of the library defines them as own fields of every
 * instance in its base constructor, which hides the prototype's.
 */
function unshadow(iface: object): void {
  for (const name of ['$properties', '$methods', '$signals']) {
    if (Object.hasOwn(iface, name) && (iface as Record<string, unknown>)[name] === undefined)
      delete (iface as Record<string, unknown>)[name];
  }
}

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

const microseconds = (seconds: number): bigint => BigInt(Math.round(seconds * 1e6));

function status(p: Playback | null): string {
  if (!p || p.position === null) return 'Stopped';
  return p.paused || p.ended ? 'Paused' : 'Playing';
}

/** The service behind the two interfaces: the target shown now. */
class Shown {
  target: MprisTarget | null = null;
  /** Changes with every new target, so a control for the last item is not taken for this one. */
  trackId = noTrack;
}

class RootInterface extends Interface {
  constructor(private readonly _shown: Shown) {
    super('org.mpris.MediaPlayer2');
    unshadow(this);
  }
  get Identity(): string {
    return 'Tolvi';
  }
  get DesktopEntry(): string {
    return 'tolvi';
  }
  get CanQuit(): boolean {
    return true;
  }
  get CanRaise(): boolean {
    return false;
  }
  get HasTrackList(): boolean {
    return false;
  }
  get SupportedUriSchemes(): string[] {
    return [];
  }
  get SupportedMimeTypes(): string[] {
    return [];
  }
  Raise(): void {}
  /** Leaving the player, as its back does: the browse screen stays. */
  Quit(): void {
    this._shown.target?.goBack();
  }
}

class PlayerInterface extends Interface {
  constructor(private readonly _shown: Shown) {
    super('org.mpris.MediaPlayer2.Player');
    unshadow(this);
  }
  private get _p(): Playback | null {
    return this._shown.target?.playbackNow ?? null;
  }
  get PlaybackStatus(): string {
    return status(this._p);
  }
  get Rate(): number {
    return 1;
  }
  get MinimumRate(): number {
    return 1;
  }
  get MaximumRate(): number {
    return 1;
  }
  get Metadata(): Record<string, dbus.Variant> {
    return metadata(this._shown);
  }
  get Volume(): number {
    const p = this._p;
    return p ? (p.muted ? 0 : p.volume / 100) : 1;
  }
  set Volume(value: number) {
    if (typeof value === 'number' && Number.isFinite(value))
      this._shown.target?.setVolumeLevel(Math.min(1.3, Math.max(0, value)) * 100);
  }
  get Position(): bigint {
    return microseconds(this._p?.position ?? 0);
  }
  get CanGoNext(): boolean {
    return false;
  }
  get CanGoPrevious(): boolean {
    return false;
  }
  get CanPlay(): boolean {
    return this._shown.target !== null;
  }
  get CanPause(): boolean {
    return this._shown.target !== null;
  }
  get CanSeek(): boolean {
    return (this._p?.duration ?? 0) > 0;
  }
  get CanControl(): boolean {
    return true;
  }
  Next(): void {}
  Previous(): void {}
  Pause(): void {
    this._shown.target?.setPaused(true);
  }
  Play(): void {
    this._shown.target?.setPaused(false);
  }
  PlayPause(): void {
    this._shown.target?.setPaused('toggle');
  }
  /** Stopping is leaving the player: its screen shows nothing without a stream. */
  Stop(): void {
    this._shown.target?.goBack();
  }
  Seek(offset: bigint): void {
    const seconds = Number(offset) / 1e6;
    if (this.CanSeek && Number.isFinite(seconds)) this._shown.target?.seekTo(seconds, true);
  }
  SetPosition(trackId: string, position: bigint): void {
    const seconds = Number(position) / 1e6;
    const duration = this._p?.duration ?? 0;
    // Ignored, as the specification asks, for another track or a place outside the stream.
    if (trackId !== this._shown.trackId || !(seconds >= 0) || seconds > duration) return;
    this._shown.target?.seekTo(seconds, false);
  }
  OpenUri(_uri: string): void {
    // Tolvi opens only what the catalogue hands it.
    throw new dbus.DBusError(
      'org.freedesktop.DBus.Error.NotSupported',
      'Tolvi no abre direcciones',
    );
  }
  Seeked(position: bigint): bigint {
    return position;
  }
}

RootInterface.configureMembers({
  properties: {
    Identity: { signature: 's', access: 'read' },
    DesktopEntry: { signature: 's', access: 'read' },
    CanQuit: { signature: 'b', access: 'read' },
    CanRaise: { signature: 'b', access: 'read' },
    HasTrackList: { signature: 'b', access: 'read' },
    SupportedUriSchemes: { signature: 'as', access: 'read' },
    SupportedMimeTypes: { signature: 'as', access: 'read' },
  },
  methods: {
    Raise: { inSignature: '' },
    Quit: { inSignature: '' },
  },
});

PlayerInterface.configureMembers({
  properties: {
    PlaybackStatus: { signature: 's', access: 'read' },
    Rate: { signature: 'd', access: 'read' },
    MinimumRate: { signature: 'd', access: 'read' },
    MaximumRate: { signature: 'd', access: 'read' },
    Metadata: { signature: 'a{sv}', access: 'read' },
    Volume: { signature: 'd', access: 'readwrite' },
    Position: { signature: 'x', access: 'read' },
    CanGoNext: { signature: 'b', access: 'read' },
    CanGoPrevious: { signature: 'b', access: 'read' },
    CanPlay: { signature: 'b', access: 'read' },
    CanPause: { signature: 'b', access: 'read' },
    CanSeek: { signature: 'b', access: 'read' },
    CanControl: { signature: 'b', access: 'read' },
  },
  methods: {
    Next: { inSignature: '' },
    Previous: { inSignature: '' },
    Pause: { inSignature: '' },
    Play: { inSignature: '' },
    PlayPause: { inSignature: '' },
    Stop: { inSignature: '' },
    Seek: { inSignature: 'x' },
    SetPosition: { inSignature: 'ox' },
    OpenUri: { inSignature: 's' },
  },
  signals: {
    Seeked: { signature: 'x' },
  },
});

function metadata(shown: Shown): Record<string, dbus.Variant> {
  const target = shown.target;
  const meta: Record<string, dbus.Variant> = {
    'mpris:trackid': new dbus.Variant('o', shown.trackId),
  };
  if (!target) return meta;
  meta['xesam:title'] = new dbus.Variant('s', target.mediaTitle);
  const duration = target.playbackNow.duration;
  if (duration !== null && duration > 0)
    meta['mpris:length'] = new dbus.Variant('x', microseconds(duration));
  return meta;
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
  private _bus: dbus.MessageBus | null = null;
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
        if (seeked && playback.position !== null)
          this._player?.Seeked(microseconds(playback.position));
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
        const bus = dbus.sessionBus({ busAddress: this._options.address });
        // An error of the connection must not end the application.
        // (The library's event map leaves it out, but emits it.)
        (bus as unknown as NodeJS.EventEmitter).on('error', (e: unknown) =>
          this._options.log(`media controls: ${String(e)}`),
        );
        this._root = new RootInterface(this._shown);
        this._player = new PlayerInterface(this._shown);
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
    if (!player || !target) return;
    const p = target.playbackNow;
    const now: Told = {
      status: status(p),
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
    if (Object.keys(changed).length > 0) Interface.emitPropertiesChanged(player, changed, []);
  }
}
