// @ts-check
// The browse screen's layers, drawn in an isolated world of the main frame: the
// host element in the top layer with its closed shadow root (the page's own
// scripts see neither), the progress bar, the pull strip, the busy overlay, the
// notice and, while the player screen is on top, its black backdrop with the
// screen's top bar and error text. The file is one function expression, the
// first part of the layers' script (chromium_layers_page.js calls it); it must
// stay plain browser JavaScript, with no import or export.
//
// Every size and text of the layers comes with the drawing; the only sizes of
// its own are the toolkit's standard ones at the top of the function.

// Gives the drawing's handle; calls `changed` after every drawing, and listens
// on the window through `onWindow`.
/** @type {import('./chromium_layers_parts.js').LayersParts['drawing']} */ (
  function tolviLayersDrawing(
    /** @type {() => void} */ changed,
    /** @type {import('./chromium_layers_parts.js').OnWindow} */ onWindow,
  ) {
    'use strict';
    /** @typedef {import('../webview.js').BrowseLayers} BrowseLayers */
    /** @typedef {import('./chromium_layers_messages.js').PlayerBackdrop} PlayerBackdrop */
    /** The toolkit's standard circular indicator: its size and stroke, in CSS pixels. */
    const standardSpinner = { size: 36, strokeWidth: 4 };
    /** The toolkit's standard linear progress bar height, in CSS pixels. */
    const standardBarHeight = 4;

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
    // A generic family only: a family name would take the page's own @font-face
    // of that name, with whatever glyphs it draws.
    const font = 'sans-serif';

    // The host is an element of the page's document, but nothing of how the
    // layers look is the page's. Every property of the host comes from the
    // closed shadow root's own sheet, whose !important declarations win over
    // every declaration of the page, inline, in sheets, animated or in
    // transition alike; every attribute the page gives the host is taken away
    // before the next frame. What shows is a dialog inside the shadow root, in
    // the top layer: a manual popover over the page while the browse screen is
    // on top, and a modal dialog while the busy overlay or the player screen
    // shows, so that the page beneath is inert to the person and to its own
    // scripts' focus. The custom properties of the drawing are registered before
    // the page can register them with a syntax of its own.
    const host = document.createElement('tolvi-layers');
    const root = host.attachShadow({ mode: 'closed' });
    const hostSheet = new CSSStyleSheet();
    /** The host's zoom: the inverse of the root element's, so that the layers keep their size. */
    let hostZoom = 1;
    const styleHost = () => {
      hostSheet.replaceSync(
        ':host { all: initial !important; direction: ltr !important; unicode-bidi: isolate !important; ' +
          'display: block !important; position: fixed !important; left: 0 !important; top: 0 !important; ' +
          'width: 0 !important; height: 0 !important; overflow: visible !important; ' +
          'pointer-events: none !important; zoom: ' +
          hostZoom +
          ' !important; }',
      );
    };
    styleHost();
    const top = /** @type {HTMLDialogElement} */ (document.createElement('dialog'));
    top.className = 'top';
    top.setAttribute('popover', 'manual');
    top.tabIndex = -1;
    // A fixed box whose size in device pixels follows the zoom the page puts on its root element.
    const probe = document.createElement('div');
    probe.className = 'probe';
    top.append(probe);
    root.append(top);
    // Adopted sheets: a strict page CSP blocks <style> elements, not these.
    const sheet = new CSSStyleSheet();
    root.adoptedStyleSheets = [hostSheet, sheet];
    let sheetTheme = '';

    /**
     * Shows `text` in `e` as generated content: the page's find in text does not
     * see it, as it does not see into the shadow root.
     * @param {Element} e
     * @param {string} text
     */
    const setText = (e, text) => e.setAttribute('data-text', text);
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
    const playerHeading = el('div', 'player-heading');
    const playerErrorText = el('div', 'player-reason');
    playerError.append(playerHeading, playerErrorText);
    // The error's two ways on; a click on them reaches the host as the player's
    // input, which tells them apart by the same sizes.
    const playerActions = el('div', 'player-actions');
    const playerBack = el('div', 'player-action back');
    const playerRetry = el('div', 'player-action retry');
    playerActions.append(playerBack, playerRetry);
    backdrop.append(playerBar, playerError, playerActions);
    // Bottom to top: progress bar, pull strip, busy overlay, notice, the player screen.
    top.append(progress, strip, busy, notice, backdrop);

    /** @param {Partial<Record<keyof BrowseLayers['theme'], unknown>>} t */
    const css = (t) => {
      const primary = colour(t.primary);
      const track = colour(t.surfaceContainer);
      const inverse = colour(t.inverseSurface);
      const onInverse = colour(t.inverseOnSurface);
      return [
        '* { box-sizing: border-box; }',
        '.top { display: none; position: fixed; inset: 0; margin: 0; padding: 0; border: 0; width: auto; height: auto; min-width: 0; min-height: 0; max-width: none; max-height: none; overflow: hidden; background: transparent; color: #000; pointer-events: none; outline: none; user-select: none; -webkit-user-select: none; }',
        '.top[open], .top:popover-open { display: block; }',
        '.top::backdrop { background: transparent; }',
        '.probe { position: absolute; left: 0; top: 0; width: 64px; height: 0; visibility: hidden; }',
        '[data-text]::before { content: attr(data-text); }',
        '.progress, .strip, .busy, .notice { display: none; position: fixed; left: 0; right: 0; }',
        '.progress { top: 0; height: ' +
          standardBarHeight +
          'px; overflow: hidden; background: ' +
          track +
          '; }',
        '.progress .bar { position: absolute; top: 0; bottom: 0; left: 0; width: calc(var(--tolvi-value, 0) * 100%); background: ' +
          primary +
          '; }',
        '.progress.indeterminate .bar { width: 40%; animation: slide 1.5s cubic-bezier(0.4, 0, 0.2, 1) infinite; }',
        '@keyframes slide { from { transform: translateX(-100%); } to { transform: translateX(250%); } }',
        '.strip { top: 0; height: var(--tolvi-height); }',
        '.strip .indicator { display: none; position: absolute; left: 50%; top: var(--tolvi-top); transform: translateX(-50%); line-height: 0; }',
        '.strip.refreshing .indicator { display: block; }',
        '.spin { display: block; animation: spin 1s linear infinite; }',
        '.spin circle { fill: none; stroke: ' + primary + '; }',
        '@keyframes spin { to { transform: rotate(360deg); } }',
        '.busy { inset: 0; pointer-events: auto; cursor: default; align-items: center; justify-content: center; touch-action: none; }',
        '.column { display: flex; flex-direction: column; align-items: center; }',
        '.text { margin-top: var(--tolvi-gap1); font: 400 14px/20px ' +
          font +
          '; letter-spacing: 0.25px; }',
        '.cancel { margin-top: var(--tolvi-gap2); min-height: 40px; padding: 10px 12px; border: 0; border-radius: 20px; background: transparent; color: ' +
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
        // The backdrop takes the pointer, so that nothing of the page under it shows
        // its pointer; the player hides it while it is still.
        '.player { display: none; position: fixed; inset: 0; background: #000; color: #fff; pointer-events: auto; cursor: default; font-family: ' +
          font +
          '; }',
        '.player.no-cursor, .player.no-cursor * { cursor: none; }',
        '.player-bar { display: none; position: absolute; left: 0; right: 0; top: 0; height: var(--tolvi-bar); background: linear-gradient(rgba(0, 0, 0, 0.9), rgba(0, 0, 0, 0.84) 25%, rgba(0, 0, 0, 0.67) 50%, rgba(0, 0, 0, 0.38) 75%, transparent); }',
        '.arrow { position: absolute; left: calc(var(--tolvi-arrow-centre) - var(--tolvi-arrow) / 2); top: calc(var(--tolvi-arrow-centre) - var(--tolvi-arrow) / 2); width: var(--tolvi-arrow); height: var(--tolvi-arrow); fill: #fff; }',
        '.player-title, .player-subtitle { position: absolute; left: var(--tolvi-text-start); right: var(--tolvi-text-end); white-space: pre; overflow: hidden; text-overflow: ellipsis; transform: translateY(-50%); }',
        '.player-title { top: var(--tolvi-title-centre); font-size: var(--tolvi-title); line-height: 1.25; font-weight: 600; }',
        '.player-subtitle { top: var(--tolvi-subtitle-centre); font-size: var(--tolvi-subtitle); line-height: 1.25; opacity: 0.7; }',
        // The heading and the reason grow upwards from above the middle, so the
        // buttons under the middle stay where the host's hit test has them.
        '.player-error { display: none; position: absolute; left: var(--tolvi-error-margin); right: var(--tolvi-error-margin); bottom: calc(50% + var(--tolvi-error-gap)); text-align: center; white-space: pre-line; overflow-wrap: anywhere; line-height: 1.25; }',
        '.player-heading { font-size: var(--tolvi-error-heading); font-weight: 600; color: #fff; }',
        '.player-reason { margin-top: 6px; font-size: var(--tolvi-error); color: var(--tolvi-error-colour); }',
        '.player-actions { display: none; position: absolute; left: 0; right: 0; top: calc(50% + var(--tolvi-error-gap)); height: var(--tolvi-action-height); }',
        '.player-action { position: absolute; top: 0; width: var(--tolvi-action-width); height: var(--tolvi-action-height); border-radius: calc(var(--tolvi-action-height) / 2); box-sizing: border-box; display: flex; align-items: center; justify-content: center; font-size: var(--tolvi-action-label); font-weight: 500; white-space: nowrap; overflow: hidden; }',
        '.player-action.back { right: calc(50% + var(--tolvi-action-gap) / 2); border: 1px solid var(--tolvi-primary); color: var(--tolvi-primary); }',
        '.player-action.retry { left: calc(50% + var(--tolvi-action-gap) / 2); background: var(--tolvi-primary); color: var(--tolvi-on-primary); }',
        '.on { display: block; }',
        '.busy.on { display: flex; }',
        // Under the player screen's backdrop nothing of the browse layers moves or
        // paints: a running animation there would cost frames for the whole film.
        '.covered .spin, .progress.covered .bar { visibility: hidden; animation: none; }',
      ].join('\n');
    };

    /** @type {BrowseLayers | null} */
    let state = null;
    /** The player screen on top: its backdrop, or null while the browse screen is. */
    /** @type {PlayerBackdrop | null} */
    let player = null;
    let busyShown = false;

    /** A part of the layers shows something of its own (the context menu). */
    let held = false;
    // The page may take the host out of its document, move it, close the
    // dialog, put its own elements over it in the top layer, take the focus or
    // hide its root element; each is undone while there is something to draw.
    const wanted = () =>
      held ||
      !!player ||
      (!!state &&
        (!!state.progress ||
          !!state.pullStrip ||
          !!state.busy ||
          typeof state.notice === 'string'));
    /** The busy overlay or the player screen shows: the page beneath takes nothing. */
    const modal = () => !!player || !!(state && state.busy);
    const shown = () => top.open || top.matches(':popover-open');
    /** What has the focus while modal: the busy overlay's button, or the player screen. */
    const focusTarget = () => (player ? top : cancel);
    /** True while the layers move themselves: the focus and toggles that makes are their own. */
    let moving = false;
    const place = () => {
      const parent = document.documentElement;
      if (!parent) return false;
      if (host.parentNode !== parent) parent.append(host);
      return true;
    };
    /** Shows the dialog as the drawing wants it; with `raise`, above everything else in the top layer. */
    const sync = (raise = false) => {
      if (moving) return;
      moving = true;
      try {
        if (!wanted()) {
          if (top.open) top.close();
          if (top.matches(':popover-open')) top.hidePopover();
          return;
        }
        if (!place()) return;
        if (modal()) {
          // A view transition of the page's holds the window's rendering while it waits.
          const transition =
            /** @type {{ activeViewTransition?: { skipTransition(): void } | null }} */ (
              /** @type {unknown} */ (document)
            ).activeViewTransition;
          if (transition) transition.skipTransition();
          if (top.matches(':popover-open')) top.hidePopover();
          if (top.open && (raise || !top.matches(':modal'))) top.close();
          if (!top.open) top.showModal();
          const target = focusTarget();
          if (root.activeElement !== target) target.focus({ preventScroll: true });
        } else {
          if (top.open) top.close();
          if (raise && top.matches(':popover-open')) top.hidePopover();
          if (!top.matches(':popover-open')) top.showPopover();
        }
      } catch {
        // The document is between two root elements: its next child puts it back.
      } finally {
        moving = false;
      }
    };
    const raiseSoon = () =>
      queueMicrotask(() => {
        if (wanted()) sync(true);
      });
    top.addEventListener('toggle', (e) => {
      if (/** @type {ToggleEvent} */ (e).newState === 'closed' && wanted()) queueMicrotask(sync);
    });
    // Escape is the screen's key, never the dialog's own close.
    top.addEventListener('cancel', (e) => e.preventDefault());
    // What the page shows in the top layer later goes beneath the layers: its
    // popovers and dialogs as they open, its full screen as it comes.
    const capture = { capture: true };
    onWindow(
      'beforetoggle',
      (e) => {
        if (/** @type {ToggleEvent} */ (e).newState === 'open') raiseSoon();
      },
      capture,
    );
    onWindow(
      'fullscreenchange',
      () => {
        if (document.fullscreenElement === host) document.exitFullscreen().catch(() => {});
        raiseSoon();
      },
      capture,
    );
    // While modal the focus stays with the layers: a page that takes it (with a
    // dialog of its own, or into one of its frames) is put beneath again.
    const reclaim = () => {
      if (moving || !modal()) return;
      queueMicrotask(() => {
        // The focus goes when the page hides what has it, too.
        showRoot();
        if (modal() && root.activeElement !== focusTarget()) sync(true);
      });
    };
    root.addEventListener('focusout', reclaim);
    onWindow(
      'blur',
      (e) => {
        if (e.target === window) reclaim();
      },
      capture,
    );

    // Every attribute the page gives the host goes again.
    new MutationObserver(() => {
      for (const name of host.getAttributeNames()) host.removeAttribute(name);
    }).observe(host, { attributes: true });

    // A root element the page hides (display: none, content-visibility) is
    // shown again through its own inline style, which no sheet of the page
    // outweighs, for as long as the page lives. True when it had to be.
    let rootShown = false;
    const showRoot = () => {
      const html = document.documentElement;
      if (!html || !wanted()) return false;
      const style = getComputedStyle(html);
      const hidden = style.display === 'none';
      const skipped = style.contentVisibility !== 'visible';
      if (hidden) html.style.setProperty('display', 'block', 'important');
      if (skipped) html.style.setProperty('content-visibility', 'visible', 'important');
      rootShown = rootShown || hidden || skipped;
      return hidden || skipped;
    };
    // Seen in the same frame: the probe's size in device pixels, which a hidden
    // root takes to nothing and the root's zoom scales.
    new ResizeObserver((entries) => {
      if (!shown()) return;
      const box = entries[entries.length - 1];
      const size = box && box.devicePixelContentBoxSize && box.devicePixelContentBoxSize[0];
      if (size && size.inlineSize === 0 && showRoot()) sync();
      const html = document.documentElement;
      const zoom = html ? html.currentCSSZoom : 1;
      const wantedZoom = zoom > 0 ? 1 / zoom : 1;
      if (Math.abs(wantedZoom - hostZoom) > 1e-9) {
        hostZoom = wantedZoom;
        styleHost();
      }
    }).observe(probe, { box: 'device-pixel-content-box' });
    // Seen a frame later: skipped content, and content of the page painted over
    // the layers however it got there (such as a popover of a closed shadow root).
    /** @param {IntersectionObserverEntry[]} entries */
    const onSight = (entries) => {
      const last = entries[entries.length - 1];
      if (!last || !shown()) return;
      if (!last.isIntersecting) {
        if (showRoot()) sync();
      } else if (/** @type {{ isVisible?: boolean }} */ (last).isVisible === false) sync(true);
    };
    new IntersectionObserver(onSight).observe(top);
    new IntersectionObserver(
      onSight,
      /** @type {IntersectionObserverInit} */ ({ trackVisibility: true, delay: 100 }),
    ).observe(top);

    // Only the document's and the root element's children are watched: the host
    // lives there, and a wider watch would cost every page mutation a callback.
    /** @type {Element | null} */
    let watched = null;
    const watchRoot = () => {
      const parent = document.documentElement;
      if (parent && parent !== watched) {
        watched = parent;
        observer.observe(parent, { childList: true, attributes: true, attributeFilter: ['style'] });
      }
    };
    const observer = new MutationObserver(() => {
      watchRoot();
      if (wanted() && host.parentNode !== document.documentElement) sync();
      if (rootShown && showRoot()) sync();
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
        progressBar.style.setProperty(
          '--tolvi-value',
          String(determinate ? num(p.value, 0, 1) : 0),
        );
      }

      const ps = s && s.pullStrip;
      strip.classList.toggle('on', !!ps);
      if (ps) {
        strip.style.setProperty('--tolvi-height', num(ps.height, 0, 10000) + 'px');
        strip.classList.toggle('refreshing', !!ps.refreshing);
        const ind = ps.indicator;
        sizeSpinner(stripSpinner, num(ind.size, 1, 500), num(ind.strokeWidth, 0.1, 100));
        stripIndicator.style.setProperty('--tolvi-top', num(ind.top, -1000, 10000) + 'px');
      }

      const b = s && s.busy;
      busy.classList.toggle('on', !!b);
      if (b) {
        busy.style.setProperty('background', 'rgba(0, 0, 0, ' + num(b.scrimOpacity, 0, 1) + ')');
        setText(busyText, typeof b.text === 'string' ? b.text : '');
        busyText.style.setProperty(
          'color',
          'rgba(255, 255, 255, ' + num(b.textOpacity, 0, 1) + ')',
        );
        column.style.setProperty('--tolvi-gap1', num(b.gapAfterSpinner, 0, 1000) + 'px');
        column.style.setProperty('--tolvi-gap2', num(b.gapAfterText, 0, 1000) + 'px');
        setText(cancel, typeof b.cancelLabel === 'string' ? b.cancelLabel : '');
      }

      const n = s && typeof s.notice === 'string' ? s.notice : null;
      notice.classList.toggle('on', n !== null);
      setText(noticeText, n === null ? '' : n);

      // Above anything the page put in the top layer since, and with the focus,
      // so that keys go nowhere in the page.
      const busyComes = !!b && !busyShown;
      busyShown = !!b;
      sync(busyComes);
      changed();
    };

    /** The player screen's backdrop and its layers. */
    const drawPlayer = () => {
      const p = player;
      backdrop.classList.toggle('on', !!p);
      for (const covered of [progress, strip, busy]) covered.classList.toggle('covered', !!p);
      if (p) {
        const z = p.sizes || {};
        /** @type {[string, unknown][]} */
        const lengths = [
          ['--tolvi-bar', z.barHeight],
          ['--tolvi-arrow', z.arrowSize],
          ['--tolvi-arrow-centre', z.arrowCentre],
          ['--tolvi-text-start', z.textStart],
          ['--tolvi-text-end', z.textEnd],
          ['--tolvi-title', z.titleSize],
          ['--tolvi-subtitle', z.subtitleSize],
          ['--tolvi-error', z.errorSize],
          ['--tolvi-error-heading', z.errorHeadingSize],
          ['--tolvi-error-margin', z.errorMargin],
          ['--tolvi-error-gap', z.errorGap],
          ['--tolvi-action-width', z.actionWidth],
          ['--tolvi-action-height', z.actionHeight],
          ['--tolvi-action-gap', z.actionGap],
          ['--tolvi-action-label', z.actionLabel],
        ];
        for (const [name, v] of lengths) backdrop.style.setProperty(name, num(v, 0, 1000) + 'px');
        backdrop.style.setProperty('--tolvi-error-colour', colour(z.errorColor));
        const c = p.colours || {};
        backdrop.style.setProperty('--tolvi-primary', colour(c.primary));
        backdrop.style.setProperty('--tolvi-on-primary', colour(c.onPrimary));
        backdrop.classList.toggle('no-cursor', p.cursor === false);
        const bar = p.topBar;
        playerBar.classList.toggle('on', !!bar);
        const sub = bar && typeof bar.subtitle === 'string' ? bar.subtitle : '';
        // A title alone is centred on the arrow.
        const titleCentre = sub === '' ? z.arrowCentre : z.titleCentre;
        backdrop.style.setProperty('--tolvi-title-centre', num(titleCentre, 0, 1000) + 'px');
        backdrop.style.setProperty(
          '--tolvi-subtitle-centre',
          num(z.subtitleCentre, 0, 1000) + 'px',
        );
        setText(playerTitle, bar && typeof bar.title === 'string' ? bar.title : '');
        setText(playerSubtitle, sub);
        const error = p.error;
        playerError.classList.toggle('on', !!error);
        setText(playerHeading, error && typeof error.heading === 'string' ? error.heading : '');
        setText(playerErrorText, error && typeof error.text === 'string' ? error.text : '');
        playerActions.classList.toggle('on', !!error);
        setText(playerBack, error && typeof error.back === 'string' ? error.back : '');
        setText(playerRetry, error && typeof error.retry === 'string' ? error.retry : '');
      }
    };

    /** @param {unknown} next */
    const setPlayer = (next) => {
      const was = player;
      player = next && typeof next === 'object' ? /** @type {PlayerBackdrop} */ (next) : null;
      drawPlayer();
      // Above anything the page put in the top layer, as the busy overlay is.
      sync(!!player && !was);
      changed();
    };

    sheet.replaceSync(css({}));
    sheetTheme = '{}';
    // Registered before the page's scripts run: a registration of the page's own
    // with another syntax would make the drawing's values invalid.
    for (const name of new Set(css({}).match(/--tolvi-[a-z0-9-]+/g))) {
      try {
        CSS.registerProperty({ name, syntax: '*', inherits: true });
      } catch {
        // Only a script that ran before this one could have taken the name.
      }
    }

    /** @type {import('./chromium_layers_parts.js').LayersDrawing} */
    const drawing = {
      draw,
      setPlayer,
      state: () => state,
      player: () => player,
      stripHeight: () => (state && state.pullStrip ? num(state.pullStrip.height, 0, 10000) : 0),
      hold: (/** @type {boolean} */ on) => {
        held = on;
        sync();
      },
      cancel,
      root,
      surface: top,
    };
    return drawing;
  }
);
