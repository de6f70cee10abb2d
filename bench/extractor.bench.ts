// The extractor's search and unpacker against their literal forms (the regular
// expressions as held, one replacement pass per word), on a typical hoster page, a
// large packed script and hostile 5 MB texts; how long Extractor.url holds the event
// loop against a loopback server; how much heap one extraction of a hostile page of
// up to the 32 MiB body cap takes, and how long; and, where Debian's yt-dlp or
// python3-jsbeautifier is installed, their unpackers on the same packed scripts.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { Extractor } from '../app/extractor.js';
import { UndiciHttpClient } from '../platform/http/undici_http.js';
import { usePlatform } from '../platform/platform.js';
import * as literal from '../test/support/extractor_oracle.js';
import { desempacar } from '../test/support/extractor_steps.js';
import { installFakePlatform } from '../test/support/fake_platform.js';
import { justUnder64Mi, nestingPage, nestingScript } from '../test/support/hostile_pages.js';
import { hosterPage, pack } from '../test/support/packer.js';
import { Random } from '../test/support/random.js';

/**
 * Counts characters, not bytes. The builders that use `repeat` without a size reach at least this
 * length, and a prefix or suffix comes on top of it.
 */
const hostileSize = 5 * 1024 * 1024;
// The literal forms do not finish on most hostile texts; they are stopped here.
const literalCapMs = Number(process.env.BENCH_LITERAL_CAP_MS ?? 5_000);
// Longest wait for anything else: the literal forms on the large script, a worker starting.
const patienceMs = 120_000;

/**
 * The two ratios are lower bounds, the literal median divided by the fast median; the other
 * entries are upper bounds. `heapMiB` also feeds `childHeapMiB`, so changing it changes the heap
 * limit the child processes run with, not just the verdict.
 */
const targets = {
  typicalRatio: 10,
  largeRatio: 100,
  hostileMs: 1_000,
  stepMs: 50,
  heapMiB: 256,
  capPageMs: 5_000,
};

/**
 * The kind decides the number of timed runs, the cap on the literal form and which target applies.
 * `unpackers` leaves the hostile kind out.
 */
type Kind = 'typical' | 'large' | 'hostile';

interface Input {
  readonly label: string;
  readonly kind: Kind;
  readonly text: string;
}

const repeat = (piece: string, size = hostileSize): string =>
  piece.repeat(Math.ceil(size / piece.length));

const builders: Record<string, () => Input> = {
  typical: () => ({
    label: 'typical page',
    kind: 'typical',
    text: hosterPage(new Random(150), { pageLength: 150_000, scriptLength: 52_000, wordCount: 440 })
      .html,
  }),
  large: () => ({
    label: 'large packed script',
    kind: 'large',
    text: hosterPage(new Random(400), {
      pageLength: 420_000,
      scriptLength: 760_000,
      wordCount: 4_950,
    }).html,
  }),
  http: () => ({ label: 'run of "http://"', kind: 'hostile', text: repeat('http://') }),
  srcOpen: () => ({
    label: `src=' and "x.mp4" without end`,
    kind: 'hostile',
    text: `src='${repeat('x.mp4')}`,
  }),
  srcRun: () => ({ label: `run of "src='"`, kind: 'hostile', text: repeat("src='") }),
  quotedExt: () => ({ label: `run of "'a.mp4'"`, kind: 'hostile', text: repeat("'a.mp4'") }),
  adverts: () => ({
    label: 'run of advert addresses',
    kind: 'hostile',
    text: repeat('http://adserver.example/a.mp4 '),
  }),
  bareExt: () => ({ label: 'run of "a.mp4 "', kind: 'hostile', text: repeat('a.mp4 ') }),
  packedRun: () => ({ label: `run of "}('"`, kind: 'hostile', text: repeat("}('") }),
  packedOpen: () => ({
    label: `}(' and a payload without end`,
    kind: 'hostile',
    text: `}('${repeat('a\\b')}`,
  }),
  packedDigits: () => ({
    label: 'packed call with 5 MB of digits',
    kind: 'hostile',
    text: `}('0',${repeat('9')},1,'x'.split('|'))`,
  }),
  escapes: () => ({ label: 'run of "\\/"', kind: 'hostile', text: repeat('\\/') }),
  redirect: () => ({
    label: `window.location=' without end`,
    kind: 'hostile',
    text: `window.location='${repeat('a')}`,
  }),
  // The player can open none of these: the search runs again, passing each over.
  holes: () => ({
    label: 'a keyed template, then templates',
    kind: 'hostile',
    text: `file:"https://a.{x}/v.m3u8" ${repeat('https://b.{y}/v.mp4 ')}`,
  }),
  lists: () => ({
    label: 'one list of 5 MB of qualities',
    kind: 'hostile',
    text: `file:"${repeat('[720p]https://a.example/{v}.mp4,')}"`,
  }),
  // Each packed twice: the inner calls are read as the browser runs the outer ones.
  packedTwice: () => ({
    label: 'run of scripts packed twice',
    kind: 'hostile',
    text: repeat(`<script>${pack(pack('var a={b:1,c:"d"};'))}</script>`),
  }),
};

