// A long evening in one Tolvi: 1000 catalogue navigations (each the page's own,
// as a person's clicks are), then 100 plays that each reach mpv and are closed
// with Escape. After 1, 100, 500 and 1000 navigations and after 1, 50 and 100
// plays: Node's heap after two full collections, its resident set, its open
// descriptors, the processes of the tree and Tolvi's folders in the temporary
// folder. Tolvi as installed, on a private X server with a window manager;
// TOLVI_BENCH_ROOT names another checkout of Tolvi to measure.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowserWindow } from '../platform/webview/chromium_x11_window.js';
import { startDesktop } from '../test/support/desktop.js';
import { keysym } from '../test/support/x11_person.js';
import { startAgentSite } from './support/agent_site.js';
import { openDescriptors, processName, rss, sleep, tree, waitUntil } from './support/processes.js';
import { startTolvi, tolviRoot } from './support/tolvi_process.js';

const navigationCheckpoints = [1, 100, 500, 1000];
const playCheckpoints = [1, 50, 100];
/** How long a released engine lives on (5 s) and a little more: the tree is counted after it. */
const settleMs = 6_500;
const screen = { width: 1600, height: 900 };

interface Row {
  readonly what: string;
  readonly heap: number;
  readonly rss: number;
  readonly fds: number;
  readonly processes: number;
  readonly tempFolders: number;
}

export async function run(): Promise<void> {
  const desktop = await startDesktop(screen.width, screen.height);
  const site = await startAgentSite();
  const scratch = mkdtempSync(join(tmpdir(), 'tolvi-bench-soak-'));
  const rows: Row[] = [];
  // The navigations: between the start page and the reports page, each address new.
  let navigationTarget = 0;
  const page = (n: number) => (n % 2 === 0 ? `/?app=1&n=${n}` : `/reportes?n=${n}`);
  const navigations = () => site.loads.filter((l) => /[?&]n=\d+$/.test(l.at)).length;
  site.plan = () => {
    const done = navigations();
    if (done < navigationTarget) return { go: page(done + 1) };
    return { wait: true };
  };
  const tolvi = startTolvi({
    site: site.base,
    profile: join(scratch, 'profile'),
    display: desktop.display,
  });
  const measure = async (what: string) => {
    const memory = await tolvi.memory();
    const pids = tree(tolvi.pid);
    rows.push({
      what,
      heap: memory.heapUsed,
      rss: rss(tolvi.pid) * 1024,
      fds: openDescriptors(tolvi.pid),
      processes: pids.length,
      tempFolders: readdirSync(tmpdir()).filter(
        (name) => name.startsWith('tolvi-') && name.includes(`-${tolvi.pid}-`),
      ).length,
    });
  };
  try {
    await site.nextLoad((at) => at === '/?app=1', 120_000);
    for (const checkpoint of navigationCheckpoints) {
      navigationTarget = checkpoint;
      await waitUntil(() => navigations() >= checkpoint, `${checkpoint} navigations`, 600_000);
      await sleep(2_000);
      await measure(`after ${checkpoint} navigation${checkpoint === 1 ? '' : 's'}`);
    }

    // The plays: the start page, the watch page, «Reproducir»; once mpv plays, Escape.
    const person = desktop.person;
    const chromium = tree(tolvi.pid).find((pid) => processName(pid) === 'chromium');
    const window = chromium === undefined ? null : await findBrowserWindow(person.x, chromium);
    if (window === null) throw new Error('bench: the browse window was not found');
    let wanted: 'start' | 'watch' | 'play' | 'idle' = 'idle';
    site.plan = (at) => {
      if (wanted === 'start') {
        wanted = 'watch';
        return { go: '/?app=1' };
      }
      if (wanted === 'watch' && at.startsWith('/?app=1')) {
        wanted = 'play';
        return { go: site.watchPath };
      }
      if (wanted === 'play' && at === site.watchPath) {
        wanted = 'idle';
        return { play: true, thenWait: true };
      }
      return { wait: true };
    };
    let plays = 0;
    for (const checkpoint of playCheckpoints) {
      while (plays < checkpoint) {
        site.demo.clearLogs();
        wanted = 'start';
        await waitUntil(
          () =>
            site.demo.requests.hoster.some(
              (r) => r.path.endsWith('.ts') && r.status >= 200 && r.status < 300,
            ),
          'the play to reach mpv',
          120_000,
        );
        await waitUntil(async () => (await person.x.children(window)).length > 0, 'the video');
        // The pointer left where it is: moved over the video, mpv's controller would show.
        await person.pressKeys([keysym.escape]);
        await waitUntil(
          async () => (await person.x.children(window)).length === 0,
          'the page again',
        );
        plays++;
      }
      await sleep(settleMs);
      await measure(`after ${checkpoint} play${checkpoint === 1 ? '' : 's'}`);
    }
  } finally {
    await tolvi.stop().catch(() => {});
    await site.close();
    await desktop.stop();
    rmSync(scratch, { recursive: true, force: true });
  }

  const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
  console.log(`Tolvi from ${tolviRoot}, one process for the whole evening.\n`);
  console.log('| when | Node heap (MB) | Node RSS (MB) | Node fds | processes | temp folders |');
  console.log('|---|---|---|---|---|---|');
  for (const r of rows)
    console.log(
      `| ${r.what} | ${mb(r.heap)} | ${mb(r.rss)} | ${r.fds} | ${r.processes} | ${r.tempFolders} |`,
    );
  const at = (what: string) => rows.find((r) => r.what === what);
  const hundred = at('after 100 navigations');
  const thousand = at('after 1000 navigations');
  if (hundred && thousand) {
    const growth = thousand.heap - hundred.heap;
    console.log(
      `\nHeap from 100 to 1000 navigations: ${growth >= 0 ? '+' : ''}${mb(growth)} MB, ${(growth / 900 / 1024).toFixed(1)} KB per navigation (goal: within 5 MB).`,
    );
  }
}
