import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'web/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app knows no platform: it sees the world only through src/platform/ports.
    files: ['src/app/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*'], message: 'src/app is platform-free: use a port.' },
          { regex: '^(fs|path|os|crypto|child_process|http|https|net|tls|url|util|events|stream)(/.*)?$', message: 'src/app is platform-free: use a port.' },
          { regex: '^(playwright|playwright-core|selfsigned)(/.*)?$', message: 'src/app is platform-free: no browser driver.' },
          { regex: '(^|/)platform/(?!ports(/|$))[^/]+', message: 'src/app may import only src/platform/ports.' },
        ],
      }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bin/**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
