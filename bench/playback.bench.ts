// What playing costs, beside bare mpv, on a private X server with a window
// manager: Tolvi as installed plays a long stream natively from the demo's watch
// page (the lookup answered with that stream), its video in the browse window.
//
// - Tolvi's own CPU (Node and Chromium, without mpv) per 30 s while mpv plays,
//   over the calm watch page and over a busy one (an animation frame loop, a
//   CSS animation and a timer doing work), and mpv's own beside bare mpv's.
// - Paused: the whole tree's CPU per minute and its context switches per second
//   (wakeups), beside bare mpv paused and Tolvi idle on the catalogue, a minute
//   after the start, once Chromium's own work after its start is done.
// - The read-ahead, 20 s and 60 s into the long stream: the bytes the engine
//   fetched and the size of the largest file it holds open (a cache file),
//   beside bare mpv with the same 32 MiB limits.
//
// Interleaved rounds, each in another order; medians with the smallest and the
// largest. TOLVI_BENCH_ROOT names another checkout of Tolvi to measure.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MpvIpcClient } from '../platform/mpv/mpv_ipc.js';
import { startDesktop, type Desktop } from '../test/support/desktop.js';
import { startLongStream, type LongStream } from '../test/support/long_stream.js';
import { keysym } from '../test/support/x11_person.js';
import { startAgentSite, type AgentSite } from './support/agent_site.js';
import {
  largestOpenFile,
  processName,
  sleep,
  spread,
  tree,
  TreeMeter,
  waitUntil,
} from './support/processes.js';
import { startTolvi, tolviRoot } from './support/tolvi_process.js';

const rounds = Number(process.env.TOLVI_BENCH_ROUNDS ?? 3);
/** The seconds of each CPU window; figures are given per 30 s and per minute. */
const windowSeconds = 20;
/** From the first byte of the stream to the start of the window: the play settles. */
const settleSeconds = 5;
/**
 * How long after its start Chromium goes on with work of its own (a burst of a
 * few seconds some 30 s in): the quiet figures (paused, idle) are taken after it.
 */
const quietAfterSeconds = 60;
const screen = { width: 1600, height: 900 };

/** The engine's requests, not the page's own attempt at the stream (Chromium's media requests name their destination). */
const fromEngine = (headers: IncomingHttpHeaders) => headers['sec-fetch-dest'] === undefined;

const isMpv = (pid: number) => processName(pid) === 'mpv';

interface ReadAhead {
  fetched20: number;
  file20: number;
  fetched60: number;
  file60: number;
}

interface Figures {
  own: number[];
  ownBusy: number[];
  mpv: number[];
  bareMpv: number[];
  pausedCpu: number[];
  pausedSwitches: number[];
  bareCpu: number[];
  bareSwitches: number[];
  idleCpu: number[];
  idleSwitches: number[];
  tolviReadAhead: ReadAhead | null;
  bareReadAhead: ReadAhead | null;
}

/** The inodes of the TCP sockets on this machine whose far end is `port` (any port when null). */
function socketsTo(port: number | null): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const remote = fields[2];
      if (!remote || (port !== null && parseInt(remote.split(':')[1] ?? '', 16) !== port)) continue;
      if (fields[9]) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** True when `pid` holds one of the sockets `inodes` names. */
function holds(pid: number, inodes: ReadonlySet<string>): boolean {
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) return true;
    }
  } catch {
    // A process that has gone holds nothing.
  }
  return false;
}

/**
 * The mpv of the tree that plays the stream on `port`: the one connected to it,
 * or, where the engine reaches it through Tolvi's cookie guard, the one with a
 * connection at all (the warm spare has none). The engine's IPC is a socket
 * only Tolvi holds, so it is found from outside.
 */
async function engineOf(root: number, port: string): Promise<number> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const engines = tree(root).filter(isMpv);
    const direct = socketsTo(Number(port));
    const any = socketsTo(null);
    const pid = engines.find((p) => holds(p, direct)) ?? engines.find((p) => holds(p, any));
    if (pid !== undefined) return pid;
    await sleep(100);
  }
  throw new Error(`no mpv of Tolvi's plays the stream on port ${port}`);
}

/** Waits until `pid` spends less than 3 % of a core over a second: a paused engine. */
async function quiet(pid: number, what: string): Promise<void> {
  await waitUntil(async () => {
    const meter = new TreeMeter(pid);
    meter.start();
    await sleep(1_000);
    const { cpu, seconds } = meter.read();
    return cpu / seconds < 0.03;
  }, what);
}

async function readAhead(stream: LongStream, pid: number, t0: number): Promise<ReadAhead> {
  const at = async (seconds: number) => {
    await sleep(t0 + seconds * 1000 - performance.now());
    return { fetched: stream.served(fromEngine), file: largestOpenFile(pid) };
  };
  const s20 = await at(20);
  const s60 = await at(60);
  return { fetched20: s20.fetched, file20: s20.file, fetched60: s60.fetched, file60: s60.file };
}