function build(name: string): Input {
  // The `!` is a compile-time assertion only: a name that is not a key of `builders` throws here.
  const input = builders[name]!();
  // Flat, as a page decoded from the network is.
  /./.test(input.text);
  return input;
}

/**
 * Sorts a copy with a numeric comparison, since the default sort would order the numbers as
 * strings. For 7 values it takes index 3, the true middle; for an even count it takes the upper of
 * the two middle values. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * `run` has to be synchronous, because a promise would be timed only up to its return. The result
 * is that of the last run, and `repeats` must be at least 1 for a median to exist.
 */
function timeMs(run: () => unknown, repeats: number): { ms: number; result: unknown } {
  let result: unknown;
  const times: number[] = [];
  for (let k = 0; k < repeats; k++) {
    const start = performance.now();
    result = run();
    times.push(performance.now() - start);
  }
  return { ms: median(times), result };
}

/**
 * The counts are odd, so the median is a time that was really measured. Where the literal count is
 * 1, the "median" is that single run.
 */
const repeatsOf: Record<Kind, { fast: number; literal: number }> = {
  typical: { fast: 41, literal: 7 },
  large: { fast: 11, literal: 1 },
  hostile: { fast: 3, literal: 1 },
};

/** The packed call of a page (from "eval(" to its end), for the unpackers alone. */
function packedCall(html: string): string {
  // The page must contain both markers, as the pages built by `hosterPage` are expected to. The
  // closing marker is 18 characters long, hence `end + 18`: the slice includes the marker itself.
  const start = html.indexOf('eval(function(p,a,c,k,e,d)');
  const end = html.indexOf(".split('|'),0,{}))", start);
  return html.slice(start, end + 18);
}

// ---------------------------------------------------------------------------
// Worker side: the literal forms (so that they can be stopped) and the server.

type Job =
  { bench: 'extractor'; role: 'literal'; name: string } | { bench: 'extractor'; role: 'server' };

/**
 * Messages to the main thread depend on the role: the literal role posts `ready` and later its
 * time and result, the server role posts its port once it listens. `startWorker`'s callers wait
 * for exactly these shapes.
 */
