// One engine: an mpv process in a private folder (its cache and cookie files),
// reached over JSON IPC on a socket handed to it at its start, that never
// outlives Tolvi.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { systemClock, type Clock, type Timer } from '../clock.js';
import { EventSource, type EventStream } from '../events.js';
import { ownedTempDir } from '../files/temp_folders.js';
import { MpvIpcClient } from './mpv_ipc.js';
import type { MpvInstallation } from './mpv_locate.js';
import { engineEnvironment } from './mpv_environment.js';
import { engineStartText, MediaError } from './mpv_errors.js';

/** Each engine's folder: the prefix, the owner's process id, "-". */
export const engineDirPrefix = 'tolvi-mpv-';

/** How long a new engine has to answer its first command. */
export const startTimeoutMs = 10_000;
const killGraceMs = 500;
/**
 * The engine's end of the IPC socket pair: the child's descriptor after stdin,
 * stdout and stderr (each stdio 'pipe' of Node's is a unix socket pair).
 */
const ipcFd = 3;

/**
 * The engines of one layer that have a process: at the process's exit they are
 * killed at once, so that none is left behind by an exit that skips the shutdown.
 */
export class EngineSet {
  private readonly _engines = new Set<MpvEngine>();
  private _closed = false;
  private readonly _onProcessExit = () => {
    for (const engine of this._engines) engine.killNow();
  };

  /** Notes an engine whose process was started; after `endAll`, kills it at once. */
  add(engine: MpvEngine): void {
    if (this._engines.size === 0) process.on('exit', this._onProcessExit);
    this._engines.add(engine);
    if (this._closed) engine.kill();
  }

  /** Forgets an engine whose process has ended. */
  delete(engine: MpvEngine): void {
    this._engines.delete(engine);
    if (this._engines.size === 0) process.off('exit', this._onProcessExit);
  }

  /** The engines whose process has not ended yet. */
  get size(): number {
    return this._engines.size;
  }

  /** Ends every engine now, and any started later at once (application exit). */
  async endAll(): Promise<void> {
    this._closed = true;
    await Promise.all([...this._engines].map((engine) => engine.end()));
  }
}

/** How one engine is launched. */
export interface EngineLaunch {
  /** The programs to run. */
  readonly installation: Pick<MpvInstallation, 'mpv' | 'setpriv'>;
  /** mpv's arguments, given the engine's private folder and the descriptor of its IPC socket. */
  readonly args: (dir: string, ipcFd: number) => string[];
  /** The engine's name in the debug log, e.g. "player 3". */
  readonly name: string;
  readonly log: (line: string) => void;
  /** Where the engine is noted while its process runs. */
  readonly engines: EngineSet;
  /** The clock of the engine's time limits and its delayed end; the machine's by default. */
  readonly clock?: Clock;
}

/**
 * One mpv process and its IPC connection. `start` completes once the engine
 * answers its first command; a failure to get there ends the process and throws.
 */
export class MpvEngine {
  private readonly _died = new EventSource<void>();
  private readonly _aborted = new AbortController();
  private readonly _exitedPromise: Promise<void>;
  private _markExited!: () => void;
  private _client: MpvIpcClient | null = null;
  private _exited = false;
  /** True once the engine answered its first command. */
  private _started = false;
  private _ending = false;
  private _endTimer: Timer | null = null;
  private _stderr = '';

  /** Fires once when the process ends after the start without `end` having been asked for. */
  readonly died: EventStream<void> = this._died;

  private readonly _clock: Clock;

