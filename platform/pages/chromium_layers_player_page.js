// @ts-check
// The player screen's input, in the layers' isolated world. The file is one
// function expression, a part of the layers' script (chromium_layers_page.js
// calls it); it must stay plain browser JavaScript, with no import or export.
//
// While the player screen is shown (its video in a child window of this very
// window, which takes no input of its own), every input of the window is the
// player's: nothing reaches the page or the layers, and the person's keys,
// buttons, motion and wheel go to the host, in window pixels.

// Gives the handler that takes each event of the window first.
/** @type {import('./chromium_layers_parts.js').LayersParts['playerInput']} */ (
  function tolviPlayerInput(
    /** @type {import('./chromium_layers_parts.js').LayersDrawing} */ layers,
    /** @type {(event: import('./chromium_layers_messages.js').LayerEvent) => void} */ send,
    /** @type {import('./chromium_layers_parts.js').BrowseInput} */ browse,
  ) {
    'use strict';
    /** @param {MouseEvent} e */
    const at = (e) => {
      const scale = window.devicePixelRatio || 1;
      return { x: Math.round(e.clientX * scale), y: Math.round(e.clientY * scale) };
    };
    /** @type {Record<number, 'left' | 'middle' | 'right'>} */
    const buttons = { 0: 'left', 1: 'middle', 2: 'right' };
    /** @param {KeyboardEvent} e */
    const isPlayerBack = (e) =>
      browse.isBackKey(e) ||
      e.key === 'Escape' ||
      (e.key === 'Backspace' && !e.altKey && !e.ctrlKey && !e.metaKey);
    const modifierKeys = ['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock'];

    /** @param {Event} e */
    const onPlayer = (e) => {
      if (!layers.player()) return;
      const type = e.type;
      if (type.startsWith('pointer') || type === 'touchstart' || type === 'touchend') {
        // Only stopped: preventing these would suppress the mouse events that follow.
        e.stopImmediatePropagation();
        return;
      }
      browse.swallow(e);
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

    return onPlayer;
  }
);
