/*
 * Builds the ESLint flat configuration as an ordered list, in which later entries add to or
 * override earlier ones for the files they match. The recommended JavaScript and TypeScript rules
 * come first, then stricter project rules, then React hook rules for the app and a ban on direct
 * browser and plugin access outside its platform layer.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.data/**',
      'app/public/**',
      'test-results/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Device access lives behind the platform registry only.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/main.tsx'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'navigator', 'indexedDB', 'localStorage', 'document'],
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*', '@aparajita/*'] }],
    },
  },
);
