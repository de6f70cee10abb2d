import { HttpError, httpAddress, shownAddress } from '../platform/http.js';
import { timeoutMessage } from '../platform/lifetime.js';
import { platform } from '../platform/platform.js';
import {
  PlayableChoice,
  addressKey,
  pageOwnAddresses,
  type Refusal,
} from './extractor_candidates.js';
import { BareAddresses, KeyedAddress, cleaning } from './extractor_scanners.js';
import { eachInside, eachUnpacked, pageBudget } from './extractor_unpacker.js';

/** The desktop browser's user agent: sent to embed hosts, and by the player to stream hosts. */
export const desktopUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

const accept = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
const acceptLanguage = 'es-MX,es;q=0.9,en;q=0.8';
const fetchTimeoutMs = 12_000;
// Packed scripts inside packed scripts, counting the outermost one: real pages pack
// their player set-up up to three times.
const levels = 4;
// An embed page is a few hundred kilobytes; a hoster that streams without end
// must not fill the memory.
const maxBodyBytes = 32 * 1024 * 1024;

const redirectPattern =
  /window\.location(?:\.href)?\s*=\s*['"]([^'"]+)['"]|location\.href\s*=\s*['"]([^'"]+)['"]/;

const adMarkers = ['adserver', 'doubleclick'];
const adPattern = /adserver|doubleclick/i;
// eslint-disable-next-line no-control-regex -- any character outside ASCII
const nonAscii = /[^\x00-\x7f]/;
const trailing = '.,;:)]}\'"';

// Time a chain of synchronous search steps may take before `url` lets other events run.
const sliceMs = 8;
// Bare addresses looked at between two pause points.
const addressesPerPause = 1024;

/**
 * What a hoster and its stream host are sent as Referer and Origin for a page at
 * `url`: its scheme, "://", host and "/", without credentials, port, path or query.
 */
export function refererOf(url: URL): string {
  return `${url.protocol.slice(0, -1)}://${url.hostname}/`;
}

/**
 * Finds the direct stream address (HLS or MP4) behind a hoster's embed page: fetches
 * the page, follows one script redirect, searches the text, unpacks packed scripts.
 * Each search step is written once, as a generator with pause points: the plain
 * operations run it to its end, `url` lets other events run at its pauses.
 */
export class Extractor {
  /**
   * The stream address behind an embed page, or null; never fails, never gives "".
   * Once `cancel` is aborted the extraction stops at its next pause, or at once while it
   * waits for a fetch (whose exchange is abandoned), and gives null. `refused` hears of
   * every address of the page that the player cannot open, and why.
   */
  static async url(
    address: string,
    cancel?: AbortSignal,
    refused?: (address: string, why: Refusal) => void,
  ): Promise<string | null> {
    try {
      const first = await unlessCancelled(() => Extractor._traer(address, cancel), cancel);
      if (first === null) return null;
      let page = first;
      // Every address a page was fetched from is that page's, never its stream.
      const pages = [address, first.url];
      // The search's slices are measured in real time: they share the CPU, they
      // are no period anyone waits on.
      let started = Date.now();
      const target = Extractor._salto(first.text);
      if (target !== null && target !== address) {
        const second = await unlessCancelled(() => Extractor._traer(target, cancel), cancel);
        pages.push(target);
        if (second !== null) {
          page = second;
          pages.push(second.url);
        }
        started = Date.now();
      }
      const found = await runYielding(
        Extractor._hallando(page.text, page.url, pages, refused),
        started,
        cancel,
      );
      return found === '' ? null : found;
    } catch {
      return null;
    }
  }

  /** The stream address found in a page text, or null. */
  static desdeHtml(text: string): string | null {
    return runToEnd(Extractor._etapas(text));
  }

  /**
   * The address the player can open that a page at `address` names in `text`, or null:
   * what `desdeHtml` finds when the player can open it, else the first candidate the
   * player can open (see `_hallando`).
   */
  static desdePagina(text: string, address: string): string | null {
    return runToEnd(Extractor._hallando(text, address, [address]));
  }

