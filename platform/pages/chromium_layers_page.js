// @ts-check
// The browse screen's layers, run in an isolated world of the main frame: the
// page's own scripts see neither its variables nor its shadow root, and its
// listeners are the first ones on the window (it runs before any script of the
// page; after the page's document.open() they go back on behind whatever the
// page added in the same task). The script is this function expression called with its parts, each a
// function expression of a file of its own, read at start-up: the drawing
// (chromium_layers_draw_page.js), the browse screen's input
// (chromium_layers_browse_page.js) and the player screen's
// (chromium_layers_player_page.js). They must stay plain browser JavaScript, with
// no import or export.

// Draws `initial` until told otherwise, reports through the binding named
// `bindingName`, shows the player screen's backdrop and hands it every input
// while `playerOnTop` is one, and sets `globalThis.__tolviLayers` for the host's
// later drawings.
(function tolviLayers(
  /** @type {string} */ bindingName,
  /** @type {import('../webview.js').BrowseLayers | null} */ initial,
  /** @type {import('./chromium_layers_messages.js').PlayerBackdrop | null} */ playerOnTop,
  /** @type {import('./chromium_layers_parts.js').LayersParts} */ parts,
) {
  'use strict';
  /** @type {any} */
  const world = globalThis;
  if (window !== window.top || world.__tolviLayers) return;

  /** @param {import('./chromium_layers_messages.js').LayerEvent} event */
  const send = (event) => {
    const binding = world[bindingName];
    if (typeof binding === 'function') {
      try {
        binding(JSON.stringify(event));
      } catch {
        // The host has gone.
      }
    }
  };

  // Only what the person does drives the layers: an event a page script made
  // or dispatched (untrusted) is left to the page. `document.open()` takes
  // every listener off the window; they go back on when the document's
  // children change.
  /** @type {[string, (e: Event) => void, AddEventListenerOptions][]} */
  const listening = [];
  /** @type {import('./chromium_layers_parts.js').OnWindow} */
  const onWindow = (type, handler, options) => {
    /** @param {Event} e */
    const trusted = (e) => {
      if (e.isTrusted) handler(e);
    };
    listening.push([type, trusted, options]);
    addEventListener(type, trusted, options);
  };
  new MutationObserver(() => {
    for (const [type, handler, options] of listening) addEventListener(type, handler, options);
  }).observe(document, { childList: true });

  /** @type {import('./chromium_layers_parts.js').BrowseInput | null} */
  let browse = null;
  /** @type {import('./chromium_layers_parts.js').ShellInput | null} */
  let shell = null;
  const layers = parts.drawing(() => {
    if (browse) browse.changed();
    if (shell) shell.changed();
  }, onWindow);
  browse = parts.browseInput(layers, send);
  shell = parts.shell(layers, send, parts.browserKeys());
  const onPlayer = parts.playerInput(layers, send, browse);

  const capture = { capture: true, passive: false };
  // The player's handler first on the window, then the shell's, then the browse screen's.
  for (const [types] of browse.handlers)
    for (const type of types) onWindow(type, onPlayer, capture);
  for (const [types, handler] of shell.handlers)
    for (const type of types) onWindow(type, handler, capture);
  for (const [types, handler] of browse.handlers)
    for (const type of types) onWindow(type, handler, capture);

  // ---- scroll offsets ----
  /** @type {number | null} */
  let lastX = null;
  /** @type {number | null} */
  let lastY = null;
  const reportScroll = () => {
    const x = Math.round(window.scrollX);
    const y = Math.round(window.scrollY);
    if (x === lastX && y === lastY) return;
    lastX = x;
    lastY = y;
    send({ t: 'scroll', x, y });
  };
  onWindow(
    'scroll',
    (e) => {
      if (e.target === document || e.target === document.scrollingElement) reportScroll();
    },
    { capture: true, passive: true },
  );
  document.addEventListener('DOMContentLoaded', reportScroll, { once: true });
  addEventListener('load', reportScroll, { once: true });

  world.__tolviLayers = { draw: layers.draw, setPlayer: layers.setPlayer };
  layers.setPlayer(playerOnTop);
  if (initial) layers.draw(initial);
});
