// Playback through a flaky network. A loopback host serves an HLS stream (8 s in 1-s
// segments) or an MP4 and fails in one way per run; bare mpv (no hook script) plays
// it with the engine's own settings, and with each candidate setting in their place.
// A run plays through when the position reaches the end without a jump and every
// part reached the engine; it skips when the end is reached with a part never
// delivered or a jump of the position; it stops when the end is never reached. Each
// row gives the wall time and the texts the player screen's error stream would show.
// The last faults are there to show what a setting harms: failures that no setting
// can cure must still end in an error, soon. The engine's own settings are held to a
// target per fault. BENCH_NETWORK_LOG=1 writes every error-level message to stderr.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { playbackErrorText } from '../platform/mpv/mpv_log_filter.js';
import {
  engineArguments,
  engineSettings,
  clickScript,
  streamReconnects,
} from '../platform/mpv/mpv_settings.js';
import { ensureTestMedia } from '../test/support/media.js';

const mediaSeconds = 8;
// The segment most faults strike: well after the start, well before the end.
const faultySegment = 3;
const stallMs = 8_000;
// A run whose position has not moved for this long has stopped.
const stuckMs = 30_000;
// Runs at a time.
const parallel = 4;

/** What the host does with one request. */
type Reply =
  | { readonly kind: 'serve' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'reset' }
  | { readonly kind: 'hold'; readonly ms: number }
  | { readonly kind: 'refuse' };

const serve: Reply = { kind: 'serve' };

/** One way the host fails: what it serves, and its reply to each request. */
interface Fault {
  readonly label: string;
  /** What the engine's own settings must come to: playing through, or an error that says so. */
  readonly target: 'plays through' | 'skips' | 'an error';
  readonly item: 'hls' | 'mp4';
  /** Whether the host answers byte ranges. */
  readonly ranges: boolean;
  /**
   * The reply to a request for `path`, the `count`-th for that path (from 1); `state`
   * is the run's own, for a fault that lasts a while.
   */
  reply(path: string, count: number, faulty: string, state: Map<string, number>): Reply;
}

const faults: Fault[] = [
  { label: 'no fault', target: 'plays through', item: 'hls', ranges: true, reply: () => serve },
  {
    label: 'segment reset half-way once',
    target: 'plays through',
    item: 'hls',
    ranges: true,
    reply: (path, count, faulty) => (path === faulty && count === 1 ? { kind: 'reset' } : serve),
  },
  {
    label: 'segment answered 503 once',
    target: 'plays through',
    item: 'hls',
    ranges: true,
    reply: (path, count, faulty) =>
      path === faulty && count === 1 ? { kind: 'status', status: 503 } : serve,
  },
  {
    label: 'host stalls 8 s',
    target: 'plays through',
    item: 'hls',
    ranges: true,
    // From the first request of the segment on, every request waits until 8 s later.
    reply: (path, count, faulty, state) => {
      if (path === faulty && count === 1) state.set('stall ends', Date.now() + stallMs);
      const left = (state.get('stall ends') ?? 0) - Date.now();
      return left > 0 ? { kind: 'hold', ms: left } : serve;
    },
  },
  {
    label: 'playlist answers 500 once',
    target: 'plays through',
    item: 'hls',
    ranges: true,
    reply: (path, count) =>
      path.endsWith('.m3u8') && count === 1 ? { kind: 'status', status: 500 } : serve,
  },
  {
    label: 'MP4 reset half-way once',
    target: 'plays through',
    item: 'mp4',
    ranges: true,
    reply: (_path, count) => (count === 1 ? { kind: 'reset' } : serve),
  },
  {
    label: 'MP4 reset half-way once, no byte ranges',
    target: 'an error',
    item: 'mp4',
    ranges: false,
    reply: (_path, count) => (count === 1 ? { kind: 'reset' } : serve),
  },
  {
    label: 'segment 404 for good',
    target: 'skips',
    item: 'hls',
    ranges: true,
    reply: (path, _count, faulty) => (path === faulty ? { kind: 'status', status: 404 } : serve),
  },
  {
    label: 'segment 503 for good',
    target: 'skips',
    item: 'hls',
    ranges: true,
    reply: (path, _count, faulty) => (path === faulty ? { kind: 'status', status: 503 } : serve),
  },
  {
    label: 'host refuses from the segment on',
    target: 'an error',
    item: 'hls',
    ranges: true,
    reply: (path, _count, faulty) => (path === faulty ? { kind: 'refuse' } : serve),
  },
];

const ownSettings = "the engine's settings";

/** Settings tried in place of the engine's own: each changes or adds a few. */
const candidates: Record<string, (settings: Map<string, string>) => void> = {
  [ownSettings]: () => {},
  'no stream-lavf-o reconnects': (settings) => settings.delete('stream-lavf-o'),
  '+ reconnect_streamed=1': (settings) =>
    settings.set('stream-lavf-o', `${settings.get('stream-lavf-o')},reconnect_streamed=1`),
  '+ reconnect_on_network_error=1': (settings) =>
    settings.set('stream-lavf-o', `${settings.get('stream-lavf-o')},reconnect_on_network_error=1`),
  'reconnects in demuxer-lavf-o instead': (settings) => {
    settings.set('demuxer-lavf-o', `${settings.get('demuxer-lavf-o')},${streamReconnects}`);
    settings.delete('stream-lavf-o');
  },
  'no reconnects, network-timeout 15 s': (settings) => {
    settings.delete('stream-lavf-o');
    settings.set('network-timeout', '15');
  },
};

