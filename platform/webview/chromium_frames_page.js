// @ts-check
// The browser's shell kept out of the page's sub-frames (a hoster's player, an
// embedded page): a key, a right click or a Ctrl+wheel in a frame reaches the
// browser when that frame has the focus or the pointer, and the layers' world
// lives in the main frame only. In every sub-frame, before its own scripts
// run, the first listeners on its window prevent the browser's default of
// those events (its tabs, windows, tools, zoom and context menu); the frame's
// own listeners still get them. The file is one function expression, called
// with the browser's keys (chromium_browser_keys_page.js); it must stay plain
// browser JavaScript, with no import or export.

// Prevents the browser's defaults of `isBrowserKey` keys, the context menu and
// Ctrl+wheel in this document, when it is not the main frame's.
(function tolviFrames(/** @type {(e: KeyboardEvent) => boolean} */ isBrowserKey) {
  'use strict';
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
