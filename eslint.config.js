import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The interface files of platform/: the only platform modules that app/ may see.
const platformContracts = [
  'platform.js',
  'clock.js',
  'state.js',
  'lifetime.js',
  'events.js',
  'ui.js',
  'json.js',
  'cookie_scope.js',
  'system_ui.js',
  'http/http.js',
  'webview/webview.js',
  'media/player.js',
];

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
    files: ['app/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/platform/**',
                '!**/platform/*/',
                ...platformContracts.map((f) => `!**/platform/${f}`),
              ],
              message: 'Bad layering: app/ may import only the interface files of platform/.',
            },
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
    files: ['platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**'], message: 'Bad layering: platform/ never imports app/.' },
          ],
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
    files: ['platform/webview/*_page.js'],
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
