import { parse } from 'lossless-json';

/** A JSON number written with a fraction or an exponent; never an integer, whatever its value. */
export class JsonReal {
  constructor(readonly value: number) {}
  toString(): string {
    return realText(this.value);
  }
}

/**
 * A value as the JSON reader delivers it: integers as `bigint`, reals as
 * `JsonReal`, objects as plain objects with own enumerable keys only.
 */
export type JsonValue = null | boolean | string | bigint | JsonReal | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A value handed over by a page script: plain JavaScript numbers, where 12 is an integer and 1.5 a real. */
export type JsValue = null | boolean | string | number | JsValue[] | { [key: string]: JsValue };

/** The reader's failure: the text is not JSON. */
export class JsonFormatError extends Error {
  override name = 'FormatException';
}

const integerLiteral = /^-?\d+$/;

/**
 * Reads one JSON text, keeping `12` (a bigint) and `12.0` (a JsonReal) apart.
 * A repeated key keeps its last value, as every browser's reader does.
 * Throws JsonFormatError for text that is not JSON.
 */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (digits: string) =>
        integerLiteral.test(digits) ? BigInt(digits) : new JsonReal(Number(digits)),
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (e) {
    if (e instanceof RangeError) throw new JsonFormatError('JSON nested too deeply');
    throw new JsonFormatError(e instanceof Error ? e.message : String(e));
  }
}

/** True for a JSON object (or a plain page object): not null, not an array, not a number wrapper. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (value instanceof JsonReal) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Copies a JSON object into a map with text keys, in the object's key order. */
export function toMap(value: Record<string, unknown>): Map<string, unknown> {
  return new Map(Object.entries(value));
}

/**
 * The text form of a value: a text gives itself, an integer its decimal
 * digits, a real its usual text that always holds a point or an exponent,
 * true/false "true"/"false", none "null". Lists and maps give a JSON-like
 * text that nothing relies on.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      return Number.isInteger(value) ? BigInt(value).toString() : realText(value);
    default:
      break;
  }
  if (value instanceof JsonReal) return realText(value.value);
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  // Symbols and functions: no JSON value is one.
  return typeof value === 'symbol' ? value.toString() : 'function';
}

/** A real number's text: always with a decimal point or an exponent (12 gives "12.0", 1e21 "1e+21"). */
function realText(x: number): string {
  if (!Number.isFinite(x)) return Number.isNaN(x) ? 'NaN' : x > 0 ? 'Infinity' : '-Infinity';
  const text = String(x);
  if (/[.eE]/.test(text)) return text;
  return `${text}.0`;
}
