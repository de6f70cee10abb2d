/*
 * Tests the pieces the Chromium webview is built from one at a time, without starting a browser.
 * Most blocks feed a piece plain values, such as load events, protocol names, call payloads or
 * settings, and compare what it returns or reports. Where a piece keeps state between calls, as
 * the progress, navigation, redirect and bridge classes do, the test makes a new one and plays a
 * sequence of calls on it, so the order of those calls is part of the case. The preference and
 * lookup blocks work on real files in a temporary directory made for each test, and tests that
 * change PATH, DISPLAY or TOLVI_CHROMIUM put them back afterwards.
 */
import { chmod, mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DisposableStore } from '../../../platform/lifetime.js';
import { listenTo } from '../../../platform/webview/chromium_cdp.js';
import {
  BridgeHandlers,
  callTooLarge,
  maxCallChars,
  maxResultChars,
  originOf,
  readCall,
} from '../../../platform/webview/chromium_bridge.js';
import {
  chromiumArguments,
  isLaunchPage,
  launchPageFor,
} from '../../../platform/webview/chromium_launch.js';
import { parseEvent } from '../../../platform/webview/chromium_layers.js';
import { locateChromium } from '../../../platform/webview/chromium_locate.js';
import { failureKind } from '../../../platform/webview/chromium_load_failure.js';
import {
  NavigationOrigins,
  RedirectChains,
} from '../../../platform/webview/chromium_navigation.js';
import { LoadProgress } from '../../../platform/webview/chromium_progress.js';
import {
  desktopMeaningless,
  userAgentFor,
  userAgentMetadata,
  writePreferences,
} from '../../../platform/webview/chromium_settings.js';
import type { PageDocument } from '../../../platform/webview.js';
import { tableSettings } from './chromium_harness.js';

describe('LoadProgress', () => {
  it('rises with the load’s events, never falls, and is 100 only at stop', () => {
    // Each value given to the callback is kept in order, so the checks below can judge the whole
    // run and not just where it ended.
    const seen: number[] = [];
    const p = new LoadProgress((v) => seen.push(v));
    p.start();
    p.requestStarted('doc');
    p.reach('committed');
    p.requestFinished('doc');
    p.requestStarted('a');
    p.requestStarted('b');
    p.requestFinished('a');
    // A stage reported late or twice changes nothing.
    p.reach('started');
    // By now 'committed' has been reached once already, and 'started' came after it; neither may
    // pull the value back or report it again.
    p.reach('committed');
    p.reach('domContentLoaded');
    p.requestFinished('b');
    // A second finish for the same request must not count twice, or the share of finished requests
    // would run ahead of the real one.
    p.requestFinished('b');
    p.reach('loaded');
    // Even with the document loaded and its three requests finished, 100 is held back until stop,
    // so a listener can take 100 as the end of the load.
    expect(seen.at(-1)).toBeLessThan(100);
    p.stop();
    expect(seen.at(-1)).toBe(100);
    // The comparison is strict: a step that does not raise the value must not call the callback at
    // all, so an equal neighbour fails here just as a fall would.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1] ?? -1);
    // After stop the load is over: a request that starts late and a second stop report nothing
    // more, which leaves a single 100 in the list.
    p.requestStarted('late');
    p.stop();
    expect(seen.filter((v) => v === 100)).toHaveLength(1);
  });

  it('starts again from the bottom for the next load', () => {
    const seen: number[] = [];
    const p = new LoadProgress((v) => seen.push(v));
    p.start();
    p.stop();
    p.start();
    // The value drops only because a new load began: start reports 10, stop reports 100, and the
    // second start reports 10 again and leaves loading true.
    expect(seen).toEqual([10, 100, 10]);
    expect(p.loading).toBe(true);
  });
});

