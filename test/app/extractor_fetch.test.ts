import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Extractor, desktopUserAgent } from '../../app/extractor.js';
import type { HttpRequest } from '../../platform/http.js';
import { UndiciHttpClient } from '../../platform/http/undici_http.js';
import { usePlatform } from '../../platform/platform.js';
import { installFakePlatform, textResponse } from '../support/fake_platform.js';
import { Loopback, answer, type Answer } from '../support/loopback.js';
import { ManualClock } from '../support/manual_clock.js';

const html = (body: string): Answer => answer.bytes(body, 'text/html; charset=utf-8');
const stream = (name: string): string => `https://cdn.example/${name}/master.m3u8`;
const page = (name: string, script = ''): Answer =>
  html(`<html><script>${script}</script><video src="${stream(name)}"></video></html>`);

describe('Extractor.url against a loopback hoster', () => {
  let server: Loopback;

  beforeEach(async () => {
    // The later http key replaces the fake client from the spread, so requests cross a real socket
    // while the other platform parts stay fake.
    usePlatform({ ...installFakePlatform(), http: new UndiciHttpClient() });
    server = await Loopback.start();
  });

  afterEach(async () => {
    await server.close();
  });

  it('sends the four headers in order, Referer without the port', async () => {
    server.route('/e/1', page('one'));
    expect(await Extractor.url(server.url('/e/1?x=1'))).toBe(stream('one'));
    const [request] = server.requests;
    expect(request!.target).toBe('/e/1?x=1');
    expect(request!.header('host')).toBe(`127.0.0.1:${server.port}`);
    // The client adds headers of its own, such as Host, so the list is cut down to the ones
    // compared here. Lower case serves only the lookup: the comparison below still sees the names
    // as sent, and their order.
    const ours = request!.headers.filter(([name]) =>
      ['user-agent', 'accept', 'accept-language', 'referer', 'cookie'].includes(name.toLowerCase()),
    );
    expect(ours).toEqual([
      ['User-Agent', desktopUserAgent],
      ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
      ['Accept-Language', 'es-MX,es;q=0.9,en;q=0.8'],
      ['Referer', 'http://127.0.0.1/'],
    ]);
  });

  it('gives null for a 404 and makes no second request', async () => {
    // The 404 body holds both an address and a redirect that would work, so null and the single
    // request show that the status alone rules the page out.
    server.route('/e/1', {
      ...page('one', `window.location='${server.url('/e/2')}'`),
      status: 404,
    });
    server.route('/e/2', page('two'));
    expect(await Extractor.url(server.url('/e/1'))).toBeNull();
    expect(server.requests.map((r) => r.path)).toEqual(['/e/1']);
  });

  // The targets are functions because this table is built before beforeEach has started a server,
  // when there is no port to put in an address yet.
  it.each([
    [
      'a redirect to the very address searches the first page',
      (s: Loopback) => s.url('/e/1'),
      'one',
      ['/e/1'],
    ],
    [
      'a second page that answers: only it is searched',
      (s: Loopback) => s.url('/e/2'),
      'two',
      ['/e/1', '/e/2'],
    ],
    [
      'a second page that answers 403: the first page is searched',
      (s: Loopback) => s.url('/e/403'),
      'one',
      ['/e/1', '/e/403'],
    ],
    [
      'a target that differs only in letter case is fetched',
      (s: Loopback) => s.url('/E/1'),
      'upper',
      ['/e/1', '/E/1'],
    ],
  ])('%s', async (_name, target, found, paths) => {
    server.route('/e/1', page('one', `window.location.href = "${target(server)}";`));
    // The second page carries a redirect of its own. In the case that lands here, the expected
    // paths end at /e/2, which shows that /e/3 is not requested.
    server.route('/e/2', page('two', `window.location='${server.url('/e/3')}'`));
    server.route('/e/3', page('three'));
    server.route('/e/403', { ...page('forbidden'), status: 403 });
    server.route('/E/1', page('upper'));
    expect(await Extractor.url(server.url('/e/1'))).toBe(stream(found));
    expect(server.requests.map((r) => r.path)).toEqual(paths);
  });

  it.each([
    ['a relative target', "window.location='/e/2'", ['/e/1']],
    ['a protocol-relative target', "window.location='//127.0.0.1/e/2'", ['/e/1']],
  ])('gives null for %s, although the first page holds an address', async (_n, script, paths) => {
    // The script counts as a redirect even though its target is not fetched: were it ignored, the
    // first page would be searched and give its address. This differs from a second page that
    // answers 403, after which the first page is searched.
    server.route('/e/1', page('one', script));
    server.route('/e/2', page('two'));
    expect(await Extractor.url(server.url('/e/1'))).toBeNull();
    expect(server.requests.map((r) => r.path)).toEqual(paths);
  });

  it('gives null when the second fetch fails, although the first page holds an address', async () => {
    // Starting a server and closing it yields an address on a port where nothing listens any more,
    // so the second fetch fails at the connection rather than with a status.
    const closed = await Loopback.start();
    const gone = closed.url('/e/2');
    await closed.close();
    server.route('/e/1', page('one', `window.location='${gone}'`));
    expect(await Extractor.url(server.url('/e/1'))).toBeNull();
  });

  it('follows the leftmost redirect', async () => {
    server.route(
      '/e/1',
      page(
        'one',
        `document.location.href='${server.url('/a')}'; window.location='${server.url('/b')}'`,
      ),
    );
    server.route('/a', page('a'));
    server.route('/b', page('b'));
    expect(await Extractor.url(server.url('/e/1'))).toBe(stream('a'));
    expect(server.requests.map((r) => r.path)).toEqual(['/e/1', '/a']);
  });

  it.each([
    ['"Window.location" is no redirect', 'Window.location', 'one', ['/e/1']],
    [
      '"Window.location.href" is one, by its "location.href"',
      'Window.location.href',
      'two',
      ['/e/1', '/e/2'],
    ],
  ])('%s', async (_name, assigned, found, paths) => {
    // The match is case-sensitive. "Window.location =" does not count, so page one is searched;
    // "Window.location.href =" contains "location.href", which counts without the "window." before
    // it.
    server.route('/e/1', page('one', `${assigned} = '${server.url('/e/2')}'`));
    server.route('/e/2', page('two'));
    expect(await Extractor.url(server.url('/e/1'))).toBe(stream(found));
    expect(server.requests.map((r) => r.path)).toEqual(paths);
  });

  it('follows no further script redirect on the second page', async () => {
    server.route('/e/1', page('one', `window.location='${server.url('/e/2')}'`));
    // This page holds no stream address, so once its redirect is left alone there is nothing to
    // find and the result is null. There is no return to page one, although that page holds an
    // address.
    server.route('/e/2', html(`<script>window.location='${server.url('/e/3')}'</script>`));
    server.route('/e/3', page('three'));
    expect(await Extractor.url(server.url('/e/1'))).toBeNull();
    expect(server.requests.map((r) => r.path)).toEqual(['/e/1', '/e/2']);
  });

  it('reads a body without Content-Type as ISO-8859-1', async () => {
    server.route(
      '/e/1',
      answer.bytes(
        Buffer.from('<p>película</p> file:"https://cdn.example/pel\u00edcula.mp4"', 'utf8'),
      ),
    );
    // The two bytes of "í" arrive as the two characters "Ã" and "­".
    expect(await Extractor.url(server.url('/e/1'))).toBe(
      'https://cdn.example/pel\u00c3\u00adcula.mp4',
    );
  });

  // The bodies of the last two cases hold a stream address that would be found under a good header
  // and status, so their null comes from the header or the status.
  it.each([
    [
      'invalid UTF-8 under a UTF-8 charset',
      answer.bytes(Buffer.from([0x3c, 0xff, 0xfe, 0x3e]), 'text/html; charset=UTF-8'),
    ],
    ['a malformed Content-Type', answer.bytes(`x ${stream('one')}`, 'text/html; charset')],
    ['a status of 500', { ...page('one'), status: 500 }],
  ])('gives null for %s', async (_name, reply) => {
    server.route('/e/1', reply);
    expect(await Extractor.url(server.url('/e/1'))).toBeNull();
  });

  it('follows the HTTP redirects of the embed address itself', async () => {
    // The relative location is fine here because the HTTP client resolves it against the request
    // address; a relative target in a script is not followed.
    server.route('/e/1', answer.redirect('/e/real'));
    server.route('/e/real', page('real'));
    expect(await Extractor.url(server.url('/e/1'))).toBe(stream('real'));
  });

  it('gives null for a body that never ends, without holding it all', async () => {
    // Forty pieces of 1 MiB pass the limit of 32 MiB that the extraction sets on a body. The
    // address sits in the very first piece, so null also shows that a body cut off at the limit is
    // not searched for what had arrived.
    const megabyte = new Uint8Array(1024 * 1024).fill(0x61);
    server.route('/e/1', {
      headers: [['Content-Type', 'text/html']],
      chunks: [`<video src="${stream('endless')}">`, ...Array.from({ length: 40 }, () => megabyte)],
      delayMs: 1,
    });
    expect(await Extractor.url(server.url('/e/1'))).toBeNull();
  });

  it('gives null for an empty address and sends nothing', async () => {
    expect(await Extractor.url('')).toBeNull();
    expect(await Extractor.url('no es una dirección')).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('gives null when the body takes longer than 12 seconds in all, not before', async () => {
    // The headers and a first piece of the body at once, then nothing: only the time
    // limit ends the fetch. The client's clock is faked; the network is real.
    const stalled = createServer((_request, response) => {
      // The response is left without an end() call, so the body stays open until the client gives
      // up or the cleanup closes the connection.
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.write(`<video src="${stream('slow')}">`);
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    // Registered before the extraction starts, so the request event cannot fire unheard.
    const arrived = new Promise<void>((resolve) => stalled.once('request', () => resolve()));
    // Faked before Extractor.url runs, so the timer of the limit is created on the fake clock.
    // setImmediate and the sockets stay real, which the steps below depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Stays undefined until the extraction settles, which keeps "not finished yet" apart from a
      // finished null.
      let found: string | null | undefined;
      const extraction = Extractor.url(
        `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/e/1`,
      ).then((address) => (found = address));
      await arrived;
      await vi.advanceTimersByTimeAsync(11_999);
      // One real turn of the event loop gives an extraction that ended too early the chance to set
      // found before the check. The next step adds the last millisecond: 11,999 + 1 = 12,000.
      await new Promise((resolve) => setImmediate(resolve));
      expect(found).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await extraction;
      expect(found).toBeNull();
    } finally {
      vi.useRealTimers();
      // The unfinished response would keep its connection open, and close() calls back only once
      // the connections have ended, so they are cut first.
      stalled.closeAllConnections();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });
});

describe('Extractor.url: the 12-s limit runs on the platform clock', () => {
  let server: Loopback;
  let clock: ManualClock;

  beforeEach(async () => {
    clock = new ManualClock();
    // A new ManualClock for each test, so the pending count checked at the end covers that test's
    // timers alone.
    usePlatform({ ...installFakePlatform(), clock, http: new UndiciHttpClient() });
    server = await Loopback.start();
  });

  afterEach(async () => {
    await server.close();
  });

  it.each<[string, Answer]>([
    ['no answer at all', { hang: true }],
    [
      'a body still coming',
      {
        headers: [['Content-Type', 'text/html']],
        chunks: [`<video src="${stream('slow')}">`, '<p>', '</p>'],
        delayMs: 60_000,
      },
    ],
  ])(
    'gives null for %s once the clock has gone 12 s, not before, and drops the connection',
    async (_name, reply) => {
      server.route('/e/1', reply);
      let found: string | null | undefined;
      const extraction = Extractor.url(server.url('/e/1')).then((address) => (found = address));
      // The request travels over the real network, so the test waits for it to arrive. Time
      // advanced before the limit's timer exists would not count towards the 12 s.
      await expect.poll(() => server.requests.length).toBe(1);
      await clock.advance(11_999);
      expect(found).toBeUndefined();
      await clock.advance(1);
      await extraction;
      expect(found).toBeNull();
      // Waits for the server's side of the connection to close; a client that returned null but
      // kept the socket would leave the test hanging here. The check after it shows that the
      // limit's timer is gone too.
      await server.requests[0]!.closed;
      expect(clock.pending).toBe(0);
    },
  );

  it('drops the connection of a fetch that "Cancelar" stops, and leaves no timer behind', async () => {
    server.route('/e/1', { hang: true });
    const cancel = new AbortController();
    const extraction = Extractor.url(server.url('/e/1'), cancel.signal);
    // Cancelling only after the request has arrived makes this a fetch in flight, not an
    // extraction cancelled before it began.
    await expect.poll(() => server.requests.length).toBe(1);
    cancel.abort();
    expect(await extraction).toBeNull();
    await server.requests[0]!.closed;
    expect(clock.pending).toBe(0);
  });
});

describe('Extractor.url: what it asks the HTTP client', () => {
  it('names the redirect target, not the first page, in the second Referer', async () => {
    const fake = installFakePlatform();
    fake.http.answer = async (request: HttpRequest) =>
      request.url.startsWith('https://a.example/')
        ? textResponse(200, "<script>window.location='http://b.example:8080/e/2'</script>")
        : textResponse(200, `file:"${stream('b')}"`);
    expect(await Extractor.url('https://a.example/e/1')).toBe(stream('b'));
    // Index 3 is the Referer, fourth in the fixed header order. Port 8080 stays in the fetched
    // address but is dropped from the Referer, and both fetches carry the full time and size
    // limits.
    expect(
      fake.http.requests.map((r) => [r.url, r.headers[3], r.timeoutMs, r.maxBodyBytes]),
    ).toEqual([
      ['https://a.example/e/1', ['Referer', 'https://a.example/'], 12_000, 32 * 1024 * 1024],
      ['http://b.example:8080/e/2', ['Referer', 'http://b.example/'], 12_000, 32 * 1024 * 1024],
    ]);
  });

  it.each([
    ['one slash after the scheme', 'http:/a.example/e/1'],
    ['no slash after the scheme', 'http:a.example/e/1'],
    ['three slashes after the scheme', 'http:///a.example/e/1'],
    ['a blank before the scheme', ' https://a.example/e/1'],
    ['a backslash in the authority', 'https://b.example\\@a.example/e/1'],
    ['a tab in the host', 'https://a.exa\tmple/e/1'],
    ['another scheme', 'ftp://a.example/e/1'],
  ])('fetches no embed page whose address has %s, and gives null', async (_name, address) => {
    const fake = installFakePlatform();
    fake.http.answer = async () => textResponse(200, `file:"${stream('a')}"`);
    expect(await Extractor.url(address)).toBeNull();
    expect(fake.http.requests).toEqual([]);
  });

  it.each([
    ['one slash after the scheme', 'http:/b.example/e/2'],
    ['no slash after the scheme', 'http:b.example/e/2'],
    ['three slashes after the scheme', 'http:///b.example/e/2'],
    ['a backslash in the authority', 'https://a.example\\@b.example/e/2'],
  ])(
    'follows no script redirect to a target with %s: the extraction gives null',
    async (_name, target) => {
      const fake = installFakePlatform();
      // The page holds an address besides the redirect, so null shows that a refused target ends
      // the extraction rather than sending it back to the first page.
      fake.http.answer = async () =>
        textResponse(200, `<script>window.location='${target}'</script> file:"${stream('a')}"`);
      expect(await Extractor.url('https://a.example/e/1')).toBeNull();
      expect(fake.http.requests.map((r) => r.url)).toEqual(['https://a.example/e/1']);
    },
  );

  it('fetches the parsed form of an address that needs no repair', async () => {
    const fake = installFakePlatform();
    fake.http.answer = async () => textResponse(200, `file:"${stream('a')}"`);
    // Parsing lowers the case of scheme and host, drops 443 as the default port of https and
    // writes the blank in the path as %20. None of this changes which host is meant, so the
    // address is accepted and the Referer is built from the parsed form.
    expect(await Extractor.url('HTTPS://A.Example:443/e/a b')).toBe(stream('a'));
    expect(fake.http.requests.map((r) => [r.url, r.headers[3]])).toEqual([
      ['https://a.example/e/a%20b', ['Referer', 'https://a.example/']],
    ]);
  });

  it('never fails: a failing client gives null', async () => {
    const fake = installFakePlatform();
    // The rejection is turned into null inside Extractor.url, so a caller has no exception to
    // catch when the client fails.
    fake.http.answer = () => Promise.reject(new Error('boom'));
    expect(await Extractor.url('https://a.example/e/1')).toBeNull();
  });
});
