// @ts-check
// The page-world half of the bridge: it defines `window.tolviBridge` in every
// document before the document's own scripts run. A call travels as one JSON
// text through the DevTools binding and its result comes back as one, so both
// sides see plain JSON values. The file is one function expression: the host
// reads it at start-up and calls it with the binding's and the reply's names and
// the largest call it takes. It must stay plain browser JavaScript, with no
// import or export.

// Defines the bridge over the binding named `bindingName`; the host settles each
// call through the function named `replyName`; a call whose text would be longer
// than `maxCallChars` characters fails at once, without crossing.
(function tolviBridgePage(
  /** @type {string} */ bindingName,
  /** @type {string} */ replyName,
  /** @type {number} */ maxCallChars,
) {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(globalThis, 'tolviBridge')) return;
  /** @type {any} */
  const world = globalThis;
  const binding = world[bindingName];
  // The page's own scripts run after this one: without the global they can reach
  // the host only through callHandler and its checks.
  try {
    delete world[bindingName];
  } catch {
    // Left in place; the host checks every call again.
  }

  /** @typedef {{ resolve(value: unknown): void, reject(error: Error): void }} PendingCall */
  /** @type {Map<number, PendingCall>} */
  const pending = new Map();
  let next = 0;
  Object.defineProperty(globalThis, replyName, {
    value: (/** @type {number} */ id, /** @type {boolean} */ ok, /** @type {string} */ text) => {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (!ok) call.reject(new Error(text));
      else {
        try {
          call.resolve(JSON.parse(text));
        } catch (e) {
          call.reject(e instanceof Error ? e : new Error(String(e)));
        }
      }
    },
    configurable: false,
    enumerable: false,
    writable: false,
  });

  /** @param {number} length */
  const tooLarge = (length) =>
    Promise.reject(
      new Error(
        `tolviBridge: the call is too large (${length} characters of JSON; at most ${maxCallChars})`,
      ),
    );

  const bridge = Object.freeze({
    /**
     * Calls the host's handler `handler` with `args`; settles with its result.
     * @param {unknown} handler
     * @param {unknown[]} args
     * @returns {Promise<unknown>}
     */
    callHandler(handler, ...args) {
      /** @type {string} */
      let message;
      try {
        const argsText = JSON.stringify(args);
        if (argsText.length > maxCallChars) return tooLarge(argsText.length);
        message = JSON.stringify({ id: next + 1, name: String(handler), args: argsText });
      } catch (e) {
        return Promise.reject(e);
      }
      // Frames that may not call handlers have no binding at all.
      if (typeof binding !== 'function') {
        return Promise.reject(new Error('tolviBridge: this page may not call handlers'));
      }
      if (message.length > maxCallChars) return tooLarge(message.length);
      return new Promise((resolve, reject) => {
        next += 1;
        pending.set(next, { resolve, reject });
        binding(message);
      });
    },
  });
  Object.defineProperty(globalThis, 'tolviBridge', {
    value: bridge,
    configurable: true,
    enumerable: false,
    writable: false,
  });
});
