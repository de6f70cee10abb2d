import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import { BridgeHandlers, bridgeScript, wireBridge } from './chromium_bridge.js';
import { ChromiumWebviewError, firstLine, timedOut } from './chromium_errors.js';
import { DisposableStore, withTimeout, type ListenerHost } from '../lifetime.js';
import { listenTo } from './chromium_cdp.js';
import { isLaunchPage, launchChromium } from './chromium_launch.js';
import { LoadFailurePages, retryBinding } from './chromium_load_failure.js';
import { LayersWorld } from './chromium_layers.js';
import { PageVisibility } from './chromium_page_visibility.js';
import type { LayerEvent } from '../pages/chromium_layers_messages.js';
import { locateChromium } from './chromium_locate.js';
import { NavigationGate } from './chromium_navigation.js';
import {
  fontFamilies,
  fontSizes,
  userAgentFor,
  userAgentMetadata,
  writePreferences,
} from './chromium_settings.js';
import { ChromiumWebviewController, callTimeout } from './chromium_webview_controller.js';
import { ChromiumVideoHost } from './chromium_video_host.js';
import type { BrowseLayers, Webview, WebviewHost, WebviewOptions } from '../webview.js';
import { systemClock, type Clock } from '../clock.js';
import type { StateStore } from '../state.js';
import { frameGuardScript } from './chromium_frames.js';
import { windowIconData } from './chromium_window_icon.js';
import { WindowIdentity } from './chromium_window_identity.js';
import { keepPlace, keptPlace, placePreferences } from './chromium_window_place.js';

export { locateChromium } from './chromium_locate.js';
export { ChromiumWebviewError } from './chromium_errors.js';

/** How long Chromium may take from launch to a working controller. */
export const startTimeout = 60_000;

/** How long ending the browser may take before its process is killed. */
export const closeTimeout = 10_000;

/** What the Chromium host is built with. */
export interface ChromiumHostOptions {
  /** Chromium without a window (CI, end-to-end tests); everything else behaves the same. */
  readonly headless: boolean;
  /** The persistent profile: cookies, cache and storage of the web view. */
  readonly profileDir: string;
  /** The executable; else TOLVI_CHROMIUM, else `chromium` on PATH. */
  readonly chromiumPath?: string;
  /** Where one-line diagnostics go (never cookies, headers or page data). */
  readonly log?: (line: string) => void;
  /** Where the window's place is kept between runs; without one, none is. */
  readonly state?: StateStore;
  /** The clock of the limits the window's set-up waits on. */
  readonly clock?: Clock;
  /** The cache folder, where the window's icon is kept once drawn; without one, it is drawn anew. */
  readonly cacheDir?: string;
}

/** Web views on Debian's Chromium, one app-mode window each. */
export class ChromiumWebviewHost implements WebviewHost {
  constructor(private readonly _options: ChromiumHostOptions) {}

  /** Returns the web view at once; Chromium starts in the background. */
  create(options: WebviewOptions): ChromiumWebview {
    return new ChromiumWebview(this._options, options);
  }
}

/**
 * One Chromium window showing the web view: it starts Chromium, wires the
 * page's bridge, the navigation decisions, the load reports and the browse
 * layers, and ends the browser when the window or the application closes.
 */
export class ChromiumWebview implements Webview {
  private _context: BrowserContext | null = null;
  private _page: Page | null = null;
  private _browserPid: number | null = null;
  private _controller: ChromiumWebviewController | null = null;
  /** The browse layers: the keeper of the last drawing, from before the browser runs on. */
  private readonly _layers: LayersWorld;
  private _closing: Promise<void> | null = null;
  private _closeRequested = false;
  private _ended = false;
  private _lastScroll: { x: number; y: number } | null = null;
  /** A page's full screen, while it lasts: whether the window was full screen before it. */
  private _pageFullscreen: { windowWasFull: boolean } | null = null;
  private readonly _log: (line: string) => void;
  private readonly _started: Promise<void>;
  /** The application's pages for main-frame loads that failed. */
  private readonly _failurePages: LoadFailurePages;
  /**
   * Everything of the window that ends with the browser: every DevTools and
   * driver listener, the controller, the layers, the gate's timers, the video
   * host, the window's identity.
   */
  private readonly _endsWithBrowser = new DisposableStore();
  private readonly _videoHost: ChromiumVideoHost;
  /** The window's title, icon and background, once the window is found. */
  private readonly _identity: WindowIdentity;
  /** Completes when the window has been found and given Tolvi's identity (or could not be). */
  private _adopted: Promise<void> = Promise.resolve();

