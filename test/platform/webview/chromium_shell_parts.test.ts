/*
 * Checks the pieces of the Chromium shell that can be tested without starting a browser. Pure
 * functions are fed tables of input and expected output, while two groups touch the system: the
 * launch page is fetched over a real loopback socket, and the window's place is read and written
 * in a temporary profile directory. In that second group data makes a round trip, from the
 * Preferences file to a place in the store and from a place back into the file. The browser-key
 * function is source text, so it is compiled in a separate VM context before its table runs. The
 * tests share no state besides that temporary directory, which is made anew for each.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserKeysFunction } from '../../../platform/webview/chromium_frames.js';
import { chromiumArguments } from '../../../platform/webview/chromium_launch.js';
import { serveLaunchPage } from '../../../platform/webview/chromium_launch_page.js';
import { parseEvent } from '../../../platform/webview/chromium_layers.js';
import { isBrowserWindow } from '../../../platform/webview/chromium_navigation.js';
import { preferencesFor, writePreferences } from '../../../platform/webview/chromium_settings.js';
import {
  backgroundPixel,
  windowTitle,
} from '../../../platform/webview/chromium_window_identity.js';
import {
  keepPlace,
  keptPlace,
  placeFrom,
  placeInProfile,
  placePreferences,
} from '../../../platform/webview/chromium_window_place.js';
import { MemoryState } from '../../support/memory_state.js';
import { tableSettings } from './chromium_harness.js';

/** A GET of `path` from 127.0.0.1:`port` with the Host header `host`: its status and body. */
function get(
  port: number,
  path: string,
  host = 'tolvi',
): Promise<{ status: number; body: string }> {
  // A connection that fails rejects the promise instead of giving some status. The test of the
  // closed launch page depends on that to tell a refused connection from a 404.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the launch page', () => {
  it('is served at its own address only, and no more once the window has left it', async () => {
    const served = await serveLaunchPage('<!doctype html><title>Tolvi</title>');
    // The port is read from the host rule because the URL does not contain it: the URL names the
    // bare host and leaves the mapping to the rule.
    const port = Number(/127\.0\.0\.1:(\d+)$/.exec(served.hostRule)![1]);
    expect(served.hostRule).toMatch(/^MAP tolvi 127\.0\.0\.1:\d+$/);
    const url = new URL(served.url);
    expect(url.host).toBe('tolvi');
    expect(url.pathname).toBe('/');
    // The query is 24 lowercase hex digits, which is 12 bytes of value. It is what tells this
    // launch's address from any other path on the same port.
    expect(url.search).toMatch(/^\?launch=[0-9a-f]{24}$/);
    expect(await get(port, url.pathname + url.search)).toEqual({
      status: 200,
      body: '<!doctype html><title>Tolvi</title>',
    });
    // These go to the right port with the right Host, so what decides is the path and query alone:
    // no launch value, a wrong one, and a request browsers make unasked.
    for (const other of ['/', '/?launch=000', '/favicon.ico']) {
      expect((await get(port, other)).status, other).toBe(404);
    }
    // The call is not awaited, yet the very next request must already find the port shut.
    // Expecting ECONNREFUSED rather than a 404 shows that the listener itself is gone.
    served.close();
    await expect(get(port, url.pathname + url.search)).rejects.toThrow(/ECONNREFUSED/);
    // Another run's address is another one.
    const next = await serveLaunchPage('');
    // Host and path are fixed, as checked above, and the URL has no port, so two runs can differ
    // in the launch query alone.
    expect(next.url).not.toBe(served.url);
    next.close();
  });

  it('opens the window on its address, sent to its port by a host rule of that one name only', () => {
    const args = chromiumArguments(
      { executablePath: '/c', profileDir: '/p', headless: false, settings: tableSettings },
      '/p',
      { url: 'http://tolvi/?launch=ab', hostRule: 'MAP tolvi 127.0.0.1:4242' },
    );
    // On an array, toContain compares whole elements, so a rule with a second mapping appended to
    // this argument would not match.
    expect(args).toContain('--host-resolver-rules=MAP tolvi 127.0.0.1:4242');
    expect(args.at(-1)).toBe('--app=http://tolvi/?launch=ab');
    expect(args).toContain('--class=Tolvi');
  });
});

