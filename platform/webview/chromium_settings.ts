import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WebviewSettings } from '../webview.js';

/**
 * The rows of the settings table that mean nothing to a desktop Chromium window,
 * gathered here so that none of them is silently forgotten. Each is read and
 * deliberately left without effect:
 *
 * - allowsInlineMediaPlayback: desktop media always plays inline.
 * - builtInZoomControls, displayZoomControls: the phone's zoom buttons; the
 *   desktop keeps Ctrl+wheel and Ctrl+plus/minus page zoom as its built-in mechanism.
 * - textZoom: Chromium has page zoom only; 100 % is its normal size.
 * - databaseEnabled: Web SQL is gone from Chromium; IndexedDB is always on.
 * - cacheMode 'default': Chromium's HTTP cache already behaves so.
 * - useWideViewPort, loadWithOverviewMode: viewport meta and overview scaling
 *   belong to the phone's layout; desktop pages lay out at the window's width.
 * - safeBrowsingEnabled: left at Chromium's own default (on); its lists need
 *   Google's servers, which this network does not reach.
 * - allowContentAccess: content:// addresses exist on the phone only.
 * - allowFileAccess, allowFileAccessFromFileURLs, allowUniversalAccessFromFileURLs:
 *   Chromium's defaults already are "file pages open, no reaching other files
 *   or origins from them".
 * - geolocationEnabled: the API is there, and the permission is refused without
 *   a prompt (the profile's content settings), as the app never grants it.
 * - saveFormData: the phone's form history; Chromium's saving of addresses and
 *   cards comes with bubbles of its own, so it stays off.
 * - hardwareAcceleration, useHybridComposition: Chromium composites on the GPU
 *   by itself; there is no native view to embed.
 * - scrollbarFadingEnabled, overScrollMode: overlay scroll bars and the glow
 *   at the edges are the phone's; desktop scroll bars stay.
 * - verticalScrollBarEnabled, horizontalScrollBarEnabled: on, as Chromium's are.
 * - loadsImagesAutomatically, blockNetworkImage, blockNetworkLoads: Chromium
 *   loads everything by default, which is what the table asks.
 */
export const desktopMeaningless = [
  'allowsInlineMediaPlayback',
  'builtInZoomControls',
  'displayZoomControls',
  'textZoom',
  'databaseEnabled',
  'cacheMode',
  'useWideViewPort',
  'loadWithOverviewMode',
  'safeBrowsingEnabled',
  'allowContentAccess',
  'allowFileAccess',
  'allowFileAccessFromFileURLs',
  'allowUniversalAccessFromFileURLs',
  'geolocationEnabled',
  'saveFormData',
  'hardwareAcceleration',
  'useHybridComposition',
  'scrollbarFadingEnabled',
  'overScrollMode',
  'verticalScrollBarEnabled',
  'horizontalScrollBarEnabled',
  'loadsImagesAutomatically',
  'blockNetworkImage',
  'blockNetworkLoads',
] as const satisfies readonly (keyof WebviewSettings)[];

// Features Chromium must not run: they talk to Google's services at start-up or
// in the background, which this closed network cannot reach, or they open
// browser UI that has no place in a one-window application.
const disabledFeatures = [
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'MediaRouter',
  'LensOverlay',
  // Keeps interception of document requests from aborting preflighted
  // cross-origin redirects of the page's own fetches.
  'AvoidCorsURLLoaderRestartOnRedirect',
  // Keeps plain http pages on http, as the phone's web view does.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  // The desktop's media controls show one player, Tolvi's own (MPRIS served by
  // the media layer): the browser registers none for the page's media.
  'HardwareMediaKeyHandling',
];

/**
 * Chromium's switches for a one-window application: Playwright's defaults are
 * replaced by this list, which keeps the ones that keep Chromium quiet and drops
 * the ones meant for tests (no pop-up blocking, no timer throttling, forced
 * colour profile, hidden scroll bars and the like).
 */
