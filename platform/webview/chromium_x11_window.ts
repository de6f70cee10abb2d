import type { X11Connection } from '../x11/x11_client.js';
import { launchHost } from './chromium_launch_page.js';

/** The WM_CLASS class of the browse window (Chromium's --class). */
export const windowClass = 'Tolvi';

/** The WM_CLASS instance of the browse window: Chromium names it after its launch page's host. */
export const windowInstance = launchHost;

/** How deep below the root a client window may sit: window managers put it in a frame or two. */
const searchDepth = 4;

/**
 * The browser's client window: a mapped window of WM_CLASS "tolvi", "Tolvi"
 * that the browser's own X connection made. Who made a window is asked of the X
 * server (the X-Resource extension's client ids), which knows it from the
 * connection's credentials: another client may copy the class and the
 * browser's _NET_WM_PID onto a window of its own, never that. (Chromium also
 * makes an unmapped group leader window, and DevTools windows of another
 * instance name; neither is the one.) Null when there is none yet; fails when
 * the server cannot tell who made a window.
 */
export async function findBrowserWindow(
  x: X11Connection,
  browserPid: number,
): Promise<number | null> {
  await x.extension('X-Resource');
  const isIt = async (window: number): Promise<boolean> => {
    const wmClass = await x.wmClass(window);
    if (wmClass?.[0] !== windowInstance || wmClass[1] !== windowClass) return false;
    return (await x.creatorPid(window)) === browserPid && (await x.isViewable(window));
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
