/*
 * Builds ESLint's flat configuration as an ordered list, in which a later entry overrides an
 * earlier one for the files both match. The recommended sets and the hook, unused-name and icon
 * rules come first and apply throughout. The entries with `files` then add what one area needs: a
 * CommonJS source type, the import boundaries, or the globals that the recommended `no-undef` rule
 * would otherwise report in plain scripts.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

import { importBoundaries } from './eslint-rules/importBoundaries.mjs';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'web-build/',
      'dist/',
      'server/dist/',
      'packages/*/dist/',
      'data/',
      '.expo/',
      'coverage/',
      '**/*.config.js',
      'jest.setup.js',
      'babel.config.js',
      'metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                "Import the one icon set the app uses, '@expo/vector-icons/Ionicons': the index puts every set's glyph map in the web bundle.",
            },
          ],
        },
      ],
    },
  },
  {
    // The shared constants are plain CommonJS, read by Metro, jest and Node's ESM alike.
    files: ['packages/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { exports: 'writable' } },
  },
  {
    // The layout's import boundaries; e2e/, bench/ and scripts/ are harnesses that start the server.
    files: ['index.ts', 'app/**', 'core/**', 'screens/**', 'test-support/**', 'server/**'],
    plugins: { veltris: { rules: { 'import-boundaries': importBoundaries } } },
    rules: { 'veltris/import-boundaries': 'error' },
  },
  {
    files: ['scripts/**/*.mjs', 'e2e/**/*.mjs', 'bench/**/*.mjs', 'eslint-rules/**/*.mjs', '.ci/**'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
        fetch: 'readonly',
      },
    },
  },
  {
    // CommonJS, for app.config.js, which Expo loads with require.
    files: ['scripts/**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { module: 'writable', require: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
);
