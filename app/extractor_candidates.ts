// Which candidate address of a page the player can open. Pages name their stream in
// forms that are no address as they stand: a list of qualities, an address with a
// hole that a script of theirs fills in, the page's own address. These readings turn
// a candidate into the one address it offers, or into none.
import { httpAddress } from '../platform/http.js';
import { stretch } from './extractor_scanners.js';

/** One entry of a list of qualities: its label and its alternative addresses. */
export interface QualityEntry {
  readonly label: string;
  readonly alternatives: readonly string[];
}

// A label in square brackets: short, without brackets or a comma.
const label = String.raw`\[[^\[\],]{1,40}\]`;
/** An entry after the first one: a comma, its label, then its address. */
const laterEntry = new RegExp(`,\\s*${label}\\s*https?://`, 'i');
/** A list that names its first entry's label too. */
const firstLabel = new RegExp(`^${label}`);
const alternativeSeparator = ' or ';
// Entries and alternatives read of one list: a player offers a handful of qualities,
// and a hostile page's list of millions must not hold the search.
const maxEntries = 32;
const maxAlternatives = 8;

/**
 * The entries of a list of qualities, as player set-ups write them:
 * "[360p]https://…/a_360p.mp4,[720p]https://…/a_720p.mp4 or https://…/b_720p.mp4": a
 * label in brackets before each entry, entries split at the comma before a label,
 * alternatives of one entry split by " or ". A list found from its second entry's
 * address on has no label for its first. Null when the text is no such list. The
 * first 32 entries count, and the first 8 alternatives of each.
 */
export function qualityList(text: string): QualityEntry[] | null {
  const trimmed = text.trim();
  const labelled = firstLabel.test(trimmed);
  if (!labelled && !laterEntry.test(trimmed)) return null;
  const entries: QualityEntry[] = [];
  let at = 0;
  for (;;) {
    let name = '';
    if (trimmed[at] === '[') {
      const close = trimmed.indexOf(']', at);
      name = trimmed.slice(at + 1, close);
      at = close + 1;
    }
    // The comma before the next label ends this entry.
    laterEntryFrom.lastIndex = at;
    const next = laterEntryFrom.exec(trimmed);
    const end = next === null ? trimmed.length : next.index;
    const alternatives = trimmed
      .slice(at, end)
      .split(alternativeSeparator, maxAlternatives)
      .map((address) => address.trim())
      .filter((address) => address !== '');
    entries.push({ label: name.trim(), alternatives });
    if (next === null || entries.length === maxEntries) return entries;
    at = trimmed.indexOf('[', next.index);
  }
}

// The comma and the label of the entry after `lastIndex`.
const laterEntryFrom = new RegExp(`,\\s*(?=${label})`, 'g');

/**
 * The height a label names, for ranking: "1080p" or "1080" gives 1080, "4K" gives
 * 2160; 0 for a label without a number ("HD", none), which ranks below every height.
 */
export function labelHeight(name: string): number {
  const k = /(\d+)\s*k\b/i.exec(name);
  if (k !== null) return Number(k[1]) * 540;
  const digits = /\d+/.exec(name);
  return digits === null ? 0 : Number(digits[0]);
}

/** Whether an address holds a placeholder of a template ("{v1}", "${host}"): braces. */
export function hasTemplateHole(address: string): boolean {
  return address.includes('{') || address.includes('}');
}

/** How addresses are compared with the page's own: parsed, without the fragment. */
export function addressKey(url: URL): string {
  return url.hash === '' ? url.href : url.href.slice(0, url.href.length - url.hash.length);
}

/**
 * The addresses a page gives as its own, besides the ones it was fetched from: the
 * content of `<meta property="og:url">` (or name="og:url") and the href of
 * `<link rel="canonical">`, read against the page's address `base`; `clean` undoes
 * the escapes and entities in the values, as for any candidate. In one pass, with
 * a pause after every stretch of the text.
 */
