import type { CDPSession } from 'playwright-core';
import type { JsValue } from '../json.js';
import type { DocumentTracker } from './chromium_documents.js';
import type { HandlerCallback, PageDocument } from './webview.js';

/** The page-world function through which `tolviBridge.callHandler` reaches the host. */
export const bridgeBinding = '__tolviBridgeCall';

/** The page-world function through which the host settles a page's call. */
export const bridgeReply = '__tolviBridgeReply';

/**
 * The page-world script that defines `window.tolviBridge` before the page's own
 * scripts run: a call travels as one JSON text through the DevTools binding and
 * its result comes back as one, so both sides see plain JSON values. The binding
 * lives in the browser's own DevTools session rather than the driver's, so it
 * keeps working after the renderer has crashed and the page has been reloaded.
 */
export const bridgeScript = `(() => {
  if (Object.prototype.hasOwnProperty.call(globalThis, 'tolviBridge')) return;
  const binding = globalThis[${JSON.stringify(bridgeBinding)}];
  const pending = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(bridgeReply)}, {
    value: (id, ok, text) => {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (!ok) call.reject(new Error(text));
      else {
        try {
          call.resolve(JSON.parse(text));
        } catch (e) {
          call.reject(e);
        }
      }
    },
    configurable: false, enumerable: false, writable: false,
  });
  const bridge = Object.freeze({
    callHandler(handler, ...args) {
      let text;
      try {
        text = JSON.stringify(args);
      } catch (e) {
        return Promise.reject(e);
      }
      // Frames that may not call handlers have no binding at all.
      if (typeof binding !== 'function') return Promise.reject(new Error('tolviBridge: this page may not call handlers'));
      return new Promise((resolve, reject) => {
        const id = ++next;
        pending.set(id, { resolve, reject });
        binding(JSON.stringify({ id, name: String(handler), args: text }));
      });
    },
  });
  Object.defineProperty(globalThis, 'tolviBridge', { value: bridge, configurable: true, enumerable: false, writable: false });
})();`;

/**
 * Connects the page's bridge to `handlers` over the page's own DevTools session:
 * the binding, the script, and the answers. Each call's caller is the document
 * of the execution context it came from, as `documents` knows it when the call
 * arrives; the answer goes back to that context only.
 */
export async function wireBridge(
  cdp: CDPSession,
  on: CDPSession['on'],
  documents: DocumentTracker,
  handlers: BridgeHandlers,
): Promise<void> {
  on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== bridgeBinding) return;
    const context = documents.context(executionContextId);
    const document = documents.mainDocumentOf(executionContextId);
    const caller: BridgeCaller = {
      document,
      url: context ? documents.frameUrl(context.frameId) : '',
    };
    void answer(payload, caller, context?.uniqueId);
  });

  async function answer(
    payload: string,
    caller: BridgeCaller,
    uniqueContextId: string | undefined,
  ): Promise<void> {
    let call: { id?: unknown; name?: unknown; args?: unknown };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      return;
    }
    if (typeof call !== 'object' || call === null || typeof call.id !== 'number') return;
    let ok = true;
    let text: string;
    try {
      text = await handlers.dispatch(caller, call.name, call.args);
    } catch (e) {
      ok = false;
      text = e instanceof Error ? e.message : String(e);
    }
    if (uniqueContextId === undefined) return;
    // The page may have gone meanwhile; its promise went with it.
    await cdp
      .send('Runtime.evaluate', {
        uniqueContextId,
        expression: `globalThis[${JSON.stringify(bridgeReply)}](${call.id}, ${ok}, ${JSON.stringify(text)})`,
      })
      .catch(() => {});
  }

  await cdp.send('Runtime.addBinding', { name: bridgeBinding });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript });
}

/** Who is calling: the main frame's document, or null for any other caller, and the caller's address. */
export interface BridgeCaller {
  readonly document: PageDocument | null;
  readonly url: string;
}

/** The origin of `address` by the URL parser, or null when it has none. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The named handlers and the rule of who may call them: only the main frame of a
 * page of the trusted origin. Another caller's call is refused before anything runs.
 */
export class BridgeHandlers {
  private readonly handlers = new Map<string, HandlerCallback>();
  private readonly trusted: string | null;

  constructor(trustedOrigin: string) {
    this.trusted = originOf(trustedOrigin);
  }

  /** Registers (or replaces) the handler called `name`. */
  add(name: string, handler: HandlerCallback): void {
    this.handlers.set(name, handler);
  }

  /**
   * Runs one call from a page and gives the JSON text of its result. Fails with a
   * plain text the page's promise is rejected with: a refused caller, an unknown
   * handler, arguments that are not a JSON list, or the handler's own failure.
   */
  async dispatch(caller: BridgeCaller, name: unknown, argsText: unknown): Promise<string> {
    const document = caller.document;
    if (!document || this.trusted === null || originOf(caller.url) !== this.trusted) {
      throw pageError('tolviBridge: this page may not call handlers');
    }
    if (typeof name !== 'string' || typeof argsText !== 'string') {
      throw pageError('tolviBridge: malformed call');
    }
    const handler = this.handlers.get(name);
    if (!handler) throw pageError(`tolviBridge: no handler named ${name}`);
    let args: unknown;
    try {
      args = JSON.parse(argsText);
    } catch {
      throw pageError('tolviBridge: arguments are not JSON');
    }
    if (!Array.isArray(args)) throw pageError('tolviBridge: arguments are not a list');
    let result: JsValue | void;
    try {
      result = await handler(args as JsValue[], document);
    } catch (e) {
      throw pageError(e instanceof Error ? e.message : String(e));
    }
    try {
      return JSON.stringify(result ?? null) ?? 'null';
    } catch (e) {
      throw pageError(
        `tolviBridge: the result is not JSON: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
}

// The page sees the error's message; its stack would show the host's files.
function pageError(text: string): Error {
  const error = new Error(text);
  error.stack = `Error: ${text}`;
  return error;
}
