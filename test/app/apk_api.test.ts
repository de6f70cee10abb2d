/*
 * Checks the catalogue client end to end: a real HTTP client talks to a loopback server, and the
 * tests compare the bytes sent, the records read back and the kinds of failure. The loopback
 * suites share one pattern, in which beforeEach starts a site, installs a fake platform holding
 * the real client and points the site base at the new server, and a test then replaces routes
 * before it calls ApkApi. The suite on bounds adds a second host that misbehaves and a clock moved
 * by hand, so time limits run out without waiting. The record tests need no server and feed JSON
 * to PlayData.fromJson directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  ApiException,
  ApkApi,
  PlayData,
  TrackInfo,
  catalogueMaxBodyBytes,
  catalogueTimeoutMs,
} from '../../app/apk_api.js';
import { useSiteBase } from '../../app/site.js';
import { HttpError } from '../../platform/http.js';
import { UndiciHttpClient, defaultUserAgent } from '../../platform/http/undici_http.js';
import { JsonFormatError, JsonReal, parseJson, toMap } from '../../platform/json.js';
import { usePlatform } from '../../platform/platform.js';
import { Attacker, type AttackerAnswer } from '../support/attacker.js';
import { installFakePlatform } from '../support/fake_platform.js';
import { Loopback, answer, type Answer } from '../support/loopback.js';
import { ManualClock } from '../support/manual_clock.js';

const playPath = '/Mod.Apk.Play';
/**
 * Expected on the lookup alone; the minute report goes out with the HTTP client's default
 * User-Agent instead.
 */
const userAgent = 'Mozilla/5.0 (Linux; Android) TolviApp/1.0';
/**
 * The smallest shape that succeeds: an integer zero in Codigo and an object in Data. The link 7
 * comes back as the bigint 7n.
 */
const ok = { Codigo: 0, Data: { titulo: 'Película', link: 7 } };
/**
 * The empty l is left out of the query and the empty cookie sends no header, so this lookup asks
 * for ?id=10&t=0&c=0, the text the error messages below are compared with.
 */
const lookup = { id: '10', t: '0', c: '0', l: '', cookie: '' };

/** The failure of a promise; fails the test when it resolves. */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stands after the try block, since inside it the catch would take this error and return it as
  // the failure the caller is looking for.
  throw new Error('expected a failure');
}

/** The record read from a JSON text, through the same reader as the lookup. */
function record(json: string): PlayData {
  // JSON.parse would not do here: it rounds 9223372036854775807 to a double and makes 42 and 42.0
  // the same number, and cases below depend on both distinctions.
  return PlayData.fromJson(toMap(parseJson(json) as Record<string, unknown>));
}

/** The headers the client chose, without the transport's own host and connection. */
function sentHeaders(site: Loopback): [string, string][] {
  // Names are lowercased for the filter only; the pairs come back as received, so callers also
  // check letter case and order. At least one request must have arrived.
  return site.requests[0]!.headers.filter(
    ([name]) => !['host', 'connection'].includes(name.toLowerCase()),
  ) as [string, string][];
}

describe('ApiException', () => {
  it('has the message alone as its text in every form', () => {
    const e = new ApiException('Sin datos');
    // The five forms are mensaje, message, String(e), toString() and a template. The toString
    // inherited from Error would put the error's name and a colon before the text.
    expect([e.mensaje, e.message, String(e), e.toString(), `${e}`]).toEqual(
      Array(5).fill('Sin datos'),
    );
    expect(e).toBeInstanceOf(Error);
  });
});

