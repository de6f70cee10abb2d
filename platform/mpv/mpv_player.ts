// The Player operations over one engine: open with the stream's headers, play,
// pause, seek, the error stream and the release.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../clock.js';
import { EventSource, type EventStream } from '../events.js';
import { isClosedError } from '../lifetime.js';
import { CookieGuard, cookieFileText, cookiePairs, cookieScope } from './mpv_cookies.js';
import type { EngineView, MpvEngine } from './mpv_engine.js';
import type { MpvCommand, MpvEvent, MpvIpcClient } from './mpv_ipc.js';
import {
  certificateText,
  engineClosedText,
  engineStartText,
  MediaError,
  releasedText,
} from './mpv_errors.js';
import { isCertificateFailure, playbackErrorText } from './mpv_log_filter.js';
import { cookieFile, headerFields, fieldsText, itemOptions } from './mpv_settings.js';
import { maxVolume, PlaybackWatch } from './mpv_playback.js';
import type { MediaItem, Playback, Player } from '../player.js';

/** On the error stream when an item's headers or cookie could not be handed to the engine. */
export const deliveryFailedText = 'No se pudo preparar la petición del vídeo';

/** How long a released player's engine stays before it is ended. */
export const engineEndDelayMs = 5_000;

/** What the layer gives each of its players. */
export interface PlayerServices {
  /** A number for the debug log. */
  readonly id: number;
  /** Debug log; never shown to the user. */
  readonly log: (line: string) => void;
  /** Runs an operation in the layer's one queue of all players. */
  readonly run: <T>(name: string, operation: () => Promise<T>) => Promise<T>;
  /**
   * An engine for this player: one kept warm (launched before the player, without
   * the view's settings, `warm` true) or one launched now with them; fails with a
   * MediaError.
   */
  readonly startEngine: (
    viewSettings: readonly [string, string][],
  ) => Promise<{ readonly engine: MpvEngine; readonly warm: boolean }>;
  /** The player's release has run: the layer may keep another engine warm. */
  readonly released: () => void;
  /** True once the application is ending: no engine starts any more. */
  readonly isShutDown: () => boolean;
  /** The authorities (a PEM file) the engines check certificates against. */
  readonly tlsCaFile: string;
  /** The clock of the playback watch. */
  readonly clock: Clock;
}

type PlayerState = 'new' | 'running' | 'dead' | 'released';

/** What goes to the engine with one item. */
interface Delivery {
  /** The `http-header-fields` entries: every header but the Cookie. */
  readonly fields: string[];
  /** The Cookie's pairs and the domain they belong to, or null: no cookie. */
  readonly cookie: { readonly scope: string; readonly pairs: [string, string][] } | null;
}

const nothing: Delivery = { fields: [], cookie: null };

/** How `item`'s headers reach the engine; throws on a header HTTP forbids. */
function delivery(item: MediaItem, log: (line: string) => void): Delivery {
  if (!item.headers) return nothing;
  const rest = new Map<string, string>();
  let cookie: string | null = null;
  for (const [name, value] of item.headers) {
    if (name.toLowerCase() === 'cookie') cookie = value;
    else rest.set(name, value);
  }
  const fields = headerFields(rest);
  if (cookie === null) return { fields, cookie: null };
  const scope = item.cookieHost === undefined ? null : cookieScope(item.cookieHost);
  if (scope === null) {
    log('player: a Cookie without the host it belongs to is not sent');
    return { fields, cookie: null };
  }
  const { kept, dropped } = cookiePairs(cookie);
  if (dropped > 0) log(`player: ${dropped} cookie(s) a cookie file cannot hold are not sent`);
  return { fields, cookie: kept.length > 0 ? { scope, pairs: kept } : null };
}

/** The host (and port) of an address, or null when it is none. */
function hostOf(address: string): string | null {
  try {
    return new URL(address).host || null;
  } catch {
    return null;
  }
}

