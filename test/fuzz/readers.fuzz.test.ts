import { describe, expect, it } from 'vitest';

import { ApiException, ApkApi, PlayData, TrackInfo } from '../../app/apk_api.js';
import { Extractor } from '../../app/extractor.js';
import { decodeBody } from '../../platform/http/decode.js';
import { HttpError } from '../../platform/http/http.js';
import { JsonFormatError, toMap, type JsonValue } from '../../platform/json.js';
import { pack } from '../support/packer.js';
import {
  Random,
  fitsInt64,
  randomJson,
  recordKeys,
  trackKeys,
  writeJson,
} from '../support/random.js';

// Seeded, so a failing input comes back on every run; the seed and index are in
// the failure message.
const inputs = 100_000;

const dataKeys = recordKeys;
const int64 = fitsInt64;

type Privado = {
  _leer(r: { status: number; text(): string }): PlayData;
  _desempacar(text: string): string[];
  _salto(text: string): string | null;
  _limpiar(text: string): string;
};
const privado = (target: unknown): Privado => target as Privado;

/** Runs `body` with a fresh input index and names the index when it throws. */
function each(count: number, seed: number, body: (random: Random, n: number) => void): void {
  const random = new Random(seed);
  for (let n = 0; n < count; n++) {
    try {
      body(random, n);
    } catch (e) {
      throw new Error(`seed ${seed.toString(16)}, input ${n}: ${String(e)}`, { cause: e });
    }
  }
}

describe('the record readers on 100,000 random values each', () => {
  it('TrackInfo.fromJson never throws and gives 64-bit integers and texts', () => {
    each(inputs, 0x7a1, (random) => {
      const value = randomJson(random, trackKeys, 3);
      const object =
        value !== null && typeof value === 'object' && !Array.isArray(value) && !('value' in value)
          ? (value as Record<string, JsonValue>)
          : { i: value };
      const track = TrackInfo.fromJson(random.chance(0.5) ? object : toMap(object));
      if (!int64(track.i) || !int64(track.ch)) throw new Error('integer out of range');
      if (typeof track.lang !== 'string' || typeof track.codec !== 'string')
        throw new Error('a member is not a text');
    });
  });

  it('PlayData.fromJson never throws and gives a frozen well-typed record', () => {
    each(inputs, 0x9d4, (random) => {
      const object = { ...(randomJson(random, dataKeys, 4) as object) } as Record<
        string,
        JsonValue
      >;
      if (random.chance(0.3))
        object[random.pick(['audio', 'subs'])] = randomJson(random, trackKeys, 3);
      const data = PlayData.fromJson(random.chance(0.5) ? object : toMap(object));
      if (!Object.isFrozen(data)) throw new Error('record not frozen');
      for (const n of [data.link, data.post, data.t, data.c])
        if (!int64(n)) throw new Error('integer out of range');
      for (const track of [...data.audio, ...data.subs])
        if (!(track instanceof TrackInfo)) throw new Error('a track is not a TrackInfo');
    });
  });

  it('_leer fails only with ApiException or a decoding or JSON format error', () => {
    const kinds = new Map<string, number>();
    const contentTypes = [
      undefined,
      'application/json',
      'application/json; charset=utf-8',
      'text/plain; charset=us-ascii',
      'application/json; charset',
      'text/html; charset=latin1',
      'a/b; c="',
    ];
    each(inputs, 0x1ee7, (random) => {
      let text: string;
      switch (random.int(4)) {
        case 0:
          text = writeJson(randomJson(random, ['Codigo', 'Descripcion', 'Data', ...dataKeys], 4));
          break;
        case 1:
          text = writeJson({
            Codigo: random.pick<JsonValue>([0n, '0', 3n, null, '-0', 0n]),
            Descripcion: randomJson(random, [], 1),
            Data: randomJson(random, dataKeys, 3),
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
      const bytes = random.chance(0.05)
        ? random.bytes(random.int(30))
        : new TextEncoder().encode(text);
      const contentType = random.pick(contentTypes);
      const status = random.chance(0.95) ? 200 : random.pick([0, 199, 204, 404, 500, 999]);
      let kind = 'record';
      try {
        privado(ApkApi)._leer({ status, text: () => decodeBody(contentType, bytes) });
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
      ['ApiException', 'FormatException', 'HttpError', 'record'].sort(),
    );
  });
});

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

describe('the extractor readers on 100,000 random pages each', () => {
  // Far above what a page of a few hundred characters needs; a catastrophic
  // backtrack or a runaway unpacking shows up as seconds.
  const slowMs = 250;

  /** Runs `step` on 100,000 pages under the time bound; gives how often `check` said "hit". */
  function bounded<T>(
    label: string,
    seed: number,
    step: (text: string) => T,
    check: (value: T, text: string) => boolean,
  ): number {
    let hits = 0;
    each(inputs, seed, (random) => {
      const text = page(random);
      const started = performance.now();
      const value = step(text);
      const took = performance.now() - started;
      if (took > slowMs)
        throw new Error(`${label} took ${took.toFixed(0)} ms on ${JSON.stringify(text)}`);
      if (check(value, text)) hits++;
    });
    return hits;
  }

  it('Extractor.desdeHtml never throws, gives null or a non-empty address', () => {
    const found = bounded(
      'desdeHtml',
      0xd35,
      (t) => Extractor.desdeHtml(t),
      (address) => {
        if (address !== null && (typeof address !== 'string' || address === ''))
          throw new Error(`not null and not an address: ${JSON.stringify(address)}`);
        return address !== null;
      },
    );
    // The pages come near enough to the patterns that addresses are found too.
    expect(found).toBeGreaterThan(1000);
  });

  it('_desempacar never throws and gives a list of texts', () => {
    const unpacked = bounded(
      '_desempacar',
      0xde5,
      (t) => privado(Extractor)._desempacar(t),
      (scripts) => {
        if (!Array.isArray(scripts) || scripts.some((s) => typeof s !== 'string'))
          throw new Error('not a list of texts');
        return scripts.length > 0;
      },
    );
    expect(unpacked).toBeGreaterThan(1000);
  });

  it('_salto never throws and gives null or a target without quotes', () => {
    const targets = bounded(
      '_salto',
      0x5a1,
      (t) => privado(Extractor)._salto(t),
      (target, text) => {
        if (target === null) return false;
        if (target === '' || /['"]/.test(target) || !text.includes(target))
          throw new Error(`a target that is not in the page: ${JSON.stringify(target)}`);
        return true;
      },
    );
    expect(targets).toBeGreaterThan(1000);
  });

  it('_limpiar never throws and never lengthens the text', () => {
    const changed = bounded(
      '_limpiar',
      0x11b,
      (t) => privado(Extractor)._limpiar(t),
      (clean, text) => {
        if (typeof clean !== 'string' || clean.length > text.length)
          throw new Error('the clean-up grew the text');
        return clean !== text;
      },
    );
    expect(changed).toBeGreaterThan(1000);
  });
});
