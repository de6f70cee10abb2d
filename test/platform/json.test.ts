import { describe, expect, it } from 'vitest';
import {
  JsonFormatError,
  JsonReal,
  isJsonObject,
  parseJson,
  textForm,
} from '../../platform/json.js';

describe('text form of values read by the JSON reader', () => {
  it.each([
    ['"hola"', 'hola'],
    ['""', ''],
    ['12', '12'],
    ['-7', '-7'],
    ['0', '0'],
    ['12345678901234567890', '12345678901234567890'],
    ['12.0', '12.0'],
    ['2.50', '2.5'],
    ['-0.5', '-0.5'],
    ['1e21', '1e+21'],
    ['1E2', '100.0'],
    ['1.5e-7', '1.5e-7'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
  ])('%s gives %s', (json, text) => {
    expect(textForm(parseJson(json))).toBe(text);
  });

  it('keeps integers and reals apart', () => {
    expect(parseJson('12')).toBe(12n);
    expect(parseJson('12.0')).toEqual(new JsonReal(12));
    expect(parseJson('[1, 1.0]')).toEqual([1n, new JsonReal(1)]);
  });

  it('lets a repeated key keep its last value and stores __proto__ as a plain key', () => {
    const value = parseJson('{"a": 1, "a": 2, "__proto__": {"x": 1}}') as Record<string, unknown>;
    expect(value.a).toBe(2n);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['a', '__proto__']);
    expect(isJsonObject(value)).toBe(true);
  });

  it('rejects JSON nested too deeply for the reader with a format error', () => {
    expect(() => parseJson('['.repeat(200_000) + ']'.repeat(200_000))).toThrow(
      'JSON nested too deeply',
    );
  });

  it.each(['', 'nope', '{', '{"a":}', '[1,]', "{'a':1}", '1 2'])(
    'rejects %j with a format error',
    (text) => {
      expect(() => parseJson(text)).toThrow(JsonFormatError);
    },
  );
});

describe('text form of plain values from page scripts', () => {
  it.each<[unknown, string]>([
    ['texto', 'texto'],
    [12, '12'],
    [-3, '-3'],
    [1.5, '1.5'],
    [1e21, '1000000000000000000000'],
    [0.1, '0.1'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
  ])('%j gives %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('tells objects from arrays and number wrappers', () => {
    expect(isJsonObject({ a: 1 })).toBe(true);
    expect(isJsonObject(Object.create(null))).toBe(true);
    for (const v of [null, [], 'x', 3, new JsonReal(1), new Map(), new Date()]) {
      expect(isJsonObject(v)).toBe(false);
    }
  });
});
