/*
 * The flat configuration ESLint lints with: where two entries set the same rule for a file, the
 * later one wins, so the project's own settings follow the shared presets and the relaxations for
 * tests and benchmarks come last.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The entry that holds only `ignores` takes those paths out of the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-emulator',
      'coverage',
      'android',
      'ios',
      'e2e/.build',
      'e2e/.artifacts',
      'bench/.tmp',
      '*.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
