// @ts-check
// The browse screen's layers, run in an isolated world of the main frame: the
// page's own scripts see neither its variables nor its shadow root, and its
// listeners are the first ones on the window (it runs before any script of the
// page). The file is one function expression: the host reads it at start-up
// and calls it with the binding's name and the first drawing. It must stay plain
// browser JavaScript, with no import or export.
//
// Every size and text of the layers comes with the drawing; the only sizes of
// its own are the toolkit's standard ones at the top of the function.

/** @typedef {import('./webview.js').BrowseLayers} BrowseLayers */
/** @typedef {import('./chromium_layers_script.js').LayerEvent} LayerEvent */
/** @typedef {import('./chromium_layers_script.js').PlayerBackdrop} PlayerBackdrop */

// Draws `initial` until told otherwise, reports through the binding named
// `bindingName`, shows the player screen's backdrop and hands it every input
// while `playerOnTop` is one, and sets `globalThis.__tolviLayers` for the host's
// later drawings.
(function tolviLayers(
  /** @type {string} */ bindingName,
  /** @type {BrowseLayers | null} */ initial,
  /** @type {PlayerBackdrop | null} */ playerOnTop,
) {
  'use strict';
  /** The toolkit's standard circular indicator: its size and stroke, in CSS pixels. */
  const standardSpinner = { size: 36, strokeWidth: 4 };
  /** The toolkit's standard linear progress bar height, in CSS pixels. */
  const standardBarHeight = 4;

  /** @type {any} */
  const world = globalThis;
  if (window !== window.top || world.__tolviLayers) return;

  /** @param {LayerEvent} event */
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

  /**
   * A finite number of the drawing, clamped to [lo, hi]; `lo` when it is not one.
   * @param {unknown} v
   * @param {number} lo
   * @param {number} hi
   */
  const num = (v, lo, hi) =>
    typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : lo;
  /** @param {unknown} v */
  const colour = (v) =>
    typeof v === 'string' && /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(v) ? v : 'transparent';
  const svgNs = 'http://www.w3.org/2000/svg';
  const font = "Roboto, 'Noto Sans', 'DejaVu Sans', Arial, sans-serif";

  // The host sits in the top layer as a manual popover over the whole window;
  // its own box lets every pointer through, only the busy scrim takes them.
  const host = document.createElement('tolvi-layers');
  host.setAttribute('popover', 'manual');
  const root = host.attachShadow({ mode: 'closed' });
  /** @type {Record<string, string>} */
  const hostStyle = {
    position: 'fixed',
    inset: '0',
    width: 'auto',
    height: 'auto',
    'max-width': 'none',
    'max-height': 'none',
    margin: '0',
    padding: '0',
    border: '0',
    background: 'transparent',
    overflow: 'hidden',
    'pointer-events': 'none',
    opacity: '1',
    visibility: 'visible',
    transform: 'none',
    filter: 'none',
    'clip-path': 'none',
    'box-sizing': 'border-box',
  };
  /** @param {boolean} shown */
  const styleHost = (shown) => {
    for (const [k, v] of Object.entries(hostStyle)) host.style.setProperty(k, v, 'important');
    host.style.setProperty('display', shown ? 'block' : 'none', 'important');
  };
  styleHost(false);

  // Adopted sheets: a strict page CSP blocks <style> elements, not these.
  const sheet = new CSSStyleSheet();
  root.adoptedStyleSheets = [sheet];
  let sheetTheme = '';

  /**
   * @param {string} tag
   * @param {string} cls
   */
  const el = (tag, cls) => {
    const e = document.createElement(tag);
    e.className = cls;
    return e;
  };
  /**
   * @param {SVGSVGElement} svg
   * @param {number} size
   * @param {number} stroke
   */
  const sizeSpinner = (svg, size, stroke) => {
    const c = /** @type {SVGCircleElement} */ (svg.firstChild);
    const r = Math.max(0, (size - stroke) / 2);
    const length = 2 * Math.PI * r;
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
    svg.setAttribute('viewBox', '0 0 ' + size + ' ' + size);
    c.setAttribute('cx', String(size / 2));
    c.setAttribute('cy', String(size / 2));
    c.setAttribute('r', String(r));
    c.setAttribute('stroke-width', String(stroke));
    c.setAttribute('stroke-dasharray', length * 0.7 + ' ' + length);
  };
  const spinner = () => {
    const svg = document.createElementNS(svgNs, 'svg');
    svg.setAttribute('class', 'spin');
    svg.append(document.createElementNS(svgNs, 'circle'));
    return svg;
  };

  const progress = el('div', 'progress');
  const progressBar = el('div', 'bar');
  progress.append(progressBar);
  const strip = el('div', 'strip');
  const stripIndicator = el('div', 'indicator');
  const stripSpinner = spinner();
  stripIndicator.append(stripSpinner);
  strip.append(stripIndicator);
  const busy = el('div', 'busy');
  const column = el('div', 'column');
  const busySpinner = spinner();
  sizeSpinner(busySpinner, standardSpinner.size, standardSpinner.strokeWidth);
  const busyText = el('div', 'text');
  const cancel = /** @type {HTMLButtonElement} */ (el('button', 'cancel'));
  cancel.type = 'button';
  column.append(busySpinner, busyText, cancel);
  busy.append(column);
  const notice = el('div', 'notice');
  const noticeText = el('span', 'notice-text');
  notice.append(noticeText);
  // The player screen: black over the whole window, under the video's child
  // window, with the screen's top bar and error text for when no video covers it.
  const backdrop = el('div', 'player');
  const playerBar = el('div', 'player-bar');
  const arrow = document.createElementNS(svgNs, 'svg');
  arrow.setAttribute('class', 'arrow');
  arrow.setAttribute('viewBox', '0 0 24 24');
  const arrowPath = document.createElementNS(svgNs, 'path');
  arrowPath.setAttribute('d', 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z');
  arrow.append(arrowPath);
  const playerTitle = el('div', 'player-title');
  const playerSubtitle = el('div', 'player-subtitle');
  playerBar.append(arrow, playerTitle, playerSubtitle);
  const playerError = el('div', 'player-error');
  const playerHeading = el('div', '');
  const playerErrorText = el('div', '');
  playerError.append(playerHeading, playerErrorText);
  backdrop.append(playerBar, playerError);
  // Bottom to top: progress bar, pull strip, busy overlay, notice, the player screen.
  root.append(progress, strip, busy, notice, backdrop);

  /** @param {Partial<Record<keyof BrowseLayers['theme'], unknown>>} t */
  const css = (t) => {
    const primary = colour(t.primary);
    const track = colour(t.surfaceContainer);
    const inverse = colour(t.inverseSurface);
    const onInverse = colour(t.inverseOnSurface);
    return [
      '* { box-sizing: border-box; }',
      '.progress, .strip, .busy, .notice { display: none; position: fixed; left: 0; right: 0; }',
      '.progress { top: 0; height: ' +
        standardBarHeight +
        'px; overflow: hidden; background: ' +
        track +
        '; }',
      '.progress .bar { position: absolute; top: 0; bottom: 0; left: 0; width: calc(var(--value, 0) * 100%); background: ' +
        primary +
        '; }',
      '.progress.indeterminate .bar { width: 40%; animation: slide 1.5s cubic-bezier(0.4, 0, 0.2, 1) infinite; }',
      '@keyframes slide { from { transform: translateX(-100%); } to { transform: translateX(250%); } }',
      '.strip { top: 0; height: var(--height); }',
      '.strip .indicator { display: none; position: absolute; left: 50%; top: var(--top); transform: translateX(-50%); line-height: 0; }',
      '.strip.refreshing .indicator { display: block; }',
      '.spin { display: block; animation: spin 1s linear infinite; }',
      '.spin circle { fill: none; stroke: ' + primary + '; }',
      '@keyframes spin { to { transform: rotate(360deg); } }',
      '.busy { inset: 0; pointer-events: auto; cursor: default; align-items: center; justify-content: center; touch-action: none; }',
      '.column { display: flex; flex-direction: column; align-items: center; }',
      '.text { margin-top: var(--gap1); font: 400 14px/20px ' +
        font +
        '; letter-spacing: 0.25px; }',
      '.cancel { margin-top: var(--gap2); min-height: 40px; padding: 10px 12px; border: 0; border-radius: 20px; background: transparent; color: ' +
        primary +
        '; font: 500 14px/20px ' +
        font +
        '; letter-spacing: 0.1px; cursor: pointer; }',
      '.cancel:hover { background: color-mix(in srgb, ' + primary + ' 8%, transparent); }',
      // The button has the focus from the moment the overlay shows (so keys stay
      // out of the page); a ring would make it look pressed.
      '.cancel:focus { outline: none; }',
      '.cancel:focus-visible:hover, .cancel:active { background: color-mix(in srgb, ' +
        primary +
        ' 12%, transparent); }',
      '.notice { bottom: 0; min-height: 48px; padding: 14px 16px; background: ' +
        inverse +
        '; color: ' +
        onInverse +
        '; font: 400 14px/20px ' +
        font +
        '; letter-spacing: 0.25px; box-shadow: 0 2px 6px rgba(0, 0, 0, 0.3); }',
      '.player { display: none; position: fixed; inset: 0; background: #000; color: #fff; font-family: ' +
        font +
        '; }',
      '.player-bar { display: none; position: absolute; left: 0; right: 0; top: 0; height: var(--bar); background: linear-gradient(rgba(0, 0, 0, 0.9), rgba(0, 0, 0, 0.84) 25%, rgba(0, 0, 0, 0.67) 50%, rgba(0, 0, 0, 0.38) 75%, transparent); }',
      '.arrow { position: absolute; left: calc(var(--arrow-centre) - var(--arrow) / 2); top: calc(var(--arrow-centre) - var(--arrow) / 2); width: var(--arrow); height: var(--arrow); fill: #fff; }',
      '.player-title, .player-subtitle { position: absolute; left: var(--text-start); right: var(--text-end); white-space: pre; overflow: hidden; text-overflow: ellipsis; transform: translateY(-50%); }',
      '.player-title { top: var(--title-centre); font-size: var(--title); line-height: 1.25; font-weight: 600; }',
      '.player-subtitle { top: var(--subtitle-centre); font-size: var(--subtitle); line-height: 1.25; opacity: 0.7; }',
      '.player-error { display: none; position: absolute; left: var(--error-margin); right: var(--error-margin); top: 50%; transform: translateY(-50%); text-align: center; white-space: pre-line; overflow-wrap: anywhere; font-size: var(--error); line-height: 1.25; color: var(--error-colour); }',
      '.on { display: block; }',
      '.busy.on { display: flex; }',
    ].join('\n');
  };

  /** @type {BrowseLayers | null} */
  let state = null;
  /** The player screen on top: its backdrop, or null while the browse screen is. */
  /** @type {PlayerBackdrop | null} */
  let player = null;
  let busyShown = false;
  /** @type {HTMLElement | null} */
  let focusBefore = null;

  // The page may take the host out of its document or close the popover;
  // both are undone while there is something to draw.
  const wanted = () =>
    !!player ||
    (!!state &&
      (!!state.progress || !!state.pullStrip || !!state.busy || typeof state.notice === 'string'));
  const place = () => {
    const parent = document.documentElement;
    if (!parent) return false;
    if (host.parentNode !== parent) parent.append(host);
    return true;
  };
  const raise = () => {
    if (host.matches(':popover-open')) host.hidePopover();
    host.showPopover();
  };
  const sync = () => {
    if (!wanted()) {
      styleHost(false);
      if (host.isConnected && host.matches(':popover-open')) host.hidePopover();
      return;
    }
    if (!place()) return;
    styleHost(true);
    if (!host.matches(':popover-open')) host.showPopover();
  };
  host.addEventListener('toggle', (e) => {
    if (/** @type {ToggleEvent} */ (e).newState === 'closed' && wanted()) queueMicrotask(sync);
  });
  // Only the document's and the root element's children are watched: the host
  // lives there, and a wider watch would cost every page mutation a callback.
  /** @type {Element | null} */
  let watched = null;
  const watchRoot = () => {
    const parent = document.documentElement;
    if (parent && parent !== watched) {
      watched = parent;
      observer.observe(parent, { childList: true });
    }
  };
  const observer = new MutationObserver(() => {
    watchRoot();
    if (wanted() && !host.isConnected) sync();
  });
  observer.observe(document, { childList: true });
  watchRoot();

  /** @param {unknown} next */
  const draw = (next) => {
    state = next && typeof next === 'object' ? /** @type {BrowseLayers} */ (next) : null;
    const s = state;
    const theme = (s && s.theme) || {};
    const themeKey = JSON.stringify(theme);
    if (themeKey !== sheetTheme) {
      sheet.replaceSync(css(theme));
      sheetTheme = themeKey;
    }

    const p = s && s.progress;
    progress.classList.toggle('on', !!p);
    if (p) {
      const determinate = typeof p.value === 'number' && Number.isFinite(p.value);
      progress.classList.toggle('indeterminate', !determinate);
      progressBar.style.setProperty('--value', String(determinate ? num(p.value, 0, 1) : 0));
    }

    const ps = s && s.pullStrip;
    strip.classList.toggle('on', !!ps);
    if (ps) {
      strip.style.setProperty('--height', num(ps.height, 0, 10000) + 'px');
      strip.classList.toggle('refreshing', !!ps.refreshing);
      const ind = ps.indicator;
      sizeSpinner(stripSpinner, num(ind.size, 1, 500), num(ind.strokeWidth, 0.1, 100));
      stripIndicator.style.setProperty('--top', num(ind.top, -1000, 10000) + 'px');
    }

    const b = s && s.busy;
    busy.classList.toggle('on', !!b);
    if (b) {
      busy.style.setProperty('background', 'rgba(0, 0, 0, ' + num(b.scrimOpacity, 0, 1) + ')');
      busyText.textContent = typeof b.text === 'string' ? b.text : '';
      busyText.style.setProperty('color', 'rgba(255, 255, 255, ' + num(b.textOpacity, 0, 1) + ')');
      column.style.setProperty('--gap1', num(b.gapAfterSpinner, 0, 1000) + 'px');
      column.style.setProperty('--gap2', num(b.gapAfterText, 0, 1000) + 'px');
      cancel.textContent = typeof b.cancelLabel === 'string' ? b.cancelLabel : '';
    }

    const n = s && typeof s.notice === 'string' ? s.notice : null;
    notice.classList.toggle('on', n !== null);
    noticeText.textContent = n === null ? '' : n;

    sync();
    if (b && !busyShown) {
      busyShown = true;
      // Above anything the page put in the top layer since, and with the focus,
      // so that keys go nowhere in the page.
      if (host.isConnected) raise();
      const active = document.activeElement;
      focusBefore = active instanceof HTMLElement && active !== document.body ? active : null;
      cancel.focus({ preventScroll: true });
    } else if (!b && busyShown) {
      busyShown = false;
      const back = focusBefore;
      focusBefore = null;
      if (back && back.isConnected) back.focus({ preventScroll: true });
      else cancel.blur();
    }
    if (drag && (b || !ps)) endDrag();
  };

  /** The player screen's backdrop and its layers. */
  const drawPlayer = () => {
    const p = player;
    backdrop.classList.toggle('on', !!p);
    if (p) {
      const z = p.sizes || {};
      /** @type {[string, unknown][]} */
      const lengths = [
        ['--bar', z.barHeight],
        ['--arrow', z.arrowSize],
        ['--arrow-centre', z.arrowCentre],
        ['--text-start', z.textStart],
        ['--text-end', z.textEnd],
        ['--title', z.titleSize],
        ['--subtitle', z.subtitleSize],
        ['--error', z.errorSize],
        ['--error-margin', z.errorMargin],
      ];
      for (const [name, v] of lengths) backdrop.style.setProperty(name, num(v, 0, 1000) + 'px');
      backdrop.style.setProperty('--error-colour', colour(z.errorColor));
      const bar = p.topBar;
      playerBar.classList.toggle('on', !!bar);
      const sub = bar && typeof bar.subtitle === 'string' ? bar.subtitle : '';
      // A title alone is centred on the arrow.
      const titleCentre = sub === '' ? z.arrowCentre : z.titleCentre;
      backdrop.style.setProperty('--title-centre', num(titleCentre, 0, 1000) + 'px');
      backdrop.style.setProperty('--subtitle-centre', num(z.subtitleCentre, 0, 1000) + 'px');
      playerTitle.textContent = bar && typeof bar.title === 'string' ? bar.title : '';
      playerSubtitle.textContent = sub;
      const error = p.error;
      playerError.classList.toggle('on', !!error);
      playerHeading.textContent = error && typeof error.heading === 'string' ? error.heading : '';
      playerErrorText.textContent = error && typeof error.text === 'string' ? error.text : '';
    }
    sync();
  };

  // ---- input ----

  const isBusy = () => !!(state && state.busy);
  /** @param {Event} e */
  const deepTarget = (e) => e.composedPath()[0] || e.target;
  /** @param {EventTarget | null | undefined} node */
  const editable = (node) => {
    let n = node;
    while (n instanceof Element && n.shadowRoot && n.shadowRoot.activeElement)
      n = n.shadowRoot.activeElement;
    if (!(n instanceof HTMLElement)) return false;
    if (n.isContentEditable) return true;
    if (n instanceof HTMLTextAreaElement) return true;
    if (n instanceof HTMLInputElement) {
      const nonText = [
        'checkbox',
        'radio',
        'button',
        'submit',
        'reset',
        'image',
        'file',
        'color',
        'range',
        'hidden',
      ];
      return !nonText.includes((n.type || '').toLowerCase());
    }
    return false;
  };
  /** @param {KeyboardEvent} e */
  const isBackKey = (e) => {
    if (e.isComposing) return false;
    if (e.key === 'BrowserBack') return true;
    if (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) return true;
    if (e.key === 'Backspace' && !e.altKey && !e.ctrlKey && !e.metaKey) {
      if (document.designMode === 'on') return false;
      return !editable(deepTarget(e)) && !editable(document.activeElement);
    }
    return false;
  };
  /** @param {KeyboardEvent} e */
  const isForwardKey = (e) =>
    !e.isComposing &&
    (e.key === 'BrowserForward' ||
      (e.key === 'ArrowRight' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey));
  /** @param {KeyboardEvent} e */
  const isReloadKey = (e) => {
    if (e.isComposing || e.altKey || e.metaKey) return false;
    if (e.key === 'F5' || e.key === 'BrowserRefresh') return true;
    // Ctrl+R by its letter, or by its place where the layout has no Latin letters.
    const letter = /^[a-z]$/i.test(e.key) ? e.key.toLowerCase() : e.code === 'KeyR' ? 'r' : '';
    return e.ctrlKey && letter === 'r';
  };
  /** @param {MouseEvent} e */
  const inCancel = (e) => {
    const r = cancel.getBoundingClientRect();
    return e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom;
  };
  /** @param {Event} e */
  const swallow = (e) => {
    if (e.cancelable) e.preventDefault();
    e.stopImmediatePropagation();
  };

  // The pull strip never covers the page: drags are recognised from the page's
  // own events, so that clicks and taps in the band still reach the page.
  /** @type {{ id: number, kind: string, x0: number, y0: number, last: number, active: boolean } | null} */
  let drag = null;
  let swallowClick = false;
  /** @param {string} kind */
  const slop = (kind) => (kind === 'touch' ? 18 : 4);
  const stripHeight = () => (state && state.pullStrip ? num(state.pullStrip.height, 0, 10000) : 0);
  /**
   * @param {number} id
   * @param {string} kind
   * @param {number} x
   * @param {number} y
   */
  const beginDrag = (id, kind, x, y) => {
    if (isBusy() || y < 0 || y >= stripHeight()) return;
    drag = { id, kind, x0: x, y0: y, last: y, active: false };
  };
  /**
   * @param {Event} e
   * @param {number} x
   * @param {number} y
   */
  const moveDrag = (e, x, y) => {
    if (!drag) return false;
    if (!drag.active) {
      const dx = x - drag.x0;
      const dy = y - drag.y0;
      if (Math.abs(dy) >= slop(drag.kind) && Math.abs(dy) > Math.abs(dx)) {
        drag.active = true;
        const selection = document.getSelection();
        if (selection && selection.rangeCount > 0 && drag.kind !== 'touch')
          selection.removeAllRanges();
        send({ t: 'dragStart' });
      } else if (Math.abs(dx) >= slop(drag.kind)) {
        drag = null;
        return false;
      } else {
        return false;
      }
    }
    const delta = y - drag.last;
    drag.last = y;
    if (delta !== 0) send({ t: 'drag', dy: delta });
    swallow(e);
    return true;
  };
  const endDrag = () => {
    const was = drag;
    drag = null;
    if (was && was.active) {
      send({ t: 'dragEnd' });
      if (was.kind !== 'touch') {
        swallowClick = true;
        setTimeout(() => {
          swallowClick = false;
        }, 0);
      }
    }
  };
  /**
   * @param {TouchEvent} e
   * @param {number} id
   */
  const touchOf = (e, id) => {
    for (let i = 0; i < e.changedTouches.length; i++) {
      const t = e.changedTouches[i];
      if (t && t.identifier === id) return t;
    }
    return null;
  };

  /** @param {Event} event */
  const onKey = (event) => {
    const e = /** @type {KeyboardEvent} */ (event);
    if (e.type === 'keydown' && isBackKey(e)) {
      e.preventDefault();
      if (!e.repeat) send({ t: 'back' });
      if (isBusy()) e.stopImmediatePropagation();
      return;
    }
    if (e.type === 'keydown' && isForwardKey(e)) {
      e.preventDefault();
      if (!e.repeat) send({ t: 'forward' });
      if (isBusy()) e.stopImmediatePropagation();
      return;
    }
    if (!isBusy()) {
      // The browser's own reload would look like the page's navigation; the
      // screen reloads instead, as its pull strip does.
      if (e.type === 'keydown' && isReloadKey(e)) {
        e.preventDefault();
        if (!e.repeat) send({ t: 'reload' });
      }
      return;
    }
    if (
      e.type === 'keydown' &&
      !e.repeat &&
      (e.key === 'Enter' || e.key === ' ') &&
      root.activeElement === cancel
    ) {
      send({ t: 'cancel' });
    }
    swallow(e);
  };

  /** @param {Event} event */
  const onPointer = (event) => {
    const e = /** @type {PointerEvent} */ (event);
    const historyButton = e.button === 3 || e.button === 4;
    if (
      historyButton &&
      (e.type === 'mousedown' || e.type === 'mouseup' || e.type === 'auxclick')
    ) {
      // Chromium goes back or forward on the release of the mouse's side buttons
      // unless the page prevents it; the screen decides instead. (The pointer
      // events are left alone: preventing those would suppress the mouse events.)
      e.preventDefault();
      if (e.type === 'mouseup') send({ t: e.button === 3 ? 'back' : 'forward' });
      if (isBusy()) e.stopImmediatePropagation();
      return;
    }
    if (isBusy()) {
      if (e.type === 'click' && e.button === 0 && inCancel(e)) send({ t: 'cancel' });
      if (e.type === 'pointerdown' && e.button === 0 && inCancel(e)) {
        // Keeps the focus ring where the person pressed.
        cancel.focus({ preventScroll: true });
      }
      // Pointer events are only stopped: preventing them would also suppress
      // the mouse events, among them the back button's release.
      if (e.type.startsWith('pointer')) e.stopImmediatePropagation();
      else swallow(e);
      return;
    }
    switch (e.type) {
      case 'pointerdown':
        if (e.pointerType !== 'touch' && e.isPrimary && e.button === 0)
          beginDrag(e.pointerId, e.pointerType, e.clientX, e.clientY);
        break;
      case 'pointermove':
        if (drag && drag.id === e.pointerId && drag.kind !== 'touch')
          moveDrag(e, e.clientX, e.clientY);
        break;
      case 'pointerup':
      case 'pointercancel':
        if (drag && drag.id === e.pointerId && drag.kind !== 'touch') endDrag();
        break;
      case 'mousemove':
        if (drag && drag.active && drag.kind !== 'touch') swallow(e);
        break;
      case 'click':
        if (swallowClick) {
          swallowClick = false;
          swallow(e);
        }
        break;
      case 'selectstart':
        if (drag && drag.active) e.preventDefault();
        break;
      default:
        break;
    }
  };

  /** @param {Event} event */
  const onTouch = (event) => {
    const e = /** @type {TouchEvent} */ (event);
    if (isBusy()) {
      swallow(e);
      return;
    }
    if (e.type === 'touchstart') {
      const first = e.changedTouches[0];
      if (!drag && e.touches.length === 1 && first) {
        beginDrag(first.identifier, 'touch', first.clientX, first.clientY);
      } else if (drag && e.touches.length > 1) {
        endDrag();
      }
      return;
    }
    if (!drag || drag.kind !== 'touch') return;
    const t = touchOf(e, drag.id);
    if (!t) return;
    if (e.type === 'touchmove') moveDrag(e, t.clientX, t.clientY);
    else endDrag();
  };

  /** @param {Event} e */
  const onOther = (e) => {
    if (isBusy()) swallow(e);
  };

  // ---- the player screen on top ----
  // While the player screen is shown (its video in a child window of this very
  // window, which takes no input of its own), every input of the window is the
  // player's: nothing reaches the page or the layers, and the person's keys,
  // buttons, motion and wheel go to the host, in window pixels.

  /** @param {MouseEvent} e */
  const at = (e) => {
    const scale = window.devicePixelRatio || 1;
    return { x: Math.round(e.clientX * scale), y: Math.round(e.clientY * scale) };
  };
  /** @type {Record<number, 'left' | 'middle' | 'right'>} */
  const buttons = { 0: 'left', 1: 'middle', 2: 'right' };
  /** @param {KeyboardEvent} e */
  const isPlayerBack = (e) =>
    isBackKey(e) ||
    e.key === 'Escape' ||
    (e.key === 'Backspace' && !e.altKey && !e.ctrlKey && !e.metaKey);
  const modifierKeys = ['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock'];

  /** @param {Event} e */
  const onPlayer = (e) => {
    if (!player) return;
    const type = e.type;
    if (type.startsWith('pointer') || type === 'touchstart' || type === 'touchend') {
      // Only stopped: preventing these would suppress the mouse events that follow.
      e.stopImmediatePropagation();
      return;
    }
    swallow(e);
    if (e instanceof KeyboardEvent) {
      if (type !== 'keydown' || e.isComposing || modifierKeys.includes(e.key)) return;
      if (isPlayerBack(e)) {
        if (!e.repeat) send({ t: 'player', kind: 'back' });
        return;
      }
      send({
        t: 'player',
        kind: 'key',
        key: e.key,
        alt: e.altKey,
        ctrl: e.ctrlKey,
        shift: e.shiftKey,
        meta: e.metaKey,
        repeat: e.repeat,
      });
      return;
    }
    if (e instanceof WheelEvent) {
      if (e.deltaY !== 0 || e.deltaX !== 0)
        send({
          t: 'player',
          kind: 'wheel',
          dx: Math.sign(e.deltaX),
          dy: Math.sign(e.deltaY),
          ...at(e),
        });
      return;
    }
    if (!(e instanceof MouseEvent)) return;
    if (type === 'mousemove') {
      send({ t: 'player', kind: 'move', ...at(e) });
    } else if (type === 'mousedown' || type === 'mouseup') {
      const button = buttons[e.button];
      if (button)
        send({ t: 'player', kind: 'button', button, down: type === 'mousedown', ...at(e) });
      else if (e.button === 3 && type === 'mouseup') send({ t: 'player', kind: 'back' });
    } else if (type === 'dblclick') {
      send({ t: 'player', kind: 'double' });
    }
  };

  /** @param {unknown} next */
  const setPlayer = (next) => {
    const was = player;
    player = next && typeof next === 'object' ? /** @type {PlayerBackdrop} */ (next) : null;
    if (player && drag) endDrag();
    drawPlayer();
    // Above anything the page put in the top layer, as the busy overlay is.
    if (player && !was && host.isConnected) raise();
  };

  const capture = { capture: true, passive: false };
  /** @type {[string[], (e: Event) => void][]} */
  const handlers = [
    [['keydown', 'keyup', 'keypress', 'beforeinput'], onKey],
    [
      [
        'pointerdown',
        'pointermove',
        'pointerup',
        'pointercancel',
        'pointerover',
        'pointerout',
        'mousedown',
        'mousemove',
        'mouseup',
        'mouseover',
        'mouseout',
        'click',
        'dblclick',
        'auxclick',
        'contextmenu',
        'selectstart',
      ],
      onPointer,
    ],
    [['touchstart', 'touchmove', 'touchend', 'touchcancel'], onTouch],
    [['wheel', 'dragstart', 'drop', 'dragover', 'gesturestart'], onOther],
  ];
  // The player's handler first on the window, before the layers' own ones.
  for (const [types] of handlers)
    for (const type of types) addEventListener(type, onPlayer, capture);
  for (const [types, handler] of handlers)
    for (const type of types) addEventListener(type, handler, capture);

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
  addEventListener(
    'scroll',
    (e) => {
      if (e.target === document || e.target === document.scrollingElement) reportScroll();
    },
    { capture: true, passive: true },
  );
  document.addEventListener('DOMContentLoaded', reportScroll, { once: true });
  addEventListener('load', reportScroll, { once: true });

  world.__tolviLayers = { draw, setPlayer };
  sheet.replaceSync(css({}));
  sheetTheme = '{}';
  setPlayer(playerOnTop);
  if (initial) draw(initial);
});
