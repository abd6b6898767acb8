import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const restrict = (patterns) => ({
  'no-restricted-imports': [
    'error',
    { patterns: patterns.map((group) => ({ group: [group], message: 'Crosses a program boundary.' })) },
  ],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Layer boundaries: the app and the host share only model, util and rpc; the back office stands alone.
  {
    files: ['src/app/**'],
    rules: restrict(['**/host/**', '**/backoffice/**', '**/label_printer/**', 'node:*', 'tedious']),
  },
  {
    files: ['src/host/**'],
    ignores: ['src/host/**/*.test.ts', 'src/host/**/*.bench.ts'],
    rules: restrict(['**/app/**', '**/backoffice/**', '**/label_printer/**']),
  },
  // Host tests may start a demo back office to talk to.
  { files: ['src/host/**/*.test.ts', 'src/host/**/*.bench.ts'], rules: restrict(['**/app/**']) },
  {
    files: ['src/model/**', 'src/util/**', 'src/rpc/**'],
    rules: restrict(['**/app/**', '**/host/**', '**/backoffice/**', 'node:*']),
  },
  // The virtual label printer is a program of its own, like the back office; it shares the EPL2 drawing.
  { files: ['src/label_printer/**'], rules: restrict(['**/app/**', '**/host/**', '**/backoffice/**']) },
  { files: ['src/backoffice/**'], rules: restrict(['**/app/**', '**/host/**', '**/model/**', '**/rpc/**']) },
);
