import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ajustes, capaOcupada, tiraDeArrastre } from '../../../app/webview_page.js';
import type { Clock } from '../../../platform/clock.js';
import type { StateStore } from '../../../platform/state.js';
import type { ThemeColors } from '../../../platform/ui.js';
import {
  ChromiumWebviewHost,
  type ChromiumWebview,
} from '../../../platform/webview/chromium_webview.js';
import type {
  BrowseLayers,
  NavigationAction,
  NavigationRequest,
  PageDocument,
  UserScript,
  WindowEvents,
  WebviewController,
  WebviewOptions,
  WebviewSettings,
} from '../../../platform/webview.js';

/** The settings table of the browse screen, as the application creates its web view. */
export const tableSettings: WebviewSettings = ajustes;

/** The hook script, as the browse screen injects it. */
export const hookSource =
  '(function(){ if (window.__tolviHookV4) { return; } window.__tolviHookV4 = true; })();';

/** Theme colours with easily told-apart values for pixel checks. */
export const testTheme: ThemeColors = {
  primary: '#2ecc71',
  onPrimary: '#003919',
  primaryContainer: '#00522a',
  onPrimaryContainer: '#8ff7a7',
  secondary: '#b6ccb8',
  surface: '#101510',
  onSurface: '#dfe4dc',
  surfaceContainer: '#1c211c',
  inverseSurface: '#dfe4dc',
  inverseOnSurface: '#2d322c',
  error: '#ffb4ab',
  background: '#141414',
};

/** No layers at all. */
export const noLayers: BrowseLayers = {
  theme: testTheme,
  progress: null,
  pullStrip: null,
  busy: null,
  notice: null,
};

/** Window events that nobody listens to. */
export const silentEvents: WindowEvents = {
  onCancel: () => {},
  onDragStart: () => {},
  onDragUpdate: () => {},
  onDragEnd: () => {},
  onBack: () => {},
  onReload: () => {},
  onClosed: () => {},
  onDownloadRefused: () => {},
};

/** The busy overlay and the pull strip exactly as the browse screen draws them. */
export { capaOcupada as busyLayer, tiraDeArrastre as pullStrip };

/** Everything a test web view reported, in order. */
export class Recorder {
  readonly log: string[] = [];
  readonly progress: number[] = [];
  readonly loadStops: (string | null)[] = [];
  /** The document of each load stop, in the same order. */
  readonly loadStopDocuments: PageDocument[] = [];
  readonly scrolls: [number, number][] = [];
  readonly navigations: { request: NavigationRequest; urlDuringPause: string | null }[] = [];
  readonly drags: number[] = [];
  cancels = 0;
  backs = 0;
  downloads = 0;
  reloads = 0;
  closed = 0;
  controller: WebviewController | null = null;
  /** Decides navigations; the default allows all. */
  decide: (request: NavigationRequest) => NavigationAction | Promise<NavigationAction> = () =>
    'allow';

  private readonly _waiters = new Set<() => void>();

  /** Wakes the waits on the recorder: something was reported (or changed for a test). */
  notify(): void {
    const waiters = [...this._waiters];
    this._waiters.clear();
    for (const wake of waiters) wake();
  }

  /** Waits until `check` holds, looking again at each report; fails after `ms`. */
  async until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
    if (check()) return;
    await new Promise<void>((resolve, reject) => {
      const wake = () => {
        if (!check()) {
          this._waiters.add(wake);
          return;
        }
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this._waiters.delete(wake);
        reject(new Error(`timed out waiting for ${what}; log: ${this.log.join(' | ')}`));
      }, ms);
      this._waiters.add(wake);
    });
  }

  /** Waits for the next load stop after the call and gives its address. */
  async nextLoadStop(start: () => unknown, ms = 10_000): Promise<string | null> {
    const before = this.loadStops.length;
    await start();
    await this.until(() => this.loadStops.length > before, 'a load stop', ms);
    return this.loadStops[before] ?? null;
  }
}

/** A web view on a real Chromium with a fresh profile, and what it reported. */
export interface TestWebview {
  readonly webview: ChromiumWebview;
  readonly rec: Recorder;
  readonly controller: WebviewController;
  readonly profileDir: string;
  readonly logLines: string[];
  /** Closes the browser and removes the profile. */
  dispose(): Promise<void>;
}

