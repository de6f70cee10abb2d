import type { CDPSession } from 'playwright-core';
import { systemClock, type Clock, type Timer } from '../clock.js';
import { withTimeout } from '../lifetime.js';
import type { DisposableStore } from '../lifetime.js';
import { firstLine } from './chromium_errors.js';
import { failureKind, type ServedPage } from './chromium_load_failure.js';
import type { LoadFailure, NavigationAction, NavigationRequest } from '../webview.js';

/** How long a navigation may wait for its decision; after that it goes ahead. */
export const decisionTimeout = 10_000;
/** How long a new window may live without loading a document before it is closed. */
export const popupGrace = 1_000;
/** How long a page's request for a navigation waits for that navigation to start. */
const askedWindow = 10_000;

/** Who started a navigation of the main frame. */
export type NavigationOrigin = 'page' | 'application';

/** The address as the network sees it: normalised, without its fragment. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * Tells the main frame's navigations that a page asked for from every other
 * one. Chromium reports a page's request first (`Page.frameRequestedNavigation`:
 * a link, a form, a script, a refresh, a reload the page itself called), then
 * the start of every navigation, whoever started it, then its document request.
 * The browser's own navigations (its reload and history keys, the context menu,
 * the mouse's back and forward buttons) and the application's loads, reloads and
 * steps come with no request of a page: they are the application's own. A step
 * through the history that a page's script takes is not reported as a request
 * either, and so is the application's too, as on a phone.
 */
export class NavigationOrigins {
  /** Addresses a page asked for, without fragment, until the next navigation starts. */
  private _asked = new Map<string, number>();
  /** The address of the navigation that started at a page's request, until its document request. */
  private _started: string | null = null;
  /** The origin of each document request, for the requests its redirects make. */
  private readonly _requests = new Map<string, NavigationOrigin>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** A page asked the main frame to load `url` (or to show it in a new window). */
  asked(url: string): void {
    this._asked.set(withoutFragment(url), this._now() + askedWindow);
  }

  /**
   * The main frame started a navigation to `url`. Every earlier request of a page
   * that has not started by now never will: a new navigation replaces it.
   */
  started(url: string, navigationType: string): void {
    const wanted = withoutFragment(url);
    const until = this._asked.get(wanted);
    if (navigationType === 'sameDocument' || navigationType === 'historySameDocument') {
      // No document request follows; the page's request, if any, is used up.
      this._asked.delete(wanted);
      return;
    }
    this._started = until !== undefined && until > this._now() ? wanted : null;
    this._asked.clear();
  }

  /**
   * The origin of the main frame's document request `requestId` for `url`; a
   * redirect's request has the origin of the request it came from.
   */
  request(requestId: string, url: string, redirectedFrom: string | undefined): NavigationOrigin {
    let origin: NavigationOrigin;
    if (redirectedFrom !== undefined) {
      origin = this._requests.get(redirectedFrom) ?? 'page';
      this._requests.delete(redirectedFrom);
    } else {
      origin = this._started === withoutFragment(url) ? 'page' : 'application';
      this._started = null;
    }
    this._requests.set(requestId, origin);
    // Requests that never redirect are never asked about again.
    if (this._requests.size > 16) {
      const oldest = this._requests.keys().next().value;
      if (oldest !== undefined) this._requests.delete(oldest);
    }
    return origin;
  }
}

/**
 * The addresses each document request's navigation went through before it, by
 * the request's id: a redirect's request carries on the chain of the request it
 * came from, which the gate saw paused before it (or did not: then the chain
 * holds "" for it).
 */
export class RedirectChains {
  /** Every address of a navigation so far, by the id of its latest request. */
  private readonly _chains = new Map<string, readonly string[]>();

  /** The addresses before `url`, for the request `requestId`; empty for a navigation's first. */
  request(requestId: string, url: string, redirectedFrom: string | undefined): readonly string[] {
    let before: readonly string[] = [];
    if (redirectedFrom !== undefined) {
      before = this._chains.get(redirectedFrom) ?? [''];
      this._chains.delete(redirectedFrom);
    }
    this._chains.set(requestId, [...before, url]);
    // Requests that never redirect are never asked about again.
    if (this._chains.size > 64) {
      const oldest = this._chains.keys().next().value;
      if (oldest !== undefined) this._chains.delete(oldest);
    }
    return before;
  }
}

