import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Imports point one way: the app, the server and the simulator share code only through common/, the server never
// reaches into the simulator, and common/ reaches into none of them. scripts/import-graph.mjs checks the same
// folders over the whole graph (dynamic imports and loops included).
const TOP_FOLDERS = ['src', 'server', 'simulator', 'common', 'scripts', 'bench', 'e2e', 'tests'];

/** A relative import that climbs out of the file's folder into one of `folders` at the top of the tree. */
function into(folders, why) {
  return { regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message: why };
}

function allExcept(...allowed) {
  return TOP_FOLDERS.filter((folder) => !allowed.includes(folder));
}

const NODE_BUILTINS = {
  regex: `^(node:|(${builtinModules.map((name) => name.replace(/[/.]/g, (c) => `\\${c}`)).join('|')})(/|$))`,
  message: 'common/ runs in the app too: no Node modules.',
};
const UI_PACKAGES = {
  regex: '^(react|react-native|react-dom|expo|@expo|@react-native|@react-navigation)(/|$|-)',
  message: 'common/ is plain TypeScript, shared with the server: no React or Expo.',
};

function restrict(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'android/**', 'ios/**', 'data/**', '.expo/**', 'coverage/**', 'e2e/.out/**'],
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
    files: ['server/**', 'simulator/**', 'scripts/**', 'e2e/**', 'bench/**', '*.config.js', '.ci/**', '**/__tests__/**', 'tests/**'],
    rules: { 'no-console': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**'],
    ignores: ['src/**/__tests__/**'],
    rules: restrict([into(allExcept('src', 'common'), 'The app imports only its own files and common/.')]),
  },
  {
    // Component tests drive the Bluetooth simulator and share the scripted server of tests/.
    files: ['src/**/__tests__/**'],
    rules: restrict([into(allExcept('src', 'common', 'simulator', 'tests'), 'App tests use src/, common/, simulator/ and tests/.')]),
  },
  {
    files: ['server/**'],
    ignores: ['server/test/**'],
    rules: restrict([into(allExcept('server', 'common'), 'The server imports only its own files and common/.')]),
  },
  {
    // Server tests read the app's translation tables and run the reporting controller against the server.
    files: ['server/test/**'],
    rules: restrict([into(allExcept('server', 'common', 'src', 'simulator'), 'Server tests use server/, common/, src/ and simulator/.')]),
  },
  {
    files: ['simulator/**'],
    ignores: ['simulator/test/**'],
    rules: restrict([into(allExcept('simulator', 'common'), 'The simulator imports only its own files and common/; it reaches the server over HTTP.')]),
  },
  {
    // The simulator's tests start a real server through the server's test helpers, and nothing else of it.
    files: ['simulator/test/**'],
    rules: restrict([
      into(allExcept('simulator', 'common', 'server'), 'Simulator tests use simulator/, common/ and server/test/.'),
      { regex: '^(\\.\\./)+server/(?!test/)', message: 'Simulator tests use the server only through server/test/.' },
    ]),
  },
  {
    files: ['common/**'],
    ignores: ['common/**/__tests__/**'],
    rules: {
      ...restrict([into(allExcept('common'), 'common/ imports nothing outside itself.'), NODE_BUILTINS, UI_PACKAGES]),
      'no-restricted-globals': ['error', ...['Buffer', 'process', '__dirname', '__filename', 'require', 'global', 'window', 'document'].map((name) => ({ name, message: 'common/ runs in the app, the server and the simulator alike.' }))],
    },
  },
  {
    files: ['common/**/__tests__/**'],
    rules: restrict([into(allExcept('common'), 'common/ imports nothing outside itself.'), UI_PACKAGES]),
  },
  {
    files: ['**/*.cjs', '*.config.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
