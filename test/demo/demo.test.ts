/*
 * Starts a demo catalogue site and a demo stream hoster on loopback once for the whole run, and
 * checks both over real HTTP. The cases follow the path a player takes: catalogue pages, the play
 * lookup that yields an address, the hoster's embed page, its script redirect, the packed player
 * script, and then the HLS stream that demands exact headers. The shared instance records lookups,
 * reports and hoster requests, and these logs are emptied before each test so that an assertion on
 * them sees just that test's traffic. The last group starts further instances to check start-up
 * time, closing and taken ports.
 */
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlayData } from '../../app/apk_api.js';
import { titulos } from '../../demo/catalogue.js';
import { hosterUserAgent, startDemo, type Demo } from '../../demo/server.js';
import { parseJson, type JsonObject } from '../../platform/json.js';
import type { HeaderPair, HttpResponse } from '../../platform/http.js';
import { UndiciHttpClient } from '../../platform/http/undici_http.js';
import { escapeHtml } from '../../demo/html.js';
import { internalsIn, visibleText } from './page_text.js';
import { bareAddresses, keyAddress, redirectTarget, unpackAll } from './unpack.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter. Every startDemo call here is given the same directory, and the start-up time check
 * depends on that.
 */
const mediaDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.cache', 'demo-media');
const http = new UndiciHttpClient();
/**
 * The exact set the HLS routes accept. Referer and Origin carry no port, although the hoster's
 * real address has one; the refusal cases below are built by removing, changing or repeating one
 * of these pairs.
 */
const streamHeaders: HeaderPair[] = [
  ['Referer', 'http://127.0.0.1/'],
  ['User-Agent', hosterUserAgent],
  ['Origin', 'http://127.0.0.1/'],
];

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and it.each tables are
 * being collected. Addresses that depend on it must therefore be computed inside functions.
 */
let demo: Demo;

/**
 * Resolves for error statuses too, which lets the tests assert 403, 404 or 416 directly; a
 * connection that fails rejects instead. Headers are a list of pairs and not an object, because
 * some cases depend on their order or send a name twice.
 */
function get(url: string, headers: readonly HeaderPair[] = []): Promise<HttpResponse> {
  return http.get({ url, headers, timeoutMs: 10_000 });
}

/**
 * Compares names exactly and returns the first match, so callers pass the name in lower case. An
 * absent header gives undefined.
 */
function header(response: HttpResponse, name: string): string | undefined {
  return response.headers.find(([n]) => n === name)?.[1];
}

/**
 * Failed lookups also pass through here: they too come with status 200 and JSON, and only Codigo
 * tells them apart. parseJson yields integers as bigint, hence the 0n and 1n in the expectations.
 */
async function lookup(query: string): Promise<JsonObject> {
  const response = await get(`${demo.siteBase}/Mod.Apk.Play?${query}`);
  expect(response.status).toBe(200);
  expect(header(response, 'content-type')).toBe('application/json; charset=utf-8');
  return parseJson(response.text()) as JsonObject;
}

beforeAll(async () => {
  demo = await startDemo({ mediaDir });
});

afterAll(async () => {
  // If startDemo rejected, demo is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await demo?.close();
});

// Cases that expect an exact number of entries, or read the first entry of a log, rely on this
// reset.
beforeEach(() => demo.clearLogs());

