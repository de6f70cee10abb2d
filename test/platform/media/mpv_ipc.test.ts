/*
 * Runs the real `MpvIpcClient` against a small server on a socket in a temporary folder. Messages
 * are JSON, one per line, and a `request_id` ties an answer to its call. The tests start a
 * command, wait with `nextRequest` until the server has it, then write back raw text in the order,
 * pieces or errors they need. Every test of the first group has its own folder, server and client;
 * the `connect` test makes its own, because there the socket must be missing at first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isClosedError } from '../../../platform/lifetime.js';
import { MpvIpcClient, MpvIpcError, type MpvEvent } from '../../../platform/media/mpv_ipc.js';

// A stand-in for mpv's end of the socket: the test reads the requests and writes raw bytes back.
interface FakeEngine {
  readonly path: string;
  /**
   * Everything received so far, in order, whether or not `nextRequest` has handed it out.
   */
  readonly requests: { command: unknown; request_id: number }[];
  /**
   * Gives each request once, in order of arrival, and waits if there is none left to give.
   */
  nextRequest(): Promise<{ command: unknown; request_id: number }>;
  /**
   * Needs a connected client. Nothing is added to the text, so the caller writes the newline that
   * ends a message.
   */
  write(text: string | Buffer): void;
  /**
   * Cuts the current connection while the server itself goes on listening.
   */
  hangUp(): void;
  close(): Promise<void>;
}

/**
 * With `listen` false the server exists but its socket path does not, until the test calls
 * `listen()` itself.
 */
async function fakeEngine(
  dir: string,
  listen = true,
): Promise<FakeEngine & { listen(): Promise<void> }> {
  const path = join(dir, 'ipc.sock');
  const requests: { command: unknown; request_id: number }[] = [];
  // Callers of `nextRequest` that came before their request, served oldest first.
  const waiters: ((r: { command: unknown; request_id: number }) => void)[] = [];
  let peer: Socket | null = null;
  // The unfinished last line of the data so far. A chunk of one full line and half of another
  // yields the first and keeps the half here for the next chunk.
  let tail = '';
  const server: Server = createServer((socket) => {
    peer = socket;
    // Decodes across chunk borders, so a character split between two chunks stays whole.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const lines = (tail + chunk).split('\n');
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
        // `taken` counts the requests handed out. With two received and none taken, the call
        // returns index 0 and `taken` becomes 1. A waiting caller raises it as well when its
        // request comes, because that request is also in the list and would otherwise be given
        // again.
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
        // `server.close` calls back only when no connection is open, so the peer has to go first.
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

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvi-ipc-test-'));
    engine = await fakeEngine(dir);
    client = await MpvIpcClient.connect(engine.path, { timeoutMs: 2_000 });
  });

  afterEach(async () => {
    // The client closes before the server, and the folder goes last because the socket lies in it.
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
    // The second call is answered first, and all three lines travel in one write, so the client
    // must split them as well as match them.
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
    // Without this wait the empty list below would prove nothing, since the first piece might not
    // have been read, and both pieces could arrive as one chunk.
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
    // A named function around the call. The refusal arrives after it has returned, so its name can
    // be in the stack only if the client records the stack when the command is issued.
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
    // The stack's first line has to carry the final name and message, although the reason is known
    // only once the reply is in.
    expect(error.stack?.split('\n')[0]).toBe(
      'MpvIpcError: mpv: loadfile failed: invalid parameter',
    );
    expect(isClosedError(error)).toBe(false);
  });

  it('fails every pending call with a "closed" error when the engine hangs up, and later calls too', async () => {
    const pending = [client.command(['get_property', 'a']), client.command(['get_property', 'b'])];
    // Both requests must have reached the server, so that the calls are truly waiting for answers
    // when the connection is cut.
    await engine.nextRequest();
    await engine.nextRequest();
    engine.hangUp();
    for (const call of pending) {
      const error = await call.catch((e: unknown) => e);
      expect(isClosedError(error)).toBe(true);
    }
    await client.closed;
    expect(client.isClosed).toBe(true);
    // A command sent after the close must fail as well, not wait for an answer that cannot come.
    expect(isClosedError(await client.command(['stop']).catch((e: unknown) => e))).toBe(true);
    // An ordinary error does not count as closed just because its text says so.
    expect(isClosedError(new Error('closed'))).toBe(false);
  });

  it('ends events at close: a subscriber hears nothing more', async () => {
    const events: MpvEvent[] = [];
    client.events.subscribe((e) => events.push(e));
    engine.write('{"event":"idle"}\n');
    await expect.poll(() => events.length).toBe(1);
    engine.hangUp();
    await client.closed;
    expect(events).toHaveLength(1);
  });

  it('gives up on a command without answer after its time limit', async () => {
    // The second argument is a limit for this one command, separate from the 2000 ms given to
    // `connect`.
    const error = (await client
      .command(['get_property', 'slow'], 50)
      .catch((e: unknown) => e)) as MpvIpcError;
    expect(error.code).toBe('timeout');
    expect(error.message).toBe('mpv: get_property: Timeout 50ms exceeded.');
    // A late answer to it is ignored.
    const request = engine.requests[0]!;
    engine.write(`{"request_id":${request.request_id},"error":"success","data":1}\n`);
  });

  it('skips lines that are not JSON and answers that match no call', async () => {
    const call = client.command(['get_property', 'x']);
    const request = await engine.nextRequest();
    // The real answer comes after both bad lines, so the call can resolve only if the client went
    // on reading past them.
    engine.write('garbage\n{"request_id":999,"error":"success"}\n');
    engine.write(`{"request_id":${request.request_id},"error":"success","data":"ok"}\n`);
    await expect(call).resolves.toBe('ok');
  });
});

describe('MpvIpcClient.connect', () => {
  it('waits for a socket that appears later, and gives up after its time limit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvi-ipc-test-'));
    try {
      const engine = await fakeEngine(dir, false);
      // The loop looks at its signal before every attempt: the second look means the first failed.
      let looks = 0;
      let retried!: () => void;
      const secondTry = new Promise<void>((r) => (retried = r));
      const watching = {
        get aborted() {
          if (++looks === 2) retried();
          return false;
        },
      } as AbortSignal;
      const connecting = MpvIpcClient.connect(engine.path, { timeoutMs: 2_000, signal: watching });
      // The server starts listening only after a failed attempt, so the connection below must come
      // from a retry.
      await secondTry;
      await engine.listen();
      const client = await connecting;
      client.close();
      await engine.close();

      const error = (await MpvIpcClient.connect(join(dir, 'none.sock'), { timeoutMs: 50 }).catch(
        (e: unknown) => e,
      )) as MpvIpcError;
      expect(error.code).toBe('timeout');
      const aborted = new AbortController();
      aborted.abort();
      // The signal is aborted before the call and the limit is a long 5000 ms. The code `connect`
      // instead of `timeout` shows that the signal ended the wait.
      const stopped = (await MpvIpcClient.connect(join(dir, 'none.sock'), {
        timeoutMs: 5_000,
        signal: aborted.signal,
      }).catch((e: unknown) => e)) as MpvIpcError;
      expect(stopped.code).toBe('connect');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
