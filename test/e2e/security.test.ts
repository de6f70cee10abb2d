/*
 * Runs the application against a local catalogue and hoster and checks what crosses from one part
 * to another: which frames may call the bridge, which headers and arguments the player and mpv
 * get, how an address reaches the page, and when Chromium loses its sandbox. Most tests set the
 * next record with `site.lookup`, call `play`, wait for the player screen, and then read the
 * request logs of the two servers or the command lines in /proc. Those logs can hold entries from
 * earlier steps, so the tests filter them, slice them or compare counts. The sandbox tests stand
 * apart: they use only the launch arguments or a Chromium of their own.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PlayerPage } from '../../app/player_page.js';
import { chromiumArguments } from '../../platform/webview/chromium_launch.js';
import { locateChromium } from '../../platform/webview/chromium_locate.js';
import { answer } from '../support/loopback.js';
import { mpvEngines } from '../support/media.js';
import {
  screen,
  sessionValue,
  useTolviOnFaultSite,
  until,
  type FaultSite,
  type TolviOnSite,
} from '../support/fault_site.js';

let site: FaultSite;
let tolvi: TolviOnSite;

useTolviOnFaultSite(
  (s, t) => {
    site = s;
    tolvi = t;
  },
  (s) => {
    // A catalogue page holding a frame of its own origin and one of another origin.
    s.site.route(
      '/marco',
      answer.bytes(
        `<!doctype html><body><iframe id="mismo" src="/Multimedia.Ver?id=5"></iframe>` +
          `<iframe id="otro" src="${s.hoster.url('/marco')}"></iframe></body>`,
        'text/html; charset=utf-8',
      ),
    );
    s.hoster.route('/marco', answer.bytes('<!doctype html><p>hoster</p>', 'text/html'));
  },
);

const playerOpen = () => tolvi.app.navigator.top instanceof PlayerPage;

async function play(payload: Record<string, unknown> = { id: '1', l: '11' }): Promise<void> {
  const { page } = tolvi;
  await page.goto(site.startPage);
  await page.goto(site.watchUrl());
  await until(async () => (await page.evaluate('typeof window.play')) === 'function', 'the page');
  // `void` discards the promise of `window.play`, so this returns as soon as the request is made
  // and the caller can watch it while it runs.
  await page.evaluate(`void window.play(${JSON.stringify(payload)})`);
}

describe('the bridge', () => {
  it('refuses sub-frames, of the catalogue and of another origin, and no lookup happens', async () => {
    const lookups = site.lookups();
    site.lookup(site.record({}));
    await tolvi.page.goto(site.site.url('/marco'));
    const frames = () => tolvi.page.frames().filter((f) => f !== tolvi.page.mainFrame());
    // A frame reports about:blank before its document is there; evaluating that early would run in
    // a document about to be replaced.
    await until(
      () => frames().length === 2 && frames().every((f) => f.url() !== 'about:blank'),
      'both frames',
    );
    for (const frame of frames()) {
      // The bridge object does exist in sub-frames. What is tested is that the call is refused,
      // not that the object is absent.
      await until(
        async () => (await frame.evaluate('typeof window.tolviBridge')) === 'object',
        'the bridge in the frame',
      );
      // Both outcomes become a string, so a refusal comes back as a value to compare instead of
      // making `evaluate` throw.
      const outcome = await frame.evaluate(
        `window.tolviBridge.callHandler('tolviPlay', JSON.stringify({ id: '1', l: '11' })).then(
           function () { return 'answered'; }, function (e) { return 'rejected: ' + e; })`,
      );
      expect(outcome, frame.url()).toMatch(/^rejected: /);
    }
    // A refused call is rejected before any handler runs: nothing can follow it.
    expect(site.lookups()).toBe(lookups);
    expect(screen(tolvi.app).resolviendo).toBe(false);
  });
});

describe('what the player and the page are given', () => {
  it('keeps the catalogue cookie from a stream on another host; the engine runs locked down', async () => {
    // Cookies ignore ports: another host is another name.
    site.lookup(site.record({ url: site.streamUrl.replace('127.0.0.1', 'localhost') }));
    await play();
    await until(() => playerOpen(), 'the player screen', 30_000);
    const lookup = site.site.requestsTo('/Mod.Apk.Play').at(-1)!;
    // Shows that the session cookie exists and goes to the catalogue; without this, its absence
    // from the stream requests would prove nothing.
    expect(lookup.header('cookie')).toContain(sessionValue);
    const player = tolvi.app.navigator.top as PlayerPage;
    expect([...player.headers.keys()]).not.toContain('Cookie');
    await until(() => mpvEngines().length > 0, 'the engine');
    await until(
      () =>
        site.hoster
          .requestsTo('/v/pelicula.mp4')
          .some((r) => !(r.header('user-agent') ?? '').includes('TolviApp')),
      'mpv to fetch the stream',
    );
    const toStreamHost = site.hoster.requests.filter((r) =>
      r.header('host')?.startsWith('localhost'),
    );
    // With an empty list the loop below would pass without checking anything.
    expect(toStreamHost.length).toBeGreaterThan(0);
    for (const request of toStreamHost) expect(request.header('cookie')).toBeUndefined();
    // Split at NUL, the command line becomes an array, and `toContain` then needs a whole argument
    // to be equal, not just a part of the text.
    const args = mpvEngines().map((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'),
    );
    for (const arg of args) {
      expect(arg).toContain('--no-config');
      expect(arg).toContain('--ytdl=no');
      // The pattern includes both brackets, so one protocol more or less in the list fails the
      // test. If the option is missing, `find` gives undefined and `toMatch` fails too.
      expect(arg.find((a) => a.startsWith('--demuxer-lavf-o='))).toMatch(
        /protocol_whitelist=\[udp,rtp,tcp,tls,data,http,https,httpproxy,crypto\]/,
      );
    }
    // Closes the player, so that a later `playerOpen()` is not satisfied by this screen.
    tolvi.app.navigator.maybePop();
  }, 60_000);

  it('an address for a helper program does not open', async () => {
    site.lookup(site.record({ url: 'ytdl://ytsearch:tolvi' }));
    await play();
    await until(() => playerOpen(), 'the player screen', 30_000);
    const player = tolvi.app.navigator.top as unknown as { _error: string };
    // The player screen opens even for this address; the refusal shows only as a text in `_error`,
    // a field the cast makes readable here.
    await until(() => player._error !== '', 'the error text');
    tolvi.app.navigator.maybePop();
  }, 60_000);

  it('passes a hostile address to the page only as a string literal', async () => {
    // Each piece could end a string or a script if pasted in raw: both kinds of quote, a closing
    // script tag, the line separators U+2028 and U+2029, and a final backslash that would escape
    // the closing quote.
    const url = `${site.streamUrl}?q="</script><script>window.__pwned=1</script>'\u2028\u2029\\`;
    const from = site.hoster.requests.length;
    site.lookup(site.record({ url }));
    await play();
    await until(() => playerOpen(), 'the player screen', 30_000);
    const fromPage = site.hoster.requests
      .slice(from)
      .find((r) => (r.header('user-agent') ?? '').includes('TolviApp'))!;
    // `href` is the encoded form: in the query `"` becomes %22 and `<` becomes %3C, as in the
    // request that Chromium sends.
    expect(fromPage).toBeDefined();
    // The video element asked for exactly the address given (as Chromium encodes it).
    expect(site.hoster.url(fromPage.target)).toBe(new URL(url).href);
    // Had the address broken out of its literal, the script inside it would have set this to 1.
    expect(await tolvi.page.evaluate('window.__pwned === undefined')).toBe(true);
    // The player is handed the parsed form, the same the page was given.
    expect((tolvi.app.navigator.top as PlayerPage).url).toBe(new URL(url).href);
    tolvi.app.navigator.maybePop();
  }, 60_000);

  it('writes no cookie to the debug log or a notice', () => {
    expect(tolvi.log.join('\n')).not.toContain(sessionValue);
    expect(tolvi.log.join('\n')).not.toMatch(/Cookie/i);
  });
});

describe("Chromium's sandbox", () => {
  const options = {
    executablePath: '/usr/bin/chromium',
    profileDir: '/tmp/p',
    headless: true,
    settings: {} as never,
  };

  it('stays on for a user who is not root, and is off only for root', () => {
    // `getuid` belongs to the whole process, so the mock is undone in `finally` even when an
    // expectation fails.
    const uid = vi.spyOn(process, 'getuid');
    try {
      uid.mockReturnValue(1000);
      const user = chromiumArguments(options, '/tmp/p');
      expect(user).not.toContain('--no-sandbox');
      expect(user).not.toContain('--test-type');
      uid.mockReturnValue(0);
      expect(chromiumArguments(options, '/tmp/p')).toContain('--no-sandbox');
    } finally {
      uid.mockRestore();
    }
  });

  // As root the machine lets us become an unprivileged user and show that
  // Chromium really runs with its sandbox there; as anybody else the launch
  // arguments above are what can be checked.
  const asRoot = process.getuid?.() === 0;
  it.skipIf(!asRoot)(
    'runs with its sandbox as an unprivileged user',
    () => {
      const home = mkdtempSync(join(tmpdir(), 'tolvi-sandbox-'));
      try {
        // `mkdtempSync` makes a folder that only its owner may enter, here root. Without the new
        // owner, Chromium could not create its profile in it after `setpriv` has switched to the
        // same id.
        chownSync(home, 65534, 65534);
        // The environment is inherited from root, so HOME has to be pointed at a folder this user
        // can write to.
        const args = ['--reuid=65534', '--regid=65534', '--clear-groups', 'env', `HOME=${home}`];
        const chromium = locateChromium();
        const result = spawnSync(
          'setpriv',
          [
            ...args,
            chromium,
            '--headless',
            '--disable-gpu',
            '--no-first-run',
            `--user-data-dir=${join(home, 'p')}`,
            '--dump-dom',
            'data:text/html,<p id="s">sandbox</p>',
          ],
          { encoding: 'utf8', timeout: 60_000 },
        );
        // `spawnSync` does not throw when the program fails, so the printed DOM is the proof that
        // Chromium started and rendered the page; an empty stderr check alone would also pass if
        // it had never run.
        expect(result.stdout).toContain('<p id="s">sandbox</p>');
        expect(result.stderr).not.toMatch(/No usable sandbox|--no-sandbox/);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
