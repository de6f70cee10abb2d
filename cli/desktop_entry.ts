import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { packageRoot } from '../platform/package.js';
import { dataHome } from '../platform/xdg.js';

/** The files that `tolvi --install-desktop-entry` wrote. */
export interface InstalledEntry {
  readonly entry: string;
  readonly icon: string;
}

/** The icon of the launcher: Tolvi's dark square with the green play sign. */
const iconSource = join(packageRoot, 'demo', 'static', 'icono.svg');

/**
 * Writes the launcher (`applications/tolvi.desktop`) and its icon, under the icon
 * theme's fallback theme so that every desktop finds it by name
 * (`icons/hicolor/scalable/apps/tolvi.svg`), in $XDG_DATA_HOME (~/.local/share).
 */
export function installDesktopEntry(env: NodeJS.ProcessEnv = process.env): InstalledEntry {
  const data = dataHome(env);
  const iconFolder = join(data, 'icons', 'hicolor', 'scalable', 'apps');
  const icon = join(iconFolder, 'tolvi.svg');
  mkdirSync(iconFolder, { recursive: true });
  copyFileSync(iconSource, icon);

  const folder = join(data, 'applications');
  const entry = join(folder, 'tolvi.desktop');
  const exec = join(packageRoot, 'bin', 'tolvi.js');
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    entry,
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Tolvi',
      'Comment=Películas y series del catálogo',
      // Quoted as the desktop entry rules ask, so a folder with blanks still starts.
      `Exec="${exec.replace(/(["`$\\])/g, '\\$1')}"`,
      // By name: the desktop looks it up in the icon themes, hicolor last.
      'Icon=tolvi',
      'Terminal=false',
      'Categories=AudioVideo;Video;Player;',
      'StartupWMClass=Tolvi',
      '',
    ].join('\n'),
  );
  return { entry, icon };
}
