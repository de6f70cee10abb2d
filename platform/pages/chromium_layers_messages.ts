// What the browse layers' page scripts and their host say to each other: the
// events the layers report and the player screen's backdrop they draw. Plain
// types, with neither the browser's nor Node's library, for both sides.
import type { PlayerLayers } from '../player.js';
import type { PlayerInput } from '../video_host.js';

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
  readonly topBar: PlayerLayers['topBar'];
  readonly error: PlayerLayers['error'];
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
