// @ts-check
// The browser's shell kept out of the page's documents. Its dialogs, in every
// one. And in the page's sub-frames (a hoster's player, an embedded page): a key, a right click or a Ctrl+wheel in a frame reaches the
// browser when that frame has the focus or the pointer, and the layers' world
// lives in the main frame only. In every sub-frame, before its own scripts
// run, the first listeners on its window prevent the browser's default of
// those events (its tabs, windows, tools, zoom and context menu); the frame's
// own listeners still get them. The file is one function expression, called
// with the browser's keys (chromium_browser_keys_page.js); it must stay plain
// browser JavaScript, with no import or export.

// In every document, main frame included: a page's dialogs get the answers of a
// web view without dialogs at once, so the browser never draws one (its own
// dialog would show for a moment however soon DevTools answers it).
// In a sub-frame: prevents the browser's defaults of `isBrowserKey` keys, the
// context menu and Ctrl+wheel.
(function tolviFrames(/** @type {(e: KeyboardEvent) => boolean} */ isBrowserKey) {
  'use strict';
  /** @type {Record<string, () => unknown>} */
  const answers = { alert: () => undefined, confirm: () => false, prompt: () => null };
  for (const [name, answer] of Object.entries(answers)) {
    try {
      Object.defineProperty(window, name, { value: answer, writable: true, configurable: true });
    } catch {
      // A document that will not take it: DevTools answers the browser's dialog instead.
    }
  }
  if (window === window.top) return;
  const prevent = Event.prototype.preventDefault;
  const options = { capture: true, passive: false };
  addEventListener(
    'keydown',
    (e) => {
      if (e.isTrusted && isBrowserKey(e)) prevent.call(e);
    },
    options,
  );
  addEventListener(
    'contextmenu',
    (e) => {
      if (e.isTrusted) prevent.call(e);
    },
    options,
  );
  addEventListener(
    'wheel',
    (e) => {
      if (e.isTrusted && e.ctrlKey) prevent.call(e);
    },
    options,
  );
});