/** A player over one engine: an mpv process driven over its IPC socket. */
export class MpvPlayer implements Player {
  private readonly _errors = new EventSource<string>();
  /** The proxy that keeps the cookie's domain from matching other hosts, while an item needs it. */
  private _guard: CookieGuard | null = null;
  /** The guard of the item being handed over, until it is loaded. */
  private _nextGuard: CookieGuard | null = null;
  /** The file of authorities the engine trusts with the guard in use, and with the next one. */
  private _authorities: string | null = null;
  private _nextAuthorities: string | null = null;
  /** Items handed to the engine so far: each has a cookie file of its own. */
  private _items = 0;
  /** The engine's own `http-header-fields` holds an item's fields (see `fieldsText`). */
  private _fieldsSet = false;
  private _state: PlayerState = 'new';
  private _failure: MediaError | null = null;
  private _engine: MpvEngine | null = null;
  private _view: EngineView | null = null;
  private _releaseAsked = false;
  /** A server's certificate failed the check, and the failed open that follows has not come yet. */
  private _certificateFailed = false;
  private readonly _watch: PlaybackWatch;
  private _item: MediaItem | null = null;

  /** The engine's error-level messages of the playback modules, trimmed. */
  readonly errors: EventStream<string> = this._errors;
  /** The playback state whenever it changes. */
  readonly playback: EventStream<Playback>;

  constructor(private readonly _services: PlayerServices) {
    this._watch = new PlaybackWatch(_services.clock, (e) => this._dropped('playback watch', e));
    this.playback = this._watch.stream;
    // Queued, so that a video view bound in the same turn joins the start.
    void _services.run('create', () => this._start());
  }

  /** A number for the debug log. */
  get id(): number {
    return this._services.id;
  }

  /** The IPC connection while the engine runs, else null. */
  get client(): MpvIpcClient | null {
    return this._state === 'running' ? (this._engine?.client ?? null) : null;
  }

  /** True until release is asked for and while the engine has not died. */
  get live(): boolean {
    return !this._releaseAsked && this._state !== 'dead';
  }

  /** Completes when the engine process has ended (at once when it never started). */
  get exited(): Promise<void> {
    return this._engine?.exited ?? Promise.resolve();
  }

  /** The engine's process id while it runs (for tests and diagnostics). */
  get pid(): number | undefined {
    return this._engine?.pid;
  }

  /** The item last opened, or null. */
  get item(): MediaItem | null {
    return this._item;
  }

  /** The playback state as the engine last said it. */
  get playbackState(): Playback {
    return this._watch.state;
  }

  open(item: MediaItem): Promise<void> {
    return this._services.run('open', () => this._open(item));
  }

  play(): Promise<void> {
    return this._services.run('play', () => this._set('pause', false));
  }

  pause(): Promise<void> {
    return this._services.run('pause', () => this._set('pause', true));
  }

