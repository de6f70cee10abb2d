import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Temporary folders carry their owner's process id in their name, so that the
// folders of a Tolvi that was killed (SIGKILL leaves no chance to clean up) can
// be told from those of a Tolvi still running, and swept at the next start.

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

/** Removes the folders "PREFIX<pid>-…" whose owner process has ended. Never fails. */
export async function sweepStaleTempDirs(prefix: string): Promise<void> {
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
      await rm(join(tmpdir(), name), { recursive: true, force: true }).catch(() => {});
    }),
  );
}
