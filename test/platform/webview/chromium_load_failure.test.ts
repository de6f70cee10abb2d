/*
 * Drives one shared web view through loads that fail and checks both the failure passed to the
 * describing callback and the page the window then shows. The server, browser and web view are
 * opened once for the suite. A test prepares an address, loads it, waits for the load to stop,
 * then compares the last recorded failure with what `shown` reads from the document. Since the web
 * view outlives each test, whatever a test changes around it is put back afterwards, and servers
 * it started are closed.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { paginaDeFallo } from '../../../app/pagina_de_fallo.js';
import { defaultBase, useSiteBase } from '../../../app/site.js';
import { retryBinding } from '../../../platform/webview/chromium_load_failure.js';
import type { LoadFailure } from '../../../platform/webview.js';
import { startCatalogueServer, type CatalogueServer } from '../../support/catalogue_server.js';
import { freePort } from '../../support/loopback.js';
import { offlineChromium, type OfflineChromium } from '../../support/offline_chromium.js';
import { noLayers, openTestWebview, testTheme, type TestWebview } from './chromium_harness.js';
import { untrustedCertificate, untrustedKey } from './fixtures/untrusted_tls.js';

// Loads of the catalogue that fail before the site answers show the
// application's own page, as the browse screen describes it, at the address that
// failed: history, reload and the layers treat it as that page.

let server: CatalogueServer;
let tw: TestWebview;
// The catalogue's own name resolves nowhere, at once, whatever the machine's resolver does.
let chromium: OfflineChromium;
/**
 * Grows over the whole suite and is not cleared between tests, so tests read the latest entry with
 * `at(-1)` and do not rely on its length.
 */
const failures: LoadFailure[] = [];
/**
 * Servers started by the current test. One that is not added here stays open after the test ends.
 */
const servers: Server[] = [];
const ownPage = (failure: LoadFailure) => paginaDeFallo(failure, testTheme);
/**
 * The web view's callback looks this variable up at each failure, so a test can swap the
 * description without opening another web view.
 */
let describeFailure = ownPage;

beforeAll(async () => {
  server = await startCatalogueServer();
  chromium = offlineChromium();
  tw = await openTestWebview({
    initialUrl: server.url('/?app=1'),
    trustedOrigin: server.origin,
    chromiumPath: chromium.path,
    // The failure is recorded before it is described, so it can be inspected even if the
    // description throws.
    describeLoadFailure: (failure) => {
      failures.push(failure);
      return describeFailure(failure);
    },
  });
  // Drawn once, before any failure. The table below later looks for the `tolvi-layers` element in
  // the failure page.
  tw.webview.draw({ ...noLayers, notice: 'Aviso' });
});

// If `beforeAll` throws partway, the later variables are still undefined. The optional calls let
// what did open be released.
afterAll(async () => {
  await tw?.dispose();
  await server?.close();
  chromium?.remove();
});

