import type { CDPSession } from 'playwright-core';
import type { DisposableStore } from '../lifetime.js';
import { listenTo } from './chromium_cdp.js';
import { firstLine } from './chromium_errors.js';
import { callTimeout } from './chromium_webview_controller.js';
import {
  drawExpression,
  layersBinding,
  layersScript,
  layersWorld,
} from './chromium_layers_script.js';
import type { LayerEvent, PlayerBackdrop } from '../pages/chromium_layers_messages.js';
import type { PlayerInput } from '../video_host.js';
import type { BrowseLayers } from '../webview.js';
import type { DocumentTracker } from './chromium_documents.js';

/**
 * The browse layers' isolated world in the main frame: it keeps the last drawing
 * (from before the browser runs on), draws it into every new document of the main
 * frame, and hands on what the person does with the layers. Only calls from that
 * world's current context count; which context that is, the documents' tracker says.
 */
export class LayersWorld {
  private _session: { cdp: CDPSession; documents: DocumentTracker } | null = null;
  private _layers = 'null';
  /** The player screen's backdrop as a PlayerBackdrop JSON text, "null" while the browse screen is on top. */
  private _player = 'null';
  private _scriptId: string | null = null;
  private _drawing = false;
  private _dirty = false;
  private _idle: Array<() => void> = [];
  private _disposed = false;

  constructor(
    private readonly _onEvent: (event: LayerEvent) => void,
    private readonly _options: {
      /** The adapter's store: the world's DevTools listeners are removed when it is disposed. */
      readonly subscriptions: DisposableStore;
      readonly log: (line: string) => void;
    },
  ) {}

  /** The main frame's context of the layers' world, or null while it has none. */
  private get _contextId(): number | null {
    return this._session?.documents.worldContext(layersWorld) ?? null;
  }

  /**
   * Installs the world's binding and script in the page of `cdp` (which must have
   * Page and Runtime enabled), whose contexts `documents` tracks, and draws there
   * what was drawn before.
   */
  async init(cdp: CDPSession, documents: DocumentTracker): Promise<void> {
    this._session = { cdp, documents };
    const on = listenTo(this._options.subscriptions, cdp);
    this._options.subscriptions.add(
      documents.worldCreated.subscribe((name) => {
        if (name === layersWorld) this._schedule();
      }),
    );
    on('Runtime.bindingCalled', (e) => {
      if (e.name !== layersBinding || e.executionContextId !== this._contextId) return;
      const event = parseEvent(e.payload);
      if (event) this._onEvent(event);
    });
    await cdp.send('Runtime.addBinding', {
      name: layersBinding,
      executionContextName: layersWorld,
    });
    await this._register();
    if (this._layers !== 'null') this._schedule();
  }

  /** Draws `layers` now and in every later document. */
  draw(layers: BrowseLayers): void {
    this._layers = JSON.stringify(layers);
    this._schedule();
  }

  /**
   * While `player` is one, the player screen is on top, in this and every later
   * document: its backdrop covers the page and every input of the window is its.
   */
  setPlayer(player: PlayerBackdrop | null): void {
    const text = JSON.stringify(player);
    if (text === this._player) return;
    this._player = text;
    this._schedule();
  }

