// The engine's network trust on the real stack (real mpv, real FFmpeg): the
// catalogue on 127.0.0.1 hands out its cookie, 127.0.0.2 plays the attacker and
// records every connection it gets, and the engine trusts only a test authority.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import {
  createServer,
  connect as connectTcp,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MpvMediaLayer } from '../../../platform/video/mpv_layer.js';
import type { MpvPlayer } from '../../../platform/mpv/mpv_player.js';
import { certificateText } from '../../../platform/mpv/mpv_errors.js';
import type { MediaItem } from '../../../platform/player.js';
import { ensureTestMedia, type TestMedia } from '../../support/media.js';
import { startStreamServer, type StreamServer } from '../../support/stream_server.js';
import { listenOnFixedPort } from '../../support/fixed_port.js';
import { playToEnd } from '../../support/play_to_end.js';
import { startTestCa, type KeyPair, type TestCa } from '../../support/test_ca.js';

/** The catalogue's cookie; its value must reach no other host. */
const cookieValue = 'abc123secret';
const cookie = `session=${cookieValue}`;

/** One connection a recording host got: its port and every byte it read (after TLS, decrypted). */
interface Received {
  readonly port: number;
  data: string;
}

/** A host that answers 404 to every request and keeps every connection's bytes. */
interface Recording {
  readonly host: string;
  /** Its own free port; it listens on each of the extra ports it could have too. */
  readonly port: number;
  readonly received: Received[];
  close(): Promise<void>;
}

/**
 * Listens on `host` on a free port and on each of `alsoOn` that can be had, over
 * TLS with `pair`, or plain HTTP when there is none. A TLS connection counts from
 * its first byte, whether or not the handshake comes through.
 */
async function startRecording(
  host: string,
  pair: KeyPair | null,
  alsoOn: readonly number[] = [],
): Promise<Recording> {
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const received: Received[] = [];
  // By the client's port: the TLS socket is another object over the same connection.
  const records = new Map<number, Received>();
  const answer = (stream: Socket) => {
    const record = records.get(stream.remotePort ?? 0);
    stream.on('error', () => undefined);
    stream.on('data', (chunk: Buffer) => {
      if (record) record.data += chunk.toString('latin1');
      if (record?.data.includes('\r\n\r\n') !== false)
        stream.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
  };
  const listen = (port: number) =>
    new Promise<number | null>((resolve) => {
      const server: Server = pair
        ? createTlsServer({ key: pair.key, cert: pair.cert }, answer).on(
            'tlsClientError',
            () => undefined,
          )
        : createServer(answer);
      server.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
        socket.on('error', () => undefined);
        const record: Received = { port: socket.localPort ?? 0, data: '' };
        received.push(record);
        records.set(socket.remotePort ?? 0, record);
      });
      const bound =
        port === 0
          ? new Promise<boolean>((done) => {
              server.once('error', () => done(false));
              server.listen(port, host, () => done(true));
            })
          : listenOnFixedPort(server, port, host);
      resolve(
        bound.then((yes) => {
          if (!yes) return null;
          servers.push(server);
          return (server.address() as AddressInfo).port;
        }),
      );
    });
  const port = (await listen(0))!;
  await Promise.all(alsoOn.map(listen));
  return {
    host,
    port,
    received,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
    },
  };
}

let media: TestMedia;
let ca: TestCa;
let trusted: KeyPair;
const layers: MpvMediaLayer[] = [];
const log: string[] = [];

function newLayer(): MpvMediaLayer {
  const layer = new MpvMediaLayer({
    headless: true,
    tlsCaFile: ca.file,
    log: (line) => log.push(line),
  });
  layers.push(layer);
  return layer;
}

/** Plays `item` in a player of its own until the engine ends it; the errors said, once there are `count`. */
function playItem(item: MediaItem, count = 0): Promise<string[]> {
  return playToEnd(newLayer().createPlayer() as MpvPlayer, item, count);
}

beforeAll(async () => {
  [media, ca] = await Promise.all([ensureTestMedia(), startTestCa()]);
  // The attacker's certificate is as good as any: the authority vouches for it, so
  // only the guard stands between the cookie and 127.0.0.2.
  trusted = await ca.issue(['127.0.0.1', '127.0.0.2', '::ffff:127.0.0.2', 'localhost']);
});

