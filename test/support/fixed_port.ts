// The attacker's fixed ports (80 and 443 of 127.0.0.2, where a misread address
// falls back to) are one per machine, and suites that record on them run at the
// same time. Each waits for the port instead of running without it: a recorder
// that skipped a busy port would let another suite's connections reach it, and
// its own reach nobody.
import type { Server } from 'node:net';

/** How long a suite may hold a fixed port before the one waiting for it gives up. */
const holdLimit = 50_000;
/** How often a busy port is tried again. */
const retryStep = 20;

/**
 * Listens on `port` of `host`, once no other process holds it. False where the
 * port cannot be had at all (binding it needs a privilege this run lacks).
 */
export async function listenOnFixedPort(
  server: Server,
  port: number,
  host: string,
): Promise<boolean> {
  const end = Date.now() + holdLimit;
  for (;;) {
    const failure = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      const onError = (e: NodeJS.ErrnoException) => resolve(e);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        resolve(null);
      });
    });
    if (failure === null) return true;
    if (failure.code !== 'EADDRINUSE') return false;
    if (Date.now() > end) throw new Error(`${host}:${port} stayed taken for ${holdLimit} ms`);
    await new Promise((resolve) => setTimeout(resolve, retryStep));
  }
}
