import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { SiteAddressError, useSiteBase } from '../app/site.js';
import { DemoError } from '../demo/errors.js';
import { createDesktopPlatform } from '../platform/desktop.js';
import { packageRoot, packageVersion } from '../platform/package.js';
import { UsageError, defaultProfile, parseArgs, usage, type Command } from './args.js';
import { resolveCommand } from './resolve.js';

function fail(message: string, code: number): never {
  process.stderr.write(`tolvi: ${message}\n`);
  process.exit(code);
}

const debug =
  process.env.TOLVI_DEBUG === '1'
    ? (line: string) => process.stderr.write(`tolvi: ${line}\n`)
    : undefined;

/** Runs Tolvi on the site already set, until its window closes or a signal ends it. */
async function runTolvi(
  headless: boolean,
  profileDir: string,
  beforeExit?: () => Promise<void>,
): Promise<never> {
  // Imported here so that --site is in force before any module reads the base address.
  const { main } = await import('../app/main.js');
  const machine = createDesktopPlatform({ headless, profileDir, ...(debug ? { log: debug } : {}) });
  let app;
  try {
    app = main(machine);
  } catch (e) {
    await machine.shutdown().catch(() => {});
    await beforeExit?.().catch(() => {});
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
  process.exit(0);
}

function installDesktopEntry(): void {
  const dataHome = process.env.XDG_DATA_HOME?.startsWith('/')
    ? process.env.XDG_DATA_HOME
    : join(process.env.HOME || homedir(), '.local', 'share');
  const folder = join(dataHome, 'applications');
  const file = join(folder, 'tolvi.desktop');
  const exec = join(packageRoot, 'bin', 'tolvi.js');
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    file,
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Tolvi',
      'Comment=Películas y series del catálogo',
      // Quoted as the desktop entry rules ask, so a folder with blanks still starts.
      `Exec="${exec.replace(/(["`$\\])/g, '\\$1')}"`,
      'Terminal=false',
      'Categories=AudioVideo;Video;Player;',
      'StartupWMClass=Tolvi',
      '',
    ].join('\n'),
  );
  process.stdout.write(`${file}\n`);
}

async function run(command: Command): Promise<void> {
  switch (command.kind) {
    case 'help':
      process.stdout.write(`${usage}\n`);
      return;
    case 'version':
      process.stdout.write(`tolvi ${packageVersion}\n`);
      return;
    case 'install-desktop-entry':
      installDesktopEntry();
      return;
    case 'resolve': {
      const code = await resolveCommand([...command.args], {
        out: (line) => process.stdout.write(`${line}\n`),
        err: (line) => process.stderr.write(`${line}\n`),
      });
      process.exit(code);
      return;
    }
    case 'run':
      if (command.site !== null) useSiteBase(command.site);
      await runTolvi(command.headless, command.profile);
      return;
    case 'demo': {
      const { startDemo } = await import('../demo/server.js');
      const demo = await startDemo();
      useSiteBase(demo.siteBase);
      process.stdout.write(`tolvi: demo catalogue at ${demo.siteBase}\n`);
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
  if (e instanceof UsageError) fail(`${e.message}\n${usage}`, 2);
  if (e instanceof SiteAddressError) fail(e.message, 2);
  if (e instanceof DemoError) fail(e.message, 1);
  throw e;
}
