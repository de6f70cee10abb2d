// A packer of the p,a,c,k,e,r scheme, and hoster-like pages built with it: the
// corpus on which the extractor's fast unpacker is held against the per-word walk.
import { Random } from './random.js';

/** How `pack` encodes. */
export interface PackOptions {
  /** The radix of the tokens, 2 to 62; 62 when absent. */
  readonly radix?: number;
  /**
   * Put a word that is itself a token at that token's index with an empty entry, so
   * that the walk gives back the source (the published packer does this). When false,
   * such words get the next free index like any other, and their tokens are rewritten
   * by lower passes: packed calls whose unpacking nests.
   */
  readonly protect?: boolean;
}

/** The token of an index: digits 0-9, a-z, A-Z, most significant first. */
export function packToken(index: number, radix: number): string {
  const digit = (v: number): string =>
    v < 10 ? String(v) : v < 36 ? String.fromCharCode(87 + v) : String.fromCharCode(29 + v);
  return (index < radix ? '' : packToken(Math.floor(index / radix), radix)) + digit(index % radix);
}

function tokenValue(word: string, radix: number): number {
  if (word.length > 1 && word.startsWith('0')) return -1;
  let value = 0;
  for (const ch of word) {
    const c = ch.charCodeAt(0);
    const v =
      c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 122 ? c - 87 : c >= 65 && c <= 90 ? c - 29 : -1;
    if (v < 0 || v >= radix) return -1;
    value = value * radix + v;
  }
  return value;
}

/** The packed form of a script: `eval(function(p,a,c,k,e,d){...}('...',radix,count,'...'.split('|'),0,{}))`. */
export function pack(source: string, options: PackOptions = {}): string {
  const radix = options.radix ?? 62;
  const protect = options.protect ?? true;
  const frequency = new Map<string, number>();
  for (const [word] of source.matchAll(/\w+/g)) frequency.set(word, (frequency.get(word) ?? 0) + 1);
  const ordered = [...frequency.keys()].sort((a, b) => frequency.get(b)! - frequency.get(a)!);
  const count = ordered.length;
  const slots: (string | undefined)[] = new Array<string | undefined>(count);
  const index = new Map<string, number>();
  const rest: string[] = [];
  for (const word of ordered) {
    const value = protect ? tokenValue(word, radix) : -1;
    if (value >= 0 && value < count && slots[value] === undefined) {
      slots[value] = '';
      index.set(word, value);
    } else {
      rest.push(word);
    }
  }
  let free = 0;
  for (const word of rest) {
    while (slots[free] !== undefined) free++;
    slots[free] = word;
    index.set(word, free);
  }
  const payload = source
    .replace(/\w+/g, (word) => packToken(index.get(word)!, radix))
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\n/g, '\\n');
  const words = slots.map((w) => w ?? '').join('|');
  return (
    "eval(function(p,a,c,k,e,d){e=function(c){return(c<a?'':e(parseInt(c/a)))+((c=c%a)>35?" +
    "String.fromCharCode(c+29):c.toString(36))};if(!''.replace(/^/,String)){while(c--){d[e(c)]=k[c]||e(c)}" +
    "k=[function(e){return d[e]}];e=function(){return'\\\\w+'};c=1};while(c--){if(k[c]){p=p.replace(" +
    "new RegExp('\\\\b'+e(c)+'\\\\b','g'),k[c])}}return p}" +
    `('${payload}',${radix},${count},'${words}'.split('|'),0,{}))`
  );
}

/** What a generated hoster page holds. */
export interface HosterPage {
  /** The page text. */
  readonly html: string;
  /** The stream address that its packed player set-up names. */
  readonly stream: string;
  /** The length of the packed script in the page. */
  readonly packedLength: number;
}

const syllables = ['ka', 'lo', 'mi', 're', 'tu', 'san', 'vel', 'dor', 'pix', 'qu', 'zen', 'fo'];

function identifier(random: Random): string {
  let name = '';
  for (let n = 1 + random.int(3); n > 0; n--) name += random.pick(syllables);
  return random.chance(0.3) ? `${name}${random.int(100)}` : name;
}