/** What the gate asks and tells its owner. */
export interface NavigationOwner {
  /** The decision for a navigation of the one web view. */
  decide(request: NavigationRequest): Promise<NavigationAction>;
  /** A page asked for a new window showing `url`: the one web view loads it instead. */
  openInView(url: string, referrer: string | undefined): void;
  /** The decision cancelled a navigation of the main frame. */
  cancelled(): void;
  /** The page to serve in place of a main-frame load that failed, or null for the browser's own. */
  loadFailed(failure: LoadFailure): ServedPage | null;
  /** One line of diagnostics. */
  log(line: string): void;
}

/** A paused document request, as `Fetch.requestPaused` gives it. */
interface PausedRequest {
  requestId: string;
  frameId: string;
  redirectedRequestId?: string;
  /** At the response stage: the load's failure, when it failed before any answer. */
  responseErrorReason?: string;
  /** At the response stage: the answer's status. */
  responseStatusCode?: number;
  /** At the response stage: the answer's headers. */
  responseHeaders?: { name: string; value: string }[];
  request: { url: string; urlFragment?: string; headers: Record<string, string> };
}

/**
 * Holds every document request of the browser until it has a decision: the web
 * view's own frames ask their owner, the main frame only for the navigations a
 * page asked for; a document for a new window is never loaded there, its window
 * is closed and its address goes to the one web view. A redirect's decision
 * names every earlier address of its navigation's chain, whatever their
 * origins. Only document requests are paused, so the HTTP cache keeps working
 * for the rest.
 */
export class NavigationGate {
  private readonly _popups = new Map<string, Timer>();
  /** The web view's sub-frames that run in targets of their own; a window they open is the page's. */
  private readonly _frames = new Set<string>();
  private readonly _origins = new NavigationOrigins();
  private readonly _chains = new RedirectChains();