function worker(job: Job): void {
  const port = parentPort!;
  if (job.role === 'literal') {
    const input = build(job.name);
    // Sent after the input is built, so the cap that `literalRun` starts on this message covers
    // the search alone and not the loading of modules or the making of a 5 MB text.
    port.postMessage({ ready: true });
    const { ms, result } = timeMs(
      () => literal.desdeHtml(input.text),
      repeatsOf[input.kind].literal,
    );
    port.postMessage({ ms, result });
    return;
  }
  // All bodies are encoded before the server listens, so no request waits for a page to be built
  // and the whole-call times leave that work out.
  const bodies = new Map(
    Object.keys(builders).map((name) => [`/${name}`, Buffer.from(build(name).text, 'utf8')]),
  );
  const server = createServer((request, response) => {
    const body = bodies.get(request.url ?? '');
    response.writeHead(body ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(body ?? 'not found');
  });
  // Port 0 lets the system choose a free port, which is why the number has to be posted back. The
  // open server then keeps this thread alive until `urlSteps` terminates it.
  server.listen(0, '127.0.0.1', () => {
    port.postMessage({ port: (server.address() as AddressInfo).port });
  });
}

// Runs while the module is still being evaluated, so what `worker` uses synchronously must be
// declared above this point; constants further down, such as `bodyCap`, are not initialised yet.
// The `bench` tag keeps the call from starting in a worker with other data, and `isMainThread`
// keeps it from starting in the heap test's child processes, which import this module too.
if (!isMainThread && (workerData as Job | undefined)?.bench === 'extractor')
  worker(workerData as Job);

/**
 * The worker starts from a string of plain JavaScript that registers the TypeScript loader first
 * and imports this module second; in the other order the import would meet TypeScript with no
 * loader in place. `JSON.stringify` turns both URLs into valid string literals.
 */
function startWorker(job: Job): Worker {
  const api = import.meta.resolve('tsx/esm/api');
  const code =
    `import(${JSON.stringify(api)}).then(({ register }) => { register(); ` +
    `return import(${JSON.stringify(import.meta.url)}); })`;
  return new Worker(code, { eval: true, workerData: job });
}

/** The literal form's median time and result, or null when it ran past its cap. */
async function literalRun(
  name: string,
  kind: Kind,
): Promise<{ ms: number; result: unknown } | null> {
  // A fresh thread per input, because a regular expression that is backtracking cannot be
  // interrupted from within its own thread. Ending the whole thread is what makes a cap possible.
  const thread = startWorker({ bench: 'extractor', role: 'literal', name });
  try {
    return await new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      thread.on('error', reject);
      thread.on('message', (message: { ready?: boolean; ms?: number; result?: unknown }) => {
        // The first message only arms the timer: 5,000 ms by default for a hostile text, 120,000
        // ms otherwise. The second carries the figures. Whichever of timer and figures comes first
        // settles the promise, and a later `resolve` has no effect.
        if (message.ready) {
          const cap = kind === 'hostile' ? literalCapMs : patienceMs;
          timer = setTimeout(() => resolve(null), cap);
          return;
        }
        clearTimeout(timer);
        resolve({ ms: message.ms!, result: message.result });
      });
    });
  } finally {
    // Runs on success, cap and error alike. After a cap the search is still busy, and it would
    // otherwise take processor time from the next measurement and keep the process alive.
    await thread.terminate();
  }
}

// ---------------------------------------------------------------------------
// Report.

function duration(ms: number): string {
  // The unit is chosen before rounding: 0.456 gives "0.46 ms", 12.34 gives "12.3 ms" and 5,000
  // gives "5.00 s", while 999.96 still counts as milliseconds and prints as "1000.0 ms".
  if (ms < 1) return `${ms.toFixed(2)} ms`;
  if (ms < 1_000) return `${ms.toFixed(1)} ms`;
  return `${(ms / 1_000).toFixed(2)} s`;
}

/**
 * Units are binary, so 150,000 prints as "146 KB". The argument is a character count for the
 * inputs and a byte count for the pages of the heap table.
 */
function size(length: number): string {
  return length >= 1024 * 1024
    ? `${(length / 1024 / 1024).toFixed(1)} MB`
    : `${Math.round(length / 1024)} KB`;
}

