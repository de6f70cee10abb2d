/*
 * Runs the project's layer rule over small made-up sources and checks which imports between
 * folders it reports. Each case names an importing file and an import path; `layerErrors` lints a
 * one-import source under that file name and hands back the messages, which the tests count and
 * match. The last test skips the linter and checks the `layers` table itself for names it does not
 * define.
 */
import { Linter } from 'eslint';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layers, layersPlugin } from '../../eslint.config.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** The layer rule's messages for `code` as the file `path` (from the root). */
function layerErrors(path: string, code: string): string[] {
  const linter = new Linter({ configType: 'flat', cwd: root });
  // The code is linted as text under the given name, so the file need not exist on disk.
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.ts', '**/*.js'],
        languageOptions: { parser: tseslint.parser, sourceType: 'module' },
        plugins: { tolvi: layersPlugin },
        rules: { 'tolvi/layers': 'error' },
      },
    ],
    { filename: join(root, path) },
  );
  // A syntax error in the sample would be listed here too, so an expected count of 0 also shows
  // that the code parsed.
  return messages.map((m) => m.message);
}

describe('the layer table', () => {
  it.each([
    // [file, import, reported]
    ['platform/webview/chromium_video_host.ts', '../mpv/mpv_engine.js', true],
    ['platform/webview/chromium_video_host.ts', '../video/mpv_video.js', true],
    ['platform/video/mpv_video.ts', '../webview/chromium_tab.js', true],
    ['platform/video_host.ts', './video/mpv_video.js', true],
    ['platform/player.ts', './files/xdg.js', true],
    ['platform/overlay/osd.ts', '../mpv/mpv_ipc.js', true],
    ['platform/pages/chromium_layers_messages.ts', '../webview/chromium_tab.js', true],
    ['app/player_page.ts', '../platform/video/mpv_layer.js', true],
    ['app/player_page.ts', '../platform/files/xdg.js', true],
    ['platform/mpv/mpv_engine.ts', '../../app/main.js', true],
    ['demo/server.ts', '../app/main.js', true],
    ['platform/webview/chromium_video_host.ts', '../overlay/osd.js', false],
    ['platform/webview/chromium_layers.ts', '../pages/chromium_layers_messages.js', false],
    ['platform/video/mpv_video.ts', '../mpv/mpv_ipc.js', false],
    ['platform/video/mpv_layer.ts', '../overlay/osd.js', false],
    ['platform/video_host.ts', './player.js', false],
    ['app/player_page.ts', '../platform/player.js', false],
    ['cli/tolvi.ts', '../platform/desktop/desktop.js', false],
    ['test/platform/video/mpv_video.test.ts', '../../../platform/video/mpv_video.js', false],
    ['bench/one_window.bench.ts', '../test/support/desktop.js', false],
  ])('%s importing %s: reported %s', (file, spec, reported) => {
    // Four ways to name a module: import, re-export, dynamic import and import type. A rule that
    // looked only at import declarations would fail on the other three.
    for (const code of [
      `import { x } from '${spec}';\nvoid x;`,
      `export { x } from '${spec}';`,
      `void import('${spec}');`,
      `type T = import('${spec}').T;\nexport type { T };`,
    ]) {
      const errors = layerErrors(file, code);
      // The exact count catches a double report as well as a missed one.
      expect(errors.length, `${code}: ${errors.join('; ')}`).toBe(reported ? 1 : 0);
      if (reported) expect(errors[0]).toMatch(/^Bad layering: /);
    }
  });

  it('reports a file in a folder the table has no line for', () => {
    expect(layerErrors('platform/gadgets/thing.ts', "import { x } from '../clock.js';")).toEqual([
      'Bad layering: platform/gadgets/ has no line in the layer table (eslint.config.js).',
    ]);
  });

  it('names only folders of its own in the allowed lists', () => {
    const names = new Set(Object.keys(layers));
    for (const [folder, allowed] of Object.entries(layers)) {
      for (const other of allowed) {
        // `*` is not a folder name, so it has no key to look up.
        if (other !== '*') expect(names.has(other), `${folder} → ${other}`).toBe(true);
      }
    }
  });
});
