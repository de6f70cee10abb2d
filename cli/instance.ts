// One Tolvi per profile. The first one listens on a socket in the user's runtime
// folder ($XDG_RUNTIME_DIR/tolvi, a folder only the user can enter); a second
// start on the same profile reaches it there before anything else starts,
// asks it to bring its window to the front, and ends with one line. Without
// this, Chromium's own process singleton would hand the second start's window
// to the browser already running.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, realpathSync, unlinkSync, linkSync, chmodSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { systemClock, type Clock } from '../platform/clock.js';

/** How long a second start waits for the first one's answer. */
export const answerTimeout = 15_000;

/** The longest line either side sends; longer is not Tolvi speaking. */
const lineCap = 4096;

/** What a second start asks of the first. */
export interface InstanceRequest {
  /** The catalogue the second start was asked to open, or null for whatever the first shows (the demo). */
  readonly site: string | null;
}

/** What the first answers. */
export interface InstanceAnswer {
  /** The catalogue it shows. */
  readonly site: string;
  /** Whether its window was brought to the front (false without one: headless). */
  readonly raised: boolean;
}

/** The outcome of a claim: this start is the one, or another one runs. */
export type InstanceClaim =
  | {
      readonly kind: 'first';
      /** Answers the second starts from now on. */
      serve(answer: (request: InstanceRequest) => Promise<InstanceAnswer>): void;
      /** Stops listening; the socket goes. */
      release(): void;
    }
  | { readonly kind: 'running'; readonly answer: InstanceAnswer }
  /** The socket's folder is not the user's own: nothing is listened on or asked there. */
  | { readonly kind: 'unguarded'; readonly reason: string };

/** A failure to reach the first Tolvi, which runs but does not answer. */
export class InstanceError extends Error {
  override name = 'InstanceError';
}

/** The folder of the sockets: $XDG_RUNTIME_DIR/tolvi, else a folder of the user's own in the temporary folder. */
export function socketFolder(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return join(runtime, 'tolvi');
  return join(tmpdir(), `.tolvi-${process.getuid?.() ?? 'user'}`);
}

/** The socket of the profile at `profileDir`: one per profile, as Chromium keeps one browser per profile. */
export function socketPath(profileDir: string, env: NodeJS.ProcessEnv = process.env): string {
  let profile = resolve(profileDir);
  try {
    profile = realpathSync(profile);
  } catch {
    // A profile that does not exist yet is named by its path.
  }
  const name = createHash('sha256').update(profile).digest('hex').slice(0, 24);
  return join(socketFolder(env), `${name}.sock`);
}

/** Makes `folder` (mode 0700) or checks that it is the user's own and closed to everybody else. */
function privateFolder(folder: string): string | null {
  try {
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const info = lstatSync(folder);
    const uid = process.getuid?.();
    if (!info.isDirectory()) return `${folder} is not a folder`;
    if (uid !== undefined && info.uid !== uid) return `${folder} belongs to another user`;
    if ((info.mode & 0o077) !== 0) return `${folder} is open to other users`;
    return null;
  } catch (e) {
    return `${folder} cannot be made: ${(e as Error).message}`;
  }
}

/**
 * Claims the profile at `profileDir` for this start. When another Tolvi holds
 * it, that one is asked to bring its window to the front and its answer is
 * given; otherwise this start listens for the next ones.
 */
export async function claimInstance(
  profileDir: string,
  request: InstanceRequest,
  options: { readonly env?: NodeJS.ProcessEnv; readonly clock?: Clock } = {},
): Promise<InstanceClaim> {
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const path = socketPath(profileDir, env);
  const refused = privateFolder(socketFolder(env));
  if (refused !== null) return { kind: 'unguarded', reason: refused };
  for (let attempt = 0; attempt < 3; attempt++) {
    const asked = await ask(path, request, clock);
    if (asked !== null) return { kind: 'running', answer: asked };
    const server = await listenAt(path);
    if (server) return first(server, path);
  }
  throw new InstanceError(`another start holds ${path} and does not answer`);
}

