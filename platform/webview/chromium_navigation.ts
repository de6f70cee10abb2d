import type { CDPSession } from 'playwright-core';
import { withTimeout } from './chromium_errors.js';
import type { NavigationAction, NavigationRequest } from './webview.js';

/** How long a navigation may wait for its decision; after that it goes ahead. */
export const decisionTimeout = 10_000;
/** How long a new window may live without loading a document before it is closed. */
export const popupGrace = 1_000;

/** What the gate asks and tells its owner. */
export interface NavigationOwner {
  /** The decision for a navigation of the one web view. */
  decide(request: NavigationRequest): Promise<NavigationAction>;
  /** True, once, for a main-frame load that the application started itself: it needs no decision. */
  isOwnNavigation(url: string): boolean;
  /** A page asked for a new window showing `url`: the one web view loads it instead. */
  openInView(url: string, referrer: string | undefined): void;
  /** The decision cancelled a navigation of the main frame. */
  cancelled(): void;
  /** One line of diagnostics. */
  log(line: string): void;
}

/**
 * Holds every document request of the browser until it has a decision: the web
 * view's own frames ask their owner; a document for a new window is never
 * loaded there, its window is closed and its address goes to the one web view.
 * Only document requests are paused, so the HTTP cache keeps working for the rest.
 */
export class NavigationGate {
  private readonly _popups = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _browser: CDPSession,
    private readonly _mainFrameId: string,
    private readonly _owner: NavigationOwner,
  ) {}

  /** Starts watching new windows and pausing document requests. */
  async init(): Promise<void> {
    const browser = this._browser;
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.targetId === this._mainFrameId) return;
      // A window that never loads a document (about:blank, written by its
      // opener) has nothing to show in the one web view.
      const timer = setTimeout(() => this._closePopup(targetInfo.targetId), popupGrace);
      this._popups.set(targetInfo.targetId, timer);
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => this._forget(targetId));
    browser.on('Fetch.requestPaused', (e) => void this._answer(e));
    await browser.send('Target.setDiscoverTargets', { discover: true });
    await browser.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  /** Stops the timers of windows still waiting to be closed. */
  dispose(): void {
    for (const timer of this._popups.values()) clearTimeout(timer);
    this._popups.clear();
  }

  private async _answer(e: {
    requestId: string;
    frameId: string;
    request: { url: string; urlFragment?: string; headers: Record<string, string> };
  }): Promise<void> {
    const url = e.request.url + (e.request.urlFragment ?? '');
    if (this._popups.has(e.frameId)) {
      await this._fail(e.requestId);
      this._closePopup(e.frameId);
      this._owner.openInView(url, headerValue(e.request.headers, 'referer'));
      return;
    }
    const isMainFrame = e.frameId === this._mainFrameId;
    if (isMainFrame && this._owner.isOwnNavigation(url)) {
      await this._browser.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    let action: NavigationAction = 'allow';
    try {
      action = await withTimeout(
        this._owner.decide({ url, isMainFrame }),
        decisionTimeout,
        'navigation decision',
      );
    } catch (error) {
      this._owner.log(`web view: navigation decision failed, loading anyway: ${String(error)}`);
    }
    if (action === 'cancel') {
      if (isMainFrame) this._owner.cancelled();
      await this._fail(e.requestId);
    } else {
      await this._browser.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    }
  }

  private _fail(requestId: string): Promise<void> {
    return this._browser
      .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      .then(() => {})
      .catch(() => {});
  }

  private _closePopup(targetId: string): void {
    if (!this._popups.has(targetId)) return;
    this._forget(targetId);
    this._browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private _forget(targetId: string): void {
    const timer = this._popups.get(targetId);
    if (timer !== undefined) clearTimeout(timer);
    this._popups.delete(targetId);
  }
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}