describe('the window’s place', () => {
  // A missing `maximized` becomes false, and a negative x is accepted. A width of 320 with a
  // height of 200 passes, while a width of 100 or a height of 1e9 rejects the whole place instead
  // of being clamped. Fractions, numeric strings and values that are not objects give null as
  // well.
  it.each([
    [
      { x: 10, y: 20, width: 900, height: 600 },
      { x: 10, y: 20, width: 900, height: 600, maximized: false },
    ],
    [
      { x: -40, y: 0, width: 320, height: 200, maximized: true },
      { x: -40, y: 0, width: 320, height: 200, maximized: true },
    ],
    [{ x: 10, y: 20, width: 100, height: 600 }, null],
    [{ x: 10, y: 20, width: 900, height: 1e9 }, null],
    [{ x: 1.5, y: 20, width: 900, height: 600 }, null],
    [{ x: '10', y: 20, width: 900, height: 600 }, null],
    [null, null],
    ['ventana', null],
  ])('%j is kept as %j', (value, place) => {
    expect(placeFrom(value)).toEqual(place);
  });

  let dir: string;
  // Each test starts with an empty profile directory, so a Preferences file written by one cannot
  // satisfy another.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvi-place-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is taken from what Chromium recorded in the profile into the store, and only then', async () => {
    const state = new MemoryState();
    // The profile has no Preferences file yet. That must neither throw nor store an empty place,
    // hence the check on the size of the store.
    await keepPlace(state, dir);
    expect(state.values.size).toBe(0);
    await mkdir(join(dir, 'Default'));
    await writeFile(
      join(dir, 'Default', 'Preferences'),
      JSON.stringify({
        browser: {
          app_window_placement: {
            'tolvi_/': { left: 30, top: 40, right: 1530, bottom: 940, maximized: true },
            'otra_/': { left: 0, top: 0, right: 400, bottom: 400 },
          },
        },
      }),
    );
    // Chromium records edges and the store keeps a size: width is 1530 - 30 = 1500 and height is
    // 940 - 40 = 900. Picking the other app's record by mistake would give 400 by 400.
    await keepPlace(state, dir);
    expect(await keptPlace(state)).toEqual({
      x: 30,
      y: 40,
      width: 1500,
      height: 900,
      maximized: true,
    });
    // Preferences written for the next start keep Chromium's record where it is.
    await writePreferences(dir, tableSettings);
    await keepPlace(state, dir);
    expect(await keptPlace(state)).toMatchObject({ width: 1500 });
  });

  it('goes back into the profile as the record Chromium reads, beside the other apps’', async () => {
    // writeFile does not create parent directories, so Default has to exist first.
    await mkdir(join(dir, 'Default'));
    const other = { left: 0, top: 0, right: 400, bottom: 400 };
    await writeFile(
      join(dir, 'Default', 'Preferences'),
      JSON.stringify({ browser: { app_window_placement: { 'otra_/': other } } }),
    );
    // The second pass writes over the record of the first, with every field changed. It would fail
    // if the old record won the merge or if `maximized: true` were left behind. With edges as in
    // the test above, x -40 and width 900 put the right edge at 860.
    for (const place of [
      { x: -40, y: 30, width: 900, height: 600, maximized: true },
      { x: 10, y: 20, width: 1500, height: 900, maximized: false },
    ]) {
      await writePreferences(dir, tableSettings, placePreferences(place));
      expect(await placeInProfile(dir)).toEqual(place);
    }
    // The raw file is parsed here because placeInProfile gives a single place and would not show
    // what became of the neighbouring record.
    const prefs = JSON.parse(await readFile(join(dir, 'Default', 'Preferences'), 'utf8')) as {
      browser: { app_window_placement: Record<string, unknown> };
    };
    expect(prefs.browser.app_window_placement['otra_/']).toEqual(other);
    // Without a kept place there is nothing to merge, so the result is an empty object and not a
    // record full of nulls.
    expect(placePreferences(null)).toEqual({});
  });
});

