import { browserKeysFunction } from './chromium_frames.js';
import { pageFunction } from './chromium_page_files.js';

// The browse screen's layers as a script of an isolated world. The script itself
// is plain browser JavaScript in files of their own beside this one (a compiled
// function's source could carry helpers of the compiler that do not exist in the
// page), read once at start-up: the entry, called with its three parts.

const entry = pageFunction(new URL('../pages/chromium_layers_page.js', import.meta.url));
const parts = [
  ['drawing', pageFunction(new URL('../pages/chromium_layers_draw_page.js', import.meta.url))],
  ['browseInput', pageFunction(new URL('../pages/chromium_layers_browse_page.js', import.meta.url))],
  ['playerInput', pageFunction(new URL('../pages/chromium_layers_player_page.js', import.meta.url))],
  ['browserKeys', browserKeysFunction],
  ['shell', pageFunction(new URL('../pages/chromium_layers_shell_page.js', import.meta.url))],
] as const;
const partsSource = `{\n${parts.map(([name, source]) => `${name}: (\n${source}\n)`).join(',\n')}\n}`;

/** The name of the isolated world that draws the layers. */
export const layersWorld = '__tolvi_layers__';

/** The isolated world's binding through which the layers report to the host. */
export const layersBinding = '__tolviWindowEvent';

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
