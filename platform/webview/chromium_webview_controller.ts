import type { BrowserContext, CDPSession } from 'playwright-core';
import type { JsValue } from '../json.js';
import type { BridgeHandlers } from './chromium_bridge.js';
import { DocumentTracker, documentGone, type ChromiumDocument } from './chromium_documents.js';
import { timeoutMessage, withTimeout } from '../lifetime.js';
import { ChromiumWebviewError, firstLine, timedOut } from './chromium_errors.js';
import { pageFunction } from './chromium_page_files.js';
import { LoadProgress } from './chromium_progress.js';
import { isLaunchPage } from './chromium_launch.js';
import type {
  HandlerCallback,
  PageDocument,
  UserScript,
  WebCookie,
  WebviewController,
} from '../webview.js';

/** How long one DevTools call may take before it counts as failed. */
export const callTimeout = 20_000;
/** The launch page (`launchUrl`, or a data: one), or the empty page a new window starts on. */
function isBlank(url: string | null, launchUrl: string | null): boolean {
  return url === null || url === 'about:blank' || url === launchUrl || isLaunchPage(url);
}

/** How long a reload may take to stop loading before `reload()` gives up waiting. */
export const reloadTimeout = 30_000;

/**
 * Calls that the browser process answers by itself. After the page's renderer has
 * crashed they still work (a reload or a load brings a new renderer); every other
 * call would wait for the dead renderer until its time limit.
 */
const browserSideCalls = new Set([
  'Page.navigate',
  'Page.reload',
  'Page.stopLoading',
  'Page.getNavigationHistory',
  'Page.navigateToHistoryEntry',
  'Page.resetNavigationHistory',
]);

/** What the controller reports about the main frame's loads. */
export interface LoadReports {
  /** The running load's progress, 0 to 100. */
  progress(percent: number): void;
  /** The main frame stopped loading `url`, shown as `document`. */
  loadStop(url: string | null, document: PageDocument): void;
  /** One line of diagnostics, for a failure that is dropped on purpose. */
  log(line: string): void;
}

/**
 * The one page of the window, operated through its own DevTools session: the
 * controller handed to the screen, and the source of load progress and load stops.
 */
export class ChromiumWebviewController implements WebviewController {
  private _url: string | null = null;
  private _committed = false;
  /** The removal of the launch page's history entry, which history questions wait for. */
  private _historyReset: Promise<void> | null = null;
  private _skipStop = false;
  private _gone: ChromiumWebviewError | null = null;
  /** Set from a renderer crash until the next document commits in the main frame. */
  private _crashed: ChromiumWebviewError | null = null;
  /** Rejecters of the calls waiting for the renderer, released at a crash. */
  private readonly _rendererCalls = new Set<(e: Error) => void>();
  private readonly _stopWaiters = new Set<{ resolve(): void; reject(e: Error): void }>();
  private readonly _progress: LoadProgress;
  /** The documents of the main frame, by their execution contexts. */
  readonly documents: DocumentTracker;

  constructor(
    private readonly _context: BrowserContext,
    private readonly _cdp: CDPSession,
    /** Subscribes to the page session's events until the window closes. */
    private readonly _on: CDPSession['on'],
    /** The id of the main frame (the page target's id). */
    readonly mainFrameId: string,
    private readonly _bridge: BridgeHandlers,
    private readonly _reports: LoadReports,
    /** The address of the launch page the window opened on. */
    private readonly _launchUrl: string | null = null,
  ) {
    this._progress = new LoadProgress((percent) => this._reports.progress(percent));
    this.documents = new DocumentTracker(mainFrameId, (uniqueId, source) =>
      this._evaluate(source, uniqueId),
    );
  }

  /** Subscribes to the main frame's load events; call once, before the first load. */
  async init(): Promise<void> {
    const cdp = this._on;
    const main = (frameId: string | undefined) => frameId === this.mainFrameId;
    this.documents.listen(cdp);
    cdp('Page.frameStartedLoading', (e) => {
      if (main(e.frameId)) this._progress.start();
    });
    cdp('Page.frameNavigated', (e) => {
      if (e.frame.parentId !== undefined || !main(e.frame.id)) return;
      this._url = e.frame.url + (e.frame.urlFragment ?? '');
      this._skipStop = false;
      this._crashed = null;
      this._progress.reach('committed');
      if (!this._committed && !isBlank(this._url, this._launchUrl)) {
        this._committed = true;
        // The window opened on a blank page so that every script was in place
        // before the first real one; that blank entry is no history to go back to.
        this._historyReset = this._cdp.send('Page.resetNavigationHistory').then(
          () => {},
          (e: unknown) =>
            this._reports.log(`web view: the launch page stays in the history: ${firstLine(e)}`),
        );
      }
    });
    cdp('Page.navigatedWithinDocument', (e) => {
      if (main(e.frameId)) this._url = e.url;
    });
    cdp('Page.domContentEventFired', () => this._progress.reach('domContentLoaded'));
    cdp('Page.loadEventFired', () => this._progress.reach('loaded'));
    cdp('Page.frameStoppedLoading', (e) => {
      if (main(e.frameId)) this._stopped();
    });
    cdp('Network.requestWillBeSent', (e) => this._progress.requestStarted(e.requestId));
    cdp('Network.loadingFinished', (e) => this._progress.requestFinished(e.requestId));
    cdp('Network.loadingFailed', (e) => this._progress.requestFinished(e.requestId));
    await Promise.all([
      this._send('Page.enable'),
      this._send('Runtime.enable'),
      this._send('Network.enable'),
    ]);
  }

