import type { JsValue } from '../../platform/json.js';
import type {
  BrowseLayers,
  HandlerCallback,
  NavigationAction,
  NavigationRequest,
  PageDocument,
  Webview,
  WebviewController,
  WebviewHost,
  WebviewOptions,
  WebCookie,
} from '../../platform/webview.js';

/** One recorded call of a controller method. */
export interface FakeCall {
  readonly method:
    'evaluate' | 'canGoBack' | 'goBack' | 'reload' | 'loadUrl' | 'getUrl' | 'cookies';
  readonly args: readonly unknown[];
  /** For an evaluation: the document it was meant for (the current one for `controller.evaluate`). */
  readonly document?: FakePageDocument | null;
}

/** The text a rejected bridge call carries, as the page would see it. */
export class FakeBridgeError extends Error {
  override name = 'FakeBridgeError';
}

/** How an evaluation through a document that has gone fails, as the real web view's does. */
export class FakeDocumentGoneError extends Error {
  override name = 'FakeDocumentGoneError';
  readonly code = 'gone';
  constructor() {
    super('web view: the page is no longer shown');
  }
}

/**
 * How the fake answers an evaluation: a function of the source and the document
 * it runs in (null when the frame shows none); a thrown error fails the call.
 */
export type FakeEvaluator = (
  source: string,
  document: FakePageDocument | null,
) => JsValue | undefined | Promise<JsValue | undefined>;

/**
 * One document of the fake's main frame. Each entry the fake moves to (a load, a
 * reload, a step back) is a new document; only the current one runs evaluations.
 */
export class FakePageDocument implements PageDocument {
  constructor(
    private readonly _controller: FakeWebviewController,
    readonly url: string,
  ) {}

  isCurrent(): boolean {
    return this._controller.document === this;
  }

  evaluate(source: string): Promise<JsValue> {
    return this._controller.evaluateIn(this, source);
  }
}

/**
 * A controller that keeps a history of addresses in memory, records every call and
 * evaluation, and lets a test call the registered handlers as a page would.
 */
export class FakeWebviewController implements WebviewController {
  /** Every evaluated source, in order. */
  readonly evaluations: string[] = [];
  /** Every method call, in order (evaluations included). */
  readonly calls: FakeCall[] = [];
  /** The handlers, by name, in registration order. */
  readonly handlers = new Map<string, HandlerCallback>();
  /** The addresses of the session history; `historyIndex` points at the current one. */
  history: string[] = [];
  historyIndex = -1;
  /** Answers `evaluate`; the default gives null for everything. */
  evaluator: FakeEvaluator = () => null;
  /** Answers `cookies(url)`; the default holds none. */
  cookieJar: (url: string) => WebCookie[] = () => [];
  /** Set to make the next navigation methods fail, e.g. a page that is gone. */
  failure: Error | null = null;
  /** The document the main frame shows, or null while it shows none. */
  document: FakePageDocument | null = null;

  constructor(initialUrl: string | null = null) {
    if (initialUrl !== null) {
      this.history = [initialUrl];
      this.historyIndex = 0;
      this.document = new FakePageDocument(this, initialUrl);
    }
  }

  /** The current address, or null before any. */
  get url(): string | null {
    return this.historyIndex >= 0 ? (this.history[this.historyIndex] ?? null) : null;
  }

  /** Names of the registered handlers, in registration order. */
  get handlerNames(): string[] {
    return [...this.handlers.keys()];
  }

  /** Number of calls of `method` so far. */
  count(method: FakeCall['method']): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  async evaluate(source: string): Promise<JsValue> {
    const document = this.document;
    this.record('evaluate', [source], document);
    this.evaluations.push(source);
    this.throwIfFailing();
    const value = await this.evaluator(source, document);
    return value === undefined ? null : jsonCopy(value);
  }

  /** An evaluation through `document`: it runs only while that document is current. */
  async evaluateIn(document: FakePageDocument, source: string): Promise<JsValue> {
    this.record('evaluate', [source], document);
    if (!document.isCurrent()) throw new FakeDocumentGoneError();
    this.evaluations.push(source);
    this.throwIfFailing();
    const value = await this.evaluator(source, document);
    return value === undefined ? null : jsonCopy(value);
  }

  currentDocument(): FakePageDocument | null {
    return this.document;
  }

  addHandler(name: string, handler: HandlerCallback): void {
    this.handlers.set(name, handler);
  }

  async canGoBack(): Promise<boolean> {
    this.record('canGoBack', []);
    this.throwIfFailing();
    return this.historyIndex > 0;
  }

  async goBack(): Promise<void> {
    this.record('goBack', []);
    this.throwIfFailing();
    if (this.historyIndex > 0) {
      this.historyIndex -= 1;
      this.showNewDocument();
    }
  }

  async reload(): Promise<void> {
    this.record('reload', []);
    this.throwIfFailing();
    if (this.url !== null) this.showNewDocument();
  }

  async loadUrl(url: string): Promise<void> {
    this.record('loadUrl', [url]);
    this.throwIfFailing();
    this.push(url);
  }

  async getUrl(): Promise<string | null> {
    this.record('getUrl', []);
    this.throwIfFailing();
    return this.url;
  }