describe('the catalogue pages', () => {
  it('serves the start page with every title, a session cookie and a strict policy', async () => {
    const response = await get(demo.startPage);
    expect(response.status).toBe(200);
    expect(header(response, 'content-type')).toBe('text/html; charset=utf-8');
    const cookie = header(response, 'set-cookie') ?? '';
    expect(cookie).toMatch(/^sesion=demo[0-9a-f]{16}; Path=\/; HttpOnly; SameSite=Lax$/);
    expect(header(response, 'content-security-policy')).toContain("script-src 'self'");
    const page = response.text();
    for (const t of titulos) {
      expect(page).toContain(t.titulo);
      // watchUrl gives an absolute address while the page links by path, so the base is cut off.
      // Inside an HTML attribute each & is written as &amp;, and the search text has to match
      // that.
      expect(page).toContain(
        demo.watchUrl(t.id).slice(demo.siteBase.length).replaceAll('&', '&amp;'),
      );
    }
    // With the g flag, match returns one item per poster, or null when there is none, which fails
    // the length check as well.
    expect(page.match(/<svg class="poster"/g)).toHaveLength(titulos.length);
    // Nothing on the page comes from anywhere else.
    expect(page).not.toMatch(/(?:src|href)="(?:https?:)?\/\//);

    // Only the name=value part before the first semicolon is sent back, as a browser would do. A
    // visitor who already holds a session must not be given a new one.
    const again = await get(demo.startPage, [['Cookie', cookie.split(';')[0]!]]);
    expect(header(again, 'set-cookie')).toBeUndefined();
  });

  it('gives every link of every title a watch page with its container, box and play button', async () => {
    for (const t of titulos) {
      for (const e of t.enlaces) {
        const page = (await get(demo.watchUrl(t.id, e.l))).text();
        // Pins the nesting and not just the presence of the classes: only whitespace may stand
        // between the card body and the video box.
        expect(page).toMatch(
          /<div class="card"><div class="card-body"[^>]*>\s*<div class="mmVideoBox/,
        );
        expect(page).toContain(
          `data-id="${t.id}" data-t="${e.t}" data-c="${e.c}" data-l="${e.l}">Reproducir</button>`,
        );
        // The other links are watch pages with another "l", so moving to one starts playback.
        for (const other of t.enlaces.filter((o) => o.l !== e.l)) {
          const path = demo.watchUrl(t.id, other.l).slice(demo.siteBase.length);
          expect(page).toContain(`href="${path.replaceAll('&', '&amp;')}"`);
        }
        // Compares two booleans, so it fails both when the script is missing where it is needed
        // and when it appears on a title whose web is 'ninguno'.
        expect(page.includes('/static/reproductor.js')).toBe(t.web !== 'ninguno');
      }
    }
  });

  it('names nothing of the inner workings in the text of any page', async () => {
    // These two reports give /reportes rows to show, one for a known link and one for a number
    // that matches no link, so the text of both kinds of row is checked below.
    await get(`${demo.siteBase}/Mod.Apk.Registrar?id=2021&min=1`);
    await get(`${demo.siteBase}/Mod.Apk.Registrar?id=99&min=1`);
    const pages = [
      demo.startPage,
      `${demo.siteBase}/reportes`,
      `${demo.siteBase}/nada`,
      ...titulos.flatMap((t) => t.enlaces.map((e) => demo.watchUrl(t.id, e.l))),
      `${demo.hosterBase}/`,
      `${demo.hosterBase}/e/rn1e1`,
      `${demo.hosterBase}/v/rn1e1`,
      `${demo.hosterBase}/v/ss505`,
    ];
    for (const url of pages) {
      const text = visibleText((await get(url)).text());
      // An empty text would contain no forbidden word and pass unnoticed, so some text is required
      // first.
      expect(text.length, url).toBeGreaterThan(0);
      expect(internalsIn(text), url).toEqual([]);
    }
    // The check itself sees such words where they are.
    expect(
      internalsIn(visibleText('<p>Llama a mmAppFin con las cabeceras del hoster</p>')),
    ).toEqual(['mmApp', 'cabecera', 'hoster']);
  });

  it("keeps what each title shows in an aside marked as the demo's note", async () => {
    const start = (await get(demo.startPage)).text();
    const watch = (await get(demo.watchUrl('303', '3034'))).text();
    for (const page of [start, watch]) {
      // The lazy group stops at the first closing tag, so the match covers one aside and no page
      // content after it.
      const aside =
        /<aside class="nota-demo" aria-label="Nota de la demostración">([\s\S]*?)<\/aside>/.exec(
          page,
        );
      expect(aside).not.toBeNull();
      // Outside the aside, the notes do not appear.
      const outside = page.replace(aside![0], '');
      // Checks the notes of all titles on both pages, so a note that leaks from another title
      // fails as well. Notes are escaped before the search because the page holds them as HTML.
      for (const t of titulos) expect(outside).not.toContain(escapeHtml(t.nota));
    }
    const casa = titulos.find((t) => t.id === '303')!;
    expect(watch).toContain(escapeHtml(casa.nota));
    expect(watch).toContain(escapeHtml(casa.enlaces.find((e) => e.l === '3034')!.nota));
    for (const t of titulos) expect(start).toContain(escapeHtml(t.nota));
  });

  it('answers an unknown title, path or method with an error page', async () => {
    expect((await get(`${demo.siteBase}/Multimedia.Ver?id=999&t=0&c=0&l=1`)).status).toBe(404);
    expect((await get(`${demo.siteBase}/nada`)).status).toBe(404);
    // A target that begins with two slashes would be read as a host if it were resolved as a
    // relative URL. It has to be treated as an unknown path.
    expect((await get(`${demo.siteBase}//127.0.0.1:1/x`)).status).toBe(404);
    // The encoded slash keeps the client from collapsing the dot segment, so the path reaches the
    // server as written.
    expect((await get(`${demo.siteBase}/static/..%2fserver.ts`)).status).toBe(404);
    // The get helper can only send GET, so the global fetch is used for another method.
    expect((await fetch(`${demo.siteBase}/Mod.Apk.Play?id=101`, { method: 'POST' })).status).toBe(
      405,
    );
  });
});

describe('the play lookup', () => {
  const site = () => demo.siteBase;
  const hoster = () => demo.hosterBase;
  // Columns are the case name, the query, then the expected tipo, server, address, link and epi.
  // The address is a function because the ports are unknown while the table is built. The query
  // need not name a link: t=1 and c=3 on title 202 select link 2023 (1x03), title 303 with no l
  // falls back to its first link 3031, and a bare id with l=3033 is found by the link alone.
  it.each([
    [
      'a film on the catalogue',
      'id=101&t=0&c=0&l=1011',
      'mp4',
      'morencius',
      () => `${site()}/media/pelicula.mp4`,
      1011n,
      '',
    ],
    [
      'an episode by its link',
      'id=202&t=1&c=2&l=2022',
      'embed',
      'Earnvids',
      () => `${hoster()}/e/rn1e2`,
      2022n,
      '1x02',
    ],
    [
      'an episode by season and episode',
      'id=202&t=1&c=3',
      'embed',
      'Earnvids',
      () => `${hoster()}/e/rn1e3`,
      2023n,
      '1x03',
    ],
    [
      'a link without an id',
      'id&t=0&c=0&l=3033',
      'embed',
      'Earnvids',
      () => `${hoster()}/e/lc3033`,
      3033n,
      '',
    ],
    [
      'the first link when none is named',
      'id=303&t=0&c=0',
      'mp4',
      'morencius',
      () => `${site()}/media/pelicula.mp4`,
      3031n,
      '',
    ],
    [
      'an unhandled service',
      'id=404&t=0&c=0&l=4041',
      'embed',
      'Vidnube',
      () => `${hoster()}/e/cl404`,
      4041n,
      '',
    ],
    [
      'an embed without address',
      'id=505&t=0&c=0&l=5051',
      'embed',
      'Earnvids',
      () => `${hoster()}/e/ss505`,
      5051n,
      '',
    ],
  ])('answers %s', async (_name, query, tipo, server, url, link, epi) => {
    const answer = await lookup(query);
    expect(answer.Codigo).toBe(0n);
    // Read through the app's own PlayData parser, so the answer is checked in the form the app
    // will use.
    const data = PlayData.fromJson(answer.Data as JsonObject);
    expect({
      tipo: data.tipo,
      server: data.server,
      url: data.url,
      link: data.link,
      epi: data.epi,
    }).toEqual({
      tipo,
      server,
      url: url(),
      link,
      epi,
    });
    // These fields only have to be present; their wording belongs to the catalogue data.
    expect(data.titulo).not.toBe('');
    expect(data.idioma).not.toBe('');
    expect(data.calidad).not.toBe('');
    expect(data.audio).toHaveLength(1);
    expect(data.subs).toHaveLength(1);
  });

  // Link 2021 in the third row does exist, but under title 202. A link is accepted only together
  // with its own title, so asking for it under 101 fails.
  it.each([
    ['a withdrawn title', 'id=606&t=0&c=0&l=6061', 'Título no disponible'],
    ['an unknown title', 'id=999&t=0&c=0', 'Título no encontrado'],
    ['a link of another title', 'id=101&t=0&c=0&l=2021', 'Enlace no encontrado'],
    ['no id and no link', 'id&t=0&c=0', 'Título no encontrado'],
  ])('fails for %s with Codigo 1 and its Descripcion', async (_name, query, descripcion) => {
    const answer = await lookup(query);
    // Compares the whole object, so a failed answer may not carry a Data field beside the message.
    expect(answer).toEqual({ Codigo: 1n, Descripcion: descripcion });
  });

  it('logs each lookup with its query and its headers in wire order', async () => {
    await get(`${demo.siteBase}/Mod.Apk.Play?id=202&t=1&c=1&l=2021`, [
      ['Cookie', 'sesion=demo0123'],
      ['Accept', 'application/json'],
      ['User-Agent', 'Mozilla/5.0 (Linux; Android) TolviApp/1.0'],
    ]);
    await get(`${demo.siteBase}/Mod.Apk.Play?id=606&t=0&c=0`);
    expect(demo.lookups).toHaveLength(2);
    const [first, second] = demo.lookups;
    expect(first).toMatchObject({
      target: '/Mod.Apk.Play?id=202&t=1&c=1&l=2021',
      params: [
        ['id', '202'],
        ['t', '1'],
        ['c', '1'],
        ['l', '2021'],
      ],
      id: '202',
      l: '2021',
      codigo: 0,
    });
    // The HTTP client adds headers of its own, such as Host. They are filtered out so that only
    // the relative order of the three sent here is compared.
    const names = first!.headers
      .map(([n]) => n)
      .filter((n) => ['Cookie', 'Accept', 'User-Agent'].includes(n));
    expect(names).toEqual(['Cookie', 'Accept', 'User-Agent']);
    expect(first!.headers).toContainEqual(['Cookie', 'sesion=demo0123']);
    // A query without l is logged as null and not as an empty string. The logged codigo is a plain
    // number, unlike the bigint in a parsed answer.
    expect(second).toMatchObject({ id: '606', l: null, codigo: 1 });
  });
});

describe('the minute reports', () => {
  it('records each report, answers Codigo 0 and lists it on /reportes', async () => {
    for (const min of ['1', '2']) {
      const response = await get(`${demo.siteBase}/Mod.Apk.Registrar?id=2021&min=${min}`, [
        ['Accept', 'application/json'],
      ]);
      expect(response.text()).toBe('{"Codigo":0}');
    }
    // Reports keep id and min as the strings from the query, in order of arrival; the page below
    // reverses that order.
    expect(demo.reports).toEqual([
      { id: '2021', min: '1' },
      { id: '2021', min: '2' },
    ]);
    await get(`${demo.siteBase}/Mod.Apk.Registrar?id=1011&min=4`);
    // No link has the number 99, yet the report is well formed, so it is still recorded and the
    // page lists it under an unknown title.
    await get(`${demo.siteBase}/Mod.Apk.Registrar?id=99&min=1`);
    const page = (await get(`${demo.siteBase}/reportes`)).text();
    // Newest first; each with the title and the episode beside the link number.
    const rows = [...page.matchAll(/<tr>(<td[^>]*>[^<]*<\/td>)+<\/tr>/g)].map((m) =>
      [...m[0].matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((cell) => cell[1]).slice(1),
    );
    // The first cell of each row was dropped by slice(1) and is not checked. The reports arrived
    // as 2021 (minute 1), 2021 (minute 2), 1011 and 99, so newest first puts 99 at the top.
    expect(rows).toEqual([
      ['Título desconocido', '—', '1', 'nº 99'],
      ['El Faro del Sur', 'Película', '4', 'nº 1011'],
      ['Ríos de Niebla', 'Temporada 1, episodio 1', '2', 'nº 2021'],
      ['Ríos de Niebla', 'Temporada 1, episodio 1', '1', 'nº 2021'],
    ]);
  });

  // One row for each way to be malformed: an id that is not a number, a missing min, a missing id
  // and a fractional min.
  it.each([['id=abc&min=1'], ['id=7'], ['min=1'], ['id=7&min=1.5']])(
    'refuses the malformed report %s without recording it',
    async (query) => {
      const response = await get(`${demo.siteBase}/Mod.Apk.Registrar?${query}`);
      expect(JSON.parse(response.text())).toEqual({
        Codigo: 1,
        Descripcion: 'Parámetros inválidos',
      });
      expect(demo.reports).toEqual([]);
    },
  );

  it('shows an empty list before any report', async () => {
    expect((await get(`${demo.siteBase}/reportes`)).text()).toContain('Aún no hay minutos vistos');
  });
});

describe('the hoster', () => {
  // Built from the static catalogue data, which is available at collection time, unlike demo.
  // Links that are not embeds return an empty array and flatMap drops them.
  const codes = titulos.flatMap((t) =>
    t.enlaces.flatMap((e) =>
      e.fuente.kind === 'embed' ? [[e.fuente.code, e.fuente.embed] as const] : [],
    ),
  );

  it.each(codes)(
    'resolves embed %s (%s) through one script redirect and a packed script',
    async (code, kind) => {
      const embed = (await get(`${demo.hosterBase}/e/${code}`)).text();
      // The redirect is an assignment inside a script, not an HTTP status, so it has to be read
      // out of the page text.
      const target = redirectTarget(embed);
      expect(target).toBe(`${demo.hosterBase}/v/${code}`);
      expect(bareAddresses(embed)).toEqual([]);

      const player = (await get(target!)).text();
      // In the page as it came there is no address: only unpacking finds it.
      expect(keyAddress(player)).toBeNull();
      // keyAddress looks for an address assigned to a key such as file or src, while bareAddresses
      // finds one anywhere in the text. Both must come up empty before unpacking.
      expect(bareAddresses(player)).toEqual([]);
      const unpacked = unpackAll(player);
      expect(unpacked).toHaveLength(1);
      // Only a 'stream' embed yields a playlist address; for the other kinds the unpacked script
      // must give null.
      expect(keyAddress(unpacked[0]!)).toBe(
        kind === 'stream' ? `${demo.hosterBase}/hls/${code}/master.m3u8` : null,
      );
      // Null above only rules out an address under a known key. For 'empty' embeds the unpacked
      // script may not contain a stream address in any position.
      if (kind === 'empty') expect(bareAddresses(unpacked[0]!)).toEqual([]);
    },
  );

  it('logs the embed fetches with their headers as sent', async () => {
    await get(`${demo.hosterBase}/e/rn1e1`, [
      ['Referer', 'http://127.0.0.1/'],
      ['User-Agent', hosterUserAgent],
    ]);
    const [entry] = demo.requests.hoster;
    expect(entry).toMatchObject({
      method: 'GET',
      target: '/e/rn1e1',
      path: '/e/rn1e1',
      status: 200,
    });
    // The header method is asked in lower case, while the headers list checked next keeps names
    // spelled as they were sent.
    expect(entry!.header('referer')).toBe('http://127.0.0.1/');
    expect(entry!.headers.filter(([n]) => n === 'Referer' || n === 'User-Agent')).toEqual([
      ['Referer', 'http://127.0.0.1/'],
      ['User-Agent', hosterUserAgent],
    ]);
  });

  it('answers unknown codes and streams of address-less embeds with 404', async () => {
    for (const path of [
      '/e/nada',
      '/v/nada',
      '/hls/nada/master.m3u8',
      '/hls/ss505/master.m3u8',
      '/hls/rn1e1/seg999.ts',
      '/hls/rn1e1/../../etc',
    ]) {
      // The valid stream headers go along so that a 404 really means the path is unknown; without
      // them the HLS routes answer 403. Code ss505 has an embed page but no stream, so its
      // playlist is refused as well.
      expect((await get(demo.hosterBase + path, streamHeaders)).status, path).toBe(404);
    }
  });
});

describe('the header-protected HLS stream', () => {
  const without = (name: string) => streamHeaders.filter(([n]) => n !== name);
  // Swaps the value in place, so the order and number of headers stay the same and the changed
  // value is the only difference.
  const replaced = (name: string, value: string) =>
    streamHeaders.map(([n, v]): HeaderPair => (n === name ? [n, value] : [n, v]));

  // After the first row, each case departs from the accepted set in a single point, so a refusal
  // can be traced to one rule. The repeated Origin has the correct value and is refused for the
  // repetition alone.
  it.each([
    ['no headers', []],
    ['no Referer', without('Referer')],
    ['no Origin', without('Origin')],
    ['no User-Agent', without('User-Agent')],
    ['a Referer with the port', replaced('Referer', 'http://127.0.0.1:1/')],
    ['a Referer with a path', replaced('Referer', 'http://127.0.0.1/v/rn1e1')],
    [
      'the browser user agent',
      replaced('User-Agent', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0'),
    ],
    ['a repeated Origin', [...streamHeaders, ['Origin', 'http://127.0.0.1/']]],
  ] as [string, HeaderPair[]][])('refuses a request with %s', async (_name, headers) => {
    // Covers the master playlist, the media playlist and a segment, because knowing a deeper
    // address must not get round the header check.
    for (const file of ['master.m3u8', 'index.m3u8', 'seg000.ts']) {
      const response = await get(`${demo.hosterBase}/hls/rn1e1/${file}`, headers);
      expect(response.status, file).toBe(403);
    }
  });

  it('serves the master playlist, the media playlist and every segment with the headers', async () => {
    const master = await get(`${demo.hosterBase}/hls/rn1e2/master.m3u8`, streamHeaders);
    expect(master.status).toBe(200);
    expect(header(master, 'content-type')).toBe('application/vnd.apple.mpegurl');
    expect(header(master, 'cache-control')).toBe('no-store');
    // The variant is named by a relative path, which a player resolves against the master's own
    // directory, giving /hls/rn1e2/index.m3u8.
    expect(master.text()).toMatch(/^#EXTM3U\n[\s\S]*#EXT-X-STREAM-INF:[^\n]*\nindex\.m3u8\n/);

    const media = await get(`${demo.hosterBase}/hls/rn1e2/index.m3u8`, streamHeaders);
    // The m flag makes each playlist line match separately. With no match the fallback is an empty
    // list, so the count check below fails instead of the loop passing with nothing to fetch.
    const segments = media.text().match(/^seg\d{3}\.ts$/gm) ?? [];
    expect(media.text()).toContain('#EXT-X-TARGETDURATION:4');
    expect(segments.length).toBeGreaterThanOrEqual(5);
    for (const segment of segments) {
      const response = await get(`${demo.hosterBase}/hls/rn1e2/${segment}`, streamHeaders);
      expect(response.status).toBe(200);
      expect(header(response, 'content-type')).toBe('video/mp2t');
      // A transport stream packet starts with the sync byte.
      expect(response.body[0]).toBe(0x47);
    }
  });
});

describe('the MP4 on the catalogue', () => {
  let file: Buffer;
  beforeAll(async () => {
    // Outer beforeAll hooks run before nested ones, so demo.media is already set when the file is
    // read.
    file = await readFile(demo.media.mp4);
  });
  const url = () => `${demo.siteBase}/media/pelicula.mp4`;

  it('serves the whole file with its type and range support', async () => {
    const response = await get(url());
    expect(response.status).toBe(200);
    expect(header(response, 'content-type')).toBe('video/mp4');
    expect(header(response, 'accept-ranges')).toBe('bytes');
    expect(Buffer.from(response.body).equals(file)).toBe(true);
    // Fast start: the index comes before the media data.
    expect(file.indexOf('moov')).toBeLessThan(file.indexOf('mdat'));
  });

  // The last two columns are the expected first and last byte. A negative first counts back from
  // the end of the file, and -1 as last stands for the final byte.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-10', -10, -1],
    ['bytes=0-', 0, -1],
    ['bytes=5-99999999999', 5, -1],
  ])('answers %s with 206 and exactly those bytes', async (range, from, to) => {
    // For bytes=-10, from is -10 and start becomes file.length - 10; to is -1, so end is
    // file.length - 1 and ten bytes are expected. An end far beyond the file, as in the last row,
    // is cut to the final byte.
    const start = from < 0 ? file.length + from : from;
    const end = to < 0 ? file.length - 1 : to;
    const response = await get(url(), [['Range', range]]);
    expect(response.status).toBe(206);
    expect(header(response, 'content-range')).toBe(`bytes ${start}-${end}/${file.length}`);
    // Content-Range counts its end as included, but subarray excludes it, hence the + 1:
    // bytes=0-99 compares with subarray(0, 100), which is 100 bytes.
    expect(Buffer.from(response.body).equals(file.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416 and ignores a list of ranges', async () => {
    // Offsets run up to file.length - 1, so file.length is the smallest start that cannot be
    // satisfied.
    const past = await get(url(), [['Range', `bytes=${file.length}-`]]);
    expect(past.status).toBe(416);
    expect(header(past, 'content-range')).toBe(`bytes */${file.length}`);
    expect((await get(url(), [['Range', 'bytes=0-1,5-9']])).status).toBe(200);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await fetch(url(), { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(file.length));
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('starting and closing', () => {
  it('starts at once with the media cached, and close ends open connections', async () => {
    const began = performance.now();
    // A second instance, so that closing it leaves the shared one running for the other tests.
    const other = await startDemo({ mediaDir });
    // The limit can hold because beforeAll has already started a demo with the same media
    // directory, so nothing has to be prepared again.
    expect(performance.now() - began).toBeLessThan(1000);
    expect(other.siteBase).not.toBe(other.hosterBase);
    expect(new URL(other.hosterBase).hostname).toBe('127.0.0.1');

    // A client that keeps its connection open must not hold close() up.
    const socket = connect(Number(new URL(other.siteBase).port), '127.0.0.1');
    // The server cutting the connection is what this test wants.
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The listener is attached before close() is called; the event could otherwise fire before
    // anyone waits for it.
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write('GET /media/pelicula.mp4 HTTP/1.1\r\nHost: x\r\n\r\n');
    // Stops reading, so the client never drains the answer and does not finish the exchange by
    // itself.
    socket.pause();
    await other.close();
    // close() returning is not enough: the client's side must also see its connection end.
    await ended;
    await expect(get(other.startPage)).rejects.toMatchObject({ code: 'transport' });
  });

  it('refuses a port that is taken with one clear line', async () => {
    // The shared demo is still listening on this port, which makes the clash certain without
    // reserving a port by hand.
    const port = Number(new URL(demo.siteBase).port);
    await expect(startDemo({ mediaDir, port })).rejects.toMatchObject({
      code: 'listen',
      message: expect.stringMatching(
        /^demo: the catalogue cannot listen on 127\.0\.0\.1:\d+: .*EADDRINUSE/,
      ) as string,
    });
    // The same clash on the hoster's port must also reject the whole start, with the same code.
    await expect(startDemo({ mediaDir, hosterPort: port })).rejects.toMatchObject({
      code: 'listen',
    });
  });
});