/**
 * A player set-up script of about `scriptLength` characters using about `wordCount`
 * distinct words, with the stream address in a "file" member (slashes escaped as
 * hosters write them).
 */
export function playerScript(
  random: Random,
  stream: string,
  wordCount: number,
  scriptLength: number,
): string {
  const names = new Set<string>();
  while (names.size < wordCount) names.add(identifier(random));
  const pool = [...names];
  const lines: string[] = [
    `var player=jwplayer("vplayer");player.setup({sources:[{file:"${stream.replace(/\//g, '\\/')}"}],` +
      `image:"https:\\/\\/img.hoster.example\\/poster\\/${random.int(1e6)}.jpg",width:"100%",height:"100%",` +
      'stretching:"uniform",duration:"5400",preload:"metadata",androidhls:"true",autostart:false});',
  ];
  let length = lines[0]!.length;
  let k = 0;
  while (length < scriptLength) {
    const a = k < pool.length ? pool[k++]! : random.pick(pool);
    const b = random.pick(pool);
    const c = random.pick(pool);
    const line = random.pick([
      `function ${a}(${b},${c}){if(${b}>${random.int(500)}){return ${c}.${b}}else{${a}(${c},${b}-1)}}`,
      `var ${a}=${b}.${c}||{};${a}.${b}=function(){return "${c} ${random.int(1000)}"};`,
      `$(document).on("${a}",function(e){${b}.${c}(e.target,${random.int(99)});});`,
      `${a}.${b}["${c}"]=[${random.int(9)},${random.int(99)},"${b}"];`,
    ]);
    lines.push(line);
    length += line.length;
  }
  return lines.join('');
}

/**
 * A hoster's embed page of about `pageLength` characters whose stream address
 * stands only inside one packed script of about `scriptLength` characters.
 */
export function hosterPage(
  random: Random,
  options: {
    readonly pageLength: number;
    readonly scriptLength: number;
    readonly wordCount: number;
    readonly radix?: number;
    readonly protect?: boolean;
  },
): HosterPage {
  const id = Math.floor(random.next() * 1e9).toString(36);
  const stream = `https://s${random.int(40)}.cdn.hoster.example/hls2/01/0${random.int(9999)}/${id}_,l,n,h,.urlset/master.m3u8?t=${id}&s=${random.int(1e9)}&e=129600&f=${random.int(1e6)}&srv=${random.int(99)}&i=0.4&sp=500&p1=${random.int(99)}`;
  const packed = pack(playerScript(random, stream, options.wordCount, options.scriptLength), {
    radix: options.radix ?? 62,
    protect: options.protect ?? true,
  });
  const head =
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Watch video</title>' +
    '<link rel="stylesheet" href="https://static.hoster.example/css/main.css?v=3">' +
    '<script src="https://static.hoster.example/js/jquery.min.js"></script>' +
    '<script src="https://ssl.doubleclick.example/ads/preroll.mp4.js"></script></head><body>' +
    '<div id="vplayer" style="width:100%;height:100%"></div>' +
    '<a href="https://adserver.hoster.example/click?u=https://promo.example/clip.mp4">Ad</a>';
  const filler: string[] = [];
  let length = head.length + packed.length;
  while (length < options.pageLength) {
    const line = random.pick([
      `<div class="row ${identifier(random)}"><span>${identifier(random)} ${identifier(random)}</span></div>`,
      `<p>${identifier(random)} ${identifier(random)} ${identifier(random)}, ${random.int(1000)} views.</p>`,
      `<a href="/e/${identifier(random)}">${identifier(random)}</a>`,
      `<img src="https://img.hoster.example/t/${random.int(1e6)}.jpg" alt="">`,
    ]);
    filler.push(line);
    length += line.length + 1;
  }
  const middle = Math.floor(filler.length / 2);
  const html =
    head +
    filler.slice(0, middle).join('\n') +
    `\n<script type="text/javascript">${packed}</script>\n` +
    filler.slice(middle).join('\n') +
    '</body></html>';
  return { html, stream, packedLength: packed.length };
}
