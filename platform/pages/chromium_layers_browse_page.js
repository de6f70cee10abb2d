// @ts-check
// The browse screen's input, in the layers' isolated world: back, forward and
// reload keys and buttons become the screen's own, the busy overlay takes every
// input while it shows (its "Cancelar" cancels), and drags in the pull strip
// band are recognised from the page's own events. The file is one function
// expression, a part of the layers' script (chromium_layers_page.js calls it);
// it must stay plain browser JavaScript, with no import or export.

// Gives the handlers of the window's events and what the player's input shares.
/** @type {import('./chromium_layers_parts.js').LayersParts['browseInput']} */ (
  function tolviBrowseInput(
    /** @type {import('./chromium_layers_parts.js').LayersDrawing} */ layers,
    /** @type {(event: import('./chromium_layers_messages.js').LayerEvent) => void} */ send,
  ) {
    'use strict';
    const cancel = layers.cancel;
    const isBusy = () => {
      const state = layers.state();
      return !!(state && state.busy);
    };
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
      return (
        e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom
      );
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
    /**
     * @param {number} id
     * @param {string} kind
     * @param {number} x
     * @param {number} y
     */
    const beginDrag = (id, kind, x, y) => {
      if (isBusy() || y < 0 || y >= layers.stripHeight()) return;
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
        layers.root.activeElement === cancel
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

    /** @type {import('./chromium_layers_parts.js').BrowseInput} */
    const input = {
      handlers,
      isBackKey,
      swallow,
      changed: () => {
        // A drag ends when the busy overlay or the player screen comes, or the strip goes.
        const state = layers.state();
        if (drag && (!state || !!state.busy || !state.pullStrip || !!layers.player())) endDrag();
      },
    };
    return input;
  }
);