  constructor(
    private readonly _host: ChromiumHostOptions,
    private readonly _options: WebviewOptions,
  ) {
    this._log = _host.log ?? (() => {});
    this._failurePages = new LoadFailurePages(_options.describeLoadFailure);
    this._layers = new LayersWorld((event) => this._onLayerEvent(event), {
      subscriptions: this._endsWithBrowser,
      log: this._log,
    });
    this._videoHost = new ChromiumVideoHost({
      headless: _host.headless,
      log: this._log,
      ...(_host.clock ? { clock: _host.clock } : {}),
    });
    this._endsWithBrowser.add(() => this._videoHost.dispose());
    const clock = _host.clock ?? systemClock;
    const cacheDir = _host.cacheDir;
    this._identity = new WindowIdentity({
      background: _options.background,
      icon: () =>
        cacheDir === undefined
          ? Promise.resolve(null)
          : windowIconData({ cacheDir, clock }).catch((e: unknown) => {
              this._log(`window: no icon of Tolvi's: ${firstLine(e)}`);
              return null;
            }),
      log: this._log,
    });
    this._endsWithBrowser.add(() => this._identity.dispose());
    const what = 'starting the web view';
    this._started = withTimeout(
      this._start(),
      startTimeout,
      what,
      timedOut(what, startTimeout),
      clock,
    ).catch((e: unknown) => this._launchFailed(e));
  }

  /** Completes when the window is up and `onCreated` has been called, or when starting failed. */
  whenStarted(): Promise<void> {
    return this._started;
  }

  /** The window's page once Chromium runs, for tests that drive real input and take screenshots. */
  get page(): Page | null {
    return this._page;
  }

  /** The window as the host of the player screen's video. */
  get videoHost(): ChromiumVideoHost {
    return this._videoHost;
  }

  /** The browser's process id once Chromium runs. */
  get browserPid(): number | null {
    return this._browserPid;
  }

  /** Brings the window to the front, as the person's own request; false when there is no window to bring. */
  async raise(): Promise<boolean> {
    await this._started;
    if (this._host.headless || this._ended) return false;
    await this._adopted;
    return this._identity.raise().catch((e: unknown) => {
      this._log(`window: not brought to the front: ${firstLine(e)}`);
      return false;
    });
  }

  draw(layers: BrowseLayers): void {
    this._layers.draw(layers);
  }

  close(): Promise<void> {
    this._closeRequested = true;
    this._closing ??= this._started.then(() => this._endBrowser());
    return this._closing;
  }