  private constructor(
    private readonly _child: ChildProcess,
    private _dir: string | null,
    private readonly _launch: EngineLaunch,
  ) {
    this._clock = _launch.clock ?? systemClock;
    this._exitedPromise = new Promise<void>((resolve) => (this._markExited = resolve));
    _launch.engines.add(this);
    _child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (this._stderr.length < 4000) this._stderr += chunk;
    });
    _child.once('exit', () => this._onExit());
    _child.once('error', (e) => {
      _launch.log(`${_launch.name}: could not start mpv: ${e.message}`);
      this._onExit();
    });
  }

  /** Starts an engine and waits for its first answer; throws when it does not come up. */
  static async start(launch: EngineLaunch): Promise<MpvEngine> {
    const dir = await ownedTempDir(engineDirPrefix);
    const { setpriv, mpv } = launch.installation;
    let args: string[];
    try {
      args = launch.args(dir, ipcFd);
    } catch (e) {
      // No engine to run (a required setting this mpv lacks): nothing is left behind.
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
    // setpriv ties the engine's life to this process: it gets SIGKILL when Node ends,
    // however it ends. It passes the IPC socket's descriptor on to mpv as it is.
    const child = spawn(setpriv, ['--pdeathsig', 'KILL', '--', mpv, ...args], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      env: engineEnvironment(process.env),
    });
    const engine = new MpvEngine(child, dir, launch);
    const socket = child.stdio[ipcFd] as Socket | null;
    if (!socket) {
      engine.kill();
      throw new MediaError('engine', engineStartText);
    }
    const client = MpvIpcClient.over(socket, { log: launch.log, clock: engine._clock });
    engine._client = client;
    try {
      // The first answer says the engine is up; it ends sooner when the engine dies first.
      await new Promise<void>((resolve, reject) => {
        const gone = () => reject(new MediaError('engine', engineStartText));
        engine._aborted.signal.addEventListener('abort', gone, { once: true });
        client.command(['client_name'], startTimeoutMs).then(
          () => resolve(),
          (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
        );
      });
      if (engine._exited) throw new MediaError('engine', engineStartText);
      engine._started = true;
    } catch (e) {
      engine.kill();
      launch.log(`${launch.name}: no answer: ${e instanceof Error ? e.message : String(e)}`);
      throw e instanceof MediaError ? e : new MediaError('engine', engineStartText);
    }
    return engine;
  }

  /** The IPC connection (closed once the engine has ended). */
  get client(): MpvIpcClient {
    if (!this._client) throw new MediaError('engine', engineStartText);
    return this._client;
  }

  /** The clock of the engine's time limits. */
  get clock(): Clock {
    return this._clock;
  }

  /** The process id while the process runs. */
  get pid(): number | undefined {
    return this._exited ? undefined : this._child.pid;
  }

  /** The private folder (cache and cookie files), until it is removed after the exit. */
  get dir(): string | null {
    return this._dir;
  }

  /** True once the process has ended. */
  get hasExited(): boolean {
    return this._exited;
  }

  /** Completes when the process has ended and its folder is gone. */
  get exited(): Promise<void> {
    return this._exitedPromise;
  }

  /** Ends the engine `ms` from now, unless `end` comes first. */
  endAfter(ms: number): void {
    if (this._exited || this._endTimer) return;
    this._ending = true;
    this._endTimer = this._clock.after(ms, () => void this.end());
  }

  /** Ends the engine: SIGTERM, then SIGKILL when it is still there shortly after. */
  end(): Promise<void> {
    this._endTimer?.cancel();
    this._endTimer = null;
    this._ending = true;
    if (this._exited) return this._exitedPromise;
    this._client?.close();
    this._child.kill('SIGTERM');
    const kill = this._clock.after(killGraceMs, () => {
      if (!this._exited) this._child.kill('SIGKILL');
    });
    return this._exitedPromise.then(() => kill.cancel());
  }

  /** Kills the process at once (a start that failed, an engine in a broken state). */
  kill(): void {
    this._ending = true;
    this._client?.close();
    if (!this._exited) this._child.kill('SIGKILL');
  }

  /** Synchronous last resort at process exit. */
  killNow(): void {
    if (!this._exited) this._child.kill('SIGKILL');
    if (this._dir) rmSync(this._dir, { recursive: true, force: true });
  }

  private _onExit(): void {
    if (this._exited) return;
    this._exited = true;
    this._endTimer?.cancel();
    this._endTimer = null;
    this._aborted.abort();
    const { log, name } = this._launch;
    const said = this._stderr.trim();
    if (said !== '') log(`${name}: mpv said: ${said.split('\n').slice(-3).join(' | ')}`);
    if (!this._ending && this._started) this._died.emit();
    this._died.close();
    this._client?.close();
    void this._removeDir().finally(() => {
      this._launch.engines.delete(this);
      this._markExited();
    });
  }

  private async _removeDir(): Promise<void> {
    const dir = this._dir;
    this._dir = null;
    if (!dir) return;
    await rm(dir, { recursive: true, force: true }).catch((e: unknown) =>
      this._launch.log(`${this._launch.name}: could not remove ${dir}: ${String(e)}`),
    );
  }
}

/**
 * The seam between a player and the video view bound to it: what the player asks
 * of the view. The view reaches the engine only through the IPC client handed to
 * `engineStarted`, and only between that call and `engineGone` or `release`.
 *
 * What the view can rely on: its engine is its player's alone (never used before
 * or after, so nothing of another item is in it); `engineStarted` comes before the
 * player's first load, and the load waits for `ready`, so settings the view sets
 * there (its output: `wid`, `vo`, input switches) are in force for that load. The
 * engine is usually one kept warm, launched idle and without the view
 * (`running` true); only when none was warm does a launch include `engineOptions`.
 */
export interface EngineView {
  /** The view's engine settings: part of the launch when the view is bound before it. */
  engineOptions(): [string, string][];
  /**
   * The engine answers on `client`. `running`: it was launched without the view's
   * settings, so the view sets them on the running engine.
   */
  engineStarted(client: MpvIpcClient, running: boolean): Promise<void>;
  /** The engine is gone, or never came: nothing more is drawn, nobody waits for `ready`. */
  engineGone(): void;
  /**
   * Completes once the view's output settings are applied on the engine (or it
   * will have none: headless, the engine gone, the wait given up); opens wait for it.
   */
  readonly ready: Promise<void>;
  /** Part of the player's release, before its stop: the view takes its layers and window away. */
  release(): Promise<void>;
  /**
   * The player's release has been asked for (it runs after the operations queued
   * before it): the screen has closed, so the view gives back what the screen
   * under it needs at once, such as the window's input.
   */
  releaseAsked(): void;
}
