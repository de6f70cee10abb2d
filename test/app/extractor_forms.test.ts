// The forms real embed pages write their stream in, where the plain search gives
// something the player cannot open: lists of qualities, addresses with template
// holes, the page's own address, packed scripts inside packed scripts. Every fixture
// here is written for these tests.
import { describe, expect, it } from 'vitest';

import { Extractor } from '../../app/extractor.js';
import { labelHeight, qualityList } from '../../app/extractor_candidates.js';
import { stringLiteralValue } from '../../app/extractor_unpacker.js';
import type { HttpRequest } from '../../platform/http.js';
import { installFakePlatform, textResponse } from '../support/fake_platform.js';
import * as literal from '../support/extractor_oracle.js';
import { hosterPage, pack } from '../support/packer.js';
import { Random } from '../support/random.js';

/**
 * An address on the same host as the og:url and canonical links below. The first table passes it
 * with ".mp4" added, so that the page's own address looks like a stream; the later tables pass it
 * as it stands.
 */
const embed = 'https://hoster.example/e/k3j9x';

/** A page whose player set-up is the script `setUp`, packed `times` times (0: as it is). */
function page(setUp: string, times = 0, head = ''): string {
  // Each round packs the result of the round before: with `times` at 2 the page holds
  // pack(pack(setUp)), and one unpacking brings out another packed script, not the address.
  let script = setUp;
  for (let n = 0; n < times; n++) script = pack(script);
  // `head` goes in as raw markup before the title, so an address in it comes ahead of the player's
  // script. One case uses this to close the head itself and put a share link in the body.
  return `<!DOCTYPE html><html><head>${head}<title>Ver</title></head><body><div id="player"></div><script>${script}</script></body></html>`;
}