describe('listenTo', () => {
  it('subscribes like the session does and removes every listener when its store is disposed', () => {
    // A plain emitter can stand in for the CDP session because this test needs no more of it than
    // adding, removing and emitting events.
    const session = new EventEmitter();
    const store = new DisposableStore();
    const on = listenTo(store, session as unknown as CDPSession);
    const seen: unknown[] = [];
    on('Page.frameNavigated', (e) => seen.push(e.frame.id));
    on('Runtime.bindingCalled', (e) => seen.push(e.name));
    session.emit('Page.frameNavigated', { frame: { id: 'main' } });
    expect(seen).toEqual(['main']);
    store.dispose();
    // This event has a listener that would have recorded 'x', so the unchanged list shows that
    // disposing the store cut it off. The empty eventNames then shows that nothing stays attached
    // to the session.
    session.emit('Runtime.bindingCalled', { name: 'x' });
    expect(seen).toEqual(['main']);
    expect(session.eventNames()).toEqual([]);
  });
});

describe('a failed load’s kind', () => {
  // Each row is the reason Chromium gives, the address that failed and the kind expected. The
  // address matters for the reason "Failed", which says nothing by itself: ports 6000 and 1 make
  // it 'unsafePort', while 8443 and 443 leave it 'other'. A null kind means there is no failure to
  // show.
  it.each<[string, string, string | null]>([
    ['NameNotResolved', 'https://catalogo.example/', 'nameNotResolved'],
    ['ConnectionRefused', 'http://127.0.0.1:47999/', 'refused'],
    ['TimedOut', 'http://127.0.0.1:47999/', 'timeout'],
    ['ConnectionReset', 'http://127.0.0.1:47999/', 'unreachable'],
    ['AddressUnreachable', 'http://10.255.255.1/', 'unreachable'],
    // Chromium refuses these ports before any request, and reports only "Failed".
    ['Failed', 'http://127.0.0.1:6000/', 'unsafePort'],
    ['Failed', 'http://127.0.0.1:1/', 'unsafePort'],
    ['Failed', 'https://127.0.0.1:8443/', 'other'],
    ['Failed', 'https://catalogo.example:443/', 'other'],
    // Called off, or blocked on purpose: the application has nothing to say.
    ['Aborted', 'https://catalogo.example/', null],
    ['BlockedByClient', 'https://catalogo.example/', null],
    ['BlockedByResponse', 'https://catalogo.example/', null],
  ])('%s for %s: %s', (reason, url, kind) => {
    expect(failureKind(reason, url)).toBe(kind);
  });
});

describe('NavigationOrigins', () => {
  // The calls a case plays, in order: 'asked' is a page asking for an address, 'started' a
  // navigation beginning with its address and type, 'request' a network request with its id, its
  // address and, for a redirect, the id it came from. 'wait' moves the clock. Only 'request' gives
  // an answer, so a case expects one entry per request.
  type Step =
    | ['asked', string]
    | ['started', string, string]
    | ['request', string, string, string?]
    | ['wait', number];
  const a = 'https://catalogo.example/Multimedia.Ver?id=1&l=2';
  const b = 'https://catalogo.example/Multimedia.Ver?id=1&l=3';
  const c = 'https://catalogo.example/next';

  // A navigation counts as the page's when the page asked for that address shortly before it
  // started; otherwise it is the application's. An ask must not outlive the next navigation: in
  // the replaced case b is asked for but c starts, so r1 is the application's, and the later
  // reload of b (r2) is too. A redirect takes the answer of the request it came from, as r2 does
  // from r1 in the redirects case, whatever its own address is.
  it.each<[string, Step[], string[]]>([
    [
      'a followed link',
      [
        ['asked', b],
        ['started', b, 'differentDocument'],
        ['request', 'r1', b],
      ],
      ['page'],
    ],
    [
      'the browser’s reload',
      [
        ['started', a, 'reload'],
        ['request', 'r1', a],
      ],
      ['application'],
    ],
    [
      'a reload the page called',
      [
        ['asked', a],
        ['started', a, 'reload'],
        ['request', 'r1', a],
      ],
      ['page'],
    ],
    [
      'a step back, whoever took it',
      [
        ['started', a, 'historyDifferentDocument'],
        ['request', 'r1', a],
      ],
      ['application'],
    ],
    [
      'a page’s request that another navigation replaced, then the browser’s reload of it',
      [
        ['asked', b],
        ['started', c, 'differentDocument'],
        ['request', 'r1', c],
        ['started', b, 'reload'],
        ['request', 'r2', b],
      ],
      ['application', 'application'],
    ],
    [
      'a jump to a fragment, then the browser’s reload',
      [
        ['asked', `${a}#capitulo`],
        ['started', `${a}#capitulo`, 'sameDocument'],
        ['started', a, 'reload'],
        ['request', 'r1', a],
      ],
      ['application'],
    ],
    [
      'the redirects of a page’s navigation and of the browser’s',
      [
        ['asked', b],
        ['started', b, 'differentDocument'],
        ['request', 'r1', b],
        ['request', 'r2', c, 'r1'],
        ['started', a, 'reload'],
        ['request', 'r3', a],
        ['request', 'r4', b, 'r3'],
      ],
      ['page', 'page', 'application', 'application'],
    ],
    [
      'a page’s request that starts only after its window',
      [
        ['asked', b],
        ['wait', 10_001],
        ['started', b, 'differentDocument'],
        ['request', 'r1', b],
      ],
      ['application'],
    ],
  ])('%s', (_what, steps, expected) => {
    // A clock moved by hand lets the last case step 10_001 past the ask at once, without the test
    // really waiting.
    let now = 0;
    const origins = new NavigationOrigins(() => now);
    const seen: string[] = [];
    for (const step of steps) {
      if (step[0] === 'asked') origins.asked(step[1]);
      else if (step[0] === 'started') origins.started(step[1], step[2]);
      else if (step[0] === 'wait') now += step[1];
      else seen.push(origins.request(step[1], step[2], step[3]));
    }
    expect(seen).toEqual(expected);
  });
});

