// @ts-check
// The browser's own keys: those that would open a tab, a window, the browser's
// tools, its print, save, find, history or downloads pages, change the zoom,
// toggle caret browsing, or focus its menus. In an app window Chromium lets the
// page have every key first, so a key whose default a listener prevents never
// reaches the browser. The keys Tolvi gives a meaning of its own (back,
// forward, reload) are the browse screen's; text editing keys, Escape, and the
// window's own close keys are left as they are. The file is one function
// expression, read at start-up and put into the layers' script and the frames'
// script; it must stay plain browser JavaScript, with no import or export.

// Gives the test: true for a keydown that the browser would take.
(function tolviBrowserKeys() {
  'use strict';
  /** @param {KeyboardEvent} e */
  const letterOf = (e) =>
    /^[a-z]$/i.test(e.key)
      ? e.key.toLowerCase()
      : /^Key[A-Z]$/.test(e.code)
        ? e.code.slice(3).toLowerCase()
        : '';
  /** @param {KeyboardEvent} e */
  const digitOf = (e) =>
    /^(Digit|Numpad)[0-9]$/.test(e.code) ? e.code.slice(-1) : /^[0-9]$/.test(e.key) ? e.key : '';
  /** @param {KeyboardEvent} e */
  const isZoom = (e) =>
    ['-', '_', '=', '+'].includes(e.key) ||
    ['Minus', 'Equal', 'NumpadAdd', 'NumpadSubtract'].includes(e.code);
  // Function keys on their own (with Shift too): help, find, panes, caret
  // browsing, the menu bar, full screen, the browser's tools.
  const functionKeys = ['F1', 'F3', 'F6', 'F7', 'F10', 'F11', 'F12'];
  // Keys of a multimedia keyboard that open the browser's pages.
  const browserPageKeys = ['BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'New', 'Open'];
  // Ctrl and a letter: bookmark, find, location, open file, print, save, new
  // tab and window, search, downloads, history, source.
  const ctrlLetters = 'dfglopstnekjhu';
  // Ctrl+Shift and a letter: bookmarks, tab search, find, print, bookmark bar,
  // profile menu, private window, closed tab, the browser's tools, bookmark
  // manager, screen reader and lens.
  const ctrlShiftLetters = 'dagpbmntijcose';
  // Alt and a letter: home, the app menu, location; Alt+Shift: toolbar,
  // bookmarks and popups focus, feedback.
  const altLetters = 'efd';
  const altShiftLetters = 'ibat';

  /** @param {KeyboardEvent} e */
  return (e) => {
    if (e.type !== 'keydown' || e.isComposing || e.metaKey) return false;
    const key = e.key;
    if (!e.ctrlKey && !e.altKey) {
      if (functionKeys.includes(key) || browserPageKeys.includes(key)) return true;
      // The task manager.
      return e.shiftKey && key === 'Escape';
    }
    if (e.ctrlKey && !e.altKey) {
      if (isZoom(e) || digitOf(e) !== '') return true;
      if (['Tab', 'PageUp', 'PageDown', 'F6', ' '].includes(key)) return true;
      // The browser's data clearing page.
      if (e.shiftKey && key === 'Delete') return true;
      const letter = letterOf(e);
      if (letter === '') return false;
      return (e.shiftKey ? ctrlShiftLetters : ctrlLetters).includes(letter);
    }
    if (e.altKey && !e.ctrlKey) {
      if (key === 'Home' || (digitOf(e) !== '' && digitOf(e) !== '0')) return true;
      const letter = letterOf(e);
      if (letter === '') return false;
      return (e.shiftKey ? altShiftLetters : altLetters).includes(letter);
    }
    return false;
  };
});