afterEach(async () => {
  useSiteBase(defaultBase);
  describeFailure = ownPage;
  tw.rec.decide = () => 'allow';
  // `splice(0)` hands over the servers and empties the list in one step, so the next test starts
  // with none.
  for (const s of servers.splice(0)) {
    // `close` calls back only once the open connections have ended, so one kept alive by the
    // browser could hold up the cleanup.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening;
 * hence the wait before `address()`.
 */
async function listening(s: Server): Promise<number> {
  servers.push(s);
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  return (s.address() as AddressInfo).port;
}

function page() {
  return tw.webview.page!;
}

/** What the window shows: title, heading, texts, address, hint and button. */
async function shown() {
  // This function runs inside the page and cannot use variables of the test. A missing element
  // gives null instead of an error, which is how an absent hint is told apart.
  return page().evaluate(() => ({
    location: location.href,
    title: document.title,
    detail: document.querySelector('.detail')?.textContent ?? null,
    address: document.querySelector('.address')?.textContent ?? null,
    hint: document.querySelector('.hint')?.textContent ?? null,
    button: document.querySelector('#retry')?.textContent ?? null,
    background: getComputedStyle(document.body).backgroundColor,
  }));
}

describe('a catalogue that cannot be shown', () => {
  // Addresses come from functions because ports and servers must be made while the test runs, not
  // when the table is built; `afterEach` then closes them with the right test.
  it.each<[string, () => Promise<string>, LoadFailure['kind'], RegExp]>([
    [
      'the built-in placeholder',
      async () => defaultBase,
      'nameNotResolved',
      /No se encontró el servidor catalogo\.example/,
    ],
    [
      'nothing listening',
      async () => `http://127.0.0.1:${await freePort()}`,
      'refused',
      /rechazó la conexión/,
    ],
    ['an unsafe port', async () => 'http://127.0.0.1:1', 'unsafePort', /al puerto 1:/],
    [
      'an untrusted certificate',
      async () =>
        `https://127.0.0.1:${await listening(createHttpsServer({ key: untrustedKey, cert: untrustedCertificate }, (_q, r) => r.end('no')))}`,
      'other',
      /No se pudo cargar la página de 127\.0\.0\.1:\d+ \(Failed\)/,
    ],
  ])('%s: the application’s page, at the address', async (_what, base, kind, detail) => {
    const site = await base();
    // Set before the load, so that the failing address belongs to the catalogue's site when the
    // failure is described.
    useSiteBase(site);
    const address = `${site}/?app=1`;
    expect(await tw.rec.nextLoadStop(() => tw.controller.loadUrl(address))).toBe(address);
    expect(failures.at(-1)).toMatchObject({ url: address, kind });
    const now = await shown();
    expect(now).toMatchObject({
      location: address,
      title: 'No se pudo abrir el catálogo',
      address,
      button: 'Reintentar',
      background: 'rgb(20, 20, 20)',
    });
    // The browse screen's layers are drawn over it as over any page.
    await expect
      .poll(() => page().evaluate("document.querySelector('tolvi-layers') !== null"))
      .toBe(true);
    expect(now.detail).toMatch(detail);
    // No hint stays null; otherwise this yields whether it names `--site`. The default base needs
    // true and the others null, so a hint lacking `--site` gives false and fails in every row.
    expect(now.hint === null ? null : now.hint.includes('--site')).toBe(
      site === defaultBase ? true : null,
    );
    // The page is the failed address's entry: back leaves it.
    expect(await tw.controller.canGoBack()).toBe(true);
  });

  it('«Reintentar» loads the failed address again, as the application’s own load', async () => {
    // The port is kept in a variable because the server started later must bind the same one for
    // the failed address to begin answering.
    const port = await freePort();
    const site = `http://127.0.0.1:${port}`;
    useSiteBase(site);
    const address = `${site}/?app=1`;
    await tw.rec.nextLoadStop(() => tw.controller.loadUrl(address));
    expect((await shown()).detail).toMatch(/rechazó la conexión/);
    // A page that does not know the page's token asks in vain.
    const stops = tw.rec.loadStops.length;
    await page().evaluate(`window.${retryBinding}('0000')`);
    await expect
      .poll(() => tw.logLines)
      .toContain('web view: a retry without the failure page’s token was refused');
    // Checked after the refusal has been logged, so the count is not compared before the request
    // was handled.
    expect(tw.rec.loadStops).toHaveLength(stops);

    // Counted just before the click. An unchanged count afterwards shows that the retry added no
    // navigation to the recorded ones.
    const decisions = tw.rec.navigations.length;
    const s = createHttpServer((_q, r) => {
      r.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      r.end('<!doctype html><title>Catálogo de vuelta</title><p>hola</p>');
    });
    // Registered by hand, since `listening` picks its own port and this server needs the one that
    // failed.
    servers.push(s);
    await new Promise<void>((resolve) => s.listen(port, '127.0.0.1', () => resolve()));
    expect(await tw.rec.nextLoadStop(() => page().click('#retry'))).toBe(address);
    expect(await page().title()).toBe('Catálogo de vuelta');
    expect(tw.rec.navigations).toHaveLength(decisions);
  });

  it('shows markup in the address and the texts as text: no element or script of theirs runs', async () => {
    const site = `http://127.0.0.1:${await freePort()}`;
    useSiteBase(site);
    // Each payload writes a different number to `window.__x`: 1 and 2 come from the texts, 3 and 4
    // from the address. A failing check therefore tells which one ran.
    const markup = `</script><script>window.__x = 1</script><img src=x onerror="window.__x = 2">'"`;
    describeFailure = (failure) => ({
      ...ownPage(failure),
      title: markup,
      detail: markup,
      hint: markup,
      retryLabel: markup,
    });
    const address = `${site}/'"><img src=x onerror="window.__x=3">?q=</script><script>window.__x=4</script>`;
    await tw.rec.nextLoadStop(() => tw.controller.loadUrl(address));
    // The recorded URL is used for comparison, as URL parsing can percent-encode characters of the
    // literal above.
    const failed = failures.at(-1)!.url;
    // The one expected script is the page's own; a second script or any image would mean that some
    // markup had been parsed as elements.
    expect(
      await page().evaluate(() => ({
        scripts: document.scripts.length,
        images: document.images.length,
        ran: (window as { __x?: number }).__x ?? null,
        texts: Array.from(
          document.querySelectorAll('h1, .detail, .hint, #retry'),
          (e) => e.textContent,
        ),
        address: document.querySelector('.address')?.textContent,
      })),
    ).toEqual({
      scripts: 1,
      images: 0,
      ran: null,
      texts: [markup, markup, markup, markup],
      address: failed,
    });
  });

  // Neither row sets the site base, so these addresses lie outside the catalogue's site: the title
  // speaks of a page, not the catalogue, and there is no hint. The 404 counts as a failure here
  // with an empty body.
  it.each<[string, () => Promise<string>, LoadFailure['kind'], RegExp]>([
    [
      'a site of another origin that refuses',
      async () => `http://127.0.0.2:${await freePort()}/ajena`,
      'refused',
      /^127\.0\.0\.2:\d+ rechazó la conexión/,
    ],
    [
      'an error answer with nothing in it',
      async () =>
        `http://127.0.0.1:${await listening(
          createHttpServer((_q, r) => {
            r.writeHead(404, { 'Content-Length': '0' });
            r.end();
          }),
        )}/vacia`,
      'httpError',
      /respondió con un error \(HTTP 404\) y sin nada que mostrar/,
    ],
  ])('%s: the application’s page, never the browser’s', async (_what, make, kind, detail) => {
    const address = await make();
    await tw.rec.nextLoadStop(() => tw.controller.loadUrl(address));
    expect(failures.at(-1)).toMatchObject({ url: address, kind });
    expect(await shown()).toMatchObject({
      location: address,
      title: 'No se pudo abrir la página',
      hint: null,
      button: 'Reintentar',
      background: 'rgb(20, 20, 20)',
    });
    expect((await shown()).detail).toMatch(detail);
  });

  // The counterpart of the empty 404 above: this 500 carries a body, so the title read at the end
  // must be the site's.
  it('leaves an error answer with a page of its own to the site', async () => {
    const address = `http://127.0.0.1:${await listening(
      createHttpServer((_q, r) => {
        r.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8' });
        r.end('<!doctype html><title>Error del sitio</title>');
      }),
    )}/error`;
    await tw.rec.nextLoadStop(() => tw.controller.loadUrl(address));
    expect(await page().title()).toBe('Error del sitio');
  });
});
