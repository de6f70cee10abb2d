import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { type Platform, usePlatform } from '../platform/platform.js';
import { Navigator, Notices, type ThemeColors } from '../platform/ui.js';
import { WebviewPage } from './webview_page.js';

/** The seed of the colour scheme: opaque green, ARGB. */
export const seedColor = 0xff2ecc71;

/** The background of every screen that does not paint its own, ARGB. */
export const backgroundColor = 0xff141414;

/** The Material 3 tonal-spot scheme of the seed, in its dark variant. */
export function colorScheme(): DynamicScheme {
  // The package's scheme declarations import their base class without an extension,
  // which NodeNext resolution cannot follow; the class is a DynamicScheme at run time.
  return new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0.0) as unknown as DynamicScheme;
}

function hex(argb: number): string {
  return hexFromArgb(argb).toLowerCase();
}

/** The one theme: dark, whatever the system's light or dark setting says. */
export function buildTheme(): ThemeColors {
  const scheme = colorScheme();
  const role = (color: DynamicColor) => hex(color.getArgb(scheme));
  return Object.freeze({
    primary: role(MaterialDynamicColors.primary),
    onPrimary: role(MaterialDynamicColors.onPrimary),
    primaryContainer: role(MaterialDynamicColors.primaryContainer),
    onPrimaryContainer: role(MaterialDynamicColors.onPrimaryContainer),
    secondary: role(MaterialDynamicColors.secondary),
    surface: role(MaterialDynamicColors.surface),
    onSurface: role(MaterialDynamicColors.onSurface),
    surfaceContainer: role(MaterialDynamicColors.surfaceContainer),
    inverseSurface: role(MaterialDynamicColors.inverseSurface),
    inverseOnSurface: role(MaterialDynamicColors.inverseOnSurface),
    error: role(MaterialDynamicColors.error),
    background: hex(backgroundColor),
  });
}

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
  const notices = new Notices();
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
