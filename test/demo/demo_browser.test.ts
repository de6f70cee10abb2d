// The demo's pages in the real Chromium: the play button, the container that
// the injected player goes into, the pages' own web players and the hoster's
// stream refusing the page's own attempt. What the pages show never names the
// inner workings, whatever their scripts have written.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../../demo/server.js';
import { locateChromium } from '../../platform/webview/chromium_locate.js';
import { internalsIn } from './page_text.js';

/**
 * Two steps up from test/demo is the repository root, so the media sit in its .cache folder and
 * not in a temporary one that each run would have to fill again.
 */
const mediaDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.cache', 'demo-media');

/** A bridge call as the page made it: the handler's name and its arguments. */
type Call = [name: string, args: unknown[]];

// Tolvi's injected player, step by step as the application sends it.
const injection = `(function(url){try{
var old=document.getElementById('mmAppVideo'); if(old&&old.parentNode){old.parentNode.removeChild(old);}
document.querySelectorAll('.mmVideoBox').forEach(function(b){b.classList.add('d-none');b.innerHTML='';});
var box=document.querySelector('.card .card-body')||document.body;
var wrap=document.createElement('div'); wrap.className='mmVideoBox';
var v=document.createElement('video'); v.id='mmAppVideo'; v.controls=true; v.autoplay=true; v.setAttribute('playsinline','');
v.style.cssText='width:100%;height:78vh;background:#000;display:block';
v.addEventListener('playing',function(){window.tolviBridge.callHandler('tolviOk','1');});
v.addEventListener('error',function(){window.tolviBridge.callHandler('tolviFallo','err');});
wrap.appendChild(v); box.insertBefore(wrap, box.firstChild);
v.src=url; var p=v.play(); if(p&&p.catch){p.catch(function(){});}
}catch(e){window.tolviBridge.callHandler('tolviFallo','js');}})`;

/**
 * The demo and the browser serve the whole file, while page and calls are replaced for each test.
 * Every test has to go through open(), because the hook after it reads whatever page is current.
 */
let demo: Demo;
let browser: Browser;
let page: Page;
let calls: Call[];

/**
 * Opens a fresh page, with the recording bridge only when inTolvi is true. The exposed function
 * and the init script take effect on later navigations, so both have to be in place before goto;
 * otherwise the page's first scripts would find no bridge.
 */
async function open(url: string, inTolvi: boolean): Promise<void> {
  page = await browser.newPage();
  if (inTolvi) {
    // The arguments cross from the page as one JSON string and are parsed here. The bridge drops
    // the handler's name from them, so callHandler('tolviOk','1') is recorded as ['tolviOk',
    // ['1']].
    await page.exposeFunction('__record', (name: string, args: string) => {
      calls.push([name, JSON.parse(args) as unknown[]]);
      return null;
    });
    // Like Tolvi: the bridge exists before the page's scripts, the hook flag comes
    // only after the document has been parsed.
    await page.addInitScript({
      content: `window.tolviBridge={callHandler:function(n){return window.__record(n,JSON.stringify([].slice.call(arguments,1)));}};
document.addEventListener('DOMContentLoaded',function(){setTimeout(function(){window.__tolviHookV4=true;},100);});`,
    });
  }
  // goto returns on the load event, which can come before the 100 ms of the hook flag are over, so
  // a test can't count on the flag being set yet.
  await page.goto(url);
}

beforeAll(async () => {
  demo = await startDemo({ mediaDir });
  // The autoplay switch matters because the tests start video from scripts; without it Chromium
  // may reject a play() that no click led to.
  browser = await chromium.launch({
    executablePath: locateChromium(),
    headless: true,
    // Chromium refuses its sandbox as root, which is how CI runs.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'],
  });
});

afterAll(async () => {
  // Either variable is still undefined if beforeAll failed early, and the optional calls keep that
  // first error from being buried under a second one.
  await browser?.close();
  await demo?.close();
});