  private async _start(): Promise<void> {
    const executablePath = locateChromium(this._host.chromiumPath);
    const settings = this._options.settings;
    const place = await keptPlace(this._host.state);
    await writePreferences(this._host.profileDir, settings, placePreferences(place)).catch(
      (e: unknown) => this._log(`web view: profile preferences not written: ${firstLine(e)}`),
    );
    if (this._closeRequested) return;
    const { context, page, launchUrl, endLaunchPage } = await launchChromium({
      executablePath,
      profileDir: this._host.profileDir,
      headless: this._host.headless,
      settings,
      log: this._log,
      place,
      ...(this._options.background === undefined ? {} : { background: this._options.background }),
    });
    if (this._ended) {
      // Starting took longer than its limit and has been given up.
      await context
        .close()
        .catch((e: unknown) =>
          this._log(`web view: a late browser did not close: ${firstLine(e)}`),
        );
      return;
    }
    this._context = context;
    this._page = page;
    if (this._closeRequested) return;
    const setUpFrom = performance.now();

    const browser = context.browser();
    if (!browser) throw new ChromiumWebviewError('launch', 'Chromium gave no browser session');
    const [cdp, browserCdp] = await Promise.all([
      context.newCDPSession(page),
      browser.newBrowserCDPSession(),
    ]);
    // Sub-frames of other sites live in processes of their own: the script gives
    // them a bridge that refuses, since only the page's own session has the binding.
    const [pid, { frameTree }] = await Promise.all([
      browserProcessId(browserCdp),
      cdp.send('Page.getFrameTree'),
      context.addInitScript(bridgeScript),
      context.addInitScript(frameGuardScript),
    ]);
    this._browserPid = pid;
    const mainFrameId = frameTree.frame.id;

    const bridge = new BridgeHandlers(this._options.trustedOrigin);
    const callbacks = this._options.callbacks;
    const on = listenTo(this._endsWithBrowser, cdp);
    const controller = new ChromiumWebviewController(
      context,
      cdp,
      on,
      mainFrameId,
      bridge,
      {
        progress: (percent) => this._safely(() => callbacks.onProgress(controller, percent)),
        loadStop: (url, document) =>
          this._safely(() => callbacks.onLoadStop(controller, url, document)),
        log: this._log,
      },
      launchUrl,
    );
    this._controller = controller;
    this._endsWithBrowser.add(() => controller.markGone());
    // The application's failure page asks for its address again through a
    // binding of its own; only that page knows the token that counts.
    on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== retryBinding) return;
      if (
        !controller.documents.mainDocumentOf(executionContextId) ||
        !this._failurePages.isRetry(payload)
      ) {
        this._log('web view: a retry without the failure page’s token was refused');
        return;
      }
      controller
        .reload()
        .catch((e: unknown) => this._log(`web view: the retry did not load: ${firstLine(e)}`));
    });
    const layers = this._layers;
    this._endsWithBrowser.add(layers);
    const visibility = new PageVisibility(cdp, this._log);
    const gate = new NavigationGate(
      browserCdp,
      mainFrameId,
      {
        decide: (request) => callbacks.onNavigation(controller, request),
        openInView: (url, referrer) => {
          controller
            .navigate(url, referrer)
            .catch((e: unknown) =>
              this._log(`web view: a new window's page did not load: ${firstLine(e)}`),
            );
        },
        cancelled: () => controller.cancelledMainNavigation(),
        loadFailed: (failure) => this._failurePages.serve(failure),
        log: this._log,
      },
      this._endsWithBrowser,
      this._host.clock,
    );
    // The set-up calls go out together: each part subscribes to its events
    // before its first call, a session runs its calls in the order they were
    // sent, and all are done before the first page loads.
    await Promise.all([
      wireBridge(cdp, on, controller.documents, bridge, this._log),
      cdp.send('Runtime.addBinding', { name: retryBinding }),
      controller.init(),
      this._applySettings(cdp),
      controller.addUserScripts(this._options.userScripts),
      layers.init(cdp, controller.documents),
      visibility.init(),
      gate.init(on, listenTo(this._endsWithBrowser, browserCdp)),
    ]);
    this._videoHost.bind({ cdp, layers, visibility, browserPid: this._browserPid });

    const pageEvents = page as ListenerHost<
      'dialog' | 'crash' | 'close' | 'download',
      (value: never) => void
    >;
    this._endsWithBrowser.listen(pageEvents, 'dialog', (dialog: Dialog) => this._onDialog(dialog));
    // The driver refuses every download (nothing is saved); the person is told.
    this._endsWithBrowser.listen(pageEvents, 'download', () =>
      this._safely(() => this._options.events.onDownloadRefused()),
    );
    this._endsWithBrowser.listen(pageEvents, 'crash', () => {
      this._log('web view: the page crashed; reload it to go on');
      controller.markCrashed();
    });
    this._endsWithBrowser.listen(pageEvents, 'close', () => void this._windowClosed());
    const contextEvents = context as ListenerHost<'close', () => void>;
    this._endsWithBrowser.listen(contextEvents, 'close', () => void this._windowClosed());
    if (this._closeRequested) return;

    this._log(
      `web view: set up in ${Math.round(performance.now() - setUpFrom)} ms once Chromium ran`,
    );
    if (!this._host.headless) this._adopted = this._adoptWindow();
    this._safely(() => callbacks.onCreated(controller));
    // Chromium keeps a page's last frame on screen until the next page has
    // painted only on a move within one origin, or on one that a user activation
    // started; otherwise a white frame shows as long as the page's stylesheets
    // take. The launch page is the application's own, so it is given that
    // activation: the window goes from its dark frame straight to the catalogue.
    // The activation stays with the launch page; the catalogue's page starts
    // without one, and no other page is ever given one.
    const first = page.url();
    if (first === 'about:blank' || first === launchUrl || isLaunchPage(first)) {
      await cdp
        .send('Runtime.evaluate', { expression: '0', userGesture: true })
        .catch((e: unknown) =>
          this._log(`web view: the launch page took no activation: ${firstLine(e)}`),
        );
    }
    await controller
      .navigate(this._options.initialUrl)
      .catch((e: unknown) => this._log(`web view: the start page did not load: ${firstLine(e)}`));
    // The window has left the launch page; nothing loads it again.
    endLaunchPage();
  }

  // The window on the X display takes Tolvi's title, icon and background.
  private async _adoptWindow(): Promise<void> {
    try {
      const found = await this._videoHost.browseWindow();
      if (found && !this._ended) await this._identity.adopt(found.x, found.window);
    } catch (e) {
      this._log(`window: Tolvi's identity not given: ${firstLine(e)}`);
    }
  }

  private async _applySettings(cdp: CDPSession): Promise<void> {
    const settings = this._options.settings;
    const calls: Promise<unknown>[] = [
      cdp.send('Page.setFontFamilies', { fontFamilies: fontFamilies(settings) }),
      cdp.send('Page.setFontSizes', { fontSizes: fontSizes(settings) }),
    ];
    if (!settings.javaScriptEnabled) {
      calls.push(cdp.send('Emulation.setScriptExecutionDisabled', { value: true }));
    }
    if (!settings.cacheEnabled) {
      calls.push(cdp.send('Network.setCacheDisabled', { cacheDisabled: true }));
    }
    if (settings.transparentBackground) {
      calls.push(
        cdp.send('Emulation.setDefaultBackgroundColorOverride', {
          color: { r: 0, g: 0, b: 0, a: 0 },
        }),
      );
    }
    const userAgent = (async () => {
      const version = await cdp.send('Browser.getVersion', undefined, { timeout: callTimeout });
      const fullVersion = version.product.split('/')[1] ?? '0';
      await cdp.send('Network.setUserAgentOverride', {
        userAgent: userAgentFor(version.userAgent, settings.applicationNameForUserAgent),
        userAgentMetadata: userAgentMetadata(fullVersion),
      });
    })();
    await Promise.all([...calls, userAgent]);
  }

  private _onLayerEvent(event: LayerEvent): void {
    const events = this._options.events;
    const controller = this._controller;
    switch (event.t) {
      case 'scroll': {
        const last = this._lastScroll;
        if (last && last.x === event.x && last.y === event.y) return;
        this._lastScroll = { x: event.x, y: event.y };
        if (controller)
          this._safely(() => this._options.callbacks.onScroll(controller, event.x, event.y));
        return;
      }
      case 'dragStart':
        return this._safely(() => events.onDragStart());
      case 'drag':
        return this._safely(() => events.onDragUpdate(event.dy));
      case 'dragEnd':
        return this._safely(() => events.onDragEnd());
      case 'cancel':
        return this._safely(() => events.onCancel());
      case 'back':
        return this._safely(() => events.onBack());
      case 'reload':
        return this._safely(() => events.onReload());
      case 'forward':
        // Forward is the application's own move, as back is: the navigation
        // watcher sees neither. The screen has no forward of its own.
        if (controller) this._safely(() => controller.goForward());
        return;
      case 'player':
        return this._videoHost.deliver(event);
      case 'edit':
        controller
          ?.editCommand(event.command)
          .catch((e: unknown) =>
            this._log(`web view: ${event.command} did not run: ${firstLine(e)}`),
          );
        return;
      case 'fullscreen':
        void this._fullscreen(event.on);
        return;
    }
  }

  /**
   * Full screen for a page (`on`), as a browser's own window goes: through the
   * window manager, the whole screen; or the full-screen key's (null), which
   * toggles it. Leaving a page's full screen gives back the window as it was.
   */
  private async _fullscreen(on: boolean | null): Promise<void> {
    const host = this._videoHost;
    if (on === null) {
      this._pageFullscreen = null;
      await host.setFullscreen(!(await host.isFullscreen()));
      return;
    }
    if (on) {
      if (this._pageFullscreen !== null) return;
      this._pageFullscreen = { windowWasFull: await host.isFullscreen() };
      if (!this._pageFullscreen.windowWasFull) await host.setFullscreen(true);
      return;
    }
    const was = this._pageFullscreen;
    this._pageFullscreen = null;
    if (was && !was.windowWasFull) await host.setFullscreen(false);
  }

  // A dialog that reaches the browser gets the answer of a web view without
  // dialogs, at once: alerts pass, questions are declined, a page is left. (The
  // page is stopped while a dialog is open, so nothing of Tolvi's could be drawn
  // in it.) Alert, confirm and prompt are answered in the page before they get
  // here (chromium_frames_page.js): the browser would draw its own dialog for a
  // moment however soon this answers; a page's question on leaving still comes here.
  private _onDialog(dialog: Dialog): void {
    const answer =
      dialog.type() === 'alert' || dialog.type() === 'beforeunload'
        ? dialog.accept()
        : dialog.dismiss();
    answer.catch((e: unknown) => this._log(`web view: a dialog had gone: ${firstLine(e)}`));
  }

  private async _windowClosed(): Promise<void> {
    if (this._closeRequested || this._ended) return;
    this._closeRequested = true;
    this._closing ??= this._endBrowser();
    await this._closing;
    this._safely(() => this._options.events.onClosed());
  }

  private async _endBrowser(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    this._endsWithBrowser.dispose();
    const context = this._context;
    if (!context) return;
    try {
      await withTimeout(
        context.close(),
        closeTimeout,
        'closing Chromium',
        timedOut('closing Chromium', closeTimeout),
        this._host.clock,
      );
    } catch (e) {
      this._log(`web view: Chromium did not end in time: ${firstLine(e)}`);
      killProcess(this._browserPid);
      return;
    }
    // Chromium has written where its window was; it is kept for the next start.
    if (!this._host.headless) {
      await keepPlace(this._host.state, this._host.profileDir).catch((e: unknown) =>
        this._log(`window: its place was not kept: ${firstLine(e)}`),
      );
    }
  }

  private async _launchFailed(e: unknown): Promise<void> {
    this._log(`Tolvi: the web view could not start: ${firstLine(e)}`);
    await this._endBrowser().catch((ending: unknown) =>
      this._log(`web view: the browser did not end cleanly: ${firstLine(ending)}`),
    );
    if (this._closeRequested) return;
    this._closeRequested = true;
    this._safely(() => this._options.events.onClosed());
  }

  private _safely(run: () => void | Promise<void>): void {
    try {
      const result = run();
      if (result instanceof Promise) {
        result.catch((e: unknown) => this._log(`web view: a callback failed: ${firstLine(e)}`));
      }
    } catch (e) {
      this._log(`web view: a callback failed: ${firstLine(e)}`);
    }
  }
}

/** The browser process's id from Chromium's own process list, or null. */
async function browserProcessId(browser: CDPSession): Promise<number | null> {
  try {
    const { processInfo } = await browser.send('SystemInfo.getProcessInfo', undefined, {
      timeout: callTimeout,
    });
    return processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } catch {
    return null;
  }
}

/** Ends a browser that did not close in time; its helpers end with it. */
function killProcess(pid: number | null): void {
  if (pid === null) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
