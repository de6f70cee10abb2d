/*
 * Starts real `tolvi` processes against one shared virtual desktop and one shared fault site, then
 * judges them from outside: by exit code, collected output, the window manager's root properties
 * and the X window tree. The hooks build what the cases share and take it down again; the two
 * spawning cases stay apart by using profiles of their own in one scratch folder. The last case
 * runs Tolvi in this process instead, because it needs the browser's process id to tell the
 * windows apart.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socketPath } from '../../cli/instance.js';
import { findBrowserWindow } from '../../platform/webview/chromium_x11_window.js';
import { eventMask } from '../../platform/x11/x11_client.js';
import { startDesktop, type Desktop } from '../support/desktop.js';
import {
  playOnWatchPage,
  startFaultSite,
  startTolviOn,
  until,
  type FaultSite,
} from '../support/fault_site.js';

// Tolvi's window on a desktop (Xvfb with openbox), as a person starts it: one
// Tolvi per profile, whose window a second start brings to the front, and the
// player's video drawn into that window only, even beside a window of another
// client that copies its class and the browser's process id.

let desktop: Desktop;
let site: FaultSite;
let scratch: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * back what the test process started with.
 */
const display = process.env.DISPLAY;

beforeAll(async () => {
  desktop = await startDesktop(1280, 720);
  // Spawned runs get DISPLAY in their own environment, but the last case passes no display to
  // startTolviOn, so this process's variable has to name the desktop too.
  process.env.DISPLAY = desktop.display;
  site = await startFaultSite();
  site.lookup(site.record({}));
  scratch = mkdtempSync(join(tmpdir(), 'tolvi-shell-window-'));
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these two.
  await site?.close();
  await desktop?.stop();
  rmSync(scratch, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
}, 60_000);

interface Run {
  readonly child: ChildProcess;
  /**
   * The exit code, or the signal's name when a signal ended the process: a normal end gives 0, an
   * unhandled SIGTERM gives 'SIGTERM'. A bare 0 therefore also proves that the signal was handled.
   */
  readonly exited: Promise<number | string | null>;
  /**
   * Functions rather than strings, because the text keeps growing after the Run is returned.
   */
  out(): string;
  err(): string;
}

/** `tolvi ARGS` as a person starts it, on the desktop, with folders of the test's own. */
function tolvi(args: readonly string[]): Run {
  let out = '';
  let err = '';
  // The script path is relative, so the tests have to run from the folder that holds `bin`.
  const child = spawn(process.execPath, ['bin/tolvi.js', ...args], {
    env: {
      ...process.env,
      DISPLAY: desktop.display,
      XDG_RUNTIME_DIR: join(scratch, 'run'),
      XDG_STATE_HOME: join(scratch, 'state'),
      XDG_CACHE_HOME: join(scratch, 'cache'),
      TOLVI_SITE: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  // Listening from the moment of the spawn keeps an exit that comes before anybody awaits it; the
  // promise simply stays resolved.
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  return { child, exited, out: () => out, err: () => err };
}

/** The windows the window manager manages, by WM_CLASS. */
async function tolviWindows(): Promise<number[]> {
  const x = desktop.person.x;
  // The property is a packed list of 32-bit window ids: 12 bytes make three ids, read at offsets
  // 0, 4 and 8. An absent property counts as length 0, so the callback with its `listed!` never
  // runs.
  const listed = await x.property(x.root, '_NET_CLIENT_LIST');
  const clients = Array.from({ length: (listed?.length ?? 0) / 4 }, (_, i) =>
    listed!.readUInt32LE(4 * i),
  );
  const found: number[] = [];
  for (const window of clients) {
    // A window can close between the listing and this query; the failed query then counts as no
    // match instead of ending the poll.
    if ((await x.wmClass(window).catch(() => null))?.join() === 'tolvi,Tolvi') found.push(window);
  }
  return found;
}

describe('a second start', () => {
  it('brings the first window to the front and opens nothing; another site is named in one line', async () => {
    const x = desktop.person.x;
    const profile = join(scratch, 'profile');
    const first = tolvi(['--site', site.site.base, '--profile', profile]);
    try {
      await until(
        async () => (await tolviWindows()).length === 1,
        `the window (${first.err()})`,
        60_000,
      );
      const [window] = await tolviWindows();
      // Another window takes the focus meanwhile.
      const other = await x.createWindow({ x: 0, y: 0, width: 400, height: 300 });
      await x.map(other);
      await until(
        async () => (await x.cardinal(x.root, '_NET_ACTIVE_WINDOW')) === other,
        'the other window in front',
      );

      const maps: number[] = [];
      // Watching begins only once the other window is in front, so its own mapping is not recorded
      // and whatever lands in `maps` comes from the two starts below.
      await x.watch(x.root, eventMask.substructureNotify);
      const stop = x.events.subscribe((e) => {
        if (e.type === 'map') maps.push(e.window);
      });
      try {
        const same = tolvi(['--site', site.site.base, '--profile', profile]);
        expect(await same.exited).toBe(0);
        expect(same.out()).toBe(
          `tolvi: Tolvi is already open on ${site.site.base}; its window is in front\n`,
        );
        expect(same.err()).toBe('');
        // Polled, since the window manager changes the active window on its own time and the
        // second process may have ended before that.
        await until(
          async () => (await x.cardinal(x.root, '_NET_ACTIVE_WINDOW')) === window,
          'the window in front',
        );

        const another = tolvi(['--site', 'https://otro.example', '--profile', profile]);
        expect(await another.exited).toBe(1);
        expect(another.err()).toBe(
          `tolvi: Tolvi is already open on ${site.site.base}; close it to open https://otro.example\n`,
        );
        // A round trip to the X server brings in the events sent before its reply, so an empty
        // `maps` means that nothing was mapped, not that an event is still on its way.
        await x.sync();
        expect(maps).toEqual([]);
        expect(await tolviWindows()).toEqual([window]);
      } finally {
        stop();
        await x.destroy(other);
      }
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      // The first one's socket goes with it: the next start is the first again.
      expect(existsSync(socketPath(profile, { XDG_RUNTIME_DIR: join(scratch, 'run') }))).toBe(
        false,
      );
    } finally {
      // Does nothing after the normal end above; when an expectation failed earlier, it keeps the
      // process from outliving the case.
      first.child.kill('SIGKILL');
    }
  });
});

describe('a second start on a Tolvi without a window', () => {
  it('says where it is open, and ends with 0', async () => {
    const profile = join(scratch, 'headless-profile');
    const args = ['--headless', '--site', site.site.base, '--profile', profile];
    const first = tolvi(args);
    try {
      const socket = socketPath(profile, { XDG_RUNTIME_DIR: join(scratch, 'run') });
      // With no window to look for, the socket file is the sign that a second start will find the
      // first.
      await until(() => existsSync(socket), `the first to listen (${first.err()})`, 30_000);
      const second = tolvi(args);
      expect(await second.exited).toBe(0);
      expect(second.out()).toBe(`tolvi: Tolvi is already open on ${site.site.base}\n`);
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
    } finally {
      first.child.kill('SIGKILL');
    }
  });
});

describe('the player’s video', () => {
  it('goes into the browse window, never into a look-alike window of another client', async () => {
    const x = desktop.person.x;
    const { window: decoy, claimPid } = await desktop.person.lookAlike();
    const tolviHere = await startTolviOn(site.site.base, { headless: false });
    try {
      // The decoy exists before Tolvi does, but it can claim the browser's process id only now
      // that there is a browser.
      await claimPid(tolviHere.webview.browserPid!);
      const window = await findBrowserWindow(x, tolviHere.webview.browserPid!);
      expect(window).not.toBeNull();
      expect(window).not.toBe(decoy);
      await playOnWatchPage(site, tolviHere);
      // mpv draws in a child window of its own, inside the window it was given.
      await until(
        async () => {
          for (const child of await x.children(window!)) {
            // A child made by a process other than the browser is taken as the video; one whose
            // creator is unknown proves nothing and is passed over.
            const creator = await x.creatorPid(child);
            if (creator !== null && creator !== tolviHere.webview.browserPid) return true;
          }
          return false;
        },
        'the video inside the browse window',
        30_000,
      );
      expect(await x.children(decoy)).toEqual([]);
    } finally {
      await tolviHere.stop();
      await x.destroy(decoy);
    }
  });
});
