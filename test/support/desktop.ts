import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    const end = Date.now() + 10_000;
    while ((await person.x.property(person.x.root, '_NET_SUPPORTING_WM_CHECK')) === null) {
      if (wm.exitCode !== null) throw new Error(`openbox exited with code ${wm.exitCode}`);
      if (Date.now() > end) throw new Error('openbox: no window manager after 10 s');
      await new Promise((r) => setTimeout(r, 25));
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { display: xvfb.display, person, stop };
}