describe('RedirectChains', () => {
  const [a, b, c] = ['https://a.example/', 'https://b.example/r', 'https://a.example/ver'];
  // Each request is its id, its address and the id it was redirected from, and each expected list
  // holds the addresses passed through before it, oldest first. In the chain that comes back, r3
  // follows r2, which followed r1, so its list is [a, b]. A redirect whose source is unknown gets
  // a list with one entry, which keeps it apart from a first request and its empty list.
  it.each<[string, [string, string, string | undefined][], string[][]]>([
    ['a first request', [['r1', a, undefined]], [[]]],
    [
      'a chain that goes out and comes back',
      [
        ['r1', a, undefined],
        ['r2', b, 'r1'],
        ['r3', c, 'r2'],
      ],
      [[], [a], [a, b]],
    ],
    ['a redirect of a request never seen', [['r2', c, 'r1']], [['']]],
    [
      'two navigations side by side',
      [
        ['r1', a, undefined],
        ['s1', b, undefined],
        ['r2', c, 'r1'],
        ['s2', c, 's1'],
      ],
      [[], [], [a], [b]],
    ],
  ])('%s', (_what, requests, expected) => {
    const chains = new RedirectChains();
    expect(requests.map(([id, url, from]) => chains.request(id, url, from))).toEqual(expected);
  });

  it('forgets the oldest requests that never redirected, and a redirect of one is of a request never seen', () => {
    const chains = new RedirectChains();
    chains.request('first', 'https://a.example/', undefined);
    // With these 64 the object has been given 65 requests, one more than it keeps, so 'first' is
    // dropped. The newest, n63, is still known, and a redirect from it finds its address.
    for (let i = 0; i < 64; i++) chains.request(`n${i}`, `https://a.example/${i}`, undefined);
    expect(chains.request('next', 'https://a.example/ver', 'first')).toEqual(['']);
    expect(chains.request('last', 'https://a.example/otra', 'n63')).toEqual([
      'https://a.example/63',
    ]);
  });
});

