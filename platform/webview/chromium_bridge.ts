import type { JsValue } from '../json.js';
import type { HandlerCallback } from './webview.js';

/** The page-world function through which `tolviBridge.callHandler` reaches the host. */
export const bridgeBinding = '__tolviBridgeCall';

/**
 * The page-world script that defines `window.tolviBridge` before the page's own
 * scripts run: the arguments travel as one JSON text, the result comes back as
 * one, so that both sides see plain JSON values.
 */
export const bridgeScript = `(() => {
  const name = ${JSON.stringify(bridgeBinding)};
  const early = globalThis[name];
  const bridge = Object.freeze({
    callHandler(handler, ...args) {
      let text;
      try {
        text = JSON.stringify(args);
      } catch (e) {
        return Promise.reject(e);
      }
      const binding = typeof early === 'function' ? early : globalThis[name];
      if (typeof binding !== 'function') return Promise.reject(new Error('tolviBridge: not connected'));
      return binding(String(handler), text).then((r) => (typeof r === 'string' ? JSON.parse(r) : null));
    },
  });
  if (!Object.prototype.hasOwnProperty.call(globalThis, 'tolviBridge')) {
    Object.defineProperty(globalThis, 'tolviBridge', { value: bridge, configurable: true, enumerable: false, writable: false });
  }
})();`;

/** Who is calling: whether from the page's main frame, and the calling document's address. */
export interface BridgeCaller {
  readonly isMainFrame: boolean;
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
    if (!caller.isMainFrame || this.trusted === null || originOf(caller.url) !== this.trusted) {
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
      result = await handler(args as JsValue[]);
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