  /**
   * One GET with the desktop headers: below 400 the decoded body and the address it
   * came from after HTTP redirects, else null; throws on failure, and when the whole
   * exchange takes longer than the fetch limit on the platform's clock. The address
   * must already be an absolute http or https address with a host, as the HTTP client
   * takes it: nothing is repaired ("http:host", "http:/host").
   */
  private static async _traer(
    address: string,
    cancel?: AbortSignal,
  ): Promise<{ text: string; url: string } | null> {
    const url = httpAddress(address);
    if (url === null) {
      throw new HttpError('address', `Not an http or https address: ${JSON.stringify(address)}`);
    }
    // The exchange is abandoned, its connection closed, at the limit or when the
    // caller cancels; the client's own limit of the same length stays as a backstop.
    const abandon = new AbortController();
    const limit = platform().clock.after(fetchTimeoutMs, () =>
      abandon.abort(
        new HttpError('timeout', timeoutMessage(`GET ${shownAddress(url)}`, fetchTimeoutMs)),
      ),
    );
    const cancelled = (): void => abandon.abort(new Cancelled());
    cancel?.addEventListener('abort', cancelled, { once: true });
    try {
      const response = await untilAbandoned(
        platform().http.get({
          url: url.href,
          headers: [
            ['User-Agent', desktopUserAgent],
            ['Accept', accept],
            ['Accept-Language', acceptLanguage],
            ['Referer', refererOf(url)],
          ],
          timeoutMs: fetchTimeoutMs,
          maxBodyBytes,
          signal: abandon.signal,
        }),
        abandon.signal,
      );
      if (response.status >= 400) return null;
      return { text: response.text(), url: response.url };
    } finally {
      limit.cancel();
      cancel?.removeEventListener('abort', cancelled);
    }
  }

  /** The target of the first script redirect in a page text, as written, or null. */
  private static _salto(text: string): string | null {
    // A match ends with a quote, so the text after the last quote cannot hold one;
    // cut off, an unclosed quote no longer makes the expression backtrack through it.
    const last = Math.max(text.lastIndexOf("'"), text.lastIndexOf('"'));
    const match = redirectPattern.exec(text.slice(0, last + 1));
    if (match === null) return null;
    return match[1] ?? match[2] ?? null;
  }

  /** The text with its JavaScript escapes of "/", "&", ":" and the entity "&amp;" undone. */
  private static _limpiar(text: string): string {
    return runToEnd(cleaning(text));
  }

  /** The text without surrounding white space and without trailing punctuation. */
  private static _recortar(text: string): string {
    const trimmed = text.trim();
    let end = trimmed.length;
    while (end > 0 && trailing.includes(trimmed[end - 1]!)) end--;
    return trimmed.slice(0, end);
  }

  /**
   * The address the player can open in the text of a page fetched from `pages` (the
   * last of them where its text came from): the answer of the search steps when the
   * player can open it; otherwise the same steps again, with every candidate that the
   * player cannot open passed over rather than taken, lists of qualities read as lists,
   * and packed scripts inside packed scripts unpacked too. The player cannot open an
   * address that is none as it stands, is a list of qualities, holds a template hole,
   * or is one of the page's own (an address it was fetched from, its og:url, its
   * canonical link). Both searches spend one allowance for unpacking.
   */
  private static *_hallando(
    text: string,
    address: string,
    pages: readonly string[],
    refused?: (address: string, why: Refusal) => void,
  ): Generator<void, string | null> {
    const budget = pageBudget();
    const found = yield* Extractor._etapas(text, budget);
    const own = pages.flatMap((page) => {
      const url = httpAddress(page);
      return url === null ? [] : [addressKey(url)];
    });
    own.push(
      ...(yield* pageOwnAddresses(text, httpAddress(address), (value) =>
        Extractor._limpiar(value),
      )),
    );
    const choice = new PlayableChoice(own, (candidate) => Extractor._recortar(candidate), refused);
    const pick: Choose = (candidate) => choice.pick(candidate);
    if (found === null) {
      // Every candidate of the steps was an advert, and is one again: only the packed
      // scripts inside packed scripts, if any may be there, can add one.
      if (!budget.mayNest) return null;
      return yield* eachInside(text, budget, (script) => Extractor._buscando(script, pick), levels);
    }
    if (choice.playable(found)) return found;
    return yield* Extractor._etapas(text, budget, pick, levels);
  }

