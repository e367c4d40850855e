// Lint rules, including the import boundaries between the processes.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

/** Playwright's calls that run code in a page. */
const PAGE_CODE_CALLS = '/^(evaluate|evaluateHandle|evaluateAll|waitForFunction|\\$eval|\\$\\$eval)$/';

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
    target: './src/main/platform',
    from: './src/main',
    except: ['./platform'],
    message: 'The platform layer imports src/shared and itself only.',
  },
  {
    target: './src/main',
    from: ['./src/renderer', './src/preload', './dev', './test'],
    message: 'The main process imports src/shared, its platform layer and the agent runtime library only.',
  },
  ...pageFolderZones(),
  ...agentLibraryZones(),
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

/**
 * The agent library's folders, each importing only those below it. At the bottom stand the leaves (the log
 * relay, the small helpers, the tool registry, the agent profiles, the to-do list, the skill packs); then
 * the history, the error catalogue, sign-in tokens and the worker processes; the executors over the
 * workers; the model client over the executors (the streamed-edit parser); the context over the model
 * client; the tools over all of those; the sub-agents over the tools; the loop over everything but the
 * process entries, which make the services and so may use everything.
 */
function agentLibraryZones() {
  const leaves = ['logging', 'utils', 'registry', 'config', 'todo', 'skills'];
  const workers = [...leaves, 'history', 'errors', 'auth', 'python'];
  const below = {
    logging: [],
    utils: ['logging'],
    registry: [],
    config: [],
    todo: [],
    skills: [],
    history: ['logging', 'utils'],
    errors: ['logging', 'utils', 'registry'],
    auth: ['logging', 'utils'],
    python: ['logging', 'utils'],
    executors: workers,
    llm: [...workers, 'executors'],
    context: [...workers, 'llm'],
    tools: [...workers, 'executors', 'llm'],
    subAgent: [...workers, 'executors', 'llm', 'tools'],
    orchestrator: [...workers, 'executors', 'llm', 'context', 'tools', 'subAgent'],
    childProcess: [...workers, 'executors', 'llm', 'context', 'tools', 'subAgent', 'orchestrator'],
  };
  const library = './src/main/service/ai-agent';
  const folders = Object.keys(below);
  return folders
    .filter((folder) => folders.some((f) => f !== folder && !below[folder].includes(f)))
    .map((folder) => ({
      target: `${library}/${folder}`,
      from: folders.filter((f) => f !== folder && !below[folder].includes(f)).map((f) => `${library}/${f}`),
      message: below[folder].length
        ? `The agent library's ${folder} may import only ${below[folder].join(', ')} of the library's folders.`
        : `The agent library's ${folder} imports none of the library's other folders.`,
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
    // Code that runs in a page is given to playwright as a function: the pages' policy refuses code from text,
    // and a wait on a text predicate evaluates it anew on every poll.
    rules: {
      'no-new-func': 'error',
      'no-implied-eval': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.property.name=${PAGE_CODE_CALLS}] > :matches(Literal, TemplateLiteral, BinaryExpression).arguments:first-child`,
          message: 'Give page-side code as a function, not as text.',
        },
      ],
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
    // Inside the agent library no module reaches itself again through its imports.
    files: ['src/main/service/ai-agent/**/*.ts'],
    ignores: testFiles,
    settings: { 'import-x/extensions': ['.ts', '.tsx'] },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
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
