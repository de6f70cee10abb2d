import type { Orientation, SystemUi, SystemUiMode } from '../system_ui.js';
import type { MpvMediaLayer } from './mpv_layer.js';

/**
 * The system UI on the desktop: immersive-sticky is full screen of the newest live
 * video view (or of the next one made), edge-to-edge and manual leave full screen.
 * Orientations mean nothing on the desktop; they are only recorded.
 */
export class MpvSystemUi implements SystemUi {
  private _mode: SystemUiMode = 'edgeToEdge';
  private _orientations: readonly Orientation[] = [];

  constructor(private readonly _layer: MpvMediaLayer) {}

  /** The mode last asked for. */
  get mode(): SystemUiMode {
    return this._mode;
  }

  /** The orientations last asked for, in order (empty: no restriction). */
  get orientations(): readonly Orientation[] {
    return this._orientations;
  }

  async setMode(mode: SystemUiMode): Promise<void> {
    this._mode = mode;
    try {
      await this._layer.setFullscreenMode(mode === 'immersiveSticky');
    } catch (e) {
      // Fire-and-forget: a window that cannot change its mode stays as it is.
      this._layer.log(
        `system UI: mode ${mode} not applied: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  setOrientations(orientations: readonly Orientation[]): Promise<void> {
    this._orientations = Object.freeze([...orientations]);
    return Promise.resolve();
  }
}
