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
];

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
