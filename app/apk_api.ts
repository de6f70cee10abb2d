// The catalogue site's app endpoints: the play lookup, which turns a play
// request into a PlayData record, and the watch-minute report.

import { isJsonObject, parseJson, textForm, toMap } from '../platform/json.js';
import { platform } from '../platform/platform.js';
import { playPath, registrarPath, siteBase } from './site.js';

/** A play lookup whose answer arrived but cannot be used; its text is `mensaje` alone. */
export class ApiException extends Error {
  override name = 'ApiException';

  /** @param mensaje the text shown after "No se pudo reproducir: " */
  constructor(readonly mensaje: string) {
    super(mensaje);
  }

  /** The message alone, with no class name before it. */
  override toString(): string {
    return this.mensaje;
  }
}

/** A JSON object as the reader delivers it, or the same copied into a map. */
type JsonSource = Map<string, unknown> | Record<string, unknown>;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerPattern = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * The integer written in a text: blanks at both ends ignored, an optional sign,
 * then decimal digits or "0x"/"0X" and hexadecimal digits, within 64 signed bits.
 * Null for anything else.
 */
function integerOf(text: string): bigint | null {
  const match = integerPattern.exec(text.trim());
  if (!match) return null;
  const [, sign, hex, decimal] = match;
  // Leading zeros say nothing; beyond that, a long digit string cannot fit and is
  // not worth converting.
  const digits = (hex ?? decimal!).replace(/^0+(?=.)/, '');
  if (digits.length > (hex !== undefined ? 16 : 19)) return null;
  const magnitude = BigInt(hex !== undefined ? `0x${digits}` : digits);
  const value = sign === '-' ? -magnitude : magnitude;
  return value < int64Min || value > int64Max ? null : value;
}

/** The integer of one JSON value by its text form, or null; lists and objects are never integers. */
function integerOfValue(value: unknown): bigint | null {
  if (value === null || value === undefined || typeof value === 'object') {
    // JsonReal is an object too, and its text always holds a point or an exponent.
    return null;
  }
  return integerOf(textForm(value));
}

/** The lenient text of one member: "" for missing or null, else the text form. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return textForm(value);
  } catch {
    // A nested value too deep to write out; its text is not relied on anywhere.
    return '';
  }
}

function member(json: JsonSource, key: string): unknown {
  if (json instanceof Map) return json.get(key);
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function isObjectValue(value: unknown): value is JsonSource {
  return value instanceof Map || isJsonObject(value);
}

/** One entry of a record's audio or subtitle track list. */
export class TrackInfo {
  private constructor(
    /** Track number; 0 when missing or not an integer. */
    readonly i: bigint,
    /** Language label. */
    readonly lang: string,
    /** Codec name. */
    readonly codec: string,
    /** Channel count; 0 when missing or not an integer. */
    readonly ch: bigint,
  ) {
    Object.freeze(this);
  }

  /** Reads one track object leniently; never fails. */
  static fromJson(json: JsonSource): TrackInfo {
    return new TrackInfo(
      integerOfValue(member(json, 'i')) ?? 0n,
      textOf(member(json, 'lang')),
      textOf(member(json, 'codec')),
      integerOfValue(member(json, 'ch')) ?? 0n,
    );
  }
}

/** The playback record of one play request, read leniently from the lookup's "Data". */
export class PlayData {
  private constructor(
    /** "embed" when `url` is a hoster's embed page; anything else means a stream address. */
    readonly tipo: string,
    /** The stream address or the embed page address. */
    readonly url: string,
    /** Carried, not read. */
    readonly hls: string,
    /** The number watched minutes are reported under; nothing is reported when 0 or less. */
    readonly link: bigint,
    /** Carried, not read. */
    readonly post: bigint,
    /** Carried, not read. */
    readonly t: bigint,
    /** Carried, not read. */
    readonly c: bigint,
    /** Episode label for the subtitle line. */
    readonly epi: string,
    /** Title line. */
    readonly titulo: string,
    /** The hosting service, as the site spells it. */
    readonly server: string,
    /** Language label for the subtitle line. */
    readonly idioma: string,
    /** Quality label for the subtitle line. */
    readonly calidad: string,
    /** Audio tracks. */
    readonly audio: readonly TrackInfo[],
    /** Subtitle tracks. */
    readonly subs: readonly TrackInfo[],
  ) {
    Object.freeze(this);
  }

  /** Builds a record from one JSON object; a missing or mistyped member takes its default. Never fails. */
  static fromJson(json: JsonSource): PlayData {
    // Only the objects of an array are tracks; anything else in it is skipped.
    const lista = (value: unknown): readonly TrackInfo[] =>
      Object.freeze(
        Array.isArray(value)
          ? value
              .filter(isObjectValue)
              .map((entry) => TrackInfo.fromJson(entry instanceof Map ? entry : toMap(entry)))
          : [],
      );
    const text = (key: string): string => textOf(member(json, key));
    const integer = (key: string): bigint => PlayData._i(member(json, key));
    return new PlayData(
      text('tipo'),
      text('url'),
      text('hls'),
      integer('link'),
      integer('post'),
      integer('t'),
      integer('c'),
      text('epi'),
      text('titulo'),
      text('server'),
      text('idioma'),
      text('calidad'),
      lista(member(json, 'audio')),
      lista(member(json, 'subs')),
    );
  }

