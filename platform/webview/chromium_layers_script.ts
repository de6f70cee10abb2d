import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlayerInput } from '../video_host.js';

// The browse screen's layers as a script of an isolated world. The script itself
// is plain browser JavaScript in a file of its own beside this one (a compiled
// function's source could carry helpers of the compiler that do not exist in the
// page), read once at start-up.

/** Where the layers' page script lives: beside this module, in the sources and in a build alike. */
export const layersPagePath = join(
  dirname(fileURLToPath(import.meta.url)),
  'chromium_layers_page.js',
);

// One function expression (with its comments); its closing semicolon goes, so it can stand in parentheses.
const source = readFileSync(layersPagePath, 'utf8').trim().replace(/;$/, '');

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
  /** While the player screen is on top: an input of the window for it. */
  | ({ readonly t: 'player' } & PlayerInput);

/**
 * The player screen on top, as the window draws it: a black backdrop over the
 * page (under the video's child window) with the screen's top bar and error text,
 * every size and text given here.
 */
export interface PlayerBackdrop {
  readonly topBar: { readonly title: string; readonly subtitle: string } | null;
  readonly error: { readonly heading: string; readonly text: string } | null;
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
    readonly errorSize: number;
    readonly errorMargin: number;
    readonly errorColor: string;
  };
}

/**
 * The isolated world's script, drawing `initial` (a BrowseLayers JSON text or
 * "null") until told otherwise, with the player screen on top while `player` (a
 * PlayerBackdrop JSON text, or "null") is one.
 */
export function layersScript(initial: string, player: string): string {
  return `(\n${source}\n)(${JSON.stringify(layersBinding)}, ${initial}, ${player});`;
}

/** An expression for the isolated world that draws `layers` (a BrowseLayers JSON text) and `player`. */
export function drawExpression(layers: string, player: string): string {
  return `globalThis.__tolviLayers && (globalThis.__tolviLayers.setPlayer(${player}), globalThis.__tolviLayers.draw(${layers}))`;
}
