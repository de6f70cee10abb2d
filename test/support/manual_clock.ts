import type { Clock, Timer } from '../../platform/clock.js';

interface Pending {
  due: number;
  readonly order: number;
  readonly period: number | null;
  readonly run: () => void;
  cancelled: boolean;
}

/**
 * A clock that moves only when the test says so. `advance` fires the timers that
 * fall due in order of their time, and lets the event loop turn after each one, so
 * that real I/O started by a timer (a request, an IPC command) goes on meanwhile.
 */
export class ManualClock implements Clock {
  private _now = 0;
  private _order = 0;
  private readonly _pending: Pending[] = [];

  now(): number {
    return this._now;
  }

  after(ms: number, run: () => void): Timer {
    return this._add(ms, null, run);
  }

  every(ms: number, run: () => void): Timer {
    return this._add(ms, Math.max(1, ms), run);
  }

  /** Timers that have not fired (periodic ones count until cancelled). */
  get pending(): number {
    return this._pending.filter((p) => !p.cancelled).length;
  }

  /** The periods of the periodic timers pending, in the order they were set. */
  periods(): number[] {
    return this._pending.filter((p) => !p.cancelled && p.period !== null).map((p) => p.period!);
  }

  /** Moves the clock `ms` forward, firing what falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      const next = this._next();
      if (!next || next.due > end) break;
      this._now = next.due;
      if (next.period === null) {
        next.cancelled = true;
        this._pending.splice(this._pending.indexOf(next), 1);
      } else {
        next.due += next.period;
      }
      next.run();
      await turn();
    }
    this._now = end;
    await turn();
  }

  /** Moves the clock to the next timer and fires it; false when none is pending. */
  async runNext(): Promise<boolean> {
    const next = this._next();
    if (!next) return false;
    await this.advance(next.due - this._now);
    return true;
  }

  private _next(): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this._pending) {
      if (p.cancelled) continue;
      if (!best || p.due < best.due || (p.due === best.due && p.order < best.order)) best = p;
    }
    return best;
  }

  private _add(ms: number, period: number | null, run: () => void): Timer {
    const pending: Pending = {
      due: this._now + Math.max(0, ms),
      order: ++this._order,
      period,
      run,
      cancelled: false,
    };
    this._pending.push(pending);
    return {
      cancel: () => {
        if (pending.cancelled) return;
        pending.cancelled = true;
        const index = this._pending.indexOf(pending);
        if (index >= 0) this._pending.splice(index, 1);
      },
    };
  }
}

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