describe('BridgeHandlers', () => {
  const trusted = 'https://catalogo.example';
  // One object serves the whole table below, which is possible because its handler keeps no state
  // and just returns its arguments.
  const echo = new BridgeHandlers(trusted);
  echo.add('tolviPlay', (args) => ({ args }));
  // The calling document of the main frame; a sub-frame's call comes with none.
  const main: PageDocument = {
    url: `${trusted}/`,
    isCurrent: () => true,
    evaluate: async () => null,
  };

  it.each([
    [
      'the main frame of the trusted origin',
      true,
      'https://catalogo.example/Multimedia.Ver?id=1',
      true,
    ],
    ['the same origin written differently', true, 'HTTPS://Catalogo.Example:443/x', true],
    ['a sub-frame of the trusted origin', false, 'https://catalogo.example/inner', false],
    ['another scheme', true, 'http://catalogo.example/', false],
    ['another port', true, 'https://catalogo.example:8443/', false],
    ['a look-alike host', true, 'https://catalogo.example.evil.test/', false],
    ['user information before the host', true, 'https://catalogo.example@evil.test/', false],
    ['an opaque origin', true, 'data:text/html,hi', false],
    ['an address that does not parse', true, 'not an address', false],
  ])('%s: answered %s', async (_what, isMainFrame, url, answered) => {
    // Arguments go in as JSON text and the result comes back as JSON text, so the answer is
    // compared as a string.
    const call = echo.dispatch({ document: isMainFrame ? main : null, url }, 'tolviPlay', '["x"]');
    if (answered) await expect(call).resolves.toBe('{"args":["x"]}');
    else await expect(call).rejects.toThrow('tolviBridge: this page may not call handlers');
  });

  it('runs nothing for a refused caller and rejects malformed calls', async () => {
    // Counts the handler's runs: a call can be rejected and still have run its handler first,
    // which the rejections alone would not show.
    let runs = 0;
    const b = new BridgeHandlers(trusted);
    const callers: PageDocument[] = [];
    b.add('h', (_args, document) => {
      runs += 1;
      callers.push(document);
    });
    const ok = { document: main, url: `${trusted}/` };
    // Same address as the accepted call, but with no document, which is how a sub-frame's call
    // arrives.
    await expect(b.dispatch({ ...ok, document: null }, 'h', '[]')).rejects.toThrow();
    await expect(b.dispatch(ok, 42, '[]')).rejects.toThrow('malformed call');
    await expect(b.dispatch(ok, 'h', '{"a":1}')).rejects.toThrow('not a list');
    await expect(b.dispatch(ok, 'h', '[')).rejects.toThrow('not JSON');
    // Four calls have been rejected by now, for the caller, the name, arguments that are not a
    // list and arguments that are not JSON, and none of them reached the handler.
    expect(runs).toBe(0);
    // The handler returns undefined, which JSON cannot express, so the page receives null.
    await expect(b.dispatch(ok, 'h', '[]')).resolves.toBe('null');
    expect(runs).toBe(1);
    // The handler is told which document called.
    expect(callers).toEqual([main]);
  });

  it('hands the page a failure’s message without the host’s stack', async () => {
    const b = new BridgeHandlers(trusted);
    b.add('h', async () => {
      throw new Error('fallo');
    });
    // Turning the rejection into a value lets both its message and its stack be read; a call that
    // resolved would give a string and fail the checks.
    const error = await b
      .dispatch({ document: main, url: trusted }, 'h', '[]')
      .catch((e: Error) => e);
    expect((error as Error).message).toBe('fallo');
    // The stack is cut to its first line, so no paths or function names of the host reach the
    // page.
    expect((error as Error).stack).toBe('Error: fallo');
  });

  it('refuses a payload over the size limit unread, answering it when its id shows', () => {
    // The arguments alone fill the limit, so the JSON around them takes the payload over it.
    const big = 'x'.repeat(maxCallChars);
    const payload = `{"id":7,"name":"tolviPlay","args":"${big}"}`;
    // A payload this large is not parsed, but an id at its very start can still be read, and the
    // error then reaches the call that waits for it. With the name first, as in the next payload,
    // the id is not found and stays null.
    expect(readCall(payload)).toEqual({ ok: false, id: 7, error: callTooLarge(payload.length) });
    expect(readCall(`{"name":"tolviPlay","id":7,"args":"${big}"}`)).toMatchObject({
      ok: false,
      id: null,
    });
    expect(readCall('{"id":7,"name":"h","args":"[]"}')).toEqual({
      ok: true,
      id: 7,
      name: 'h',
      args: '[]',
    });
    // Some of these are valid JSON and still no call: a bare number, null, an id given as text and
    // an id that is not a whole number. None yields an id to answer.
    for (const malformed of ['[', '7', '{"id":"7"}', '{"id":1.5}', 'null']) {
      expect(readCall(malformed), malformed).toEqual({
        ok: false,
        id: null,
        error: 'tolviBridge: malformed call',
      });
    }
  });

  it('refuses a result over the size limit', async () => {
    const b = new BridgeHandlers(trusted);
    // The text has exactly the limit's length, and as JSON its two quotes make it longer still.
    b.add('h', () => 'x'.repeat(maxResultChars));
    await expect(b.dispatch({ document: main, url: trusted }, 'h', '[]')).rejects.toThrow(
      /^tolviBridge: the result is too large/,
    );
  });

  it('has no trusted origin for an address without one', () => {
    // An address such as about:blank has an opaque origin; null keeps it from being compared as if
    // it were a real one.
    expect(originOf('about:blank')).toBeNull();
    expect(originOf('https://a.example/x?y')).toBe('https://a.example');
  });
});