describe('the page forms the plain search gives no playable address for', () => {
  // The columns are the case name, the page, the plain answer and the playable one. A null plain
  // answer means that the address lies deeper than that search unpacks; a null playable one means
  // that no candidate was left.
  it.each<[string, string, string | null, string | null]>([
    [
      'a list of qualities: the highest one',
      page(
        'new Playerjs({id:"player",file:"[360p]https://v.cdn.example/a/a_360p.mp4/,[720p]https://v.cdn.example/a/a_720p.mp4/,[1080p]https://v.cdn.example/a/a.mp4/"});',
      ),
      '[360p]https://v.cdn.example/a/a_360p.mp4/,[720p]https://v.cdn.example/a/a_720p.mp4/,[1080p]https://v.cdn.example/a/a.mp4/',
      'https://v.cdn.example/a/a.mp4/',
    ],
    [
      'a list in any order of qualities, "4K" above "1080p"',
      page(
        "new Playerjs({file:'[1080p]https://v.cdn.example/b_1080.m3u8,[4K]https://v.cdn.example/b_2160.m3u8,[480p]https://v.cdn.example/b_480.m3u8'});",
      ),
      '[1080p]https://v.cdn.example/b_1080.m3u8,[4K]https://v.cdn.example/b_2160.m3u8,[480p]https://v.cdn.example/b_480.m3u8',
      'https://v.cdn.example/b_2160.m3u8',
    ],
    [
      'alternatives after " or ": the first the player can open',
      page(
        'new Playerjs({file:"[480p]https://m1.example/c_480.mp4 or https://m2.example/c_480.mp4,[1080p]https://m{n}.example/c.mp4 or https://m3.example/c.mp4"});',
      ),
      '[480p]https://m1.example/c_480.mp4 or https://m2.example/c_480.mp4,[1080p]https://m{n}.example/c.mp4 or https://m3.example/c.mp4',
      'https://m3.example/c.mp4',
    ],
    [
      'the highest entry with nothing to open gives way to the next',
      page(
        'new Playerjs({file:"[720p]https://v.cdn.example/d_720.mp4,[1080p]https://{cdn}/d.mp4"});',
      ),
      '[720p]https://v.cdn.example/d_720.mp4,[1080p]https://{cdn}/d.mp4',
      'https://v.cdn.example/d_720.mp4',
    ],
    [
      'labels without a height: the first entry',
      page(
        'new Playerjs({file:"[SD]https://v.cdn.example/e_sd.mp4,[HD]https://v.cdn.example/e_hd.mp4"});',
      ),
      '[SD]https://v.cdn.example/e_sd.mp4,[HD]https://v.cdn.example/e_hd.mp4',
      'https://v.cdn.example/e_sd.mp4',
    ],
    [
      'a list in a JSON member, found on the cleaned page from its first address on',
      page(
        'var cfg={"file":"[360p]https:\\/\\/v.cdn.example\\/f_360.mp4,[720p]https:\\/\\/v.cdn.example\\/f_720.mp4"};',
      ),
      'https://v.cdn.example/f_360.mp4,[720p]https://v.cdn.example/f_720.mp4',
      'https://v.cdn.example/f_720.mp4',
    ],
    [
      'a packed list of qualities',
      page(
        'new Playerjs({file:"[480p]https://v.cdn.example/g_480.mp4,[720p]https://v.cdn.example/g_720.mp4"});',
        1,
      ),
      '[480p]https://v.cdn.example/g_480.mp4,[720p]https://v.cdn.example/g_720.mp4',
      'https://v.cdn.example/g_720.mp4',
    ],
    [
      'a template hole in the host: the next candidate',
      page(
        'var player={file:"https://tmstr1.{v1}/pl/H4sIAAA/master.m3u8"};var backup="https://tmstr2.cdn.example/pl/H4sIAAA/master.m3u8";',
      ),
      'https://tmstr1.{v1}/pl/H4sIAAA/master.m3u8',
      'https://tmstr2.cdn.example/pl/H4sIAAA/master.m3u8',
    ],
    [
      'template holes in every address: none',
      page(
        'var v={file:"https://tmstr1.{v1}/pl/x/master.m3u8"};var w="https://tmstr2.{v2}/pl/x/master.m3u8";',
      ),
      'https://tmstr1.{v1}/pl/x/master.m3u8',
      null,
    ],
    [
      'a hole in the path, "${id}", then the address in a packed script',
      page(
        `var tpl="https://v.cdn.example/\${id}/index.m3u8";${pack('jwplayer().setup({file:"https://v.cdn.example/42/index.m3u8"})')}`,
      ),
      'https://v.cdn.example/${id}/index.m3u8',
      'https://v.cdn.example/42/index.m3u8',
    ],
    [
      'og:url names the page, whose name ends in .mp4: the packed stream',
      page(
        'jwplayer("player").setup({sources:[{file:"https://s3.cdn.example/hls/k3j9x/master.m3u8"}]});',
        1,
        '<meta name="og:url" content="https://hoster.example/v/k3j9x/Pelicula.2024.1080p.mp4">',
      ),
      'https://hoster.example/v/k3j9x/Pelicula.2024.1080p.mp4',
      'https://s3.cdn.example/hls/k3j9x/master.m3u8',
    ],
    [
      'og:url as a property, content first, single quotes',
      page(
        'jwplayer().setup({file:"https://s3.cdn.example/v/k3j9x.mp4"});',
        1,
        "<meta content='https://hoster.example/v/k3j9x/Pelicula.mp4' property='og:url' />",
      ),
      'https://hoster.example/v/k3j9x/Pelicula.mp4',
      'https://s3.cdn.example/v/k3j9x.mp4',
    ],
    [
      'a relative canonical link, read against the page, and a fragment on the share link',
      page(
        'jwplayer().setup({file:"https://s3.cdn.example/v/k3j9x.mp4"});',
        1,
        '<LINK REL="Canonical" HREF="/v/k3j9x/Pelicula.mp4"></head><body><p>Comparte: https://hoster.example/v/k3j9x/Pelicula.mp4#t=0</p>',
      ),
      'https://hoster.example/v/k3j9x/Pelicula.mp4#t=0',
      'https://s3.cdn.example/v/k3j9x.mp4',
    ],
    [
      'the address the page was fetched from, named in its own text',
      page(
        'jwplayer().setup({file:"https://s3.cdn.example/v/x.m3u8"});',
        1,
        `<script>var here="${embed}.mp4";</script>`,
      ),
      `${embed}.mp4`,
      'https://s3.cdn.example/v/x.m3u8',
    ],
    [
      'packed twice',
      page('jwplayer("player").setup({file:"https://s1.cdn.example/hls/2x/master.m3u8"});', 2),
      null,
      'https://s1.cdn.example/hls/2x/master.m3u8',
    ],
    [
      'packed three times, with quotes and backslashes inside',
      page(
        `var t='it\\'s';jwplayer().setup({file:"https:\\/\\/s1.cdn.example\\/hls\\/3x\\/index.m3u8",title:t+"\\\\"});`,
        3,
      ),
      null,
      'https://s1.cdn.example/hls/3x/index.m3u8',
    ],
    [
      'packed four times, as deep as the search goes',
      page('jwplayer().setup({file:"https://s1.cdn.example/4x.mp4"});', 4),
      null,
      'https://s1.cdn.example/4x.mp4',
    ],
    [
      'packed five times: not unpacked to the end',
      page('x={file:"https://s1.cdn.example/5x.mp4"}', 5),
      null,
      null,
    ],
  ])('%s', (_name, html, plain, playable) => {
    // The plain search as it stands, then what the player is given.
    expect(Extractor.desdeHtml(html)).toBe(plain);
    // The oracle has to give the same plain answer, even where that answer cannot be opened. A
    // change to the plain search therefore shows here although the address handed to the player
    // may still come out right.
    expect(literal.desdeHtml(html)).toBe(plain);
    expect(Extractor.desdePagina(html, embed + '.mp4')).toBe(playable);
  });
});

