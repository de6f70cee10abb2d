import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { ownedTempDir, sweepStaleTempDirs } from '../temp_folders.js';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EventSource, type EventStream } from '../events.js';
import { isClosedError, MpvIpcClient, type MpvEvent } from './mpv_ipc.js';
import { MpvVideoView } from './mpv_video.js';
import type { MediaItem, MediaLayer, Player, VideoController, VideoViewEvents } from './player.js';

/** What went wrong in the media player layer. */
export type MediaErrorCode = 'missing' | 'too-old' | 'unusable' | 'released' | 'engine' | 'invalid';

/** The failure of the mpv media player layer. */
export class MediaError extends Error {
  override readonly name = 'MediaError';

  constructor(
    /** The kind of failure. */
    readonly code: MediaErrorCode,
    message: string,
  ) {
    super(message);
  }

  /** The message alone: the player screen shows a failure by its text form. */
  override toString(): string {
    return this.message;
  }
}

/** Emitted on a player's error stream, and thrown by its later operations, when its engine ended by itself. */
export const engineClosedText = 'El reproductor se cerró inesperadamente';
/** Emitted and thrown when a player's engine could not be started. */
export const engineStartText = 'No se pudo iniciar el reproductor';
/** Thrown by operations asked for after a player's release. */
export const releasedText = 'El reproductor ya se cerró';

/** The oldest mpv whose IPC, hooks and options this layer relies on. */
export const minimumMpvVersion: readonly [number, number] = [0, 35];

/** How long a released player's engine stays before it is ended. */
export const engineEndDelayMs = 5_000;

/** Each engine's socket and cache folder: the prefix, the owner's process id, "-". */
const engineDirPrefix = 'tolvi-mpv-';

const hookScript = join(dirname(fileURLToPath(import.meta.url)), 'tolvi_hooks.lua');
const connectTimeoutMs = 10_000;
const probeTimeoutMs = 10_000;
const killGraceMs = 500;
const installHint = 'install it with sudo apt-get install mpv, or set TOLVI_MPV';

const lavfProtocols = ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'];

/** The value of `demuxer-lavf-o`: one option text, the protocol list in brackets. */
export const lavfOptions = [
  'seg_max_retry=5',
  'strict=experimental',
  'allowed_extensions=ALL',
  `protocol_whitelist=[${lavfProtocols.join(',')}]`,
].join(',');

/** The engine settings of every player, before a video view adds its own. */
export function engineSettings(headless: boolean): [string, string][] {
  const settings: [string, string][] = [
    ['vid', 'no'],
    ['vo', 'null'],
    ['idle', 'yes'],
    ['pause', 'yes'],
    ['keep-open', 'yes'],
    ['audio-display', 'no'],
    ['network-timeout', '5'],
    ['scale', 'bilinear'],
    ['dscale', 'bilinear'],
    ['dither', 'no'],
    ['cache', 'yes'],
    ['cache-on-disk', 'yes'],
    ['hr-seek', 'yes'],
    ['hr-seek-framedrop', 'no'],
    ['correct-downscaling', 'no'],
    ['linear-downscaling', 'no'],
    ['sigmoid-upscaling', 'no'],
    ['hdr-compute-peak', 'no'],
    ['subs-fallback', 'yes'],
    ['subs-with-matching-audio', 'yes'],
    ['osc', 'no'],
    ['osd-level', '0'],
    ['demuxer-max-bytes', '33554432'],
    ['demuxer-max-back-bytes', '33554432'],
    ['demuxer-lavf-o', lavfOptions],
    // The engine draws no subtitles itself; the video view draws the text it reports.
    ['sub-ass', 'no'],
    ['sub-visibility', 'no'],
    ['secondary-sub-visibility', 'no'],
  ];
  // On the desktop mpv picks the system's audio output; headless runs have none.
  if (headless) settings.push(['ao', 'null']);
  return settings;
}

/** Module prefixes whose error messages concern playback. */
const playbackPrefixes = new Set(['file', 'vd', 'ad', 'cplayer', 'stream']);

/**
 * The text a log message puts on the error stream, or null when it does not belong
 * there: only level "error" of the playback modules, and "ffmpeg" for network texts.
 */
export function playbackErrorText(message: { readonly [member: string]: unknown }): string | null {
  if (
    message.level !== 'error' ||
    typeof message.text !== 'string' ||
    typeof message.prefix !== 'string'
  )
    return null;
  const text = message.text.trim();
  if (text === '') return null;
  if (playbackPrefixes.has(message.prefix)) return text;
  if (message.prefix === 'ffmpeg' && text.startsWith('tcp:')) return text;
  return null;
}