describe('ApkApi over a loopback site', () => {
  let site: Loopback;

  beforeEach(async () => {
    site = await Loopback.start({ [playPath]: answer.json(ok) });
    // Only the fake's http is replaced, so requests cross a real socket and the site records what
    // was really sent.
    usePlatform({ ...installFakePlatform(), http: new UndiciHttpClient() });
    useSiteBase(site.base);
  });
  afterEach(async () => {
    // Some tests close the site themselves to make it unreachable, so close has to bear a second
    // call.
    await site.close();
  });

  describe('the lookup request', () => {
    // Each row gives a name, the request, the expected target and the expected headers, or
    // undefined to leave them unchecked. An empty l drops out of the query, while an empty id
    // stays as a bare name without an equals sign. Encoding follows the form style over UTF-8: in
    // the fourth row a space becomes +, a real + becomes %2B and é becomes %C3%A9. A lone
    // surrogate has no UTF-8 form and goes out as U+FFFD, %EF%BF%BD.
    it.each([
      [
        'all members and a cookie',
        { id: '123', t: '2', c: '5', l: '9', cookie: 'PHPSESSID=abc; pref=1' },
        '/Mod.Apk.Play?id=123&t=2&c=5&l=9',
        [
          ['Cookie', 'PHPSESSID=abc; pref=1'],
          ['Accept', 'application/json'],
          ['User-Agent', userAgent],
        ],
      ],
      [
        'no cookie and an empty l',
        { id: '123', t: '0', c: '0', l: '', cookie: '' },
        '/Mod.Apk.Play?id=123&t=0&c=0',
        [
          ['Accept', 'application/json'],
          ['User-Agent', userAgent],
        ],
      ],
      [
        'an empty id',
        { id: '', t: '0', c: '0', l: '4', cookie: '' },
        '/Mod.Apk.Play?id&t=0&c=0&l=4',
        undefined,
      ],
      [
        'characters that need encoding',
        { id: 'a b+c&d=e/é~-._', t: '日', c: '%', l: "'*!()", cookie: '' },
        '/Mod.Apk.Play?id=a+b%2Bc%26d%3De%2F%C3%A9~-._&t=%E6%97%A5&c=%25&l=%27%2A%21%28%29',
        undefined,
      ],
      [
        'an astral character and a lone surrogate',
        { id: '\u{1F3AC}', t: '\ud800', c: '0', l: '', cookie: '' },
        '/Mod.Apk.Play?id=%F0%9F%8E%AC&t=%EF%BF%BD&c=0',
        undefined,
      ],
    ])('with %s', async (_, request, target, headers) => {
      await ApkApi.play(request);
      expect(site.requests[0]!.requestLine).toBe(`GET ${target} HTTP/1.1`);
      // Compares the whole list, so an extra header, another order or another letter case fails as
      // well; without a cookie there must be no Cookie header at all.
      if (headers) expect(sentHeaders(site)).toEqual(headers);
    });
  });

  describe('statuses', () => {
    // 201 and 204 are failures too: success means exactly 200, not the whole 2xx range.
    it.each([200, 201, 204, 404, 500])('%i', async (status) => {
      // The same good body goes with each status, so the status alone decides the outcome.
      site.route(playPath, answer.json(ok, 'application/json', status));
      const result = ApkApi.play(lookup);
      if (status === 200) {
        expect((await result).titulo).toBe('Película');
      } else {
        const e = await rejection(result);
        expect(e).toBeInstanceOf(ApiException);
        expect(String(e)).toBe(`HTTP ${status}`);
      }
    });

    it('reads the answer at the end of a 302', async () => {
      site.route(playPath, answer.redirect('/elsewhere'));
      site.route('/elsewhere', answer.json(ok));
      expect((await ApkApi.play(lookup)).link).toBe(7n);
    });

    it('reads the answer after five redirects and fails after six', async () => {
      // Builds exactly `length` redirects: one from the lookup's path to /r1, then one from each
      // of /r1 to /r(length-1). With 5, the path and /r1 to /r4 redirect and /r5 answers.
      const chain = (length: number): void => {
        site.route(playPath, answer.redirect('/r1'));
        for (let n = 1; n < length; n++) site.route(`/r${n}`, answer.redirect(`/r${n + 1}`));
        site.route(`/r${length}`, answer.json(ok));
      };
      chain(5);
      expect((await ApkApi.play(lookup)).titulo).toBe('Película');
      // Routes are replaced in place: /r5, which answered a moment ago, now redirects to /r6, one
      // hop more than the client follows.
      chain(6);
      const e = await rejection(ApkApi.play(lookup));
      // Transport failures reach the caller as HttpError, not wrapped in ApiException, which
      // stands for what the site itself answered.
      expect(e).toBeInstanceOf(HttpError);
      expect((e as HttpError).code).toBe('redirects');
    });

    it('fails with the transport error when the site cannot be reached', async () => {
      await site.close();
      const e = await rejection(ApkApi.play(lookup));
      expect(e).toBeInstanceOf(HttpError);
      expect((e as HttpError).code).toBe('transport');
    });

    it('does not look at the body of a status other than 200', async () => {
      // The byte 0xff is not valid UTF-8, so decoding the body before looking at the status would
      // end in a decoding error instead of "HTTP 500".
      site.route(playPath, answer.bytes(Uint8Array.of(0xff), 'application/json', 500));
      expect(String(await rejection(ApkApi.play(lookup)))).toBe('HTTP 500');
    });
  });

  describe('answers', () => {
    const body = (text: string): Answer => answer.bytes(text, 'application/json');

    // The checks run in order: the answer must be an object, then Codigo must be zero, then Data
    // must be an object. So " 0 " without Data gets as far as "Sin datos", while null in Codigo
    // fails first and reports Descripcion. The real 0.0 and false do not count as zero, and
    // neither does 2^64, which would become 0 if cut to 64 bits. A missing or null Descripcion
    // falls back to "Error", and a number in it is written as text.
    it.each<[string, string, string]>([
      ['an array', '[]', 'Respuesta invalida'],
      ['a text', '"ok"', 'Respuesta invalida'],
      ['null', 'null', 'Respuesta invalida'],
      ['Codigo text " 0 " but no Data', '{"Codigo":" 0 "}', 'Sin datos'],
      ['Codigo 0.0', '{"Codigo":0.0,"Data":{}}', 'Error'],
      ['Codigo false', '{"Codigo":false,"Data":{}}', 'Error'],
      ['Codigo "ok"', '{"Codigo":"ok","Data":{},"Descripcion":"No existe"}', 'No existe'],
      ['no Codigo but a Data', '{"Data":{"url":"x"}}', 'Error'],
      ['Codigo null', '{"Codigo":null,"Descripcion":"Falta"}', 'Falta'],
      ['Codigo 3 with Descripcion null', '{"Codigo":3,"Descripcion":null}', 'Error'],
      ['Codigo 3 with Descripcion 17', '{"Codigo":3,"Descripcion":17}', '17'],
      ['Codigo 3 with Descripcion 1.5', '{"Codigo":3,"Descripcion":1.5}', '1.5'],
      ['Codigo 2^64', '{"Codigo":18446744073709551616,"Data":{}}', 'Error'],
      ['Data null', '{"Codigo":0,"Data":null}', 'Sin datos'],
      ['Data []', '{"Codigo":0,"Data":[]}', 'Sin datos'],
      ['Data a text', '{"Codigo":0,"Data":"{}"}', 'Sin datos'],
      ['Data a number', '{"Codigo":0,"Data":1}', 'Sin datos'],
    ])('%s fails with ApiException %j', async (_, text, message) => {
      site.route(playPath, body(text));
      const e = await rejection(ApkApi.play(lookup));
      expect(e).toBeInstanceOf(ApiException);
      expect((e as ApiException).mensaje).toBe(message);
    });

    // Codigo is read by the integer rules of the record's fields, so surrounding spaces and
    // hexadecimal text are accepted; unknown members beside Data are ignored.
    it.each([
      ['Codigo number 0', '{"Codigo":0,"Data":{"url":"u"}}'],
      ['Codigo text "0"', '{"Codigo":"0","Data":{"url":"u"}}'],
      ['Codigo text " 0 "', '{"Codigo":" 0 ","Data":{"url":"u"}}'],
      ['Codigo text "0x0"', '{"Codigo":"0x0","Data":{"url":"u"}}'],
      ['Codigo -0', '{"Codigo":-0,"Data":{"url":"u"},"Extra":[1,2]}'],
    ])('%s succeeds', async (_, text) => {
      site.route(playPath, body(text));
      expect((await ApkApi.play(lookup)).url).toBe('u');
    });

    it('gives a record of defaults for Data {}', async () => {
      site.route(playPath, body('{"Codigo":0,"Data":{}}'));
      expect(await ApkApi.play(lookup)).toEqual(record('{}'));
    });

    it('passes the JSON reader error through for a body that is not JSON', async () => {
      site.route(playPath, body('<html>Mantenimiento</html>'));
      const e = await rejection(ApkApi.play(lookup));
      expect(e).toBeInstanceOf(JsonFormatError);
      // A page that is not JSON must stay distinguishable from a refusal by the catalogue, so the
      // reader's own error type has to survive.
      expect(e).not.toBeInstanceOf(ApiException);
    });
  });

  describe('charsets', () => {
    // The same text in two encodings: ñ is the two bytes C3 B1 here and the single byte F1 in
    // Latin-1, so a wrong choice of charset shows in the title.
    const utf8 = new TextEncoder().encode('{"Codigo":0,"Data":{"titulo":"Niño"}}');
    const latin1 = Buffer.from('{"Codigo":0,"Data":{"titulo":"Niño"}}', 'latin1');

    // JSON without a charset is read as UTF-8; text/html or no type at all falls back to Latin-1,
    // which turns C3 B1 into "Ã±". The spelling "utf8" is not recognised and falls back the same
    // way, although "csUTF8" is a known alias.
    it.each<[string, Uint8Array, string | undefined, string]>([
      ['application/json without charset', utf8, 'application/json', 'Niño'],
      ['text/html without charset', utf8, 'text/html', 'NiÃ±o'],
      ['charset=utf8 (no hyphen)', utf8, 'application/json; charset=utf8', 'NiÃ±o'],
      ['charset=csUTF8', utf8, 'text/plain; charset=csUTF8', 'Niño'],
      ['charset=latin1', latin1, 'application/json; charset=latin1', 'Niño'],
      ['no Content-Type', utf8, undefined, 'NiÃ±o'],
    ])('%s', async (_, bytes, contentType, titulo) => {
      site.route(playPath, answer.bytes(bytes, contentType));
      expect((await ApkApi.play(lookup)).titulo).toBe(titulo);
    });

    // Decoding is strict and puts in no replacement characters: F1 followed by "o" is not valid
    // UTF-8, and F1 is above 127. A charset parameter without a value fails even though the bytes
    // themselves are good.
    it.each<[string, Uint8Array, string]>([
      ['invalid UTF-8 under UTF-8', latin1, 'application/json; charset=UTF-8'],
      ['a byte above 127 under US-ASCII', latin1, 'application/json; charset=us-ascii'],
      ['a malformed Content-Type', utf8, 'application/json; charset'],
    ])('%s fails with a decoding error', async (_, bytes, contentType) => {
      site.route(playPath, answer.bytes(bytes, contentType));
      const e = await rejection(ApkApi.play(lookup));
      expect(e).toBeInstanceOf(HttpError);
      expect((e as HttpError).code).toBe('decoding');
    });
  });

  describe('registrar', () => {
    // Zero is also what a missing or unreadable link becomes in a record, so such a record reports
    // nothing.
    it.each([0n, -1n, -(2n ** 63n)])('sends nothing for link %s', async (link) => {
      await ApkApi.registrar(link, 3);
      expect(site.requests).toHaveLength(0);
    });

    it.each<[string, Answer]>([
      ['answers 200', answer.json({ Codigo: 0 })],
      ['answers 500', answer.status(500)],
      ['closes the connection', { drop: true }],
      ['answers garbage', { raw: 'nonsense\r\n\r\n' }],
    ])(
      "reports link 7 and 3 minutes with Accept alone (and the client's default User-Agent), and completes when the site %s",
      async (_, reply) => {
        site.route('/Mod.Apk.Registrar', reply);
        // Whatever the site does, the report resolves with no value; callers get no sign that it
        // was lost.
        await expect(ApkApi.registrar(7n, 3)).resolves.toBeUndefined();
        expect(site.requests[0]!.requestLine).toBe('GET /Mod.Apk.Registrar?id=7&min=3 HTTP/1.1');
        // No User-Agent of its own: the HTTP client's default one goes out.
        expect(sentHeaders(site)).toEqual([
          ['Accept', 'application/json'],
          ['User-Agent', defaultUserAgent],
        ]);
      },
    );

    it('writes 64-bit numbers and negative minutes as decimal digits', async () => {
      site.route('/Mod.Apk.Registrar', answer.status(204));
      // 2^63 - 1 has no exact double and would print as 9223372036854775808, so the link must stay
      // a bigint until it is text. Minutes may be a number or a bigint.
      await ApkApi.registrar(2n ** 63n - 1n, -2n);
      expect(site.requests[0]!.target).toBe('/Mod.Apk.Registrar?id=9223372036854775807&min=-2');
    });

    it('completes when the site cannot be reached', async () => {
      await site.close();
      await expect(ApkApi.registrar(7n, 3)).resolves.toBeUndefined();
    });
  });
});

