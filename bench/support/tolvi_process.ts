// Tolvi as installed (bin/tolvi.js on the built program) in a process of its
// own, from this checkout or from the one TOLVI_BENCH_ROOT names, with a probe
// that answers for its heap, and a stop that waits until its whole tree is gone.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { commandLine, sleep, tree } from './processes.js';

/** The checkout of Tolvi to measure: TOLVI_BENCH_ROOT, else this one. */
export const tolviRoot = resolve(
  process.env.TOLVI_BENCH_ROOT ?? join(import.meta.dirname, '..', '..'),
);

const probe = pathToFileURL(join(import.meta.dirname, 'memory_probe.mjs')).href;

/** What the heap probe answers. */
export interface NodeMemory {
  readonly heapUsed: number;
  readonly rss: number;
  readonly external: number;
}

/** A running Tolvi. */
export interface TolviProcess {
  readonly child: ChildProcess;
  /** Node's process id: the root of the tree. */
  readonly pid: number;
  /** The heap after two full collections, and the resident set, as Node reports them. */
  memory(): Promise<NodeMemory>;
  /** Ends Tolvi as a signal does and waits until every process of its tree is gone. */
  stop(): Promise<void>;
}

/** Starts Tolvi on `site` with `profile`; headless, or on the display given. */
export function startTolvi(options: {
  readonly site: string;
  readonly profile: string;
  readonly display?: string;
}): TolviProcess {
  const args = [
    '--expose-gc',
    '--import',
    probe,
    join(tolviRoot, 'bin', 'tolvi.js'),
    '--site',
    options.site,
    '--profile',
    options.profile,
  ];
  const env = { ...process.env };
  if (options.display === undefined) args.push('--headless');
  else env.DISPLAY = options.display;
  const child = spawn(process.execPath, args, {
    cwd: tolviRoot,
    env,
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  const pid = child.pid!;
  return {
    child,
    pid,
    memory: () =>
      new Promise((done, fail) => {
        const timer = setTimeout(
          () => fail(new Error('bench: the heap probe did not answer')),
          30_000,
        );
        child.once('message', (answer) => {
          clearTimeout(timer);
          done(answer as NodeMemory);
        });
        child.send('tolvi-bench-memory');
      }),
    async stop() {
      const pids = tree(pid);
      if (child.exitCode !== null)
        throw new Error(`bench: Tolvi ended by itself (exit code ${child.exitCode})`);
      child.kill('SIGTERM');
      const deadline = Date.now() + 20_000;
      const alive = () => pids.filter((p) => commandLine(p) !== '');
      while (alive().length > 0) {
        if (Date.now() > deadline) {
          for (const p of alive()) {
            try {
              process.kill(p, 'SIGKILL');
            } catch {
              // gone
            }
          }
          break;
        }
        await sleep(20);
      }
    },
  };
}
