import type { JsValue } from './json.js';
import type { ThemeColors } from './ui.js';

/** The web view's settings, by role. Rows without a meaning on a platform are recorded by its adapter. */
export interface WebviewSettings {
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly textZoom: number;
  /** Appended to the web view's own user agent, after a blank. */
  readonly applicationNameForUserAgent: string;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly cacheEnabled: boolean;
  readonly cacheMode: 'default';
  readonly thirdPartyCookiesEnabled: boolean;
  readonly incognito: boolean;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly disableContextMenu: boolean;
  readonly saveFormData: boolean;
  readonly geolocationEnabled: boolean;
  readonly hardwareAcceleration: boolean;
  readonly useHybridComposition: boolean;
  readonly forceDark: boolean;
  readonly algorithmicDarkening: boolean;
  readonly transparentBackground: boolean;
  readonly fonts: {
    readonly standard: string;
    readonly serif: string;
    readonly sansSerif: string;
    readonly fixed: string;
    readonly cursive: string;
    readonly fantasy: string;
    readonly defaultSize: number;
    readonly defaultFixedSize: number;
    readonly minimumSize: number;
    readonly minimumLogicalSize: number;
  };
  readonly defaultTextEncoding: string;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly scrollbarFadingEnabled: boolean;
  readonly overScrollMode: 'ifContentScrolls';
  /**
   * The page's own navigations (of the main frame and of sub-frames) are submitted
   * to the navigation decision callback first; the application's and the
   * browser's own loads are not.
   */
  readonly useShouldOverrideUrlLoading: boolean;
}

/** A script injected into pages. */
export interface UserScript {
  readonly source: string;
  /** After the document has been parsed. */
  readonly injectionTime: 'documentEnd';
  readonly forMainFrameOnly: true;
  /** Origin rules; "*" is every origin. */
  readonly allowedOrigins: readonly string[];
  /** The page's own script world, so that the page sees what the script sets. */
  readonly world: 'page';
}

/** A navigation submitted for a decision. */
export interface NavigationRequest {
  /** The address to be loaded, or null when the web view gives none. */
  readonly url: string | null;
  readonly isMainFrame: boolean;
  /**
   * For a redirect: the addresses of the navigation's earlier requests, first to
   * last, "" for one the web view did not see; absent for its first request.
   */
  readonly redirectedFrom?: readonly string[];
}

export type NavigationAction = 'allow' | 'cancel';

/** One cookie of the store. */
export interface WebCookie {
  readonly name: string;
  readonly value: string;
}

/**
 * One document of the main frame. Evaluations through it run in that document
 * only: a page that has navigated away, even to an address of the same origin
 * or back to the same address, is another document.
 */
export interface PageDocument {
  /** Its address when it was created. */
  readonly url: string;
  /** True while the main frame still shows it. */
  isCurrent(): boolean;
  /**
   * As `WebviewController.evaluate`, in this document only. Fails, and runs
   * nothing, once the main frame no longer shows it.
   */
  evaluate(source: string): Promise<JsValue>;
}

/**
 * A page's call of a named handler: its JSON-decoded arguments, and the calling
 * document (always the main frame's: other frames' calls never reach a handler).
 */
export type HandlerCallback = (
  args: JsValue[],
  document: PageDocument,
) => JsValue | void | Promise<JsValue | void>;

/** The way to operate the web view. */
export interface WebviewController {
  /**
   * Evaluates a JavaScript expression or statement in the main frame's page world,
   * in whatever document it shows when the call arrives. Gives the JSON-decoded
   * value; undefined and null give null; a statement gives its completion value.
   * Fails when the page throws or is gone. Evaluations made for one document's
   * request go through that `PageDocument` instead.
   */
  evaluate(source: string): Promise<JsValue>;
  /** The document the main frame shows now, or null while it shows none. */
  currentDocument(): PageDocument | null;
  /** Registers a handler that page scripts call as `window.tolviBridge.callHandler(name, ...args)`. */
  addHandler(name: string, handler: HandlerCallback): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  /** Loads `url` with a plain GET. */
  loadUrl(url: string): Promise<void>;
  /** The main frame's current address, or null before any. */
  getUrl(): Promise<string | null>;
  /** The cookies the store holds for `url`, in the store's order. */
  cookies(url: string): Promise<WebCookie[]>;
}