/** What the host saw: the parts it sent to the end. */
interface Delivered {
  readonly whole: Set<string>;
}

/** The host of one run: `files` by path, failing as `fault` says. */
async function faultyHost(
  files: ReadonlyMap<string, Buffer>,
  faulty: string,
  fault: Fault,
): Promise<{ origin: string; delivered: Delivered; close(): Promise<void> }> {
  const delivered: Delivered = { whole: new Set() };
  const counts = new Map<string, number>();
  const state = new Map<string, number>();
  const answer = (request: IncomingMessage, response: ServerResponse): void => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const body = files.get(path);
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    const count = (counts.get(path) ?? 0) + 1;
    counts.set(path, count);
    const reply = fault.reply(path, count, faulty, state);
    if (reply.kind === 'refuse') {
      // From now on nobody listens.
      request.socket.destroy();
      void close();
      return;
    }
    if (reply.kind === 'status') {
      response.writeHead(reply.status, { 'Content-Type': 'text/plain' }).end('no');
      return;
    }
    const range = fault.ranges ? /^bytes=(\d+)-/.exec(request.headers.range ?? '') : null;
    const from = range ? Math.min(Number(range[1]), body.length) : 0;
    const part = body.subarray(from);
    const send = (): void => {
      response.writeHead(range ? 206 : 200, {
        'Content-Type': path.endsWith('.m3u8')
          ? 'application/vnd.apple.mpegurl'
          : path.endsWith('.mp4')
            ? 'video/mp4'
            : 'video/mp2t',
        'Content-Length': part.length,
        ...(fault.ranges ? { 'Accept-Ranges': 'bytes' } : {}),
        ...(range ? { 'Content-Range': `bytes ${from}-${body.length - 1}/${body.length}` } : {}),
      });
      if (reply.kind === 'reset') {
        response.write(part.subarray(0, Math.floor(part.length / 2)), () =>
          request.socket.resetAndDestroy(),
        );
        return;
      }
      // Sent to the end while the engine still reads: a later range ends what an
      // earlier request began.
      response.end(part, () => {
        if (!request.socket.destroyed) delivered.whole.add(path);
      });
    };
    if (reply.kind === 'hold') setTimeout(send, reply.ms);
    else send();
  };
  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }));
  return { origin: `http://127.0.0.1:${port}`, delivered, close };
}

/** What one run came to. */
interface Outcome {
  readonly verdict: 'plays through' | 'skips' | 'stops';
  readonly seconds: number;
  readonly position: number;
  /** The largest step forward of the position between two reports of it. */
  readonly jump: number;
  readonly errors: string[];
  readonly missing: string[];
}

/** The options this mpv knows: one it lacks is left out, as the engine leaves it out. */
function knownOptions(): Set<string> {
  const listed = spawnSync('mpv', ['--no-config', '--list-options'], { encoding: 'utf8' });
  return new Set(
    listed.stdout
      .split('\n')
      .map((line) => /^\s*--([\w-]+)/.exec(line)?.[1])
      .filter((name): name is string => name !== undefined),
  );
}