// A catalogue (or whatever its answer sends the client to) that answers without end,
// too slowly or not at all, played by a second loopback host.
describe('the bounds of a catalogue call', () => {
  let site: Loopback;
  let attacker: Attacker | null = null;
  let clock: ManualClock;

  beforeEach(async () => {
    site = await Loopback.start();
    clock = new ManualClock();
    // The platform and the HTTP client get the same manual clock, so a limit runs out when the
    // test advances it and not by real time.
    usePlatform({ ...installFakePlatform(), clock, http: new UndiciHttpClient({ clock }) });
    useSiteBase(site.base);
  });
  afterEach(async () => {
    await attacker?.close();
    // Not every test here starts a second host; without the reset, the next afterEach would close
    // the previous one again.
    attacker = null;
    await site.close();
  });

  /** The attacker answering `how`, reached at once or through a redirect of the catalogue. */
  async function hostile(how: AttackerAnswer, redirected: boolean): Promise<Attacker> {
    attacker = await Attacker.start(how);
    // The base decides the way in: the site, whose routes redirect, or the second host directly,
    // in which case the routes set below go unused.
    if (redirected) useSiteBase(site.base);
    else useSiteBase(attacker.base);
    for (const path of [playPath, '/Mod.Apk.Registrar']) {
      // Passing on the request's target keeps path and query, so the second host sees the same
      // lookup either way.
      site.route(path, (request) => answer.redirect(`${attacker!.base}${request.target}`));
    }
    return attacker;
  }

  // Three behaviours, each direct and redirected, give six pairs.
  const forms = (['endless', 'drip', 'silent'] as const).flatMap((how) =>
    [false, true].map((redirected) => [how, redirected] as const),
  );
  const why = { endless: 'size', drip: 'timeout', silent: 'timeout' } as const;

  it.each(forms)(
    'a lookup answered %s (redirected: %s) fails and says why, and its connection is let go',
    async (how, redirected) => {
      const host = await hostile(how, redirected);
      // The failure is caught from the start, before any waiting, so an early rejection is not
      // left unhandled.
      const failed = rejection(ApkApi.play(lookup));
      await host.requests(1);
      // Time moves only after the request has arrived, with the call under way. An endless answer
      // needs no time, since the size cap ends it.
      if (how !== 'endless') await clock.advance(catalogueTimeoutMs);
      const e = await failed;
      expect(e).toBeInstanceOf(HttpError);
      expect((e as HttpError).code).toBe(why[how]);
      // The two messages name different addresses after a redirect: the size error names the host
      // whose answer was too large, the timeout names the address first asked for, because its
      // limit covers the whole call.
      expect(String(e)).toBe(
        how === 'endless'
          ? `GET ${host.base}${playPath}?id=10&t=0&c=0: the answer is larger than ${catalogueMaxBodyBytes} bytes`
          : `GET ${(redirected ? site : host).base}${playPath}?id=10&t=0&c=0: Timeout ${catalogueTimeoutMs}ms exceeded.`,
      );
      // Waits for the connection to close, so a client that kept it open would hang the test here.
      const { bytesWritten } = await host.connections[0]!.closed;
      // What the client took in stays near the cap (the rest is the sockets' buffers).
      expect(bytesWritten).toBeLessThan(catalogueMaxBodyBytes + 16 * 1024 * 1024);
      expect(host.open).toBe(0);
    },
  );

  it('an answer that ends a moment before the limit counts', async () => {
    // A promise's executor runs at once, so `arrived` and `release` are already set when the
    // constructors return; the `!` tells the type checker so.
    let arrived!: () => void;
    const request = new Promise<void>((resolve) => (arrived = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The comma expression first signals that the request is here, then gives the good answer,
    // held back until `release` is called.
    site.route(playPath, () => (arrived(), { ...answer.json(ok), after: held }));
    const result = ApkApi.play(lookup);
    await request;
    // One millisecond short of the limit, so the timer must not have fired when the answer
    // completes.
    await clock.advance(catalogueTimeoutMs - 1);
    release();
    expect((await result).titulo).toBe('Película');
  });

  it.each(forms)(
    'a minute report answered %s (redirected: %s) completes, and its connection is let go',
    async (how, redirected) => {
      const host = await hostile(how, redirected);
      // The report hides its failures, so there is no error to inspect: that it settles and that
      // the connection closes are the signs that the bounds apply to it as well.
      const report = ApkApi.registrar(7n, 3);
      await host.requests(1);
      if (how !== 'endless') await clock.advance(catalogueTimeoutMs);
      await expect(report).resolves.toBeUndefined();
      await host.connections[0]!.closed;
      expect(host.open).toBe(0);
    },
  );

  it('an aborted lookup ends at once and closes its connection; one aborted before sends nothing', async () => {
    const host = await hostile('silent', false);
    const stop = new AbortController();
    const failed = rejection(ApkApi.play(lookup, stop.signal));
    await host.requests(1);
    // The clock is not advanced in this test, so the abort is what ends the call, not the time
    // limit.
    stop.abort();
    const e = await failed;
    expect((e as HttpError).code).toBe('aborted');
    await host.connections[0]!.closed;
    expect(host.open).toBe(0);
    expect(((await rejection(ApkApi.play(lookup, stop.signal))) as HttpError).code).toBe('aborted');
    // Still the single connection of the first lookup: the second call found its signal already
    // aborted and opened none.
    expect(host.connections).toHaveLength(1);
  });
});

describe('PlayData.fromJson', () => {
  const fields = [
    'tipo',
    'url',
    'hls',
    'link',
    'post',
    't',
    'c',
    'epi',
    'titulo',
    'server',
    'idioma',
    'calidad',
    'audio',
    'subs',
  ];

  it('gives every default for an empty object, from a map or a plain object', () => {
    for (const data of [PlayData.fromJson(new Map()), PlayData.fromJson({})]) {
      // Compares the order of the keys too, which the toEqual on the object below would not
      // notice.
      expect(Object.keys(data)).toEqual(fields);
      expect({ ...data }).toEqual({
        tipo: '',
        url: '',
        hls: '',
        link: 0n,
        post: 0n,
        t: 0n,
        c: 0n,
        epi: '',
        titulo: '',
        server: '',
        idioma: '',
        calidad: '',
        audio: [],
        subs: [],
      });
    }
  });

  it('is frozen, lists included', () => {
    const data = record('{"audio":[{"lang":"es"}]}');
    expect(Object.isFrozen(data)).toBe(true);
    expect(Object.isFrozen(data.audio)).toBe(true);
    expect(Object.isFrozen(data.subs)).toBe(true);
    // Object.freeze is shallow, so freezing the record alone would leave its lists and their
    // tracks open to change.
    expect(Object.isFrozen(data.audio[0])).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored.
    expect(() => ((data as { url: string }).url = 'x')).toThrow(TypeError);
  });

  describe('integers', () => {
    // Accepted are JSON integers and text in decimal or 0x form, with an optional sign and
    // surrounding whitespace, from -(2^63) to 2^63 - 1. Anything else gives 0n without an error.
    // Values out of range are not wrapped: "0xFFFFFFFFFFFFFFFF" is 0n, not -1n. The value counts
    // and not the digit count, so 24 digits that are mostly zeros still give 1n. Reals are refused
    // even when whole, as 42.0 shows.
    it.each<[string, bigint]>([
      ['42', 42n],
      ['"42"', 42n],
      ['" 42 "', 42n],
      ['"\\t42\\n"', 42n],
      ['"0x1F"', 31n],
      ['"0X1f"', 31n],
      ['"-0x10"', -16n],
      ['"+7"', 7n],
      ['"-3"', -3n],
      ['"0042"', 42n],
      ['9223372036854775807', 2n ** 63n - 1n],
      ['-9223372036854775808', -(2n ** 63n)],
      ['"0x7FFFFFFFFFFFFFFF"', 2n ** 63n - 1n],
      ['"000000000000000000000001"', 1n],
      ['9223372036854775808', 0n],
      ['-9223372036854775809', 0n],
      ['"0x8000000000000000"', 0n],
      ['"0xFFFFFFFFFFFFFFFF"', 0n],
      ['42.0', 0n],
      ['4.2e1', 0n],
      ['"12abc"', 0n],
      ['""', 0n],
      ['"0x"', 0n],
      ['"4 2"', 0n],
      ['"1e3"', 0n],
      ['"٤٢"', 0n],
      ['true', 0n],
      ['null', 0n],
      ['{"a":1}', 0n],
      ['[42]', 0n],
    ])('link %s gives %s', (json, value) => {
      expect(record(`{"link":${json}}`).link).toBe(value);
    });

    it('reads post, t and c the same way, and takes plain JavaScript numbers', () => {
      // A plain JavaScript number carries no mark of having been written as a real, so a whole one
      // such as 3 is taken and 2.5 gives 0n; the absent link gets its default.
      const data = PlayData.fromJson({ post: '0x10', t: 3, c: 2.5 });
      expect([data.post, data.t, data.c, data.link]).toEqual([16n, 3n, 0n, 0n]);
    });
  });

  describe('texts', () => {
    // Numbers keep the way they were written, so 12.0 stays "12.0" where a JavaScript number would
    // print "12". Null counts as absent and gives the empty text.
    it.each([
      ['3', '3'],
      ['-3', '-3'],
      ['12.0', '12.0'],
      ['1.5', '1.5'],
      ['true', 'true'],
      ['false', 'false'],
      ['null', ''],
      ['"Capítulo 1"', 'Capítulo 1'],
    ])('epi %s gives %j', (json, text) => {
      expect(record(`{"epi":${json}}`).epi).toBe(text);
    });

    it('keeps the letter case of tipo and server', () => {
      const data = record('{"tipo":"EMBED","server":"Earnvids"}');
      expect([data.tipo, data.server]).toEqual(['EMBED', 'Earnvids']);
    });

    it('gives some text, and no failure, for nested values', () => {
      // Only the type is asserted, which leaves the exact text open. The bigint inside matters: a
      // bare JSON.stringify would throw on it.
      const data = PlayData.fromJson({ titulo: { a: [1n, new JsonReal(2)] }, url: [] });
      expect(typeof data.titulo).toBe('string');
      expect(typeof data.url).toBe('string');
    });

    it('ignores inherited members of a plain object', () => {
      // Object.create puts titulo on the prototype, so a plain property read would find it; the
      // record must look at own members only.
      const json = Object.create({ titulo: 'heredado' }) as Record<string, unknown>;
      expect(PlayData.fromJson(json).titulo).toBe('');
    });
  });

  describe('track lists', () => {
    it('keeps only the objects, in order', () => {
      // Of six elements two remain. The object inside the nested array is dropped with that array,
      // not lifted out of it.
      const data = record('{"audio":[{"lang":"es"},"x",3,null,[{"i":9}],{"i":"2"}]}');
      expect(data.audio).toHaveLength(2);
      expect(data.audio[0]).toBeInstanceOf(TrackInfo);
      expect({ ...data.audio[0] }).toEqual({ i: 0n, lang: 'es', codec: '', ch: 0n });
      expect({ ...data.audio[1] }).toEqual({ i: 2n, lang: '', codec: '', ch: 0n });
    });

    // A list written as text, "[]", is not parsed a second time; anything but a real array counts
    // as no tracks.
    it.each(['{}', '"[]"', '3', 'null', 'true'])('subs %s gives an empty list', (json) => {
      expect(record(`{"subs":${json}}`).subs).toEqual([]);
    });

    it('reads every member of a track', () => {
      // Track members follow the record's rules: " 0x2 " is trimmed and read as 2n, while the real
      // 6.0 is no integer and gives 0n.
      const [track] = record('{"subs":[{"i":" 0x2 ","lang":"en","codec":"ass","ch":6.0}]}').subs;
      expect(Object.keys(track!)).toEqual(['i', 'lang', 'codec', 'ch']);
      expect({ ...track }).toEqual({ i: 2n, lang: 'en', codec: 'ass', ch: 0n });
    });
  });
});