export function* pageOwnAddresses(
  text: string,
  base: URL | null,
  clean: (value: string) => string,
): Generator<void, string[]> {
  const found: string[] = [];
  let sincePause = 0;
  let end = -1;
  for (let at = text.indexOf('<'), next = 0; at >= 0; at = next) {
    // The ">" that closes the tag at `at`; a "<" before it starts the tag it closes.
    if (end < at) end = text.indexOf('>', at);
    // No tag can close after this point.
    if (end < 0) break;
    next = text.indexOf('<', at + 1);
    const value = next >= 0 && next < end ? null : ownAddressOf(text, at + 1, end);
    if (value !== null) {
      const url = resolved(clean(value), base);
      if (url !== null) found.push(addressKey(url));
    }
    sincePause += (next < 0 ? end : next) - at;
    if (sincePause > stretch) {
      sincePause = 0;
      yield;
    }
  }
  return found;
}

const tagName = /(meta|link)[\s/]/iy;
const attribute = /([^\s=/>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+)))?/g;
// A meta or link tag that names an address is a line long; longer ones are not read.
const longestTag = 4096;

/** The address that the meta or link tag in text[from, end) gives as the page's own, or null. */
function ownAddressOf(text: string, from: number, end: number): string | null {
  if (end - from > longestTag) return null;
  tagName.lastIndex = from;
  const name = tagName.exec(text);
  if (name === null) return null;
  const inside = text.slice(from, end);
  const values = new Map<string, string>();
  attribute.lastIndex = name[1]!.length;
  for (let match = attribute.exec(inside); match !== null; match = attribute.exec(inside)) {
    const key = match[1]!.toLowerCase();
    if (!values.has(key)) values.set(key, match[2] ?? match[3] ?? match[4] ?? '');
  }
  if (name[1]!.toLowerCase() === 'meta') {
    const property = (values.get('property') ?? values.get('name') ?? '').trim().toLowerCase();
    return property === 'og:url' ? (values.get('content') ?? null) : null;
  }
  const rel = (values.get('rel') ?? '').toLowerCase().split(/\s+/);
  return rel.includes('canonical') ? (values.get('href') ?? null) : null;
}

/** A tag's address read against the page's, or null when it is no http or https address. */
function resolved(value: string, base: URL | null): URL | null {
  const trimmed = value.trim();
  const absolute = httpAddress(trimmed);
  if (absolute !== null || base === null) return absolute;
  try {
    return httpAddress(new URL(trimmed, base).href);
  } catch {
    return null;
  }
}

/** Why the player cannot open a candidate address. */
export type Refusal =
  | 'not an http or https address'
  | 'a list of addresses'
  | 'a template with a hole'
  | "the page's own address";

/**
 * Chooses, among the candidates of a page, the address the player can open: an http
 * or https address as the player takes it, that is no list, holds no template hole,
 * and is not one of the page's own. A list of qualities gives its best entry (see `pick`). Each
 * address passed over is told to `refused`.
 */
export class PlayableChoice {
  private readonly _own: ReadonlySet<string>;

  constructor(
    own: Iterable<string>,
    private readonly _trim: (text: string) => string,
    private readonly _refused: (address: string, why: Refusal) => void = () => {},
  ) {
    this._own = new Set(own);
  }

  /** Why the player cannot open `address` as it stands, or null when it can. */
  refusal(address: string): Refusal | null {
    if (hasTemplateHole(address)) return 'a template with a hole';
    const url = httpAddress(address);
    if (url === null) return 'not an http or https address';
    // Read from its first address on, a list of qualities parses as one address.
    if (qualityList(address) !== null) return 'a list of addresses';
    return this._own.has(addressKey(url)) ? "the page's own address" : null;
  }

  /** Whether the player can open `address`; tells `refused` when not. */
  playable(address: string): boolean {
    const why = this.refusal(address);
    if (why !== null) this._refused(address, why);
    return why === null;
  }

  /**
   * The address a cleaned candidate offers, or null. A list of qualities gives the
   * first playable alternative of its highest entry (the earliest of equal ones);
   * anything else gives itself, trimmed, when it is playable.
   */
  pick(candidate: string): string | null {
    const entries = qualityList(candidate);
    if (entries === null) {
      const address = this._trim(candidate);
      return this.playable(address) ? address : null;
    }
    let best: { height: number; address: string } | null = null;
    for (const entry of entries) {
      const height = labelHeight(entry.label);
      if (best !== null && height <= best.height) continue;
      const address = entry.alternatives
        .map((alternative) => this._trim(alternative))
        .find((alternative) => this.playable(alternative));
      if (address !== undefined) best = { height, address };
    }
    return best?.address ?? null;
  }
}