describe('the window’s identity', () => {
  // The page title is trimmed before the application name is added. An empty title, or one equal
  // to the name, gives the name alone, so the window never reads "Tolvi – Tolvi".
  it.each([
    ['Catálogo', 'Catálogo – Tolvi'],
    ['  Ver  ', 'Ver – Tolvi'],
    ['', 'Tolvi'],
    ['Tolvi', 'Tolvi'],
    ['127.0.0.1:8080/next', '127.0.0.1:8080/next – Tolvi'],
  ])('a page titled %j names the window %j', (page, window) => {
    expect(windowTitle(page)).toBe(window);
  });

  // At depth 32 the top byte is filled with 0xff, so 0x141414 becomes 0xff141414. The expected
  // value is the unsigned 4279505940; a plain bitwise OR in JavaScript would give the negative
  // -15461356 and fail toBe. A colour that is not in the hex form, or is absent, gives null.
  it.each([
    ['#141414', 24, 0x141414],
    ['#141414', 32, 0xff141414],
    ['#2ecc71', 24, 0x2ecc71],
    ['red', 24, null],
    [undefined, 24, null],
  ])('%s in a window of depth %d is the pixel %s', (colour, depth, pixel) => {
    expect(backgroundPixel(colour, depth)).toBe(pixel);
  });
});

describe('windows the browser opens by itself', () => {
  const main = 'MAIN';
  // Ids of the sub-frames inside the web view. A window opened by one of them counts as the page's
  // own, just like one opened by the main target.
  const frames = new Set(['FRAME']);
  // The opener decides for pages: T2 and T3 come from the web view and are left alone, whereas T4
  // names T1, a window outside it, and is closed. DevTools is recognised although its type is not
  // `page`, and a prerendered page is spared although it has no opener.
  it.each([
    ['a new tab (Ctrl+T)', { type: 'page', url: 'chrome://newtab/', targetId: 'T1' }, true],
    ['a page’s window.open', { type: 'page', url: '', targetId: 'T2', openerId: main }, false],
    ['a frame’s window.open', { type: 'page', url: '', targetId: 'T3', openerId: 'FRAME' }, false],
    [
      'a window opened by a window of its own',
      { type: 'page', url: '', targetId: 'T4', openerId: 'T1' },
      true,
    ],
    [
      'DevTools',
      { type: 'other', url: 'devtools://devtools/bundled/devtools_app.html', targetId: 'T5' },
      true,
    ],
    ['the web view itself', { type: 'page', url: 'http://c.example/', targetId: main }, false],
    ['a sub-frame', { type: 'iframe', url: 'http://h.example/', targetId: 'F2' }, false],
    [
      'a service worker',
      { type: 'service_worker', url: 'http://c.example/sw.js', targetId: 'W' },
      false,
    ],
    [
      'a prerendered page',
      { type: 'page', subtype: 'prerender', url: 'http://c.example/', targetId: 'P' },
      false,
    ],
  ])('%s: %s', (_what, target, closed) => {
    expect(isBrowserWindow(target, main, frames)).toBe(closed);
  });
});