/** The first Tolvi's answer through `path`, or null when nobody listens there (a stale socket is removed). */
async function ask(
  path: string,
  request: InstanceRequest,
  clock: Clock,
): Promise<InstanceAnswer | null> {
  const before = inodeOf(path);
  let socket: Socket;
  try {
    socket = await new Promise<Socket>((done, fail) => {
      const s = createConnection(path, () => done(s));
      s.once('error', fail);
    });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ECONNREFUSED') {
      // A Tolvi that was killed outright left its socket behind; it goes, unless
      // another start has put a socket of its own there meanwhile.
      try {
        if (before !== null && inodeOf(path) === before) unlinkSync(path);
      } catch {
        // Gone already, or another start took it away first.
      }
      return null;
    }
    if (code === 'ENOENT') return null;
    throw new InstanceError(`${path} cannot be reached: ${(e as Error).message}`);
  }
  try {
    return await new Promise<InstanceAnswer>((done, fail) => {
      const limit = clock.after(answerTimeout, () =>
        fail(
          new InstanceError(`the Tolvi already open did not answer in ${answerTimeout / 1000} s`),
        ),
      );
      readLine(socket, (line) => {
        limit.cancel();
        const answer = parseAnswer(line);
        if (answer) done(answer);
        else fail(new InstanceError('the Tolvi already open gave an answer that is not one'));
      });
      socket.once('close', () => {
        limit.cancel();
        fail(new InstanceError('the Tolvi already open closed without an answer'));
      });
      socket.write(`${JSON.stringify(request)}\n`);
    });
  } finally {
    socket.destroy();
  }
}

/**
 * Listens at `path`, which only one start can take: the socket is made under a
 * name of this process's own and then linked to `path`, which fails when the
 * name is taken. Null when another start took it first.
 */
async function listenAt(path: string): Promise<Server | null> {
  const own = `${path}.${process.pid}`;
  try {
    unlinkSync(own);
  } catch {
    // None left over.
  }
  const server = createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(own, () => {
      server.off('error', fail);
      done();
    });
  });
  try {
    chmodSync(own, 0o600);
    linkSync(own, path);
    return server;
  } catch (e) {
    server.close();
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw new InstanceError(`${path} cannot be made: ${(e as Error).message}`);
  } finally {
    try {
      unlinkSync(own);
    } catch {
      // Closed and gone.
    }
  }
}

function first(server: Server, path: string): InstanceClaim {
  const inode = lstatSync(path).ino;
  server.unref();
  // Another start may ask as soon as the socket is there, while this one is
  // still loading what answers it: its request waits for the answer, never lost.
  let serve!: (answer: (request: InstanceRequest) => Promise<InstanceAnswer>) => void;
  const answerer = new Promise<(request: InstanceRequest) => Promise<InstanceAnswer>>(
    (resolve) => (serve = resolve),
  );
  server.on('connection', (socket) => {
    socket.on('error', () => socket.destroy());
    readLine(socket, (line) => {
      const request = parseRequest(line);
      if (!request) {
        socket.destroy();
        return;
      }
      answerer
        .then((answer) => answer(request))
        .then(
          (given) => socket.end(`${JSON.stringify(given)}\n`),
          () => socket.destroy(),
        );
    });
  });
  return {
    kind: 'first',
    serve,
    release: () => {
      server.close();
      // Only the socket this start made: a later start may have taken the name since.
      try {
        if (lstatSync(path).ino === inode) unlinkSync(path);
      } catch {
        // Gone already.
      }
    },
  };
}

function inodeOf(path: string): number | null {
  try {
    return lstatSync(path).ino;
  } catch {
    return null;
  }
}

/** Calls `onLine` with the first line `socket` sends; a longer one ends the socket. */
function readLine(socket: Socket, onLine: (line: string) => void): void {
  let text = '';
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    const end = text.indexOf('\n');
    if (end >= 0) {
      socket.off('data', onData);
      onLine(text.slice(0, end));
    } else if (text.length > lineCap) {
      socket.destroy();
    }
  };
  socket.on('data', onData);
}

function parseJson(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function parseRequest(line: string): InstanceRequest | null {
  const value = parseJson(line);
  if (!value) return null;
  const site = value.site;
  return site === null || typeof site === 'string' ? { site } : null;
}

function parseAnswer(line: string): InstanceAnswer | null {
  const value = parseJson(line);
  if (!value || typeof value.site !== 'string' || typeof value.raised !== 'boolean') return null;
  return { site: value.site, raised: value.raised };
}
