/*
 * Starts a private message bus and a local stream server, then walks one media layer through a
 * whole session: idle, playing, controlled from outside, released, and playing again in a second
 * player. Commands go in through the command-line tools, and their effect is mostly read back from
 * the engine's own properties, so a control that merely reports success would not pass. The layer
 * is given no bus address as an argument; it has to be in the process environment before the layer
 * is made. The helpers return what the tools print, even on failure, which lets the test poll them
 * and match refusals as text.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../../platform/files/executables.js';
import { MpvMediaLayer } from '../../../platform/video/mpv_layer.js';
import type { MpvPlayer } from '../../../platform/mpv/mpv_player.js';
import { ensureTestMedia } from '../../support/media.js';
import { startStreamServer, type StreamServer } from '../../support/stream_server.js';

// The desktop's media controls, read and driven the way the desktop does it
// (playerctl, and plain D-Bus calls), on a session bus of the test's own, with
// real mpv engines behind them.

const run = promisify(execFile);
/**
 * All three programs are needed. If one is absent the suite is skipped, and beforeAll returns
 * early by the same flag.
 */
const tools = ['dbus-daemon', 'dbus-send', 'playerctl'].every((c) => findOnPath(c) !== null);

let bus: ChildProcess;
let address = '';
let server: StreamServer;
/**
 * Read while the module loads, before beforeAll replaces it, so that afterAll can put it back.
 */
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  if (!tools) return;
  // --nofork keeps the daemon as the direct child, so killing it really ends the bus. Its address
  // is printed on descriptor 1, the one stream that is piped.
  bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  address = await new Promise<string>((resolve, reject) => {
    let out = '';
    bus.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      // The address may arrive in pieces; the line break marks it as complete.
      if (out.includes('\n')) resolve(out.trim());
    });
    // A daemon that dies before printing its address fails the setup at once. Once the promise has
    // settled, the exit caused by afterAll changes nothing.
    bus.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  server = await startStreamServer(await ensureTestMedia({ seconds: 30 }));
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  // When the tools are absent neither the server nor the bus was started, hence the optional
  // calls.
  await server?.close();
  bus?.kill();
});

/** playerctl's answer, as a person's desktop would get it. */
async function playerctl(...args: string[]): Promise<string> {
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  try {
    return (await run('playerctl', args, { env })).stdout.trim();
  } catch (e) {
    // "No players found" comes with a non-zero exit.
    return `${(e as { stdout?: string }).stdout ?? ''}${(e as { stderr?: string }).stderr ?? ''}`.trim();
  }
}

/** The players the desktop sees. */
async function players(): Promise<string[]> {
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  // playerctl exits with an error when there are no players; taking its stdout then gives an empty
  // list instead of a failed test.
  const out = await run('playerctl', ['-l'], { env }).catch((e: { stdout?: string }) => ({
    stdout: e.stdout ?? '',
  }));
  return out.stdout.split('\n').filter((l) => l.trim() !== '');
}

/** A plain D-Bus call to Tolvi's player; the reply as dbus-send prints it. */
async function call(member: string, ...args: string[]): Promise<string> {
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  // --print-reply makes dbus-send wait for the answer. When the call is refused, the error text
  // from stderr is returned in place of a reply.
  const out = await run(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--dest=org.mpris.MediaPlayer2.tolvi',
      '/org/mpris/MediaPlayer2',
      member,
      ...args,
    ],
    { env },
  ).catch((e: { stderr?: string }) => ({ stdout: e.stderr ?? '' }));
  return out.stdout;
}

const get = (iface: string, name: string) =>
  call('org.freedesktop.DBus.Properties.Get', `string:${iface}`, `string:${name}`);

