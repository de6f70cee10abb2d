/*
 * Drives a ChromiumPipe over in-memory streams and checks which messages reach the browser, which
 * reach the driver and which the pipe settles itself; a last test launches a script that exits at
 * once. The helper decodes what the pipe writes into `written` and gathers what it hands to the
 * driver in `received`. Tests send or feed messages, wait on the running total of `received`, then
 * compare both lists, so an answer made by the pipe shows in one and not the other.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { ajustes } from '../../../app/webview_page.js';
import { launchChromium } from '../../../platform/webview/chromium_launch.js';
import { answeredHere, ChromiumPipe } from '../../../platform/webview/chromium_process.js';

/** A pipe over two in-memory streams, with what reached the browser and the driver. */
function pipeUnderTest() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    const parts = text.split('\0');
    // The piece after the last NUL is an unfinished message, or empty; it waits here for the next
    // chunk.
    text = parts.pop()!;
    for (const part of parts) written.push(JSON.parse(part) as Record<string, unknown>);
  });
  let closes = 0;
  // The promise's executor runs at once, so this is set before the helper returns it.
  let endProcess!: () => void;
  const processEnded = new Promise<void>((resolve) => (endProcess = resolve));
  const pipe = new ChromiumPipe(toBrowser, fromBrowser, () => closes++, processEnded);
  const received: Record<string, unknown>[] = [];
  let wake = () => {};
  pipe.onmessage = (m) => {
    received.push(m as Record<string, unknown>);
    wake();
  };
  const browserSays = (...messages: object[]) =>
    fromBrowser.write(messages.map((m) => `${JSON.stringify(m)}\0`).join(''));
  /** Waits until the driver has received `n` messages in all. */
  const driverHas = (n: number) =>
    new Promise<void>((resolve) => {
      // Each message calls `wake`, which checks again. There is one slot, so a second wait begun
      // before the first ends would replace it.
      const check = () => (received.length >= n ? resolve() : (wake = check));
      check();
    });
  const flush = () => new Promise((r) => setImmediate(r));
  return {
    pipe,
    written,
    received,
    browserSays,
    driverHas,
    flush,
    fromBrowser,
    endProcess,
    // A function, since a plain `closes` would freeze the count at 0.
    closes: () => closes,
  };
}

