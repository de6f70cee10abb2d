import type { CDPSession } from 'playwright-core';
import type { JsValue } from '../json.js';
import type { DocumentTracker } from './chromium_documents.js';
import { firstLine } from './chromium_errors.js';
import { pageFunction } from './chromium_page_files.js';
import type { HandlerCallback, PageDocument } from '../webview.js';

/** The page-world function through which `tolviBridge.callHandler` reaches the host. */
export const bridgeBinding = '__tolviBridgeCall';

/** The page-world function through which the host settles a page's call. */
export const bridgeReply = '__tolviBridgeReply';

/**
 * The longest call a page can make, in characters of its JSON text: the
 * arguments and the handler's name together. A play payload is a few hundred.
 */
export const maxCallChars = 1 << 20;

/** The longest result a handler can hand back to the page, in characters of JSON. */
export const maxResultChars = 1 << 20;

/**
 * The page-world script that defines `window.tolviBridge` before the page's own
 * scripts run (chromium_bridge_page.js). The binding lives in the browser's own
 * DevTools session rather than the driver's, so it keeps working after the
 * renderer has crashed and the page has been reloaded.
 */
export const bridgeScript = `(${pageFunction(new URL('../pages/chromium_bridge_page.js', import.meta.url))})(${JSON.stringify(bridgeBinding)}, ${JSON.stringify(bridgeReply)}, ${maxCallChars});`;

/** A page's call as it crossed the binding, or why it is refused before anything runs. */
export type CrossedCall =
  | { readonly ok: true; readonly id: number; readonly name: unknown; readonly args: unknown }
  /** `id` is null when the call cannot be answered (its page is not the bridge's script). */
  | { readonly ok: false; readonly id: number | null; readonly error: string };

/**
 * Reads one binding payload. The page script never sends more than
 * `maxCallChars`; a longer payload came past it and is refused unread, answered
 * when its id can be seen at its start.
 */
export function readCall(payload: string): CrossedCall {
  if (payload.length > maxCallChars) {
    const id = /^\{"id":(\d{1,15}),/.exec(payload.slice(0, 32))?.[1];
    return {
      ok: false,
      id: id === undefined ? null : Number(id),
      error: callTooLarge(payload.length),
    };
  }
  let call: unknown;
  try {
    call = JSON.parse(payload);
  } catch {
    return { ok: false, id: null, error: 'tolviBridge: malformed call' };
  }
  if (typeof call !== 'object' || call === null) {
    return { ok: false, id: null, error: 'tolviBridge: malformed call' };
  }
  const { id, name, args } = call as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return { ok: false, id: null, error: 'tolviBridge: malformed call' };
  }
  return { ok: true, id, name, args };
}

/** The page's error for a call over the limit; the page script words it the same. */
export function callTooLarge(length: number): string {
  return `tolviBridge: the call is too large (${length} characters of JSON; at most ${maxCallChars})`;
}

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
  log: (line: string) => void,
): Promise<void> {
  on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== bridgeBinding) return;
    const context = documents.context(executionContextId);
    const caller: BridgeCaller = {
      document: documents.mainDocumentOf(executionContextId),
      url: context ? documents.frameUrl(context.frameId) : '',
    };
    void answer(readCall(payload), caller, context?.uniqueId);
  });

  async function answer(
    call: CrossedCall,
    caller: BridgeCaller,
    uniqueContextId: string | undefined,
  ): Promise<void> {
    let ok = false;
    let text: string;
    if (!call.ok) {
      text = call.error;
    } else {
      try {
        text = await handlers.dispatch(caller, call.name, call.args);
        ok = true;
      } catch (e) {
        text = e instanceof Error ? e.message : String(e);
      }
    }
    if (call.id === null || uniqueContextId === undefined) {
      log(`web view: a bridge call that cannot be answered was dropped: ${text}`);
      return;
    }
    try {
      await cdp.send('Runtime.evaluate', {
        uniqueContextId,
        expression: `globalThis[${JSON.stringify(bridgeReply)}](${call.id}, ${ok}, ${JSON.stringify(text)})`,
      });
    } catch (e) {
      // The page has gone meanwhile; its promise went with it.
      log(`web view: a bridge answer found no page: ${firstLine(e)}`);
    }
  }

  // In this order on the session: the binding exists in every document the script runs in.
  await Promise.all([
    cdp.send('Runtime.addBinding', { name: bridgeBinding }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript }),
  ]);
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
    let text: string;
    try {
      text = JSON.stringify(result ?? null) ?? 'null';
    } catch (e) {
      throw pageError(
        `tolviBridge: the result is not JSON: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    if (text.length > maxResultChars) {
      throw pageError(
        `tolviBridge: the result is too large (${text.length} characters of JSON; at most ${maxResultChars})`,
      );
    }
    return text;
  }
}

// The page sees the error's message; its stack would show the host's files.
function pageError(text: string): Error {
  const error = new Error(text);
  error.stack = `Error: ${text}`;
  return error;
}
