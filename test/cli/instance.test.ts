import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  answerTimeout,
  claimInstance,
  InstanceError,
  socketPath,
  type InstanceClaim,
} from '../../cli/instance.js';
import { ManualClock } from '../support/manual_clock.js';

// One Tolvi per profile, through a socket in a runtime folder of the test's own.

let runtime: string;
let env: NodeJS.ProcessEnv;
const profile = '/tmp/tolvi-instance-test-profile';
const claims: InstanceClaim[] = [];
const servers: Server[] = [];

beforeEach(() => {
  runtime = mkdtempSync(join(tmpdir(), 'tolvi-runtime-test-'));
  env = { XDG_RUNTIME_DIR: runtime };
});

afterEach(() => {
  for (const claim of claims.splice(0)) if (claim.kind === 'first') claim.release();
  for (const server of servers.splice(0)) server.close();
  rmSync(runtime, { recursive: true, force: true });
});

async function claim(site: string | null, clock?: ManualClock): Promise<InstanceClaim> {
  const made = await claimInstance(profile, { site }, { env, ...(clock ? { clock } : {}) });
  claims.push(made);
  return made;
}

/** A listener at the profile's socket that does `onConnection` with each client. */
async function listener(onConnection: (socket: Socket) => void): Promise<void> {
  const path = socketPath(profile, env);
  mkdirSync(join(runtime, 'tolvi'), { recursive: true, mode: 0o700 });
  const server = createServer(onConnection);
  servers.push(server);
  await new Promise<void>((done) => server.listen(path, () => done()));
}

describe('one Tolvi per profile', () => {
  it('the second start reaches the first, which says what it shows and brings its window forward', async () => {
    const first = await claim('https://catalogo.example');
    expect(first.kind).toBe('first');
    if (first.kind !== 'first') return;
    const asked: unknown[] = [];
    first.serve(async (request) => {
      asked.push(request);
      return { site: 'https://catalogo.example', raised: true };
    });
    const second = await claim('https://otro.example');
    expect(second).toEqual({
      kind: 'running',
      answer: { site: 'https://catalogo.example', raised: true },
    });
    expect(asked).toEqual([{ site: 'https://otro.example' }]);
    // In a folder only the user can enter, the socket only the user can open.
    expect(statSync(join(runtime, 'tolvi')).mode & 0o777).toBe(0o700);
    expect(statSync(socketPath(profile, env)).mode & 0o777).toBe(0o600);
  });

  it('a start that asks while the first is still starting gets its answer once the first serves', async () => {
    const first = await claim('https://catalogo.example');
    if (first.kind !== 'first') throw new Error(`not the first: ${first.kind}`);
    // The second asks (it waits on its clock for the answer) before the first
    // has anything to answer with.
    const clock = new ManualClock();
    const second = claim('https://otro.example', clock);
    await expect.poll(() => clock.pending).toBe(1);
    let asked = false;
    first.serve(async () => {
      asked = true;
      return { site: 'https://catalogo.example', raised: false };
    });
    expect(await second).toEqual({
      kind: 'running',
      answer: { site: 'https://catalogo.example', raised: false },
    });
    expect(asked).toBe(true);
  });

  it('another profile is another Tolvi', async () => {
    expect((await claim('https://a.example')).kind).toBe('first');
    const other = await claimInstance('/tmp/tolvi-instance-test-other', { site: null }, { env });
    claims.push(other);
    expect(other.kind).toBe('first');
  });

  it('takes over the socket of a Tolvi that was killed outright, and leaves none at the end', async () => {
    const path = socketPath(profile, env);
    mkdirSync(join(runtime, 'tolvi'), { recursive: true, mode: 0o700 });
    spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    expect(existsSync(path)).toBe(true);
    const taken = await claim(null);
    expect(taken.kind).toBe('first');
    if (taken.kind === 'first') taken.release();
    expect(existsSync(path)).toBe(false);
    expect((await claim(null)).kind).toBe('first');
  });

  it.each([
    ['open to others', () => chmodSync(join(runtime, 'tolvi'), 0o777), /is open to other users/],
    [
      'not a folder',
      () => {
        rmSync(join(runtime, 'tolvi'), { recursive: true });
        writeFileSync(join(runtime, 'tolvi'), '');
      },
      /is not a folder/,
    ],
  ])('keeps no socket in a folder %s', async (_what, spoil, reason) => {
    mkdirSync(join(runtime, 'tolvi'), { recursive: true, mode: 0o700 });
    spoil();
    const made = await claim(null);
    expect(made.kind).toBe('unguarded');
    expect(made.kind === 'unguarded' && made.reason).toMatch(reason);
  });

  it('fails in one clear error when the Tolvi already open never answers', async () => {
    await listener(() => {});
    const clock = new ManualClock();
    const claimed = claim(null, clock).catch((e: unknown) => e);
    await expect.poll(() => clock.pending).toBe(1);
    await clock.advance(answerTimeout);
    const failure = await claimed;
    expect(failure).toBeInstanceOf(InstanceError);
    expect((failure as Error).message).toBe('the Tolvi already open did not answer in 15 s');
  });

  it.each([
    ['answers nonsense', (s: Socket) => s.end('{"sitio":1}\n'), /gave an answer that is not one/],
    ['hangs up', (s: Socket) => s.destroy(), /closed without an answer/],
  ])('fails in one clear error when the Tolvi already open %s', async (_what, behave, message) => {
    await listener((socket) => socket.once('data', () => behave(socket)));
    const failure = await claim(null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InstanceError);
    expect((failure as Error).message).toMatch(message);
  });
});