// The wider search may not improve on a plain answer that can be opened. In the first case a 1080p
// list follows a plain address of unknown quality, and the plain address still wins.
describe('the plain answer stands wherever the player can open it', () => {
  // One expected address per case, since both searches must agree. The last case guards the list
  // reader: the commas and the "[1],[2]" belong to the address, and splitting there would cut the
  // query short.
  it.each<[string, string, string]>([
    [
      'a first key match before a list of qualities',
      page(
        'var a={file:"https://v.cdn.example/plain.mp4"};new Playerjs({file:"[1080p]https://v.cdn.example/h.mp4"});',
      ),
      'https://v.cdn.example/plain.mp4',
    ],
    [
      'a packed script before one packed twice',
      page(
        `${pack('jwplayer().setup({file:"https://v.cdn.example/once.m3u8"})')};${pack(pack('x={file:"https://v.cdn.example/twice.m3u8"}'))}`,
      ),
      'https://v.cdn.example/once.m3u8',
    ],
    [
      'an og:url of another page',
      page(
        'jwplayer().setup({file:"https://v.cdn.example/mine.mp4"})',
        0,
        '<meta property="og:url" content="https://hoster.example/v/other.mp4">',
      ),
      'https://v.cdn.example/mine.mp4',
    ],
    [
      'an address whose query holds commas and brackets',
      page(
        'jwplayer().setup({file:"https://v.cdn.example/hls/x_,l,n,h,.urlset/master.m3u8?a=[1],[2]&b=3"})',
      ),
      'https://v.cdn.example/hls/x_,l,n,h,.urlset/master.m3u8?a=[1],[2]&b=3',
    ],
  ])('%s', (_name, html, stream) => {
    // Checked by itself first, so that a case cannot pass merely because the wider search made up
    // for a wrong plain answer.
    expect(Extractor.desdeHtml(html)).toBe(stream);
    // An og:url that names some other page must not get in the way of the stream, which is why
    // refusal goes by the address and not by the mere presence of the tag.
    expect(Extractor.desdePagina(html, embed)).toBe(stream);
  });

  // The table holds hand-written forms; here lengths, word counts and radix vary, to catch a wider
  // search that departs from the plain one on ordinary pages.
  it('on a corpus of packed hoster pages, playable plain answers are the answers', () => {
    const random = new Random(20250103);
    // Of the 24 pages, the six with k at 3, 7, 11, 15, 19 and 23 are generated with `protect` off.
    for (let k = 0; k < 24; k++) {
      const generated = hosterPage(random, {
        pageLength: 4_000 + random.int(20_000),
        scriptLength: 1_000 + random.int(8_000),
        wordCount: 20 + random.int(300),
        radix: random.pick([62, 36, 10]),
        protect: k % 4 !== 3,
      });
      const plain = Extractor.desdeHtml(generated.html);
      // A null answer or one with a brace is just where the two searches may differ, so those
      // pages are left out of the comparison.
      if (plain !== null && !plain.includes('{')) {
        expect(Extractor.desdePagina(generated.html, embed)).toBe(plain);
      }
      // The generated stream is demanded of the 18 pages made with `protect` on. The other six are
      // held to agreement between the two searches and nothing more.
      if (k % 4 !== 3) expect(plain).toBe(generated.stream);
    }
  });
});

