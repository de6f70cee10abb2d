// @ts-check
// The parts of the layers' script, as each page file gives them to the others:
// their shapes only, for the type check of the page files (nothing here runs).

/**
 * The drawing (chromium_layers_draw_page.js).
 * @typedef {{
 *   draw(next: unknown): void;
 *   setPlayer(next: unknown): void;
 *   state(): import('../webview.js').BrowseLayers | null;
 *   player(): import('./chromium_layers_messages.js').PlayerBackdrop | null;
 *   stripHeight(): number;
 *   hold(on: boolean): void;
 *   readonly cancel: HTMLButtonElement;
 *   readonly root: ShadowRoot;
 *   readonly surface: ParentNode;
 * }} LayersDrawing
 * `draw` draws the browse layers (a BrowseLayers, or nothing); `setPlayer` shows
 * the player screen's backdrop (a PlayerBackdrop) or takes it away; `state` is
 * the browse layers drawn now and `player` the player screen on top, or null;
 * `stripHeight` is the pull strip's height in CSS pixels (0 without one); `hold`
 * keeps the layers shown for something of a part's own (the context menu) while
 * on; `cancel` is the busy overlay's button, `root` the layers' closed shadow
 * root, `surface` where a part draws something of its own over the page, in the
 * top layer.
 */

/**
 * The browse screen's input (chromium_layers_browse_page.js): the window's
 * events by type and their handlers, the test of a key that is the screen's
 * back, the stop of an event with its default, and the note that the drawing
 * has changed.
 * @typedef {{
 *   readonly handlers: readonly (readonly [readonly string[], (e: Event) => void])[];
 *   isBackKey(e: KeyboardEvent): boolean;
 *   swallow(e: Event): void;
 *   changed(): void;
 * }} BrowseInput
 */

/**
 * Listens on the window to the events the person made (trusted ones), and
 * listens again after the page's `document.open()` has taken every listener away.
 * @typedef {(type: string, handler: (e: Event) => void, options: AddEventListenerOptions) => void} OnWindow
 */

/**
 * The browser's shell kept out (chromium_layers_shell_page.js): the window's
 * events by type and their handlers, and the note that the drawing has changed.
 * @typedef {{
 *   readonly handlers: readonly (readonly [readonly string[], (e: Event) => void])[];
 *   changed(): void;
 * }} ShellInput
 */

/**
 * The parts the entry (chromium_layers_page.js) is called with; `browserKeys` is
 * the test of the browser's own keys (chromium_browser_keys_page.js).
 * @typedef {{
 *   drawing(changed: () => void, onWindow: OnWindow): LayersDrawing;
 *   browserKeys(): (e: KeyboardEvent) => boolean;
 *   shell(
 *     layers: LayersDrawing,
 *     send: (event: import('./chromium_layers_messages.js').LayerEvent) => void,
 *     isBrowserKey: (e: KeyboardEvent) => boolean,
 *   ): ShellInput;
 *   browseInput(
 *     layers: LayersDrawing,
 *     send: (event: import('./chromium_layers_messages.js').LayerEvent) => void,
 *   ): BrowseInput;
 *   playerInput(
 *     layers: LayersDrawing,
 *     send: (event: import('./chromium_layers_messages.js').LayerEvent) => void,
 *     browse: BrowseInput,
 *   ): (e: Event) => void;
 * }} LayersParts
 */

export {};
