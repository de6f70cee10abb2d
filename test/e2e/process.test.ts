/*
 * Starts the application as a child process, ends it with SIGINT, SIGTERM or SIGKILL, and checks
 * which processes and temporary folders outlive it. Each case makes its own temporary and profile
 * folders, and their paths on the command lines let a scan of /proc tell that case's engine and
 * Chromium from others. A signal is sent only after playing() resolves, since before that there
 * might be nothing to leave behind. The site is shared by the cases, so its request log grows from
 * one to the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer } from '../support/loopback.js';
import { startFaultSite, until, type FaultSite } from '../support/fault_site.js';

// Tolvi as a person starts it, as a child process, on a loopback site whose start
// page asks to play at once, so that Chromium and an mpv engine are running when
// the signal arrives. Its TMPDIR is a folder of the test's own, so anything left
// behind there is Tolvi's.

let site: FaultSite;

beforeAll(async () => {
  site = await startFaultSite();
  site.site.route(
    '/',
    answer.bytes(
      `<!doctype html><html><body><div class="card"><div class="card-body"></div></div><script>
setTimeout(function () { window.tolviBridge.callHandler('tolviPlay', JSON.stringify({ id: '1', l: '11' })); }, 300);
</script></body></html>`,
      'text/html; charset=utf-8',
    ),
  );
  site.lookup(site.record({}));
}, 60_000);

afterAll(async () => {
  await site?.close();
});

/** Processes whose command line holds `marker`, with their ids. */
function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      // Arguments in cmdline are separated by NUL bytes, so a marker has to lie within one
      // argument: `--cache-dir=/tmp/x` is found, also with a subfolder after it, but not as two
      // arguments.
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes(marker)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

interface Started {
  readonly child: ChildProcess;
  readonly tmp: string;
  readonly profile: string;
  /**
   * The exit code, or the signal's name when a signal ended the process: 0 or 'SIGKILL', for
   * example.
   */
  readonly exited: Promise<number | string | null>;
  stderr(): string;
}

function start(tmp: string, profile: string): Started {
  let stderr = '';
  // The script's path is relative, so the tests have to run from the folder that holds bin.
  const child = spawn(
    process.execPath,
    ['bin/tolvi.js', '--headless', '--site', site.site.base, '--profile', profile],
    { env: { ...process.env, TMPDIR: tmp, TOLVI_DEBUG: '1' }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Reading all along also keeps the pipe from filling up, which could block the child.
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Listens from the start, so an exit before anyone awaits it is not missed.
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  return { child, tmp, profile, exited, stderr: () => stderr };
}

const mpvFetches = () =>
  site.hoster
    .requestsTo('/v/pelicula.mp4')
    .filter((r) => !(r.header('user-agent') ?? '').includes('TolviApp')).length;

async function playing(run: Started): Promise<void> {
  // Compared with the count so far, because fetches of earlier runs stay in the log; a plain check
  // for more than zero would pass at once in the second case.
  const before = mpvFetches();
  await until(() => mpvFetches() > before, `mpv to fetch the stream (${run.stderr()})`, 60_000);
  await until(() => processesWith(`--cache-dir=${run.tmp}`).length > 0, 'the engine');
  expect(processesWith(`--user-data-dir=${run.profile}`).length).toBeGreaterThan(0);
}

describe('the application ended by a signal', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGKILL'] as const)(
    '%s leaves no Chromium, mpv or temporary folder',
    async (signal) => {
      const tmp = mkdtempSync(join(tmpdir(), 'tolvi-process-tmp-'));
      const profile = mkdtempSync(join(tmpdir(), 'tolvi-process-profile-'));
      try {
        const run = start(tmp, profile);
        await playing(run);
        run.child.kill(signal);
        const code = await run.exited;
        if (signal !== 'SIGKILL') expect(code).toBe(0);
        // Children can outlive their parent for a moment, so their end is polled for.
        await until(
          () =>
            processesWith(`--user-data-dir=${profile}`).length === 0 &&
            processesWith(`--cache-dir=${tmp}`).length === 0,
          'every child to end',
          20_000,
        );
        const left = () => readdirSync(tmp).filter((name) => name.startsWith('tolvi-'));
        if (signal !== 'SIGKILL') {
          expect(left()).toEqual([]);
          return;
        }
        // Killed outright, Tolvi could clean nothing; its next start sweeps it.
        expect(left().length).toBeGreaterThan(0);
        // The names are noted before the next start, which may make `tolvi-` folders of its own:
        // with `tolvi-a` stale and `tolvi-b` new, the filter gives an empty list.
        const stale = left();
        const again = start(tmp, profile);
        await playing(again);
        expect(left().filter((name) => stale.includes(name))).toEqual([]);
        again.child.kill('SIGTERM');
        expect(await again.exited).toBe(0);
        expect(left()).toEqual([]);
      } finally {
        // Also runs after a failed expectation, and ends leftover processes before their folders
        // are removed.
        for (const pid of [
          ...processesWith(`--user-data-dir=${profile}`),
          ...processesWith(`--cache-dir=${tmp}`),
        ]) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            /* gone */
          }
        }
        rmSync(tmp, { recursive: true, force: true });
        rmSync(profile, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