  seek(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds))
      return Promise.reject(new MediaError('invalid', 'seek: invalid position'));
    return this._services.run('seek', () => this._command(['seek', seconds, 'absolute'], true));
  }

  setVolume(volume: number, muted: boolean): Promise<void> {
    if (!Number.isFinite(volume))
      return Promise.reject(new MediaError('invalid', 'volume: invalid level'));
    const level = Math.min(maxVolume, Math.max(0, volume));
    return this._services.run('volume', async () => {
      await this._set('volume', level);
      await this._set('mute', muted);
    });
  }

  release(): Promise<void> {
    this._releaseAsked = true;
    this._view?.releaseAsked();
    return this._services.run('release', () => this._release());
  }

  /** Binds a video view; its engine settings take part in the start when it comes before it. */
  attach(view: EngineView): Promise<void> {
    this._view = view;
    // Started already: the view switches the running engine's output over.
    if (this._state === 'running' || this._state === 'dead') {
      return this._services.run('attach', async () => {
        const client = this.client;
        if (client) await view.engineStarted(client, true);
        else view.engineGone();
      });
    }
    return Promise.resolve();
  }

  /** Ends everything at once (application exit); completes when the engine has ended. */
  shutdown(): Promise<void> {
    this._releaseAsked = true;
    if (this._state !== 'dead') this._state = 'released';
    this._errors.close();
    this._watch.close();
    this._view?.engineGone();
    // The window is the page's again, as after a release.
    this._view?.releaseAsked();
    return Promise.all([this._engine?.end(), this._closeGuard()]).then(() => undefined);
  }

  /** The create operation: starts the engine and connects to it. */
  private async _start(): Promise<void> {
    const { log, id } = this._services;
    if (this._services.isShutDown()) {
      // The application is ending: no new engine.
      this._state = 'released';
      this._errors.close();
    this._watch.close();
      this._view?.engineGone();
      return;
    }
    try {
      const { engine, warm } = await this._services.startEngine(this._view?.engineOptions() ?? []);
      this._engine = engine;
      if (this._state === 'released') {
        // Shut down while it started.
        await engine.end();
        return;
      }
      const client = engine.client;
      client.events.subscribe((event) => this._onEvent(event));
      engine.died.subscribe(() => this._onDied());
      if (engine.hasExited) throw new MediaError('engine', engineStartText);
      this._state = 'running';
      // A warm engine was launched without the view: the view sets its own settings now.
      await Promise.all([
        client.command(['request_log_messages', 'error']),
        this._watch.bind(client),
        this._view?.engineStarted(client, warm),
      ]);
    } catch (e) {
      const failure =
        e instanceof MediaError && e.code !== 'engine'
          ? e
          : new MediaError('engine', engineStartText);
      log(`player ${id}: engine start failed: ${e instanceof Error ? e.message : String(e)}`);
      this._die(failure);
    }
  }

  private _onEvent(event: MpvEvent): void {
    if (event.event === 'log-message') {
      if (this._state !== 'running') return;
      if (isCertificateFailure(event)) {
        // Said at once: a segment's or a key's failure ends no open of its own.
        this._certificateFailed = true;
        this._errors.emit(certificateText(null));
        return;
      }
      const text = playbackErrorText(event);
      if (text === null) return;
      const failedOpen = /^Failed to open (.+)\.$/.exec(text);
      if (this._certificateFailed && failedOpen) {
        // The open failed for the certificate: the text names the host that showed it.
        this._certificateFailed = false;
        this._errors.emit(certificateText(hostOf(failedOpen[1]!)));
        return;
      }
      this._errors.emit(text);
      return;
    }
    if (event.event === 'start-file') this._certificateFailed = false;
  }

  private _onDied(): void {
    // While it is still starting, the start itself reports the failure.
    if (this._state !== 'running') return;
    this._services.log(`player ${this.id}: mpv ended by itself`);
    this._die(new MediaError('engine', engineClosedText));
  }

  /** Notes a failure that changes nothing (the engine is going, or the step was optional). */
  private _dropped(what: string, e: unknown): void {
    this._services.log(
      `player ${this.id}: ${what}: ${e instanceof Error ? e.message : String(e)} (dropped)`,
    );
  }

  private _check(): MpvIpcClient {
    if (this._state === 'released') throw new MediaError('released', releasedText);
    const client = this.client;
    if (this._state === 'dead' || !client)
      throw this._failure ?? new MediaError('engine', engineClosedText);
    return client;
  }

  private async _open(item: MediaItem): Promise<void> {
    this._check();
    let url: URL | null = null;
    try {
      url = new URL(item.url);
    } catch {
      // Reported below.
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new MediaError(
        'invalid',
        'Dirección de vídeo no admitida: solo se abren enlaces http y https',
      );
    }
    const given = delivery(item, this._services.log);
    if (this._view) await this._view.ready;
    const client = this._check();
    this._item = item;
    const fields = fieldsText(given.fields);
    let options: Record<string, string>;
    try {
      options = await this._handOver(given, fields);
    } catch (e) {
      if (e instanceof MediaError) throw e;
      // Nothing of this item reaches the network: whatever played before stops.
      this._services.log(
        `player ${this.id}: could not hand the request headers over, not loaded: ${
          e instanceof Error ? e.message : String(e)
        }`,
      );
      this._errors.emit(deliveryFailedText);
      await client.command(['stop']).catch((stop: unknown) => this._dropped('stop', stop));
      await this._loaded();
      return;
    }
    const commands: MpvCommand[] = [];
    // Fields the per-file syntax cannot write go in as the engine's own setting, just
    // before the item; the next item puts the setting back to none.
    if (fields === null || this._fieldsSet) {
      commands.push(['set_property', 'http-header-fields', fields === null ? given.fields : []]);
      this._fieldsSet = fields === null;
    }
    // Where the item starts: where it was left, or its start.
    if (item.start !== undefined && Number.isFinite(item.start) && item.start > 0)
      options = { ...options, start: String(item.start) };
    // The item's options go with it: mpv applies them to this item alone.
    commands.push({ name: 'loadfile', url: item.url, flags: 'replace', options });
    commands.push(['set_property', 'pause', false]);
    try {
      // Sent together: mpv runs them in order, and none waits for a round trip of its own.
      await Promise.all(commands.map((command) => client.command(command)));
    } catch (e) {
      throw this._layerFailure(e);
    } finally {
      await this._loaded();
    }
  }

  /**
   * Makes ready what goes to the engine with the next item and gives its per-file
   * options: the header fields, and for an item that carries the cookie, a cookie
   * file of its own, the guard for the cookie's domain (the last item's guard when
   * the domain is the same) and the authorities the engine trusts with that guard.
   */
  private async _handOver(given: Delivery, fields: string | null): Promise<Record<string, string>> {
    const dir = this._engine?.dir;
    if (!dir) throw new MediaError('engine', engineClosedText);
    const cookie = given.cookie;
    if (!cookie) return itemOptions(fields, null);
    const item = ++this._items;
    const file = cookieFile(dir, item);
    await writeFile(file, cookieFileText(cookie.scope, cookie.pairs), { mode: 0o600, flag: 'wx' });
    let guard = this._guard;
    let authorities = this._authorities;
    if (guard?.scope !== cookie.scope) {
      // The guard checks the hosts it speaks TLS with against the engine's own
      // authorities; the engine trusts those and the guard's for this item.
      const ca = await readFile(this._services.tlsCaFile, 'utf8');
      guard = await CookieGuard.start(this._services.log, { scope: cookie.scope, ca });
      this._nextGuard = guard;
      authorities = join(dir, `authorities-${item}.pem`);
      await writeFile(authorities, `${ca}\n${guard.authorityCertificate}`, {
        mode: 0o600,
        flag: 'wx',
      });
      guard.failures.subscribe((text) => {
        if (this._state === 'running') this._errors.emit(text);
      });
      guard.certificateFailures.subscribe((host) => {
        if (this._state !== 'running') return;
        this._certificateFailed = true;
        this._errors.emit(certificateText(host));
      });
    }
    this._nextGuard = guard;
    this._nextAuthorities = authorities;
    return itemOptions(fields, { file, proxy: guard.url, authorities: authorities! });
  }

  /** The item handed over is loaded: a guard it does not use ends, and its connections with it. */
  private async _loaded(): Promise<void> {
    const next = this._nextGuard;
    this._nextGuard = null;
    if (this._guard !== next) await this._closeGuard();
    this._guard = next;
    this._authorities = next ? this._nextAuthorities : null;
  }

  private _set(name: string, value: unknown): Promise<void> {
    return this._command(['set_property', name, value], false);
  }

  private async _command(command: unknown[], tolerateRefusal: boolean): Promise<void> {
    const client = this._check();
    try {
      await client.command(command);
    } catch (e) {
      // mpv refuses a seek while nothing is loaded: not a failure of the layer.
      if (tolerateRefusal && e instanceof Error && (e as { code?: string }).code === 'command') {
        this._services.log(`player ${this.id}: ${e.message}`);
        return;
      }
      throw this._layerFailure(e);
    }
  }

  private _layerFailure(e: unknown): MediaError {
    if (e instanceof MediaError) return e;
    if (this._state === 'dead' || isClosedError(e))
      return this._failure ?? new MediaError('engine', engineClosedText);
    return new MediaError(
      'engine',
      `${engineClosedText}: ${e instanceof Error ? e.message : String(e)}`,
    );
  }

  private async _release(): Promise<void> {
    if (this._state === 'released') return;
    const client = this.client;
    // The view lets go of its window first: mpv keeps a forced window through a stop.
    await this._view?.release();
    if (client)
      await client.command(['stop'], 2_000).catch((e: unknown) => this._dropped('stop', e));
    this._state = 'released';
    this._errors.close();
    this._watch.close();
    this._engine?.endAfter(engineEndDelayMs);
    await this._closeGuard();
    this._services.released();
  }

  private async _closeGuard(): Promise<void> {
    const guards = [this._guard, this._nextGuard].filter((g) => g !== null);
    this._guard = this._nextGuard = null;
    await Promise.all(guards.map((guard) => guard.close()));
  }

  private _die(failure: MediaError): void {
    const wasLive = this._state !== 'released' && this._state !== 'dead';
    this._failure = failure;
    this._state = 'dead';
    this._watch.close();
    this._engine?.kill();
    void this._closeGuard();
    this._view?.engineGone();
    if (wasLive && !this._releaseAsked) this._errors.emit(failure.message);
  }
}
