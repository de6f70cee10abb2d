/*
 * Runs the client's window and property requests against one Xvfb shared by the tests. Two
 * connections are opened to it: one makes and changes the windows, the other mostly reads them
 * back, so a result has passed through the server and is not the first client's own memory. Each
 * test destroys its window at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Connection } from '../../platform/x11/x11_client.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';

// The requests the window's identity and its finding use, on a real X server.

let xvfb: Xvfb;
let a: X11Connection;
let b: X11Connection;

beforeAll(async () => {
  xvfb = await startXvfb(640, 480);
  a = await X11Connection.open(xvfb.display, []);
  b = await X11Connection.open(xvfb.display, []);
});

afterAll(async () => {
  a?.close();
  b?.close();
  await xvfb?.stop();
});

describe('the X11 client', () => {
  it('sets a property longer than a plain request holds, whole, and another client reads it', async () => {
    const window = await a.createWindow({ x: 0, y: 0, width: 10, height: 10 });
    // An icon list as large as Tolvi's: 358 448 bytes, over the 262 140 of a plain request.
    const data = Buffer.alloc(358_448);
    // Each 4-byte word holds its own index, so a part stored at the wrong offset would show: word
    // 1000, at byte 4000, must read 1000.
    for (let i = 0; i < data.length; i += 4) data.writeUInt32LE(i / 4, i);
    await a.changeProperty(window, '_NET_WM_ICON', 'CARDINAL', 32, data);
    expect(await b.propertySize(window, '_NET_WM_ICON')).toBe(data.length);
    const head = await b.property(window, '_NET_WM_ICON');
    expect(head!.readUInt32LE(4 * 1000)).toBe(1000);
    // A short one replaces it.
    await a.changeProperty(window, 'WM_NAME', 'UTF8_STRING', 8, Buffer.from('Catálogo – Tolvi'));
    expect((await b.property(window, 'WM_NAME'))!.toString('utf8')).toBe('Catálogo – Tolvi');
    expect(await b.propertySize(window, 'WM_CLASS')).toBeNull();
    await a.destroy(window);
  });

  it('tells which process made a window, from the connection itself', async () => {
    const window = await a.createWindow({ x: 0, y: 0, width: 10, height: 10 });
    // The same for whoever asks, whatever the window says of itself.
    const pid = Buffer.alloc(4);
    pid.writeUInt32LE(1);
    await a.changeProperty(window, '_NET_WM_PID', 'CARDINAL', 32, pid);
    expect(await b.creatorPid(window)).toBe(process.pid);
    expect(await a.creatorPid(window)).toBe(process.pid);
    await a.destroy(window);
  });

  it('fills a window with its background where it is cleared', async () => {
    const window = await a.createWindow(
      { x: 20, y: 20, width: 100, height: 100 },
      { background: 0xffffff },
    );
    await a.map(window);
    expect(await a.depth(window)).toBe(24);
    // A new background does not repaint what is already shown; the clear that follows does. The
    // window starts white, so a missed step would leave ff.
    await a.setBackground(window, 0x141414);
    await a.clearArea(window, { x: 0, y: 0, width: 100, height: 100 });
    // Read from the root, so this is what the screen shows: (70, 70) lies inside the window, which
    // covers 20 to 119 both ways. The bytes come as blue, green, red.
    const { data } = await b.image(b.root, { x: 70, y: 70, width: 1, height: 1 });
    expect([data[2], data[1], data[0]]).toEqual([0x14, 0x14, 0x14]);
    await a.destroy(window);
  });
});
