/*
 * Drives the JSON socket client from both ends and starts engines from real programs. In the first
 * suite each test has its own folder, Unix socket and client: it sends commands, picks up what
 * arrived at the peer, and writes raw bytes back, so the order of replies and the chunk boundaries
 * are in its hands. The second suite launches real processes and reads /proc to see them come and
 * go, so it needs Linux. Time limits run on a clock moved by hand, so passing one costs no real
 * waiting.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isClosedError } from '../../../platform/lifetime.js';
import { EngineSet, MpvEngine, startTimeoutMs } from '../../../platform/mpv/mpv_engine.js';
import { MpvIpcClient, MpvIpcError, type MpvEvent } from '../../../platform/mpv/mpv_ipc.js';
import { MediaError } from '../../../platform/mpv/mpv_errors.js';
import { engineArguments, engineSettings } from '../../../platform/mpv/mpv_settings.js';
import { findOnPath } from '../../../platform/files/executables.js';
import { ManualClock } from '../../support/manual_clock.js';

// A stand-in for mpv's end of the socket: the test reads the requests and writes raw bytes back.
interface FakeEngine {
  readonly path: string;
  readonly requests: { command: unknown; request_id: number }[];
  /**
   * Hands out requests in arrival order, one per call, and waits when none is left unread.
   */
  nextRequest(): Promise<{ command: unknown; request_id: number }>;
  /**
   * Needs a connected client: before the server has accepted one there is no peer to write to.
   */
  write(text: string | Buffer): void;
  hangUp(): void;
  close(): Promise<void>;
}

/**
 * With `listen` false the server exists but its path is not bound until the caller runs the
 * returned `listen()`.
 */
async function fakeEngine(
  dir: string,
  listen = true,
): Promise<FakeEngine & { listen(): Promise<void> }> {
  const path = join(dir, 'ipc.sock');
  const requests: { command: unknown; request_id: number }[] = [];
  const waiters: ((r: { command: unknown; request_id: number }) => void)[] = [];
  let peer: Socket | null = null;
  let tail = '';
  const server: Server = createServer((socket) => {
    peer = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const lines = (tail + chunk).split('\n');
      // What follows the last newline is an unfinished request, or '' when the chunk ended on a
      // newline. A chunk of one whole line and half of another yields one request now and keeps
      // the half for the next chunk.
      tail = lines.pop()!;
      for (const line of lines) {
        const request = JSON.parse(line) as { command: unknown; request_id: number };
        requests.push(request);
        waiters.shift()?.(request);
      }
    });
  });
  const engine = {
    path,
    requests,
    nextRequest: () =>
      new Promise<{ command: unknown; request_id: number }>((resolve) => {
        // `taken` is the index of the next unread request. With two requests in and `taken` at 0,
        // two calls return requests[0] and requests[1], and a third waits. A waiter must advance
        // `taken` too, or the next call would hand out the same request again.
        const seen = requests.length;
        if (engine.taken < seen) resolve(requests[engine.taken++]!);
        else waiters.push((r) => (engine.taken++, resolve(r)));
      }),
    taken: 0,
    write: (text: string | Buffer) => peer!.write(text),
    hangUp: () => peer!.destroy(),
    listen: () => new Promise<void>((resolve) => server.listen(path, () => resolve())),
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so the peer goes first.
        peer?.destroy();
        server.close(() => resolve());
      }),
  };
  if (listen) await engine.listen();
  return engine;
}