describe('the browser’s keys', () => {
  // The page function as a page runs it, in a context of its own.
  const isBrowserKey = runInNewContext(`(${browserKeysFunction})()`) as (
    e: Record<string, unknown>,
  ) => boolean;
  // Builds the plain fields of a keyboard event that the function is given. `key` and `code` are
  // passed separately because they differ between keyboard layouts.
  const key = (k: string, code: string, mods: string[] = [], type = 'keydown') => ({
    type,
    key: k,
    code,
    ctrlKey: mods.includes('ctrl'),
    altKey: mods.includes('alt'),
    shiftKey: mods.includes('shift'),
    metaKey: mods.includes('meta'),
    isComposing: false,
  });
  // In the second row `key` is a Cyrillic letter and only `code` still says KeyT, so matching on
  // `key` alone would miss it. Super+T also holds Ctrl, which shows that the meta key exempts a
  // combination that would otherwise be taken. The same Ctrl+T is ignored on keyup.
  it.each([
    ['Ctrl+T', key('t', 'KeyT', ['ctrl']), true],
    ['Ctrl+T on a layout without Latin letters', key('е', 'KeyT', ['ctrl']), true],
    ['Ctrl+Shift+I', key('I', 'KeyI', ['ctrl', 'shift']), true],
    ['Ctrl+1', key('1', 'Digit1', ['ctrl']), true],
    ['Alt+1', key('1', 'Digit1', ['alt']), true],
    ['Ctrl+plus', key('+', 'Equal', ['ctrl', 'shift']), true],
    ['Ctrl+0', key('0', 'Numpad0', ['ctrl']), true],
    ['F11', key('F11', 'F11'), true],
    ['Shift+Escape', key('Escape', 'Escape', ['shift']), true],
    ['Alt+F', key('f', 'KeyF', ['alt']), true],
    ['Ctrl+Tab', key('Tab', 'Tab', ['ctrl']), true],
    // Editing, the screen's own keys, the window's close and the page's own.
    ['Ctrl+C', key('c', 'KeyC', ['ctrl']), false],
    ['Ctrl+V', key('v', 'KeyV', ['ctrl']), false],
    ['Ctrl+Shift+V', key('V', 'KeyV', ['ctrl', 'shift']), false],
    ['Ctrl+A', key('a', 'KeyA', ['ctrl']), false],
    ['Ctrl+Z', key('z', 'KeyZ', ['ctrl']), false],
    ['Ctrl+W', key('w', 'KeyW', ['ctrl']), false],
    ['Ctrl+R', key('r', 'KeyR', ['ctrl']), false],
    ['F5', key('F5', 'F5'), false],
    ['Alt+Left', key('ArrowLeft', 'ArrowLeft', ['alt']), false],
    ['Escape', key('Escape', 'Escape'), false],
    ['a letter', key('t', 'KeyT'), false],
    ['Super+T', key('t', 'KeyT', ['meta', 'ctrl']), false],
    ['a key coming up', key('t', 'KeyT', ['ctrl'], 'keyup'), false],
  ])('%s: %s', (_what, event, taken) => {
    expect(isBrowserKey(event)).toBe(taken);
  });
});

describe('the layers’ reports of the shell', () => {
  // The two kinds of report treat bad values differently. An unknown edit command discards the
  // whole event, while a fullscreen value that is not a boolean keeps the event with `on` set to
  // null.
  it.each([
    ['{"t":"edit","command":"copy"}', { t: 'edit', command: 'copy' }],
    ['{"t":"edit","command":"paste"}', { t: 'edit', command: 'paste' }],
    ['{"t":"edit","command":"cut"}', null],
    ['{"t":"fullscreen","on":true}', { t: 'fullscreen', on: true }],
    ['{"t":"fullscreen","on":null}', { t: 'fullscreen', on: null }],
    ['{"t":"fullscreen","on":"sí"}', { t: 'fullscreen', on: null }],
  ])('%s reads as %j', (payload, event) => {
    expect(parseEvent(payload)).toEqual(event);
  });
});

describe('the profile’s shell preferences', () => {
  it('turn the browser’s own helpers off and refuse what no app grants', () => {
    const prefs = preferencesFor(tableSettings) as Record<string, Record<string, unknown>>;
    // toMatchObject compares the listed keys and lets others exist, so a new preference does not
    // break this test but a changed or dropped one does.
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: {
        password_manager_enabled: false,
        default_content_setting_values: {
          geolocation: 2,
          notifications: 2,
          media_stream_camera: 2,
          media_stream_mic: 2,
          clipboard: 2,
          automatic_downloads: 2,
        },
      },
      printing: { enabled: false },
      incognito: { mode_availability: 1 },
      download_restrictions: 3,
      translate: { enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
    // Left on for the driver: it would refuse the DevTools connection the web view is.
    expect(JSON.stringify(prefs)).not.toContain('devtools');
  });
});
