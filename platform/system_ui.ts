/** How the system bars are shown. */
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge' | 'manual';

/** Screen orientations, in the phone's sense. */
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The system UI: bar modes and allowed orientations. Calls are fire-and-forget. */
export interface SystemUi {
  /** Sets the system UI mode. On the desktop, immersive-sticky is full screen and edge-to-edge leaves it. */
  setMode(mode: SystemUiMode): Promise<void>;
  /** Sets the preferred orientations, in order; an empty list means no restriction. */
  setOrientations(orientations: readonly Orientation[]): Promise<void>;
}