describe('MpvIpcClient', () => {
  let dir: string;
  let engine: Awaited<ReturnType<typeof fakeEngine>>;
  let client: MpvIpcClient;
  let clock: ManualClock;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvi-ipc-test-'));
    engine = await fakeEngine(dir);
    const socket = connect(engine.path);
    await new Promise((resolve) => socket.once('connect', resolve));
    clock = new ManualClock();
    client = MpvIpcClient.over(socket, { clock });
  });

  afterEach(async () => {
    client.close();
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('matches replies by request_id, whatever their order, with events in between', async () => {
    const events: MpvEvent[] = [];
    client.events.subscribe((e) => events.push(e));
    const first = client.command(['get_property', 'pause']);
    const second = client.command({ name: 'osd-overlay', id: 1, format: 'none', data: '' });
    const a = await engine.nextRequest();
    const b = await engine.nextRequest();
    expect(a.command).toEqual(['get_property', 'pause']);
    expect(b.command).toEqual({ name: 'osd-overlay', id: 1, format: 'none', data: '' });
    expect(a.request_id).not.toBe(b.request_id);
    // The second call is answered first, with an event between the replies and all three lines in
    // one write. A client that paired replies with calls by order would give `first` the overlay's
    // data.
    engine.write(
      `{"request_id":${b.request_id},"error":"success","data":{"x0":1}}\n` +
        '{"event":"idle"}\n' +
        `{"request_id":${a.request_id},"error":"success","data":true}\n`,
    );
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toEqual({ x0: 1 });
    expect(events).toEqual([{ event: 'idle' }]);
  });

  it('keeps a partial line for the next chunk, multi-byte characters split across chunks included', async () => {
    const events: MpvEvent[] = [];
    client.events.subscribe((e) => events.push(e));
    const line = Buffer.from(
      '{"event":"client-message","args":["tolvi-load","1","http://h/ñ.m3u8"]}\n{"event":"idle"}\n',
    );
    const cut = line.indexOf(Buffer.from('ñ')) + 1; // inside the two bytes of "ñ"
    // The client's own reader runs first among the socket's listeners.
    const read = new Promise((r) => client['_socket'].once('data', r));
    engine.write(line.subarray(0, cut));
    // The second half is held back until the first has been read; otherwise both writes could
    // arrive as one chunk and nothing would be split.
    await read;
    expect(events).toEqual([]);
    engine.write(line.subarray(cut));
    await expect.poll(() => events.length).toBe(2);
    expect(events[0]).toEqual({
      event: 'client-message',
      args: ['tolvi-load', '1', 'http://h/ñ.m3u8'],
    });
  });

  it('fails a refused command with code "command", a stack that names the caller, and mpv\'s reason', async () => {
    // The reply comes in a later turn, when this function has left the stack. Its name can show in
    // the error only if the stack was taken while `command` was being called.
    async function callerOfLoadfile() {
      return client.command(['loadfile', 'x']);
    }
    const call = callerOfLoadfile();
    const request = await engine.nextRequest();
    engine.write(`{"request_id":${request.request_id},"error":"invalid parameter"}\n`);
    const error = (await call.catch((e: unknown) => e)) as MpvIpcError;
    expect(error).toBeInstanceOf(MpvIpcError);
    expect(error.code).toBe('command');
    expect(error.message).toBe('mpv: loadfile failed: invalid parameter');
    expect(error.stack).toContain('callerOfLoadfile');
    // The head of a stack is text of its own and does not follow later changes to `message`, so it
    // is checked separately.
    expect(error.stack?.split('\n')[0]).toBe(
      'MpvIpcError: mpv: loadfile failed: invalid parameter',
    );
    expect(isClosedError(error)).toBe(false);
  });

  it('fails every pending call with a "closed" error when the engine hangs up, and later calls too', async () => {
    const pending = [client.command(['get_property', 'a']), client.command(['get_property', 'b'])];
    // Both requests have reached the peer before it hangs up, so both calls are truly waiting for
    // an answer.
    await engine.nextRequest();
    await engine.nextRequest();
    engine.hangUp();
    for (const call of pending) {
      const error = await call.catch((e: unknown) => e);
      expect(isClosedError(error)).toBe(true);
    }
    await client.closed;
    expect(client.isClosed).toBe(true);
    expect(isClosedError(await client.command(['stop']).catch((e: unknown) => e))).toBe(true);
    // The text "closed" alone does not make an error count as a closed one.
    expect(isClosedError(new Error('closed'))).toBe(false);
  });

  it('ends events at close: a subscriber hears nothing more', async () => {
    const events: MpvEvent[] = [];
    client.events.subscribe((e) => events.push(e));
    // One event is delivered first, which proves the subscription worked before silence is
    // expected of it.
    engine.write('{"event":"idle"}\n');
    await expect.poll(() => events.length).toBe(1);
    engine.hangUp();
    await client.closed;
    expect(events).toHaveLength(1);
  });

  it('gives up on a command without answer after its time limit', async () => {
    // The catch is attached right away, because the rejection happens while the clock is being
    // advanced, before `call` is awaited.
    const call = client.command(['get_property', 'slow'], 50).catch((e: unknown) => e);
    await engine.nextRequest();
    // At 49 of 50 ms the timer must still be pending; the next millisecond fires it.
    await clock.advance(49);
    expect(clock.pending).toBe(1);
    await clock.advance(1);
    const error = (await call) as MpvIpcError;
    expect(error.code).toBe('timeout');
    expect(error.message).toBe('mpv: get_property: Timeout 50ms exceeded.');
    // A late answer to it is ignored.
    const request = engine.requests[0]!;
    engine.write(`{"request_id":${request.request_id},"error":"success","data":1}\n`);
  });

  it('skips lines that are not JSON and answers that match no call', async () => {
    const call = client.command(['get_property', 'x']);
    const request = await engine.nextRequest();
    // Neither line may stop the reader: the real answer comes after them on the same connection.
    engine.write('garbage\n{"request_id":999,"error":"success"}\n');
    engine.write(`{"request_id":${request.request_id},"error":"success","data":"ok"}\n`);
    await expect(call).resolves.toBe('ok');
  });
});

