import type { PlayerInput } from '../video_host.js';
import { browserKeysFunction } from './chromium_frames.js';
import { pageFunction } from './chromium_page_files.js';
import type { BrowseLayers } from './webview.js';

// The browse screen's layers as a script of an isolated world. The script itself
// is plain browser JavaScript in files of their own beside this one (a compiled
// function's source could carry helpers of the compiler that do not exist in the
// page), read once at start-up: the entry, called with its three parts.

const entry = pageFunction('chromium_layers_page.js');
const parts = [
  ['drawing', pageFunction('chromium_layers_draw_page.js')],
  ['browseInput', pageFunction('chromium_layers_browse_page.js')],
  ['playerInput', pageFunction('chromium_layers_player_page.js')],
  ['browserKeys', browserKeysFunction],
  ['shell', pageFunction('chromium_layers_shell_page.js')],
] as const;
const partsSource = `{\n${parts.map(([name, source]) => `${name}: (\n${source}\n)`).join(',\n')}\n}`;

/** The name of the isolated world that draws the layers. */
export const layersWorld = '__tolvi_layers__';

/** The isolated world's binding through which the layers report to the host. */
export const layersBinding = '__tolviWindowEvent';

/** What the layers report, one JSON text per call of the binding. */
export type LayerEvent =
  | { readonly t: 'scroll'; readonly x: number; readonly y: number }
  | { readonly t: 'dragStart' }
  | { readonly t: 'drag'; readonly dy: number }
  | { readonly t: 'dragEnd' }
  | { readonly t: 'cancel' }
  | { readonly t: 'back' }
  | { readonly t: 'forward' }
  | { readonly t: 'reload' }
  /** Tolvi's context menu: the browser's own copy or paste, as its keys would do it. */
  | { readonly t: 'edit'; readonly command: 'copy' | 'paste' }
  /** A page entered (true) or left (false) full screen; null for the full-screen key. */
  | { readonly t: 'fullscreen'; readonly on: boolean | null }
  /** While the player screen is on top: an input of the window for it. */
  | ({ readonly t: 'player' } & PlayerInput);

/**
 * The player screen on top, as the window draws it: a black backdrop over the
 * page (under the video's child window) with the screen's top bar and error text,
 * every size and text given here.
 */
export interface PlayerBackdrop {
  readonly topBar: { readonly title: string; readonly subtitle: string } | null;
  readonly error: {
    readonly heading: string;
    readonly text: string;
    /** The labels of the error's two buttons. */
    readonly back: string;
    readonly retry: string;
  } | null;
  /** The pointer shows over the window. */
  readonly cursor: boolean;
  /** The theme's colours of the error's buttons. */
  readonly colours: { readonly primary: string; readonly onPrimary: string };
  readonly sizes: {
    readonly barHeight: number;
    readonly arrowCentre: number;
    readonly arrowSize: number;
    readonly textStart: number;
    readonly textEnd: number;
    readonly titleSize: number;
    readonly subtitleSize: number;
    /** The centre lines of the title and the subtitle when both show. */
    readonly titleCentre: number;
    readonly subtitleCentre: number;
    readonly errorHeadingSize: number;
    readonly errorSize: number;
    readonly errorMargin: number;
    readonly errorColor: string;
    /** Between the middle and the error's text above it, and its buttons below. */
    readonly errorGap: number;
    readonly actionWidth: number;
    readonly actionHeight: number;
    readonly actionGap: number;
    readonly actionLabel: number;
  };
}

/**
 * The isolated world's script, drawing `initial` (a BrowseLayers JSON text or
 * "null") until told otherwise, with the player screen on top while `player` (a
 * PlayerBackdrop JSON text, or "null") is one.
 */
export function layersScript(initial: string, player: string): string {
  return `(\n${entry}\n)(${JSON.stringify(layersBinding)}, ${initial}, ${player}, ${partsSource});`;
}

/** An expression for the isolated world that draws `layers` (a BrowseLayers JSON text) and `player`. */
export function drawExpression(layers: string, player: string): string {
  return `globalThis.__tolviLayers && (globalThis.__tolviLayers.setPlayer(${player}), globalThis.__tolviLayers.draw(${layers}))`;
}

// The parts of the layers' script, as each page file gives them to the others.

/** The drawing (chromium_layers_draw_page.js). */
export interface LayersDrawing {
  /** Draws the browse layers (a BrowseLayers, or nothing). */
  draw(next: unknown): void;
  /** Shows the player screen's backdrop (a PlayerBackdrop), or takes it away. */
  setPlayer(next: unknown): void;
  /** The browse layers drawn now. */
  state(): BrowseLayers | null;
  /** The player screen on top, or null. */
  player(): PlayerBackdrop | null;
  /** The pull strip's height in CSS pixels; 0 without one. */
  stripHeight(): number;
  /** Keeps the layers shown for something of a part's own (the context menu) while `on`. */
  hold(on: boolean): void;
  /** The busy overlay's button. */
  readonly cancel: HTMLButtonElement;
  /** The layers' closed shadow root. */
  readonly root: ShadowRoot;
  /** Where a part draws something of its own over the page, in the top layer. */
  readonly surface: ParentNode;
}

/** The browse screen's input (chromium_layers_browse_page.js). */
export interface BrowseInput {
  /** The window's events, by type, and their handlers. */
  readonly handlers: readonly (readonly [readonly string[], (e: Event) => void])[];
  /** A key that is the screen's back. */
  isBackKey(e: KeyboardEvent): boolean;
  /** Stops an event and prevents its default. */
  swallow(e: Event): void;
  /** The drawing has changed. */
  changed(): void;
}

/**
 * Listens on the window to the events the person made (trusted ones), and
 * listens again after the page's `document.open()` has taken every listener away.
 */
export type OnWindow = (
  type: string,
  handler: (e: Event) => void,
  options: AddEventListenerOptions,
) => void;

/** The parts the entry (chromium_layers_page.js) is called with. */
/** The browser's shell kept out (chromium_layers_shell_page.js). */
export interface ShellInput {
  /** The window's events, by type, and their handlers. */
  readonly handlers: readonly (readonly [readonly string[], (e: Event) => void])[];
  /** The drawing has changed. */
  changed(): void;
}

/** The parts the entry (chromium_layers_page.js) is called with. */
export interface LayersParts {
  drawing(changed: () => void, onWindow: OnWindow): LayersDrawing;
  /** The test of the browser's own keys (chromium_browser_keys_page.js). */
  browserKeys(): (e: KeyboardEvent) => boolean;
  shell(
    layers: LayersDrawing,
    send: (event: LayerEvent) => void,
    isBrowserKey: (e: KeyboardEvent) => boolean,
  ): ShellInput;
  browseInput(layers: LayersDrawing, send: (event: LayerEvent) => void): BrowseInput;
  playerInput(
    layers: LayersDrawing,
    send: (event: LayerEvent) => void,
    browse: BrowseInput,
  ): (e: Event) => void;
}