describe('Chromium’s command line', () => {
  // Built once and only read by the tests below, apart from the DISPLAY cases, which build their
  // own line because they change the environment.
  const args = chromiumArguments(
    {
      executablePath: '/usr/bin/chromium',
      profileDir: '/p',
      headless: true,
      settings: tableSettings,
      background: '#141414',
    },
    '/p',
  );

  it('keeps the browser quiet and leaves out what only tests want', () => {
    for (const wanted of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-blink-features=AutomationControlled',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-pinch',
      '--class=Tolvi',
      '--user-data-dir=/p',
      '--headless',
    ]) {
      expect(args, wanted).toContain(wanted);
    }
    for (const unwanted of [
      '--enable-automation',
      '--disable-popup-blocking',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-ipc-flooding-protection',
      '--force-color-profile=srgb',
      '--hide-scrollbars',
      '--mute-audio',
      '--allow-pre-commit-input',
      '--enable-unsafe-swiftshader',
    ]) {
      expect(args, unwanted).not.toContain(unwanted);
    }
    // Checked by prefix because this switch carries a value, which an exact comparison with its
    // bare name would miss.
    expect(args.some((a) => a.startsWith('--blink-settings'))).toBe(false);
    // The window opens last, on the launch page.
    expect(args.at(-1)).toBe(`--app=${launchPageFor('#141414')}`);
  });

  it('opens the window on a local page in the application’s colour, titled with its name', () => {
    const page = launchPageFor('#141414');
    // The page travels percent-encoded inside its own address, so it is decoded before its markup
    // is compared.
    const html = decodeURIComponent(page);
    expect(html).toMatch(/^data:text\/html;charset=utf-8,<!doctype html>/);
    expect(html).toContain('<title>Tolvi</title>');
    expect(html).toContain('<style>html{background:#141414}</style>');
    expect(isLaunchPage(page)).toBe(true);
    // A colour that is not one adds no style to the page.
    expect(decodeURIComponent(launchPageFor('red;}</style><script>'))).not.toMatch(/style|script/);
    // Being a data page titled Tolvi is not enough to count as the launch page, and neither is the
    // empty "data:,".
    expect(isLaunchPage('data:text/html;charset=utf-8,%3Ctitle%3ETolvi%3C%2Ftitle%3E')).toBe(false);
    expect(isLaunchPage('data:,')).toBe(false);
  });

  it('has the sandbox on unless it runs as root, where the warning bar is kept away', () => {
    // getuid does not exist on every platform; where it is missing the result is undefined and
    // root is false. Both switches must follow this value, so the test holds for an ordinary user
    // and for root alike.
    const root = process.getuid?.() === 0;
    expect(args.includes('--no-sandbox')).toBe(root);
    expect(args.includes('--test-type')).toBe(root);
  });

  // X11 is asked for only when both conditions hold: a window is wanted and DISPLAY is set. The
  // other two rows each take one of them away.
  it.each([
    [false, ':5', true],
    [false, undefined, false],
    [true, ':5', false],
  ])(
    'runs on X11 (XWayland too) when there is a window and a DISPLAY (headless %s, DISPLAY %s)',
    (headless, display, x11) => {
      const saved = process.env.DISPLAY;
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
      // The command line is built from the DISPLAY of the moment, so it has to be restored even
      // when the check fails, or later tests would see this row's value.
      try {
        const line = chromiumArguments(
          {
            executablePath: '/usr/bin/chromium',
            profileDir: '/p',
            headless,
            settings: tableSettings,
          },
          '/p',
        );
        expect(line.includes('--ozone-platform=x11')).toBe(x11);
      } finally {
        if (saved === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = saved;
      }
    },
  );

  it('names every settings row it leaves without effect, each a real row', () => {
    // A misspelt or removed key would quietly name nothing, so each must exist in the settings
    // table; the size of the set then shows that no key is listed twice.
    for (const key of desktopMeaningless) expect(key in tableSettings, key).toBe(true);
    expect(new Set(desktopMeaningless).size).toBe(desktopMeaningless.length);
  });
});