function table(head: string[], rows: string[][]): void {
  // Each row needs as many cells as `head`, since the widths are read column by column. The first
  // column is padded on the right and the others on the left, so that figures line up.
  const widths = head.map((h, k) => Math.max(h.length, ...rows.map((r) => r[k]!.length)));
  const line = (cells: string[]): string =>
    cells.map((c, k) => (k === 0 ? c.padEnd(widths[k]!) : c.padStart(widths[k]!))).join('  ');
  process.stdout.write(`${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n`);
  for (const row of rows) process.stdout.write(`${line(row)}\n`);
  process.stdout.write('\n');
}

/**
 * Shared by the tables and only ever set to true, so one miss anywhere lasts until `run` turns it
 * into the exit code.
 */
let missed = false;
/**
 * Has a side effect besides its text: a false `ok` marks the whole benchmark as missed. Call it
 * only for a target that counts.
 */
function verdict(ok: boolean): string {
  if (!ok) missed = true;
  return ok ? 'ok' : 'MISSED';
}

/** Every figure of this benchmark, printed as three tables. */
export async function run(): Promise<void> {
  const names = Object.keys(builders);
  const inputs = new Map(names.map((name) => [name, build(name)]));
  // The first extraction compiles the code; the figures are for the running program.
  Extractor.desdeHtml(build('typical').text);

  const rows: string[][] = [];
  for (const [name, input] of inputs) {
    // Timed before the literal worker is started, and that worker has been terminated before the
    // next input's turn, so the two forms do not compete for the processor.
    const fast = timeMs(() => Extractor.desdeHtml(input.text), repeatsOf[input.kind].fast);
    const slow = await literalRun(name, input.kind);
    // For example, 120 ms literal against 4 ms fast is a ratio of 30. A capped literal run has no
    // ratio: for a typical or large page that counts as a miss, while a hostile input is judged by
    // the fast time alone.
    const ratio = slow === null ? null : slow.ms / fast.ms;
    const target =
      input.kind === 'typical'
        ? `≥ ${targets.typicalRatio}×  ${verdict(ratio !== null && ratio >= targets.typicalRatio)}`
        : input.kind === 'large'
          ? `≥ ${targets.largeRatio}×  ${verdict(ratio !== null && ratio >= targets.largeRatio)}`
          : `≤ ${duration(targets.hostileMs)}  ${verdict(fast.ms <= targets.hostileMs)}`;
    rows.push([
      input.label,
      size(input.text.length),
      slow === null
        ? `> ${duration(input.kind === 'hostile' ? literalCapMs : patienceMs)}`
        : duration(slow.ms),
      duration(fast.ms),
      ratio === null ? '-' : `${ratio.toFixed(ratio < 10 ? 1 : 0)}×`,
      slow === null ? '-' : slow.result === fast.result ? 'yes' : 'NO',
      target,
    ]);
    // A differing result fails the benchmark however fast it was. The worker's result arrives as a
    // copy, so `===` is meaningful here only because the results are strings or null, which
    // compare by value.
    if (slow !== null && slow.result !== fast.result) missed = true;
  }
  process.stdout.write('Extractor.desdeHtml, literal forms against the fast ones (median)\n\n');
  table(['input', 'size', 'literal', 'fast', 'ratio', 'same', 'target'], rows);

  await urlSteps(inputs);
  heapBounds();
  unpackers(inputs);
  if (missed) {
    process.stdout.write('extractor: a target was missed\n');
    // Setting the exit code instead of calling `process.exit` lets pending output be written
    // before the process ends.
    process.exitCode = 1;
  }
}

