// What a hostile hoster cannot make one extraction do: hold unbounded memory, run
// without end, or go on after the person has cancelled.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { Extractor } from '../../app/extractor.js';
import type { HttpResponse } from '../../platform/http.js';
import { desempacar } from '../support/extractor_steps.js';
import { installFakePlatform, textResponse } from '../support/fake_platform.js';
import { justUnder64Mi, nestingPage, nestingScript } from '../support/hostile_pages.js';
import { pack } from '../support/packer.js';

const mi = 1024 * 1024;
/** A packed script that unpacks to a player set-up naming `stream`. */
const player = (stream: string): string => pack(`jwplayer().setup({file:"${stream}"})`);
/** A packed script that unpacks to exactly `length` characters and holds no address. */
const bomb = (length: number): string => nestingScript({ unpackedLength: length, fanOut: 64 });

describe("one page's packed scripts share one allowance of 16 Mi unpacked characters", () => {
  const setUp = 'jwplayer().setup({file:"https://a.example/v.mp4"})';
  it.each([
    [
      'a script within the allowance is unpacked',
      [bomb(15 * mi), player('https://a.example/v.mp4')],
      [15 * mi, setUp.length],
    ],
    [
      'a script past it gives no text, and spends what is left',
      [bomb(17 * mi), player('https://a.example/v.mp4')],
      [],
    ],
    [
      'of two scripts that fit alone but not together, the second gives none',
      [bomb(9 * mi), bomb(9 * mi)],
      [9 * mi],
    ],
  ])('%s', (_name, scripts, lengths) => {
    expect(desempacar(scripts.join('\n')).map((text) => text.length)).toEqual(lengths);
  });

  it.each([
    [
      'an address before the script that spends the allowance is found',
      [player('https://a.example/1.mp4'), bomb(justUnder64Mi)],
      'https://a.example/1.mp4',
    ],
    [
      'an address after a large script that fits is found',
      [bomb(15 * mi), player('https://a.example/2.mp4')],
      'https://a.example/2.mp4',
    ],
    [
      'what a script past the allowance spent stays spent: later scripts give nothing',
      [bomb(justUnder64Mi), player('https://a.example/3.mp4')],
      null,
    ],
  ])('%s', (_name, scripts, found) => {
    expect(Extractor.desdeHtml(scripts.join('\n'))).toBe(found);
  });

  it('refuses a replacement pass of the per-word walk before it multiplies the text', () => {
    // Radix 95: the token of index 62 is "[", which the walk replaces between word
    // characters; 400 of them and a word of 1 Mi characters would make 400 Mi.
    const words = new Array<string>(63).fill('');
    words[62] = 'y'.repeat(mi);
    const walked = `}('${'x[x '.repeat(400)}',95,63,'${words.join('|')}'.split('|'))`;
    const before = process.memoryUsage().heapUsed;
    expect(desempacar(`${walked}\n${player('https://a.example/4.mp4')}`)).toEqual([
      'jwplayer().setup({file:"https://a.example/4.mp4"})',
    ]);
    // Refused before the pass, not after building it.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(64 * mi);
  });

  it('ends an attack page of 80 scripts with null in a process of 192 MiB of heap', () => {
    // Each script is 1,100 bytes and would unpack to just under 64 Mi characters.
    const extractor = fileURLToPath(new URL('../../app/extractor.ts', import.meta.url));
    const pages = fileURLToPath(new URL('../support/hostile_pages.ts', import.meta.url));
    const fakes = fileURLToPath(new URL('../support/fake_platform.ts', import.meta.url));
    const program = `
      const { Extractor } = await import(${JSON.stringify(extractor)});
      const { nestingPage, justUnder64Mi } = await import(${JSON.stringify(pages)});
      const { installFakePlatform, textResponse } = await import(${JSON.stringify(fakes)});
      const page = nestingPage(80, { unpackedLength: justUnder64Mi, packedSize: 1100 });
      installFakePlatform().http.answer = async () => textResponse(200, page);
      const found = await Extractor.url('https://hoster.example/e/1');
      process.stdout.write(JSON.stringify({ found, bytes: page.length }));
    `;
    const child = spawnSync(
      process.execPath,
      ['--max-old-space-size=192', '--import', 'tsx', '--input-type=module', '--eval', program],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(child.signal, child.stderr).toBeNull();
    expect(child.status, child.stderr).toBe(0);
    const outcome = JSON.parse(child.stdout) as { found: unknown; bytes: number };
    expect(outcome.found).toBeNull();
    expect(outcome.bytes).toBeLessThan(92 * 1024);
  }, 60_000);

  it('keeps the whole page searched when nothing spends the allowance', () => {
    const page = nestingPage(3, { unpackedLength: 1000 }) + player('https://a.example/5.mp4');
    expect(desempacar(page)).toHaveLength(4);
    expect(Extractor.desdeHtml(page)).toBe('https://a.example/5.mp4');
  });
});

describe('Extractor.url stops when it is cancelled', () => {
  const stream = 'https://cdn.example/v/master.m3u8';
  // Long enough that the search pauses many times before it reaches the address.
  const slowPage = `${"'a.mp4'".repeat(600_000)} src="${stream}"`;

  it('sends nothing when cancelled before it starts', async () => {
    const fake = installFakePlatform();
    fake.http.answer = async () => textResponse(200, `file:"${stream}"`);
    expect(await Extractor.url('https://hoster.example/e/1', AbortSignal.abort())).toBeNull();
    expect(fake.http.requests).toEqual([]);
  });

  it('gives null at once while a fetch is still waiting', async () => {
    const fake = installFakePlatform();
    let answered = false;
    fake.http.answer = () => new Promise<HttpResponse>(() => {});
    const cancel = new AbortController();
    const extraction = Extractor.url('https://hoster.example/e/1', cancel.signal).then((found) => {
      answered = true;
      return found;
    });
    await Promise.resolve();
    expect(fake.http.requests).toHaveLength(1);
    expect(answered).toBe(false);
    cancel.abort();
    expect(await extraction).toBeNull();
  });

  it('stops a running search at its next pause', async () => {
    const fake = installFakePlatform();
    const cancel = new AbortController();
    fake.http.answer = async () => ({
      ...textResponse(200, slowPage),
      // The search starts as soon as the body is read; the abort waits for its first pause.
      text: () => {
        setTimeout(() => cancel.abort(), 0);
        return slowPage;
      },
    });
    expect(await Extractor.url('https://hoster.example/e/1', cancel.signal)).toBeNull();
    // Not cancelled, the same page gives its address.
    fake.http.answer = async () => textResponse(200, slowPage);
    expect(await Extractor.url('https://hoster.example/e/1', new AbortController().signal)).toBe(
      stream,
    );
  });
});
