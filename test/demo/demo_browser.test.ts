// The demo's pages in the real Chromium: the play button, the hook flag, the
// container that the injected player goes into, the page's own player functions
// and the hoster's stream refusing the page's own attempt.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../../demo/server.js';
import { locateChromium } from '../../platform/webview/chromium_locate.js';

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

let demo: Demo;
let browser: Browser;
let page: Page;
let calls: Call[];

async function open(url: string, inTolvi: boolean): Promise<void> {
  page = await browser.newPage();
  if (inTolvi) {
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
  await page.goto(url);
}

beforeAll(async () => {
  demo = await startDemo({ mediaDir });
  browser = await chromium.launch({
    executablePath: locateChromium(),
    headless: true,
    // Chromium refuses its sandbox as root, which is how CI runs.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'],
  });
});

afterAll(async () => {
  await browser?.close();
  await demo?.close();
});

beforeEach(async () => {
  calls = [];
  demo.clearLogs();
  await page?.close();
});

describe('the watch page in a browser', () => {
  it('asks for Tolvi when the bridge is missing', async () => {
    await open(demo.watchUrl('101'), false);
    await page.click('#reproducir');
    await expect.poll(() => page.textContent('#estado')).toBe('Abre esta página en Tolvi');
    expect(await page.getAttribute('#gancho', 'data-gancho')).toBe('no');
  });

  it('sends the play payload through the bridge and sees the hook flag', async () => {
    const url = demo.watchUrl('202', '2022');
    await open(url, true);
    await expect.poll(() => page.getAttribute('#gancho', 'data-gancho')).toBe('si');
    await page.click('#reproducir');
    await expect.poll(() => calls).toHaveLength(1);
    const [name, args] = calls[0]!;
    expect(name).toBe('tolviPlay');
    expect(args).toHaveLength(1);
    expect(JSON.parse(args[0] as string)).toEqual({
      id: '202',
      t: '1',
      c: '2',
      l: '2022',
      href: url,
    });
    await expect.poll(() => page.textContent('#estado')).toBe('Tolvi terminó con el pedido.');
  });

  it('takes the injected player first in its container and plays the MP4 there', async () => {
    await open(demo.watchUrl('101'), true);
    expect(await page.evaluate('typeof window.mmAppReproducir + typeof window.mmAppFin')).toBe(
      'undefinedundefined',
    );
    await page.evaluate(`${injection}(${JSON.stringify(`${demo.siteBase}/media/pelicula.mp4`)})`);
    await expect.poll(() => calls, { timeout: 10_000 }).toContainEqual(['tolviOk', ['1']]);
    const layout = await page.evaluate(`(function(){
      var body=document.querySelector('.card .card-body');
      var own=document.getElementById('cajaPropia');
      return {first: body.firstElementChild.firstElementChild.id, ownHidden: own.classList.contains('d-none'),
              ownShown: getComputedStyle(own).display, ownEmpty: own.childNodes.length};
    })()`);
    expect(layout).toEqual({ first: 'mmAppVideo', ownHidden: true, ownShown: 'none', ownEmpty: 0 });
    expect(
      demo.requests.site.some((r) => r.path === '/media/pelicula.mp4' && r.status === 206),
    ).toBe(true);
  });

  it("fails the page's own attempt at the protected stream", async () => {
    await open(demo.watchUrl('202', '2021'), true);
    const stream = `${demo.hosterBase}/hls/rn1e1/master.m3u8`;
    await page.evaluate(`${injection}(${JSON.stringify(stream)})`);
    await expect.poll(() => calls, { timeout: 10_000 }).toContainEqual(['tolviFallo', ['err']]);
    expect(calls.some(([n]) => n === 'tolviOk')).toBe(false);
    expect(demo.requests.hoster.length).toBeGreaterThan(0);
    for (const request of demo.requests.hoster) expect(request.status).toBe(403);
  });
});

describe('the page with its own player', () => {
  it('plays an address itself and reports through the bridge', async () => {
    await open(demo.watchUrl('303', '3031'), true);
    const url = `${demo.siteBase}/media/pelicula.mp4`;
    // What Tolvi evaluates to hand the page the address.
    const asked = await page.evaluate(
      `typeof window.mmAppReproducir==='function' ? (window.mmAppReproducir(${JSON.stringify(url)})?1:0) : -1`,
    );
    expect(asked).toBe(1);
    await expect.poll(() => calls, { timeout: 10_000 }).toEqual([['tolviOk', ['casa']]]);
    expect(await page.evaluate("document.getElementById('casaVideo').parentNode.className")).toBe(
      'mmVideoBox',
    );
  });

  it('reports a stream it cannot play, and shows what mmAppFin told it', async () => {
    await open(demo.watchUrl('303', '3032'), true);
    const stream = `${demo.hosterBase}/hls/lc3032/master.m3u8`;
    expect(await page.evaluate(`window.mmAppReproducir(${JSON.stringify(stream)})?1:0`)).toBe(1);
    await expect.poll(() => calls, { timeout: 10_000 }).toEqual([['tolviFallo', ['casa']]]);

    await page.evaluate("if(typeof window.mmAppFin==='function'){window.mmAppFin(false);}");
    expect(await page.getAttribute('#fin', 'data-fin')).toBe('false');
    expect(await page.textContent('#fin')).toContain('mmAppFin(false)');
    await page.evaluate("if(typeof window.mmAppFin==='function'){window.mmAppFin(true);}");
    expect(await page.getAttribute('#fin', 'data-fin')).toBe('true');
    expect(await page.evaluate('window.__demoFin')).toEqual([false, true]);
  });
});
