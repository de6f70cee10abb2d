import { describe, expect, it } from 'vitest';
import { httpAddress } from '../../platform/http.js';

describe('httpAddress: one form of every address', () => {
  it.each([
    ['http://127.0.0.1:8080/v.m3u8?a=1#x', 'http://127.0.0.1:8080/v.m3u8?a=1#x'],
    ['HTTPS://Catalogo.Example/a b.mp4', 'https://catalogo.example/a%20b.mp4'],
    ['http://u:p@h/x', 'http://u:p@h/x'],
    ['http://a@b@c/x', 'http://a%40b@c/x'],
    ['http://h/path\\with\\backslashes', 'http://h/path/with/backslashes'],
  ])('takes %j as %j', (text, href) => {
    expect(httpAddress(text)?.href).toBe(href);
  });

  it.each([
    ['a backslash in the authority', 'http://catalogo.example\\@127.0.0.2:9/v.m3u8'],
    ['backslashes for the slashes', 'http:\\\\host/v.m3u8'],
    ['a blank before it', ' http://h/v.m3u8'],
    ['a blank after it', 'http://h/v.m3u8 '],
    ['a tab inside', 'http://h/v.\tm3u8'],
    ['a line break inside', 'http://h\n.example/v.m3u8'],
    ['a NUL inside', 'http://h/v\0.m3u8'],
    ['one slash', 'http:/etc/passwd'],
    ['no slash', 'http:host/v.mp4'],
    ['three slashes', 'http:///host/v.mp4'],
    ['another scheme', 'file:///etc/passwd'],
    ['a protocol-relative reference', '//host/v.mp4'],
    ['a relative path', '/e/2'],
    ['an empty host', 'http://:80/x'],
    ['no text at all', ''],
    ['a number', 42],
  ])('refuses %s', (_why, text) => {
    expect(httpAddress(text)).toBeNull();
  });
});
