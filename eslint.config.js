import { dirname, posix, relative, resolve } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Which folder may import from which: one line per folder, the folders it may
// import from besides itself. "platform" is the files directly in platform/, the
// contracts; a name ending in "/**" stands for the folder and all below it, "*"
// for every folder. A file in a folder that has no line here is reported: a new
// folder gets its line on purpose. The rule below checks every import, export
// from, import() and require() with a relative path.
/** @type {Readonly<Record<string, readonly string[]>>} */
export const layers = {
  // The contracts: what the application and every adapter share; nothing below them.
  platform: [],
  // The local file system: files, folders, PATH, the package, the state files.
  'platform/files': ['platform'],
  // HTTP on undici.
  'platform/http': ['platform', 'platform/files'],
  // The project's own X11 client.
  'platform/x11': ['platform', 'platform/files'],
  // The drawing over the video, shared by the engine's OSD and the window's backdrop.
  'platform/overlay': ['platform'],
  // Page code: run in Chromium's pages, read as text by the web view.
  'platform/pages': ['platform'],
  // The engine process and its protocol.
  'platform/mpv': ['platform', 'platform/files'],
  // The video view over the engines, in Tolvi's window.
  'platform/video': ['platform', 'platform/files', 'platform/mpv', 'platform/overlay'],
  // The web view on Chromium, the browse window as the video's host.
  'platform/webview': [
    'platform',
    'platform/files',
    'platform/x11',
    'platform/overlay',
    'platform/pages',
  ],
  // The platform built from the real adapters.
  'platform/desktop': [
    'platform',
    'platform/files',
    'platform/http',
    'platform/video',
    'platform/webview',
  ],
  // The application reaches the machine through the contracts only.
  app: ['platform'],
  'cli/**': ['app', 'demo/**', 'platform', 'platform/files', 'platform/http', 'platform/desktop'],
  'demo/**': ['platform/files'],
  'scripts/**': [],
  'bin/**': [],
  'bench/**': ['*'],
  'test/**': ['*'],
};

const layersRoot = import.meta.dirname;

/** The line of `layers` a file (its path from the root) belongs to, or null. */
export function layerOf(path, table = layers) {
  const folder = posix.dirname(path);
  if (Object.hasOwn(table, folder)) return folder;
  for (let up = folder; up !== '.'; up = posix.dirname(up)) {
    if (Object.hasOwn(table, `${up}/**`)) return `${up}/**`;
  }
  return null;
}

/** Whether a file of line `from` may import a file of line `to`. */
export function mayImport(from, to, table = layers) {
  if (from === to) return true;
  const allowed = table[from] ?? [];
  return allowed.includes('*') || allowed.includes(to);
}

/**
 * The local rule that keeps the folders' imports to the table.
 * @type {import('eslint').ESLint.Plugin}
 */
export const layersPlugin = {
  rules: {
    layers: {
      meta: {
        type: 'problem',
        schema: [],
        messages: {
          folder: 'Bad layering: {{folder}}/ has no line in the layer table (eslint.config.js).',
          import: 'Bad layering: {{from}} may not import from {{to}} ({{spec}}).',
          outside: 'Bad layering: {{spec}} is outside every folder of the layer table.',
        },
      },
      create(context) {
        const file = relative(layersRoot, context.filename).split('\\').join('/');
        if (file.startsWith('..')) return {};
        const from = layerOf(file);
        const check = (node) => {
          if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
          const spec = node.value;
          if (!spec.startsWith('./') && !spec.startsWith('../')) return;
          const target = relative(layersRoot, resolve(dirname(context.filename), spec))
            .split('\\')
            .join('/');
          const to = layerOf(target);
          if (to === null) {
            const anywhere = from !== null && (layers[from] ?? []).includes('*');
            if (!anywhere && !target.startsWith('..')) {
              context.report({ node, messageId: 'outside', data: { spec } });
            }
            return;
          }
          if (from !== null && !mayImport(from, to)) {
            context.report({ node, messageId: 'import', data: { from, to, spec } });
          }
        };
        return {
          Program(node) {
            if (from === null) {
              context.report({ node, messageId: 'folder', data: { folder: posix.dirname(file) } });
            }
          },
          ImportDeclaration: (node) => check(node.source),
          ExportNamedDeclaration: (node) => check(node.source),
          ExportAllDeclaration: (node) => check(node.source),
          ImportExpression: (node) => check(node.source),
          CallExpression(node) {
            if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
              check(node.arguments[0]);
            }
          },
          TSImportType(node) {
            // `source` in newer parsers; `argument` (a literal type) before them.
            check('source' in node ? node.source : (node.argument?.literal ?? node.argument));
          },
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.cache/**', '**/*.lua'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      eqeqeq: ['error', 'always'],
    },
  },
  {
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    ignores: ['eslint.config.js', '*.ts'],
    plugins: { tolvi: layersPlugin },
    rules: { 'tolvi/layers': 'error' },
  },
  {
    files: ['app/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'undici',
                'playwright-core',
                'playwright-core/*',
                'node:child_process',
                'node:net',
                'node:http',
                'node:https',
                'process',
                'node:process',
              ],
              message: 'Bad layering: app/ reaches the outside world only through platform/.',
            },
          ],
        },
      ],
      // The environment and the arguments are the command line's: it reads them and
      // hands in what app/ needs (the site's base address).
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'Bad layering: app/ never reads process; cli/ hands it in.' },
      ],
      'no-restricted-properties': [
        'error',
        {
          object: 'globalThis',
          property: 'process',
          message: 'Bad layering: app/ never reads process; cli/ hands it in.',
        },
      ],
    },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      // vi.mocked(ApkApi.play) and expect(spy) name methods of mocked classes without
      // calling them; the spies carry no \`this\` of their own.
      '@typescript-eslint/unbound-method': 'off',
      // Doubles implement promise-returning contracts with async functions that settle
      // at once, as the real adapters' callers expect.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Page scripts: plain browser JavaScript that runs in Chromium, never in Node.
    files: ['platform/pages/*_page.js'],
    languageOptions: {
      sourceType: 'script',
      // The browser globals the page scripts reach; a new one is added here on purpose.
      globals: Object.fromEntries(
        [
          'window',
          'document',
          'globalThis',
          'addEventListener',
          'setTimeout',
          'queueMicrotask',
          'CSSStyleSheet',
          'MutationObserver',
          'ResizeObserver',
          'IntersectionObserver',
          'getComputedStyle',
          'CSS',
          'Element',
          'HTMLElement',
          'HTMLInputElement',
          'HTMLTextAreaElement',
          'KeyboardEvent',
          'MouseEvent',
          'WheelEvent',
          'location',
          'Event',
          'HTMLAnchorElement',
          'HTMLAreaElement',
          'URL',
          'navigator',
          'innerWidth',
          'innerHeight',
        ].map((name) => [name, 'readonly']),
      ),
    },
    rules: {
      // A page script is one function expression that its host calls.
      '@typescript-eslint/no-unused-expressions': 'off',
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bin/**/*.js', 'eslint.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