export function chromiumSwitches(settings: WebviewSettings, headless: boolean): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-breakpad',
    '--disable-field-trial-config',
    '--disable-search-engine-choice-screen',
    '--metrics-recording-only',
    '--no-default-browser-check',
    '--no-first-run',
    '--no-service-autorun',
    '--password-store=basic',
    '--disable-quic',
    `--disable-features=${disabledFeatures.join(',')}`,
    // The phone's web view keeps no back-forward cache; without it every
    // return to a page is a load with its load stop and a fresh layer world.
    '--disable-back-forward-cache',
    // A touchpad swipe must not move through the history behind the screen's back.
    '--overscroll-history-navigation=0',
    '--disable-blink-features=AutomationControlled',
  ];
  if (!settings.mediaPlaybackRequiresUserGesture) {
    args.push('--autoplay-policy=no-user-gesture-required');
  }
  if (!settings.supportZoom) args.push('--disable-pinch');
  if (settings.javaScriptCanOpenWindowsAutomatically) args.push('--disable-popup-blocking');
  if (settings.forceDark || settings.algorithmicDarkening) {
    args.push('--enable-features=WebContentsForceDark');
  }
  if (headless) args.push('--headless');
  return args;
}

/** The page fonts of the settings, as CDP Page.setFontFamilies wants them. */
export function fontFamilies(settings: WebviewSettings): Record<string, string> {
  const f = settings.fonts;
  return {
    standard: f.standard,
    serif: f.serif,
    sansSerif: f.sansSerif,
    fixed: f.fixed,
    cursive: f.cursive,
    fantasy: f.fantasy,
  };
}

/** The page font sizes of the settings, as CDP Page.setFontSizes wants them. */
export function fontSizes(settings: WebviewSettings): { standard: number; fixed: number } {
  return { standard: settings.fonts.defaultSize, fixed: settings.fonts.defaultFixedSize };
}

// What a page may ask for that the application never grants: each is refused
// without a prompt (2 blocks), as a web view refuses what its app never grants.
const refusedPermissions = {
  geolocation: 2,
  notifications: 2,
  media_stream_camera: 2,
  media_stream_mic: 2,
  clipboard: 2,
  // Every download is refused anyway; without this a page that starts several
  // gets the browser's question about them.
  automatic_downloads: 2,
};

/** The profile preferences that carry the settings CDP cannot set. */
export function preferencesFor(settings: WebviewSettings): Record<string, unknown> {
  const f = settings.fonts;
  const script = (family: string) => ({ Zyyy: family });
  return {
    intl: { charset_default: settings.defaultTextEncoding },
    webkit: {
      webprefs: {
        default_font_size: f.defaultSize,
        default_fixed_font_size: f.defaultFixedSize,
        minimum_font_size: f.minimumSize,
        minimum_logical_font_size: f.minimumLogicalSize,
        fonts: {
          standard: script(f.standard),
          serif: script(f.serif),
          sansserif: script(f.sansSerif),
          fixed: script(f.fixed),
          cursive: script(f.cursive),
          fantasy: script(f.fantasy),
        },
      },
    },
    profile: {
      // 0 accepts cookies set by content of other sites inside a page.
      cookie_controls_mode: settings.thirdPartyCookiesEnabled ? 0 : 1,
      block_third_party_cookies: !settings.thirdPartyCookiesEnabled,
      default_content_setting_values: {
        cookies: 1,
        javascript: settings.javaScriptEnabled ? 1 : 2,
        images: settings.loadsImagesAutomatically && !settings.blockNetworkImage ? 1 : 2,
        popups: settings.javaScriptCanOpenWindowsAutomatically ? 1 : 2,
        ...refusedPermissions,
      },
      // The password manager's bubbles and its pages are the browser's.
      password_manager_enabled: false,
    },
    credentials_enable_service: false,
    // DevTools stay available (devtools.availability 2 also refuses the driver's
    // own DevTools connection, and nothing starts): their keys and windows are
    // kept out by the layers and the navigation gate instead.
    // Print preview, private windows and downloads (and with them the browser's
    // save-page dialog) are refused by the browser itself, behind the keys.
    printing: { enabled: false },
    incognito: { mode_availability: 1 },
    download_restrictions: 3,
    autofill: { profile_enabled: false, credit_card_enabled: false },
    translate: { enabled: false },
    // The window manager's title bar, not one Chromium draws inside its window:
    // the player's video covers the whole X11 window, and the page's pixels are
    // then the window's.
    browser: { has_seen_welcome_page: true, custom_chrome_frame: false },
    // The browser's own full screen is refused: in kiosk mode it would take the
    // whole screen at every start and hold it. The window's full screen is
    // Tolvi's, through the window manager or DevTools' window bounds, which the
    // refusal does not reach; a page that asks for full screen still gets it.
    fullscreen: { allowed: false },
  };
}

