import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, TimeoutError, withTimeout } from '../../platform/lifetime.js';
import { ManualClock } from '../support/manual_clock.js';

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('settles as the work does and leaves no timer behind', async () => {
    await expect(withTimeout(Promise.resolve(7), 1000, 'work')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('no')), 1000, 'work')).rejects.toThrow('no');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with one message shape when the time runs out on its clock, and drops the late outcome', async () => {
    // The manual clock lets the event loop turn with the real timers.
    vi.useRealTimers();
    const clock = new ManualClock();
    let finish!: (v: number) => void;
    const work = new Promise<number>((r) => (finish = r));
    const waiting = withTimeout(work, 250, 'the answer', undefined, clock);
    const outcome = expect(waiting).rejects.toThrow(new TimeoutError('the answer', 250));
    await clock.advance(249);
    expect(clock.pending).toBe(1);
    await clock.advance(1);
    await outcome;
    expect(clock.pending).toBe(0);
    await expect(waiting).rejects.toMatchObject({
      code: 'timeout',
      message: 'the answer: Timeout 250ms exceeded.',
    });
    finish(1);
  });

  it('gives what onTimeout gives instead, value or failure', async () => {
    const never = new Promise<boolean>(() => {});
    const fallback = withTimeout(never, 10, 'report', () => false);
    const failing = withTimeout(never, 10, 'report', () => {
      throw new RangeError('own');
    });
    const failed = expect(failing).rejects.toBeInstanceOf(RangeError);
    await vi.advanceTimersByTimeAsync(10);
    await expect(fallback).resolves.toBe(false);
    await failed;
  });
});

describe('DisposableStore', () => {
  it('ends everything once, last first, listeners and timers included', () => {
    vi.useFakeTimers();
    try {
      const order: string[] = [];
      const store = new DisposableStore();
      const emitter = new EventEmitter();
      store.add(() => order.push('first'));
      store.listen(emitter, 'ping', () => order.push('ping'));
      store.add({ dispose: () => order.push('third') });
      store.timeout(() => order.push('timer'), 100);
      emitter.emit('ping');
      store.dispose();
      store.dispose();
      emitter.emit('ping');
      vi.advanceTimersByTime(100);
      expect(order).toEqual(['ping', 'third', 'first']);
      expect(emitter.listenerCount('ping')).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends what is added after dispose at once, and runs every ending when one fails', () => {
    const store = new DisposableStore();
    const ran: number[] = [];
    store.add(() => ran.push(1));
    store.add(() => {
      throw new Error('broken');
    });
    expect(() => store.dispose()).toThrow('broken');
    expect(ran).toEqual([1]);
    store.add(() => ran.push(2));
    expect(ran).toEqual([1, 2]);
  });
});
