// From spawn to the start page's load event: Tolvi as installed (bin/tolvi.js on
// the built program) and as `npm start` runs it, beside bare playwright-core (a
// persistent context with Tolvi's switches, the same page) and bare Chromium
// (chromium --headless=new on the page), interleaved, several rounds; then the
// memory: the whole process tree's anonymous PSS idle on the catalogue, Tolvi
// beside bare playwright-core, and Tolvi's Node process's RSS while a film plays,
// once settled and at its peak.
//
// Everything runs headless on the demo catalogue. TOLVI_BENCH_ROOT names another
// checkout of Tolvi to measure (an older commit, say) with this benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ajustes } from '../app/webview_page.js';
import { chromiumArguments, runningAsRoot } from '../platform/webview/chromium_launch.js';
import { locateChromium } from '../platform/webview/chromium_locate.js';
import { startBenchSite, type BenchSite } from './startup/site.js';
import { anonymousPss, commandLine, rss, sleep, spread, tree } from './support/processes.js';

const rounds = 7;
const memoryRuns = 3;
const loadTimeoutMs = 60_000;
const settleMs = 3_000;
/** When, after the spawn, Node's RSS counts as settled while the demo's 24-second film plays. */
const playSettledMs = 20_000;

const here = import.meta.dirname;
const tolviRoot = resolve(process.env.TOLVI_BENCH_ROOT ?? join(here, '..'));

type Contender = 'installed' | 'npm start' | 'playwright-core' | 'chromium';
const contenders: readonly Contender[] = ['installed', 'npm start', 'playwright-core', 'chromium'];

interface Running {
  readonly child: ChildProcess;
  readonly started: number;
  /** The process that runs Tolvi's or the driver's code: the one to signal and to weigh. */
  appPid(): number | undefined;
}

function start(who: Contender, site: BenchSite, profile: string): Running {
  const started = performance.now();
  const tolviArgs = ['--headless', '--site', site.base, '--profile', profile];
  let child: ChildProcess;
  switch (who) {
    case 'installed':
      child = spawn(process.execPath, [join(tolviRoot, 'bin', 'tolvi.js'), ...tolviArgs], {
        cwd: tolviRoot,
        stdio: 'ignore',
      });
      return { child, started, appPid: () => child.pid };
    case 'npm start':
      child = spawn('npm', ['start', '--silent', '--', ...tolviArgs], {
        cwd: tolviRoot,
        stdio: 'ignore',
      });
      return {
        child,
        started,
        appPid: () => tree(child.pid!).find((pid) => commandLine(pid).includes('bin/tolvi.js')),
      };
    case 'playwright-core': {
      const executablePath = locateChromium();
      const options = { executablePath, profileDir: profile, headless: true, settings: ajustes };
      const config = {
        executablePath,
        profileDir: profile,
        args: chromiumArguments(options, profile),
        url: site.startPage,
        sandbox: !runningAsRoot(),
      };
      child = spawn(
        process.execPath,
        [join(here, 'startup', 'bare_playwright.mjs'), JSON.stringify(config)],
        { stdio: 'ignore' },
      );
      return { child, started, appPid: () => child.pid };
    }
    case 'chromium':
      child = spawn(
        locateChromium(),
        [
          '--headless=new',
          `--user-data-dir=${profile}`,
          ...(runningAsRoot() ? ['--no-sandbox'] : []),
          site.startPage,
        ],
        { stdio: 'ignore' },
      );
      return { child, started, appPid: () => child.pid };
  }
}

/** Ends the contender and waits until every process of its tree is gone. */
async function stop(run: Running): Promise<void> {
  const pids = tree(run.child.pid!);
  const app = run.appPid();
  const signal = (pid: number, name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {
      // already gone
    }
  };
  if (run.child.exitCode !== null) {
    throw new Error(`bench: the contender ended by itself (exit code ${run.child.exitCode})`);
  }
  signal(app ?? run.child.pid!, 'SIGTERM');
  const deadline = Date.now() + 20_000;
  const alive = () => pids.filter((pid) => commandLine(pid) !== '');
  while (alive().length > 0) {
    if (Date.now() > deadline) {
      for (const pid of alive()) signal(pid, 'SIGKILL');
      break;
    }
    await sleep(20);
  }
}

/** Spawn → the start page's load event, in ms. */
async function timeStart(who: Contender, site: BenchSite, profile: string): Promise<number> {
  const loaded = site.nextStartLoad(loadTimeoutMs);
  const run = start(who, site, profile);
  try {
    return (await loaded) - run.started;
  } finally {
    await stop(run);
  }
}

const median = (values: readonly number[]) => spread(values).median;
const mb = (kb: number) => (kb / 1024).toFixed(0);

