import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { readLocalFile } from '../files/local_file.js';
import type { DisplayAddress } from './x11_display.js';

// The X authority file: the cookies with which a desktop's X server lets its
// own user's clients in (what xauth writes, and every X client reads).

/** One entry of an authority file. */
export interface XAuthEntry {
  /** 256: a local host by name; 65535: any host; 0: an IPv4 address. */
  readonly family: number;
  readonly address: Buffer;
  /** The display number as text; empty for every display. */
  readonly display: string;
  readonly name: string;
  readonly data: Buffer;
}

const familyLocal = 256;
const familyWild = 65535;
const familyInternet = 0;

/**
 * The largest authority file read: an entry takes some fifty bytes, so this is
 * thousands of them; a larger file, or anything but a regular file, counts as none.
 */
export const authorityFileCap = 1024 * 1024;

/** The entries of an authority file's bytes; a truncated tail is dropped. */
export function parseAuthority(bytes: Buffer): XAuthEntry[] {
  const entries: XAuthEntry[] = [];
  let offset = 0;
  const field = (): Buffer | null => {
    if (offset + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(offset);
    if (offset + 2 + length > bytes.length) return null;
    const value = bytes.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  while (offset + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(offset);
    offset += 2;
    const address = field();
    const display = field();
    const name = field();
    const data = field();
    if (!address || !display || !name || !data) break;
    entries.push({
      family,
      address: Buffer.from(address),
      display: display.toString('latin1'),
      name: name.toString('latin1'),
      data: Buffer.from(data),
    });
  }
  return entries;
}

/**
 * The entries of XAUTHORITY, or ~/.Xauthority; none when there is no such regular
 * file of at most `authorityFileCap` bytes (a FIFO or a device there is not read).
 */
export async function readAuthority(
  path = process.env.XAUTHORITY || join(homedir(), '.Xauthority'),
): Promise<XAuthEntry[]> {
  const bytes = await readLocalFile(path, authorityFileCap);
  return bytes === null ? [] : parseAuthority(bytes);
}

/**
 * The MIT-MAGIC-COOKIE-1 for `address`, or null: the first entry of the
 * display's number (or of every display) for this host by name, for any host,
 * or, over TCP, for the host's IPv4 address.
 */
export function cookieFor(entries: readonly XAuthEntry[], address: DisplayAddress): Buffer | null {
  const local = hostname();
  const wantedHost = address.host === null || address.host === 'localhost' ? local : address.host;
  const ipv4 = address.host
    ? ipv4Bytes(address.host === 'localhost' ? '127.0.0.1' : address.host)
    : null;
  for (const entry of entries) {
    if (entry.name !== 'MIT-MAGIC-COOKIE-1') continue;
    if (entry.display !== '' && entry.display !== String(address.display)) continue;
    const forHost =
      entry.family === familyWild ||
      (entry.family === familyLocal && entry.address.toString('latin1') === wantedHost) ||
      (entry.family === familyInternet && ipv4 !== null && entry.address.equals(ipv4));
    if (forHost) return entry.data;
  }
  return null;
}

function ipv4Bytes(host: string): Buffer | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) < 256))
    return null;
  return Buffer.from(parts.map(Number));
}