  /**
   * The search steps: the page as it came, then its unpacked scripts in page order,
   * then the cleaned page. Each script is searched as soon as it is unpacked and let go
   * before the next is built, so the page holds one unpacked script at a time; the first
   * address in page order still wins. `choose` turns a usable candidate into the answer,
   * or passes it over with null; `levels` of packed scripts inside packed scripts are
   * unpacked.
   */
  private static *_etapas(
    text: string,
    budget = pageBudget(),
    choose: Choose = (candidate) => Extractor._recortar(candidate),
    levels = 1,
  ): Generator<void, string | null> {
    const direct = yield* Extractor._buscando(text, choose);
    if (direct !== null) return direct;
    const packed = yield* eachUnpacked(
      text,
      budget,
      (script) => Extractor._buscando(script, choose),
      levels,
    );
    if (packed !== null) return packed;
    const cleaned = yield* cleaning(text);
    return yield* Extractor._buscando(cleaned, choose);
  }

  /**
   * The candidates of a text in order, the first key match, then every bare address,
   * each cleaned: the first one that is no advert and that `choose` takes.
   */
  private static *_buscando(
    text: string,
    choose: Choose = (candidate) => Extractor._recortar(candidate),
  ): Generator<void, string | null> {
    const key = new KeyedAddress(text);
    let keyed = key.next();
    for (; keyed === undefined; keyed = key.next()) yield;
    if (keyed !== null) {
      const candidate = Extractor._limpiar(keyed);
      const chosen = isAdvert(candidate) ? null : choose(candidate);
      if (chosen !== null) return chosen;
    }
    yield;
    // Candidates are taken in order and the first usable one wins, so the bare
    // addresses are scanned only as far as needed.
    const bare = new BareAddresses(text);
    for (let seen = 1; ; seen++) {
      const address = bare.next();
      if (address === null) break;
      if (address === undefined || seen % addressesPerPause === 0) yield;
      if (address === undefined) continue;
      const candidate = Extractor._limpiar(address);
      const chosen = isAdvert(candidate) ? null : choose(candidate);
      if (chosen !== null) return chosen;
    }
    yield;
    return null;
  }
}

/** Turns a cleaned candidate that is no advert into the answer, or passes it over (null). */
type Choose = (candidate: string) => string | null;

/** Runs the steps to their end without a pause. */
function runToEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The caller stopped the extraction. */
class Cancelled extends Error {
  override name = 'Cancelled';
}

/**
 * Settles as `work` does, or fails with the signal's reason as soon as it is aborted:
 * a client that does not abandon its exchange on the signal is not waited for.
 */
function untilAbandoned<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // An exchange left behind has nobody to reach.
  work.catch(() => {});
  return new Promise<T>((resolve, reject) => {
    const stop = (): void =>
      reject(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
    if (signal.aborted) stop();
    signal.addEventListener('abort', stop, { once: true });
    void work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/**
 * Starts `start` unless `cancel` is already aborted; settles as its work does, or fails
 * with Cancelled as soon as `cancel` is aborted.
 */
function unlessCancelled<T>(start: () => Promise<T>, cancel: AbortSignal | undefined): Promise<T> {
  if (cancel === undefined) return start();
  if (cancel.aborted) return Promise.reject(new Cancelled());
  const work = start();
  // A fetch left behind has nobody to reach.
  work.catch(() => {});
  return new Promise<T>((resolve, reject) => {
    const stop = (): void => reject(new Cancelled());
    cancel.addEventListener('abort', stop, { once: true });
    void work.then(resolve, reject).finally(() => cancel.removeEventListener('abort', stop));
  });
}

/**
 * Runs the steps, letting other events run whenever a stretch of them has taken a
 * while; fails with Cancelled at the first pause after `cancel` is aborted.
 */
async function runYielding<T>(
  steps: Generator<void, T>,
  started: number,
  cancel: AbortSignal | undefined,
): Promise<T> {
  let since = started;
  for (;;) {
    if (Date.now() - since >= sliceMs) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      if (cancel?.aborted) throw new Cancelled();
      since = Date.now();
    }
    const step = steps.next();
    if (step.done) return step.value;
  }
}

function isAdvert(candidate: string): boolean {
  // For ASCII text lower-casing is the ASCII case fold; only other text needs the full
  // Unicode mapping (the Kelvin sign lower-cases to "k").
  if (!nonAscii.test(candidate)) return adPattern.test(candidate);
  const lower = candidate.toLowerCase();
  return adMarkers.some((marker) => lower.includes(marker));
}
