// What the benchmarks read of running processes, from /proc: process trees,
// command lines, memory, CPU time, context switches and open descriptors.
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';

/** The kernel's clock ticks per second, in which /proc gives CPU times. */
const ticksPerSecond = 100;

/** Every process id with its parent's. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold blanks and parentheses: read after the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      map.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

/** The process and all of its descendants. */
export function tree(root: number): number[] {
  const byParent = new Map<number, number[]>();
  for (const [pid, ppid] of parents()) byParent.set(ppid, [...(byParent.get(ppid) ?? []), pid]);
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of byParent.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The process's short name ("mpv", "chromium", "node"), or "" once it has gone. */
export function processName(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** A field of /proc/PID/smaps_rollup or /proc/PID/status, in kB; 0 when gone. */
export function kilobytes(file: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** The whole tree's anonymous proportional set size, in kB. */
export const anonymousPss = (root: number) =>
  tree(root).reduce((sum, pid) => sum + kilobytes(`/proc/${pid}/smaps_rollup`, 'Pss_Anon'), 0);

/** The resident set of one process, in kB. */
export const rss = (pid: number) => kilobytes(`/proc/${pid}/status`, 'VmRSS');

/** CPU seconds (user and system) the process has used so far; 0 once it has gone. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return 0;
  }
}

/** The context switches of all the process's threads so far: each is a thread going to sleep or being put aside. */
export function contextSwitches(pid: number): number {
  let sum = 0;
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const tid of threads) {
    try {
      const status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
      for (const field of ['voluntary_ctxt_switches', 'nonvoluntary_ctxt_switches']) {
        const match = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status);
        sum += match ? Number(match[1]) : 0;
      }
    } catch {
      // thread gone meanwhile
    }
  }
  return sum;
}

/** How many descriptors the process has open. */
export function openDescriptors(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** The size of the largest regular file the process holds open (a cache file, deleted or not), in bytes. */
export function largestOpenFile(pid: number): number {
  let largest = 0;
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return 0;
  }
  for (const fd of fds) {
    try {
      const path = `/proc/${pid}/fd/${fd}`;
      const info = statSync(path);
      if (info.isFile() && !readlinkSync(path).startsWith('/usr/'))
        largest = Math.max(largest, info.size);
    } catch {
      // closed meanwhile
    }
  }
  return largest;
}

/**
 * What the processes of a tree use between two readings: CPU seconds and
 * context switches, summed over those of them that `counts` takes. Processes
 * that end between the readings are missed; the trees measured keep theirs.
 */
export class TreeMeter {
  private _cpu = new Map<number, number>();
  private _switches = new Map<number, number>();
  private _at = 0;

  constructor(
    private readonly _root: number,
    private readonly _counts: (pid: number) => boolean = () => true,
  ) {}

  /** Starts a reading. */
  start(): void {
    this._cpu.clear();
    this._switches.clear();
    for (const pid of tree(this._root)) {
      if (!this._counts(pid)) continue;
      this._cpu.set(pid, cpuSeconds(pid));
      this._switches.set(pid, contextSwitches(pid));
    }
    this._at = performance.now();
  }

  /** What was used since `start`: CPU seconds, context switches and the seconds elapsed. */
  read(): { cpu: number; switches: number; seconds: number } {
    let cpu = 0;
    let switches = 0;
    for (const pid of tree(this._root)) {
      if (!this._counts(pid)) continue;
      cpu += cpuSeconds(pid) - (this._cpu.get(pid) ?? 0);
      switches += contextSwitches(pid) - (this._switches.get(pid) ?? 0);
    }
    return { cpu, switches, seconds: (performance.now() - this._at) / 1000 };
  }
}

/** The median of some figures, and their smallest and largest. */
export function spread(values: readonly number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length === 0
      ? Number.NaN
      : sorted.length % 2 === 1
        ? sorted[middle]!
        : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0] ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN };
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Waits until `condition` holds, looking every `stepMs`; fails after `ms`. */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  ms = 60_000,
  stepMs = 50,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`bench: timed out waiting for ${what}`);
    await sleep(stepMs);
  }
}
