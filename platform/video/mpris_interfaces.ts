// The two MPRIS interfaces on the session bus, with the library that speaks
// D-Bus. It is loaded when a player screen first opens, not at start-up: the
// library's load is a good part of a start's work before the browser runs.
import * as dbus from '@jellybrick/dbus-next';
import type { Playback } from '../player.js';
import type { Shown } from './mpris.js';

export { dbus };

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

export const microseconds = (seconds: number): bigint => BigInt(Math.round(seconds * 1e6));

export function status(p: Playback | null): string {
  if (!p || p.position === null) return 'Stopped';
  return p.paused || p.ended ? 'Paused' : 'Playing';
}

export class RootInterface extends Interface {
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

export class PlayerInterface extends Interface {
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
    // MPRIS ignores a SetPosition for another track or for a place outside the stream.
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
