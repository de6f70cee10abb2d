import type { CDPSession } from 'playwright-core';
import { firstLine } from './chromium_errors.js';
import { callTimeout } from './chromium_webview_controller.js';

/**
 * Whether the browser shows the page. The window's page is held visible and
 * focused through the application's own DevTools session (as the driver's focus
 * emulation did, which the pipe keeps out: see chromium_process.ts), so that a
 * page driven over DevTools behaves as in a window that is always in front.
 * While the player's video covers the whole window, that hold is let go and the
 * page is hidden to the browser: it draws no frames, its animations stop and its
 * timers are throttled, as for a minimised window; its scripts and the layers'
 * world go on running (the player's keys are read there).
 *
 * Chromium hides a page when it freezes it; the page is let out of the freeze
 * at once and stays hidden until the hold is taken again.
 */
export class PageVisibility {
  private _wanted: 'shown' | 'hidden' = 'shown';
  private _applied: 'shown' | 'hidden' | null = null;
  private _running: Promise<void> | null = null;

  constructor(
    private readonly _cdp: CDPSession,
    private readonly _log: (line: string) => void,
  ) {}

  /** Holds the page visible and focused; call once while setting up the page's session. */
  async init(): Promise<void> {
    await this._cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    this._applied = 'shown';
    if (this._wanted === 'hidden') await this.set(true);
  }

  /** True while the page is, or is being, hidden. */
  get hidden(): boolean {
    return this._wanted === 'hidden';
  }

  /** Hides the page or shows it again; completes once the browser has been told the last of either. */
  set(hidden: boolean): Promise<void> {
    this._wanted = hidden ? 'hidden' : 'shown';
    this._running ??= this._apply().finally(() => (this._running = null));
    return this._running;
  }

  /**
   * Hides a page that should be hidden once more: the browser shows a page
   * whose window is shown again (restored from being minimised), whatever was
   * asked of it before.
   */
  async hideAgain(): Promise<void> {
    await this._running;
    if (this._applied !== 'hidden' || this._wanted !== 'hidden') return;
    await this._send('Page.setWebLifecycleState', { state: 'frozen' })
      .then(() => this._send('Page.setWebLifecycleState', { state: 'active' }))
      .catch((e: unknown) => this._log(`web view: the page was not hidden again: ${firstLine(e)}`));
  }

  // One change at a time; a burst of changes ends with the last one.
  private async _apply(): Promise<void> {
    while (this._applied !== null && this._applied !== this._wanted) {
      const wanted = this._wanted;
      try {
        if (wanted === 'hidden') {
          await this._send('Emulation.setFocusEmulationEnabled', { enabled: false });
          await this._send('Page.setWebLifecycleState', { state: 'frozen' });
          await this._send('Page.setWebLifecycleState', { state: 'active' });
        } else {
          await this._send('Emulation.setFocusEmulationEnabled', { enabled: true });
        }
      } catch (e) {
        this._log(`web view: the page was not ${wanted}: ${firstLine(e)}`);
      }
      this._applied = wanted;
    }
  }

  private _send(
    method: 'Emulation.setFocusEmulationEnabled' | 'Page.setWebLifecycleState',
    params: { enabled: boolean } | { state: 'frozen' | 'active' },
  ): Promise<unknown> {
    return this._cdp.send(method, params as never, { timeout: callTimeout });
  }
}
