import { parse as parseMediaType } from 'content-type';

import { HttpError } from '../http.js';

/** The three decodings a body can get. */
export type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases, lower case; "utf8" without a hyphen is deliberately absent.
const charsetNames: ReadonlyMap<string, BodyCharset> = new Map<string, BodyCharset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name): [string, BodyCharset] => [name, 'iso-8859-1']),
  ...[
    'us-ascii',
    'us',
    'ascii',
    'csascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
  ].map((name): [string, BodyCharset] => [name, 'us-ascii']),
]);

/**
 * The decoding that a Content-Type value selects: its charset parameter when that
 * names UTF-8, ISO-8859-1 or US-ASCII; UTF-8 for application/json without a
 * charset; ISO-8859-1 otherwise. A missing value counts as application/octet-stream.
 * Throws HttpError "decoding" for a value that is not a well-formed media type.
 */
export function bodyCharset(contentType: string | undefined): BodyCharset {
  if (contentType === undefined) return 'iso-8859-1';
  let type: string;
  let parameters: Record<string, string>;
  try {
    ({ type, parameters } = parseMediaType(contentType));
  } catch (e) {
    throw new HttpError('decoding', `Malformed Content-Type: ${quoted(contentType)}`, { cause: e });
  }
  // The parser lower-cases the type and the parameter names, never the values.
  const charset = parameters['charset'];
  if (charset === undefined) return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return charsetNames.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

/**
 * The body as text by the charset rule of `bodyCharset`. UTF-8 and US-ASCII are
 * strict: malformed UTF-8 or a byte above 127 throws HttpError "decoding".
 * ISO-8859-1 maps each byte to the code point of the same number.
 */
export function decodeBody(contentType: string | undefined, body: Uint8Array): string {
  const charset = bodyCharset(contentType);
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(body);
    case 'us-ascii': {
      const at = body.findIndex((byte) => byte > 0x7f);
      if (at >= 0) {
        const byte = body[at]!.toString(16).toUpperCase();
        throw new HttpError('decoding', `Body is not US-ASCII: byte 0x${byte} at offset ${at}`);
      }
      return latin1(body);
    }
    case 'iso-8859-1':
      return latin1(body);
  }
}

function decodeUtf8(body: Uint8Array): string {
  // ignoreBOM keeps a leading U+FEFF: the bytes are decoded, not interpreted.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return decoder.decode(body);
  } catch (e) {
    throw new HttpError('decoding', 'Body is not valid UTF-8', { cause: e });
  }
}

// Buffer's "latin1" is true ISO-8859-1 (0x80-0x9F stay C1 controls), unlike
// TextDecoder('latin1'), which is windows-1252.
function latin1(body: Uint8Array): string {
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('latin1');
}

function quoted(text: string): string {
  const shown = text.length > 120 ? `${text.slice(0, 120)}…` : text;
  return JSON.stringify(shown);
}