/** One run: bare mpv with the engine's arguments as `change` leaves them, on `url`. */
async function play(
  url: string,
  change: (settings: Map<string, string>) => void,
  supported: Set<string>,
  parts: readonly string[],
  delivered: Delivered,
): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-network-'));
  const settings = new Map(engineSettings(true));
  change(settings);
  const args = engineArguments(settings, dir, 3, supported, () => {}).filter(
    (arg) => arg !== `--script=${clickScript}`,
  );
  // The engine's IPC is the socket pair of its fourth standard stream, as the layer's.
  const engine = spawn('mpv', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const started = Date.now();
  try {
    const socket = engine.stdio[3] as Socket;
    const errors: string[] = [];
    let position = 0;
    let jump = 0;
    let moved = Date.now();
    let loaded = false;
    let finished: (why: 'eof' | 'idle' | 'stuck') => void = () => {};
    const end = new Promise<'eof' | 'idle' | 'stuck'>((resolve) => (finished = resolve));
    let buffer = '';
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (let line = buffer.indexOf('\n'); line >= 0; line = buffer.indexOf('\n')) {
        const message = JSON.parse(buffer.slice(0, line)) as Record<string, unknown>;
        buffer = buffer.slice(line + 1);
        if (message.event === 'log-message') {
          const text = playbackErrorText(message);
          if (text !== null) errors.push(text);
          if (process.env.BENCH_NETWORK_LOG) {
            process.stderr.write(
              `${url} ${String(message.prefix)} ${String(message.level)}: ${String(message.text).trim()}\n`,
            );
          }
        } else if (message.event === 'start-file') {
          loaded = true;
        } else if (message.event === 'property-change') {
          const data = message.data;
          if (message.name === 'time-pos' && typeof data === 'number') {
            if (data > position + 0.05) moved = Date.now();
            // The last report may come only at the end itself.
            if (position > 0 && data < mediaSeconds - 0.1) jump = Math.max(jump, data - position);
            position = Math.max(position, data);
          }
          if (message.name === 'eof-reached' && data === true) finished('eof');
          if (message.name === 'idle-active' && data === true && loaded) finished('idle');
        }
      }
    });
    const send = (command: unknown[]): void => {
      socket.write(`${JSON.stringify({ command })}\n`);
    };
    send(['request_log_messages', 'error']);
    send(['observe_property', 1, 'time-pos']);
    send(['observe_property', 2, 'eof-reached']);
    send(['observe_property', 3, 'idle-active']);
    send(['loadfile', url, 'replace']);
    send(['set_property', 'pause', false]);
    const watch = setInterval(() => {
      if (Date.now() - moved > stuckMs) finished('stuck');
    }, 250);
    const why = await end;
    clearInterval(watch);
    socket.destroy();
    const missing = parts.filter((part) => !delivered.whole.has(part));
    const through = why === 'eof' && position >= mediaSeconds - 0.6;
    const whole = missing.length === 0 && jump < 0.5;
    return {
      verdict: through && whole ? 'plays through' : through ? 'skips' : 'stops',
      seconds: (Date.now() - started) / 1000,
      position,
      jump,
      errors,
      missing,
    };
  } finally {
    engine.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, k) => Math.max(h.length, ...rows.map((r) => r[k]!.length)));
  const line = (cells: string[]): string =>
    cells
      .map((c, k) => c.padEnd(widths[k]!))
      .join('  ')
      .trimEnd();
  process.stdout.write(`${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n`);
  for (const row of rows) process.stdout.write(`${line(row)}\n`);
  process.stdout.write('\n');
}

let missed = false;

/** Every fault with every candidate, a few runs at a time. */
export async function run(): Promise<void> {
  const media = await ensureTestMedia({
    seconds: mediaSeconds,
    width: 160,
    height: 90,
    segmentSeconds: 1,
  });
  const hls = new Map(
    readdirSync(media.hlsDir).map((name) => [`/${name}`, readFileSync(join(media.hlsDir, name))]),
  );
  const segments = [...hls.keys()].filter((path) => path.endsWith('.ts')).sort();
  const mp4 = new Map([[`/${basename(media.mp4)}`, readFileSync(media.mp4)]]);
  const supported = knownOptions();
  const jobs: Array<() => Promise<string[]>> = [];
  for (const fault of faults) {
    for (const [candidate, change] of Object.entries(candidates)) {
      jobs.push(async () => {
        const files = fault.item === 'hls' ? hls : mp4;
        const faulty = fault.item === 'hls' ? segments[faultySegment]! : [...mp4.keys()][0]!;
        const host = await faultyHost(files, faulty, fault);
        const entry = fault.item === 'hls' ? '/index.m3u8' : faulty;
        const parts = fault.item === 'hls' ? segments : [faulty];
        try {
          const outcome = await play(
            `${host.origin}${entry}`,
            change,
            supported,
            parts,
            host.delivered,
          );
          const shown = [...new Set(outcome.errors)].map((text) =>
            text.replace(host.origin, 'http://HOST'),
          );
          let verdict = '';
          if (candidate === ownSettings) {
            const met =
              fault.target === 'an error'
                ? outcome.verdict === 'stops' && shown.length > 0
                : outcome.verdict === fault.target;
            if (!met) missed = true;
            verdict = `${fault.target}  ${met ? 'ok' : 'MISSED'}`;
          }
          return [
            fault.label,
            candidate,
            outcome.verdict,
            `${outcome.seconds.toFixed(1)} s`,
            outcome.position.toFixed(1),
            outcome.jump.toFixed(2),
            outcome.missing.length === 0 ? '-' : String(outcome.missing.length),
            shown.length === 0 ? '-' : shown.join(' | '),
            verdict,
          ];
        } finally {
          await host.close();
        }
      });
    }
  }
  const rows: string[][] = new Array<string[]>(jobs.length);
  let next = 0;
  const runner = async (): Promise<void> => {
    while (next < jobs.length) {
      const mine = next++;
      rows[mine] = await jobs[mine]!();
    }
  };
  await Promise.all(Array.from({ length: parallel }, runner));
  process.stdout.write(
    `A loopback host failing one way per run (HLS of ${mediaSeconds} s in 1-s segments, the fault at ` +
      `segment ${faultySegment}; or an MP4 of ${mediaSeconds} s), played by bare mpv with the engine's ` +
      'settings, or with a candidate in their place\n\n',
  );
  table(
    [
      'fault',
      'settings',
      'outcome',
      'wall',
      'end at',
      'jump',
      'parts lost',
      'error stream',
      'target',
    ],
    rows,
  );
  if (missed) {
    process.stdout.write('network: a target was missed\n');
    process.exitCode = 1;
  }
}
