import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { bodyCharset, decodeBody } from '../../platform/http/decode.js';
import { HttpError, type HttpErrorCode } from '../../platform/http.js';
import { UndiciHttpClient } from '../../platform/http/undici_http.js';
import { Loopback, answer } from '../support/loopback.js';
import { ManualClock } from '../support/manual_clock.js';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** The HttpError a promise or a function fails with; fails the test when there is none. */
async function failure(run: () => unknown): Promise<HttpError> {
  try {
    await run();
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  throw new Error('expected an HttpError');
}

describe('body decoding', () => {
  const e9 = Uint8Array.of(0x22, 0xc3, 0xa9, 0x22); // "é" in UTF-8, with quotes

  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['text/html; charset=UTF-8', 'utf-8'],
    ['text/html;charset="utf-8"', 'utf-8'],
    ['text/html; CHARSET=csUTF8', 'utf-8'],
    ['text/plain; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset=CP819', 'iso-8859-1'],
    ['text/plain; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['text/plain; charset="iso_646.irv:1991"', 'us-ascii'],
    ['text/plain; charset=iso646-us', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=shift_jis', 'iso-8859-1'],
    ['application/octet-stream', 'iso-8859-1'],
    [undefined, 'iso-8859-1'],
  ])('%s selects %s', (contentType, charset) => {
    expect(bodyCharset(contentType)).toBe(charset);
  });

  it.each([
    ['application/json', '"é"'],
    ['text/html', '"Ã©"'],
    ['application/json; charset=utf8', '"Ã©"'],
    [undefined, '"Ã©"'],
  ])('the bytes of "é" under %s read as %s', (contentType, text) => {
    expect(decodeBody(contentType, e9)).toBe(text);
  });

  it('reads ISO-8859-1 as one code point per byte, C1 controls included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, n) => n);
    const text = decodeBody('text/plain; charset=windows-1252', all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });

  it('keeps a UTF-8 byte order mark as U+FEFF', () => {
    expect(decodeBody('application/json', Uint8Array.of(0xef, 0xbb, 0xbf, 0x31))).toBe('\ufeff1');
  });

  it.each([
    ['invalid UTF-8 under UTF-8', 'text/html; charset=utf-8', Uint8Array.of(0x61, 0xc3, 0x28)],
    ['a truncated UTF-8 sequence', 'application/json', Uint8Array.of(0x22, 0xe2, 0x82)],
    ['a UTF-8 surrogate', 'application/json', Uint8Array.of(0xed, 0xa0, 0x80)],
    ['a byte above 127 under US-ASCII', 'text/plain; charset=us-ascii', Uint8Array.of(0x61, 0xe9)],
    ['a type without subtype', 'texthtml', utf8('x')],
    ['an empty Content-Type', '', utf8('x')],
    ['a trailing semicolon', 'text/html;', utf8('x')],
    ['a parameter without value', 'text/html; charset', utf8('x')],
    ['text after a parameter', 'text/html; charset=utf-8 x', utf8('x')],
    ['a charset with ":" left unquoted', 'text/plain; charset=iso_646.irv:1991', utf8('x')],
    ['an unclosed quote', 'text/html; charset="utf-8', utf8('x')],
  ])('fails with "decoding" for %s', async (_, contentType, body) => {
    const e = await failure(() => decodeBody(contentType, body));
    expect(e.code).toBe('decoding');
  });

  it('names the offending byte of a US-ASCII body', () => {
    expect(() => decodeBody('text/plain; charset=ascii', utf8('ab\u00e9'))).toThrow(
      'Body is not US-ASCII: byte 0xC3 at offset 2',
    );
  });
});

describe('UndiciHttpClient', () => {
  const client = new UndiciHttpClient();
  let site: Loopback;

  beforeEach(async () => {
    site = await Loopback.start();
  });
  afterEach(async () => {
    await site.close();
  });

  describe('the request on the wire', () => {
    let raw: Server;
    let received: Promise<string>;

    beforeEach(async () => {
      // A bare socket server: what arrives is exactly what the client wrote.
      let deliver: (text: string) => void = () => {};
      received = new Promise((resolve) => (deliver = resolve));
      raw = createServer((socket: Socket) => {
        let text = '';
        socket.on('data', (chunk: Buffer) => {
          text += chunk.toString('latin1');
          if (text.includes('\r\n\r\n')) {
            deliver(text);
            socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
          }
        });
      });
      await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    });
    afterEach(async () => {
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    });

    it('sends the headers in the given order and letter case, and nothing of its own but host and connection', async () => {
      const port = (raw.address() as AddressInfo).port;
      const response = await client.get({
        url: `http://127.0.0.1:${port}/Mod.Apk.Play?id=1&t=0#frag`,
        headers: [
          ['cookie', 'a=1; b=2'],
          ['ACCEPT', 'application/json'],
          ['User-Agent', 'Mozilla/5.0 (Linux; Android) TolviApp/1.0'],
          ['x-Mixed-Case', 'Value With  Spaces'],
        ],
      });
      expect(response.text()).toBe('ok');
      expect((await received).split('\r\n')).toEqual([
        'GET /Mod.Apk.Play?id=1&t=0 HTTP/1.1',
        `host: 127.0.0.1:${port}`,
        'connection: close',
        'cookie: a=1; b=2',
        'ACCEPT: application/json',
        'User-Agent: Mozilla/5.0 (Linux; Android) TolviApp/1.0',
        'x-Mixed-Case: Value With  Spaces',
        '',
        '',
      ]);
    });

    const port = () => (raw.address() as AddressInfo).port;
    /** The bytes that arrived, as the text lines of the request head. */
    const lines = async () => (await received).split('\r\n');

    it.each([
      ['letters of Latin-1', 'nombre=Begoña; ciudad=Cádiz'],
      ['characters beyond Latin-1', 'moneda=€; título=Ωmega'],
      ['characters beyond the BMP', 'emoji=🎬🍿'],
      ['a tab inside', 'a=1;\tb=2'],
    ])('sends a header value with %s as its UTF-8 bytes', async (_name, value) => {
      await client.get({ url: `http://127.0.0.1:${port()}/`, headers: [['Cookie', value]] });
      const wire = Buffer.from(await received, 'latin1');
      expect(wire.includes(Buffer.from(`\r\nCookie: ${value}\r\n`, 'utf8'))).toBe(true);
    });

    it("sends Tolvi's own User-Agent when the caller names none", async () => {
      const { version } = JSON.parse(
        readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'),
      ) as { version: string };
      await client.get({
        url: `http://127.0.0.1:${port()}/Mod.Apk.Registrar?id=7&min=3`,
        headers: [['Accept', 'application/json']],
      });
      expect((await lines()).slice(3)).toEqual([
        'Accept: application/json',
        `User-Agent: Tolvi/${version}`,
        '',
        '',
      ]);
    });

    it("sends the caller's User-Agent alone, whatever its letter case", async () => {
      await client.get({
        url: `http://127.0.0.1:${port()}/`,
        headers: [['user-agent', 'Mozilla/5.0 (Linux; Android) TolviApp/1.0']],
      });
      expect((await lines()).filter((line) => /^user-agent:/i.test(line))).toEqual([
        'user-agent: Mozilla/5.0 (Linux; Android) TolviApp/1.0',
      ]);
    });
  });

  it('gives status, final address, lower-case headers in arrival order and the body', async () => {
    site.route('/page', {
      raw:
        'HTTP/1.1 203 Whatever\r\nX-First: 1\r\nContent-Type: text/html\r\nSet-Cookie: a=1\r\n' +
        'set-cookie: b=2\r\nContent-Length: 3\r\n\r\n\xe9\x80z',
    });
    const response = await client.get({ url: site.url('/page'), headers: [] });
    expect(response.status).toBe(203);
    expect(response.url).toBe(site.url('/page'));
    expect(response.headers).toEqual([
      ['x-first', '1'],
      ['content-type', 'text/html'],
      ['set-cookie', 'a=1'],
      ['set-cookie', 'b=2'],
      ['content-length', '3'],
    ]);
    expect([...response.body]).toEqual([0xe9, 0x80, 0x7a]);
    expect(response.text()).toBe('\u00e9\u0080z');
  });

  it('decodes by the last of repeated Content-Type headers, and only when asked', async () => {
    site.route('/twice', {
      raw:
        'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Type: application/json\r\n' +
        'Content-Length: 2\r\n\r\n\xc3\xa9',
    });
    site.route('/bad', answer.bytes(Uint8Array.of(0xff), 'application/json'));
    expect((await client.get({ url: site.url('/twice'), headers: [] })).text()).toBe('é');
    // An undecodable body is still a response; only text() fails.
    const bad = await client.get({ url: site.url('/bad'), headers: [] });
    expect(bad.status).toBe(200);
    expect((await failure(() => bad.text())).code).toBe('decoding');
  });

  it('uses a connection of its own for every call and closes it when the call ends', async () => {
    site.route('/a', answer.bytes('one', 'text/plain'));
    await client.get({ url: site.url('/a'), headers: [] });
    await site.requests[0]!.closed;
    await client.get({ url: site.url('/a'), headers: [] });
    await site.requests[1]!.closed;
    expect(site.requests[0]!.connection).not.toBe(site.requests[1]!.connection);
  });

  describe('redirects', () => {
    it.each([301, 302, 303, 307, 308])('follows %i with a relative Location', async (status) => {
      site.route('/dir/start', answer.redirect('next?x=1', status));
      site.route('/dir/next', answer.bytes('arrived', 'text/plain'));
      const response = await client.get({
        url: site.url('/dir/start'),
        headers: [['Accept', 'text/plain']],
      });
      expect(response.status).toBe(200);
      expect(response.url).toBe(site.url('/dir/next?x=1'));
      expect(response.text()).toBe('arrived');
      expect(site.requests.map((r) => r.requestLine)).toEqual([
        'GET /dir/start HTTP/1.1',
        'GET /dir/next?x=1 HTTP/1.1',
      ]);
      // The same headers go out again on the same origin.
      expect(site.requests[1]!.header('Accept')).toBe('text/plain');
    });

    const chain = (length: number): void => {
      for (let n = 0; n < length; n++)
        site.route(`/r${n}`, answer.redirect(site.url(`/r${n + 1}`)));
      site.route(`/r${length}`, answer.bytes('end', 'text/plain'));
    };

    it('follows five redirects in a row', async () => {
      chain(5);
      const response = await client.get({ url: site.url('/r0'), headers: [] });
      expect(response.url).toBe(site.url('/r5'));
      expect(response.text()).toBe('end');
    });

    it('fails the sixth redirect with "redirects" and does not fetch its target', async () => {
      chain(6);
      const e = await failure(() => client.get({ url: site.url('/r0'), headers: [] }));
      expect(e.code).toBe('redirects');
      expect(e.message).toBe(`GET ${site.url('/r0')}: more than 5 redirects in a row`);
      expect(site.requests).toHaveLength(6);
    });

    it('returns a redirect status without Location as the answer', async () => {
      site.route('/nowhere', answer.bytes('moved', 'text/plain', 302));
      const response = await client.get({ url: site.url('/nowhere'), headers: [] });
      expect([response.status, response.text()]).toEqual([302, 'moved']);
    });

    it('fails with "address" for a Location that is not http or https', async () => {
      site.route('/ftp', answer.redirect('ftp://127.0.0.1/file'));
      const e = await failure(() => client.get({ url: site.url('/ftp'), headers: [] }));
      expect(e.code).toBe('address');
    });

    it('keeps credentials on the same origin and drops them on the way to another', async () => {
      const other = await Loopback.start({ '/there': answer.bytes('other', 'text/plain') });
      try {
        site.route('/same', answer.redirect('/away'));
        site.route('/away', answer.redirect(other.url('/there')));
        await client.get({
          url: site.url('/same'),
          headers: [
            ['Cookie', 'session=secret'],
            ['Accept', '*/*'],
          ],
        });
        expect(site.requests.map((r) => r.header('cookie'))).toEqual([
          'session=secret',
          'session=secret',
        ]);
        expect(other.requests[0]!.header('cookie')).toBeUndefined();
        expect(other.requests[0]!.header('accept')).toBe('*/*');
      } finally {
        await other.close();
      }
    });
  });

  describe('addresses', () => {
    it.each([
      '',
      'ftp://127.0.0.1/x',
      'file:///etc/passwd',
      '/Mod.Apk.Play',
      '//127.0.0.1/x',
      'http://',
      'http:///x',
      ' http://127.0.0.1/',
      'http://127.0.0.1/a\nb',
      'javascript:alert(1)',
      'http://[::1/',
    ])('refuses %j with "address"', async (url) => {
      const e = await failure(() => client.get({ url, headers: [] }));
      expect(e.code).toBe('address');
    });

    it('refuses an address whose host a lenient parser would guess, before any connection', async () => {
      const e = await failure(() =>
        client.get({ url: `http:127.0.0.1:${site.port}/`, headers: [] }),
      );
      expect(e.code).toBe('address');
      expect(site.requests).toHaveLength(0);
    });

    it('keeps user name and password out of messages', async () => {
      const e = await failure(() =>
        client.get({ url: `ftp://user:secret@127.0.0.1:${site.port}/`, headers: [] }),
      );
      expect(e.message).not.toContain('secret');
    });

    it.each<[string, string, string]>([
      ['a line break that would add a header', 'Cookie', 'a=1\r\nX-Injected: 1'],
      ['a bare CR', 'Cookie', 'a=1\rb=2'],
      ['a bare LF', 'Cookie', 'a=1\nb=2'],
      ['a NUL', 'Cookie', 'a=1\0'],
      ['another control character', 'Cookie', 'a=\x01'],
      ['a lone surrogate, which has no UTF-8 form', 'Cookie', 'a=\ud83c'],
      ['a name that is no token', 'Bad Name', 'x'],
    ])('refuses a header with %s, before any connection', async (_case, name, value) => {
      const e = await failure(() => client.get({ url: site.url('/'), headers: [[name, value]] }));
      expect(e.code).toBe('transport');
      expect(e.message).toMatch(/invalid request header .*; nothing was sent$/);
      expect(site.requests).toHaveLength(0);
    });
  });

  describe('time limit, on the clock it was given', () => {
    let clock: ManualClock;
    let timed: UndiciHttpClient;
    beforeEach(() => {
      clock = new ManualClock();
      timed = new UndiciHttpClient({ clock });
    });
    /** Settles once the server has received `count` requests. */
    const received = async (count: number) => {
      while (site.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
    };

    it.each<[string, Record<string, Parameters<Loopback['route']>[1]>, number]>([
      [
        'the body is slower than the limit',
        {
          '/t': { headers: [['Content-Type', 'text/plain']], chunks: ['x', 'x'], delayMs: 60_000 },
        },
        1,
      ],
      ['no answer comes at all', { '/t': { hang: true } }, 1],
      [
        'a redirect leads to a host that never answers',
        { '/t': answer.redirect('/never'), '/never': { hang: true } },
        2,
      ],
    ])('fails with "timeout" when %s, and drops the connection', async (_, routes, requests) => {
      for (const [path, route] of Object.entries(routes)) site.route(path, route);
      const failed = failure(() => timed.get({ url: site.url('/t'), headers: [], timeoutMs: 300 }));
      await received(requests);
      await clock.advance(299);
      expect(site.requests).toHaveLength(requests);
      await clock.advance(1);
      const e = await failed;
      expect(e.code).toBe('timeout');
      expect(e.message).toBe(`GET ${site.url('/t')}: Timeout 300ms exceeded.`);
      await site.requests.at(-1)!.closed;
      expect(clock.pending).toBe(0);
    });

    it('delivers a whole answer that arrives in time, and leaves no timer behind', async () => {
      site.route('/paced', { chunks: ['a', 'b', 'c'], delayMs: 20 });
      const response = await timed.get({ url: site.url('/paced'), headers: [], timeoutMs: 5000 });
      expect(response.text()).toBe('abc');
      expect(clock.pending).toBe(0);
    });
  });

  describe('abort', () => {
    it('ends the exchange at once, in the headers or in the body, and closes its connection', async () => {
      site.route('/never', { hang: true });
      site.route('/slow', { chunks: ['a', 'b'], delayMs: 60_000 });
      for (const path of ['/never', '/slow']) {
        const stop = new AbortController();
        const failed = failure(() =>
          client.get({ url: site.url(path), headers: [], signal: stop.signal }),
        );
        while (site.requestsTo(path).length === 0) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        stop.abort();
        const e = await failed;
        expect(e.code).toBe('aborted');
        expect(e.message).toBe(`GET ${site.url(path)}: abandoned`);
        await site.requestsTo(path)[0]!.closed;
      }
    });

    it('sends nothing when aborted before the call, and is unaffected by an abort after it', async () => {
      site.route('/ok', answer.bytes('ok', 'text/plain'));
      const stop = new AbortController();
      stop.abort();
      expect(
        (
          await failure(() =>
            client.get({ url: site.url('/ok'), headers: [], signal: stop.signal }),
          )
        ).code,
      ).toBe('aborted');
      expect(site.requests).toHaveLength(0);
      const later = new AbortController();
      const response = await client.get({
        url: site.url('/ok'),
        headers: [],
        signal: later.signal,
      });
      later.abort();
      expect(response.text()).toBe('ok');
    });
  });

  describe('body size limit', () => {
    it.each([
      ['a declared length above it', answer.bytes('x'.repeat(101), 'text/plain')],
      [
        'an endless chunked body',
        { chunks: Array.from({ length: 200 }, () => 'y'.repeat(10)), delayMs: 1 },
      ],
    ])('fails with "size" for %s', async (_, reply) => {
      site.route('/big', reply);
      const e = await failure(() =>
        client.get({ url: site.url('/big'), headers: [], maxBodyBytes: 100 }),
      );
      expect(e.code).toBe('size');
      await site.requests[0]!.closed;
    });

    it('accepts a body of exactly the limit', async () => {
      site.route('/fits', answer.bytes('z'.repeat(100), 'text/plain'));
      const response = await client.get({ url: site.url('/fits'), headers: [], maxBodyBytes: 100 });
      expect(response.body).toHaveLength(100);
    });
  });

  describe('transport failures', () => {
    it('names a refused connection with host and port', async () => {
      const gone = await Loopback.start();
      const port = gone.port;
      await gone.close();
      const e = await failure(() => client.get({ url: `http://127.0.0.1:${port}/`, headers: [] }));
      expect(e.code).toBe('transport');
      expect(e.message).toBe(`Connection refused (127.0.0.1:${port})`);
    });

    it.each<[string, Parameters<Loopback['route']>[1], HttpErrorCode, RegExp]>([
      ['a connection closed without answer', { drop: true }, 'transport', /closed by the server/],
      [
        'a body cut short',
        { raw: 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc' },
        'transport',
        /before the whole answer/,
      ],
      [
        'an answer that is not HTTP',
        { raw: 'hello there\r\n\r\n' },
        'transport',
        /Malformed answer/,
      ],
    ])('fails for %s', async (_, reply, code, message) => {
      site.route('/x', reply);
      const e = await failure(() => client.get({ url: site.url('/x'), headers: [] }));
      expect(e.code).toBe(code);
      expect(e.message).toMatch(message);
    });

    it('reports a TLS failure as transport', async () => {
      // The fixture speaks plain HTTP: a TLS handshake with it cannot succeed.
      const e = await failure(() =>
        client.get({ url: `https://127.0.0.1:${site.port}/`, headers: [] }),
      );
      expect(e.code).toBe('transport');
      expect(e.message).toBe(`Secure connection failed (127.0.0.1:${site.port})`);
    });
  });
});