  /** The lenient 64-bit integer of one value: 0 when missing, null or not an integer. */
  private static _i(value: unknown): bigint {
    return integerOfValue(value) ?? 0n;
  }
}

/** The arguments of a play lookup, all texts as the page gave them. */
export interface PlayRequest {
  readonly id: string;
  readonly t: string;
  readonly c: string;
  /** Sent only when not empty. */
  readonly l: string;
  /** The site's cookies as one Cookie value; "" sends no Cookie header. */
  readonly cookie: string;
}

const unreserved = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * One query component: a space becomes "+", unreserved characters stay, every
 * other byte of the UTF-8 form becomes %XX. A lone surrogate, which has no UTF-8
 * form, goes out as the bytes of U+FFFD.
 */
function encodeComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte === 0x20) out += '+';
    else if (byte < 0x80 && unreserved.test(char)) out += char;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The query of the pairs in order; an empty value gives the bare key. */
function encodeQuery(pairs: readonly (readonly [string, string])[]): string {
  return pairs
    .map(([key, value]) =>
      value === '' ? encodeComponent(key) : `${encodeComponent(key)}=${encodeComponent(value)}`,
    )
    .join('&');
}

/**
 * The time limit of one call to the catalogue, from the request to the last byte of
 * its answer: a catalogue answers in well under a second, a slow one in a few.
 */
export const catalogueTimeoutMs = 30_000;
/** The largest answer of the catalogue read: its records are a few kilobytes. */
export const catalogueMaxBodyBytes = 1024 * 1024;

/** The client of the catalogue site's app endpoints; holds no state. */
export class ApkApi {
  private constructor() {}

  /**
   * The play lookup. Fails with ApiException for an unusable answer, and with the
   * HTTP client's or the JSON reader's own error otherwise: an answer later than
   * `catalogueTimeoutMs` or larger than `catalogueMaxBodyBytes` fails, and `signal`
   * ends the exchange (its connection closed) when it is aborted.
   */
  static async play({ id, t, c, l, cookie }: PlayRequest, signal?: AbortSignal): Promise<PlayData> {
    const query: [string, string][] = [
      ['id', id],
      ['t', t],
      ['c', c],
    ];
    if (l !== '') query.push(['l', l]);
    const headers: [string, string][] = [];
    if (cookie !== '') headers.push(['Cookie', cookie]);
    headers.push(['Accept', 'application/json']);
    headers.push(['User-Agent', 'Mozilla/5.0 (Linux; Android) TolviApp/1.0']);
    const response = await platform().http.get({
      url: `${siteBase()}${playPath}?${encodeQuery(query)}`,
      headers,
      timeoutMs: catalogueTimeoutMs,
      maxBodyBytes: catalogueMaxBodyBytes,
      ...(signal ? { signal } : {}),
    });
    return ApkApi._leer(response);
  }

  /**
   * Reports the minutes watched of a title; sends nothing for a link of 0 or
   * less. Never fails: the answer is read to its end (within the same limits as
   * the lookup's) and not examined.
   */
  static async registrar(link: bigint, minutes: bigint | number): Promise<void> {
    try {
      if (link <= 0n) return;
      const min = typeof minutes === 'bigint' ? minutes : BigInt(Math.trunc(minutes));
      await platform().http.get({
        url: `${siteBase()}${registrarPath}?${encodeQuery([
          ['id', link.toString()],
          ['min', min.toString()],
        ])}`,
        headers: [['Accept', 'application/json']],
        timeoutMs: catalogueTimeoutMs,
        maxBodyBytes: catalogueMaxBodyBytes,
      });
    } catch {
      // The report is best effort: the next minute sends its own.
    }
  }

  /** Reads an answer into a record; the first failing test decides. */
  private static _leer(response: { status: number; text(): string }): PlayData {
    if (response.status !== 200) throw new ApiException(`HTTP ${response.status}`);
    // Decoding and JSON format errors pass to the caller as they are.
    const value = parseJson(response.text());
    if (!isJsonObject(value)) throw new ApiException('Respuesta invalida');
    const codigo = member(value, 'Codigo');
    const code = codigo === null || codigo === undefined ? -1n : (integerOf(textOf(codigo)) ?? -1n);
    if (code !== 0n) {
      const descripcion = member(value, 'Descripcion');
      throw new ApiException(
        descripcion === null || descripcion === undefined ? 'Error' : textOf(descripcion),
      );
    }
    const data = member(value, 'Data');
    if (!isJsonObject(data)) throw new ApiException('Sin datos');
    return PlayData.fromJson(toMap(data));
  }
}