describe('the user agent', () => {
  it('is Chromium’s own without the headless marker, with the application’s name', () => {
    const own =
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36';
    // Two changes are made to Chromium's own text: "HeadlessChrome" becomes "Chrome" with its
    // version kept, and the application's name is added at the end after a space.
    expect(userAgentFor(own, 'TolviApp/1.0')).toBe(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 TolviApp/1.0',
    );
    expect(userAgentFor('Chrome/1', '')).toBe('Chrome/1');
  });

  it('comes with Chromium’s client hints for its version', () => {
    const m = userAgentMetadata('156.0.8078.149');
    // The short list carries the major version alone, 156 out of 156.0.8078.149, while the full
    // list keeps all four parts.
    expect(m.brands).toEqual([
      { brand: 'Not:A-Brand', version: '8' },
      { brand: 'Chromium', version: '156' },
    ]);
    expect(m.fullVersionList[1]).toEqual({ brand: 'Chromium', version: '156.0.8078.149' });
    expect(m.mobile).toBe(false);
  });
});

describe('the profile preferences', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvi-prefs-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('are merged into what Chromium keeps there', async () => {
    await mkdir(join(dir, 'Default'));
    // A file as Chromium might have left it: a font for one script deep inside the same object the
    // settings write to, and a key they do not touch.
    await writeFile(
      join(dir, 'Default', 'Preferences'),
      JSON.stringify({ webkit: { webprefs: { fonts: { standard: { Arab: 'X' } } } }, other: 1 }),
    );
    await writePreferences(dir, tableSettings);
    const prefs = JSON.parse(await readFile(join(dir, 'Default', 'Preferences'), 'utf8')) as {
      other: number;
      webkit: { webprefs: { fonts: { standard: unknown }; minimum_font_size: number } };
      intl: { charset_default: string };
      profile: { cookie_controls_mode: number };
    };
    expect(prefs.other).toBe(1);
    // The merge goes down to the innermost object: Arab was there before and Zyyy comes from the
    // settings. Replacing the object at a higher level would lose Arab.
    expect(prefs.webkit.webprefs.fonts.standard).toEqual({ Arab: 'X', Zyyy: 'sans-serif' });
    expect(prefs.intl.charset_default).toBe('UTF-8');
    expect(prefs.webkit.webprefs.minimum_font_size).toBe(8);
    expect(prefs.profile.cookie_controls_mode).toBe(0);
  });

  it('leave a file that is not JSON alone', async () => {
    await mkdir(join(dir, 'Default'));
    await writeFile(join(dir, 'Default', 'Preferences'), '{broken');
    // The call must also resolve, not throw: content it cannot parse means it writes nothing, and
    // the file stays as it was, character for character.
    await writePreferences(dir, tableSettings);
    expect(await readFile(join(dir, 'Default', 'Preferences'), 'utf8')).toBe('{broken');
  });
});

