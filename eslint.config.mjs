import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { eslintBlocks } from './scripts/import-rules.mjs';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'android/**',
      'ios/**',
      'data/**',
      '.expo/**',
      'coverage/**',
      'e2e/.out/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Node-side programs print to their own console on purpose.
    files: [
      'server/**',
      'simulator/**',
      'scripts/**',
      'e2e/**',
      'bench/**',
      '*.config.js',
      '.ci/**',
      '**/__tests__/**',
      'tests/**',
    ],
    rules: { 'no-console': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
  // Imports point one way between the folders (scripts/import-rules.mjs).
  ...eslintBlocks(),
  {
    files: ['common/**'],
    ignores: ['common/**/__tests__/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['Buffer', 'process', '__dirname', '__filename', 'require', 'global', 'window', 'document'].map(
          (name) => ({
            name,
            message: 'common/ runs in the app, the server and the simulator alike.',
          }),
        ),
      ],
    },
  },
  {
    files: ['**/*.cjs', '*.config.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
