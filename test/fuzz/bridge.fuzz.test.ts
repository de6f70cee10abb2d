/*
 * Feeds three input readers with seeded random data: the `tolviPlay` handler of a WebviewPage on a
 * fake platform, the pair httpAddress and refererOf, and readCall. The handler's verdict is
 * compared with a second, separately written one; the other two are held to a fixed shape of
 * result. Only the first group needs the page, controller and mocked lookup set up in beforeAll,
 * and it tells an accepted input from a refused one by whether the lookup's call count grew.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApkApi, PlayData } from '../../app/apk_api.js';
import { refererOf } from '../../app/extractor.js';
import { httpAddress } from '../../platform/http.js';
import { useSiteBase } from '../../app/site.js';
import { buildTheme } from '../../app/theme.js';
import { WebviewPage } from '../../app/webview_page.js';
import { Navigator, Notices } from '../../platform/ui.js';
import { installFakePlatform } from '../support/fake_platform.js';
import type { FakeWebviewController } from '../support/fake_webview.js';
import { readCall } from '../../platform/webview/chromium_bridge.js';
import { Random, randomJson, writeJson } from '../support/random.js';

// Seeded, so a failure names an input that can be replayed.
const seed = 20261219;

let page: WebviewPage;
let controller: FakeWebviewController;
let navigator: Navigator;

beforeAll(() => {
  const fake = installFakePlatform();
  useSiteBase('https://catalogo.example');
  navigator = new Navigator(() => ({ notices: new Notices(), theme: buildTheme() }));
  page = new WebviewPage();
  void navigator.push(page);
  // Taken after the push, so that the last fake web view is the one belonging to this page.
  controller = fake.webviews.last.fireCreated();
  // An unhandled service ends every accepted request right after the lookup.
  vi.spyOn(ApkApi, 'play').mockResolvedValue(PlayData.fromJson({ server: 'otro' }));
});

afterAll(() => {
  navigator.popAll();
  vi.restoreAllMocks();
});

/** Whether a request with these arguments may get past its input checks, decided independently of the flow. */
function acceptable(args: unknown[]): boolean {
  // Only the first argument counts, and it must be a string holding a JSON object in which id or l
  // is not empty as text. `{"id":0}` passes, because 0 becomes "0", and so does `{"id":false}`;
  // `{"id":"","l":null}` and `[]` do not.
  if (args.length === 0) return false;
  const first = args[0];
  if (typeof first !== 'string') return false;
  let value: unknown;
  try {
    value = JSON.parse(first);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const text = (v: unknown) =>
    v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v);
  const record = value as Record<string, unknown>;
  return text(record.id) !== '' || text(record.l) !== '';
}

function randomArgs(random: Random): unknown[] {
  // JSON.parse makes `__proto__` an ordinary own property, so a payload carrying that key must be
  // judged by its id and l like any other.
  const keys = ['id', 'l', 't', 'c', 'href', '__proto__'];
  const args: unknown[] = [];
  const count = random.int(3);
  for (let k = 0; k < count; k++) {
    switch (random.int(6)) {
      case 0:
        args.push(random.text(20));
        break;
      case 1:
        args.push(writeJson(randomJson(random, keys, 3)));
        break;
      case 2: {
        // An object that is nearly a payload, often with id and l empty.
        const fields: Record<string, unknown> = {};
        // A key can be missing, '' or null, which all read as empty, or 0 or false, which do not.
        // Inputs thus fall close to both sides of the line that `acceptable` draws.
        for (const key of ['id', 'l', 't', 'c']) {
          if (random.chance(0.7))
            fields[key] = random.pick(['', null, 0, '7', random.text(3), false]);
        }
        args.push(JSON.stringify(fields));
        break;
      }
      case 3:
        // Cutting the text short mostly leaves broken JSON that begins like a real payload.
        args.push(writeJson(randomJson(random, keys, 2)).slice(0, random.int(30)));
        break;
      case 4:
        // Values that are not strings. Even `{ id: '1' }` has to be refused, since the payload
        // must arrive as JSON text.
        args.push(random.pick([null, 12, true, [], {}, { id: '1' }]));
        break;
      default:
        // Valid JSON, but a string where an object is needed.
        args.push(JSON.stringify(random.text(8)));
    }
  }
  return args;
}

