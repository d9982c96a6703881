import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

export default tseslint.config(
  {
    // The mutation run's copy of the repository is not ours to lint while it runs.
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/public/**',
      'server/assets/**',
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Imports in the app run one way: a circle makes the order of start-up a matter of luck
    // (a module may see another half made) and ties the layers into one.
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      // The modules imported are read too, to follow the circle through them.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Screens and components know no store client: what they read and write goes through
    // the controllers and the remote modules, the one place that knows a collection's
    // paths and fields.
    files: ['app/src/pages/**/*.{ts,tsx}', 'app/src/components/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+cloud(/.*)?$',
              message: 'Screens and components reach the store through controllers and remote/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Controllers, use cases and repositories reach the store through remote/ too; their
    // tests may set up the store with the client itself.
    files: [
      'app/src/controller/**/*.ts',
      'app/src/usecases/**/*.ts',
      'app/src/repository/**/*.ts',
      'app/src/viewBindings/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+cloud(/.*)?$',
              message: 'Controllers and use cases reach the store through remote/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Plain JavaScript modules run under Node (worker threads, scripts).
    files: ['**/*.mjs'],
    languageOptions: {
      globals: { setInterval: 'readonly', clearInterval: 'readonly', console: 'readonly' },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
);