/** Measures `meter` over one window; gives CPU seconds per `per` seconds and switches per second. */
async function window(meter: TreeMeter, per: number): Promise<{ cpu: number; switches: number }> {
  meter.start();
  await sleep(windowSeconds * 1000);
  const { cpu, switches, seconds } = meter.read();
  return { cpu: (cpu / seconds) * per, switches: switches / seconds };
}

class Bench {
  private readonly _scratch = mkdtempSync(join(tmpdir(), 'tolvi-bench-playback-'));
  private _n = 0;

  constructor(
    private readonly _desktop: Desktop,
    private readonly _site: AgentSite,
    readonly figures: Figures,
  ) {}

  private _profile(): string {
    return join(this._scratch, `profile-${this._n++}`);
  }

  /** Tolvi plays the long stream from the watch page, then pauses (over the calm page); the read-ahead too on request. */
  async tolviPlays(busy: boolean, readAheadToo: boolean): Promise<void> {
    const site = this._site;
    const stream = await startLongStream();
    site.busy = busy;
    site.playStream = stream.url.replace(/\.y4m$/, '.mp4');
    let played = false;
    site.plan = (at) => {
      if (at === '/?app=1') return { go: site.watchPath };
      if (at === site.watchPath && !played) {
        played = true;
        return { play: true };
      }
      return { stay: true };
    };
    const tolvi = startTolvi({
      site: site.base,
      profile: this._profile(),
      display: this._desktop.display,
    });
    try {
      await waitUntil(
        () => stream.served(fromEngine) > 0,
        'the engine to fetch the stream',
        120_000,
      );
      const t0 = performance.now();
      const port = new URL(stream.url).port;
      const engine = await engineOf(tolvi.pid, port);
      const sampled = readAheadToo ? readAhead(stream, engine, t0) : null;
      await sleep(settleSeconds * 1000);
      const own = new TreeMeter(tolvi.pid, (pid) => !isMpv(pid));
      const mpv = new TreeMeter(engine);
      own.start();
      mpv.start();
      await sleep(windowSeconds * 1000);
      const o = own.read();
      const m = mpv.read();
      (busy ? this.figures.ownBusy : this.figures.own).push((o.cpu / o.seconds) * 30);
      if (!busy) this.figures.mpv.push((m.cpu / m.seconds) * 30);
      if (sampled) this.figures.tolviReadAhead = await sampled;
      if (!busy) {
        await sleep(t0 + quietAfterSeconds * 1000 - performance.now());
        // Paused as a person pauses, the space bar, with the pointer left where it
        // is: moved over the video (the window is full screen), mpv's controller
        // would show and keep drawing.
        await this._desktop.person.pressKeys([keysym.space]);
        await quiet(engine, 'the pause');
        await sleep(2_000);
        const paused = await window(new TreeMeter(tolvi.pid), 60);
        this.figures.pausedCpu.push(paused.cpu);
        this.figures.pausedSwitches.push(paused.switches);
      }
    } finally {
      await tolvi.stop();
      await stream.close();
      site.busy = false;
      site.playStream = null;
    }
  }