// Here the extractor fetches for itself, so the addresses to refuse come from its own requests,
// including the target of a redirect made by a script.
describe('Extractor.url: the addresses of the pages it fetched are no stream', () => {
  // The third column builds the body from the request, which lets one case serve different pages.
  // In the redirect case "/e/1" sends the extractor on to "/d/Pelicula.mp4"; the second page names
  // nothing but its own address, so null is right although that address ends in .mp4.
  it.each<[string, string, (request: HttpRequest) => string, string | null]>([
    [
      'an embed address ending in .mp4, named in its page',
      'https://hoster.example/v/k3j9x.mp4',
      () => '<p>https://hoster.example/v/k3j9x.mp4</p> <p>https://s3.cdn.example/k3j9x.m3u8</p>',
      'https://s3.cdn.example/k3j9x.m3u8',
    ],
    [
      'the script redirect target, named in the second page',
      'https://hoster.example/e/1',
      (request) =>
        request.url.endsWith('/e/1')
          ? "<script>window.location='https://hoster.example/d/Pelicula.mp4'</script>"
          : 'share https://hoster.example/d/Pelicula.mp4',
      null,
    ],
  ])('%s', async (_name, address, body, found) => {
    // Installed anew for each case and before the call, so that the request meets this case's
    // answer and not the one before it.
    const fake = installFakePlatform();
    fake.http.answer = async (request) => textResponse(200, body(request));
    expect(await Extractor.url(address)).toBe(found);
  });

  it('and tells what it passed over, and why', async () => {
    const fake = installFakePlatform();
    fake.http.answer = async () =>
      textResponse(
        200,
        '<meta property="og:url" content="https://hoster.example/v/1.mp4">file:"https://x.{v1}/a.m3u8" src="/rel/v.mp4"',
      );
    // Pairs of address and reason, in the order they are reported.
    const refused: [string, string][] = [];
    expect(
      await Extractor.url('https://hoster.example/e/1', undefined, (a, why) =>
        refused.push([a, why]),
      ),
    ).toBeNull();
    // Comparing as maps leaves the order of the reports open, and lets the same address be
    // reported more than once, in which case its last reason counts. "/rel/v.mp4" must not appear
    // here: a relative address is neither returned nor reported as refused.
    expect(new Map(refused)).toEqual(
      new Map([
        ['https://x.{v1}/a.m3u8', 'a template with a hole'],
        ['https://hoster.example/v/1.mp4', "the page's own address"],
      ]),
    );
  });
});