/** The callbacks of a web view. */
export interface WebviewCallbacks {
  onCreated(controller: WebviewController): void;
  /** The main frame stopped loading `url`; `document` is the document whose load stopped. */
  onLoadStop(
    controller: WebviewController,
    url: string | null,
    document: PageDocument,
  ): void | Promise<void>;
  /** Load progress as an integer percentage 0 to 100. */
  onProgress(controller: WebviewController, percent: number): void;
  /** The page's scroll offsets, when they change. */
  onScroll(controller: WebviewController, x: number, y: number): void;
  /** Answered for every submitted navigation before it happens. */
  onNavigation(
    controller: WebviewController,
    request: NavigationRequest,
  ): Promise<NavigationAction>;
}

/** The browse screen's layers over the page, described by the screen and drawn by the web view's window. */
export interface BrowseLayers {
  readonly theme: ThemeColors;
  /** Thin bar along the top edge; `value` 0..1 for a determinate bar, null for an indeterminate one. */
  readonly progress: { readonly value: number | null } | null;
  /** The band at the top edge that takes vertical drags; `refreshing` shows its indicator. */
  readonly pullStrip: {
    readonly height: number;
    readonly refreshing: boolean;
    readonly indicator: {
      readonly size: number;
      readonly strokeWidth: number;
      readonly top: number;
    };
  } | null;
  /** The overlay that takes every click and key. */
  readonly busy: {
    readonly scrimOpacity: number;
    readonly text: string;
    readonly textOpacity: number;
    readonly gapAfterSpinner: number;
    readonly gapAfterText: number;
    readonly cancelLabel: string;
  } | null;
  /** The notice at the bottom, or null. */
  readonly notice: string | null;
}

/** What a person does with the window's own layers. */
export interface WindowEvents {
  /** The busy overlay's cancel button. */
  onCancel(): void;
  /** Vertical drags that start in the pull strip; `dy` downwards positive. */
  onDragStart(): void;
  onDragUpdate(dy: number): void;
  onDragEnd(): void;
  /** A back press: Alt+Left, the mouse's back button, or Backspace outside an editable field. */
  onBack(): void;
  /** The browser's reload keys (F5, Ctrl+R): the screen's own reload, as its pull strip starts. */
  onReload(): void;
  /** The window has been closed by the person. */
  onClosed(): void;
  /** A page started a download, which the web view refused: nothing was saved. */
  onDownloadRefused(): void;
}

/** What kind of failure kept a page from loading, before any answer came. */
export type LoadFailureKind =
  /** The host's name is not known. */
  | 'nameNotResolved'
  /** Nothing listens at the address. */
  | 'refused'
  /** The browser never connects to the address's port: it belongs to other services. */
  | 'unsafePort'
  /** The host did not answer in time. */
  | 'timeout'
  /** The host could not be reached, or the connection broke. */
  | 'unreachable'
  /** Anything else, a failed secure connection among it. */
  | 'other'
  /** The host answered with an error status and nothing to show (`code` is "HTTP 404"). */
  | 'httpError';

/** A main-frame load of a page that failed before the page could be shown, or that brought nothing to show. */
export interface LoadFailure {
  /** The address that could not be loaded. */
  readonly url: string;
  readonly kind: LoadFailureKind;
  /** The browser's own name of the failure ("NameNotResolved"), for the curious. */
  readonly code: string;
}

/**
 * A page of the application's own, shown in place of a page that could not be
 * loaded, at that page's address: reloading it, or its button, tries again.
 */
export interface LoadFailurePage {
  readonly theme: ThemeColors;
  /** The page's heading and title. */
  readonly title: string;
  /** What failed; the page shows the address beneath it. */
  readonly detail: string;
  /** A further hint, or null. */
  readonly hint: string | null;
  /** The label of the button that loads the address again. */
  readonly retryLabel: string;
}

/** What creating a web view takes. */
export interface WebviewOptions {
  readonly initialUrl: string;
  readonly settings: WebviewSettings;
  readonly userScripts: readonly UserScript[];
  readonly callbacks: WebviewCallbacks;
  readonly events: WindowEvents;
  /** Only calls from the main frame of a page of this origin reach the handlers. */
  readonly trustedOrigin: string;
  /** The colour ("#rrggbb") the window shows until the first page paints: the theme's background. */
  readonly background?: string;
  /**
   * The page to show when the main frame's load of `failure.url` fails before
   * any answer, or answers an error with nothing to show; null for the
   * browser's own error page. Without it, always the browser's own.
   */
  readonly describeLoadFailure?: (failure: LoadFailure) => LoadFailurePage | null;
}

/** A created web view: its window draws the browse layers. */
export interface Webview {
  /** Draws the browse screen's layers over the page. */
  draw(layers: BrowseLayers): void;
  /** Closes the window and ends the browser. */
  close(): Promise<void>;
}

/** Creates web views. */
export interface WebviewHost {
  /** Starts the web view; `onCreated` follows once its controller works. */
  create(options: WebviewOptions): Webview;
}
