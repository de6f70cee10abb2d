// Time limits and disposal, the same way everywhere: one shape for a time-out's
// message, one helper that races a promise against a timer and always clears it,
// and one store that ends a set of subscriptions, timers and resources together.

import { systemClock, type Clock, type Timer } from './clock.js';

/** The text of a time-out, in the shape every adapter uses: "WHAT: Timeout MSms exceeded." */
export function timeoutMessage(what: string, ms: number): string {
  return `${what}: Timeout ${ms}ms exceeded.`;
}

/** A wait that ran out of time. Adapters that have an error class of their own wrap it. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
  readonly code = 'timeout';

  constructor(
    /** What was waited for. */
    readonly what: string,
    /** The limit, in milliseconds. */
    readonly ms: number,
  ) {
    super(timeoutMessage(what, ms));
  }
}

/**
 * Settles as `work` settles, or, when `ms` pass first on `clock`, as `onTimeout`
 * says: its value, or its failure when it throws (by default a TimeoutError naming
 * `what`). The timer is cleared either way; `work` itself is not cancelled (pass it
 * an AbortSignal for that) and its late outcome is dropped.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  onTimeout: () => T | Promise<T> = () => {
    throw new TimeoutError(what, ms);
  },
  clock: Clock = systemClock,
): Promise<T> {
  let timer: Timer | undefined;
  const limit = new Promise<T>((resolve, reject) => {
    timer = clock.after(ms, () => {
      try {
        resolve(onTimeout());
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
  // The loser's outcome has nobody to reach.
  work.catch(() => {});
  return Promise.race([work, limit]).finally(() => timer?.cancel());
}

/** Something that ends what it holds; calling `dispose` twice does nothing the second time. */
export interface Disposable {
  dispose(): void;
}

/** An emitter in Node's style (EventEmitter, Playwright's CDPSession). */
export interface ListenerHost<E extends string, L> {
  on(event: E, listener: L): unknown;
  off(event: E, listener: L): unknown;
}

/**
 * Ends a set of things together: subscriptions, listeners, timers and resources,
 * last added first. After `dispose`, whatever is added is ended at once.
 */
export class DisposableStore implements Disposable {
  private readonly _items: Array<() => void> = [];
  private _disposed = false;

  /** Adds an ending: a function, or a Disposable. */
  add(item: Disposable | (() => void)): void {
    const end = typeof item === 'function' ? item : () => item.dispose();
    if (this._disposed) {
      end();
      return;
    }
    this._items.push(end);
  }

  /** Subscribes `listener` on an emitter, and removes it at dispose. */
  listen<E extends string, L>(host: ListenerHost<E, L>, event: E, listener: L): void {
    host.on(event, listener);
    this.add(() => host.off(event, listener));
  }

  /** A timer on `clock` that is cancelled at dispose. */
  timeout(run: () => void, ms: number, clock: Clock = systemClock): Timer {
    const timer = clock.after(ms, run);
    this.add(() => timer.cancel());
    return timer;
  }

  /** Ends everything added so far, last first; a failing ending does not stop the rest. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const failures: unknown[] = [];
    for (const end of this._items.splice(0).reverse()) {
      try {
        end();
      } catch (e) {
        failures.push(e);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'dispose: several endings failed');
  }
}

/**
 * True for the failure of a call whose peer has gone (the adapters' errors with the
 * code "closed"): the one case a caller that expects the end may swallow.
 */
export function isClosedError(e: unknown): boolean {
  return e instanceof Error && (e as { code?: unknown }).code === 'closed';
}
