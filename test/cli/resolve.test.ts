import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { desktopUserAgent } from '../../app/extractor.js';
import { resolveCommand } from '../../cli/resolve.js';
import { Loopback, answer, freePort } from '../support/loopback.js';

/** Runs the command and keeps what it wrote. */
async function resolve(args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await resolveCommand(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const exactly = (text: string) => new RegExp(`^${escape(text)}$`);

/** A host of its own on 127.0.0.2 that answers every request 404. */
async function otherHost(): Promise<{ server: Server; base: string }> {
  const server = createHttpServer((_request, response) => {
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('no');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, base: `http://127.0.0.2:${port}` };
}

describe('tolvi resolve', () => {
  let server: Loopback;
  let other: Awaited<ReturnType<typeof otherHost>>;
  let closedPort: number;

  beforeAll(async () => {
    closedPort = await freePort();
    other = await otherHost();
    server = await Loopback.start({
      '/e/moved': answer.redirect(`${other.base}/e/gone`),
      '/e/moved-away': answer.redirect(`http://127.0.0.2:${closedPort}/e/never`),
      '/e/loop': answer.redirect('/e/loop'),
      '/e/redirect': answer.bytes(
        `<script>window.location='http://127.0.0.1:${closedPort}/never'</script>`,
        'text/html',
      ),
      '/e/page': answer.bytes(
        '<script>jwplayer().setup({file:"https:\\/\\/cdn.example\\/v\\/master.m3u8?t=1"})</script>',
        'text/html',
      ),
      '/e/empty': answer.bytes('<p>nada</p>', 'text/html'),
      '/e/list': answer.bytes(
        'new Playerjs({file:"[360p]https://v.example/a_360.mp4,[1080p]https://v.example/a.mp4"})',
        'text/html',
      ),
      '/e/spaced': answer.bytes(
        "jwplayer().setup({file:'https://v.example/a b.mp4'})",
        'text/html',
      ),
    });
  });

  afterAll(async () => {
    await server.close();
    other.server.closeAllConnections();
    await new Promise<void>((resolve) => other.server.close(() => resolve()));
  });

  it('prints the stream address and the headers the player sends, and exits 0', async () => {
    const result = await resolve([server.url('/e/page?id=7')]);
    expect(result).toEqual({
      code: 0,
      out: [
        'https://cdn.example/v/master.m3u8?t=1',
        'Referer: http://127.0.0.1/',
        `User-Agent: ${desktopUserAgent}`,
        'Origin: http://127.0.0.1/',
      ],
      err: [],
    });
    // The embed page itself was asked for with the desktop headers.
    expect(server.requestsTo('/e/page')[0]!.header('user-agent')).toBe(desktopUserAgent);
  });

  it.each([
    ['a list of qualities: its highest entry', '/e/list', 'https://v.example/a.mp4'],
    ['an address as the player is given it', '/e/spaced', 'https://v.example/a%20b.mp4'],
  ])('prints %s', async (_name, path, stream) => {
    const result = await resolve([server.url(path)]);
    expect(result.code).toBe(0);
    expect(result.out[0]).toBe(stream);
  });

  it('names what the page offers that the player cannot open', async () => {
    const url = server.url('/e/holes');
    server.route(
      '/e/holes',
      answer.bytes(
        `src="/rel/v.mp4" <meta property="og:url" content="${url}/x.mp4"> "https://tmstr.{v1}/m.m3u8"`,
        'text/html',
      ),
    );
    expect(await resolve([url])).toEqual({
      code: 1,
      out: [],
      err: [
        `tolvi resolve: no stream address found behind ${url}`,
        'tolvi resolve: passed over "/rel/v.mp4": not an http or https address',
        `tolvi resolve: passed over "${url}/x.mp4": the page's own address`,
        'tolvi resolve: passed over "https://tmstr.{v1}/m.m3u8": a template with a hole',
      ],
    });
  });

  it('names what it passed over without control characters, and not at any length', async () => {
    // An ISO-8859-1 page: the byte 0x9B, a terminal's one-byte CSI, arrives as U+009B.
    const long = `https://x.{y}/${'a'.repeat(300)}.mp4`;
    server.route(
      '/e/control',
      answer.bytes(
        Buffer.concat([
          Buffer.from('file:"https://x.{v}/\x1b['),
          Buffer.from([0x9b]),
          Buffer.from(`31m.m3u8" ${long}`),
        ]),
        'text/html; charset=iso-8859-1',
      ),
    );
    const { code, err } = await resolve([server.url('/e/control')]);
    expect(code).toBe(1);
    expect(err.slice(1)).toEqual([
      'tolvi resolve: passed over "https://x.{v}/\\u001b[\\u009b31m.m3u8": a template with a hole',
      `tolvi resolve: passed over "${long.slice(0, 200)}…": a template with a hole`,
    ]);
  });

  it.each<[string, () => string, (url: string) => RegExp]>([
    [
      'a page without a stream address',
      () => server.url('/e/empty'),
      (url) => exactly(`no stream address found behind ${url}`),
    ],
    [
      'a page that is not there',
      () => server.url('/e/missing'),
      (url) => exactly(`${url} answered HTTP 404`),
    ],
    [
      'a refused connection',
      () => `http://127.0.0.1:${closedPort}/e/1`,
      (url) => exactly(`could not fetch ${url}: Connection refused (127.0.0.1:${closedPort})`),
    ],
    [
      'an unknown host',
      () => 'http://nohost.invalid/e/1',
      (url) =>
        new RegExp(
          `^could not fetch ${escape(url)}: (Host not found|Name lookup failed) \\(nohost\\.invalid\\)$`,
        ),
    ],
    [
      'a redirect to a page that cannot be fetched',
      () => server.url('/e/redirect'),
      () =>
        exactly(
          `could not fetch http://127.0.0.1:${closedPort}/never: Connection refused (127.0.0.1:${closedPort})`,
        ),
    ],
    [
      'a redirect to another host that answers an error',
      () => server.url('/e/moved'),
      (url) => exactly(`${url} led to ${other.base}/e/gone, which answered HTTP 404`),
    ],
    [
      'a redirect to another host that refuses',
      () => server.url('/e/moved-away'),
      (url) => exactly(`could not fetch ${url}: Connection refused (127.0.0.2:${closedPort})`),
    ],
    [
      'a redirect loop',
      () => server.url('/e/loop'),
      (url) => exactly(`could not fetch ${url}: more than 5 redirects in a row`),
    ],
  ])('names why and exits 1 for %s', async (_name, address, message) => {
    const url = address();
    const result = await resolve([url]);
    expect(result.code).toBe(1);
    expect(result.out).toEqual([]);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(/^tolvi resolve: /);
    expect(result.err[0]!.slice('tolvi resolve: '.length)).toMatch(message(url));
  });

  // The address with a user name and password; the path; the line, with the address
  // as the client's messages name it.
  it.each<[string, string, (bare: string) => string]>([
    ['an error status', '/e/missing', (bare) => `${bare} answered HTTP 404`],
    [
      'a redirect to another host',
      '/e/moved',
      (bare) => `${bare} led to ${other.base}/e/gone, which answered HTTP 404`,
    ],
    [
      'a redirect loop',
      '/e/loop',
      (bare) => `could not fetch ${bare}: more than 5 redirects in a row`,
    ],
    [
      'a refused connection',
      `closed:/e/1`,
      (bare) => `could not fetch ${bare}: Connection refused (127.0.0.1:${closedPort})`,
    ],
  ])('keeps the credentials of the address out of the line for %s', async (_name, path, line) => {
    const [port, rest] = path.startsWith('closed:')
      ? [closedPort, path.slice('closed:'.length)]
      : [server.port, path];
    const result = await resolve([`http://ana:secreto@127.0.0.1:${port}${rest}`]);
    expect(result).toEqual({
      code: 1,
      out: [],
      err: [`tolvi resolve: ${line(`http://127.0.0.1:${port}${rest}`)}`],
    });
  });

  it.each([
    ['no address', [], 'tolvi resolve: no embed page address given'],
    [
      'an unknown option',
      ['--bogus', 'http://a.example/'],
      'tolvi resolve: unknown option: --bogus',
    ],
    [
      'an address a lenient parser would repair',
      ['http:a.example/e'],
      'tolvi resolve: not an http or https address: "http:a.example/e"',
    ],
    [
      'two addresses',
      ['http://a.example/', 'http://b.example/'],
      'tolvi resolve: one address only',
    ],
    ['a relative address', ['/e/1'], 'tolvi resolve: not an http or https address: "/e/1"'],
    [
      'another scheme',
      ['ftp://a.example/e'],
      'tolvi resolve: not an http or https address: "ftp://a.example/e"',
    ],
  ])('exits 2 with the usage for %s', async (_name, args, message) => {
    const result = await resolve(args);
    expect(result).toEqual({ code: 2, out: [], err: [message, 'usage: tolvi resolve EMBED_URL'] });
  });

  it('shows the usage for --help and exits 0', async () => {
    expect(await resolve(['--help'])).toEqual({
      code: 0,
      out: ['usage: tolvi resolve EMBED_URL'],
      err: [],
    });
  });
});