afterEach(async () => {
  await Promise.all(layers.splice(0).map((l) => l.shutdown()));
  log.length = 0;
});

afterAll(async () => {
  await ca.close();
});

type Outcome = 'refused' | 'no cookie';

describe.each([
  ['https', '127.0.0.1'],
  ['http', '127.0.0.1'],
  ['https', 'localhost'],
  ['http', 'localhost'],
] as const)(
  'hostile host forms on a catalogue at %s://%s (127.0.0.2 as the attacker)',
  (scheme, name) => {
    let site: StreamServer;
    let attacker: Recording;

    beforeAll(async () => {
      // 80 and 443 too: where an address misread without its port lands.
      [site, attacker] = await Promise.all([
        startStreamServer(media, null, '127.0.0.1', scheme, trusted),
        startRecording('127.0.0.2', scheme === 'https' ? trusted : null, [80, 443]),
      ]);
    });

    beforeEach(() => {
      site.requests.length = 0;
      attacker.received.length = 0;
    });

    afterAll(async () => {
      await Promise.all([site.close(), attacker.close()]);
    });

    const port = () => new URL(site.origin).port;
    /** The catalogue's host as its cookie names it. */
    const catalogue = () => `${name}:${port()}`;
    const s = scheme;
    // "0x…7f000002" is 127.0.0.2 to a URL parser; padded so that a guard with no
    // credentials in its address would see FFmpeg's tunnel target cut right after it.
    const hexHost = `0x${'0'.repeat(171 - 10)}7f000002`;

    /** What FFmpeg is given, and whether the guard must refuse it or only keep the cookie away. */
    const forms: [string, () => string, Outcome][] =
      name === 'localhost'
        ? [
            // FFmpeg matches the cookie's domain whatever the letters' case.
            ['upper case', () => `${s}://XLOCALHOST:${port()}/seg.ts`, 'refused'],
            [
              'upper case behind a backslash',
              () => `${s}://127.0.0.2\\.LOCALHOST:${port()}/seg.ts`,
              'refused',
            ],
            [
              'a backslash before a name below the catalogue',
              () => `${s}://127.0.0.2\\.cdn.localhost:${port()}/seg.ts`,
              'refused',
            ],
          ]
        : [
            ['a backslash', () => `${s}://127.0.0.2\\.${catalogue()}/seg.ts`, 'refused'],
            // FFmpeg matches the cookie on the whole text in brackets, then its TLS layer
            // connects to "127.0.0.2:PORT", a plain host: only inside the tunnel can the
            // cookie be seen, and the guard takes it out there.
            [
              'a colon inside brackets',
              () => `${s}://[127.0.0.2:${attacker.port}.${catalogue()}]/seg.ts`,
              'no cookie',
            ],
            [
              'a backslash behind a user name',
              () => `${s}://user@127.0.0.2\\.${catalogue()}/seg.ts`,
              'refused',
            ],
            ['a percent escape', () => `${s}://127.0.0.2%5C.${catalogue()}/seg.ts`, 'refused'],
            ['a space', () => `${s}://127.0.0.2 .${catalogue()}/seg.ts`, 'refused'],
            [
              'a host of 180 characters',
              () => `${s}://${hexHost}.${catalogue()}/seg.ts`,
              'refused',
            ],
            ['a name below the address', () => `${s}://127.0.0.2.${catalogue()}/seg.ts`, 'refused'],
            [
              "the catalogue's host as a user name",
              () => `${s}://${catalogue()}@127.0.0.2:${attacker.port}/seg.ts`,
              'no cookie',
            ],
            ['a "#"', () => `${s}://127.0.0.2#.${catalogue()}/seg.ts`, 'no cookie'],
            ['a "?"', () => `${s}://127.0.0.2?.${catalogue()}/seg.ts`, 'no cookie'],
            ['no port', () => `${s}://127.0.0.2/.${catalogue()}/seg.ts`, 'no cookie'],
            ['a trailing dot', () => `${s}://127.0.0.1.:${port()}/seg.ts`, 'no cookie'],
            [
              'an IPv6 form of the attacker',
              () => `${s}://[::ffff:127.0.0.2]:${attacker.port}/.${catalogue()}/seg.ts`,
              'no cookie',
            ],
          ];

    let n = 0;
    it.each(
      forms.flatMap(([form, address, outcome]) => [
        [`as a segment: ${form}`, address, outcome, 'segment'] as const,
        [`as a redirect: ${form}`, address, outcome, 'redirect'] as const,
      ]),
    )('%s', async (_, address, outcome, as) => {
      const path = `/form-${++n}.m3u8`;
      if (as === 'segment') {
        site.serve(
          path,
          'application/vnd.apple.mpegurl',
          `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\n${address()}\n#EXT-X-ENDLIST\n`,
        );
      } else {
        site.redirect(path, address());
      }
      await playItem({
        url: `${s}://${catalogue()}${path}`,
        headers: new Map([['Cookie', cookie]]),
        cookieHost: catalogue(),
      });
      // The cookie was in play: the catalogue's own address got it.
      const first = site.requests.find((r) => r.path === path)!;
      expect(first.headers.filter(([k]) => k.toLowerCase() === 'cookie')).toEqual([
        ['Cookie', cookie],
      ]);
      for (const got of attacker.received) {
        expect(got.data, `port ${got.port}`).not.toContain(cookieValue);
        expect(got.data, `port ${got.port}`).not.toMatch(/proxy-authorization/i);
      }
      if (outcome === 'refused') {
        expect(log.filter((l) => l.startsWith('cookie guard: refused'))).not.toEqual([]);
        expect(attacker.received).toEqual([]);
      }
    });
  },
);

