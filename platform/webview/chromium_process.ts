// Chromium as the application starts it: its own process, spawned before the
// browser driver has loaded (the driver's load is a good part of the start, and
// Chromium's own start runs meanwhile), reached over the DevTools pipe that
// Chromium opens on its descriptors 3 and 4 (--remote-debugging-pipe): no port
// that another user of the machine could reach. The driver attaches to that pipe
// afterwards as to any DevTools transport.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';

/** One DevTools message as it crosses the pipe. */
interface PipeMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
}

/**
 * Calls of the browser driver that are answered here, with an empty success,
 * instead of reaching Chromium, on the sessions the driver attached by itself
 * (the page's, its frames' and its workers'); the sessions it opens on request
 * (`newCDPSession` and the browser sessions) pass untouched. Both are testing
 * aids of the driver that cost a person's browser:
 *
 * - `Network.enable`: the driver would keep a Request and a Response of every
 *   main-frame navigation for as long as the page lives, so its memory grew with
 *   every page a person visited. The application follows the page's requests
 *   through its own session, which sees the same events.
 * - `Emulation.setFocusEmulationEnabled`: the driver's focus emulation holds the
 *   page visible and focused whatever covers or hides the window, so a page
 *   under the player's video would go on drawing frames at full rate. The
 *   application's own session holds the same emulation while the page is shown,
 *   and lets go of it while the video covers the page.
 */
export const answeredHere: ReadonlySet<string> = new Set([
  'Network.enable',
  'Emulation.setFocusEmulationEnabled',
]);

/** The calls that open a session on request, whose answer names the session. */
const attachCalls = new Set(['Target.attachToTarget', 'Target.attachToBrowserTarget']);

/**
 * The DevTools pipe to Chromium as the driver's transport: messages are JSON
 * texts ended by NUL. The pipe also carries the application's own few calls
 * (negative ids, answered to the caller only).
 */
