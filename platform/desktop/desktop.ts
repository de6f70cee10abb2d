import { systemClock, type Clock } from '../clock.js';
import { UndiciHttpClient } from '../http/undici_http.js';
import { MpvMediaLayer } from '../video/mpv_layer.js';
import { MpvSystemUi } from '../video/mpv_system_ui.js';
import type { Platform, UiBinding } from '../platform.js';
import { JsonStateFiles } from '../files/state_files.js';
import {
  ChromiumWebviewHost,
  locateChromium,
  type ChromiumWebview,
} from '../webview/chromium_webview.js';
import { cacheHome, stateHome } from '../files/xdg.js';
import { join } from 'node:path';

/** How the desktop machine is set up. */
export interface DesktopOptions {
  /** No windows: Chromium headless, mpv without video and audio output. */
  readonly headless: boolean;
  /** The web view's profile folder. */
  readonly profileDir: string;
  /** Debug lines (TOLVI_DEBUG=1); nothing by default. */
  readonly log?: (line: string) => void;
  /** The clock of every period and limit; the machine's by default. */
  readonly clock?: Clock;
  /** Where what is kept between runs goes; by default $XDG_STATE_HOME/tolvi. */
  readonly stateDir?: string;
}

/** The desktop machine, with a way to end everything it started. */
export interface DesktopPlatform extends Platform {
  /** Ends every engine and the browser; nothing is left running. */
  shutdown(): Promise<void>;
  /** Brings the browse window to the front; false when there is none to bring. */
  raiseWindow(): Promise<boolean>;
}

/** The UI binding on the desktop: a display (unless headless) and a Chromium to show pages in. */
class DesktopBinding implements UiBinding {
  constructor(private readonly headless: boolean) {}

  ensureInitialized(): void {
    if (!this.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new Error('no display: run Tolvi in a desktop session, or with --headless');
    }
    locateChromium();
  }
}

/**
 * The real adapters: Debian's Chromium, mpv, undici, and the browse window as
 * the system UI. One window: the player screen's video is drawn inside the
 * browse window, which hands it every input while it is on top.
 */
export function createDesktopPlatform(options: DesktopOptions): DesktopPlatform {
  const log = options.log ?? (() => {});
  const clock = options.clock ?? systemClock;
  const state = new JsonStateFiles(options.stateDir ?? join(stateHome(), 'tolvi'));
  const media = new MpvMediaLayer({ headless: options.headless, log, clock });
  const host = new ChromiumWebviewHost({
    headless: options.headless,
    profileDir: options.profileDir,
    log,
    state,
    clock,
    cacheDir: join(cacheHome(), 'tolvi'),
  });
  const webviews: ChromiumWebview[] = [];
  return {
    ui: new DesktopBinding(options.headless),
    http: new UndiciHttpClient({ clock }),
    webviews: {
      create: (webviewOptions) => {
        const webview = host.create(webviewOptions);
        webviews.push(webview);
        // The HTTP library is first needed for a play: it loads once the window is up.
        void webview.whenStarted().then(
          () => UndiciHttpClient.warmUp(),
          () => {},
        );
        media.setVideoHost(webview.videoHost);
        return webview;
      },
    },
    media,
    systemUi: new MpvSystemUi(media),
    clock,
    state,
    raiseWindow: async () => (await webviews[0]?.raise()) ?? false,
    // The browser is closed, not just left behind, so that it writes its profile
    // (cookies, storage) before the application exits.
    shutdown: async () => {
      await Promise.all([
        media.shutdown(),
        ...webviews.map((w) => w.close().catch(() => {})),
        // What the screens kept as they closed reaches its files before the exit.
        state.settled(),
      ]);
    },
  };
}
