import { rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { withTimeout } from '../lifetime.js';
import { ChromiumWebviewError, firstLine, timedOut } from './chromium_errors.js';
import { chromiumSwitches } from './chromium_settings.js';
import { windowClass } from './chromium_x11_window.js';
import { ownedTempDir, sweepStaleTempDirs } from '../temp_folders.js';
import type { WebviewSettings } from './webview.js';
import { serveLaunchPage } from './chromium_launch_page.js';
import { placeSwitches, type WindowPlace } from './chromium_window_place.js';

// Loaded as the CommonJS module it is: an ES import makes Node scan the whole
// bundle for named exports first, a tenth of a second at every start.
const { chromium } = createRequire(import.meta.url)(
  'playwright-core',
) as typeof import('playwright-core');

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
 * Starts Chromium on the profile with one app-mode window. Playwright's own
 * default switches are all replaced by `chromiumArguments` (they would turn
 * pop-up blocking off and much else that a person meets).
 */
export async function launchChromium(options: LaunchOptions): Promise<LaunchedChromium> {
  const profileDir = resolve(options.profileDir);
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  // Playwright's own temporary folder has no owner in its name; this one has, so
  // the folder of a Tolvi that was killed outright is swept at the next start.
  await sweepStaleTempDirs(artifactsPrefix, options.log);
  const [artifactsDir, served] = await Promise.all([
    ownedTempDir(artifactsPrefix),
    serveLaunchPage(launchPageHtml(options.background)).catch((e: unknown) => {
      options.log?.(
        `web view: the launch page is not served, a data: page stands in: ${firstLine(e)}`,
      );
      return null;
    }),
  ]);
  const launch: LaunchPage = served ?? {
    url: launchPageFor(options.background),
    hostRule: null,
  };
  const endLaunchPage = () => served?.close();
  // Synchronous: the application may exit right after the browser has closed.
  const removeArtifacts = () => {
    try {
      rmSync(artifactsDir, { recursive: true, force: true });
    } catch {
      // A folder that cannot be removed now is swept at the next start.
    }
  };
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: !runningAsRoot(),
      ignoreDefaultArgs: true,
      args: chromiumArguments(options, profileDir, launch),
      viewport: null,
      acceptDownloads: false,
      artifactsDir,
      colorScheme: null,
      reducedMotion: null,
      forcedColors: null,
      contrast: null,
      timeout: launchTimeout,
      // The application ends on these signals itself, closing its window and its
      // players in order; the driver's own handler would exit with 130 first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (e) {
    endLaunchPage();
    removeArtifacts();
    process.off('exit', removeArtifacts);
    throw new ChromiumWebviewError('launch', `Chromium did not start: ${firstLine(e)}`);
  }
  // The application may exit without waiting for the browser's close (its pipe
  // ends the browser then): the folder goes on the way out all the same.
  process.once('exit', removeArtifacts);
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
    return { context, page, launchUrl: launch.url, endLaunchPage };
  } catch (e) {
    // The launch has failed already; the close only tidies up after it.
    await context
      .close()
      .catch((closing: unknown) => options.log?.(`web view: ${firstLine(closing)}`));
    throw new ChromiumWebviewError('launch', `Chromium opened no window: ${firstLine(e)}`);
  }
}
