// The browse screen's layers as a script of an isolated world: the page's own
// scripts neither see its variables nor its shadow root, and its listeners are
// the first ones on the window (the script runs before any script of the page).
// It is plain JavaScript in a string: a compiled function's source could carry
// helpers of the compiler that do not exist in the page.

/** The name of the isolated world that draws the layers. */
export const layersWorld = '__tolvi_layers__';

/** The isolated world's binding through which the layers report to the host. */
export const layersBinding = '__tolviWindowEvent';

/** What the layers report, one JSON text per call of the binding. */
export type LayerEvent =
  | { readonly t: 'scroll'; readonly x: number; readonly y: number }
  | { readonly t: 'dragStart' }
  | { readonly t: 'drag'; readonly dy: number }
  | { readonly t: 'dragEnd' }
  | { readonly t: 'cancel' }
  | { readonly t: 'back' };

/** The isolated world's script, drawing `initial` (a BrowseLayers JSON text or "null") until told otherwise. */
export function layersScript(initial: string): string {
  return `(${source})(${JSON.stringify(layersBinding)}, ${initial});`;
}

/** An expression for the isolated world that draws `layers` (a BrowseLayers JSON text). */
export function drawExpression(layers: string): string {
  return `globalThis.__tolviLayers && globalThis.__tolviLayers.draw(${layers})`;
}

