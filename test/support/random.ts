import { JsonReal, type JsonValue } from '../../platform/json.js';

/** A small seeded generator (mulberry32): the same seed gives the same sequence on every run. */
export class Random {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  /** True with probability p. */
  chance(p: number): boolean {
    return this.next() < p;
  }

  /** One element of a non-empty list. */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  /** `n` random bytes. */
  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let k = 0; k < n; k++) out[k] = this.int(256);
    return out;
  }

  /** A text of up to `max` code units mixing ASCII, blanks, digits, accents, astral and lone surrogates. */
  text(max = 12): string {
    const pieces = [
      () => String.fromCharCode(0x20 + this.int(0x5f)),
      () => this.pick([' ', '\t', '\n', '\u00a0', '\u3000']),
      () => String(this.int(10)),
      () => this.pick(['é', 'ñ', 'ü', '€', '日']),
      () => '\u{1F3AC}',
      () => this.pick(['\ud800', '\udfff']),
      () => this.pick(['0x', '0X', '+', '-', '.', 'e']),
    ];
    let out = '';
    const length = this.int(max + 1);
    while (out.length < length) out += this.pick(pieces)();
    return out;
  }

  /** A bigint that is often near the edges of 64 signed bits. */
  bigint(): bigint {
    switch (this.int(4)) {
      case 0:
        return BigInt(this.int(200) - 100);
      case 1:
        return 2n ** 63n - 1n + BigInt(this.int(3) - 1);
      case 2:
        return -(2n ** 63n) + BigInt(this.int(3) - 1);
      default:
        return BigInt(Math.floor((this.next() - 0.5) * 2 ** 53)) * BigInt(this.int(2 ** 20) + 1);
    }
  }
}

/**
 * Random JSON values as the JSON reader delivers them (bigint integers, JsonReal
 * reals, plain objects), nested up to `depth`. Object keys are often the given ones.
 */
export function randomJson(random: Random, keys: readonly string[], depth = 4): JsonValue {
  const leaf = (): JsonValue => {
    switch (random.int(9)) {
      case 0:
        return null;
      case 1:
        return random.chance(0.5);
      case 2:
        return random.bigint();
      case 3:
        return new JsonReal(random.pick([0, 12, -3, 42, 1e21, 0.5, -1e-7, 2 ** 63]));
      case 4:
        return random.pick([
          '',
          '0',
          ' 42 ',
          '0x1F',
          '-3',
          '12abc',
          'embed',
          '9223372036854775808',
        ]);
      default:
        return random.text();
    }
  };
  if (depth <= 0 || random.chance(0.55)) return leaf();
  if (random.chance(0.5)) {
    const list: JsonValue[] = [];
    for (let n = random.int(6); n > 0; n--) list.push(randomJson(random, keys, depth - 1));
    return list;
  }
  const object: { [key: string]: JsonValue } = {};
  for (let n = random.int(8); n > 0; n--) {
    const key = random.chance(0.7) ? random.pick(keys) : random.text(6);
    object[key] = randomJson(random, keys, depth - 1);
  }
  return object;
}

/** A JSON text of a value from `randomJson`, keeping integers and reals apart. */
export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonReal) {
    const text = String(value.value);
    return /[.eE]/.test(text) ? text : `${text}.0`;
  }
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`)
    .join(',')}}`;
}

/** The keys of a track object, which random JSON uses often. */
export const trackKeys: readonly string[] = ['i', 'lang', 'codec', 'ch'];

/** The keys of the play record and of its tracks, which random JSON uses often. */
export const recordKeys: readonly string[] = [
  'tipo',
  'url',
  'hls',
  'link',
  'post',
  't',
  'c',
  'epi',
  'titulo',
  'server',
  'idioma',
  'calidad',
  'audio',
  'subs',
  ...trackKeys,
];

/** True when `n` fits in 64 signed bits. */
export const fitsInt64 = (n: bigint): boolean => n >= -(2n ** 63n) && n < 2n ** 63n;
