import { describe, expect, it } from 'vitest';
import { DesktopEntryError, execArgument } from '../../cli/desktop_entry.js';

describe('an argument of the launcher’s Exec line', () => {
  // What the desktop reads back: the string's escapes first, then the quoting rules.
  const readBack = (written: string): string => {
    const unescaped = written.replace(/\\\\/g, '\\').replace(/%%/g, '%');
    return unescaped.startsWith('"')
      ? unescaped.slice(1, -1).replace(/\\(["`$\\])/g, '$1')
      : unescaped;
  };

  it.each([
    ['/usr/local/bin/tolvi', '/usr/local/bin/tolvi'],
    ['https://c.example:8443', 'https://c.example:8443'],
    ['/home/ana/mis perfiles', '"/home/ana/mis perfiles"'],
    ['/p/"comillas"', '"/p/\\\\"comillas\\\\""'],
    ['/p/$HOME`x`', '"/p/\\\\$HOME\\\\`x\\\\`"'],
    ['/p/a\\b', '"/p/a\\\\\\\\b"'],
    ['/p/100%', '/p/100%%'],
    ['/p/%u y', '"/p/%%u y"'],
  ])('%s is written %s, and reads back as itself', (value, written) => {
    expect(execArgument(value)).toBe(written);
    expect(readBack(execArgument(value))).toBe(value);
  });

  it('cannot hold a line break', () => {
    expect(() => execArgument('/p/a\nExec=evil')).toThrow(DesktopEntryError);
  });
});
