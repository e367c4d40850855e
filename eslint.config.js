// Lint rules, including the import boundaries between the processes.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'dev/**', 'bench/**', 'scripts/**'];

/** Who may import whom; each zone forbids `target` from importing `from`. */
const boundaryZones = [
  {
    target: './src/shared',
    from: ['./src/main', './src/renderer', './src/preload', './dev', './test'],
    message: 'src/shared imports nothing of ours.',
  },
  {
    target: ['./src/renderer', './src/preload'],
    from: ['./src/main', './dev', './test'],
    message: 'Page and bridge code import src/shared only.',
  },
  {
    target: './src/main/service/ai-agent',
    from: './src/main',
    except: ['./service/ai-agent'],
    message: 'The agent runtime library imports src/shared and itself only.',
  },
  {
    target: './src/main/service/ai-agent',
    from: ['./src/renderer', './src/preload', './dev', './test'],
    message: 'The agent runtime library imports src/shared and itself only.',
  },
  {
    target: './src/main',
    from: ['./src/renderer', './src/preload', './dev', './test'],
    message: 'The main process imports src/shared, its platform layer and the agent runtime library only.',
  },
  ...pageFolderZones(),
];

/**
 * The main page's folders, each importing only those below it: bridge, i18n and ui stand on nothing of the
 * page; foundation uses those three; worklog uses them too (not foundation); conversation may use everything
 * but workspace; workspace may use everything. The splash page is a page of its own.
 */
function pageFolderZones() {
  const below = {
    bridge: [],
    i18n: [],
    ui: [],
    foundation: ['bridge', 'i18n', 'ui'],
    worklog: ['bridge', 'i18n', 'ui'],
    conversation: ['bridge', 'i18n', 'ui', 'foundation', 'worklog'],
    workspace: ['bridge', 'i18n', 'ui', 'foundation', 'worklog', 'conversation'],
    splash: ['bridge', 'i18n', 'ui'],
  };
  const folders = Object.keys(below);
  return folders.map((folder) => ({
    target: `./src/renderer/${folder}`,
    from: folders.filter((f) => f !== folder && !below[folder].includes(f)).map((f) => `./src/renderer/${f}`),
    message: below[folder].length
      ? `src/renderer/${folder} may import only ${below[folder].join(', ')} of the page's folders.`
      : `src/renderer/${folder} imports nothing of the page's other folders.`,
  }));
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', '.venv/**', 'coverage/**', 'src/main/python-runtime/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    languageOptions: { globals: { ...globals.node } },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] } },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: testFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: boundaryZones }],
    },
  },
  {
    files: ['src/shared/**', 'src/renderer/**', 'src/preload/**'],
    ignores: testFiles,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'import-x/no-nodejs-modules': 'error',
    },
  },
);