describe('the DevTools pipe as the driver’s transport', () => {
  it('answers the driver’s network tracking and focus emulation of its own sessions itself, and passes those of the sessions it asked for', async () => {
    const t = pipeUnderTest();
    const page = 'PAGE-SESSION';
    // The index counts from 0, so the two methods go out with ids 1 and 2.
    for (const [id, method] of [...answeredHere].entries()) {
      t.pipe.send({ id: id + 1, method, sessionId: page, params: {} });
    }
    await t.driverHas(2);
    expect(t.received).toEqual([
      { id: 1, sessionId: page, result: {} },
      { id: 2, sessionId: page, result: {} },
    ]);
    // A session the driver asks for (newCDPSession): its calls reach the browser.
    t.pipe.send({ id: 3, method: 'Target.attachToTarget', sessionId: 'ROOT', params: {} });
    t.browserSays({ id: 3, sessionId: 'ROOT', result: { sessionId: 'OWN' } });
    await t.driverHas(3);
    t.pipe.send({ id: 4, method: 'Network.enable', sessionId: 'OWN' });
    // Same session as the first two calls, but this method is not in `answeredHere`, so it is
    // written.
    t.pipe.send({ id: 5, method: 'Page.enable', sessionId: page });
    await t.flush();
    expect(t.written.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [3, 'Target.attachToTarget', 'ROOT'],
      [4, 'Network.enable', 'OWN'],
      [5, 'Page.enable', page],
    ]);
    // Once it has detached, its id counts as the driver's own no more.
    t.browserSays({ method: 'Target.detachedFromTarget', params: { sessionId: 'OWN' } });
    // The fourth message is the detach event itself; waiting for it makes sure the pipe has
    // handled it before the next send.
    await t.driverHas(4);
    t.pipe.send({ id: 6, method: 'Network.enable', sessionId: 'OWN' });
    await t.driverHas(5);
    expect(t.written).toHaveLength(3);
  });

  it('hands on the browser’s messages in order, however the pipe cuts them', async () => {
    const t = pipeUnderTest();
    const messages = Array.from({ length: 5 }, (_, i) => ({
      method: 'Runtime.consoleAPICalled',
      params: { text: `«${i}» ${'x'.repeat(i * 3000)}` },
    }));
    const bytes = Buffer.from(messages.map((m) => `${JSON.stringify(m)}\0`).join(''));
    // Cut inside a message, inside a two-byte character, and several in one chunk.
    const inside = bytes.lastIndexOf('»') + 1;
    // The first message is 65 bytes and the second 3065, so 7 falls in the first and 3001 in the
    // second. The third chunk ends the second message, holds two whole ones and stops between the
    // two bytes of the fifth's `»`.
    for (const [from, to] of [
      [0, 7],
      [7, 3001],
      [3001, inside],
      [inside, bytes.length],
    ])
      t.fromBrowser.write(bytes.subarray(from, to));
    await t.driverHas(5);
    expect(t.received).toEqual(messages);
  });

  it('keeps its own calls’ answers to itself, and tells the driver of the end only once the process has ended', async () => {
    const t = pipeUnderTest();
    const answer = t.pipe.call('Browser.getVersion');
    const refused = t.pipe.call('Browser.close');
    // Read with no wait, so both calls must be written before `call` returns.
    const [first, second] = t.written;
    expect(first).toMatchObject({ method: 'Browser.getVersion' });
    // The driver's ids here are positive, so the sign keeps the two kinds of answer apart.
    expect(first!.id).toBeLessThan(0);
    t.browserSays(
      { id: first!.id, result: { product: 'Chrome/1' } },
      { id: second!.id, error: { message: 'not now' } },
      { method: 'Target.targetCreated', params: {} },
    );
    await expect(answer).resolves.toEqual({ product: 'Chrome/1' });
    await expect(refused).rejects.toThrow('Browser.close: not now');
    await t.driverHas(1);
    expect(t.received).toEqual([{ method: 'Target.targetCreated', params: {} }]);

    let closed = 0;
    t.pipe.onclose = () => closed++;
    t.pipe.close();
    expect(t.closes()).toBe(1);
    // Made after `close()` but before the stream ends: it stays pending until the end rejects it.
    const pending = t.pipe.call('Browser.getVersion');
    t.fromBrowser.end();
    await expect(pending).rejects.toThrow('the browser has gone');
    // Gives an `onclose` fired too early, on the stream's end alone, a turn to show.
    await t.flush();
    expect(closed).toBe(0);
    t.endProcess();
    await expect.poll(() => closed).toBe(1);
    // After the end nothing more is written, and a late listener hears of it too.
    t.pipe.send({ id: 9, method: 'Page.enable' });
    expect(t.written.some((m) => m.id === 9)).toBe(false);
    let late = 0;
    t.pipe.onclose = () => late++;
    await expect.poll(() => late).toBe(1);
  });
});

describe('a Chromium that does not start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-chromium-process-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('fails the launch with what it said, and leaves no folder behind', async () => {
    const fake = join(dir, 'chromium');
    writeFileSync(
      fake,
      '#!/bin/sh\necho "first words" >&2\necho "the profile is locked" >&2\nexit 21\n',
    );
    chmodSync(fake, 0o755);
    // The process id keeps out folders of other test processes, and this suite's own `dir`, whose
    // name has `process` in that place.
    const ours = () =>
      readdirSync(tmpdir()).filter((n) => n.startsWith(`tolvi-chromium-${process.pid}-`));
    const before = ours();
    const launch = launchChromium({
      executablePath: fake,
      profileDir: join(dir, 'profile'),
      headless: true,
      settings: ajustes,
    });
    await expect(launch).rejects.toMatchObject({
      code: 'launch',
      message: 'Chromium did not start: it ended at once (exit code 21): the profile is locked',
    });
    // Listed right after the rejection, so the folder must be gone before the launch fails.
    expect(ours()).toEqual(before);
  });
});
