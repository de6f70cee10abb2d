// Times the web view's start: from creating it to `onCreated` (the set-up after
// Chromium is up) and to the start page's first load stop, headless, over
// several runs, and prints the medians. A measuring script, not a test:
//   npx tsx test/platform/webview/timing/start_timing.ts [runs]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumWebviewHost } from '../../../../platform/webview/chromium_webview.js';
import { startCatalogueServer } from '../../../support/catalogue_server.js';
import { silentEvents, tableSettings } from '../chromium_harness.js';

const runs = Number(process.argv[2] ?? 9);
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const server = await startCatalogueServer();
const created: number[] = [];
const setUp: number[] = [];
const stopped: number[] = [];
for (let run = 0; run < runs; run++) {
  const profileDir = await mkdtemp(join(tmpdir(), 'tolvi-start-timing-'));
  const start = performance.now();
  let createdAt = 0;
  let resolveStop!: () => void;
  const firstStop = new Promise<void>((r) => (resolveStop = r));
  const log = (line: string) => {
    const ms = /set up in (\d+) ms/.exec(line)?.[1];
    if (ms !== undefined) setUp.push(Number(ms));
  };
  const webview = new ChromiumWebviewHost({ headless: true, profileDir, log }).create({
    initialUrl: server.url('/?app=1'),
    settings: tableSettings,
    userScripts: [],
    trustedOrigin: server.origin,
    callbacks: {
      onCreated: () => void (createdAt = performance.now()),
      onLoadStop: () => resolveStop(),
      onProgress: () => {},
      onScroll: () => {},
      onNavigation: async () => 'allow',
    },
    events: silentEvents,
  });
  await firstStop;
  const stopAt = performance.now();
  created.push(createdAt - start);
  stopped.push(stopAt - start);
  await webview.close();
  await rm(profileDir, { recursive: true, force: true });
}
await server.close();
console.log(
  `web view start over ${runs} runs (median): set-up once Chromium ran ${median(setUp).toFixed(0)} ms, ` +
    `onCreated ${median(created).toFixed(0)} ms, first load stop ${median(stopped).toFixed(0)} ms`,
);