const source = String.raw`function (bindingName, initial) {
  'use strict';
  if (window !== window.top || globalThis.__tolviLayers) return;

  const send = (event) => {
    const binding = globalThis[bindingName];
    if (typeof binding === 'function') {
      try { binding(JSON.stringify(event)); } catch (e) { /* the host has gone */ }
    }
  };

  const num = (v, lo, hi, dflt) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : dflt);
  const colour = (v, dflt) => (typeof v === 'string' && /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(v) ? v : dflt);
  const svgNs = 'http://www.w3.org/2000/svg';
  const font = "Roboto, 'Noto Sans', 'DejaVu Sans', Arial, sans-serif";

  // The host sits in the top layer as a manual popover over the whole window;
  // its own box lets every pointer through, only the busy scrim takes them.
  const host = document.createElement('tolvi-layers');
  host.setAttribute('popover', 'manual');
  const root = host.attachShadow({ mode: 'closed' });
  const hostStyle = {
    position: 'fixed', inset: '0', width: 'auto', height: 'auto', 'max-width': 'none',
    'max-height': 'none', margin: '0', padding: '0', border: '0', background: 'transparent',
    overflow: 'hidden', 'pointer-events': 'none', opacity: '1', visibility: 'visible',
    transform: 'none', filter: 'none', 'clip-path': 'none', 'box-sizing': 'border-box',
  };
  const styleHost = (shown) => {
    for (const [k, v] of Object.entries(hostStyle)) host.style.setProperty(k, v, 'important');
    host.style.setProperty('display', shown ? 'block' : 'none', 'important');
  };
  styleHost(false);

  // Adopted sheets: a strict page CSP blocks <style> elements, not these.
  const sheet = new CSSStyleSheet();
  root.adoptedStyleSheets = [sheet];
  let sheetTheme = '';

  const el = (tag, cls) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    return e;
  };
  const spinner = (size, stroke) => {
    const svg = document.createElementNS(svgNs, 'svg');
    svg.setAttribute('class', 'spin');
    const circle = document.createElementNS(svgNs, 'circle');
    svg.append(circle);
    sizeSpinner(svg, size, stroke);
    return svg;
  };
  const sizeSpinner = (svg, size, stroke) => {
    const c = svg.firstChild;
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

  const progress = el('div', 'progress');
  const progressBar = el('div', 'bar');
  progress.append(progressBar);
  const strip = el('div', 'strip');
  const stripIndicator = el('div', 'indicator');
  const stripSpinner = spinner(26, 2.4);
  stripIndicator.append(stripSpinner);
  strip.append(stripIndicator);
  const busy = el('div', 'busy');
  const column = el('div', 'column');
  const busySpinner = spinner(36, 4);
  const busyText = el('div', 'text');
  const cancel = el('button', 'cancel');
  cancel.type = 'button';
  column.append(busySpinner, busyText, cancel);
  busy.append(column);
  const notice = el('div', 'notice');
  const noticeText = el('span', 'notice-text');
  notice.append(noticeText);
  // Bottom to top: progress bar, pull strip, busy overlay, notice.
  root.append(progress, strip, busy, notice);

  const css = (t) => {
    const primary = colour(t.primary, '#6fdb8f');
    const track = colour(t.surfaceContainer, '#1d201d');
    const inverse = colour(t.inverseSurface, '#e1e3de');
    const onInverse = colour(t.inverseOnSurface, '#2e312e');
    return [
      '* { box-sizing: border-box; }',
      '.progress, .strip, .busy, .notice { display: none; position: fixed; left: 0; right: 0; }',
      '.progress { top: 0; height: 4px; overflow: hidden; background: ' + track + '; }',
      '.progress .bar { position: absolute; top: 0; bottom: 0; left: 0; width: calc(var(--value, 0) * 100%); background: ' + primary + '; }',
      '.progress.indeterminate .bar { width: 40%; animation: slide 1.5s cubic-bezier(0.4, 0, 0.2, 1) infinite; }',
      '@keyframes slide { from { transform: translateX(-100%); } to { transform: translateX(250%); } }',
      '.strip { top: 0; height: var(--height, 90px); }',
      '.strip .indicator { display: none; position: absolute; left: 50%; top: var(--top, 14px); transform: translateX(-50%); line-height: 0; }',
      '.strip.refreshing .indicator { display: block; }',
      '.spin { display: block; animation: spin 1s linear infinite; }',
      '.spin circle { fill: none; stroke: ' + primary + '; }',
      '@keyframes spin { to { transform: rotate(360deg); } }',
      '.busy { inset: 0; pointer-events: auto; cursor: default; align-items: center; justify-content: center; touch-action: none; }',
      '.column { display: flex; flex-direction: column; align-items: center; }',
      '.text { margin-top: var(--gap1, 12px); font: 400 14px/20px ' + font + '; letter-spacing: 0.25px; }',
      '.cancel { margin-top: var(--gap2, 8px); min-height: 40px; padding: 10px 12px; border: 0; border-radius: 20px; background: transparent; color: ' + primary + '; font: 500 14px/20px ' + font + '; letter-spacing: 0.1px; cursor: pointer; }',
      '.cancel:hover { background: color-mix(in srgb, ' + primary + ' 8%, transparent); }',
      // The button has the focus from the moment the overlay shows (so keys stay
      // out of the page); a ring would make it look pressed.
      '.cancel:focus { outline: none; }',
      '.cancel:focus-visible:hover, .cancel:active { background: color-mix(in srgb, ' + primary + ' 12%, transparent); }',
      '.notice { bottom: 0; min-height: 48px; padding: 14px 16px; background: ' + inverse + '; color: ' + onInverse + '; font: 400 14px/20px ' + font + '; letter-spacing: 0.25px; box-shadow: 0 2px 6px rgba(0, 0, 0, 0.3); }',
      '.on { display: block; }',
      '.busy.on { display: flex; }',
    ].join('\n');
  };

  let state = null;
  let busyShown = false;
  let focusBefore = null;

  // The page may take the host out of its document or close the popover;
  // both are undone while there is something to draw.
  const wanted = () => !!state && (!!state.progress || !!state.pullStrip || !!state.busy || typeof state.notice === 'string');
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
  host.addEventListener('toggle', (e) => { if (e.newState === 'closed' && wanted()) queueMicrotask(sync); });
  // Only the document's and the root element's children are watched: the host
  // lives there, and a wider watch would cost every page mutation a callback.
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

  const draw = (next) => {
    state = next && typeof next === 'object' ? next : null;
    const s = state || {};
    const theme = s.theme || {};
    const themeKey = JSON.stringify(theme);
    if (themeKey !== sheetTheme) {
      sheet.replaceSync(css(theme));
      sheetTheme = themeKey;
    }

    const p = s.progress;
    progress.classList.toggle('on', !!p);
    if (p) {
      const determinate = typeof p.value === 'number' && Number.isFinite(p.value);
      progress.classList.toggle('indeterminate', !determinate);
      progressBar.style.setProperty('--value', String(determinate ? num(p.value, 0, 1, 0) : 0));
    }

    const ps = s.pullStrip;
    strip.classList.toggle('on', !!ps);
    if (ps) {
      strip.style.setProperty('--height', num(ps.height, 0, 10000, 90) + 'px');
      strip.classList.toggle('refreshing', !!ps.refreshing);
      const ind = ps.indicator || {};
      sizeSpinner(stripSpinner, num(ind.size, 1, 500, 26), num(ind.strokeWidth, 0.1, 100, 2.4));
      stripIndicator.style.setProperty('--top', num(ind.top, -1000, 10000, 14) + 'px');
    }

    const b = s.busy;
    busy.classList.toggle('on', !!b);
    if (b) {
      busy.style.setProperty('background', 'rgba(0, 0, 0, ' + num(b.scrimOpacity, 0, 1, 0.54) + ')');
      busyText.textContent = typeof b.text === 'string' ? b.text : '';
      busyText.style.setProperty('color', 'rgba(255, 255, 255, ' + num(b.textOpacity, 0, 1, 0.7) + ')');
      column.style.setProperty('--gap1', num(b.gapAfterSpinner, 0, 1000, 12) + 'px');
      column.style.setProperty('--gap2', num(b.gapAfterText, 0, 1000, 8) + 'px');
      cancel.textContent = typeof b.cancelLabel === 'string' ? b.cancelLabel : '';
    }

    const n = typeof s.notice === 'string' ? s.notice : null;
    notice.classList.toggle('on', n !== null);
    noticeText.textContent = n === null ? '' : n;

    sync();
    if (b && !busyShown) {
      busyShown = true;
      // Above anything the page put in the top layer since, and with the focus,
      // so that keys go nowhere in the page.
      if (host.isConnected) raise();
      const active = document.activeElement;
      focusBefore = active && active !== document.body ? active : null;
      cancel.focus({ preventScroll: true });
    } else if (!b && busyShown) {
      busyShown = false;
      const back = focusBefore;
      focusBefore = null;
      if (back && back.isConnected && typeof back.focus === 'function') back.focus({ preventScroll: true });
      else cancel.blur();
    }
    if (drag && (b || !ps)) endDrag();
  };

  // ---- input ----

  const isBusy = () => !!(state && state.busy);
  const deepTarget = (e) => (typeof e.composedPath === 'function' && e.composedPath()[0]) || e.target;
  const editable = (node) => {
    let n = node;
    while (n && n.shadowRoot && n.shadowRoot.activeElement) n = n.shadowRoot.activeElement;
    if (!n || n.nodeType !== 1) return false;
    if (n.isContentEditable) return true;
    const tag = n.localName;
    if (tag === 'textarea') return true;
    if (tag === 'input') {
      const nonText = ['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file', 'color', 'range', 'hidden'];
      return !nonText.includes((n.type || '').toLowerCase());
    }
    return false;
  };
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
  const inCancel = (e) => {
    if (typeof e.clientX !== 'number') return false;
    const r = cancel.getBoundingClientRect();
    return e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom;
  };
  const swallow = (e) => {
    if (e.cancelable) e.preventDefault();
    e.stopImmediatePropagation();
  };

  // The pull strip never covers the page: drags are recognised from the page's
  // own events, so that clicks and taps in the band still reach the page.
  let drag = null;
  let swallowClick = false;
  const slop = (kind) => (kind === 'touch' ? 18 : 4);
  const stripHeight = () => (state && state.pullStrip ? num(state.pullStrip.height, 0, 10000, 90) : 0);
  const beginDrag = (id, kind, x, y) => {
    if (isBusy() || y < 0 || y >= stripHeight()) return;
    drag = { id, kind, x0: x, y0: y, last: y, active: false };
  };
  const moveDrag = (e, x, y) => {
    if (!drag) return false;
    if (!drag.active) {
      const dx = x - drag.x0;
      const dy = y - drag.y0;
      if (Math.abs(dy) >= slop(drag.kind) && Math.abs(dy) > Math.abs(dx)) {
        drag.active = true;
        const selection = document.getSelection();
        if (selection && selection.rangeCount > 0 && drag.kind !== 'touch') selection.removeAllRanges();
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
        setTimeout(() => { swallowClick = false; }, 0);
      }
    }
  };
  const touchOf = (e, id) => {
    for (const t of e.changedTouches) if (t.identifier === id) return t;
    return null;
  };

  const onKey = (e) => {
    if (e.type === 'keydown' && isBackKey(e)) {
      e.preventDefault();
      if (!e.repeat) send({ t: 'back' });
      if (isBusy()) e.stopImmediatePropagation();
      return;
    }
    if (!isBusy()) return;
    if (e.type === 'keydown' && !e.repeat && (e.key === 'Enter' || e.key === ' ') && root.activeElement === cancel) {
      send({ t: 'cancel' });
    }
    swallow(e);
  };

  const onPointer = (e) => {
    const backButton = e.button === 3;
    if (backButton && (e.type === 'mousedown' || e.type === 'mouseup' || e.type === 'auxclick')) {
      // Chromium goes back on the release of the mouse's back button unless the
      // page prevents it; the screen decides instead. (The pointer events are
      // left alone: preventing those would suppress the mouse events.)
      e.preventDefault();
      if (e.type === 'mouseup') send({ t: 'back' });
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
        if (e.pointerType !== 'touch' && e.isPrimary && e.button === 0) beginDrag(e.pointerId, e.pointerType, e.clientX, e.clientY);
        break;
      case 'pointermove':
        if (drag && drag.id === e.pointerId && drag.kind !== 'touch') moveDrag(e, e.clientX, e.clientY);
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

  const onTouch = (e) => {
    if (isBusy()) {
      swallow(e);
      return;
    }
    if (e.type === 'touchstart') {
      if (!drag && e.touches.length === 1) {
        const t = e.changedTouches[0];
        beginDrag(t.identifier, 'touch', t.clientX, t.clientY);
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

  const onOther = (e) => {
    if (isBusy()) swallow(e);
  };

  const capture = { capture: true, passive: false };
  for (const type of ['keydown', 'keyup', 'keypress', 'beforeinput']) addEventListener(type, onKey, capture);
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'pointerover', 'pointerout',
    'mousedown', 'mousemove', 'mouseup', 'mouseover', 'mouseout', 'click', 'dblclick', 'auxclick', 'contextmenu', 'selectstart']) {
    addEventListener(type, onPointer, capture);
  }
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) addEventListener(type, onTouch, capture);
  for (const type of ['wheel', 'dragstart', 'drop', 'dragover', 'gesturestart']) addEventListener(type, onOther, capture);

  // ---- scroll offsets ----
  let lastX = null;
  let lastY = null;
  const reportScroll = () => {
    const x = Math.round(window.scrollX);
    const y = Math.round(window.scrollY);
    if (x === lastX && y === lastY) return;
    lastX = x;
    lastY = y;
    send({ t: 'scroll', x, y });
  };
  addEventListener('scroll', (e) => {
    if (e.target === document || e.target === document.scrollingElement) reportScroll();
  }, { capture: true, passive: true });
  document.addEventListener('DOMContentLoaded', reportScroll, { once: true });
  addEventListener('load', reportScroll, { once: true });

  globalThis.__tolviLayers = { draw };
  if (initial) draw(initial);
}`;
