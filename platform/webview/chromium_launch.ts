import { rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { withTimeout } from '../lifetime.js';
import { ChromiumWebviewError, firstLine, timedOut } from './chromium_errors.js';
import { ChromiumProcess } from './chromium_process.js';
import { chromiumSwitches } from './chromium_settings.js';
import { windowClass } from './chromium_x11_window.js';
import { ownedTempDir, sweepStaleTempDirs } from '../files/temp_folders.js';
import type { WebviewSettings } from '../webview.js';
import { serveLaunchPage } from './chromium_launch_page.js';
import { placeSwitches, type WindowPlace } from './chromium_window_place.js';

let driver: typeof import('playwright-core') | null = null;

/**
 * The browser driver, loaded at its first use: after Chromium has been started,
 * so that the two starts overlap. Loaded as the CommonJS module it is: an ES
 * import makes Node scan the whole bundle for named exports first.
 */
function browserDriver(): typeof import('playwright-core') {
  driver ??= createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  return driver;
}

/** The browser's temporary folder: the prefix, the owner's process id, "-". */
const artifactsPrefix = 'tolvi-chromium-';

/** How long Chromium may take to start. */
export const launchTimeout = 30_000;

// Marks the launch page among data: addresses.
const launchMarker = '<meta name="tolvi-launch">';

/**
 * The launch page's HTML: local and in the application's background colour
 * (when it is a #rrggbb colour) with the window's name as its title, so that the
 * window's first paint is the application's and every script and setting is in
 * place before the first real page loads.
 */
export function launchPageHtml(background: string | undefined): string {
  const colour =
    background !== undefined && /^#[0-9a-fA-F]{6}$/.test(background) ? background : null;
  const style =
    colour === null
      ? ''
      : `<meta name="color-scheme" content="dark"><style>html{background:${colour}}</style>`;
  return `<!doctype html>${style}<title>${windowClass}</title>${launchMarker}`;
}

/** The launch page as a data: address, for a launch without its own server. */
export function launchPageFor(background: string | undefined): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(launchPageHtml(background))}`;
}

/** True for a launch page of the window given as a data: address. */
export function isLaunchPage(url: string): boolean {
  if (!url.startsWith('data:text/html;charset=utf-8,')) return false;
  try {
    return decodeURIComponent(url).includes(launchMarker);
  } catch {
    return false;
  }
}

/** What starting Chromium takes. */
export interface LaunchOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly settings: WebviewSettings;
  /** The colour of the window until the first page paints. */
  readonly background?: string;
  /** One line of diagnostics, for a failure that is dropped on purpose. */
  readonly log?: (line: string) => void;
  /** Where the window opens and how large; by default centred at the default size. */
  readonly place?: WindowPlace | null;
}

/** A started Chromium with its one window. */
export interface LaunchedChromium {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The browser's process and its DevTools pipe. */
  readonly process: ChromiumProcess;
  /** The address of the launch page the window opened on. */
  readonly launchUrl: string;
  /** Stops serving the launch page; call once the window has left it. */
  readonly endLaunchPage: () => void;
}

/** Where the window opens: its address, and the host rule that serves it (null for a data: page). */
export interface LaunchPage {
  readonly url: string;
  readonly hostRule: string | null;
}

/** True when Chromium's sandbox cannot be used: Chromium refuses it to root. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The whole command line after the executable; the window opens on `launch` (by default a data: page). */
export function chromiumArguments(
  options: LaunchOptions,
  profileDir: string,
  launch: LaunchPage = { url: launchPageFor(options.background), hostRule: null },
): string[] {
  const args = [
    ...chromiumSwitches(options.settings, options.headless),
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    // Kiosk mode: the only one in which the browser draws no status bubble inside
    // its window (a link's address under the pointer or the focus, a load's
    // "waiting for" text). Its full screen at the start is refused by the
    // profile (fullscreen.allowed), so the window opens where it was kept.
    '--kiosk',
    `--class=${windowClass}`,
    ...placeSwitches(options.place ?? null),
  ];
  if (launch.hostRule !== null) args.push(`--host-resolver-rules=${launch.hostRule}`);
  // An X11 window, also on Wayland (XWayland) when there is one: the player's
  // video is drawn inside it as a child window.
  if (!options.headless && process.env.DISPLAY) args.push('--ozone-platform=x11');
  if (runningAsRoot()) {
    // --test-type keeps the "unsupported command-line flag" bar away.
    args.push('--no-sandbox', '--test-type');
  }
  args.push(`--app=${launch.url}`);
  return args;
}

/**
 * Starts Chromium on the profile with one app-mode window, then loads the driver
 * and attaches it to Chromium's DevTools pipe. Chromium runs with exactly
 * `chromiumArguments` (Playwright's own default switches would turn pop-up
 * blocking off and much else that a person meets), and the driver applies none
 * of its defaults to the window (no emulated colour scheme, fonts or downloads).
 */
export async function launchChromium(options: LaunchOptions): Promise<LaunchedChromium> {
  const profileDir = resolve(options.profileDir);
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  // The window opens on a page of the application's own, served on loopback under
  // the host name that becomes the window's instance name.
  const served = await serveLaunchPage(launchPageHtml(options.background)).catch((e: unknown) => {
    options.log?.(
      `web view: the launch page is not served, a data: page stands in: ${firstLine(e)}`,
    );
    return null;
  });
  const launch: LaunchPage = served ?? {
    url: launchPageFor(options.background),
    hostRule: null,
  };
  const endLaunchPage = () => served?.close();
  const chromium = ChromiumProcess.start(
    options.executablePath,
    chromiumArguments(options, profileDir, launch),
  );
  // Downloads are refused, as the window has nowhere to show them; the browser
  // takes the call as soon as it listens, before any page can start one, and
  // still tells of each, so that the person hears it was refused.
  chromium.pipe
    .call('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true })
    .catch((e: unknown) => options.log?.(`web view: downloads not refused: ${firstLine(e)}`));
  const ended = chromium.exited.then((exit) => {
    const said = chromium.lastWords();
    const how = exit.signal ?? `exit code ${exit.code}`;
    throw new ChromiumWebviewError(
      'launch',
      `Chromium did not start: it ended at once (${how})${said ? `: ${said}` : ''}`,
    );
  });
  ended.catch(() => {});

  let artifactsDir: string | null = null;
  let browser: Browser;
  // The driver's temporary folder has no owner in its name; this one has, so
  // the folder of a Tolvi that was killed outright is swept at the next start.
  // The sweep takes no folder of a process that runs, so it goes on beside the
  // driver's load and attachment.
  const swept = sweepStaleTempDirs(artifactsPrefix, options.log).catch((e: unknown) =>
    options.log?.(`web view: old temporary folders not swept: ${firstLine(e)}`),
  );
  try {
    artifactsDir = await ownedTempDir(artifactsPrefix);
    const { chromium: driverChromium } = browserDriver();
    browser = await Promise.race([
      ended,
      driverChromium.connectOverCDP(chromium.pipe, {
        artifactsDir,
        isLocal: true,
        noDefaults: true,
        timeout: launchTimeout,
      }),
    ]);
    await swept;
  } catch (e) {
    chromium.kill();
    endLaunchPage();
    if (artifactsDir !== null) rmSync(artifactsDir, { recursive: true, force: true });
    if (e instanceof ChromiumWebviewError) throw e;
    throw new ChromiumWebviewError('launch', `Chromium did not start: ${firstLine(e)}`);
  }
  const folder = artifactsDir;
  // Synchronous: the application may exit right after the browser has closed.
  const removeArtifacts = () => {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // A folder that cannot be removed now is swept at the next start.
    }
  };
  // The application may exit without waiting for the browser's close: the
  // folder goes on the way out all the same.
  process.once('exit', removeArtifacts);
  const context = browser.contexts()[0];
  if (!context) {
    chromium.kill();
    endLaunchPage();
    removeArtifacts();
    process.off('exit', removeArtifacts);
    throw new ChromiumWebviewError('launch', 'Chromium opened no browser context');
  }
  context.once('close', () => {
    endLaunchPage();
    process.off('exit', removeArtifacts);
    removeArtifacts();
  });

  try {
    const page =
      context.pages()[0] ??
      (await withTimeout(
        context.waitForEvent('page'),
        launchTimeout,
        'Chromium window',
        timedOut('Chromium window', launchTimeout),
      ));
    return { context, page, launchUrl: launch.url, endLaunchPage, process: chromium };
  } catch (e) {
    // The launch has failed already; the close only tidies up after it.
    await context
      .close()
      .catch((closing: unknown) => options.log?.(`web view: ${firstLine(closing)}`));
    throw new ChromiumWebviewError('launch', `Chromium opened no window: ${firstLine(e)}`);
  }
}
