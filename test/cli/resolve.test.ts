import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { desktopUserAgent } from '../../app/extractor.js';
import { resolveCommand } from '../../cli/resolve.js';
import { Loopback, answer } from '../support/loopback.js';

/** Runs the command and keeps what it wrote. */
async function resolve(args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await resolveCommand(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('tolvi resolve', () => {
  let server: Loopback;

  beforeAll(async () => {
    server = await Loopback.start({
      '/e/redirect': answer.bytes(
        "<script>window.location='http://127.0.0.1:0/never'</script>",
        'text/html',
      ),
      '/e/page': answer.bytes(
        '<script>jwplayer().setup({file:"https:\\/\\/cdn.example\\/v\\/master.m3u8?t=1"})</script>',
        'text/html',
      ),
      '/e/empty': answer.bytes('<p>nada</p>', 'text/html'),
    });
  });

  afterAll(async () => {
    await server.close();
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
    ['a page without a stream address', '/e/empty'],
    ['a page that is not there', '/e/missing'],
    ['a redirect to an address that cannot be fetched', '/e/redirect'],
  ])('says so and exits 1 for %s', async (_name, path) => {
    const result = await resolve([server.url(path)]);
    expect(result.code).toBe(1);
    expect(result.out).toEqual([]);
    expect(result.err).toEqual([
      `tolvi resolve: no stream address found behind ${server.url(path)}`,
    ]);
  });

  it.each([
    ['no address', [], 'tolvi resolve: no embed page address given'],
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