  async cookies(url: string): Promise<WebCookie[]> {
    this.record('cookies', [url]);
    this.throwIfFailing();
    return this.cookieJar(url).map((c) => ({ name: c.name, value: c.value }));
  }

  /**
   * Makes `url` the current entry, with a new document, dropping the forward
   * entries as a browser does.
   */
  push(url: string): void {
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.showNewDocument();
  }

  /** The main frame shows a new document of the current entry; the old one is gone. */
  showNewDocument(): FakePageDocument | null {
    this.document = this.url === null ? null : new FakePageDocument(this, this.url);
    return this.document;
  }

  /**
   * Calls a handler as `window.tolviBridge.callHandler(name, ...args)` from the
   * current document of a trusted page would: the arguments pass through JSON,
   * the result comes back through JSON (undefined as null), and a missing or
   * failing handler rejects with its text.
   */
  async callHandler(name: string, ...args: unknown[]): Promise<JsValue> {
    const document = this.document;
    if (!document) throw new FakeBridgeError('no page to call from');
    return this.callHandlerFrom(document, name, ...args);
  }

  /**
   * The same call as made by `document`, which may have gone by the time the call
   * arrives (the handler is then given a document that is no longer current).
   */
  async callHandlerFrom(
    document: FakePageDocument,
    name: string,
    ...args: unknown[]
  ): Promise<JsValue> {
    const handler = this.handlers.get(name);
    if (!handler) throw new FakeBridgeError(`no handler named ${name}`);
    const decoded = args.map((a) => (a === undefined ? null : jsonCopy(a)));
    try {
      const result = await handler(decoded, document);
      return result === undefined ? null : jsonCopy(result);
    } catch (e) {
      throw new FakeBridgeError(e instanceof Error ? e.message : String(e));
    }
  }

  private record(
    method: FakeCall['method'],
    args: unknown[],
    document?: FakePageDocument | null,
  ): void {
    this.calls.push(document === undefined ? { method, args } : { method, args, document });
  }

  private throwIfFailing(): void {
    if (this.failure) throw this.failure;
  }
}

/** A web view whose callbacks a test fires by hand and whose drawings it inspects. */
export class FakeWebview implements Webview {
  /** Every drawing, in order. */
  readonly draws: BrowseLayers[] = [];
  /** True once `close()` has been called. */
  closed = false;
  /** The controller handed to `onCreated`. */
  readonly controller: FakeWebviewController;

  constructor(readonly options: WebviewOptions) {
    this.controller = new FakeWebviewController(options.initialUrl);
  }

  /** The last drawing, or null before any. */
  get lastDraw(): BrowseLayers | null {
    return this.draws.at(-1) ?? null;
  }

  draw(layers: BrowseLayers): void {
    this.draws.push(layers);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** Fires `onCreated` with the controller. */
  fireCreated(): FakeWebviewController {
    this.options.callbacks.onCreated(this.controller);
    return this.controller;
  }

  /**
   * Fires `onLoadStop`; the address defaults to the controller's current one, the
   * document is the current one (or one that was never shown, when there is none).
   */
  async fireLoadStop(url: string | null = this.controller.url): Promise<void> {
    const document = this.controller.document ?? new FakePageDocument(this.controller, url ?? '');
    await this.options.callbacks.onLoadStop(this.controller, url, document);
  }

  /** Fires `onProgress`. */
  fireProgress(percent: number): void {
    this.options.callbacks.onProgress(this.controller, percent);
  }

  /** Fires `onScroll`. */
  fireScroll(x: number, y: number): void {
    this.options.callbacks.onScroll(this.controller, x, y);
  }

  /** Submits a navigation for a decision and gives the decision. */
  fireNavigation(request: NavigationRequest): Promise<NavigationAction> {
    return this.options.callbacks.onNavigation(this.controller, request);
  }

  /**
   * A whole main-frame navigation as the real web view runs it: the decision first
   * (with the old address still current), then, when allowed, the new entry,
   * progress 100 and load stop. Gives the decision.
   */
  async navigate(url: string): Promise<NavigationAction> {
    const action = await this.fireNavigation({ url, isMainFrame: true });
    if (action === 'allow') {
      this.controller.push(url);
      this.fireProgress(100);
      await this.fireLoadStop(url);
    }
    return action;
  }

  /** The person's actions on the window's layers. */
  get events(): WebviewOptions['events'] {
    return this.options.events;
  }
}

/** A host that records every web view it creates. */
export class FakeWebviewHost implements WebviewHost {
  /** Every created web view, in order. */
  readonly created: FakeWebview[] = [];

  /** With `autoCreate`, `onCreated` fires on the next microtask, as the real host fires it later. */
  constructor(private readonly behaviour: { autoCreate?: boolean } = {}) {}

  /** The last created web view; throws when none has been created. */
  get last(): FakeWebview {
    const webview = this.created.at(-1);
    if (!webview) throw new Error('fake webview host: nothing created');
    return webview;
  }

  create(options: WebviewOptions): FakeWebview {
    const webview = new FakeWebview(options);
    this.created.push(webview);
    if (this.behaviour.autoCreate) queueMicrotask(() => webview.fireCreated());
    return webview;
  }
}

function jsonCopy(value: unknown): JsValue {
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as JsValue);
}
