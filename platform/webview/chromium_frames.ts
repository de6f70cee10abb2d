import { pageFunction } from './chromium_page_files.js';

/** The browser's own keys, as the layers' script and the frames' script test them. */
export const browserKeysFunction = pageFunction(
  new URL('../pages/chromium_browser_keys_page.js', import.meta.url),
);

/**
 * The script for every document of the window, before its own scripts
 * (chromium_frames_page.js): a page's dialogs are answered at once, and in
 * sub-frames the browser's keys, context menu and zoom do nothing, as in the
 * main frame, where the layers' world keeps them out.
 */
export const frameGuardScript = `(${pageFunction(new URL('../pages/chromium_frames_page.js', import.meta.url))})((${browserKeysFunction})());`;
