import { copyFileSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { isExecutableFile } from '../platform/files/executables.js';
import { packageRoot } from '../platform/files/package.js';
import { dataHome } from '../platform/files/xdg.js';

/** The files that `tolvi --install-desktop-entry` wrote. */
export interface InstalledEntry {
  readonly entry: string;
  readonly icon: string;
}

/** A launcher that cannot be written: its message is one line for the person. */
export class DesktopEntryError extends Error {
  override name = 'DesktopEntryError';
}

/** The icon of the launcher: Tolvi's dark square with the green play sign. */
const iconSource = join(packageRoot, 'demo', 'static', 'icono.svg');

/** The program the installed command runs: this package's own. */
const ownCommand = join(packageRoot, 'bin', 'tolvi.js');

/**
 * The `tolvi` command installed on PATH (by npm link or npm install -g) that
 * runs this package: the first on PATH whose target is this package's own
 * command. Its own path is given, not the target's, so that the launcher keeps
 * working when the package moves and the command is installed again.
 */
export function installedCommand(env: NodeJS.ProcessEnv = process.env): string | null {
  let own: string;
  try {
    own = realpathSync(ownCommand);
  } catch {
    return null;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, 'tolvi');
    if (!isExecutableFile(candidate)) continue;
    try {
      if (realpathSync(candidate) === own) return candidate;
    } catch {
      // A broken link is no command.
    }
  }
  return null;
}

/**
 * One argument of an Exec line, as the desktop entry rules read it: quoted when
 * it holds anything but plain characters, with ", `, $ and \ escaped inside the
 * quotes, and every % doubled (a lone % starts a field code).
 */
export function execArgument(value: string): string {
  if (/[\n\r]/.test(value)) throw new DesktopEntryError('a launcher cannot hold a line break');
  const plain = /^[A-Za-z0-9_@%+=:,./-]+$/.test(value);
  const quoted = plain ? value : `"${value.replace(/(["`$\\])/g, '\\$1')}"`;
  // The value is a string of the entry too: its own backslashes are escaped again.
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

/**
 * Writes the launcher (`applications/tolvi.desktop`) and its icon, under the icon
 * theme's fallback theme so that every desktop finds it by name
 * (`icons/hicolor/scalable/apps/tolvi.svg`), in $XDG_DATA_HOME (~/.local/share).
 * The launcher starts the installed `tolvi` command on `site` (and `profile`).
 */
export function installDesktopEntry(
  options: { readonly site: string; readonly profile: string | null },
  env: NodeJS.ProcessEnv = process.env,
): InstalledEntry {
  const command = installedCommand(env);
  if (command === null) {
    throw new DesktopEntryError(
      `the tolvi command is not installed on PATH, so the launcher has nothing to start: run "npm link" in ${packageRoot} first`,
    );
  }
  const exec = [command, '--site', options.site];
  if (options.profile !== null) exec.push('--profile', options.profile);
  const line = exec.map(execArgument).join(' ');

  const data = dataHome(env);
  const iconFolder = join(data, 'icons', 'hicolor', 'scalable', 'apps');
  const icon = join(iconFolder, 'tolvi.svg');
  mkdirSync(iconFolder, { recursive: true });
  copyFileSync(iconSource, icon);

  const folder = join(data, 'applications');
  const entry = join(folder, 'tolvi.desktop');
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    entry,
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Tolvi',
      'Comment=Películas y series del catálogo',
      `Exec=${line}`,
      // By name: the desktop looks it up in the icon themes, hicolor last.
      'Icon=tolvi',
      'Terminal=false',
      'Categories=AudioVideo;Video;Player;',
      // The window's WM_CLASS is "tolvi", "Tolvi": the entry's own name and this.
      'StartupWMClass=Tolvi',
      '',
    ].join('\n'),
  );
  return { entry, icon };
}