  /** Installs the user scripts: each in the page's own world, after the document is parsed. */
  async addUserScripts(scripts: readonly UserScript[]): Promise<void> {
    await Promise.all(
      scripts.map((script) =>
        this._send('Page.addScriptToEvaluateOnNewDocument', { source: documentEndScript(script) }),
      ),
    );
  }

  /** The navigation the decision cancelled stops without a load stop of its own. */
  cancelledMainNavigation(): void {
    this._skipStop = true;
  }

  /** The window's browser has gone: every later call fails, every waiter is released. */
  markGone(): void {
    if (this._gone) return;
    this._gone = new ChromiumWebviewError('closed', 'web view: the window has been closed');
    this.documents.leave();
    for (const waiter of this._stopWaiters) waiter.reject(this._gone);
    this._stopWaiters.clear();
  }

  /**
   * The page's renderer has crashed: the calls waiting for it fail now, and later
   * ones fail at once until a reload or a load commits a new document.
   */
  markCrashed(): void {
    this._crashed = new ChromiumWebviewError('crashed', 'web view: the page has crashed');
    this.documents.leave();
    for (const reject of this._rendererCalls) reject(this._crashed);
    this._rendererCalls.clear();
  }

  /** Loads `url`, with `referrer` when a page asked for it in a new window. */
  async navigate(url: string, referrer?: string): Promise<void> {
    await this._send('Page.navigate', referrer ? { url, referrer } : { url });
  }

  evaluate(source: string): Promise<JsValue> {
    return this._evaluate(source);
  }

  currentDocument(): ChromiumDocument | null {
    return this.documents.current();
  }

  /**
   * Evaluates `source` in the page world of the main frame's current document,
   * or, with `uniqueContextId`, in that context only: the browser refuses the
   * call when the context has gone, whichever document the frame shows now.
   */
  private async _evaluate(source: string, uniqueContextId?: string): Promise<JsValue> {
    const group = 'tolvi-evaluate';
    try {
      const r = await this._send('Runtime.evaluate', {
        expression: source,
        returnByValue: false,
        awaitPromise: false,
        objectGroup: group,
        ...(uniqueContextId === undefined ? {} : { uniqueContextId }),
      }).catch((e: unknown) => {
        if (uniqueContextId !== undefined && isMissingContext(e)) throw documentGone();
        throw e;
      });
      if (r.exceptionDetails) throw evaluationError(r.exceptionDetails);
      const o = r.result;
      switch (o.type) {
        case 'undefined':
        case 'function':
        case 'symbol':
          return null;
        case 'string':
        case 'boolean':
          return o.value as JsValue;
        case 'number':
          if (typeof o.value === 'number') return o.value;
          // NaN and the infinities have no JSON form; -0 is 0 in JSON.
          return o.unserializableValue === '-0' ? 0 : null;
        case 'bigint':
          return Number((o.unserializableValue ?? '0').replace(/n$/, ''));
        default:
          break;
      }
      if (o.subtype === 'null' || o.objectId === undefined) return null;
      // Objects cross as JSON text, so they arrive as the page's own
      // JSON.stringify gives them (toJSON, dates, dropped functions).
      const text = await this._send('Runtime.callFunctionOn', {
        functionDeclaration: 'function () { return JSON.stringify(this); }',
        objectId: o.objectId,
        returnByValue: true,
        objectGroup: group,
      });
      if (text.exceptionDetails) throw evaluationError(text.exceptionDetails);
      const json: unknown = text.result.value;
      return typeof json === 'string' ? (JSON.parse(json) as JsValue) : null;
    } finally {
      if (!this._crashed) {
        this._cdp
          .send('Runtime.releaseObjectGroup', { objectGroup: group })
          .catch((e: unknown) =>
            this._reports.log(
              `web view: an evaluation's objects were not released: ${firstLine(e)}`,
            ),
          );
      }
    }
  }

  addHandler(name: string, handler: HandlerCallback): void {
    this._bridge.add(name, handler);
  }

  async canGoBack(): Promise<boolean> {
    return (await this._previousEntry()) !== null;
  }