  constructor(
    private readonly _browser: CDPSession,
    private readonly _mainFrameId: string,
    private readonly _owner: NavigationOwner,
    private readonly _subscriptions: DisposableStore,
    /** The clock of the pop-ups' grace and the decisions' limit. */
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * Starts watching the page's requests for navigations (on the page's session,
   * through `pageOn`), new windows, and pausing document requests.
   */
  async init(pageOn: CDPSession['on'], browserOn: CDPSession['on']): Promise<void> {
    const main = (frameId: string) => frameId === this._mainFrameId;
    pageOn('Page.frameRequestedNavigation', (e) => {
      if (main(e.frameId) && e.disposition === 'currentTab') this._origins.asked(e.url);
    });
    pageOn('Page.frameStartedNavigating', (e) => {
      if (main(e.frameId)) this._origins.started(e.url, e.navigationType);
    });
    browserOn('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'iframe') this._frames.add(targetInfo.targetId);
      if (isBrowserWindow(targetInfo, this._mainFrameId, this._frames)) {
        // A tab, window or tool the browser opened by itself: it goes at once,
        // and nothing of it ever loads in the one web view.
        this._owner.log(`web view: a window of the browser's own was closed (${targetInfo.type})`);
        this._closeTarget(targetInfo.targetId);
        return;
      }
      if (targetInfo.type !== 'page' || targetInfo.targetId === this._mainFrameId) return;
      // A window that never loads a document (about:blank, written by its
      // opener) has nothing to show in the one web view.
      const timer = this._clock.after(popupGrace, () => this._closePopup(targetInfo.targetId));
      this._popups.set(targetInfo.targetId, timer);
    });
    browserOn('Target.targetDestroyed', ({ targetId }) => {
      this._frames.delete(targetId);
      this._forget(targetId);
    });
    browserOn('Fetch.requestPaused', (e) => void this._answer(e));
    this._subscriptions.add(() => this._dispose());
    await Promise.all([
      this._browser.send('Target.setDiscoverTargets', { discover: true }),
      this._browser.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          // A load that fails before any answer stops here too, so that the
          // application's own page can stand in for the browser's error page.
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
    ]);
  }

  private _dispose(): void {
    for (const timer of this._popups.values()) timer.cancel();
    this._popups.clear();
  }

  private async _answer(e: PausedRequest): Promise<void> {
    const url = e.request.url + (e.request.urlFragment ?? '');
    if (e.responseErrorReason !== undefined || e.responseStatusCode !== undefined) {
      await this._answerResponse(e, url);
      return;
    }
    if (this._popups.has(e.frameId)) {
      await this._fail(e.requestId);
      this._closePopup(e.frameId);
      // The page asked for this one, in a window of its own.
      this._origins.asked(url);
      this._owner.openInView(url, headerValue(e.request.headers, 'referer'));
      return;
    }
    const isMainFrame = e.frameId === this._mainFrameId;
    const redirectedFrom = this._chains.request(e.requestId, url, e.redirectedRequestId);
    if (isMainFrame && this._origins.request(e.requestId, url, e.redirectedRequestId) !== 'page') {
      await this._continue(e.requestId);
      return;
    }
    let action: NavigationAction = 'allow';
    try {
      action = await withTimeout(
        this._owner.decide(
          e.redirectedRequestId === undefined
            ? { url, isMainFrame }
            : { url, isMainFrame, redirectedFrom },
        ),
        decisionTimeout,
        'navigation decision',
        undefined,
        this._clock,
      );
    } catch (error) {
      this._owner.log(`web view: navigation decision failed, loading anyway: ${firstLine(error)}`);
    }
    if (action === 'cancel') {
      if (isMainFrame) this._owner.cancelled();
      await this._fail(e.requestId);
    } else {
      await this._continue(e.requestId);
    }
  }

  /**
   * A document's answer, or its failure: a main-frame load that failed before
   * any answer gets the application's page, at the address that failed, so that
   * the history, a reload and the layers treat it as that page.
   */
  private async _answerResponse(e: PausedRequest, url: string): Promise<void> {
    const reason = e.responseErrorReason;
    const main = e.frameId === this._mainFrameId;
    const empty = main && reason === undefined && emptyError(e);
    const kind = empty
      ? 'httpError'
      : reason !== undefined && main
        ? failureKind(reason, url)
        : null;
    const code = empty ? `HTTP ${e.responseStatusCode}` : (reason ?? '');
    const served = kind === null ? null : this._owner.loadFailed({ url, kind, code });
    if (!served) {
      await this._continue(e.requestId);
      return;
    }
    try {
      await this._browser.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: 200,
        responseHeaders: [...served.headers],
        body: Buffer.from(served.html, 'utf8').toString('base64'),
      });
    } catch (error) {
      this._owner.log(`web view: the failure page was not served: ${firstLine(error)}`);
    }
  }

  // A request the browser has dropped meanwhile (its frame went away) needs no answer.
  private async _continue(requestId: string): Promise<void> {
    try {
      await this._browser.send('Fetch.continueRequest', { requestId });
    } catch (e) {
      this._owner.log(`web view: a paused request had gone: ${firstLine(e)}`);
    }
  }

  private async _fail(requestId: string): Promise<void> {
    try {
      await this._browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } catch (e) {
      this._owner.log(`web view: a paused request had gone: ${firstLine(e)}`);
    }
  }

  private _closePopup(targetId: string): void {
    if (!this._popups.has(targetId)) return;
    this._forget(targetId);
    this._closeTarget(targetId);
  }

  private _closeTarget(targetId: string): void {
    this._browser
      .send('Target.closeTarget', { targetId })
      .catch((e: unknown) => this._owner.log(`web view: a new window had gone: ${firstLine(e)}`));
  }

  private _forget(targetId: string): void {
    const timer = this._popups.get(targetId);
    timer?.cancel();
    this._popups.delete(targetId);
  }
}

/**
 * True for a target the browser made by itself: a tab or window no page of the
 * web view asked for (its keys, its menus), or one of its developer tools.
 * A window a page opened names that page, or one of its frames, as its opener.
 */
export function isBrowserWindow(
  target: { type: string; url: string; targetId: string; openerId?: string; subtype?: string },
  mainFrameId: string,
  frames: ReadonlySet<string>,
): boolean {
  if (target.targetId === mainFrameId) return false;
  if (target.url.startsWith('devtools://')) return true;
  if (target.type !== 'page' || target.subtype === 'prerender') return false;
  const opener = target.openerId;
  return opener === undefined || (opener !== mainFrameId && !frames.has(opener));
}

/**
 * True for an error answer with nothing in it (status 400 or above, a length
 * of 0), for which the browser would show a page of its own.
 */
function emptyError(e: PausedRequest): boolean {
  const status = e.responseStatusCode ?? 0;
  if (status < 400) return false;
  const length = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'content-length');
  return length !== undefined && length.value.trim() === '0';
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}
