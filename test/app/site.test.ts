/*
 * Checks that a site address given as text is reduced to its origin or refused with a
 * `SiteAddressError`. The accepted cases show surrounding blanks, path, query, fragment and
 * default port being dropped and the host lowered.
 */
import { describe, expect, it } from 'vitest';
import { SiteAddressError, defaultBase, parseSiteBase } from '../../app/site.js';

describe('the catalogue site address', () => {
  it.each([
    ['https://catalogo.example', 'https://catalogo.example'],
    ['https://Catalogo.Example/ruta/x?y=1#z', 'https://catalogo.example'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['  https://catalogo.example  ', 'https://catalogo.example'],
    ['https://catalogo.example:443', 'https://catalogo.example'],
  ])('%s gives the origin %s', (text, origin) => {
    expect(parseSiteBase(text)).toBe(origin);
  });

  it.each([
    'ftp://x',
    'not a url',
    '',
    'file:///etc/passwd',
    'javascript:alert(1)',
    '/relativo',
    'https://',
    // Forms a lenient parser would repair into some host.
    'http:catalogo.example',
    'https:/catalogo.example',
    'http://catalogo.example\\@otro.example/',
  ])('refuses %j with one line', (text) => {
    expect(() => parseSiteBase(text)).toThrow(SiteAddressError);
    // The first call proves the error's class; this second one gets hold of the message, which
    // must fit on one line.
    try {
      parseSiteBase(text);
    } catch (e) {
      expect((e as Error).message).not.toContain('\n');
    }
  });

  it('is a reserved example domain until the real site is set', () => {
    expect(new URL(defaultBase).hostname.endsWith('.example')).toBe(true);
  });
});