describe.skipIf(!tools)('the desktop’s media controls (a private session bus, real mpv)', () => {
  it('show one player named Tolvi only while a player screen is open, and drive it as the keys do', async () => {
    // The log is how the test learns that the spare engine is ready. Looking at the bus before
    // that would not show that a waiting engine stays off it.
    const log: string[] = [];
    const layer = new MpvMediaLayer({ headless: true, log: (l) => log.push(l) });
    try {
      layer.ensureInitialized();
      // The warm engine waits: nothing is on the bus.
      await expect
        .poll(() => log.some((l) => /spare engine \d+: ready/.test(l)), { timeout: 10_000 })
        .toBe(true);
      expect(await players()).toEqual([]);

      const player = layer.createPlayer() as MpvPlayer;
      let backs = 0;
      layer.createVideoController(player, { onTap() {}, onBack: () => backs++ });
      await player.open({ url: server.mp4Url, title: 'Ríos de Niebla · 1x02' });
      // Asks the engine directly, without the bus. The client is looked up at each call.
      const engine = (name: string) => player.client!.command(['get_property', name]);
      await expect.poll(players, { timeout: 10_000 }).toEqual(['tolvi']);
      await expect.poll(() => playerctl('-p', 'tolvi', 'status')).toBe('Playing');
      expect(await playerctl('-p', 'tolvi', 'metadata', 'title')).toBe('Ríos de Niebla · 1x02');
      // The length is in microseconds: 30 seconds are 30000000, so 29 or 30 followed by six digits
      // allows for a file slightly short of that.
      await expect
        .poll(() => playerctl('-p', 'tolvi', 'metadata', 'mpris:length'))
        .toMatch(/^(29|30)\d{6}$/);
      expect(await get('org.mpris.MediaPlayer2', 'Identity')).toContain('string "Tolvi"');
      expect(await get('org.mpris.MediaPlayer2', 'DesktopEntry')).toContain('string "tolvi"');

      await playerctl('-p', 'tolvi', 'pause');
      await expect.poll(() => engine('pause')).toBe(true);
      await expect.poll(() => playerctl('-p', 'tolvi', 'status')).toBe('Paused');
      await playerctl('-p', 'tolvi', 'play-pause');
      await expect.poll(() => engine('pause')).toBe(false);
      await playerctl('-p', 'tolvi', 'position', '12');
      await expect
        .poll(async () => Math.round(Number(await engine('time-pos'))))
        .toBeGreaterThanOrEqual(12);
      // A relative seek of 5 seconds is measured from this reading. Playback goes on meanwhile, so
      // the check is a lower bound, not an exact position.
      const before = Number(await engine('time-pos'));
      await playerctl('-p', 'tolvi', 'position', '5+');
      await expect.poll(async () => Number(await engine('time-pos')) - before).toBeGreaterThan(4);
      await playerctl('-p', 'tolvi', 'volume', '0.4');
      // The bus counts volume from 0 to 1 and the engine in percent, so 0.4 becomes 40.
      await expect.poll(() => engine('volume')).toBe(40);
      await expect.poll(() => playerctl('-p', 'tolvi', 'volume')).toMatch(/^0\.4/);
      // Outside input is checked: no address is ever opened, nothing beyond the stream is sought.
      expect(
        await call('org.mpris.MediaPlayer2.Player.OpenUri', 'string:file:///etc/passwd'),
      ).toMatch(/NotSupported/);
      // Playback is past 12 seconds by now. SetPosition names a track that is not the current one
      // and asks for 1,000,000 microseconds, which is second 1; obeying it would drop the position
      // below this reading. The later 99999 seconds lie far beyond the 30-second stream.
      const path = Number(await engine('time-pos'));
      await call(
        'org.mpris.MediaPlayer2.Player.SetPosition',
        'objpath:/org/mpris/MediaPlayer2/TrackList/NoTrack',
        'int64:1000000',
      );
      await playerctl('-p', 'tolvi', 'position', '99999');
      expect(Number(await engine('time-pos'))).toBeGreaterThanOrEqual(path);

      // Quit and Stop mean back: the screen goes, the engine is not ended under it.
      await playerctl('-p', 'tolvi', 'stop');
      await call('org.mpris.MediaPlayer2.Quit');
      // One call from Stop and one from Quit. The engine must still be live afterwards, because
      // ending it is left to release.
      await expect.poll(() => backs).toBe(2);
      expect(player.live).toBe(true);
      await player.release();
      // Polled, since the name may leave the bus a moment after release resolves.
      await expect.poll(players).toEqual([]);

      // The next screen is the one shown, under a track of its own.
      const next = layer.createPlayer() as MpvPlayer;
      layer.createVideoController(next, { onTap() {}, onBack() {} });
      await next.open({ url: server.mp4Url, title: 'El Faro del Sur' });
      await expect
        .poll(() => playerctl('-p', 'tolvi', 'metadata', 'title'))
        .toBe('El Faro del Sur');
      // Still a single entry: the second player takes over the name that the first one gave up.
      expect(await players()).toEqual(['tolvi']);
      await next.release();
      await expect.poll(players).toEqual([]);
    } finally {
      // Runs even when a check above fails, so no engine outlives the test.
      await layer.shutdown();
    }
  }, 60_000);
});