  async goBack(): Promise<void> {
    const entry = await this._previousEntry();
    if (!entry) return;
    await this._send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /**
   * The browser's own copy or paste in the focused frame, as its keys do it
   * (Ctrl+C, Ctrl+V): the person chose it from the window's menu.
   */
  async editCommand(command: 'copy' | 'paste'): Promise<void> {
    const key = command === 'copy' ? 'c' : 'v';
    const code = command === 'copy' ? 'KeyC' : 'KeyV';
    const virtual = key.toUpperCase().charCodeAt(0);
    const ctrl = 2;
    await this._send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key,
      code,
      windowsVirtualKeyCode: virtual,
      modifiers: ctrl,
      commands: [command],
    });
    await this._send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key,
      code,
      windowsVirtualKeyCode: virtual,
      modifiers: ctrl,
    });
  }

  /** One entry forward in the history, as the application's own navigation; nothing at the last entry. */
  async goForward(): Promise<void> {
    await this._historyReset;
    const history = await this._send('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex + 1];
    if (!entry) return;
    await this._send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /**
   * The history entry before the current one, or null. The blank launch page is
   * no history to go back to, also while its entry has not been dropped yet.
   */
  private async _previousEntry(): Promise<{ id: number; url: string } | null> {
    await this._historyReset;
    const history = await this._send('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex - 1];
    if (history.currentIndex <= 0 || !entry || isBlank(entry.url, this._launchUrl)) return null;
    return entry;
  }

  /** Reloads the page and completes when that load has stopped (at most 30 s). */
  async reload(): Promise<void> {
    const stopped = withTimeout(
      this._nextStop(),
      reloadTimeout,
      'reload',
      timedOut('reload', reloadTimeout),
    );
    await Promise.all([this._send('Page.reload'), stopped]);
  }

  async loadUrl(url: string): Promise<void> {
    await this.navigate(url);
  }

  getUrl(): Promise<string | null> {
    if (this._gone) return Promise.reject(this._gone);
    return Promise.resolve(this._url);
  }

  async cookies(url: string): Promise<WebCookie[]> {
    this._throwIfGone();
    const list = await withTimeout(
      this._context.cookies(url),
      callTimeout,
      'cookies',
      timedOut('cookies', callTimeout),
    );
    return list.map((c) => ({ name: c.name, value: c.value }));
  }

  private _stopped(): void {
    for (const waiter of this._stopWaiters) waiter.resolve();
    this._stopWaiters.clear();
    if (!this._committed) return;
    if (this._skipStop) {
      this._skipStop = false;
      this._progress.abandon();
      return;
    }
    this._progress.stop();
    const document = this.documents.current() ?? DocumentTracker.detached(this._url ?? '');
    this._reports.loadStop(this._url, document);
  }

  private _nextStop(): Promise<void> {
    if (this._gone) return Promise.reject(this._gone);
    return new Promise<void>((resolve, reject) => {
      const waiter = {
        resolve: () => resolve(),
        reject: (e: Error) => reject(e),
      };
      this._stopWaiters.add(waiter);
    });
  }

  private _throwIfGone(): void {
    if (this._gone) throw this._gone;
  }

  /** Sends one DevTools call with the time limit, with failures turned into this adapter's errors. */
  private _send: CDPSession['send'] = (method, params) => {
    this._throwIfGone();
    const browserSide = browserSideCalls.has(method);
    if (this._crashed && !browserSide) return Promise.reject(this._crashed);
    const call = this._cdp.send(method, params, { timeout: callTimeout }).catch((e: unknown) => {
      throw this._mapError(method, e);
    });
    if (browserSide) return call;
    let reject!: (e: Error) => void;
    const crash = new Promise<never>((_, r) => (reject = r));
    this._rendererCalls.add(reject);
    return Promise.race([call, crash]).finally(() => this._rendererCalls.delete(reject));
  };

  private _mapError(method: string, e: unknown): Error {
    if (this._gone) return this._gone;
    if (e instanceof ChromiumWebviewError) return e;
    const text = firstLine(e);
    if (/Timeout \d+ms exceeded/i.test(text)) {
      return new ChromiumWebviewError('timeout', timeoutMessage(method, callTimeout));
    }
    if (/closed|detached/i.test(text)) {
      return new ChromiumWebviewError('closed', 'web view: the window has been closed');
    }
    return new ChromiumWebviewError('protocol', `${method}: ${text}`);
  }
}

/** True for DevTools' refusal of a call naming an execution context that no longer exists. */
function isMissingContext(e: unknown): boolean {
  return e instanceof ChromiumWebviewError && e.code === 'protocol' && /context/i.test(e.message);
}

/** The text of a script's exception: its description's first line, or the thrown value. */
function evaluationError(details: {
  text: string;
  exception?: { description?: string; value?: unknown };
}): ChromiumWebviewError {
  const ex = details.exception;
  let text = details.text;
  if (ex?.description) text = ex.description.split('\n')[0] ?? ex.description;
  else if (ex && 'value' in ex && ex.value !== undefined)
    text = typeof ex.value === 'string' ? ex.value : (JSON.stringify(ex.value) ?? 'exception');
  return new ChromiumWebviewError('evaluation', text);
}

const userScriptWrapper = pageFunction(new URL('../pages/chromium_user_script_page.js', import.meta.url));

/**
 * A user script as a new-document script: in the main frame only, for the
 * allowed origins, run once the document has been parsed
 * (chromium_user_script_page.js). The source becomes a function's body rather
 * than a text to eval, which a strict page CSP forbids.
 */
export function documentEndScript(script: UserScript): string {
  return `(${userScriptWrapper})(${JSON.stringify(script.allowedOrigins)}, function () {
${script.source}
});`;
}