// Null says that the text is not a list and has to be taken as one address. An array says that it
// is a list, even when an entry in it has nothing to open.
describe('reading a list of qualities', () => {
  // Edges worth keeping: a comma in a query does not make a list; spaces around labels and
  // addresses are dropped; a first entry without a label gets the empty one, the form a list has
  // when the search starts at its first address; and a label with no address has no alternatives,
  // not one empty string.
  it.each<[string, [string, string[]][] | null]>([
    ['https://a.example/v.mp4', null],
    ['https://a.example/v.mp4?q=a,b', null],
    [
      '[360p]https://a.example/1.mp4,[720p]https://a.example/2.mp4',
      [
        ['360p', ['https://a.example/1.mp4']],
        ['720p', ['https://a.example/2.mp4']],
      ],
    ],
    [
      ' [Full HD] https://a.example/1.mp4 or https://b.example/1.mp4 , [720p]https://a.example/2.mp4',
      [
        ['Full HD', ['https://a.example/1.mp4', 'https://b.example/1.mp4']],
        ['720p', ['https://a.example/2.mp4']],
      ],
    ],
    [
      'https://a.example/1.mp4,[720p]https://a.example/2.mp4',
      [
        ['', ['https://a.example/1.mp4']],
        ['720p', ['https://a.example/2.mp4']],
      ],
    ],
    ['[1080p]', [['1080p', []]]],
  ])('%j', (text, entries) => {
    const list = qualityList(text);
    // The `list &&` lets null through to be compared as it is, where mapping it would throw.
    expect(list && list.map((e) => [e.label, e.alternatives])).toEqual(entries);
  });

  // Labels with no height share rank 0, so they tie and the order on the page decides:
  // "[SD]…,[HD]…" gives the SD address in the table at the top. "4K" needs a rank of its own,
  // since its digits read as 4 would put it below 480.
  it.each([
    ['1080p', 1080],
    ['720', 720],
    ['4K', 2160],
    ['HD', 0],
    ['', 0],
  ])('the label %j ranks as %i', (label, height) => {
    expect(labelHeight(label)).toBe(height);
  });
});

describe('a packed script read as the browser reads its string literals', () => {
  // Read as a script engine that is not strict reads them: a function body. Null
  // where the engine refuses the literal.
  const engine = (text: string): string | null => {
    // The Function constructor compiles its body as sloppy code even when called from a strict
    // module. That matters for the old octal escapes: "\101" gives "A" here and would be a syntax
    // error in strict code.
    try {
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the engine is the reference
      return (new Function(`return '${text}'`) as () => string)();
    } catch {
      // A malformed literal already fails while the function is being compiled, so this covers
      // refusals and not just errors at run time.
      return null;
    }
  };
  // Brought to the same shape as `engine`: a throw becomes null, so two refusals compare equal
  // whatever their messages say.
  const mine = (text: string): string | null => {
    try {
      return stringLiteralValue(text);
    } catch {
      return null;
    }
  };

  // Some of these are easy to get wrong. An octal escape stops at 377, so "\400" is "\40", a
  // space, followed by "0"; "\08" is a NUL followed by "8". A backslash before a line break
  // removes both, while a bare break is an error. A backslash at the end escapes the closing
  // quote, and the literal is left open.
  it.each([
    "plain text, \\'quoted\\' and \\\\ back",
    '\\n\\r\\t\\b\\f\\v\\0 and \\x41\\u0042\\u{1F600}\\u{43}',
    'octal \\101\\60\\08\\8\\9\\400 and \\q\\"',
    'a line continued \\\nhere, \\\r\nand here',
    'a bare\nline break',
    'bad \\x4 hex',
    'bad \\u12 unicode',
    'bad \\u{110000} code point',
    'bad \\u{} empty',
    'ends in a backslash \\',
  ])('%j as the engine reads it', (text) => {
    expect(mine(text)).toEqual(engine(text));
  });

  it('random literals as the engine reads them', () => {
    const random = new Random(99);
    // Chosen so that neighbours join into escapes, whole or broken: a backslash, "x", "7" and "a"
    // make "\x7a", which is "z", and without the last piece the same run is an error.
    const pieces = [
      '\\',
      'x',
      'u',
      '{',
      '}',
      '0',
      '7',
      '8',
      'a',
      'F',
      "\\'",
      '\\\\',
      '\n',
      'n',
      ' ',
    ];
    // Texts with an unescaped quote are skipped, so fewer than 2,000 may be compared. A single
    // backslash drawn before the piece for an escaped quote makes such a text: the two backslashes
    // pair up and leave the quote bare.
    for (let k = 0; k < 2_000; k++) {
      let text = '';
      for (let n = random.int(12); n > 0; n--) text += random.pick(pieces);
      // A lone quote would end the literal that the engine is given.
      if (/(^|[^\\])(\\\\)*'/.test(text)) continue;
      // The text goes along as the message, since the loop would otherwise not tell which literal
      // failed.
      expect(mine(text), JSON.stringify(text)).toEqual(engine(text));
    }
  });
});
