import { systemClock } from '../../platform/clock.js';
import { type Platform, usePlatform } from '../../platform/platform.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http.js';
import type { Orientation, SystemUi, SystemUiMode } from '../../platform/system_ui.js';
import { FakeMediaLayer, type FakeMediaLayerOptions } from './fake_media.js';
import { FakeWebviewHost } from './fake_webview.js';
import { MemoryState } from './memory_state.js';

/** An HTTP double that answers by a function of the request and records every request. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(
    public answer: (request: HttpRequest) => Promise<HttpResponse> = () =>
      Promise.reject(new Error('fake http: no answer scripted')),
  ) {}
  get(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
}

/** A text answer as the real client gives it (UTF-8 body). */
export function textResponse(
  status: number,
  body: string,
  url = 'http://fake.invalid/',
): HttpResponse {
  const bytes = new TextEncoder().encode(body);
  return { status, url, headers: [], body: bytes, text: () => body };
}

/** Records the system UI calls, in order. */
export class FakeSystemUi implements SystemUi {
  readonly calls: Array<{ mode: SystemUiMode } | { orientations: readonly Orientation[] }> = [];
  async setMode(mode: SystemUiMode): Promise<void> {
    this.calls.push({ mode });
  }
  async setOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.calls.push({ orientations: [...orientations] });
  }
}

/** A whole fake machine, installed as the platform. */
export interface FakePlatform extends Platform {
  readonly http: FakeHttpClient;
  readonly webviews: FakeWebviewHost;
  readonly media: FakeMediaLayer;
  readonly systemUi: FakeSystemUi;
  readonly state: MemoryState;
  readonly uiInitCalls: { count: number };
}

/** Makes a fake platform and installs it. */
export function installFakePlatform(
  options: { media?: FakeMediaLayerOptions; uiError?: Error } = {},
): FakePlatform {
  const uiInitCalls = { count: 0 };
  const fake: FakePlatform = {
    ui: {
      ensureInitialized: () => {
        uiInitCalls.count += 1;
        if (options.uiError) throw options.uiError;
      },
    },
    http: new FakeHttpClient(),
    webviews: new FakeWebviewHost(),
    media: new FakeMediaLayer(options.media),
    systemUi: new FakeSystemUi(),
    // The machine's clock, which reads the global timers at each call, so that the
    // tests' fake timers drive it.
    clock: systemClock,
    state: new MemoryState(),
    uiInitCalls,
  };
  usePlatform(fake);
  return fake;
}