const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The `http-header-fields` entries of a header map, in its order; throws on a name or value HTTP forbids. */
export function headerFields(headers: ReadonlyMap<string, string>): string[] {
  const fields: string[] = [];
  for (const [name, value] of headers) {
    // A line break in a value would start a header of its own in the request.
    if (!tokenPattern.test(name) || /[\r\n\0]/.test(value)) {
      throw new MediaError(
        'invalid',
        `Cabecera HTTP no válida: ${JSON.stringify(name.slice(0, 40))}`,
      );
    }
    fields.push(`${name}: ${value}`);
  }
  return fields;
}

// ---------------------------------------------------------------------------
// Finding the engine

interface EngineProbe {
  readonly mpv: string;
  readonly setpriv: string;
  readonly version: string;
  /** Option names the installed mpv knows, or null when they could not be listed. */
  readonly options: Promise<ReadonlySet<string> | null>;
}

/** Probes made in this process, by the mpv command asked for: each is made once. */
const probes = new Map<string, EngineProbe>();

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findOnPath(name: string): string | null {
  if (name.includes('/')) return isExecutableFile(name) ? name : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** Parses "mpv 0.35.1 …" or "mpv v0.38.0-…" into major and minor numbers. */
export function parseMpvVersion(
  text: string,
): { text: string; major: number; minor: number } | null {
  const m = /^mpv v?(?<major>\d+)\.(?<minor>\d+)(?:\.\d+)?\S*/m.exec(text);
  if (!m?.groups) return null;
  return { text: m[0], major: Number(m.groups.major), minor: Number(m.groups.minor) };
}

/** Option names in the output of `mpv --list-options`. */
export function parseOptionList(text: string): Set<string> {
  const names = new Set<string>();
  for (const m of text.matchAll(/^ {1,2}--([a-z0-9][a-z0-9-]*)/gm)) names.add(m[1]!);
  return names;
}

function listOptions(
  mpv: string,
  log: (line: string) => void,
): Promise<ReadonlySet<string> | null> {
  return new Promise((resolve) => {
    const child = spawn(mpv, ['--no-config', '--list-options'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), probeTimeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', (e) => {
      clearTimeout(timer);
      log(`mpv: could not list options: ${e.message}`);
      resolve(null);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      const names = parseOptionList(out);
      if (code !== 0 || names.size === 0) {
        log(`mpv: could not list options (exit ${code}); every setting is passed`);
        resolve(null);
      } else {
        resolve(names);
      }
    });
  });
}

function probeEngine(
  requested: string,
  fromSetting: boolean,
  log: (line: string) => void,
): EngineProbe {
  const mpv = findOnPath(requested);
  if (!mpv) {
    const where = fromSetting ? ` at ${requested}` : '';
    throw new MediaError('missing', `mpv not found${where}: ${installHint}`);
  }
  const setpriv = findOnPath('setpriv') ?? findOnPath('/usr/bin/setpriv');
  if (!setpriv) {
    throw new MediaError(
      'missing',
      'setpriv not found: install it with sudo apt-get install util-linux',
    );
  }
  // Listed in the background, beside the version check; the first player waits for it.
  const options = listOptions(mpv, log);
  const result = spawnSync(mpv, ['--no-config', '--version'], {
    encoding: 'utf8',
    timeout: probeTimeoutMs,
  });
  if (result.error)
    throw new MediaError('unusable', `mpv at ${mpv} could not be run: ${result.error.message}`);
  const version = parseMpvVersion(result.stdout ?? '');
  if (!version)
    throw new MediaError('unusable', `mpv at ${mpv} did not report its version: ${installHint}`);
  const [wantMajor, wantMinor] = minimumMpvVersion;
  if (version.major < wantMajor || (version.major === wantMajor && version.minor < wantMinor)) {
    throw new MediaError(
      'too-old',
      `${version.text} is too old: Tolvi needs mpv ${wantMajor}.${wantMinor} or later; install a newer mpv, or set TOLVI_MPV`,
    );
  }
  return { mpv, setpriv, version: version.text, options };
}

// ---------------------------------------------------------------------------
// The queue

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

function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

// ---------------------------------------------------------------------------
// Players

type PlayerState = 'new' | 'running' | 'dead' | 'released';

