import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The package's index bundles every icon font it has (4 MB on the web); the app draws one set.
const VECTOR_ICONS = {
  name: '@expo/vector-icons',
  message: "Import the one set, e.g. '@expo/vector-icons/MaterialCommunityIcons'.",
};

// What each side may not import, by any path segment or workspace name: the sandbox's stand-ins and
// the benchmarks never reach shipped code, and the app and the server share only the protocol.
const OFF_LIMITS = {
  app: { segments: ['sandbox', 'bench', 'server'], packages: ['@mirelo/sandbox', '@mirelo/server'] },
  server: { segments: ['sandbox', 'bench', 'app'], packages: ['@mirelo/sandbox', '@mirelo/app'] },
};
const BOUNDARY_MESSAGE = {
  app: 'The app imports neither the server, the sandbox nor a benchmark: only @mirelo/protocol is shared.',
  server: 'The server imports neither the app, the sandbox nor a benchmark: only @mirelo/protocol is shared.',
};

/** A pattern (regex source) of the import paths a side may not name; `slash` stands for "/". */
function offLimits(side, slash = '/') {
  const { segments, packages } = OFF_LIMITS[side];
  const names = packages.map((name) => name.replace('/', slash)).join('|');
  return `(^|${slash})(${segments.join('|')})(${slash}|$)|^(${names})(${slash}|$)`;
}

/** `no-restricted-imports` sees import and export declarations; this covers import() and require(). */
function offLimitsSyntax(side) {
  // Selectors cannot hold a "/" inside their regex: it is written as an escape.
  const pattern = offLimits(side, '\\u002F');
  const message = BOUNDARY_MESSAGE[side];
  return [
    'error',
    { selector: `ImportExpression[source.value=/${pattern}/]`, message },
    { selector: `CallExpression[callee.name='require'][arguments.0.value=/${pattern}/]`, message },
  ];
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '.tools/**',
      '**/dist/**',
      '**/dist-web/**',
      '**/dist-android/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
      'app/.expo/**',
      'e2e/artifacts/**',
      'e2e/test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Images and other assets are referenced with require() in React Native.
      '@typescript-eslint/no-require-imports': 'off',
      'no-restricted-imports': ['error', { paths: [VECTOR_ICONS] }],
    },
  },
  {
    // One config object per side holds the whole rule: a later object's rule replaces an earlier one's.
    files: ['app/src/**/*.{ts,tsx,js}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [VECTOR_ICONS],
          patterns: [{ regex: offLimits('app'), message: BOUNDARY_MESSAGE.app }],
        },
      ],
      'no-restricted-syntax': offLimitsSyntax('app'),
    },
  },
  {
    files: ['server/src/**/*.{ts,js}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: offLimits('server'), message: BOUNDARY_MESSAGE.server }] },
      ],
      'no-restricted-syntax': offLimitsSyntax('server'),
    },
  },
  {
    // Plain scripts evaluated inside provider pages, and CommonJS config files.
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser, ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
