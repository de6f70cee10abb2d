import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';

import { ApiException, ApkApi, PlayData, TrackInfo } from '../../app/apk_api.js';
import { Extractor } from '../../app/extractor.js';
import { decodeBody } from '../../platform/http/decode.js';
import { HttpError } from '../../platform/http.js';
import {
  JsonFormatError,
  JsonReal,
  isJsonObject,
  toMap,
  type JsonValue,
} from '../../platform/json.js';
import * as literal from '../support/extractor_oracle.js';
import * as steps from '../support/extractor_steps.js';
import { pack } from '../support/packer.js';
import { Random, randomJson, recordKeys, writeJson } from '../support/random.js';

// Seeded, so a failing input comes back on every run; the seed and index are in
// the failure message.
const inputs = 100_000;
// A record holds some fifty members with its tracks: fewer records give as many members.
const records = 30_000;

const dataKeys = recordKeys;

type Privado = {
  _leer(r: { status: number; text(): string }): PlayData;
};
const privado = (target: unknown): Privado => target as Privado;

/** Runs `body` with a fresh input index and names the index when it throws. */
function each(count: number, seed: number, body: (random: Random, n: number) => void): void {
  const random = new Random(seed);
  // Most inputs end in an error the readers throw, and its stack trace would be
  // a good part of each case's time: none is taken while the cases run.
  const stackLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  let failed: { n: number; error: unknown } | null = null;
  try {
    for (let n = 0; n < count && failed === null; n++) {
      try {
        body(random, n);
      } catch (error) {
        failed = { n, error };
      }
    }
  } finally {
    Error.stackTraceLimit = stackLimit;
  }
  if (failed !== null) {
    const { n, error } = failed;
    throw new Error(`seed ${seed.toString(16)}, input ${n}: ${String(error)}`, { cause: error });
  }
}

// ---------------------------------------------------------------------------
// The record readers. Each random member comes with the value the reading rules give
// it: its text form for a text field and its integer for an integer field.

