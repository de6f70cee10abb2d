import type { Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { systemClock, type Clock, type Timer } from '../clock.js';
import { EventSource, type EventStream } from '../events.js';
import { timeoutMessage } from '../lifetime.js';

/** What went wrong talking to mpv. */
export type MpvIpcErrorCode = 'closed' | 'command' | 'timeout' | 'argument';

/** The failure of the mpv IPC client. */
export class MpvIpcError extends Error {
  override readonly name = 'MpvIpcError';

  constructor(
    /** The kind of failure. */
    readonly code: MpvIpcErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** An event message of mpv: `event` names it, the other members depend on it. */
export interface MpvEvent {
  readonly event: string;
  readonly [member: string]: unknown;
}

/** A command as mpv's IPC takes it: positional arguments, or named ones with `name`. */
export type MpvCommand =
  readonly unknown[] | { readonly name: string; readonly [arg: string]: unknown };

interface PendingCall {
  readonly error: MpvIpcError;
  readonly resolve: (data: unknown) => void;
  readonly reject: (error: MpvIpcError) => void;
  readonly timer: Timer;
}

/** The time limit of one command unless the caller gives another. */
export const defaultCommandTimeoutMs = 10_000;

/** Gives an error made earlier (so that its stack names the caller) its final code and message. */
function settle(error: MpvIpcError, code: MpvIpcErrorCode, message: string): MpvIpcError {
  const first = `${error.name}: ${error.message}`;
  // Read before the message changes: V8 formats the stack text on first access.
  const stack = error.stack;
  Object.assign(error, { code });
  error.message = message;
  if (stack?.startsWith(first))
    error.stack = `${error.name}: ${message}${stack.slice(first.length)}`;
  return error;
}

function commandName(command: MpvCommand): string {
  return Array.isArray(command) ? String(command[0]) : (command as { name: string }).name;
}

/**
 * A client of mpv's JSON IPC on a unix socket: one end of a socket pair whose other
 * end mpv was given at its start (`--input-ipc-client=fd://N`), so there is no path
 * to wait for and nobody else can connect. Replies are matched to their calls by
 * `request_id` (mpv sends events between a request and its reply); events go to
 * `events`. When the connection closes, every pending call fails with a "closed" error.
 */
export class MpvIpcClient {
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _events = new EventSource<MpvEvent>();
  private readonly _decoder = new StringDecoder('utf8');
  private _nextId = 1;
  private _tail = '';
  private _closed = false;
  private readonly _closedPromise: Promise<void>;
  private _markClosed!: () => void;

  /** Every event message of mpv, in arrival order, until the connection closes. */
  readonly events: EventStream<MpvEvent> = this._events;

  private constructor(
    private readonly _socket: Socket,
    private readonly _log: (line: string) => void,
    private readonly _clock: Clock,
  ) {
    this._closedPromise = new Promise<void>((resolve) => (this._markClosed = resolve));
    _socket.on('data', (chunk: Buffer) => this._receive(this._decoder.write(chunk)));
    _socket.on('error', (e) => this._log(`mpv ipc: ${e.message}`));
    // 'close' follows 'error' too, so all clean-up happens there.
    _socket.on('close', () => this._shutDown());
  }

  /** A client over `socket`, a connection to mpv; command time limits run on `clock`. */
  static over(
    socket: Socket,
    options: { log?: (line: string) => void; clock?: Clock } = {},
  ): MpvIpcClient {
    return new MpvIpcClient(socket, options.log ?? (() => {}), options.clock ?? systemClock);
  }

  /** True once the connection has closed. */
  get isClosed(): boolean {
    return this._closed;
  }

  /** Completes when the connection has closed, for whatever reason. */
  get closed(): Promise<void> {
    return this._closedPromise;
  }

  /**
   * Sends `command` and completes with mpv's `data` once its reply arrives; fails with
   * code "command" when mpv answers with an error, "timeout" after `timeoutMs`, and
   * "closed" when the connection closes first.
   */
  command(command: MpvCommand, timeoutMs = defaultCommandTimeoutMs): Promise<unknown> {
    const name = commandName(command);
    // Made here, so that its stack names the caller rather than the socket's reader.
    const error = new MpvIpcError('command', `mpv: ${name} failed`);
    if (this._closed)
      return Promise.reject(settle(error, 'closed', `mpv: ${name}: connection closed`));
    const id = this._nextId++;
    let line: string;
    try {
      line = JSON.stringify({ command, request_id: id }) + '\n';
    } catch {
      return Promise.reject(settle(error, 'argument', `mpv: ${name}: arguments cannot be sent`));
    }
    return new Promise<unknown>((resolve, reject) => {
      const timer = this._clock.after(timeoutMs, () => {
        if (!this._pending.delete(id)) return;
        reject(settle(error, 'timeout', timeoutMessage(`mpv: ${name}`, timeoutMs)));
      });
      this._pending.set(id, { error, resolve, reject, timer });
      this._socket.write(line);
    });
  }

  /** Closes the connection; pending calls fail with a "closed" error. */
  close(): void {
    this._socket.destroy();
    this._shutDown();
  }

  private _receive(text: string): void {
    const lines = (this._tail + text).split('\n');
    // The last piece is an unfinished line (or empty): keep it for the next chunk.
    this._tail = lines.pop() ?? '';
    for (const line of lines) {
      if (line.trim() === '') continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        this._log('mpv ipc: dropped a line that is not JSON');
        continue;
      }
      if (typeof message !== 'object' || message === null) continue;
      this._dispatch(message as Record<string, unknown>);
    }
  }

  private _dispatch(message: Record<string, unknown>): void {
    if (typeof message.event === 'string') {
      this._events.emit(message as MpvEvent);
      return;
    }
    if (typeof message.request_id !== 'number') return;
    const call = this._pending.get(message.request_id);
    if (!call) return;
    this._pending.delete(message.request_id);
    call.timer.cancel();
    if (message.error === 'success') {
      call.resolve(message.data);
    } else {
      call.reject(settle(call.error, 'command', `${call.error.message}: ${String(message.error)}`));
    }
  }

  private _shutDown(): void {
    if (this._closed) return;
    this._closed = true;
    for (const [id, call] of this._pending) {
      this._pending.delete(id);
      call.timer.cancel();
      call.reject(settle(call.error, 'closed', `${call.error.message}: connection closed`));
    }
    this._events.close();
    this._markClosed();
  }
}
