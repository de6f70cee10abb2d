// @ts-check
// The wrapper of a user script of the web view: the script runs in the main frame
// only, in documents of the allowed origins, once the document has been parsed.
// The file is one function expression: the host reads it at start-up and calls it
// with the origin rules and the script as a function (rather than a text to eval,
// which a strict page CSP forbids). It must stay plain browser JavaScript, with
// no import or export.

// Runs `run` in the main frame when `origins` holds "*" or the document's origin.
(function tolviUserScript(/** @type {string[]} */ origins, /** @type {() => void} */ run) {
  'use strict';
  if (window !== window.top) return;
  if (!origins.includes('*') && !origins.includes(location.origin)) return;
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => run(), { once: true });
  } else {
    run();
  }
});