/** Extractor.url against a loopback server in a thread of its own: the longest block. */
async function urlSteps(inputs: Map<string, Input>): Promise<void> {
  usePlatform({ ...installFakePlatform(), http: new UndiciHttpClient() });
  const server = startWorker({ bench: 'extractor', role: 'server' });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('bench: the server did not start')),
        patienceMs,
      );
      server.on('error', reject);
      server.once('message', (message: { port: number }) => {
        clearTimeout(timer);
        resolve(message.port);
      });
    });
    // The first exchange sets up the HTTP client's own code paths.
    await Extractor.url(`http://127.0.0.1:${port}/typical`);
    const rows: string[][] = [];
    for (const [name, input] of inputs) {
      const address = `http://127.0.0.1:${port}/${name}`;
      const delay = monitorEventLoopDelay({ resolution: 1 });
      const started = performance.now();
      delay.enable();
      const found = await Extractor.url(address);
      delay.disable();
      const total = performance.now() - started;
      // The delay of a 1 ms timer: the longest stretch without a turn of the event loop.
      const longest = delay.count > 0 ? delay.max / 1e6 : total;
      rows.push([
        input.label,
        size(input.text.length),
        duration(total),
        duration(longest),
        found === Extractor.desdePagina(input.text, address) ? 'yes' : 'NO',
        `≤ ${targets.stepMs} ms  ${verdict(longest <= targets.stepMs)}`,
      ]);
    }
    process.stdout.write('Extractor.url on a loopback server: longest synchronous step\n\n');
    table(['input', 'size', 'whole call', 'longest step', 'same', 'target'], rows);
  } finally {
    await server.terminate();
  }
}

// ---------------------------------------------------------------------------
// Heap: one extraction of a hostile page, each in a process of its own.

const bodyCap = 32 * 1024 * 1024;
// Heap the child process may have at most: the bound on one extraction's growth plus
// room for the program itself. A child that needs more dies, and the row says so.
const childHeapMiB = targets.heapMiB + 32;

/** The text `piece` repeated to fill the body cap (in UTF-8) between `prefix` and `suffix`. */
function filling(piece: string, prefix = '', suffix = ''): string {
  // Works in UTF-8 bytes and rounds down, so the page does not exceed the cap. With the piece "\/"
  // and a three-byte suffix, 33,554,429 bytes remain, which hold 16,777,214 copies and leave the
  // page one byte short. Prefix and suffix must fit within the cap, since `repeat` throws on a
  // negative count.
  const room = bodyCap - Buffer.byteLength(prefix + suffix);
  return prefix + piece.repeat(Math.floor(room / Buffer.byteLength(piece))) + suffix;
}

/** A walk of radix 95 whose every pass would multiply the text by a word of 1 Mi characters. */
function walkingScript(): string {
  // Of the 63 words only the last, index 62, is not empty. The payload repeats its group 400
  // times, and 400 times 1 Mi characters is the 400 Mi of the page's label. The script itself is
  // only about 1 MiB long, so `filling` fits 31 of them into the body.
  const words = new Array<string>(63).fill('');
  words[62] = 'y'.repeat(1024 * 1024);
  return `}('${'x[x '.repeat(400)}',95,63,'${words.join('|')}'.split('|'))`;
}

/** Hostile embed pages at or near the body cap, by name. */
export const capPages: Record<string, { label: string; build: () => string }> = {
  attack: {
    label: '80 scripts of 1.1 KB, each to 64 Mi chars',
    build: () => nestingPage(80, { unpackedLength: justUnder64Mi, packedSize: 1100 }),
  },
  fullOfScripts: {
    label: 'the cap filled with such scripts',
    build: () =>
      filling(
        `<script>${nestingScript({ unpackedLength: justUnder64Mi, packedSize: 1100 })}</script>\n`,
      ),
  },
  twoByte: {
    label: 'one two-byte script to the allowance',
    build: () =>
      filling('\u4e00', nestingScript({ unpackedLength: 16 * 1024 * 1024 - 1, leaf: '\u4e00' })),
  },
  manyTwoByte: {
    label: '40 two-byte scripts of 1 Mi chars',
    build: () =>
      filling('a', '', nestingScript({ unpackedLength: 1024 * 1024, leaf: '\u4e00' }).repeat(40)),
  },
  walk: { label: 'walk passes of 400 Mi chars, repeated', build: () => filling(walkingScript()) },
  escapes: { label: 'two-byte run of "\\/"', build: () => filling('\\/', '\u4e00') },
  http: { label: 'two-byte run of "http://"', build: () => filling('http://', '\u4e00') },
  quotedExt: { label: `two-byte run of "'a.mp4'"`, build: () => filling("'a.mp4'", '\u4e00') },
  packedRun: { label: `two-byte run of "}('"`, build: () => filling("}('", '\u4e00') },
  nestedAttack: {
    label: 'a script packing 20 of those scripts',
    build: () =>
      `<script>${pack(nestingScript({ unpackedLength: justUnder64Mi, packedSize: 1100 }).repeat(20))}</script>`,
  },
  fullOfNested: {
    label: 'the cap filled with such scripts, refused',
    build: () =>
      filling(
        `<script>${pack(nestingScript({ unpackedLength: justUnder64Mi, packedSize: 1100 }))}</script>\n`,
        'file:"https://{x}/refused.mp4"',
      ),
  },
  twoByteNested: {
    label: 'a two-byte script inside one, to the allowance',
    build: () =>
      filling(
        '\u4e00',
        pack(nestingScript({ unpackedLength: 16 * 1024 * 1024 - 1, leaf: '\u4e00' })),
      ),
  },
};