beforeEach(async () => {
  // The recorder looks up this variable at each call, so assigning a new array is enough to start
  // a test with an empty list.
  calls = [];
  demo.clearLogs();
  // Pages are closed here and not at the end of their test, since afterEach still has to read
  // them. Before the first test there is none.
  await page?.close();
});

afterEach(async () => {
  // innerText leaves out hidden elements and script sources, so this judges the text on show when
  // the test ended. Comparing with an empty list makes a failure print the offending words.
  expect(internalsIn(await page.innerText('body'))).toEqual([]);
});

describe('the watch page in a browser', () => {
  it('asks for Tolvi when the bridge is missing', async () => {
    await open(demo.watchUrl('101'), false);
    await page.click('#reproducir');
    await expect
      .poll(() => page.textContent('#estado'))
      .toBe('Abre esta página en Tolvi para reproducir.');
  });

  it('sends the play payload through the bridge', async () => {
    const url = demo.watchUrl('202', '2022');
    await open(url, true);
    await page.click('#reproducir');
    // The click resolves before the page's call has necessarily reached this process, hence the
    // poll.
    await expect.poll(() => calls).toHaveLength(1);
    const [name, args] = calls[0]!;
    expect(name).toBe('tolviPlay');
    expect(args).toHaveLength(1);
    // The payload is encoded twice: the page passes a JSON string as its single argument, and the
    // bridge encodes the argument list around it. The recorder undid the outer layer, and this
    // parse undoes the inner one.
    expect(JSON.parse(args[0] as string)).toEqual({
      id: '202',
      t: '1',
      c: '2',
      l: '2022',
      href: url,
    });
    // Once the bridge has answered, the status is clear again.
    await expect.poll(() => page.textContent('#estado')).toBe('');
  });

  it('takes the injected player first in its container and plays the MP4 there', async () => {
    await open(demo.watchUrl('101'), true);
    // Both typeof results are joined into one string, so this value means that the page defines
    // neither function and has no web player to hand an address to.
    expect(await page.evaluate('typeof window.mmAppReproducir + typeof window.mmAppFin')).toBe(
      'undefinedundefined',
    );
    // The injection is a function expression in parentheses, so appending an argument list calls
    // it. JSON.stringify turns the address into a quoted script literal.
    await page.evaluate(`${injection}(${JSON.stringify(`${demo.siteBase}/media/pelicula.mp4`)})`);
    // A video can fire "playing" again after a stall, so the report is looked for in the list and
    // the list's length is left open.
    await expect.poll(() => calls, { timeout: 10_000 }).toContainEqual(['tolviOk', ['1']]);
    // The path is .card-body, then the new wrapper, then the video. The page's own box must have
    // been emptied and hidden, and the computed display proves that d-none has a style rule behind
    // it.
    const layout = await page.evaluate(`(function(){
      var body=document.querySelector('.card .card-body');
      var own=document.getElementById('cajaPropia');
      return {first: body.firstElementChild.firstElementChild.id, ownHidden: own.classList.contains('d-none'),
              ownShown: getComputedStyle(own).display, ownEmpty: own.childNodes.length};
    })()`);
    expect(layout).toEqual({ first: 'mmAppVideo', ownHidden: true, ownShown: 'none', ownEmpty: 0 });
    // Status 206 shows that the video element asked for a byte range and the site answered with
    // part of the file.
    expect(
      demo.requests.site.some((r) => r.path === '/media/pelicula.mp4' && r.status === 206),
    ).toBe(true);
  });

  it("fails the page's own attempt at the protected stream", async () => {
    await open(demo.watchUrl('202', '2021'), true);
    const stream = `${demo.hosterBase}/hls/rn1e1/master.m3u8`;
    await page.evaluate(`${injection}(${JSON.stringify(stream)})`);
    // 'err' comes from the video's error event; 'js' would mean that the injection itself had
    // thrown.
    await expect.poll(() => calls, { timeout: 10_000 }).toContainEqual(['tolviFallo', ['err']]);
    expect(calls.some(([n]) => n === 'tolviOk')).toBe(false);
    // The loop below would pass on an empty list, so at least one request has to be proved first.
    expect(demo.requests.hoster.length).toBeGreaterThan(0);
    for (const request of demo.requests.hoster) expect(request.status).toBe(403);
  });
});

