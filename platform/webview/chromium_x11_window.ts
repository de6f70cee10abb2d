import type { X11Connection } from '../x11/x11_client.js';

/** The WM_CLASS class of the browse window (Chromium's --class). */
export const windowClass = 'Tolvi';

/** How deep below the root a client window may sit: window managers put it in a frame or two. */
const searchDepth = 4;

/**
 * The browser's client window: the mapped window whose _NET_WM_PID is the
 * browser's process and whose WM_CLASS class is `windowClass`. (Chromium also
 * makes an unmapped group leader window with the same class; it is never the one.)
 * Null when there is none yet.
 */
export async function findBrowserWindow(
  x: X11Connection,
  browserPid: number,
): Promise<number | null> {
  const isIt = async (window: number): Promise<boolean> => {
    const [wmClass, pid] = await Promise.all([
      x.wmClass(window),
      x.cardinal(window, '_NET_WM_PID'),
    ]);
    return wmClass?.[1] === windowClass && pid === browserPid && (await x.isViewable(window));
  };
  // A window manager lists its clients on the root; without one (or before it
  // has listed the window), the tree is searched.
  const listed = await x.property(x.root, '_NET_CLIENT_LIST');
  if (listed) {
    const clients = Array.from({ length: Math.floor(listed.length / 4) }, (_, i) =>
      listed.readUInt32LE(4 * i),
    );
    const found = await first(clients, isIt);
    if (found !== null) return found;
  }
  let level = [x.root];
  for (let depth = 0; depth < searchDepth && level.length > 0; depth++) {
    const children = (await Promise.all(level.map((w) => x.children(w).catch(() => [])))).flat();
    const found = await first(children, isIt);
    if (found !== null) return found;
    level = children;
  }
  return null;
}

/** The first of `windows` (all asked at once) for which `test` holds; a window that vanished is not it. */
async function first(
  windows: readonly number[],
  test: (window: number) => Promise<boolean>,
): Promise<number | null> {
  const results = await Promise.all(windows.map((w) => test(w).catch(() => false)));
  const index = results.indexOf(true);
  return index < 0 ? null : (windows[index] ?? null);
}
