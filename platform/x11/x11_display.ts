// The address of an X display, as the DISPLAY variable names it.

/** Where a DISPLAY value points. */
export interface DisplayAddress {
  /** The unix socket's path, or null for TCP. */
  readonly socketPath: string | null;
  /** The TCP host, when not a local socket. */
  readonly host: string | null;
  readonly display: number;
  readonly screen: number;
}

/** Parses ":0", ":0.1", "unix:0", "localhost:10.0"; null when `value` is not an X display. */
export function parseDisplay(value: string | undefined): DisplayAddress | null {
  if (value === undefined) return null;
  const m = /^(?<host>[^:/]*):(?<display>\d+)(?:\.(?<screen>\d+))?$/.exec(value.trim());
  if (!m?.groups) return null;
  const display = Number(m.groups.display);
  const screen = Number(m.groups.screen ?? '0');
  const host = m.groups.host ?? '';
  if (host === '' || host === 'unix') {
    return { socketPath: `/tmp/.X11-unix/X${display}`, host: null, display, screen };
  }
  return { socketPath: null, host, display, screen };
}