  /** The window's content in device pixels and the page's scale, as the layers' world sees them; null before it runs. */
  async metrics(): Promise<{ width: number; height: number; scale: number } | null> {
    const contextId = this._contextId;
    if (contextId === null || this._disposed) return null;
    const { result } = await this._cdp().send(
      'Runtime.evaluate',
      { expression: '[innerWidth, innerHeight, devicePixelRatio]', contextId, returnByValue: true },
      { timeout: callTimeout },
    );
    const value: unknown = result.value;
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'number' && v > 0)) return null;
    const [width, height, scale] = value as number[];
    return {
      width: Math.round(width! * scale!),
      height: Math.round(height! * scale!),
      scale: scale!,
    };
  }

  /** Completes when everything asked for so far has been drawn (or given up). */
  drawn(): Promise<void> {
    if (!this._drawing) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  /**
   * Completes once the document has painted a frame since the call (two
   * animation frames of the layers' world, which the page cannot hold up), or
   * at once when there is no document to paint.
   */
  async painted(): Promise<void> {
    const contextId = this._contextId;
    if (contextId === null || this._disposed) return;
    await this._cdp()
      .send(
        'Runtime.evaluate',
        {
          expression:
            'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(0))))',
          contextId,
          awaitPromise: true,
          returnByValue: true,
        },
        { timeout: callTimeout },
      )
      .catch((e: unknown) => this._dropped('no frame was seen painted', e));
  }

  /** The page's session; only called once `init` has given it. */
  private _cdp(): CDPSession {
    return this._session!.cdp;
  }

  /** Stops drawing. */
  dispose(): void {
    this._disposed = true;
  }

  // One drawing at a time; a burst of drawings ends with the last one.
  private _schedule(): void {
    if (this._disposed || !this._session) return;
    if (this._drawing) {
      this._dirty = true;
      return;
    }
    this._drawing = true;
    void this._drawLoop();
  }

  private async _drawLoop(): Promise<void> {
    try {
      do {
        this._dirty = false;
        await this._register().catch((e: unknown) =>
          this._dropped('the script for new documents was not updated', e),
        );
        const contextId = this._contextId;
        if (contextId !== null && !this._disposed) {
          await this._cdp()
            .send(
              'Runtime.evaluate',
              {
                expression: drawExpression(this._layers, this._player),
                contextId,
                returnByValue: true,
              },
              { timeout: callTimeout },
            )
            .catch((e: unknown) =>
              this._dropped('a drawing did not reach the document (the next one has it)', e),
            );
        }
      } while (this._dirty && !this._disposed);
    } finally {
      this._drawing = false;
      for (const done of this._idle.splice(0)) done();
    }
  }

  // Each new document starts with the last drawing already in place, so the
  // busy overlay holds from the document's first event on.
  private async _register(): Promise<void> {
    if (this._disposed || !this._session) return;
    const source = layersScript(this._layers, this._player);
    const { identifier } = await this._cdp().send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source, worldName: layersWorld },
      { timeout: callTimeout },
    );
    const old = this._scriptId;
    this._scriptId = identifier;
    if (old !== null) {
      await this._cdp()
        .send(
          'Page.removeScriptToEvaluateOnNewDocument',
          { identifier: old },
          { timeout: callTimeout },
        )
        .catch((e: unknown) => this._dropped('the last script for new documents stays', e));
    }
  }

  // A drawing that fails is let go: the next one, or the next document's script, draws anew.
  private _dropped(what: string, e: unknown): void {
    if (!this._disposed) this._options.log(`layers: ${what}: ${firstLine(e)}`);
  }
}

/** A layer report, or null for anything else. */
export function parseEvent(payload: string): LayerEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  switch (e.t) {
    case 'scroll':
      return finite(e.x) && finite(e.y)
        ? { t: 'scroll', x: Math.round(e.x), y: Math.round(e.y) }
        : null;
    case 'drag':
      return finite(e.dy) ? { t: 'drag', dy: e.dy } : null;
    case 'dragStart':
    case 'dragEnd':
    case 'cancel':
    case 'back':
    case 'forward':
    case 'reload':
      return { t: e.t };
    case 'edit':
      return e.command === 'copy' || e.command === 'paste'
        ? { t: 'edit', command: e.command }
        : null;
    case 'fullscreen':
      return { t: 'fullscreen', on: typeof e.on === 'boolean' ? e.on : null };
    case 'player': {
      const input = parsePlayerInput(e);
      return input ? { t: 'player', ...input } : null;
    }
    default:
      return null;
  }
}

/** An input for the player screen, or null for anything malformed. */
function parsePlayerInput(e: Record<string, unknown>): PlayerInput | null {
  const int = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);
  const flag = (n: unknown) => n === true;
  const step = (n: unknown) => (int(n) ? Math.sign(n) : 0);
  switch (e.kind) {
    case 'key':
      return typeof e.key === 'string' && e.key !== '' && e.key.length <= 32
        ? {
            kind: 'key',
            key: e.key,
            alt: flag(e.alt),
            ctrl: flag(e.ctrl),
            shift: flag(e.shift),
            meta: flag(e.meta),
            repeat: flag(e.repeat),
          }
        : null;
    case 'back':
    case 'double':
      return { kind: e.kind };
    case 'move':
      return int(e.x) && int(e.y) ? { kind: 'move', x: e.x, y: e.y } : null;
    case 'button':
      return int(e.x) &&
        int(e.y) &&
        (e.button === 'left' || e.button === 'middle' || e.button === 'right')
        ? { kind: 'button', button: e.button, down: flag(e.down), x: e.x, y: e.y }
        : null;
    case 'wheel':
      return int(e.x) && int(e.y)
        ? { kind: 'wheel', dx: step(e.dx), dy: step(e.dy), x: e.x, y: e.y }
        : null;
    default:
      return null;
  }
}
