import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locateChromium } from '../../platform/webview/chromium_locate.js';

/** A Chromium for tests whose network reaches no name: the browser's own pages reach for the internet. */
export interface OfflineChromium {
  /** The executable to start instead of Chromium. */
  readonly path: string;
  remove(): void;
}

/**
 * Writes a wrapper of the machine's Chromium that resolves no host name but the
 * loopback ones and the launch page’s (its rule, given by Tolvi, goes first):
 * what the browser's new-tab page, its tools or its help would fetch goes
 * nowhere. Addresses by number (127.0.0.1, 127.0.0.2) are reached as before.
 */
export function offlineChromium(): OfflineChromium {
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-offline-chromium-'));
  const path = join(dir, 'chromium');
  const real = locateChromium();
  writeFileSync(
    path,
    `#!/bin/sh
rules=''
for arg in "$@"; do
  case "$arg" in --host-resolver-rules=*) rules="\${arg#--host-resolver-rules=}, " ;; esac
done
exec '${real.replace(/'/g, "'\\''")}' "$@" "--host-resolver-rules=\${rules}MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2"
`,
  );
  chmodSync(path, 0o755);
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