/** What a test web view is built with, beyond the defaults. */
export interface TestWebviewOptions {
  readonly initialUrl: string;
  readonly trustedOrigin: string;
  readonly headless?: boolean;
  readonly userScripts?: readonly UserScript[];
  readonly settings?: WebviewSettings;
  readonly env?: NodeJS.ProcessEnv;
  readonly describeLoadFailure?: WebviewOptions['describeLoadFailure'];
  /** The Chromium to start (an offline one, say); the machine's by default. */
  readonly chromiumPath?: string;
  /** Where the window's place is kept. */
  readonly state?: StateStore;
  /** The cache folder, for the window's icon. */
  readonly cacheDir?: string;
  /** The clock of the web view's periods and limits; the machine's by default. */
  readonly clock?: Clock;
}

/** Starts a web view, waits for `onCreated` and the first load stop. */
export async function openTestWebview(options: TestWebviewOptions): Promise<TestWebview> {
  const profileDir = await mkdtemp(join(tmpdir(), 'tolvi-webview-test-'));
  const rec = new Recorder();
  const logLines: string[] = [];
  const host = new ChromiumWebviewHost({
    headless: options.headless ?? true,
    profileDir,
    log: (line) => logLines.push(line),
    ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
    ...(options.state ? { state: options.state } : {}),
    ...(options.cacheDir ? { cacheDir: options.cacheDir } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const webview = host.create({
    initialUrl: options.initialUrl,
    settings: options.settings ?? tableSettings,
    userScripts: options.userScripts ?? [
      {
        source: hookSource,
        injectionTime: 'documentEnd',
        forMainFrameOnly: true,
        allowedOrigins: ['*'],
        world: 'page',
      },
    ],
    trustedOrigin: options.trustedOrigin,
    background: testTheme.background,
    ...(options.describeLoadFailure ? { describeLoadFailure: options.describeLoadFailure } : {}),
    callbacks: {
      onCreated: (controller) => {
        rec.log.push('created');
        rec.controller = controller;
        rec.notify();
      },
      onLoadStop: (_c, url, document) => {
        rec.log.push(`stop ${url}`);
        rec.loadStops.push(url);
        rec.loadStopDocuments.push(document);
        rec.notify();
      },
      onProgress: (_c, percent) => {
        rec.progress.push(percent);
        rec.notify();
      },
      onScroll: (_c, x, y) => {
        rec.log.push(`scroll ${x},${y}`);
        rec.scrolls.push([x, y]);
        rec.notify();
      },
      onNavigation: async (controller, request) => {
        const urlDuringPause = await controller.getUrl();
        rec.log.push(`nav ${request.url} main=${request.isMainFrame}`);
        rec.navigations.push({ request, urlDuringPause });
        rec.notify();
        return rec.decide(request);
      },
    },
    events: {
      onCancel: () => {
        rec.log.push('cancel');
        rec.cancels += 1;
        rec.notify();
      },
      onDragStart: () => {
        rec.log.push('dragStart');
        rec.notify();
      },
      onDragUpdate: (dy) => {
        rec.drags.push(dy);
        rec.notify();
      },
      onDragEnd: () => {
        rec.log.push('dragEnd');
        rec.notify();
      },
      onBack: () => {
        rec.log.push('back');
        rec.backs += 1;
        rec.notify();
      },
      onReload: () => {
        rec.log.push('reload');
        rec.reloads += 1;
        rec.notify();
      },
      onClosed: () => {
        rec.log.push('closed');
        rec.closed += 1;
        rec.notify();
      },
      onDownloadRefused: () => {
        rec.log.push('download');
        rec.downloads += 1;
        rec.notify();
      },
    },
  });
  const dispose = async () => {
    await webview.close();
    await rm(profileDir, { recursive: true, force: true });
  };
  try {
    await rec.until(() => rec.controller !== null || rec.closed > 0, 'onCreated', 30_000);
    if (!rec.controller) throw new Error(`web view did not start: ${logLines.join(' | ')}`);
    await rec.until(() => rec.loadStops.length > 0, 'the first load stop', 30_000);
  } catch (e) {
    await dispose();
    throw e;
  }
  return { webview, rec, controller: rec.controller, profileDir, logLines, dispose };
}

/**
 * Runs `start` and gives the error text with which the main frame's document
 * request for `url` then fails (a cancelled navigation ends as "net::ERR_ABORTED").
 */
export async function failedLoad(
  page: Page,
  url: string,
  start: () => Promise<unknown>,
): Promise<string> {
  const watcher = await page.context().newCDPSession(page);
  try {
    const failed = new Promise<string>((resolve) => {
      let id: string | null = null;
      watcher.on('Network.requestWillBeSent', (e) => {
        if (e.type === 'Document' && e.request.url === url) id = e.requestId;
      });
      watcher.on('Network.loadingFailed', (e) => {
        if (e.requestId === id) resolve(e.errorText);
      });
    });
    await watcher.send('Network.enable');
    await start();
    return await failed;
  } finally {
    await watcher.detach();
  }
}
