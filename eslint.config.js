/*
 * Lints the TypeScript sources with ESLint's recommended rules and the type-aware ones, then adds
 * the project's own: names starting with an underscore may stay unused, and the properties that
 * parse text as HTML are banned.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Later entries override earlier ones, so the project's rules stand last.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Set text with textContent; received text is never markup.' },
        { property: 'outerHTML', message: 'Set text with textContent; received text is never markup.' },
        { property: 'insertAdjacentHTML', message: 'Build elements; received text is never markup.' },
      ],
    },
  },
);
