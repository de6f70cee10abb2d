import type { CDPSession } from 'playwright-core';
import { EventSource, type EventStream } from '../events.js';
import type { JsValue } from '../json.js';
import { ChromiumWebviewError } from './chromium_errors.js';
import type { PageDocument } from '../webview.js';

/** One execution context of a frame, as DevTools reported it. */
export interface FrameContext {
  /** The context's system-wide id: never reused, also across renderer processes. */
  readonly uniqueId: string;
  readonly frameId: string;
  /** The page's own script world (not an isolated one). */
  readonly isDefault: boolean;
  /** The name of the script world; "" for the page's own. */
  readonly name: string;
}

/** Runs `source` in the execution context whose unique id is `uniqueId`. */
export type EvaluateIn = (uniqueId: string, source: string) => Promise<JsValue>;

/** The failure of an evaluation through a document the main frame no longer shows. */
export function documentGone(): ChromiumWebviewError {
  return new ChromiumWebviewError('gone', 'web view: the page is no longer shown');
}

/**
 * One document of the main frame, bound to its page-world execution context by
 * the context's unique id. The numeric context id can be handed out again by
 * another renderer after a cross-process navigation; the unique id cannot, so
 * the browser itself refuses to run a script meant for a document that has gone.
 */
export class ChromiumDocument implements PageDocument {
  constructor(
    readonly url: string,
    /** The unique id of the document's page-world context; "" for a document never seen. */
    readonly contextUniqueId: string,
    private readonly _tracker: DocumentTracker | null,
  ) {}

  isCurrent(): boolean {
    return this._tracker !== null && this._tracker.current() === this;
  }

  evaluate(source: string): Promise<JsValue> {
    if (!this._tracker || !this.isCurrent()) return Promise.reject(documentGone());
    return this._tracker.evaluateIn(this.contextUniqueId, source);
  }
}

/**
 * The execution contexts of the page's frames and the main frame's current
 * document, for everyone who runs scripts in the page. DevTools reports a new
 * document's page-world context right after the main frame's navigation has
 * committed, and clears the old ones first.
 */
export class DocumentTracker {
  private readonly _contexts = new Map<number, FrameContext>();
  private readonly _frameUrls = new Map<string, string>();
  private _current: ChromiumDocument | null = null;
  /** The newest context of each isolated world of the main frame, by the world's name. */
  private readonly _worlds = new Map<string, number>();
  private readonly _worldCreated = new EventSource<string>();

  /** The name of an isolated world of the main frame that has a new context (its newest). */
  readonly worldCreated: EventStream<string> = this._worldCreated;

  constructor(
    private readonly _mainFrameId: string,
    /** Runs a script in one context; used by the documents. */
    readonly evaluateIn: EvaluateIn,
  ) {}

  /** Subscribes to the page session's context and frame events through `on`. */
  listen(on: CDPSession['on']): void {
    on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      if (typeof aux.frameId !== 'string') return;
      const info = {
        uniqueId: context.uniqueId,
        frameId: aux.frameId,
        isDefault: aux.isDefault === true,
        name: context.name,
      };
      this._contexts.set(context.id, info);
      if (info.frameId !== this._mainFrameId) return;
      if (info.isDefault) {
        const url = this._frameUrls.get(this._mainFrameId) ?? '';
        this._current = new ChromiumDocument(url, info.uniqueId, this);
      } else if (info.name !== '') {
        this._worlds.set(info.name, context.id);
        this._worldCreated.emit(info.name);
      }
    });
    on('Runtime.executionContextDestroyed', (e) => {
      const info = this._contexts.get(e.executionContextId);
      this._contexts.delete(e.executionContextId);
      if (info && this._current?.contextUniqueId === info.uniqueId) this._current = null;
      if (info && this._worlds.get(info.name) === e.executionContextId)
        this._worlds.delete(info.name);
    });
    on('Runtime.executionContextsCleared', () => {
      this._contexts.clear();
      this._worlds.clear();
      this._current = null;
    });
    on('Page.frameNavigated', ({ frame }) => {
      this._frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      // A new document has committed in the main frame: the old one is gone,
      // even before DevTools reports the end of its context.
      if (frame.id === this._mainFrameId) this._current = null;
    });
    on('Page.frameDetached', ({ frameId }) => this._frameUrls.delete(frameId));
  }

  /** The document the main frame shows, or null while none has a context. */
  current(): ChromiumDocument | null {
    return this._current;
  }

  /** The context with DevTools' numeric id `id`, as it is now. */
  context(id: number): FrameContext | undefined {
    return this._contexts.get(id);
  }

  /**
   * DevTools' numeric id of the newest context of the main frame's isolated world
   * `name`, or null while it has none.
   */
  worldContext(name: string): number | null {
    return this._worlds.get(name) ?? null;
  }

  /** The current address of the frame `frameId`, or "". */
  frameUrl(frameId: string): string {
    return this._frameUrls.get(frameId) ?? '';
  }

  /**
   * The main-frame document whose page-world context has the numeric id `id`
   * now, or null when that context is not one.
   */
  mainDocumentOf(id: number): ChromiumDocument | null {
    const info = this._contexts.get(id);
    const current = this._current;
    if (!info || !current || current.contextUniqueId !== info.uniqueId) return null;
    return current;
  }

  /** The main frame shows no document that can be reached (the renderer crashed, or the browser has gone). */
  leave(): void {
    this._current = null;
  }

  /** A document that was never current, for a report that comes without one. */
  static detached(url: string): ChromiumDocument {
    return new ChromiumDocument(url, '', null);
  }
}
