// The UTF-16 code units that the extractor's scanners and unpacker look at, by name,
// and the character classes of the patterns they stand in for.

/** The code unit of a one-character text. */
const codeOf = (character: string): number => character.charCodeAt(0);

export const doubleQuote = codeOf('"');
export const apostrophe = codeOf("'");
export const ampersand = codeOf('&');
export const openParenthesis = codeOf('(');
export const comma = codeOf(',');
export const slash = codeOf('/');
export const colon = codeOf(':');
export const equalsSign = codeOf('=');
export const backslash = codeOf('\\');
export const underscore = codeOf('_');
export const digitZero = codeOf('0');
export const digitFour = codeOf('4');
export const digitEight = codeOf('8');
export const digitNine = codeOf('9');
export const upperA = codeOf('A');
export const upperZ = codeOf('Z');
export const lowerA = codeOf('a');
export const lowerS = codeOf('s');
export const lowerZ = codeOf('z');
/** The bit that tells an ASCII upper-case letter from its lower-case one. */
export const asciiCaseBit = 0x20;
/** The highest Unicode code point. */
export const lastCodePoint = 0x10ffff;

// Per UTF-16 code unit: 1 for ECMAScript's \s, white space and line terminators.
const blanks = new Uint8Array(0x10000);
for (const blank of [
  '\t',
  '\n',
  '\v',
  '\f',
  '\r',
  ' ',
  '\u00a0',
  '\u1680',
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
]) {
  blanks[codeOf(blank)] = 1;
}
for (let code = 0x2000; code <= 0x200a; code++) blanks[code] = 1;

/** Whether a code unit is white space or a line terminator, as ECMAScript's \s says. */
export function isBlank(code: number): boolean {
  return blanks[code] === 1;
}

/** Whether a code unit is a quote of either kind. */
export function isQuote(code: number): boolean {
  return code === doubleQuote || code === apostrophe;
}

/** Whether a code unit is a decimal digit. */
export function isDigit(code: number): boolean {
  return code >= digitZero && code <= digitNine;
}

// Per ASCII code unit: 1 for ECMAScript's \w, the letters, the digits and "_".
const wordCharacters = new Uint8Array(128);
for (let code = 0; code < 128; code++) {
  wordCharacters[code] = /\w/.test(String.fromCharCode(code)) ? 1 : 0;
}

/** Whether a code unit is a word character of ECMAScript's \b and \w. */
export function isWordChar(code: number): boolean {
  return code < 128 && wordCharacters[code] === 1;
}

/** The code unit in lower case when it is an ASCII upper-case letter, else itself. */
export function asciiLower(code: number): number {
  return code >= upperA && code <= upperZ ? code | asciiCaseBit : code;
}
