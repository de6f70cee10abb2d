import { constants } from 'node:fs';
import { lstat, mkdtemp, open, readdir, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Temporary folders carry their owner's process id in their name, so that the
// folders of a Tolvi that was killed (SIGKILL leaves no chance to clean up) can
// be told from those of a Tolvi still running, and swept at the next start.
//
// The temporary folder is shared with every other user, so the sweep takes only
// folders of the user it runs as, and removes them without following any path
// that someone could swap for a symlink while it works: each folder is opened
// with O_NOFOLLOW, checked through its descriptor, and everything inside is
// reached through that descriptor (/proc/self/fd/N/NAME), never by a path name
// from the top.

/** A new temporary folder "PREFIX<pid>-XXXXXX" owned by this process. */
export function ownedTempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `${prefix}${process.pid}-`));
}

/** True while a process with this id exists (or may exist: no permission to ask). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

const directoryFlags = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** Opens a directory without following a symlink in its last step; null when it is none. */
async function openDirectory(path: string): Promise<FileHandle | null> {
  try {
    return await open(path, directoryFlags);
  } catch {
    return null;
  }
}

/** The path of `name` inside the directory open as `folder`, immune to renames above it. */
function inside(folder: FileHandle, name: string): string {
  return `/proc/self/fd/${folder.fd}/${name}`;
}

/**
 * Empties the directory open as `folder`: symlinks and files are unlinked (never
 * followed), directories are opened without following and emptied in turn, then
 * removed. Whatever cannot be removed stays. `depth` bounds the descent.
 */
async function empty(folder: FileHandle, depth: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(inside(folder, ''));
  } catch {
    return;
  }
  for (const name of names) {
    const path = inside(folder, name);
    const info = await lstat(path).catch(() => null);
    if (info === null) continue;
    if (!info.isDirectory()) {
      // unlink removes a symlink itself; a directory swapped in meanwhile fails here.
      await unlink(path).catch(() => {});
      continue;
    }
    if (depth === 0) continue;
    const child = await openDirectory(path);
    if (child === null) {
      // Swapped for a symlink or a file after lstat: remove that instead.
      await unlink(path).catch(() => {});
      continue;
    }
    try {
      await empty(child, depth - 1);
    } finally {
      await child.close();
    }
    await rmdir(path).catch(() => {});
  }
}

/** Removes the folder at `path` when it is a real directory of user `uid`. */
async function removeOwn(path: string, uid: number): Promise<void> {
  const folder = await openDirectory(path);
  if (folder === null) return;
  try {
    // Checked on what was opened, not on the name, which may have changed since.
    const info = await folder.stat();
    if (info.uid !== uid || !info.isDirectory()) return;
    await empty(folder, 32);
  } finally {
    await folder.close();
  }
  // rmdir removes only an empty directory and never follows a symlink.
  await rmdir(path).catch(() => {});
}

/**
 * Removes the folders "PREFIX<pid>-…" of this user whose owner process has ended.
 * Folders of other users, symlinks and files of that name are left alone. Never
 * fails: what cannot be removed stays for the next sweep, and `log` says so.
 */
export async function sweepStaleTempDirs(
  prefix: string,
  log: (line: string) => void = () => {},
): Promise<void> {
  const uid = process.getuid?.();
  // The descriptor paths need Linux's /proc; elsewhere nothing is swept.
  if (uid === undefined || !(await lstat('/proc/self/fd').catch(() => null))) return;
  let names: string[];
  try {
    names = await readdir(tmpdir());
  } catch {
    return;
  }
  const pattern = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\d+)-`);
  await Promise.all(
    names.map(async (name) => {
      const owner = pattern.exec(name)?.[1];
      if (owner === undefined || Number(owner) === process.pid || alive(Number(owner))) return;
      const path = join(tmpdir(), name);
      const info = await lstat(path).catch(() => null);
      if (info === null || !info.isDirectory() || info.uid !== uid) return;
      try {
        await removeOwn(path, uid);
      } catch (e) {
        log(`temporary folders: ${name}: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      if (await lstat(path).catch(() => null)) {
        log(`temporary folders: ${name} of an ended run could not be removed; it stays`);
      }
    }),
  );
}
