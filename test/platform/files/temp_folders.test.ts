import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  renameSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ownedTempDir, sweepStaleTempDirs } from '../../../platform/files/temp_folders.js';

const asRoot = process.getuid?.() === 0;
const prefix = 'tolvi-sweeptest-';

// The sweep looks in os.tmpdir(), which follows TMPDIR: a folder of this test's own.
const shared = mkdtempSync(join(tmpdir(), 'tolvi-temp-folders-'));
chmodSync(shared, 0o755);
const realTmp = process.env.TMPDIR;
process.env.TMPDIR = join(shared, 'tmp');
mkdirSync(process.env.TMPDIR);
// Shared like /tmp: anyone may make a folder there, only its owner remove it.
chmodSync(process.env.TMPDIR, 0o1777);
// Outside the swept folder: what a hostile folder points at.
const victim = join(shared, 'victim');

afterAll(() => {
  if (realTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = realTmp;
  rmSync(shared, { recursive: true, force: true });
});

/** A process id that has surely ended: a child that has exited. */
const deadPid = (() => {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
})();

const inTmp = (name: string) => join(process.env.TMPDIR!, name);
const victimFiles = Array.from({ length: 40 }, (_, n) => `f${n}`);

beforeEach(() => {
  rmSync(victim, { recursive: true, force: true });
  mkdirSync(victim);
  for (const name of victimFiles) writeFileSync(join(victim, name), 'keep');
  for (const name of readdirSync(process.env.TMPDIR!))
    rmSync(inTmp(name), { recursive: true, force: true });
});

/** A stale folder of this user: nested folders and files, and symlinks out of it. */
function staleTree(name = `${prefix}${deadPid}-abc`): string {
  const root = inTmp(name);
  mkdirSync(join(root, 'a', 'b', 'c'), { recursive: true, mode: 0o700 });
  writeFileSync(join(root, 'a', 'b', 'c', 'file'), 'x');
  writeFileSync(join(root, 'top'), 'x');
  symlinkSync(victim, join(root, 'a', 'to-folder'));
  symlinkSync(join(victim, 'f0'), join(root, 'to-file'));
  return root;
}

describe('the stale folder sweep', () => {
  it('removes a stale folder of this user and everything in it, following no symlink', async () => {
    const root = staleTree();
    const fresh = await ownedTempDir(prefix);
    await sweepStaleTempDirs(prefix);
    expect(existsSync(root)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
    expect(readdirSync(victim).sort()).toEqual([...victimFiles].sort());
  });

  it.each([
    [
      'a symlink named like a stale folder',
      () => symlinkSync(victim, inTmp(`${prefix}${deadPid}-lnk`)),
    ],
    [
      'a file named like a stale folder',
      () => writeFileSync(inTmp(`${prefix}${deadPid}-file`), 'x'),
    ],
    ['the folder of a process still running', () => staleTree(`${prefix}${process.ppid}-live`)],
    ['a folder of another prefix', () => staleTree(`tolvi-other-${deadPid}-abc`)],
  ])('leaves %s alone', async (_name, make) => {
    make();
    const before = readdirSync(process.env.TMPDIR!);
    await sweepStaleTempDirs(prefix);
    expect(readdirSync(process.env.TMPDIR!)).toEqual(before);
    expect(readdirSync(victim)).toHaveLength(victimFiles.length);
  });

  it('says in the log which stale folder stays, once, and keeps it for the next sweep', async () => {
    // Deeper than the sweep descends: its innermost folders cannot be removed.
    const root = inTmp(`${prefix}${deadPid}-deep`);
    mkdirSync(join(root, ...Array.from({ length: 40 }, (_, n) => `d${n}`)), { recursive: true });
    const lines: string[] = [];
    await sweepStaleTempDirs(prefix, (line) => lines.push(line));
    expect(lines).toEqual([
      `temporary folders: ${prefix}${deadPid}-deep of an ended run could not be removed; it stays`,
    ]);
    expect(existsSync(root)).toBe(true);
  });

  it.skipIf(!asRoot)("leaves another user's stale folder alone, even as root", async () => {
    const theirs = inTmp(`${prefix}${deadPid}-theirs`);
    // Made by that user, as it would be on a shared machine.
    const made = spawnSync('setpriv', [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      'sh',
      '-c',
      `mkdir -m 700 ${theirs} && echo x > ${theirs}/file`,
    ]);
    expect(made.status).toBe(0);
    await sweepStaleTempDirs(prefix);
    expect(readdirSync(theirs)).toEqual(['file']);
  });

  it('follows no symlink swapped in while it removes the folder', async () => {
    // Another process keeps swapping the stale folder's "d" for a symlink to the
    // victim folder and back, as a hostile user would race a path-based removal.
    const swapper: ChildProcess = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs'), path = require('node:path');
         const [tmp, victim] = process.argv.slice(1);
         for (;;) {
           for (const name of fs.readdirSync(tmp)) {
             const d = path.join(tmp, name, 'd');
             try { fs.renameSync(d, d + '.real'); fs.symlinkSync(victim, d); fs.unlinkSync(d); fs.renameSync(d + '.real', d); } catch {}
           }
         }`,
        process.env.TMPDIR!,
        victim,
      ],
      { stdio: 'ignore' },
    );
    try {
      for (let round = 0; round < 60; round++) {
        // Made aside and moved in whole, so that the swapper sees it only complete.
        const staged = join(shared, `r${round}`);
        mkdirSync(join(staged, 'd'), { recursive: true, mode: 0o700 });
        // The same names as the victim's files, so a walk that follows the symlink finds them.
        for (const name of victimFiles) writeFileSync(join(staged, 'd', name), 'x');
        renameSync(staged, inTmp(`${prefix}${deadPid}-r${round}`));
        await sweepStaleTempDirs(prefix);
        expect(readdirSync(victim)).toHaveLength(victimFiles.length);
      }
    } finally {
      swapper.kill('SIGKILL');
    }
  });
});
