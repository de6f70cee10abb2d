import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';

// Small local files read whole (an authority file, a cache, a state file), with a
// cap. Only a regular file is read: a FIFO, a device or a socket in its place would
// block the read or never end (XAUTHORITY=/dev/zero). It is opened without blocking,
// so that a FIFO with no writer does not hang the open either, and then looked at
// through its descriptor. A file that reports no size (those of /proc) is still read
// to its end, within the cap.

const flags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/** How a file must stand to be read. */
export interface LocalFileRule {
  /**
   * Only a file of this user that no one else may write, and not a symbolic link
   * (the folders on the way may be): for what this user's own runs wrote and run.
   */
  readonly own?: boolean;
}

/** Whether what `fstat` says of a file lets it be read under `rule`. */
function readable(
  info: { isFile(): boolean; size: number; uid: number; mode: number },
  cap: number,
  rule: LocalFileRule,
): boolean {
  if (!info.isFile() || info.size > cap) return false;
  if (!rule.own) return true;
  return info.uid === process.getuid?.() && (info.mode & 0o022) === 0;
}

function openFlags(rule: LocalFileRule): number {
  return rule.own ? flags | constants.O_NOFOLLOW : flags;
}
// A file that reports no size is read in pieces of this size.
const pieceBytes = 64 * 1024;

/** The room for the next read: the reported size (and one byte to see the end), within the cap. */
function room(size: number, total: number, cap: number): Buffer {
  const wanted = total === 0 && size > 0 ? size + 1 : pieceBytes;
  return Buffer.allocUnsafe(Math.min(wanted, cap + 1 - total));
}

/**
 * The bytes of the regular file at `path`; null when there is none, it is no regular
 * file, it holds more than `cap` bytes, or it does not stand as `rule` asks.
 */
export async function readLocalFile(
  path: string,
  cap: number,
  rule: LocalFileRule = {},
): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(path, openFlags(rule));
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!readable(info, cap, rule)) return null;
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      const piece = room(info.size, total, cap);
      const { bytesRead } = await handle.read(piece, 0, piece.length, total);
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      total += bytesRead;
      if (total > cap) return null;
    }
    return Buffer.concat(pieces, total);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** `readLocalFile`, for the few readers that run before anything else may (start-up). */
export function readLocalFileSync(
  path: string,
  cap: number,
  rule: LocalFileRule = {},
): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, openFlags(rule));
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (!readable(info, cap, rule)) return null;
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      const piece = room(info.size, total, cap);
      const bytesRead = readSync(fd, piece, 0, piece.length, total);
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      total += bytesRead;
      if (total > cap) return null;
    }
    return Buffer.concat(pieces, total);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