/** One engine: an mpv process driven over its IPC socket. */
export class MpvPlayer implements Player {
  private readonly _errors = new EventSource<string>();
  /** Header fields given with each address opened, for the load hook. */
  private readonly _headerFields = new Map<string, string[]>();
  private _state: PlayerState = 'new';
  private _failure: MediaError | null = null;
  private _client: MpvIpcClient | null = null;
  private _child: ChildProcess | null = null;
  private _dir: string | null = null;
  private _view: MpvVideoView | null = null;
  private _releaseAsked = false;
  private _ending = false;
  private _endTimer: NodeJS.Timeout | null = null;
  private _exited = false;
  private readonly _exitedPromise: Promise<void>;
  private _markExited!: () => void;

  /** The engine's error-level messages of the playback modules, trimmed. */
  readonly errors: EventStream<string> = this._errors;

  constructor(
    private readonly _layer: MpvMediaLayer,
    /** A number for the debug log. */
    readonly id: number,
  ) {
    this._exitedPromise = new Promise<void>((resolve) => (this._markExited = resolve));
  }

  /** The IPC connection while the engine runs, else null. */
  get client(): MpvIpcClient | null {
    return this._state === 'running' ? this._client : null;
  }

  /** True until release is asked for and while the engine has not died. */
  get live(): boolean {
    return !this._releaseAsked && this._state !== 'dead';
  }

  /** Completes when the engine process has ended (at once when it never started). */
  get exited(): Promise<void> {
    return this._state === 'new' && !this._child ? Promise.resolve() : this._exitedPromise;
  }

  /** The engine's process id while it runs (for tests and diagnostics). */
  get pid(): number | undefined {
    return this._exited ? undefined : this._child?.pid;
  }

  open(item: MediaItem): Promise<void> {
    return this._layer._enqueue(this, 'open', () => this._open(item));
  }

  play(): Promise<void> {
    return this._layer._enqueue(this, 'play', () => this._set('pause', false));
  }

  pause(): Promise<void> {
    return this._layer._enqueue(this, 'pause', () => this._set('pause', true));
  }