  /** Bare mpv plays the long stream in a window of its own, with the table's 32 MiB limits. */
  async barePlays(readAheadToo: boolean): Promise<void> {
    const stream = await startLongStream();
    const dir = mkdtempSync(join(this._scratch, 'mpv-'));
    const child = spawn(
      'mpv',
      [
        '--no-config',
        '--ytdl=no',
        '--cache=yes',
        '--demuxer-max-bytes=33554432',
        '--demuxer-max-back-bytes=33554432',
        '--vo=gpu,x11',
        '--gpu-sw=yes',
        // Full screen, as Tolvi's window is while it plays: the drawing costs
        // with the number of pixels.
        '--fullscreen',
        '--input-ipc-client=fd://3',
        stream.url,
      ],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
        env: { ...process.env, DISPLAY: this._desktop.display },
      },
    );
    try {
      await waitUntil(() => stream.served() > 0, 'bare mpv to fetch the stream');
      const t0 = performance.now();
      const client = MpvIpcClient.over(child.stdio[3] as Socket);
      const sampled = readAheadToo ? readAhead(stream, child.pid!, t0) : null;
      await sleep(settleSeconds * 1000);
      const played = await window(new TreeMeter(child.pid!), 30);
      this.figures.bareMpv.push(played.cpu);
      if (sampled) this.figures.bareReadAhead = await sampled;
      await client.command(['set_property', 'pause', true]);
      await sleep(2_000);
      const paused = await window(new TreeMeter(child.pid!), 60);
      this.figures.bareCpu.push(paused.cpu);
      this.figures.bareSwitches.push(paused.switches);
      client.close();
    } finally {
      child.kill('SIGKILL');
      await stream.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  /** Tolvi idle on the catalogue's start page, its warm engine waiting. */
  async tolviIdle(): Promise<void> {
    const site = this._site;
    site.plan = () => ({ stay: true });
    const loaded = site.nextLoad((at) => at === '/?app=1', 120_000);
    const tolvi = startTolvi({
      site: site.base,
      profile: this._profile(),
      display: this._desktop.display,
    });
    try {
      await loaded;
      await sleep(quietAfterSeconds * 1000);
      const idle = await window(new TreeMeter(tolvi.pid), 60);
      this.figures.idleCpu.push(idle.cpu);
      this.figures.idleSwitches.push(idle.switches);
    } finally {
      await tolvi.stop();
    }
  }

  close(): void {
    rmSync(this._scratch, { recursive: true, force: true });
  }
}

const fixed = (v: number, digits: number) => (Number.isFinite(v) ? v.toFixed(digits) : '–');
const cell = (values: number[], digits = 2) => {
  const { median, min, max } = spread(values);
  return `${fixed(median, digits)} (${fixed(min, digits)}–${fixed(max, digits)})`;
};
const ratio = (a: number[], b: number[]) => fixed(spread(a).median / spread(b).median, 2);
const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

export async function run(): Promise<void> {
  const desktop = await startDesktop(screen.width, screen.height);
  const site = await startAgentSite();
  const figures: Figures = {
    own: [],
    ownBusy: [],
    mpv: [],
    bareMpv: [],
    pausedCpu: [],
    pausedSwitches: [],
    bareCpu: [],
    bareSwitches: [],
    idleCpu: [],
    idleSwitches: [],
    tolviReadAhead: null,
    bareReadAhead: null,
  };
  const bench = new Bench(desktop, site, figures);
  try {
    const runs: ((first: boolean) => Promise<void>)[] = [
      (first) => bench.tolviPlays(false, first),
      (first) => bench.barePlays(first),
      () => bench.tolviPlays(true, false),
      () => bench.tolviIdle(),
    ];
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < runs.length; i++) await runs[(i + round) % runs.length]!(round === 0);
    }
  } finally {
    bench.close();
    await site.close();
    await desktop.stop();
  }

  console.log(
    `Tolvi from ${tolviRoot}; ${rounds} interleaved rounds; median (smallest–largest).\n`,
  );
  console.log('| while mpv plays, CPU seconds per 30 s | Tolvi | bare mpv | ratio |');
  console.log('|---|---|---|---|');
  console.log(`| Tolvi's own (Node + Chromium), calm page | ${cell(figures.own)} | | |`);
  console.log(`| Tolvi's own (Node + Chromium), busy page | ${cell(figures.ownBusy)} | | |`);
  console.log(
    `| mpv | ${cell(figures.mpv)} | ${cell(figures.bareMpv)} | ${ratio(figures.mpv, figures.bareMpv)} |`,
  );
  console.log("\nGoal: Tolvi's own CPU over the busy page ≤ 1 s per 30 s.\n");

  const baseline = figures.bareCpu.map((c, i) => c + (figures.idleCpu[i] ?? Number.NaN));
  const baseSwitches = figures.bareSwitches.map(
    (s, i) => s + (figures.idleSwitches[i] ?? Number.NaN),
  );
  console.log('| paused, whole tree | CPU s per minute | wakeups (context switches) per s |');
  console.log('|---|---|---|');
  console.log(
    `| Tolvi, player paused | ${cell(figures.pausedCpu)} | ${cell(figures.pausedSwitches, 0)} |`,
  );
  console.log(`| bare mpv paused | ${cell(figures.bareCpu)} | ${cell(figures.bareSwitches, 0)} |`);
  console.log(
    `| Tolvi idle on the catalogue | ${cell(figures.idleCpu)} | ${cell(figures.idleSwitches, 0)} |`,
  );
  console.log(
    `| ratio: Tolvi paused / (bare mpv paused + Tolvi idle) | ${ratio(figures.pausedCpu, baseline)} | ${ratio(figures.pausedSwitches, baseSwitches)} |`,
  );
  console.log('\nGoal: Tolvi paused within 2× of bare mpv paused plus an idle catalogue.\n');

  const t = figures.tolviReadAhead;
  const b = figures.bareReadAhead;
  if (t && b) {
    console.log(
      '| read-ahead of the long stream (MiB) | Tolvi | bare mpv, 32 MiB limits | ratio |',
    );
    console.log('|---|---|---|---|');
    const rows: [string, number, number][] = [
      ['fetched 20 s in', t.fetched20, b.fetched20],
      ['fetched 60 s in', t.fetched60, b.fetched60],
      ['cache file 20 s in', t.file20, b.file20],
      ['cache file 60 s in', t.file60, b.file60],
    ];
    for (const [what, tolvi, bare] of rows)
      console.log(
        `| ${what} | ${mib(tolvi)} | ${mib(bare)} | ${bare > 0 ? fixed(tolvi / bare, 2) : '–'} |`,
      );
    console.log(
      '\nThe long stream: 10 minutes, 0.72 MB/s, sent as fast as it is read. A cache file of 0 is none.',
    );
  }
}
