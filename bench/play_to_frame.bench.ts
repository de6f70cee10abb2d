// How long a person waits from pressing play on the demo's header-protected HLS
// title to mpv's first frame, beside bare mpv opening the same address with the
// same headers. Both run headless, side by side, several times.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { PlayerPage } from '../app/player_page.js';
import { useSiteBase } from '../app/site.js';
import { startDemo, hosterUserAgent } from '../demo/server.js';
import { createDesktopPlatform } from '../platform/desktop/desktop.js';
import { MpvIpcClient } from '../platform/mpv/mpv_ipc.js';
import type { MpvPlayer } from '../platform/mpv/mpv_player.js';
import type { ChromiumWebview } from '../platform/webview/chromium_webview.js';

/**
 * With 9 runs the median is index 4 of the sorted values. Tolvi goes first in five of them and
 * bare mpv in four.
 */
const runs = 9;

/**
 * The conditions read values that event handlers set; the sleep between two tests is what lets
 * those handlers run.
 */
async function waitFor(condition: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`bench: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Bare mpv with the same headers: from spawn to its first frame (playback-restart),
 * the address loaded at once over an IPC socket handed to it at spawn.
 */
async function bareMpv(url: string): Promise<number> {
  const origin = 'http://127.0.0.1/';
  const fields = [`Referer: ${origin}`, `User-Agent: ${hosterUserAgent}`, `Origin: ${origin}`];
  // Taken before the spawn, so the launch of the process is part of the figure.
  const start = performance.now();
  const child = spawn(
    'mpv',
    [
      '--no-config',
      '--ytdl=no',
      '--idle=yes',
      '--vo=null',
      '--ao=null',
      '--input-ipc-client=fd://3',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  try {
    const client = MpvIpcClient.over(child.stdio[3] as Socket);
    let firstFrame = 0;
    client.events.subscribe((event) => {
      if (event.event === 'playback-restart' && firstFrame === 0)
        firstFrame = performance.now() - start;
    });
    // The headers must be in place before loadfile, since mpv sends them with the requests of the
    // file it opens.
    await client.command(['set_property', 'http-header-fields', fields]);
    await client.command(['loadfile', url, 'replace']);
    await waitFor(() => firstFrame > 0, "bare mpv's first frame");
    client.close();
    return firstFrame;
  } finally {
    child.kill('SIGKILL');
  }
}

export async function run(): Promise<void> {
  const demo = await startDemo();
  useSiteBase(demo.siteBase);
  const profileDir = mkdtempSync(join(tmpdir(), 'tolvi-bench-profile-'));
  // The layer says when its warm engine is ready: a run starts only then, and bare
  // mpv never runs beside that launch.
  const lines: string[] = [];
  const machine = createDesktopPlatform({ headless: true, profileDir, log: (l) => lines.push(l) });
  // Log lines stay in the array, so an engine that became ready before this call is found at once.
  const spareReady = (k: number) =>
    waitFor(() => lines.includes(`spare engine ${k}: ready`), `warm engine ${k}`);
  const players: MpvPlayer[] = [];
  // Bound and kept before the property is replaced: the wrapper below would otherwise call itself,
  // or lose its `this`. The wrapper records each player so that the runs can reach its client.
  const create = machine.media.createPlayer.bind(machine.media);
  machine.media.createPlayer = () => {
    const player = create() as MpvPlayer;
    players.push(player);
    return player;
  };
  // Imported here because a static import would evaluate the module before run() had set the site
  // base and wrapped createPlayer.
  const { main } = await import('../app/main.js');
  const app = main(machine);
  // The cast reaches a private field by name, so the compiler will not notice if that field is
  // renamed. The same holds for the two flags read from home below.
  const webview = (app.home as unknown as { _webview: ChromiumWebview })._webview;
  await webview.whenStarted();
  const page = webview.page!;
  const home = app.home as unknown as { _resolviendo: boolean; _cargando: boolean };
  await waitFor(() => !home._cargando, 'the start page');
  const stream = `${demo.hosterBase}/hls/rn1e1/master.m3u8`;
  const rows: Array<[number, number]> = [];
  try {
    for (let n = 0; n < runs; n++) {
      // Interleaved, and each side first in turn.
      const bareFirst = n % 2 === 1 ? await bareMpv(stream) : null;
      await page.goto(demo.startPage);
      await page.goto(demo.watchUrl('202', '2021'));
      await waitFor(() => !home._resolviendo, 'an idle screen');
      // Run n plays in warm engine n + 1; its release warms engine n + 2.
      await spareReady(n + 1);
      // Players of earlier runs stay in the list, so only a longer list shows that this click has
      // made a new one.
      const before = players.length;
      let firstFrame = 0;
      const start = performance.now();
      // Not awaited, so the polling for the new player starts at once.
      void page.evaluate("document.getElementById('reproducir').click()");
      // A player can be in the list before it has a client, and the subscription below needs the
      // client.
      await waitFor(() => players.length > before && players.at(-1)!.client !== null, 'the engine');
      const player = players.at(-1)!;
      const off = player.client!.events.subscribe((event) => {
        if (event.event === 'playback-restart' && firstFrame === 0)
          firstFrame = performance.now() - start;
      });
      await waitFor(() => firstFrame > 0, 'the first frame');
      off();
      // The first frame can come before the player screen is on top, and popping earlier would not
      // act on that screen.
      await waitFor(() => app.navigator.top instanceof PlayerPage, 'the player screen');
      app.navigator.maybePop();
      // Waiting here keeps the launch of the next engine out of the bare mpv measurement that may
      // follow.
      await spareReady(n + 2);
      const bare = bareFirst ?? (await bareMpv(stream));
      rows.push([firstFrame, bare]);
    }
  } finally {
    app.close();
    await app.closed;
    await machine.shutdown();
    await webview.close();
    await demo.close();
    // Removed last, after the browser that uses the profile has been closed.
    rmSync(profileDir, { recursive: true, force: true });
  }
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log('| run | tolviPlay → first frame (ms) | bare mpv → first frame (ms) |');
  console.log('|---|---|---|');
  rows.forEach(([t, b], i) => console.log(`| ${i + 1} | ${t.toFixed(0)} | ${b.toFixed(0)} |`));
  // Each column has its own median, so the two may come from different runs. Medians of 400 and
  // 500 ms would print 0.80×.
  const tolvi = median(rows.map((r) => r[0]));
  const bare = median(rows.map((r) => r[1]));
  console.log(`| median | ${tolvi.toFixed(0)} | ${bare.toFixed(0)} |`);
  console.log(`\nTolvi / bare mpv (medians): ${(tolvi / bare).toFixed(2)}× (goal: at most 0.8×)`);
  console.log(
    "\nTolvi's figure holds the lookup, the embed page and its redirect, the page's own failed attempt and the open in the engine kept warm; bare mpv's holds its start and the open.",
  );
}
