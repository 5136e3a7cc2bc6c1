import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'app/.expo/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/artifacts/**',
      '**/*.config.js',
      'app/babel.config.js',
      'app/metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mjs}'],
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', fetch: 'readonly',
        Buffer: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly', AbortController: 'readonly',
        __dirname: 'readonly', require: 'readonly', module: 'readonly', globalThis: 'readonly',
      },
    },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...[
    ['app/**/*.{ts,tsx}'],
    ['packages/contract/src/**/*.ts'],
  ].map((files, i) => ({
    // The app and the contract's run-time part stay free of the schema builder (the app's cold
    // start is measured): schemas are taken as types only. No Node built-ins in the contract.
    files,
    ignores: ['packages/contract/src/schemas.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['typebox', 'typebox/*', '@lanternwell/contract/schemas', './schemas'],
              allowTypeImports: true,
              message: 'Only the service loads the schemas at run time; import their types.',
            },
            ...(i === 1 ? [{ group: ['node:*'], message: 'The contract runs in the app too.' }] : []),
          ],
        },
      ],
    },
  })),
  {
    // Command-line entry points and benchmarks talk to a terminal.
    files: ['server/src/cli.ts', 'server/src/main.ts', 'bench/**', 'e2e/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
);