describe('the bridge arguments', () => {
  it('never let a bad payload past the input checks (100,000 seeded inputs)', async () => {
    const random = new Random(seed);
    let accepted = 0;
    // Most inputs end in an error the checks throw and catch, and its stack trace
    // would be a good part of each case's time: none is taken while the cases run.
    const stackLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    // Kept as text and thrown after the `finally`: an Error created while the limit is 0 would
    // carry no stack trace.
    let failed: string | null = null;
    try {
      for (let n = 0; n < 100_000 && failed === null; n++) {
        const args = randomArgs(random);
        const evaluationsBefore = controller.evaluations.length;
        const lookupsBefore = vi.mocked(ApkApi.play).mock.calls.length;
        // From the catalogue page the fake shows, through the bridge as the page calls it.
        await controller.callHandler('tolviPlay', ...args);
        const ran = vi.mocked(ApkApi.play).mock.calls.length > lookupsBefore;
        const touched = controller.evaluations.length > evaluationsBefore;
        // Two rules at once: the lookup runs exactly when `acceptable` says so, and scripts are
        // run in the page exactly when the lookup runs. A refused payload that still touched the
        // page fails here as well.
        if (acceptable(args) !== ran || ran !== touched) {
          failed = `input ${n}: ${JSON.stringify(args)} ran=${ran} touched=${touched}`;
        }
        if (ran) accepted += 1;
      }
    } finally {
      Error.stackTraceLimit = stackLimit;
    }
    if (failed !== null) throw new Error(failed);
    // Both kinds of input were exercised.
    expect(accepted).toBeGreaterThan(5_000);
    // With the bound above, this guards the generator: if nearly all inputs fell on one side,
    // agreement between the two verdicts would mean little.
    expect(accepted).toBeLessThan(95_000);
  }, 120_000);
});

describe('the origin text', () => {
  it('of every address that passes the check is scheme://host/, and nothing throws (100,000 seeded inputs)', () => {
    // A different seed for each group, so that a change in how one of them draws its values leaves
    // the inputs of the others as they were.
    const random = new Random(seed + 1);
    const parts = [
      'http',
      'https',
      'HTTP',
      'ftp',
      ':',
      '//',
      '/',
      '[',
      ']',
      '::1',
      '@',
      '?',
      '#',
      '%',
      '%zz',
      'ejemplo.com',
      ':8080',
      ' ',
      '\\',
      '\u0000',
      'é',
    ];
    for (let n = 0; n < 100_000; n++) {
      let text = '';
      const length = random.int(8);
      for (let k = 0; k < length; k++)
        text += random.chance(0.8) ? random.pick(parts) : random.text(4);
      const url = httpAddress(text);
      // A refused address has no origin to judge. Neither call is wrapped in a try, so an
      // exception from one of them fails the test by itself.
      if (url === null) continue;
      const origin = refererOf(url);
      if (!/^https?:\/\/[^/]+\/$/.test(origin)) {
        throw new Error(`input ${JSON.stringify(text)} gave ${JSON.stringify(origin)}`);
      }
    }
  });
});

describe('a binding payload', () => {
  it('is read without throwing: a call with a safe integer id, or refused (100,000 seeded inputs)', () => {
    const random = new Random(seed + 2);
    const keys = ['id', 'name', 'args', '__proto__', 'constructor'];
    for (let n = 0; n < 100_000; n++) {
      let payload: string;
      switch (random.int(3)) {
        case 0:
          payload = writeJson(randomJson(random, keys, 3));
          break;
        case 1:
          // Nearly well-formed calls around the limits of an id: 1, -1 and 0 are safe integers,
          // whereas 2 ** 53 is one past the largest, and 1.5, '1' and null are none at all.
          payload = JSON.stringify({
            id: random.pick([1, -1, 0, 2 ** 53, 1.5, '1', null]),
            name: random.pick(['tolviPlay', 7, null]),
            args: random.pick(['[]', random.text(10), 3]),
          });
          break;
        default:
          payload = random.text(30);
      }
      const call = readCall(payload);
      // Only two results are allowed: a call whose id is a safe integer, or a refusal with a null
      // id and exactly this message. A refusal that passes on an id it could not read properly
      // would fail.
      const sound = call.ok
        ? Number.isSafeInteger(call.id)
        : call.id === null && call.error === 'tolviBridge: malformed call';
      if (!sound) throw new Error(`input ${JSON.stringify(payload)} gave ${JSON.stringify(call)}`);
    }
  });
});