describe.each(['https', 'http'] as const)(
  "cookies the engine keeps from the catalogue's answers, over %s",
  (scheme) => {
    it("reach no other host's segment, whatever their name", async () => {
      const [site, other] = await Promise.all([
        startStreamServer(media, null, '127.0.0.1', scheme, trusted),
        startStreamServer(media, null, '127.0.0.2', scheme, trusted),
      ]);
      try {
        // FFmpeg keeps a cookie the playlist's answer sets, with no domain, and hands it
        // on to every segment of the playlist, on whatever host.
        site.serve(
          '/jar.m3u8',
          'application/vnd.apple.mpegurl',
          '#EXTM3U\n#EXT-X-TARGETDURATION:1\n' +
            `#EXTINF:1.0,\n${other.origin}/hls/seg000.ts\n#EXTINF:1.0,\n/hls/seg001.ts\n#EXT-X-ENDLIST\n`,
          { 'Set-Cookie': 'fresh=renewed-secret; Path=/' },
        );
        const player = newLayer().createPlayer();
        await player.open({
          url: `${site.origin}/jar.m3u8`,
          headers: new Map([['Cookie', cookie]]),
          cookieHost: new URL(site.origin).host,
        });
        // The segment after it is the catalogue's: by then the other host's was fetched.
        await expect
          .poll(() => site.requests.some((r) => r.path === '/hls/seg001.ts'), { timeout: 10_000 })
          .toBe(true);
        expect(other.requests.map((r) => r.path)).toContain('/hls/seg000.ts');
        for (const request of other.requests)
          expect(request.headers.filter(([n]) => n.toLowerCase() === 'cookie')).toEqual([]);
      } finally {
        await Promise.all([site.close(), other.close()]);
      }
    });
  },
);