export async function run(): Promise<void> {
  const site = await startBenchSite();
  const scratch = mkdtempSync(join(tmpdir(), 'tolvi-bench-startup-'));
  // One profile per contender, warmed by the first round, as a person's would be.
  const profiles = Object.fromEntries(
    contenders.map((who) => [who, join(scratch, who.replace(/\W+/g, '-'))]),
  ) as Record<Contender, string>;
  const times: Record<Contender, number[]> = {
    installed: [],
    'npm start': [],
    'playwright-core': [],
    chromium: [],
  };
  try {
    for (const who of contenders) await timeStart(who, site, profiles[who]);
    for (let round = 0; round < rounds; round++) {
      // Each round in another order, so that no contender always follows the same one.
      const order = contenders.map((_, i) => contenders[(i + round) % contenders.length]!);
      for (const who of order) times[who].push(await timeStart(who, site, profiles[who]));
    }

    const idle: Record<'installed' | 'playwright-core', number[]> = {
      installed: [],
      'playwright-core': [],
    };
    const nodeIdle: Record<'installed' | 'playwright-core', number[]> = {
      installed: [],
      'playwright-core': [],
    };
    const nodePlay: number[] = [];
    const nodePlayPeak: number[] = [];
    for (let n = 0; n < memoryRuns; n++) {
      for (const who of ['installed', 'playwright-core'] as const) {
        const loaded = site.nextStartLoad(loadTimeoutMs);
        const running = start(who, site, profiles[who]);
        try {
          await loaded;
          await sleep(settleMs);
          idle[who].push(anonymousPss(running.child.pid!));
          nodeIdle[who].push(rss(running.appPid()!));
        } finally {
          await stop(running);
        }
      }
      // A play of the demo's protected HLS title, which goes all the way to mpv.
      site.demo.clearLogs();
      site.armPlay();
      const loaded = site.nextStartLoad(loadTimeoutMs);
      const playing = start('installed', site, profiles.installed);
      try {
        await loaded;
        const deadline = Date.now() + 60_000;
        while (
          !site.demo.requests.hoster.some(
            (r) => r.path.endsWith('.ts') && r.status >= 200 && r.status < 300,
          )
        ) {
          if (Date.now() > deadline) throw new Error('bench: the play did not reach mpv');
          await sleep(50);
        }
        // Sampled while the film plays, up to well after V8 has first shrunk its
        // heap (some 8 s after start): the last sample is the settled figure.
        let peak = 0;
        let last = 0;
        while (performance.now() - playing.started < playSettledMs) {
          last = rss(playing.appPid()!);
          peak = Math.max(peak, last);
          await sleep(500);
        }
        nodePlay.push(last);
        nodePlayPeak.push(peak);
      } finally {
        await stop(playing);
      }
    }

    const bare = median(times['playwright-core']);
    console.log(`Tolvi from ${tolviRoot}; ${rounds} interleaved rounds after one warm-up round.\n`);
    console.log(
      '| round | Tolvi installed (ms) | Tolvi npm start (ms) | bare playwright-core (ms) | bare chromium (ms) |',
    );
    console.log('|---|---|---|---|---|');
    for (let n = 0; n < rounds; n++) {
      console.log(
        `| ${n + 1} | ${contenders.map((who) => times[who][n]!.toFixed(0)).join(' | ')} |`,
      );
    }
    console.log(
      `| median | ${contenders.map((who) => median(times[who]).toFixed(0)).join(' | ')} |`,
    );
    console.log(
      `| ratio to bare playwright-core | ${contenders.map((who) => (median(times[who]) / bare).toFixed(2)).join(' | ')} |`,
    );
    console.log('\nGoal: Tolvi installed ≤ 0.70 × bare playwright-core.\n');
    const pssTolvi = median(idle.installed);
    const pssBare = median(idle['playwright-core']);
    console.log(`| memory (median of ${memoryRuns}) | Tolvi | bare playwright-core | ratio |`);
    console.log('|---|---|---|---|');
    console.log(
      `| process tree anonymous PSS, idle on the catalogue (MB) | ${mb(pssTolvi)} | ${mb(pssBare)} | ${(pssTolvi / pssBare).toFixed(2)} |`,
    );
    const rssTolvi = median(nodeIdle.installed);
    const rssBare = median(nodeIdle['playwright-core']);
    console.log(
      `| Node process RSS, idle on the catalogue (MB) | ${mb(rssTolvi)} | ${mb(rssBare)} | ${(rssTolvi / rssBare).toFixed(2)} |`,
    );
    console.log(
      `| Node process RSS while playing, settled ${playSettledMs / 1000} s after start (MB; goal ≤ 100) | ${mb(median(nodePlay))} | | |`,
    );
    console.log(
      `| Node process RSS while playing, its peak (MB) | ${mb(median(nodePlayPeak))} | | |`,
    );
  } finally {
    await site.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