export class ChromiumPipe implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  private _onclose: ((reason?: string) => void) | undefined;
  private _closed = false;
  private _pending: Buffer[] = [];
  /** Sessions the driver opened on request: nothing of theirs is answered here. */
  private readonly _requested = new Set<string>();
  /** Attach calls on their way, by "session id" of the call. */
  private readonly _attaching = new Set<string>();
  private _lastOwnId = 0;
  private readonly _ownCalls = new Map<number, (message: PipeMessage) => void>();

  constructor(
    private readonly _write: Writable,
    read: Readable,
    /** The driver asked to end the connection: the browser should end. */
    private readonly _closeAsked: () => void,
    /**
     * Completes when the browser's process has ended: the driver hears of the
     * pipe's end only then, so that a closed browser has written its profile.
     */
    private readonly _processEnded: Promise<unknown>,
  ) {
    read.on('data', (chunk: Buffer) => this._received(chunk));
    read.on('close', () => this._ended());
    read.on('error', () => this._ended());
    _write.on('error', () => this._ended());
  }

  get onclose(): ((reason?: string) => void) | undefined {
    return this._onclose;
  }

  set onclose(onclose: ((reason?: string) => void) | undefined) {
    this._onclose = onclose;
    if (onclose && this._closed) void this._processEnded.then(() => onclose());
  }

  /** True once the pipe has ended. */
  get closed(): boolean {
    return this._closed;
  }

  send(message: object): void {
    if (this._closed) return;
    const m = message as PipeMessage;
    if (m.method !== undefined && answeredHere.has(m.method) && !this._fromRequested(m)) {
      const answer: PipeMessage = { id: m.id, result: {} };
      if (m.sessionId !== undefined) answer.sessionId = m.sessionId;
      setImmediate(() => this.onmessage?.(answer));
      return;
    }
    if (m.method !== undefined && attachCalls.has(m.method)) this._attaching.add(callKey(m));
    this._write.write(`${JSON.stringify(m)}\0`);
  }

  /** The application's own call on the browser's session; its answer reaches only the caller. */
  call(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(new Error(`${method}: the browser has gone`));
    const id = --this._lastOwnId;
    return new Promise((resolve, reject) => {
      this._ownCalls.set(id, (answer) => {
        if (answer.error) reject(new Error(`${method}: ${answer.error.message ?? 'failed'}`));
        else resolve(answer.result ?? {});
      });
      this._write.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  /** The driver is done with the browser: the browser ends, and the pipe with it. */
  close(): void {
    if (!this._closed) this._closeAsked();
  }

  private _fromRequested(m: PipeMessage): boolean {
    return m.sessionId === undefined || this._requested.has(m.sessionId);
  }

  private _received(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this._pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this._pending).toString('utf8');
      this._pending = [];
      this._dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this._pending.push(chunk.subarray(start));
  }

  private _dispatch(text: string): void {
    let m: PipeMessage;
    try {
      m = JSON.parse(text) as PipeMessage;
    } catch {
      return;
    }
    if (typeof m.id === 'number' && m.id < 0) {
      const answer = this._ownCalls.get(m.id);
      this._ownCalls.delete(m.id);
      answer?.(m);
      return;
    }
    if (typeof m.id === 'number' && this._attaching.delete(callKey(m))) {
      const session = m.result?.sessionId;
      if (typeof session === 'string') this._requested.add(session);
    } else if (m.method === 'Target.detachedFromTarget') {
      const session = m.params?.sessionId;
      if (typeof session === 'string') this._requested.delete(session);
    }
    // One message per turn of the event loop, as the driver's own pipe hands them on.
    setImmediate(() => this.onmessage?.(m));
  }

  private _ended(): void {
    if (this._closed) return;
    this._closed = true;
    const gone = { error: { message: 'the browser has gone' } };
    for (const answer of this._ownCalls.values()) answer(gone);
    this._ownCalls.clear();
    void this._processEnded.then(() => this._onclose?.());
  }
}

function callKey(m: PipeMessage): string {
  return `${m.sessionId ?? ''}:${m.id ?? ''}`;
}

/** How the process ended. */
export interface ChromiumExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** A running Chromium and its DevTools pipe. */
export class ChromiumProcess {
  readonly pipe: ChromiumPipe;
  /** Completes when the process has ended. */
  readonly exited: Promise<ChromiumExit>;
  private _exit: ChromiumExit | null = null;
  private _stderr = '';
  private readonly _onProcessExit = () => this.kill();

  private constructor(private readonly _child: ChildProcess) {
    const [, , stderr, toBrowser, fromBrowser] = _child.stdio;
    this.exited = new Promise((resolve) => {
      _child.once('exit', (code, signal) => {
        this._exit = { code, signal };
        process.off('exit', this._onProcessExit);
        resolve(this._exit);
      });
      _child.once('error', (e) => {
        this._stderr += `${e.message}\n`;
        this._exit ??= { code: null, signal: null };
        process.off('exit', this._onProcessExit);
        resolve(this._exit);
      });
    });
    // What Chromium says is kept for a failed start only: the last few lines.
    stderr?.setEncoding('utf8').on('data', (text: string) => {
      this._stderr = (this._stderr + text).slice(-4000);
    });
    this.pipe = new ChromiumPipe(
      toBrowser as Writable,
      fromBrowser as Readable,
      () => this._closeAsked(),
      this.exited,
    );
    // No Chromium outlives the application, however it exits.
    process.on('exit', this._onProcessExit);
  }

  /**
   * Starts `executable` with `args` (which must include --remote-debugging-pipe),
   * in a process group of its own, as the driver would have: stdin closed, the
   * pipe on descriptors 3 (to the browser) and 4 (from it).
   */
  static start(executable: string, args: readonly string[]): ChromiumProcess {
    const child = spawn(executable, args, {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    return new ChromiumProcess(child);
  }

  /** The process id, until it has ended. */
  get pid(): number | undefined {
    return this._exit ? undefined : this._child.pid;
  }

  /** How it ended, once it has. */
  get exit(): ChromiumExit | null {
    return this._exit;
  }

  /** The last line Chromium wrote, for a start that failed. */
  lastWords(): string {
    const lines = this._stderr
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    return lines[lines.length - 1] ?? '';
  }

  /** Kills the process and its group at once. */
  kill(): void {
    const pid = this._child.pid;
    if (this._exit || pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }

  // The browser is asked to end as a person ends it, writing its profile first;
  // the pipe ends with the process. Without a pipe to ask through, it is killed.
  private _closeAsked(): void {
    this.pipe.call('Browser.close').catch(() => {
      // An answer lost with the pipe means the browser is ending by itself.
      if (!this.pipe.closed) this.kill();
    });
  }
}
