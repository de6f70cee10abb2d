// The Player operations over one engine: open with the stream's headers, play,
// pause, seek, the error stream and the release.
import { writeFile } from 'node:fs/promises';
import { EventSource, type EventStream } from '../events.js';
import { isClosedError } from '../lifetime.js';
import { CookieGuard, cookieFileText, cookiePairs, cookieScope } from './mpv_cookies.js';
import type { EngineView, MpvEngine } from './mpv_engine.js';
import type { MpvEvent, MpvIpcClient } from './mpv_ipc.js';
import {
  cookieFile,
  engineClosedText,
  engineStartText,
  headerFields,
  MediaError,
  playbackErrorText,
  releasedText,
} from './mpv_settings.js';
import type { MediaItem, Player } from './player.js';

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
}

type PlayerState = 'new' | 'running' | 'dead' | 'released';

/** What the load hook hands the engine for one address. */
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

/** A player over one engine: an mpv process driven over its IPC socket. */
export class MpvPlayer implements Player {
  private readonly _errors = new EventSource<string>();
  /** What each address opened is given, for the load hook. */
  private readonly _deliveries = new Map<string, Delivery>();
  /** The proxy that keeps the cookie's domain from matching other hosts, once an item needs it. */
  private _guard: CookieGuard | null = null;
  private _state: PlayerState = 'new';
  private _failure: MediaError | null = null;
  private _engine: MpvEngine | null = null;
  private _view: EngineView | null = null;
  private _releaseAsked = false;

  /** The engine's error-level messages of the playback modules, trimmed. */
  readonly errors: EventStream<string> = this._errors;

  constructor(private readonly _services: PlayerServices) {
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
      const text = playbackErrorText(event);
      if (text !== null && this._state === 'running') this._errors.emit(text);
      return;
    }
    if (event.event === 'client-message') {
      const args = Array.isArray(event.args) ? (event.args as unknown[]) : [];
      if (args[0] === 'tolvi-load' && typeof args[1] === 'string')
        this._answerHook(args[1], typeof args[2] === 'string' ? args[2] : '');
    }
  }

  private _onDied(): void {
    // While it is still starting, the start itself reports the failure.
    if (this._state !== 'running') return;
    this._services.log(`player ${this.id}: mpv ended by itself`);
    this._die(new MediaError('engine', engineClosedText));
  }

  private _answerHook(hookId: string, path: string): void {
    const client = this.client;
    const dir = this._engine?.dir;
    if (!client || !dir) return;
    // An address opened without a header map gets none of ours, not those of an earlier one.
    const { fields, cookie } = this._deliveries.get(path) ?? nothing;
    const guard = this._guard;
    const goOn = () =>
      client.command(['script-message-to', 'tolvi_hooks', 'tolvi-continue', hookId]);
    const deliver = async () => {
      // The cookie goes out only through the guard.
      if (cookie && !guard) throw new Error('no cookie guard');
      if (guard) guard.scope = cookie?.scope ?? null;
      await writeFile(cookieFile(dir), cookieFileText(cookie?.scope ?? '', cookie?.pairs ?? []), {
        mode: 0o600,
      });
      await Promise.all([
        client.command(['set_property', 'http-header-fields', fields]),
        client.command(['set_property', 'http-proxy', cookie && guard ? guard.url : '']),
      ]);
    };
    deliver()
      .then(goOn, (e: unknown) => {
        // The engine is going: the load goes nowhere either way.
        if (isClosedError(e)) return goOn();
        // Whatever an earlier item left in the engine (its cookie file, header fields,
        // proxy) may still be in force: this item is not loaded. The stop comes before
        // the hook goes on, so mpv ends the load without opening anything.
        this._services.log(
          `player ${this.id}: could not hand the request headers over, not loaded: ${
            e instanceof Error ? e.message : String(e)
          }`,
        );
        if (this._state === 'running') this._errors.emit(deliveryFailedText);
        return Promise.all([client.command(['stop']), goOn()]);
      })
      .catch((e: unknown) => this._dropped('the load hook', e));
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
    if (given.cookie && !this._guard) {
      const guard = await CookieGuard.start(this._services.log);
      guard.failures.subscribe((text) => {
        if (this._state === 'running') this._errors.emit(text);
      });
      this._guard = guard;
    }
    if (this._view) await this._view.ready;
    const client = this._check();
    this._deliveries.set(item.url, given);
    try {
      // Sent together: mpv runs them in order, and the second needs no round trip of its own.
      await Promise.all([
        client.command(['loadfile', item.url, 'replace']),
        client.command(['set_property', 'pause', false]),
      ]);
    } catch (e) {
      throw this._layerFailure(e);
    }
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
    this._engine?.endAfter(engineEndDelayMs);
    await this._closeGuard();
    this._services.released();
  }

  private async _closeGuard(): Promise<void> {
    const guard = this._guard;
    this._guard = null;
    await guard?.close();
  }

  private _die(failure: MediaError): void {
    const wasLive = this._state !== 'released' && this._state !== 'dead';
    this._failure = failure;
    this._state = 'dead';
    this._engine?.kill();
    void this._closeGuard();
    this._view?.engineGone();
    if (wasLive && !this._releaseAsked) this._errors.emit(failure.message);
  }
}
