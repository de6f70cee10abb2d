import { platform, type Platform, usePlatform } from '../platform/platform.js';
import { Navigator, Notices } from '../platform/ui.js';
import { buildTheme } from './theme.js';
import { WebviewPage } from './webview_page.js';

export { backgroundColor, buildTheme, seedColor } from './theme.js';

/** The application: its title, look and first screen. One constant instance, never rebuilt. */
export const TolviApp = Object.freeze({
  title: 'Tolvi',
  /** English (United States) only; the application's own texts are Spanish literals. */
  locale: 'en-US',
  debugBanner: false,
  theme: buildTheme(),
  themeAnimation: Object.freeze({ durationMs: 200, curve: 'linear' }),
  /** The home screen, the only route at start. */
  home: new WebviewPage(),
});

/** The running application. */
export interface RunningApp {
  readonly navigator: Navigator;
  readonly notices: Notices;
  readonly home: WebviewPage;
  /** Completes when the last screen has gone (the window was closed). */
  readonly closed: Promise<void>;
  /** Closes every screen, top first. */
  close(): void;
}

/** Starts the UI with `app` as its root and shows its home screen. */
export function runApp(app: typeof TolviApp): RunningApp {
  const notices = new Notices(platform().clock);
  const navigator = new Navigator(() => ({ notices, theme: app.theme }));
  void navigator.push(app.home);
  return {
    navigator,
    notices,
    home: app.home,
    closed: navigator.whenEmpty(),
    close: () => navigator.popAll(),
  };
}

/**
 * The entry point: the UI binding, then the media layer (once per process), then
 * the application. A failure of the first two ends start-up before any screen exists.
 */
export function main(machine: Platform): RunningApp {
  usePlatform(machine);
  machine.ui.ensureInitialized();
  machine.media.ensureInitialized();
  return runApp(TolviApp);
}
