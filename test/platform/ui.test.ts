/*
 * Checks when screens draw and are disposed of, how the navigator answers pushes, pops and back
 * presses, and how notices queue up. A small screen subclass records what the base class does to
 * it, and a flush between steps lets scheduled draws happen before they are counted. Notices run
 * on a manual clock, so their seconds pass only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, Notices, Screen, type RouteOptions } from '../../platform/ui.js';
import { ManualClock } from '../support/manual_clock.js';

/**
 * Nothing drawn here reads the theme, and the cast lets an empty object stand where one is
 * required.
 */
const theme = {} as never;

/**
 * Keeps a tally of its draws and disposals, and takes its route options from the test, so that one
 * class serves as both a poppable and a refusing screen.
 */
class Counting extends Screen {
  draws = 0;
  value = 0;
  disposed = 0;
  constructor(private readonly options: RouteOptions = {}) {
    super();
  }
  override routeOptions(): RouteOptions {
    return this.options;
  }
  bump(): void {
    // The change is made inside the callback, so value also shows whether setState ran it at all.
    this.setState(() => (this.value += 1));
  }
  protected override render(): void {
    this.draws += 1;
  }
  protected override dispose(): void {
    this.disposed += 1;
  }
}

/**
 * setImmediate fires after the pending microtasks, so work queued by promises is done when this
 * resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function navigator(): Navigator {
  return new Navigator(() => ({ notices: new Notices(), theme }));
}

describe('screens', () => {
  it('draw once after mount and once for a burst of state updates', async () => {
    const screen = new Counting();
    // The promise of a push settles when that screen is popped, so awaiting it here would hang the
    // test.
    void navigator().push(screen);
    await flush();
    expect(screen.draws).toBe(1);
    screen.bump();
    screen.bump();
    screen.bump();
    await flush();
    expect(screen.value).toBe(3);
    // One draw from the mount and one for the three updates together.
    expect(screen.draws).toBe(2);
  });

  it('ignore state updates once they are gone', async () => {
    const nav = navigator();
    void nav.push(new Counting());
    const screen = new Counting();
    void nav.push(screen);
    nav.pop();
    screen.bump();
    await flush();
    expect(screen.mounted).toBe(false);
    // After the pop the callback is not even run: value stays 0, besides there being no draw.
    expect(screen.value).toBe(0);
    expect(screen.disposed).toBe(1);
  });
});

describe('the navigator', () => {
  it('completes a push only when that screen is popped', async () => {
    const nav = navigator();
    // A bottom route that refuses to be popped, so that one screen is left when the pushed one
    // goes.
    void nav.push(new Counting({ canPop: false }));
    let done = false;
    const pushed = nav.push(new Counting()).then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    expect(nav.maybePop()).toBe(true);
    await pushed;
    expect(done).toBe(true);
    expect(nav.depth).toBe(1);
  });

  it('lets a refusing route report every back press and never pops it', () => {
    const nav = navigator();
    const presses: boolean[] = [];
    const home = new Counting({ canPop: false, onPopInvoked: (didPop) => presses.push(didPop) });
    void nav.push(home);
    nav.backPressed();
    nav.backPressed();
    nav.backPressed();
    // The callback receives false each time, because the press did not pop the route.
    expect(presses).toEqual([false, false, false]);
    expect(nav.top).toBe(home);
  });

  it('has the bottom route decline an ordinary request to close it', () => {
    const nav = navigator();
    const presses: boolean[] = [];
    void nav.push(new Counting({ canPop: false, onPopInvoked: (d) => presses.push(d) }));
    expect(nav.maybePop()).toBe(false);
    // Unlike a back press, maybePop on a refusing route returns false without calling
    // onPopInvoked.
    expect(presses).toEqual([]);
    expect(nav.depth).toBe(1);
  });

  it('pops a poppable top route on a back press', async () => {
    const nav = navigator();
    void nav.push(new Counting({ canPop: false }));
    const player = new Counting();
    const closed = nav.push(player);
    nav.backPressed();
    await closed;
    expect(player.mounted).toBe(false);
  });

  it('empties top first and then tells whoever waits', async () => {
    const nav = navigator();
    const order: string[] = [];
    const a = new Counting();
    const b = new Counting();
    void nav.push(a).then(() => order.push('a'));
    void nav.push(b).then(() => order.push('b'));
    const empty = nav.whenEmpty().then(() => order.push('empty'));
    nav.popAll();
    await empty;
    // whenEmpty resolves after the pushes' own waiters, so code that waits for it can count on
    // their having been told.
    expect(order).toEqual(['b', 'a', 'empty']);
  });
});

describe('notices', () => {
  it('show one at a time, each for 4 seconds, in order', async () => {
    const clock = new ManualClock();
    const notices = new Notices(clock);
    const seen: Array<string | null> = [];
    notices.onChange((text) => seen.push(text));
    notices.show('uno');
    notices.show('dos');
    expect(notices.current).toBe('uno');
    await clock.advance(3999);
    expect(notices.current).toBe('uno');
    // The notice goes at exactly 4000 ms, and the next one then starts its own full 4 seconds.
    await clock.advance(1);
    expect(notices.current).toBe('dos');
    await clock.advance(4000);
    expect(notices.current).toBeNull();
    // Listeners get null only once the queue has run out, not between two notices.
    expect(seen).toEqual(['uno', 'dos', null]);
    notices.show('tres');
    expect(notices.current).toBe('tres');
    notices.clear();
    expect(notices.current).toBeNull();
    // Clearing cancels the timer as well; a leftover one could cut the next notice short.
    expect(clock.pending).toBe(0);
  });
});
