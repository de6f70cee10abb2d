import type { Clock } from './clock.js';
import type { HttpClient } from './http.js';
import type { MediaLayer } from './player.js';
import type { StateStore } from './state.js';
import type { SystemUi } from './system_ui.js';
import type { WebviewHost } from './webview.js';

/** The UI toolkit's binding to the machine. */
export interface UiBinding {
  /** Makes the platform's services reachable; throws with a one-line diagnostic when it cannot. */
  ensureInitialized(): void;
}

/** Everything the application reaches the machine through. */
export interface Platform {
  readonly ui: UiBinding;
  readonly http: HttpClient;
  readonly webviews: WebviewHost;
  readonly media: MediaLayer;
  readonly systemUi: SystemUi;
  /** The one source of time for periods and limits. */
  readonly clock: Clock;
  /** What is kept of the person's use between runs. */
  readonly state: StateStore;
}

let installed: Platform | null = null;

/** Installs the platform that the application's static services use (wiring and tests). */
export function usePlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; throws when none has been installed. */
export function platform(): Platform {
  if (!installed) throw new Error('platform: none installed');
  return installed;
}