  seek(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds))
      return Promise.reject(new MediaError('invalid', 'seek: invalid position'));
    return this._layer._enqueue(this, 'seek', () =>
      this._command(['seek', seconds, 'absolute'], true),
    );
  }

  release(): Promise<void> {
    this._releaseAsked = true;
    return this._layer._enqueue(this, 'release', () => this._release());
  }

  /** Binds a video view; its engine settings take part in the start when it comes before it. */
  _attach(view: MpvVideoView): Promise<void> {
    this._view = view;
    // Started already: the view switches the running engine's output over.
    if (this._state === 'running' || this._state === 'dead') {
      return this._layer._enqueue(this, 'attach', async () => {
        const client = this.client;
        if (client) await view.engineStarted(client, true);
        else view.engineGone();
      });
    }
    return Promise.resolve();
  }

  /** The create operation: starts the engine and connects to it. */
  async _start(): Promise<void> {
    const log = this._layer._log;
    if (this._layer.isShutDown) {
      // The application is ending: no new engine.
      this._state = 'released';
      this._errors.close();
      this._view?.engineGone();
      return;
    }
    try {
      const probe = this._layer._probe();
      const supported = await withTimeout(probe.options, probeTimeoutMs, null);
      this._dir = await ownedTempDir(engineDirPrefix);
      const socket = join(this._dir, 'ipc.sock');
      const args = this._arguments(socket, supported);
      const aborted = new AbortController();
      // setpriv ties the engine's life to this process: it gets SIGKILL when Node ends, however it ends.
      const child = spawn(probe.setpriv, ['--pdeathsig', 'KILL', '--', probe.mpv, ...args], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      this._child = child;
      this._layer._track(this);
      let stderr = '';
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < 4000) stderr += chunk;
      });
      const onExit = () => {
        aborted.abort();
        if (stderr.trim() !== '')
          log(`player ${this.id}: mpv said: ${stderr.trim().split('\n').slice(-3).join(' | ')}`);
        this._onExit();
      };
      child.once('exit', onExit);
      child.once('error', (e) => {
        log(`player ${this.id}: could not start mpv: ${e.message}`);
        onExit();
      });
      const client = await MpvIpcClient.connect(socket, {
        timeoutMs: connectTimeoutMs,
        signal: aborted.signal,
        log,
      });
      if (this._exited) {
        client.close();
        throw new MediaError('engine', engineStartText);
      }
      this._client = client;
      client.events.subscribe((event) => this._onEvent(event));
      this._state = 'running';
      await Promise.all([
        client.command(['request_log_messages', 'error']),
        this._view?.engineStarted(client, false),
      ]);
    } catch (e) {
      const failure =
        e instanceof MediaError && e.code !== 'engine'
          ? e
          : new MediaError('engine', engineStartText);
      log(`player ${this.id}: engine start failed: ${e instanceof Error ? e.message : String(e)}`);
      this._die(failure);
    }
  }

  private _arguments(socket: string, supported: ReadonlySet<string> | null): string[] {
    const settings = new Map<string, string>(engineSettings(this._layer.headless));
    for (const [name, value] of this._view?.engineOptions() ?? []) settings.set(name, value);
    const args = [
      '--no-config',
      '--terminal=no',
      '--idle=yes',
      '--ytdl=no',
      `--input-ipc-server=${socket}`,
      `--script=${hookScript}`,
    ];
    if (this._dir) settings.set('cache-dir', this._dir);
    for (const [name, value] of settings) {
      // One unknown option aborts mpv's start, so each is checked on its own.
      if (supported && !supported.has(name)) {
        this._layer._log(`player ${this.id}: mpv lacks --${name}; skipped`);
        continue;
      }
      args.push(`--${name}=${value}`);
    }
    return args;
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

  private _answerHook(hookId: string, path: string): void {
    const client = this._client;
    if (!client) return;
    // An address opened without a header map gets none of ours, not those of an earlier one.
    const fields = this._headerFields.get(path) ?? [];
    const goOn = () =>
      client.command(['script-message-to', 'tolvi_hooks', 'tolvi-continue', hookId]);
    client
      .command(['set_property', 'http-header-fields', fields])
      .then(goOn, (e: unknown) => {
        if (!isClosedError(e))
          this._layer._log(`player ${this.id}: could not set the request headers`);
        return goOn();
      })
      .catch(() => {});
  }

  private _check(): MpvIpcClient {
    if (this._state === 'released') throw new MediaError('released', releasedText);
    if (this._state === 'dead' || !this._client)
      throw this._failure ?? new MediaError('engine', engineClosedText);
    return this._client;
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
    const fields = item.headers ? headerFields(item.headers) : [];
    if (this._view) await this._view.ready;
    const client = this._check();
    this._headerFields.set(item.url, fields);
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
        this._layer._log(`player ${this.id}: ${e.message}`);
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
    if (client) await client.command(['stop'], 2_000).catch(() => {});
    this._state = 'released';
    this._errors.close();
    if (this._child && !this._exited) {
      this._endTimer = setTimeout(() => this._end(), engineEndDelayMs);
    } else {
      await this._removeDir();
    }
  }

  /** Ends the engine: SIGTERM, then SIGKILL when it is still there shortly after. */
  _end(): Promise<void> {
    if (this._endTimer) clearTimeout(this._endTimer);
    this._endTimer = null;
    this._ending = true;
    const child = this._child;
    if (!child || this._exited) return this._removeDir();
    this._client?.close();
    child.kill('SIGTERM');
    const kill = setTimeout(() => {
      if (!this._exited) child.kill('SIGKILL');
    }, killGraceMs);
    return this._exitedPromise.then(() => clearTimeout(kill));
  }

  /** Ends everything at once (application exit). */
  _shutdown(): Promise<void> {
    this._releaseAsked = true;
    if (this._state !== 'dead') this._state = 'released';
    this._errors.close();
    this._view?.engineGone();
    return this._end();
  }

  /** Synchronous last resort at process exit. */
  _killNow(): void {
    if (this._child && !this._exited) this._child.kill('SIGKILL');
    if (this._dir) rmSync(this._dir, { recursive: true, force: true });
  }

  private _die(failure: MediaError): void {
    const wasLive = this._state !== 'released' && this._state !== 'dead';
    this._failure = failure;
    this._state = 'dead';
    this._client?.close();
    this._view?.engineGone();
    if (wasLive && !this._releaseAsked) this._errors.emit(failure.message);
    if (this._child && !this._exited) this._child.kill('SIGKILL');
  }

  private _onExit(): void {
    if (this._exited) return;
    this._exited = true;
    // While it is still starting, the start itself reports the failure.
    if (!this._ending && this._state === 'running') {
      this._layer._log(`player ${this.id}: mpv ended by itself`);
      this._die(new MediaError('engine', engineClosedText));
    }
    this._client?.close();
    void this._removeDir().finally(() => {
      this._layer._untrack(this);
      this._markExited();
    });
  }

  private async _removeDir(): Promise<void> {
    const dir = this._dir;
    this._dir = null;
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

// ---------------------------------------------------------------------------
// The layer

/** The media player layer on mpv: one mpv process per player, driven over JSON IPC. */
export class MpvMediaLayer implements MediaLayer {
  private readonly _queue = new OperationQueue();
  private readonly _running = new Set<MpvPlayer>();
  private readonly _views: MpvVideoView[] = [];
  private _nextId = 1;
  private _fullscreenWanted = false;
  private _shutDown = false;
  private readonly _onProcessExit = () => {
    for (const player of this._running) player._killNow();
  };

  /** Debug log; never shown to the user. */
  readonly _log: (line: string) => void;

  constructor(
    private readonly options: { headless: boolean; mpvPath?: string; log?: (line: string) => void },
  ) {
    this._log = options.log ?? (() => {});
  }

  /** True when engines run without window and sound. */
  get headless(): boolean {
    return this.options.headless;
  }

  /** The mpv command asked for: the option, else TOLVI_MPV, else mpv on PATH. */
  private get _requested(): { command: string; fromSetting: boolean } {
    const set = this.options.mpvPath ?? process.env.TOLVI_MPV;
    return set ? { command: set, fromSetting: true } : { command: 'mpv', fromSetting: false };
  }

  ensureInitialized(): void {
    this._probe();
    // The socket folders of a Tolvi that was killed outright stay behind; its
    // engines died with it (pdeathsig), so their folders can go.
    void sweepStaleTempDirs(engineDirPrefix);
  }

  /** The engine probe of this process, made on first use; throws the one-line diagnostic. */
  _probe(): EngineProbe {
    const { command, fromSetting } = this._requested;
    const key = `${command}\0${process.env.PATH ?? ''}`;
    const known = probes.get(key);
    if (known) return known;
    const probe = probeEngine(command, fromSetting, this._log);
    probes.set(key, probe);
    this._log(`mpv: ${probe.version} at ${probe.mpv}`);
    return probe;
  }

  createPlayer(): Player {
    const player = new MpvPlayer(this, this._nextId++);
    // Queued, so that a video controller made in the same turn joins the start.
    void this._enqueue(player, 'create', () => player._start());
    return player;
  }

  createVideoController(player: Player, events: VideoViewEvents): VideoController {
    if (!(player instanceof MpvPlayer))
      throw new MediaError('invalid', 'video controller: not a player of this layer');
    const view = new MpvVideoView(player, events, {
      headless: this.headless,
      fullscreen: this._fullscreenWanted,
      log: this._log,
    });
    // Views of released players are no one's full screen any more.
    for (let i = this._views.length - 1; i >= 0; i--)
      if (!this._views[i]!.live) this._views.splice(i, 1);
    this._views.push(view);
    void player
      ._attach(view)
      .catch((e: unknown) => this._log(`video: attach failed: ${String(e)}`));
    return view;
  }

  /**
   * Full screen for the newest live video view, and for views made later (the
   * system UI's immersive mode), or leaving it. Never fails.
   */
  async setFullscreenMode(on: boolean): Promise<void> {
    this._fullscreenWanted = on;
    for (let i = this._views.length - 1; i >= 0; i--) {
      const view = this._views[i]!;
      if (!view.live) {
        this._views.splice(i, 1);
        continue;
      }
      await view.setFullscreen(on).catch(() => {});
      return;
    }
  }

  /** True once `shutdown` was called: players made or started later get no engine. */
  get isShutDown(): boolean {
    return this._shutDown;
  }

  /** Ends every engine now; used at application exit. */
  async shutdown(): Promise<void> {
    this._shutDown = true;
    await Promise.all([...this._running].map((p) => p._shutdown()));
    this._views.length = 0;
  }

  /** Runs a player operation in the one queue of all players. */
  _enqueue<T>(player: MpvPlayer, name: string, operation: () => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      this._log(`player ${player.id}: ${name}`);
      try {
        return await operation();
      } finally {
        this._log(`player ${player.id}: ${name} done`);
      }
    });
  }

  /** Notes a started engine, so that it cannot outlive the process. */
  _track(player: MpvPlayer): void {
    if (this._running.size === 0) process.on('exit', this._onProcessExit);
    this._running.add(player);
  }

  /** Forgets an ended engine. */
  _untrack(player: MpvPlayer): void {
    this._running.delete(player);
    if (this._running.size === 0) process.off('exit', this._onProcessExit);
  }
}
