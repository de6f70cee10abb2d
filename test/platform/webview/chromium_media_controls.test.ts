/*
 * Plays a page's video with sound in a real Chromium window and checks that playerctl then lists
 * no media player. The setup starts a desktop and a session bus, puts both addresses into
 * process.env, and opens the window last, because a process takes its environment when it starts.
 * The teardown disposes the window first and restores the environment at the end. Where
 * dbus-daemon or playerctl is not on PATH, the setup returns at once and the test is skipped.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../../platform/files/executables.js';
import {
  fixtureHtml,
  startCatalogueServer,
  type CatalogueServer,
} from '../../support/catalogue_server.js';
import { startDesktop, type Desktop } from '../../support/desktop.js';
import { ensureTestMedia } from '../../support/media.js';
import { startStreamServer, type StreamServer } from '../../support/stream_server.js';
import { openTestWebview, type TestWebview } from './chromium_harness.js';

// The desktop's media controls show Tolvi's own player only: a page's video
// playing in the window puts no player of the browser's on the session bus.

const run = promisify(execFile);
const tools = ['dbus-daemon', 'playerctl'].every((c) => findOnPath(c) !== null);

let desktop: Desktop;
let bus: ChildProcess;
let streams: StreamServer;
let site: CatalogueServer;
let tw: TestWebview;
const saved = {
  DISPLAY: process.env.DISPLAY,
  DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
};

beforeAll(async () => {
  if (!tools) return;
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The daemon's first output is its address; waiting for it here means the window opened below
  // starts with the bus already named in its environment.
  process.env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve) =>
    bus.stdout!.once('data', (c: Buffer) => resolve(c.toString().trim())),
  );
  streams = await startStreamServer(await ensureTestMedia({ seconds: 30 }));
  site = await startCatalogueServer();
  site.setPage(
    '/video',
    fixtureHtml('Vídeo', `<video id="v" autoplay controls src="${streams.mp4Url}"></video>`),
  );
  tw = await openTestWebview({
    initialUrl: site.url('/video'),
    trustedOrigin: site.origin,
    headless: false,
  });
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown run when the setup returned early or failed halfway and
  // left some of these unset.
  await tw?.dispose();
  await streams?.close();
  await site?.close();
  bus?.kill();
  await desktop?.stop();
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined would store the text "undefined", so a variable that was unset before is
    // deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe.skipIf(!tools)('the browser and the desktop’s media controls', () => {
  it('registers no player for a page’s playing video', async () => {
    // The video plays, with its sound: what would make the browser register one.
    await expect
      .poll(() => tw.controller.evaluate('document.getElementById("v").currentTime'), {
        timeout: 10_000,
      })
      .toBeGreaterThan(2);
    expect(await tw.controller.evaluate('document.getElementById("v").muted')).toBe(false);
    // A non-zero exit rejects, but its error still carries the output, so both outcomes end as
    // text to compare.
    const players = await run('playerctl', ['-l'], { env: process.env }).then(
      (r) => r.stdout,
      (e: { stdout?: string }) => e.stdout ?? '',
    );
    expect(players.trim()).toBe('');
  });
});