/**
 * Merges the settings' preferences, and `extra` over them, into the profile's
 * Preferences file before Chromium starts. A file that is not JSON is left for
 * Chromium to deal with (it resets such a file itself); the CDP settings still
 * apply.
 */
export async function writePreferences(
  profileDir: string,
  settings: WebviewSettings,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: unknown = {};
  try {
    current = JSON.parse(await readFile(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (typeof current !== 'object' || current === null || Array.isArray(current)) return;
  const merged = deepMerge(
    deepMerge(current as Record<string, unknown>, preferencesFor(settings)),
    extra,
  );
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = `${file}.tolvi-${process.pid}`;
  await writeFile(temporary, JSON.stringify(merged), { mode: 0o600 });
  await rename(temporary, file);
}

function deepMerge(
  base: Record<string, unknown>,
  extra: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(extra)) {
    const old = out[key];
    out[key] = isPlainObject(old) && isPlainObject(value) ? deepMerge(old, value) : value;
  }
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The desktop user agent: Chromium's own text without the headless marker, and
 * the application's name after a blank.
 */
export function userAgentFor(chromiumUserAgent: string, applicationName: string): string {
  const own = chromiumUserAgent.replace(/HeadlessChrome\//g, 'Chrome/');
  return applicationName === '' ? own : `${own} ${applicationName}`;
}

/** The client hints that go with the user agent, as Chromium itself would build them. */
export interface UserAgentMetadata {
  brands: { brand: string; version: string }[];
  fullVersionList: { brand: string; version: string }[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness: string;
  wow64: boolean;
}

/**
 * Client hints for a Chromium build of `fullVersion` ("156.0.8078.149"): the
 * "Chromium" brand and Chromium's grease brand for that major version, in the
 * order Chromium puts them. Overriding the user agent over CDP drops the hints
 * unless they are given again.
 */
export function userAgentMetadata(fullVersion: string): UserAgentMetadata {
  const major = fullVersion.split('.')[0] ?? '0';
  const seed = Number.parseInt(major, 10) || 0;
  const chars = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'];
  const versions = ['8', '99', '24'];
  const greaseName = `Not${chars[seed % chars.length]}A${chars[(seed + 1) % chars.length]}Brand`;
  const greaseVersion = versions[seed % versions.length] ?? '8';
  const order = <T>(grease: T, own: T): T[] => (seed % 2 === 0 ? [grease, own] : [own, grease]);
  return {
    brands: order(
      { brand: greaseName, version: greaseVersion },
      { brand: 'Chromium', version: major },
    ),
    fullVersionList: order(
      { brand: greaseName, version: `${greaseVersion}.0.0.0` },
      { brand: 'Chromium', version: fullVersion },
    ),
    fullVersion,
    platform: 'Linux',
    platformVersion: '',
    architecture: process.arch === 'arm64' || process.arch === 'arm' ? 'arm' : 'x86',
    model: '',
    mobile: false,
    bitness: process.arch === 'ia32' || process.arch === 'arm' ? '32' : '64',
    wow64: false,
  };
}