describe('the pages with a web player of their own', () => {
  it('plays an address itself and reports through the bridge', async () => {
    await open(demo.watchUrl('303', '3031'), true);
    const url = `${demo.siteBase}/media/pelicula.mp4`;
    // What Tolvi evaluates to hand the page the address.
    const asked = await page.evaluate(
      `typeof window.mmAppReproducir==='function' ? (window.mmAppReproducir(${JSON.stringify(url)})?1:0) : -1`,
    );
    // 1 means the page took the address, 0 that it declined, and -1 that it has no such function.
    expect(asked).toBe(1);
    // Comparing the whole list allows one report and no more. 'web' marks the page's own player,
    // where the injected one sends '1'.
    await expect.poll(() => calls, { timeout: 10_000 }).toEqual([['tolviOk', ['web']]]);
    // The page's player sits in a box of the class that the injection empties and hides, so an
    // injected player would replace it.
    expect(await page.evaluate("document.getElementById('videoWeb').parentNode.className")).toBe(
      'mmVideoBox',
    );
    expect(await page.isHidden('#mensaje')).toBe(true);
  });

  it('reports a stream it cannot play, and shows what mmAppFin told it', async () => {
    await open(demo.watchUrl('303', '3032'), true);
    const stream = `${demo.hosterBase}/hls/lc3032/master.m3u8`;
    // The answer is 1 even for this stream: taking the address and being able to play it are
    // separate, and the failure follows through the bridge.
    expect(await page.evaluate(`window.mmAppReproducir(${JSON.stringify(stream)})?1:0`)).toBe(1);
    await expect.poll(() => calls, { timeout: 10_000 }).toEqual([['tolviFallo', ['web']]]);

    await page.evaluate("if(typeof window.mmAppFin==='function'){window.mmAppFin(false);}");
    // An attribute holds text, so this is the string 'false'; the page's __demoFin list keeps the
    // boolean itself.
    expect(await page.getAttribute('#mensaje', 'data-fin')).toBe('false');
    expect(await page.textContent('#mensaje')).toBe('Se está reproduciendo en la aplicación.');
    expect(await page.evaluate('window.__demoFin')).toEqual([false]);
  });

  it.each([
    ['Camino Lejano, which has nothing but its web player', '404', '4041'],
    ['a server of La Casa de las Luces that Tolvi does not open', '303', '3034'],
  ])('plays its own copy when Tolvi hands the request back: %s', async (_name, id, l) => {
    await open(demo.watchUrl(id, l), true);
    expect(await page.isHidden('#mensaje')).toBe(true);
    await page.evaluate('window.mmAppFin(true)');
    expect(await page.textContent('#mensaje')).toBe('Reproduciendo en el reproductor web.');
    // A video that isn't paused may still be waiting for data, so currentTime above 0 is what
    // shows that it is really playing.
    await expect
      .poll(
        () =>
          page.evaluate(
            "(() => { const v = document.getElementById('videoWeb'); return !!v && !v.paused && v.currentTime > 0; })()",
          ),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    expect(demo.requests.site.some((r) => r.path === '/media/pelicula.mp4')).toBe(true);
    // Handed back, the page tells Tolvi nothing more.
    expect(calls).toEqual([]);
  });

  it('says so when Tolvi hands back a server that the web has nothing of', async () => {
    await open(demo.watchUrl('303', '3033'), true);
    await page.evaluate('window.mmAppFin(true)');
    expect(await page.textContent('#mensaje')).toBe(
      'Este servidor no está disponible en la web. Prueba con otro servidor.',
    );
    expect(await page.$('#videoWeb')).toBeNull();
  });
});
