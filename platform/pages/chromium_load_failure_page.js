// @ts-check
// The script of the page the web view shows in place of a page that could not be
// loaded: its button asks the host to load the address again, through the
// binding named `bindingName`, with the page's own `token` (other pages do not
// know it). The file is one function expression: the host reads it at start-up
// and puts it into the page with its arguments. It must stay plain browser
// JavaScript, with no import or export.
(function tolviLoadFailurePage(/** @type {string} */ bindingName, /** @type {string} */ token) {
  'use strict';
  /** @type {any} */
  const world = globalThis;
  const binding = world[bindingName];
  const button = document.getElementById('retry');
  if (!button || typeof binding !== 'function') return;
  button.addEventListener('click', () => {
    button.setAttribute('disabled', '');
    binding(token);
  });
  button.focus();
});
