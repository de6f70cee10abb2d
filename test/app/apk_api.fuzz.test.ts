/*
 * Feeds random JSON and random HTTP answers to the reader of play records and checks that each one
 * ends in a well-typed frozen record or in an expected kind of failure. Values are built from key
 * lists that include the ones the reader looks for, written out as a body where an answer is
 * needed, and read through leer or PlayData.fromJson before checkRecord inspects the result. Each
 * test makes its own generator from a fixed number, so the tests share no random state and do not
 * depend on their order. The last test reads the same data both ways to show that the envelope
 * around it changes nothing.
 */
import { describe, expect, it } from 'vitest';

import { ApiException, ApkApi, PlayData, TrackInfo } from '../../app/apk_api.js';
import { decodeBody } from '../../platform/http/decode.js';
import { HttpError } from '../../platform/http/http.js';
import { JsonFormatError, isJsonObject, toMap, type JsonValue } from '../../platform/json.js';
import { Random, fitsInt64, randomJson, recordKeys, writeJson } from '../support/random.js';

const dataKeys = recordKeys;
const answerKeys = ['Codigo', 'Descripcion', 'Data', ...dataKeys];
const int64 = fitsInt64;

// Private to the class: reached as the play lookup reaches it.
const leer = (response: { status: number; text(): string }): PlayData =>
  (ApkApi as unknown as { _leer(r: typeof response): PlayData })._leer(response);

/**
 * Must hold for whatever was read, so it compares no values, only types, ranges and the frozen
 * state. A missing or unusable member shows up here as its default, never as undefined.
 */
function checkRecord(data: PlayData): void {
  expect(Object.isFrozen(data)).toBe(true);
  for (const key of ['tipo', 'url', 'hls', 'epi', 'titulo', 'server', 'idioma', 'calidad']) {
    expect(typeof data[key as keyof PlayData]).toBe('string');
  }
  // Integers outside the signed 64-bit range must not reach the record; the reader gives 0n for
  // them.
  for (const n of [data.link, data.post, data.t, data.c]) expect(int64(n)).toBe(true);
  for (const track of [...data.audio, ...data.subs]) {
    expect(track).toBeInstanceOf(TrackInfo);
    expect(int64(track.i) && int64(track.ch)).toBe(true);
  }
}

describe('PlayData.fromJson on random JSON', () => {
  it('never fails and always gives a well-typed frozen record (12,000 values)', () => {
    const random = new Random(0x7011);
    for (let n = 0; n < 12_000; n++) {
      // Mostly objects, as the lookup hands over; other values stand in for members.
      const value: JsonValue = { ...(randomJson(random, dataKeys, 5) as object) };
      // Overwriting one known key makes it likelier that a member the reader looks at holds a
      // value of the wrong kind. The spread above makes this possible for every draw: a number or
      // null spreads to an empty object.
      if (random.chance(0.5)) {
        (value as Record<string, JsonValue>)[random.pick(dataKeys)] = randomJson(
          random,
          dataKeys,
          4,
        );
      }
      const json = value as Record<string, unknown>;
      // Both accepted shapes get a share of the runs, because members are looked up differently in
      // a Map and in a plain object.
      const data = random.chance(0.5) ? PlayData.fromJson(json) : PlayData.fromJson(toMap(json));
      checkRecord(data);
    }
  });
});

describe('ApkApi._leer on random answers', () => {
  const contentTypes = [
    undefined,
    'application/json',
    'application/json; charset=utf-8',
    'text/html',
    'text/plain; charset=us-ascii',
    'application/json; charset',
    'text/html; charset=utf8',
  ];

  /** A body: random bytes, a random JSON text, or a nearly valid answer. */
  function body(random: Random): Uint8Array {
    const text = (): string => {
      switch (random.int(3)) {
        case 0:
          return writeJson(randomJson(random, answerKeys, 5));
        case 1: {
          // The codes 0n, '0', ' 0 ' and '0x0' read as zero and lead on to Data; 3n, null and
          // false take the failure path.
          const answer: Record<string, JsonValue> = {
            Codigo: random.pick<JsonValue>([0n, '0', ' 0 ', 3n, null, '0x0', false]),
            Data: randomJson(random, dataKeys, 4),
          };
          if (random.chance(0.5)) answer['Descripcion'] = randomJson(random, [], 2);
          return writeJson(answer);
        }
        default: {
          // A valid answer cut or damaged at a random place.
          const whole = writeJson({ Codigo: 0n, Data: randomJson(random, dataKeys, 3) });
          // The extra 1 lets the damage fall after the last character too. Up to two characters
          // are dropped at that place, so a few of these bodies may still be valid JSON.
          const at = random.int(whole.length + 1);
          return whole.slice(0, at) + random.text(3) + whole.slice(at + random.int(3));
        }
      }
    };
    return random.chance(0.1) ? random.bytes(random.int(40)) : new TextEncoder().encode(text());
  }

  it('fails only with ApiException or a format error (12,000 answers)', () => {
    const random = new Random(0x1ee2);
    const seen = new Map<string, number>();
    for (let n = 0; n < 12_000; n++) {
      const bytes = body(random);
      const contentType = random.pick(contentTypes);
      const status = random.chance(0.9) ? 200 : random.pick([201, 204, 302, 404, 500]);
      let outcome: string;
      try {
        // Decoding happens inside text(), so a charset failure surfaces from within leer, as it
        // would in a real lookup.
        checkRecord(leer({ status, text: () => decodeBody(contentType, bytes) }));
        outcome = 'record';
      } catch (e) {
        const allowed =
          e instanceof ApiException ||
          e instanceof JsonFormatError ||
          (e instanceof HttpError && e.code === 'decoding');
        // A failed expectation from checkRecord also lands in this catch and is thrown on, so it
        // still fails the test.
        if (!allowed) throw e;
        // The key is the name property, not the class, so a JsonFormatError is counted as
        // FormatException.
        outcome = (e as Error).name;
      }
      seen.set(outcome, (seen.get(outcome) ?? 0) + 1);
    }
    // Every kind of outcome occurs, so the generator reaches each branch.
    expect([...seen.keys()].sort()).toEqual(
      ['ApiException', 'FormatException', 'HttpError', 'record'].sort(),
    );
  });

  it('reads the Data of every successful answer as fromJson does', () => {
    const random = new Random(0x5eed);
    for (let n = 0; n < 500; n++) {
      const data = randomJson(random, dataKeys, 4);
      // Data that is not an object would make leer fail with ApiException, so those draws are left
      // out and fewer than 500 may be compared.
      if (!isJsonObject(data)) continue;
      const text = writeJson({ Codigo: 0n, Data: data });
      expect(leer({ status: 200, text: () => text })).toEqual(PlayData.fromJson(toMap(data)));
    }
  });
});