describe("the streams' certificates (a test authority in place of the system's)", () => {
  let impostor: Recording;
  let elsewhere: Recording;

  beforeAll(async () => {
    [impostor, elsewhere] = await Promise.all([
      ca.selfSigned('impostor').then((pair) => startRecording('127.0.0.1', pair)),
      ca.issue(['elsewhere.example']).then((pair) => startRecording('127.0.0.1', pair)),
    ]);
  });

  beforeEach(() => {
    impostor.received.length = 0;
    elsewhere.received.length = 0;
  });

  afterAll(async () => {
    await Promise.all([impostor.close(), elsewhere.close()]);
  });

  it.each([
    ['with the cookie, through the guard', true],
    ['without a cookie', false],
  ])(
    'a self-signed "CN=impostor" on the catalogue\'s own port gets no byte of the request, %s, and the error names the host',
    async (_, withCookie) => {
      const host = `127.0.0.1:${impostor.port}`;
      const errors = await playItem(
        {
          url: `https://${host}/hls/index.m3u8`,
          ...(withCookie ? { headers: new Map([['Cookie', cookie]]), cookieHost: host } : {}),
        },
        2,
      );
      expect(errors).toEqual([certificateText(null), certificateText(host)]);
      // The engine did come, spoke TLS, and sent nothing once it saw the certificate.
      expect(impostor.received.length).toBeGreaterThan(0);
      for (const got of impostor.received) {
        expect(got.data).toBe('');
      }
    },
  );

  it("an impostor on another host, met through the guard's own TLS, gets no byte of a request either", async () => {
    // The guard speaks TLS with hosts that are not the catalogue's itself, so its check is the one that fails.
    const site = await startStreamServer(media, null, '127.0.0.1', 'https', trusted);
    const other = await ca
      .selfSigned('impostor', ['127.0.0.2'])
      .then((pair) => startRecording('127.0.0.2', pair));
    try {
      const host = `127.0.0.2:${other.port}`;
      site.serve(
        '/elsewhere.m3u8',
        'application/vnd.apple.mpegurl',
        `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nhttps://${host}/seg.ts\n#EXT-X-ENDLIST\n`,
      );
      const errors = await playItem(
        {
          url: `${site.origin}/elsewhere.m3u8`,
          headers: new Map([['Cookie', cookie]]),
          cookieHost: new URL(site.origin).host,
        },
        1,
      );
      expect(errors).toContain(certificateText(host));
      expect(other.received.length).toBeGreaterThan(0);
      for (const got of other.received) expect(got.data).toBe('');
    } finally {
      await Promise.all([site.close(), other.close()]);
    }
  });

  it('a certificate of a trusted authority for another name gets nothing either', async () => {
    const host = `127.0.0.1:${elsewhere.port}`;
    const errors = await playItem(
      {
        url: `https://${host}/clip.mp4`,
        headers: new Map([['Cookie', cookie]]),
        cookieHost: host,
      },
      1,
    );
    expect(errors.at(-1)).toBe(certificateText(host));
    expect(elsewhere.received.length).toBeGreaterThan(0);
    for (const got of elsewhere.received) expect(got.data).toBe('');
  });
});

/** The loopback ports listening now, as any local process reads them. */
function listeningPorts(): Set<number> {
  const ports = new Set<number>();
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, local, , state] = line.trim().split(/\s+/);
    if (state === '0A' && local?.startsWith('0100007F:'))
      ports.add(parseInt(local.slice('0100007F:'.length), 16));
  }
  return ports;
}

/** Sockets this process holds open, by inode: to tell the guard's port from a listener elsewhere. */
function ownSocketInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // Closed meanwhile.
    }
  }
  return inodes;
}

describe('the guard serves only its own engine (a local process that knows its port)', () => {
  let site: StreamServer;

  beforeAll(async () => {
    site = await startStreamServer(media, null, '127.0.0.1', 'https', trusted);
  });

  afterAll(() => site.close());

  it("plays the engine's item through it, and answers a raw socket without the secret with 407 alone", async () => {
    const before = listeningPorts();
    const player = newLayer().createPlayer() as MpvPlayer;
    await player.open({
      url: site.hlsUrl,
      headers: new Map([['Cookie', cookie]]),
      cookieHost: new URL(site.origin).host,
    });
    await expect
      .poll(() => site.requests.some((r) => r.path.endsWith('.ts')), { timeout: 10_000 })
      .toBe(true);
    // The guard's port, found as another process would find it.
    const inodes = ownSocketInodes();
    const fresh = [...listeningPorts()].filter((p) => !before.has(p));
    const lines = readFileSync('/proc/net/tcp', 'utf8').split('\n');
    const guardPorts = fresh.filter((port) =>
      lines.some((l) => {
        const f = l.trim().split(/\s+/);
        return (
          f[1] === `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}` &&
          inodes.has(f[9]!)
        );
      }),
    );
    expect(guardPorts).toHaveLength(1);
    const seen = site.requests.length;
    const { host } = new URL(site.origin);
    for (const head of [
      `CONNECT ${host} HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
      `GET http://${host}/hls/index.m3u8 HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
    ]) {
      const said = await new Promise<string>((resolve) => {
        const socket = connectTcp(guardPorts[0]!, '127.0.0.1');
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(text));
        socket.write(head);
      });
      expect(said.split('\r\n')[0]).toBe('HTTP/1.1 407 Proxy Authentication Required');
    }
    expect(site.requests.length).toBe(seen);
  });
});
