import { rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ChromiumWebviewError, firstLine, withTimeout } from './chromium_errors.js';
import { chromiumSwitches } from './chromium_settings.js';
import { ownedTempDir, sweepStaleTempDirs } from '../temp_folders.js';
import type { WebviewSettings } from './webview.js';

// Loaded as the CommonJS module it is: an ES import makes Node scan the whole
// bundle for named exports first, a tenth of a second at every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/** The browser's temporary folder: the prefix, the owner's process id, "-". */
const artifactsPrefix = 'tolvi-chromium-';

/** How long Chromium may take to start. */
export const launchTimeout = 30_000;

/**
 * The page the window opens on: empty and local, so that every script and
 * setting is in place before the first real page loads.
 */
export const launchPage = 'data:,';

/** What starting Chromium takes. */
export interface LaunchOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly settings: WebviewSettings;
}

/** A started Chromium with its one window. */
export interface LaunchedChromium {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** True when Chromium's sandbox cannot be used: Chromium refuses it to root. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The whole command line after the executable. */
export function chromiumArguments(options: LaunchOptions, profileDir: string): string[] {
  const args = [
    ...chromiumSwitches(options.settings, options.headless),
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--class=Tolvi',
    '--window-size=1280,720',
  ];
  // An X11 window, also on Wayland (XWayland) when there is one: the player's
  // video is drawn inside it as a child window.
  if (!options.headless && process.env.DISPLAY) args.push('--ozone-platform=x11');
  if (runningAsRoot()) {
    // --test-type keeps the "unsupported command-line flag" bar away.
    args.push('--no-sandbox', '--test-type');
  }
  args.push(`--app=${launchPage}`);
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
  await sweepStaleTempDirs(artifactsPrefix);
  const artifactsDir = await ownedTempDir(artifactsPrefix);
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
      args: chromiumArguments(options, profileDir),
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
    removeArtifacts();
    process.off('exit', removeArtifacts);
    throw new ChromiumWebviewError('launch', `Chromium did not start: ${firstLine(e)}`);
  }
  // The application may exit without waiting for the browser's close (its pipe
  // ends the browser then): the folder goes on the way out all the same.
  process.once('exit', removeArtifacts);
  context.once('close', () => {
    process.off('exit', removeArtifacts);
    removeArtifacts();
  });

  try {
    const page =
      context.pages()[0] ??
      (await withTimeout(context.waitForEvent('page'), launchTimeout, 'Chromium window'));
    return { context, page };
  } catch (e) {
    await context.close().catch(() => {});
    throw new ChromiumWebviewError('launch', `Chromium opened no window: ${firstLine(e)}`);
  }
}