describe('an engine reached over the socket handed to it at spawn', () => {
  const setpriv = findOnPath('setpriv')!;
  const engines = new EngineSet();

  /** Children of this process running `command`. */
  function children(command: string): number[] {
    // An empty list splits into one empty string, which the filter drops.
    return readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((pid) => {
        // A child can end between the listing and this read; it then counts as not running.
        try {
          return pid !== '' && readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === command;
        } catch {
          return false;
        }
      })
      .map(Number);
  }

  it('answers at once, with no socket in its folder and none named on its command line', async () => {
    const engine = await MpvEngine.start({
      installation: { mpv: findOnPath('mpv')!, setpriv },
      // What this mpv knows of the settings: one it does not know would end its start.
      args: (folder, fd) =>
        engineArguments(
          engineSettings(true).filter(([name]) => name !== 'subs-fallback'),
          folder,
          fd,
          null,
          () => {},
        ),
      name: 'test engine',
      log: () => {},
      engines,
    });
    try {
      expect(await engine.client.command(['get_property', 'idle-active'])).toBe(true);
      const line = readFileSync(`/proc/${engine.pid}/cmdline`, 'utf8').split('\0');
      // Descriptor 3 is the first after the three standard streams.
      expect(line).toContain('--input-ipc-client=fd://3');
      expect(line.some((arg) => arg.startsWith('--input-ipc-server'))).toBe(false);
      expect(readdirSync(engine.dir!).filter((name) => name.endsWith('.sock'))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so no mpv process outlives the test.
      await engine.end();
    }
  });

  it('gives up on an engine that never answers once its start limit has passed, and ends it', async () => {
    const clock = new ManualClock();
    // Any `sleep` children already there form the baseline for both comparisons below.
    const before = children('sleep');
    const starting = MpvEngine.start({
      installation: { mpv: findOnPath('sleep')!, setpriv },
      // Makes the engine `sleep 60`, which stays alive but says nothing on the socket.
      args: () => ['60'],
      name: 'silent engine',
      log: () => {},
      engines,
      clock,
    }).catch((e: unknown) => e);
    // The process must be running before the clock moves, or the test would not show that it gets
    // ended.
    await expect.poll(() => children('sleep').length).toBe(before.length + 1);
    await clock.advance(startTimeoutMs - 1);
    await clock.advance(1);
    const error = (await starting) as MediaError;
    expect(error).toBeInstanceOf(MediaError);
    expect(error.code).toBe('engine');
    await expect.poll(() => children('sleep')).toEqual(before);
  });

  it('fails at once when the engine ends before it answers', async () => {
    // `true` exits at once, and its clock is never advanced, so the start limit cannot be what
    // ends this wait.
    const error = (await MpvEngine.start({
      installation: { mpv: findOnPath('true')!, setpriv },
      args: () => [],
      name: 'short engine',
      log: () => {},
      engines,
      clock: new ManualClock(),
    }).catch((e: unknown) => e)) as MediaError;
    expect(error).toBeInstanceOf(MediaError);
    expect(error.code).toBe('engine');
  });
});
