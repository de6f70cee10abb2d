import { spawn, type ChildProcess } from 'node:child_process';

/** A private X server for tests that need a real window. */
export interface Xvfb {
  /** The DISPLAY value, such as ":99". */
  readonly display: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a free display number (it picks one itself and tells it through
 * -displayfd) with a 24-bit screen of the given size, and `extraArgs` (e.g. -auth).
 */
export async function startXvfb(
  width = 1280,
  height = 720,
  extraArgs: readonly string[] = [],
): Promise<Xvfb> {
  const child: ChildProcess = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-nolisten',
      'tcp',
      '-noreset',
      ...extraArgs,
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    let errors = '';
    const timer = setTimeout(
      () => reject(new Error(`Xvfb: no display after 10 s: ${errors}`)),
      10_000,
    );
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with code ${code}: ${errors}`));
    });
  });
  return {
    display,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
