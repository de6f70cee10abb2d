/*
 * Turns the command line into one command, runs it, and maps known failures to a one-line message
 * on stderr and an exit status. Commands that print text simply return, while those that open
 * Tolvi go through one shared start and shutdown path. The site base is shared state, so it has to
 * be set before that path begins.
 */
import { dirname, join } from 'node:path';
import { SiteAddressError, defaultBase, siteBase, useSiteBase } from '../app/site.js';
import { DemoError } from '../demo/errors.js';
import { packageVersion } from '../platform/package.js';
import { cacheHome } from '../platform/xdg.js';
import { UsageError, defaultProfile, exampleSite, parseArgs, usage, type Command } from './args.js';
import { useCodeCache } from './code_cache.js';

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

/** Runs Tolvi on the site already set, until its window closes or a signal ends it. */
async function runTolvi(
  headless: boolean,
  profileDir: string,
  beforeExit?: () => Promise<void>,
): Promise<never> {
  // Before the browser driver and the HTTP library load: their bundles are most of the start.
  useCodeCache(codeCacheFolder(), ['playwright-core', 'undici']);
  const [{ main }, { createDesktopPlatform }] = await Promise.all([
    import('../app/main.js'),
    import('../platform/desktop.js'),
  ]);
  // The log key is left out entirely, not set to undefined, when debugging is off.
  const machine = createDesktopPlatform({ headless, profileDir, ...(debug ? { log: debug } : {}) });
  let app;
  try {
    app = main(machine);
  } catch (e) {
    // Clean-up is awaited before fail, because fail exits the process at once; errors from it are
    // swallowed so that the start-up error is the one reported.
    await machine.shutdown().catch(() => {});
    await beforeExit?.().catch(() => {});
    fail(e instanceof Error ? e.message : String(e), 1);
  }
  let ending = false;
  const end = () => {
    // A second signal, such as Ctrl+C pressed twice, must not call close again.
    if (ending) return;
    ending = true;
    app.close();
  };
  // With these listeners Node no longer ends the process on a signal, so the exit depends on
  // app.closed settling.
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  process.on('SIGHUP', end);
  await app.closed;
  await machine.shutdown().catch(() => {});
  await beforeExit?.().catch(() => {});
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
      const { installDesktopEntry } = await import('./desktop_entry.js');
      const { entry, icon } = installDesktopEntry();
      process.stdout.write(`${entry}\n${icon}\n`);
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
      // Compared after --site is applied; the placeholder only brings a warning and the run goes
      // on.
      if (siteBase() === defaultBase) {
        process.stderr.write(
          `tolvi: no catalogue chosen: ${defaultBase} is only a placeholder; choose the catalogue with --site URL (or TOLVI_SITE)\n`,
        );
      }
      await runTolvi(command.headless, command.profile);
      return;
    }
    case 'demo': {
      const { startDemo } = await import('../demo/server.js');
      const demo = await startDemo();
      useSiteBase(demo.siteBase);
      process.stdout.write(`tolvi: demo catalogue at ${demo.siteBase}\n`);
      // Without a chosen profile the demo uses a sibling of the default one: /a/b gives
      // /a/demo-profile. The demo server closes only after the machine has shut down.
      await runTolvi(
        command.headless,
        command.profile ?? join(dirname(defaultProfile()), 'demo-profile'),
        () => demo.close(),
      );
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