/** The child's side: one extraction of one page through the HTTP client's decoding. */
const heapProgram = (bench: string, decode: string, fakes: string): string => `
  const { Extractor } = await import(${JSON.stringify(fileURLToPath(new URL('../app/extractor.ts', import.meta.url)))});
  const { capPages } = await import(${JSON.stringify(bench)});
  const { decodeBody } = await import(${JSON.stringify(decode)});
  const { installFakePlatform } = await import(${JSON.stringify(fakes)});
  const body = Buffer.from(capPages[process.argv[1]].build(), 'utf8');
  installFakePlatform().http.answer = async () => ({
    status: 200, url: 'https://hoster.example/e/1', headers: [], body,
    text: () => decodeBody('text/html; charset=utf-8', body),
  });
  globalThis.gc(); globalThis.gc();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  // Sampled whenever the extraction pauses, which it does every few milliseconds.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
  const started = performance.now();
  const found = await Extractor.url('https://hoster.example/e/1');
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  process.stdout.write(JSON.stringify({ found, ms, bytes: body.length, growth: peak - before }));
`;

/** Each hostile page in a child process: time, sampled heap growth, and that it lives. */
function heapBounds(): void {
  // The child imports this same module to reach `capPages`, so importing it must not start the
  // benchmark: `run` has to be called explicitly.
  const here = fileURLToPath(import.meta.url);
  const program = heapProgram(
    here,
    fileURLToPath(new URL('../platform/http/decode.ts', import.meta.url)),
    fileURLToPath(new URL('../test/support/fake_platform.ts', import.meta.url)),
  );
  const rows: string[][] = [];
  for (const [name, page] of Object.entries(capPages)) {
    // Blocks until the child ends, so the pages are measured one at a time. `--expose-gc` provides
    // the `globalThis.gc` the program calls, `--input-type=module` permits its top-level `await`,
    // and `tsx` loads the TypeScript it imports. With `--eval` there is no script path, so `name`
    // arrives as `process.argv[1]`.
    const child = spawnSync(
      process.execPath,
      [
        '--expose-gc',
        `--max-old-space-size=${childHeapMiB}`,
        '--import',
        'tsx',
        '--input-type=module',
        '--eval',
        program,
        name,
      ],
      { encoding: 'utf8', timeout: patienceMs, maxBuffer: 1024 * 1024 },
    );
    // The status is null when a signal ended the child, as on a time-out, and the row then names
    // the signal instead of an exit code. `continue` matters because such a child may have left no
    // complete JSON to parse.
    if (child.status !== 0) {
      missed = true;
      const why = child.signal ?? `exit ${child.status}`;
      rows.push([page.label, '-', `died (${why})`, '-', '-', 'MISSED']);
      continue;
    }
    const outcome = JSON.parse(child.stdout) as {
      found: string | null;
      ms: number;
      bytes: number;
      growth: number;
    };
    // Growth is the highest sampled heap use minus the use after two collections with the page's
    // bytes already built. Both bounds must hold: 200 MiB in 6 s is a miss, just as 300 MiB in 1 s
    // is.
    const growthMiB = outcome.growth / 1024 / 1024;
    rows.push([
      page.label,
      size(outcome.bytes),
      duration(outcome.ms),
      `${growthMiB.toFixed(0)} MiB`,
      JSON.stringify(outcome.found),
      `≤ ${targets.heapMiB} MiB, ≤ ${duration(targets.capPageMs)}  ` +
        verdict(growthMiB <= targets.heapMiB && outcome.ms <= targets.capPageMs),
    ]);
  }
  process.stdout.write(
    `Extractor.url on hostile pages, each in a process with ${childHeapMiB} MiB of heap: ` +
      'time and heap growth (sampled at its pauses)\n\n',
  );
  table(['page', 'body', 'time', 'heap growth', 'found', 'target'], rows);
}

