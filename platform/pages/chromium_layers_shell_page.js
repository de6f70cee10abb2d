// @ts-check
// The browser's shell kept out of the main frame, in the layers' isolated world:
// its keys (new tabs and windows, its tools, print, save, find, zoom) do nothing,
// Ctrl+wheel does not zoom, full screen is the window's own (a page's request,
// or F11), and a right click opens Tolvi's menu instead of the browser's: dark,
// in Spanish, with only Atrás, Recargar, Copiar, Pegar and Copiar enlace. Only
// what the person does (trusted events) opens or uses the menu. The file is one
// function expression, a part of the layers' script (chromium_layers_page.js
// calls it); it must stay plain browser JavaScript, with no import or export.

// Gives the handlers of the window's events, and what to do when the drawing changes.
/** @type {import('./chromium_layers_parts.js').LayersParts['shell']} */ (
  function tolviShell(
    /** @type {import('./chromium_layers_parts.js').LayersDrawing} */ layers,
    /** @type {(event: import('./chromium_layers_messages.js').LayerEvent) => void} */ send,
    /** @type {(e: KeyboardEvent) => boolean} */ isBrowserKey,
  ) {
    'use strict';
    const labels = {
      back: 'Atrás',
      reload: 'Recargar',
      copy: 'Copiar',
      paste: 'Pegar',
      copyLink: 'Copiar enlace',
    };
    /** The menu's sizes, in CSS pixels. */
    const size = { width: 200, item: 32, padding: 8, edge: 4 };

    const covered = () => {
      const state = layers.state();
      return !!layers.player() || !!(state && state.busy);
    };
    /** @param {Event} e */
    const swallow = (e) => {
      if (e.cancelable) e.preventDefault();
      e.stopImmediatePropagation();
    };

    // ---- the menu ----
    /** @type {HTMLElement | null} */
    let menu = null;
    /** @type {CSSStyleSheet | null} */
    let sheet = null;
    let sheetTheme = '';
    /** @type {{ element: HTMLElement, run: () => void }[]} */
    let items = [];
    let active = -1;
    // The menu is being put up or put away: the focus it moves on the way is put back.
    let opening = false;
    let restore = () => {};
    // The rest of the click that closed the menu is not the page's.
    let swallowRest = false;

    /** @param {unknown} v */
    const colour = (v) =>
      typeof v === 'string' && /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(v) ? v : '#1c1c1c';
    const style = () => {
      const state = layers.state();
      const theme = /** @type {Record<string, unknown>} */ ((state && state.theme) || {});
      const key = JSON.stringify(theme);
      if (!sheet) {
        sheet = new CSSStyleSheet();
        layers.root.adoptedStyleSheets = [...layers.root.adoptedStyleSheets, sheet];
      }
      if (key === sheetTheme) return;
      sheetTheme = key;
      sheet.replaceSync(
        [
          '.tolvi-menu { position: fixed; z-index: 1; min-width: ' +
            size.width +
            'px; padding: ' +
            size.padding +
            'px 0; border-radius: 4px; pointer-events: auto; user-select: none; cursor: default;' +
            " font: 400 14px/20px Roboto, 'Noto Sans', 'DejaVu Sans', Arial, sans-serif;" +
            ' background: ' +
            colour(theme.surfaceContainer) +
            '; color: ' +
            colour(theme.onSurface) +
            '; box-shadow: 0 4px 12px rgba(0, 0, 0, 0.5); }',
          '.tolvi-menu .item { display: flex; align-items: center; height: ' +
            size.item +
            'px; padding: 0 16px; white-space: nowrap; }',
          '.tolvi-menu .item.active { background: rgba(255, 255, 255, 0.1); }',
          '.tolvi-menu .rule { height: 1px; margin: ' +
            size.padding +
            'px 0; background: rgba(255, 255, 255, 0.12); }',
        ].join('\n'),
      );
    };

    const close = () => {
      if (!menu) return;
      menu.remove();
      menu = null;
      items = [];
      active = -1;
      layers.hold(false);
    };
    /** @param {number} index */
    const highlight = (index) => {
      active = index;
      items.forEach((item, i) => item.element.classList.toggle('active', i === index));
    };

    /** @param {EventTarget | null | undefined} node */
    const editable = (node) => {
      if (!(node instanceof HTMLElement)) return false;
      if (node.isContentEditable || node instanceof HTMLTextAreaElement) return !isReadOnly(node);
      if (node instanceof HTMLInputElement) {
        const text = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''];
        return text.includes((node.type || '').toLowerCase()) && !isReadOnly(node);
      }
      return false;
    };
    /** @param {HTMLElement} node */
    const isReadOnly = (node) =>
      (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) &&
      (node.readOnly || node.disabled);
    /** @param {EventTarget | null | undefined} node */
    const hasSelection = (node) => {
      if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
        try {
          return (node.selectionStart ?? 0) < (node.selectionEnd ?? 0);
        } catch {
          return false;
        }
      }
      const selection = document.getSelection();
      return !!selection && !selection.isCollapsed && selection.toString() !== '';
    };
    /** The address of the link the event happened on, when it is a web address. @param {Event} e */
    const linkOf = (e) => {
      for (const node of e.composedPath()) {
        if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) {
          const href = node.href;
          if (!href) return null;
          try {
            const url = new URL(href);
            return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
          } catch {
            return null;
          }
        }
      }
      return null;
    };

    /** @param {MouseEvent} e */
    const open = (e) => {
      close();
      const target = e.composedPath()[0] || e.target;
      const focused = document.activeElement;
      const field = editable(target) ? target : editable(focused) ? focused : null;
      const link = linkOf(e);
      /** @type {[string, () => void][]} */
      const entries = [
        [labels.back, () => send({ t: 'back' })],
        [labels.reload, () => send({ t: 'reload' })],
      ];
      /** @type {[string, () => void][]} */
      const edits = [];
      if (hasSelection(field || target))
        edits.push([labels.copy, () => send({ t: 'edit', command: 'copy' })]);
      if (field) edits.push([labels.paste, () => send({ t: 'edit', command: 'paste' })]);
      if (link) {
        edits.push([
          labels.copyLink,
          () => {
            if (navigator.clipboard) navigator.clipboard.writeText(link).catch(() => {});
          },
        ]);
      }
      style();
      const box = document.createElement('div');
      box.className = 'tolvi-menu';
      box.setAttribute('role', 'menu');
      /** @param {[string, () => void]} entry */
      const add = ([label, run]) => {
        const element = document.createElement('div');
        element.className = 'item';
        element.setAttribute('role', 'menuitem');
        element.textContent = label;
        items.push({ element, run });
        box.append(element);
      };
      entries.forEach(add);
      if (edits.length > 0) {
        const rule = document.createElement('div');
        rule.className = 'rule';
        box.append(rule);
        edits.forEach(add);
      }
      const rules = edits.length > 0 ? 1 : 0;
      const height = 2 * size.padding + items.length * size.item + rules * (2 * size.padding + 1);
      const x = Math.max(size.edge, Math.min(e.clientX, innerWidth - size.width - size.edge));
      const below = e.clientY + height <= innerHeight - size.edge;
      const y = below ? e.clientY : Math.max(size.edge, e.clientY - height);
      box.style.left = x + 'px';
      box.style.top = y + 'px';
      menu = box;
      // Showing the layers may take the focus (a dialog takes it as it opens):
      // what the page had focused and selected stays so, for Copiar and Pegar.
      const selection = document.getSelection();
      const ranges = selection
        ? Array.from({ length: selection.rangeCount }, (_, i) => selection.getRangeAt(i))
        : [];
      /** @type {[number, number] | null} */
      let fieldRange = null;
      if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
        const [start, end] = [focused.selectionStart, focused.selectionEnd];
        if (start !== null && end !== null) fieldRange = [start, end];
      }
      /** Puts the page's focus and selection back where they were when the menu opened. */
      restore = () => {
        if (!(focused instanceof HTMLElement) || document.activeElement === focused) return;
        focused.focus({ preventScroll: true });
        if (
          fieldRange &&
          (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement)
        ) {
          focused.setSelectionRange(fieldRange[0], fieldRange[1]);
        } else if (selection) {
          selection.removeAllRanges();
          for (const range of ranges) selection.addRange(range);
        }
      };
      opening = true;
      try {
        layers.hold(true);
        layers.surface.append(box);
        restore();
      } finally {
        opening = false;
      }
    };

    /** @param {number} index */
    const choose = (index) => {
      const item = items[index];
      close();
      // A click in the layers may have taken the focus from the page: Copiar
      // and Pegar act where the person was.
      opening = true;
      try {
        restore();
      } finally {
        opening = false;
      }
      if (item) item.run();
    };

    // The menu lives in a closed shadow root: a listener on the window does not see
    // its nodes in an event's path, so the pointer's place tells what it is on.
    /**
     * The index of the item under the pointer, -1 in the menu elsewhere, null outside it.
     * @param {MouseEvent} e
     */
    const inMenu = (e) => {
      if (!menu) return null;
      /** @param {DOMRect} r */
      const over = (r) =>
        e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom;
      if (!over(menu.getBoundingClientRect())) return null;
      return items.findIndex((item) => over(item.element.getBoundingClientRect()));
    };

    /** @param {Event} event */
    const onKey = (event) => {
      const e = /** @type {KeyboardEvent} */ (event);
      if (!e.isTrusted || e.type !== 'keydown') return;
      if (menu) {
        const count = items.length;
        switch (e.key) {
          case 'Escape':
            swallow(e);
            close();
            return;
          case 'ArrowDown':
            swallow(e);
            highlight((active + 1) % count);
            return;
          case 'ArrowUp':
            swallow(e);
            highlight((active - 1 + count) % count);
            return;
          case 'Enter':
          case ' ':
            swallow(e);
            if (active >= 0) choose(active);
            return;
          default:
            close();
        }
      }
      if (!isBrowserKey(e)) return;
      e.preventDefault();
      // Full screen is the window's own, through the window manager.
      if (e.key === 'F11' && !e.repeat && !e.shiftKey && !covered())
        send({ t: 'fullscreen', on: null });
    };

    /** @param {Event} event */
    const onPointer = (event) => {
      const e = /** @type {MouseEvent} */ (event);
      if (!e.isTrusted) return;
      if (e.type === 'contextmenu') {
        // No menu of the browser's, ever; Tolvi's when nothing covers the page.
        e.preventDefault();
        if (covered()) return;
        if (inMenu(e) !== null) {
          e.stopImmediatePropagation();
          return;
        }
        open(e);
        e.stopImmediatePropagation();
        return;
      }
      const at = inMenu(e);
      if (at === null) {
        if (e.type === 'pointerdown') {
          // A press outside closes the menu, and the rest of that click is not the page's.
          swallowRest = !!menu;
          if (menu) {
            close();
            e.stopImmediatePropagation();
          }
          return;
        }
        if (swallowRest && /^(mousedown|pointerup|mouseup|click|auxclick|dblclick)$/.test(e.type)) {
          if (e.type === 'pointerup') e.stopImmediatePropagation();
          else swallow(e);
          if (e.type === 'click' || e.type === 'auxclick') swallowRest = false;
        }
        return;
      }
      // Inside the menu: nothing reaches the page, and the focus stays where it was.
      if (e.type.startsWith('pointer')) e.stopImmediatePropagation();
      else swallow(e);
      if (e.type === 'pointermove' || e.type === 'mousemove') highlight(at);
      if (e.type === 'click' && e.button === 0 && at >= 0) choose(at);
    };

    /** @param {Event} event */
    const onWheel = (event) => {
      const e = /** @type {WheelEvent} */ (event);
      if (!e.isTrusted) return;
      if (e.ctrlKey) e.preventDefault();
      close();
    };

    // The window's own loss of the focus or change of size, or a scroll: not a
    // field's blur, and nothing the menu's own opening does.
    /** @param {Event} e */
    const onLeave = (e) => {
      if (!e.isTrusted || opening) return;
      if (e.type !== 'scroll' && e.target !== window) return;
      close();
    };

    /** @param {Event} e */
    const onFullscreen = (e) => {
      if (!e.isTrusted || e.type !== 'fullscreenchange') return;
      close();
      send({ t: 'fullscreen', on: document.fullscreenElement !== null });
    };

    /** @type {import('./chromium_layers_parts.js').ShellInput} */
    const input = {
      handlers: [
        [['keydown'], onKey],
        [
          [
            'contextmenu',
            'pointerdown',
            'pointerup',
            'pointermove',
            'mousedown',
            'mousemove',
            'mouseup',
            'click',
            'auxclick',
            'dblclick',
          ],
          onPointer,
        ],
        [['wheel'], onWheel],
        [['fullscreenchange'], onFullscreen],
        // The menu goes when the page scrolls, the window changes size or loses the focus.
        [['scroll', 'resize', 'blur'], onLeave],
      ],
      changed: () => {
        if (covered()) close();
      },
    };
    return input;
  }
);
