import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useSiteBase } from '../../app/site.js';
import { startDemo, type Demo } from '../../demo/server.js';
import { createDesktopPlatform, type DesktopPlatform } from '../../platform/desktop.js';
import type { ChromiumWebview } from '../../platform/webview/chromium_webview.js';

/** Tolvi running headless on the demo catalogue, in this process. */
export interface Running {
  readonly demo: Demo;
  readonly machine: DesktopPlatform;
  readonly app: import('../../app/main.js').RunningApp;
  readonly webview: ChromiumWebview;
  readonly page: Page;
  /** Closes the application, the engines, the browser and the demo; removes the profile. */
  stop(): Promise<void>;
}

/** Polls `condition` every 25 ms until it holds; fails after `ms` with `what`. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  ms = 15_000,
): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Starts the demo and Tolvi on it (headless), and waits for the start page. */
export async function startTolvi(): Promise<Running> {
  const demo = await startDemo();
  useSiteBase(demo.siteBase);
  const profileDir = mkdtempSync(join(tmpdir(), 'tolvi-e2e-profile-'));
  const machine = createDesktopPlatform({ headless: true, profileDir });
  // Imported after the base address is set, as the command line does.
  const { main } = await import('../../app/main.js');
  const app = main(machine);
  const webview = (app.home as unknown as { _webview: ChromiumWebview })._webview;
  await webview.whenStarted();
  const page = webview.page;
  if (!page) throw new Error('the web view did not start');
  await waitFor(() => page.url() === demo.startPage, 'the start page');
  await waitFor(() => !state(app).cargando, 'the first load stop');
  return {
    demo,
    machine,
    app,
    webview,
    page,
    async stop() {
      app.close();
      await app.closed;
      await machine.shutdown();
      await webview.close();
      await demo.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** The browse screen's state, as far as the tests look at it. */
export function state(app: import('../../app/main.js').RunningApp): {
  resolviendo: boolean;
  cargando: boolean;
  turno: number;
} {
  const home = app.home as unknown as { _resolviendo: boolean; _cargando: boolean; _turno: number };
  return { resolviendo: home._resolviendo, cargando: home._cargando, turno: home._turno };
}