/**
 * Reports the best of three runs in milliseconds, where the JavaScript figures are medians. A
 * library that cannot be imported simply has no key, so the output may be an empty object with
 * exit status 0. The text must keep its indentation and start at column zero, since Python reads
 * it as written.
 */
const pythonProbe = `
import json, sys, time
code = sys.stdin.read()
out = {}
def best(run):
    times = []
    for _ in range(3):
        start = time.perf_counter()
        run()
        times.append(time.perf_counter() - start)
    return min(times) * 1000
try:
    from yt_dlp.utils import decode_packed_codes
    out['yt-dlp'] = best(lambda: decode_packed_codes(code))
except ImportError:
    pass
try:
    from jsbeautifier.unpackers import packer
    out['jsbeautifier'] = best(lambda: packer.unpack(code))
except ImportError:
    pass
print(json.dumps(out))
`;

/** The packed scripts alone: the walk, the fast unpacker, and Python's where installed. */
function unpackers(inputs: Map<string, Input>): void {
  // This table has no targets and does not touch `missed`; it is for comparison only.
  const rows: string[][] = [];
  const others = new Set<string>();
  const figures: Array<{
    label: string;
    call: string;
    walk: number;
    fast: number;
    python: Record<string, number>;
  }> = [];
  for (const input of inputs.values()) {
    if (input.kind === 'hostile') continue;
    const call = packedCall(input.text);
    const walk = timeMs(() => literal.desempacar(call), input.kind === 'large' ? 1 : 7).ms;
    const fast = timeMs(() => desempacar(call), input.kind === 'large' ? 11 : 41).ms;
    let python: Record<string, number> = {};
    // Stops at the first interpreter that reports at least one figure. One that is not installed
    // gives a null status instead of an exception, and one without either library gives an empty
    // object; both lead on to the next.
    for (const interpreter of ['/usr/bin/python3', 'python3']) {
      const probe = spawnSync(interpreter, ['-c', pythonProbe], {
        input: call,
        encoding: 'utf8',
        timeout: 120_000,
        maxBuffer: 1024 * 1024,
      });
      if (probe.status === 0) {
        python = JSON.parse(probe.stdout) as Record<string, number>;
        if (Object.keys(python).length > 0) break;
      }
    }
    for (const name of Object.keys(python)) others.add(name);
    figures.push({ label: input.label, call, walk, fast, python });
  }
  // The columns are known only after all inputs have been probed, which is why the rows are built
  // in a second loop. Heading and rows both follow this one sorted list, and "-" fills the place
  // of a figure that an input lacks.
  const extra = [...others].sort();
  for (const f of figures) {
    rows.push([
      f.label,
      size(f.call.length),
      duration(f.walk),
      duration(f.fast),
      ...extra.map((name) => (f.python[name] === undefined ? '-' : duration(f.python[name]))),
    ]);
  }
  process.stdout.write('Packed scripts alone: unpacking time\n\n');
  table(['packed script of', 'size', 'per-word walk', 'fast', ...extra], rows);
}
