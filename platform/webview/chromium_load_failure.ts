import { randomBytes } from 'node:crypto';
import { pageFunction } from './chromium_page_files.js';
import type { LoadFailure, LoadFailureKind, LoadFailurePage } from '../webview.js';

/** The page-world binding through which the application's failure page asks to load again. */
export const retryBinding = '__tolviRetry';

const pageScript = pageFunction(new URL('../pages/chromium_load_failure_page.js', import.meta.url));

/**
 * The ports a browser never connects to (the Fetch standard's "bad ports"):
 * Chromium fails such a load before any request, with a reason of "Failed".
 */
const unsafePorts = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102,
  103, 104, 109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465,
  512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993,
  995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668,
  6669, 6679, 6697, 10080,
]);

/** True when `url` names a port the browser refuses to connect to. */
export function isUnsafePort(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.port === '') return false;
    return unsafePorts.has(Number(parsed.port));
  } catch {
    return false;
  }
}

/**
 * The kind of a load failure that DevTools reports as `reason` (a
 * Network.ErrorReason) for `url`, or null when it is none of the application's
 * business: the load was called off, or the browser or the answer blocked it.
 */
export function failureKind(reason: string, url: string): LoadFailureKind | null {
  switch (reason) {
    case 'Aborted':
    case 'BlockedByClient':
    case 'BlockedByResponse':
      return null;
    case 'NameNotResolved':
      return 'nameNotResolved';
    case 'ConnectionRefused':
      return 'refused';
    case 'TimedOut':
      return 'timeout';
    case 'ConnectionFailed':
    case 'ConnectionReset':
    case 'ConnectionClosed':
    case 'ConnectionAborted':
    case 'AddressUnreachable':
    case 'InternetDisconnected':
      return 'unreachable';
    default:
      return isUnsafePort(url) ? 'unsafePort' : 'other';
  }
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const colour = (value: string, fallback: string): string =>
  /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(value) ? value : fallback;

/** A served failure page: its HTML and the response headers it goes with. */
export interface ServedPage {
  readonly html: string;
  readonly headers: readonly { readonly name: string; readonly value: string }[];
}

/**
 * The application's pages for loads that failed: each is drawn from the
 * application's description, with a token of its own that its retry button
 * sends back; only the page served last can ask for a retry.
 */
export class LoadFailurePages {
  private _token: string | null = null;

  constructor(
    private readonly _describe: ((failure: LoadFailure) => LoadFailurePage | null) | undefined,
  ) {}

  /** The page for `failure`, or null when the browser's own page is to show. */
  serve(failure: LoadFailure): ServedPage | null {
    const page = this._describe?.(failure) ?? null;
    if (!page) return null;
    const token = randomBytes(16).toString('hex');
    const nonce = randomBytes(16).toString('base64');
    this._token = token;
    return {
      html: failurePageHtml(page, failure.url, token, nonce),
      headers: [
        { name: 'Content-Type', value: 'text/html; charset=utf-8' },
        { name: 'Cache-Control', value: 'no-store' },
        {
          name: 'Content-Security-Policy',
          value: `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'`,
        },
      ],
    };
  }

  /** True when `token` is the one of the page served last. */
  isRetry(token: string): boolean {
    return this._token !== null && token === this._token;
  }
}

/** The HTML of a failure page at `url`. */
export function failurePageHtml(
  page: LoadFailurePage,
  url: string,
  token: string,
  nonce: string,
): string {
  const t = page.theme;
  const background = colour(t.background, '#141414');
  const text = colour(t.onSurface, '#e0e0e0');
  const secondary = colour(t.secondary, '#b0b0b0');
  const primary = colour(t.primary, '#2ecc71');
  const onPrimary = colour(t.onPrimary, '#000000');
  const hint = page.hint === null ? '' : `<p class="hint">${escapeHtml(page.hint)}</p>`;
  const call = `(${pageScript})(${JSON.stringify(retryBinding)}, ${JSON.stringify(token)});`;
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="color-scheme" content="dark">
<title>${escapeHtml(page.title)}</title>
<style nonce="${nonce}">
html, body { margin: 0; height: 100%; background: ${background}; color: ${text};
  font: 16px Roboto, 'Noto Sans', 'DejaVu Sans', Arial, sans-serif; }
main { box-sizing: border-box; min-height: 100%; display: flex; flex-direction: column;
  align-items: center; justify-content: center; padding: 32px; text-align: center; }
h1 { font-size: 22px; font-weight: 500; margin: 0 0 16px; }
p { margin: 0 0 8px; max-width: 40em; line-height: 1.5; }
.address { font-family: 'DejaVu Sans Mono', monospace; color: ${secondary}; word-break: break-all; }
.hint { margin-top: 16px; color: ${secondary}; }
button { margin-top: 24px; background: ${primary}; color: ${onPrimary}; border: 0;
  border-radius: 20px; padding: 10px 24px; font: inherit; font-weight: 500; cursor: pointer; }
button:disabled { opacity: 0.6; cursor: default; }
</style></head>
<body><main>
<h1>${escapeHtml(page.title)}</h1>
<p class="detail">${escapeHtml(page.detail)}</p>
<p class="address">${escapeHtml(url)}</p>
${hint}
<button id="retry" type="button">${escapeHtml(page.retryLabel)}</button>
</main>
<script nonce="${nonce}">${call.replace(/<\//g, '<\\/')}</script>
</body></html>`;
}
