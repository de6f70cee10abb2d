import { dirname, join, resolve } from 'node:path';
import { SiteAddressError, defaultBase, siteBase, useSiteBase } from '../app/site.js';
import { DemoError } from '../demo/errors.js';
import { packageVersion } from '../platform/files/package.js';
import { cacheHome } from '../platform/files/xdg.js';
import { UsageError, defaultProfile, exampleSite, parseArgs, usage, type Command } from './args.js';
import { useCodeCache } from './code_cache.js';
import type { InstanceClaim } from './instance.js';
import type { Timer } from '../platform/clock.js';

// The command's entry. What only some commands need (the application, the
// desktop adapters, the demo, the extractor) is imported by those commands, so
// that --help, --version and a bad command line answer at once.

function fail(message: string, code: number): never {
  process.stderr.write(`tolvi: ${message}\n`);
  process.exit(code);
}

const debug =
  process.env.TOLVI_DEBUG === '1'
    ? (line: string) => process.stderr.write(`tolvi: ${line}\n`)
    : undefined;

/** $XDG_CACHE_HOME/tolvi/code-cache, by default ~/.cache/tolvi/code-cache. */
function codeCacheFolder(): string {
  return join(cacheHome(), 'tolvi', 'code-cache');
}

/** How long a second start's request may wait for the window to come to the front. */
const raiseTimeout = 5_000;

/**
 * Claims the profile for this start. When another Tolvi already runs on it,
 * that one brings its window to the front and this start ends with one line:
 * exit code 0 when it shows the catalogue asked for (or `site` is null: any),
 * 1 when it shows another one.
 */
async function oneInstance(profileDir: string, site: string | null): Promise<InstanceClaim> {
  const { claimInstance, InstanceError } = await import('./instance.js');
  let claim: InstanceClaim;
  try {
    claim = await claimInstance(profileDir, { site });
  } catch (e) {
    if (e instanceof InstanceError) fail(`Tolvi is already open, but ${e.message}`, 1);
    throw e;
  }
  if (claim.kind === 'unguarded') {
    debug?.(`one instance: not kept: ${claim.reason}`);
    return claim;
  }
  if (claim.kind === 'first') return claim;
  const { answer } = claim;
  if (site !== null && answer.site !== site) {
    fail(`Tolvi is already open on ${answer.site}; close it to open ${site}`, 1);
  }
  // Without a window to bring forward (headless, or not up yet), the line says only where it is open.
  const where = answer.raised ? '; its window is in front' : '';
  process.stdout.write(`tolvi: Tolvi is already open on ${answer.site}${where}\n`);
  process.exit(0);
}

/** Runs Tolvi on the site already set, until its window closes or a signal ends it. */
async function runTolvi(
  headless: boolean,
  profileDir: string,
  claim: InstanceClaim,
  beforeExit?: () => Promise<void>,
): Promise<never> {
  // Before the browser driver and the HTTP library load: their bundles are most of the start.
  useCodeCache(codeCacheFolder(), ['playwright-core', 'undici']);
  const [{ main }, { createDesktopPlatform }] = await Promise.all([
    import('../app/main.js'),
    import('../platform/desktop/desktop.js'),
  ]);
  const machine = createDesktopPlatform({ headless, profileDir, ...(debug ? { log: debug } : {}) });
  if (claim.kind === 'first') {
    claim.serve(async () => {
      let timer: Timer | undefined;
      const late = new Promise<boolean>((done) => {
        timer = machine.clock.after(raiseTimeout, () => done(false));
      });
      const raised = await Promise.race([machine.raiseWindow().catch(() => false), late]);
      timer?.cancel();
      return { site: siteBase(), raised };
    });
  }
  const release = () => {
    if (claim.kind === 'first') claim.release();
  };
  let app;
  try {
    app = main(machine);
  } catch (e) {
    await machine.shutdown().catch(() => {});
    await beforeExit?.().catch(() => {});
    release();
    fail(e instanceof Error ? e.message : String(e), 1);
  }
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    app.close();
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  process.on('SIGHUP', end);
  await app.closed;
  await machine.shutdown().catch(() => {});
  await beforeExit?.().catch(() => {});
  release();
  process.exit(0);
}

async function run(command: Command): Promise<void> {
  switch (command.kind) {
    case 'help':
      process.stdout.write(`${usage}\n`);
      return;
    case 'version':
      process.stdout.write(`tolvi ${packageVersion}\n`);
      return;
    case 'install-desktop-entry': {
      if (command.site === null) {
        throw new UsageError(
          `--install-desktop-entry needs --site URL, the catalogue the launcher opens (e.g. --site ${exampleSite})`,
        );
      }
      useSiteBase(command.site);
      const { installDesktopEntry, DesktopEntryError } = await import('./desktop_entry.js');
      try {
        const profile = command.profile === null ? null : resolve(command.profile);
        const { entry, icon } = installDesktopEntry({ site: siteBase(), profile });
        process.stdout.write(`${entry}\n${icon}\n`);
      } catch (e) {
        if (e instanceof DesktopEntryError) fail(e.message, 1);
        throw e;
      }
      return;
    }
    case 'resolve': {
      const { resolveCommand } = await import('./resolve.js');
      const code = await resolveCommand(command.args, {
        out: (line) => process.stdout.write(`${line}\n`),
        err: (line) => process.stderr.write(`${line}\n`),
      });
      process.exit(code);
      return;
    }
    case 'run': {
      if (command.site !== null) useSiteBase(command.site);
      if (siteBase() === defaultBase) {
        process.stderr.write(
          `tolvi: no catalogue chosen: ${defaultBase} is only a placeholder; choose the catalogue with --site URL (or TOLVI_SITE)\n`,
        );
      }
      const claim = await oneInstance(command.profile, siteBase());
      await runTolvi(command.headless, command.profile, claim);
      return;
    }
    case 'demo': {
      const profile = command.profile ?? join(dirname(defaultProfile()), 'demo-profile');
      // The demo's catalogue is on a port of its own each time: any one open will do.
      const claim = await oneInstance(profile, null);
      const { startDemo } = await import('../demo/server.js');
      const demo = await startDemo();
      useSiteBase(demo.siteBase);
      process.stdout.write(`tolvi: demo catalogue at ${demo.siteBase}\n`);
      await runTolvi(command.headless, profile, claim, () => demo.close());
      return;
    }
  }
}

try {
  await run(parseArgs(process.argv.slice(2)));
} catch (e) {
  // Status 2 means a bad command line or site address, 1 a failed start.
  if (e instanceof UsageError) fail(`${e.message} (tolvi --help lists every option)`, 2);
  if (e instanceof SiteAddressError) {
    fail(`${e.message}; give the catalogue's address, e.g. --site ${exampleSite}`, 2);
  }
  if (e instanceof DemoError) fail(e.message, 1);
  // An unforeseen error keeps its stack trace.
  throw e;
}
