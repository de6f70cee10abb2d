import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withTimeout } from '../../platform/lifetime.js';
import { eventMask } from '../../platform/x11/x11_client.js';
import { X11Person } from './x11_person.js';
import { startXvfb, type Xvfb } from './xvfb.js';

/** A private X server with a window manager, and a person at it. */
export interface Desktop {
  /** The DISPLAY value. */
  readonly display: string;
  readonly person: X11Person;
  stop(): Promise<void>;
}

// Openbox as it comes, without its animations: a change of state is at once
// what it will be.
const openboxConfig = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <theme><animateIconify>no</animateIconify></theme>
  <focus><followMouse>no</followMouse><focusNew>yes</focusNew></focus>
</openbox_config>
`;

/**
 * Starts Xvfb and openbox on it, and waits until the window manager has taken
 * the screen (its _NET_SUPPORTING_WM_CHECK window is on the root).
 */
export async function startDesktop(width = 1280, height = 720): Promise<Desktop> {
  const xvfb: Xvfb = await startXvfb(width, height);
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-openbox-'));
  const config = join(dir, 'rc.xml');
  writeFileSync(config, openboxConfig);
  const wm: ChildProcess = spawn('openbox', ['--config-file', config], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: 'ignore',
  });
  const person = await X11Person.open(xvfb.display);
  const stop = async () => {
    person.close();
    if (wm.exitCode === null && wm.signalCode === null) {
      await new Promise<void>((resolve) => {
        wm.once('exit', () => resolve());
        wm.kill('SIGTERM');
      });
    }
    await xvfb.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The window manager sets the property on the root once it has taken the screen.
    const x = person.x;
    const checkAtom = await x.atom('_NET_SUPPORTING_WM_CHECK');
    let wake = () => {};
    const unsubscribe = x.events.subscribe((e) => {
      if (e.type === 'property' && e.window === x.root && e.atom === checkAtom) wake();
    });
    const exited = new Promise<never>((_, reject) =>
      wm.once('exit', (code) => reject(new Error(`openbox exited with code ${code}`))),
    );
    exited.catch(() => {});
    try {
      await x.watch(x.root, eventMask.propertyChange);
      const taken = new Promise<void>((resolve) => (wake = resolve));
      if ((await x.property(x.root, '_NET_SUPPORTING_WM_CHECK')) === null)
        await withTimeout(Promise.race([taken, exited]), 10_000, 'openbox taking the screen');
    } finally {
      unsubscribe();
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { display: xvfb.display, person, stop };
}