describe('locateChromium', () => {
  let dir: string;
  const saved = { path: process.env.PATH, chromium: process.env.TOLVI_CHROMIUM };
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvi-locate-'));
  });
  afterEach(async () => {
    process.env.PATH = saved.path;
    // TOLVI_CHROMIUM may have been unset before the tests, and assigning undefined would leave the
    // text "undefined" as a path to look for.
    if (saved.chromium === undefined) delete process.env.TOLVI_CHROMIUM;
    else process.env.TOLVI_CHROMIUM = saved.chromium;
    await rm(dir, { recursive: true, force: true });
  });

  it('takes the explicit path, then TOLVI_CHROMIUM, then chromium on PATH', async () => {
    const exe = join(dir, 'chromium');
    await writeFile(exe, '#!/bin/sh\n');
    // The file needs its execute permission to be accepted; the next test shows one without it
    // being refused.
    await chmod(exe, 0o755);
    delete process.env.TOLVI_CHROMIUM;
    // The search goes on past the relative entry to the directory after it and returns the full
    // path found there.
    process.env.PATH = `relative/bin:${dir}`;
    expect(locateChromium()).toBe(exe);
    process.env.TOLVI_CHROMIUM = exe;
    process.env.PATH = '';
    expect(locateChromium()).toBe(exe);
    expect(locateChromium(exe)).toBe(exe);
  });

  it('says in one line what is missing and how to install it', async () => {
    delete process.env.TOLVI_CHROMIUM;
    process.env.PATH = dir;
    // Anchored at both ends, so the message must be this one line with nothing before or after it.
    expect(() => locateChromium()).toThrow(
      /^Chromium not found: install it with sudo apt-get install chromium, or set TOLVI_CHROMIUM$/,
    );
    const notExecutable = join(dir, 'chromium');
    // A file written this way has no execute permission, so even a path given explicitly is
    // refused, and the message says why.
    await writeFile(notExecutable, '');
    expect(() => locateChromium(notExecutable)).toThrow(/^Chromium not found: .*not an executable/);
  });
});

describe('layer reports', () => {
  // Reports come from a page as text, so each is checked and rebuilt from known fields. Scroll
  // positions are rounded (12.4 gives 12), a drag keeps its fraction, and unknown fields such as
  // "extra" are dropped. Key flags must be exactly true: "shift":1 gives false, as do the missing
  // ones. A wheel step of -120 is reduced to -1. Wrong types, an unknown kind of report, the
  // "back" button, a fractional pointer position and an empty key make the whole report null.
  it.each([
    ['{"t":"scroll","x":0,"y":12.4}', { t: 'scroll', x: 0, y: 12 }],
    ['{"t":"drag","dy":-3.5}', { t: 'drag', dy: -3.5 }],
    ['{"t":"cancel","extra":1}', { t: 'cancel' }],
    ['{"t":"drag","dy":"3"}', null],
    ['{"t":"scroll","x":null,"y":1}', null],
    ['{"t":"reload"}', { t: 'reload' }],
    ['{"t":"refresh"}', null],
    [
      '{"t":"player","kind":"key","key":"m","shift":1,"repeat":true}',
      {
        t: 'player',
        kind: 'key',
        key: 'm',
        alt: false,
        ctrl: false,
        shift: false,
        meta: false,
        repeat: true,
      },
    ],
    [
      '{"t":"player","kind":"wheel","dx":0,"dy":-120,"x":4,"y":5}',
      { t: 'player', kind: 'wheel', dx: 0, dy: -1, x: 4, y: 5 },
    ],
    ['{"t":"player","kind":"button","button":"back","down":true,"x":1,"y":1}', null],
    ['{"t":"player","kind":"move","x":1.5,"y":1}', null],
    ['{"t":"player","kind":"key","key":""}', null],
    ['[1]', null],
    ['nope', null],
  ])('%s', (payload, expected) => {
    // Text that is not JSON gives null like any other bad report, so a caller has one case to
    // handle and no exception.
    expect(parseEvent(payload)).toEqual(expected);
  });
});