/** One random member value and what the rules make of it; `value` undefined is an absent member. */
interface Drawn {
  readonly value: JsonValue | undefined;
  /** The text field's value; null when the rules leave it open (a nested object or array). */
  readonly text: string | null;
  /** The integer field's value. */
  readonly integer: bigint;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const inInt64 = (n: bigint): bigint => (n >= int64Min && n <= int64Max ? n : 0n);

/** Reals and their text forms, which always hold a decimal point or an exponent. */
const reals: ReadonlyArray<readonly [number, string]> = [
  [12, '12.0'],
  [0, '0.0'],
  [-3, '-3.0'],
  [0.5, '0.5'],
  [-1e-7, '-1e-7'],
  [1e21, '1e+21'],
  [2 ** 63, '9223372036854776000.0'],
];

/** Texts that are not integers by the rules, though some come close. */
const notIntegers = [
  '',
  ' ',
  '12abc',
  '1e3',
  '1.0',
  '.5',
  '0x',
  '0xG1',
  '--1',
  '+-1',
  '1 2',
  '1_000',
  '0b101',
  '\u0661\u0662',
  'embed',
  '0x1F.',
];

/** A text that writes `n` as the rules read integers: blanks, a sign, decimal or hexadecimal digits. */
function integerText(random: Random, n: bigint): string {
  const magnitude = n < 0n ? -n : n;
  const sign = n < 0n ? '-' : random.pick(['', '', '+']);
  let digits: string;
  if (random.chance(0.3)) {
    const hex = magnitude.toString(16);
    digits = random.pick(['0x', '0X']) + (random.chance(0.5) ? hex.toUpperCase() : hex);
  } else {
    digits = '0'.repeat(random.int(3)) + magnitude.toString();
  }
  const blanks = (): string => random.pick(['', '', ' ', '  ', '\t', '\n', ' \t\n']);
  return blanks() + sign + digits + blanks();
}

/** A random member for a text field (`forText`) or an integer field. */
function drawMember(random: Random, forText: boolean): Drawn {
  switch (random.int(forText ? 10 : 9)) {
    case 0:
      return { value: undefined, text: '', integer: 0n };
    case 1:
      return { value: null, text: '', integer: 0n };
    case 2: {
      const b = random.chance(0.5);
      return { value: b, text: b ? 'true' : 'false', integer: 0n };
    }
    case 3: {
      const n = random.bigint();
      return { value: n, text: n.toString(), integer: inInt64(n) };
    }
    case 4: {
      const [x, text] = random.pick(reals);
      return { value: new JsonReal(x), text, integer: 0n };
    }
    case 5:
    case 6: {
      const n = random.bigint();
      const text = integerText(random, n);
      return { value: text, text, integer: inInt64(n) };
    }
    case 7: {
      const text = random.pick(notIntegers);
      return { value: text, text, integer: 0n };
    }
    case 8: {
      // A nested object or array: its text is left open, and it is never an integer.
      let value: JsonValue;
      do value = randomJson(random, dataKeys, 1);
      while (value === null || typeof value !== 'object' || value instanceof JsonReal);
      return { value, text: null, integer: 0n };
    }
    default: {
      const text = random.text();
      return { value: text, text, integer: 0n };
    }
  }
}

type Expected = Record<string, string | bigint | null | ExpectedTrack[]>;
type ExpectedTrack = Record<string, string | bigint | null>;

/** A random object for `fields` (text or integer by name), with unknown keys among them. */
function drawObject(
  random: Random,
  texts: readonly string[],
  integers: readonly string[],
): { object: Record<string, JsonValue>; expected: Record<string, string | bigint | null> } {
  const object: Record<string, JsonValue> = {};
  const expected: Record<string, string | bigint | null> = {};
  for (const key of [...texts, ...integers]) {
    const drawn = drawMember(random, texts.includes(key));
    if (drawn.value !== undefined) object[key] = drawn.value;
    expected[key] = texts.includes(key) ? drawn.text : drawn.integer;
  }
  for (let n = random.int(3); n > 0; n--) {
    const key = random.text(6);
    if (!(key in expected)) object[key] = randomJson(random, dataKeys, 1);
  }
  return { object, expected };
}

/** A random track list member and the tracks the rules read from it. */
function drawTracks(random: Random): { value: JsonValue | undefined; tracks: ExpectedTrack[] } {
  if (random.chance(0.3)) {
    const value = random.pick<JsonValue | undefined>([undefined, null, {}, 'x', 3n, true]);
    return { value, tracks: [] };
  }
  const value: JsonValue[] = [];
  const tracks: ExpectedTrack[] = [];
  for (let n = random.int(5); n > 0; n--) {
    if (random.chance(0.3)) {
      // Anything but an object is skipped.
      value.push(random.pick<JsonValue>(['x', 7n, null, [], false, new JsonReal(1.5)]));
      continue;
    }
    const track = drawObject(random, ['lang', 'codec'], ['i', 'ch']);
    value.push(track.object);
    tracks.push(track.expected);
  }
  return { value, tracks };
}

const textFields = ['tipo', 'url', 'hls', 'epi', 'titulo', 'server', 'idioma', 'calidad'];
const integerFields = ['link', 'post', 't', 'c'];

/** Whether a record's fields are the expected ones; a field left open must be a text. */
function matches(actual: Record<string, unknown>, expected: Record<string, unknown>): boolean {
  return Object.entries(expected).every(([key, want]) => {
    const got = actual[key];
    if (want === null) return typeof got === 'string';
    if (Array.isArray(want)) {
      return (
        Array.isArray(got) &&
        got.length === want.length &&
        want.every((track, k) => {
          const actualTrack = got[k] as unknown;
          return (
            actualTrack instanceof TrackInfo &&
            matches(actualTrack as unknown as Record<string, unknown>, track as ExpectedTrack)
          );
        })
      );
    }
    return got === want;
  });
}

describe('the record readers on random values', () => {
  it('TrackInfo.fromJson gives every member the value its rule gives', () => {
    each(inputs, 0x7a1, (random) => {
      const { object, expected } = drawObject(random, ['lang', 'codec'], ['i', 'ch']);
      const track = TrackInfo.fromJson(random.chance(0.5) ? object : toMap(object));
      if (
        !Object.isFrozen(track) ||
        !matches(track as unknown as Record<string, unknown>, expected)
      )
        throw new Error(`read ${JSON.stringify({ ...track }, big)} for ${writeJson(object)}`);
    });
  });

  it('PlayData.fromJson gives every member the value its rule gives', () => {
    each(records, 0x9d4, (random) => {
      const { object, expected } = drawObject(random, textFields, integerFields);
      const all: Expected = { ...expected };
      for (const key of ['audio', 'subs']) {
        const { value, tracks } = drawTracks(random);
        if (value !== undefined) object[key] = value;
        all[key] = tracks;
      }
      const data = PlayData.fromJson(random.chance(0.5) ? object : toMap(object));
      const frozen =
        Object.isFrozen(data) && Object.isFrozen(data.audio) && Object.isFrozen(data.subs);
      if (!frozen || !matches(data as unknown as Record<string, unknown>, all))
        throw new Error(`read ${JSON.stringify({ ...data }, big)} for ${writeJson(object)}`);
    });
  });

  it('_leer fails only with ApiException or a decoding or JSON format error, and reads Data as fromJson does', () => {
    const kinds = new Map<string, number>();
    const contentTypes = [
      undefined,
      'application/json',
      'application/json; charset=utf-8',
      'text/plain; charset=us-ascii',
      'application/json; charset',
      'text/html; charset=latin1',
      'text/html; charset=utf8',
      'a/b; c="',
    ];
    each(inputs, 0x1ee7, (random) => {
      let text: string;
      let data: JsonValue = null;
      switch (random.int(4)) {
        case 0:
          text = writeJson(randomJson(random, ['Codigo', 'Descripcion', 'Data', ...dataKeys], 4));
          break;
        case 1:
          data = randomJson(random, dataKeys, 3);
          text = writeJson({
            Codigo: random.pick<JsonValue>([0n, '0', ' 0 ', 3n, null, '-0', '0x0', false]),
            Descripcion: randomJson(random, [], 1),
            Data: data,
          });
          break;
        case 2: {
          const whole = writeJson({ Codigo: 0n, Data: randomJson(random, dataKeys, 3) });
          const at = random.int(whole.length + 1);
          text = whole.slice(0, at) + random.text(4) + whole.slice(at + random.int(4));
          break;
        }
        default:
          text = random.text(30);
      }
      const raw = random.chance(0.05);
      const bytes = raw ? random.bytes(random.int(30)) : new TextEncoder().encode(text);
      const contentType = random.pick(contentTypes);
      const status = random.chance(0.95) ? 200 : random.pick([0, 199, 204, 404, 500, 999]);
      let kind = 'record';
      try {
        const record = privado(ApkApi)._leer({
          status,
          text: () => decodeBody(contentType, bytes),
        });
        // Sent as UTF-8 and read as UTF-8, an answer's Data is read as the record reader reads it.
        const utf8 =
          contentType?.startsWith('application/json') && !contentType.includes('charset');
        if (
          !raw &&
          (utf8 || contentType === 'application/json; charset=utf-8') &&
          isJsonObject(data)
        ) {
          expect(record).toEqual(PlayData.fromJson(toMap(data)));
          kinds.set('checked', (kinds.get('checked') ?? 0) + 1);
        }
      } catch (e) {
        const allowed =
          e instanceof ApiException ||
          e instanceof JsonFormatError ||
          (e instanceof HttpError && e.code === 'decoding');
        if (!allowed) throw e;
        kind = (e as Error).name;
      }
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    });
    // Every branch was reached, so the generator is not stuck on one outcome.
    expect([...kinds.keys()].sort()).toEqual(
      ['ApiException', 'FormatException', 'HttpError', 'checked', 'record'].sort(),
    );
  });

  it('reads the edge cases of the rules as they are written', () => {
    const data = PlayData.fromJson({
      link: '0x1F',
      post: ' -3 ',
      t: new JsonReal(42),
      c: '9223372036854775808',
      epi: 3n,
      titulo: null,
      server: 'Earnvids',
      tipo: 'EMBED',
      audio: [{ lang: 'es' }, 'x', 3n, null, { i: '2' }],
      subs: { lang: 'en' },
    });
    expect({ ...data, audio: data.audio.map((t) => ({ ...t })) }).toEqual({
      tipo: 'EMBED',
      url: '',
      hls: '',
      link: 31n,
      post: -3n,
      t: 0n,
      c: 0n,
      epi: '3',
      titulo: '',
      server: 'Earnvids',
      idioma: '',
      calidad: '',
      audio: [
        { i: 0n, lang: 'es', codec: '', ch: 0n },
        { i: 2n, lang: '', codec: '', ch: 0n },
      ],
      subs: [],
    });
  });
});

/** JSON.stringify's replacer for bigints. */
const big = (_key: string, value: unknown): unknown =>
  typeof value === 'bigint' ? `${value}n` : value;

// Pieces of the texts the extractor looks for, so that random pages come near
// every pattern: keys, addresses, extensions, escapes, packed calls, redirects.
const pieces = [
  'file:',
  'file',
  ':',
  '"',
  "'",
  '\\/',
  '\\\\',
  '\\u0026',
  '\\x3a',
  '&amp;',
  '&',
  'http://',
  'https://',
  'h.example/',
  'doubleclick',
  'adserver',
  '.m3u8',
  '.mp4',
  '?t=1',
  ' ',
  '\n',
  ',',
  ')',
  ']',
  '}',
  'sources:[{',
  'src=',
  'window.location',
  'window.location.href',
  '.href',
  '=',
  'location.href=',
  'eval(function(p,a,c,k,e,d){',
  "}('",
  "',",
  '62',
  '36',
  '1',
  '0',
  '99999999999999999999',
  "'x|y'.split('|')",
  ".split('|')",
  '))',
  'é',
  '\u2028',
  '\ud800',
];

function page(random: Random): string {
  let out = '';
  for (let n = random.int(40); n > 0; n--)
    out += random.chance(0.8) ? random.pick(pieces) : random.text(6);
  if (random.chance(0.05)) {
    // A real packed script, sometimes damaged, sometimes with a stream inside.
    const inner = random.chance(0.5)
      ? `file:"https://s.example/v/${random.int(99)}.m3u8"`
      : random.text(20);
    let packed = pack(inner);
    if (random.chance(0.5)) {
      const at = random.int(packed.length + 1);
      packed = packed.slice(0, at) + random.pick(pieces) + packed.slice(at + random.int(3));
    }
    out += packed;
  }
  return out;
}

describe('the extractor readers on 100,000 random pages each, against their literal forms', () => {
  /** Runs both forms on 100,000 pages and fails on the first difference; gives how often `hit` held. */
  function agree<T>(
    seed: number,
    fast: (text: string) => T,
    slow: (text: string) => T,
    hit: (value: T) => boolean,
  ): number {
    let hits = 0;
    each(inputs, seed, (random) => {
      const text = page(random);
      const value = fast(text);
      const expected = slow(text);
      if (!isDeepStrictEqual(value, expected))
        expect({ text, value }).toEqual({ text, value: expected });
      if (hit(value)) hits++;
    });
    return hits;
  }

  it('Extractor.desdeHtml finds what the regular expressions find', () => {
    const found = agree(
      0xd35,
      (t) => Extractor.desdeHtml(t),
      (t) => literal.desdeHtml(t),
      (address) => address !== null,
    );
    // The pages come near enough to the patterns that addresses are found too.
    expect(found).toBeGreaterThan(1000);
  });

  it('desempacar unpacks what the per-word walk unpacks', () => {
    const unpacked = agree(
      0xde5,
      (t) => steps.desempacar(t),
      (t) => literal.desempacar(t),
      (scripts) => scripts.length > 0,
    );
    expect(unpacked).toBeGreaterThan(1000);
  });

  it('_salto finds the target the redirect pattern finds', () => {
    const targets = agree(
      0x5a1,
      (t) => steps.salto(t),
      (t) => literal.salto(t),
      (target) => target !== null,
    );
    expect(targets).toBeGreaterThan(1000);
  });

  it('_limpiar makes the six replacements one after the other would make', () => {
    const changed = agree(
      0x11b,
      (t) => steps.limpiar(t),
      (t) => literal.limpiar(t),
      () => true,
    );
    expect(changed).toBe(inputs);
  });
});
