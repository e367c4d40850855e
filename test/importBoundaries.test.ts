/*
 * Guards the repository's module structure by three means: linting one-line probes as if they
 * stood at a chosen path, walking the graph of relative imports for circles, and searching the
 * product's text for process-channel listeners. The linter tests need no probe file on disk,
 * whereas the other two read the real sources through one shared directory walk. All paths are
 * relative to the working directory, so the tests must run from the repository root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Other rules may also complain about a bare import, so only these three count, both when a probe
 * must be refused and when it must pass.
 */
const BOUNDARY_RULES = new Set([
  'import-x/no-restricted-paths',
  'import-x/no-nodejs-modules',
  'import-x/no-cycle',
]);

async function boundaryErrors(filePath: string, code: string): Promise<string[]> {
  // The path decides which boundary applies to the text, and the file need not exist. One text
  // gives at most one result; no result counts as no errors.
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId !== null && BOUNDARY_RULES.has(m.ruleId))
    .map((m) => `${m.ruleId}: ${m.message}`);
}

describe('import boundaries', () => {
  it.each([
    ['page code importing main-process code', 'src/renderer/probe.ts', "import '../main/index';"],
    ['bridge script importing main-process code', 'src/preload/probe.ts', "import '../main/index';"],
    [
      'agent library importing main-process code',
      'src/main/service/ai-agent/probe.ts',
      "import '../../index';",
    ],
    [
      'shared code importing the agent library',
      'src/shared/probe.ts',
      "import '../main/service/ai-agent/utils/environment';",
    ],
    ['shared code importing a Node built-in', 'src/shared/probe.ts', "import 'node:fs';"],
    ['page code importing a Node built-in', 'src/renderer/probe.ts', "import 'node:path';"],
    ['product code importing the stand-in backend', 'src/main/probe.ts', "import '../../dev/backend/index';"],
    [
      'product code importing a test seam',
      'src/main/startup/probe.ts',
      "import '../../../test/support/chromiumPageOf';",
    ],
    [
      'the platform layer importing a store',
      'src/main/platform/probe.ts',
      "import '../store/appStateStore';",
    ],
    [
      'the Chromium shell importing the main process',
      'src/main/platform/linux/chromium/probe.ts',
      "import '../../../startup/compileCache';",
    ],
    [
      'the page kit importing the bridge wrappers',
      'src/renderer/ui/probe.ts',
      "import '../bridge/bridgeObjects';",
    ],
    ['the bridge wrappers importing the page kit', 'src/renderer/bridge/probe.ts', "import '../ui/cn';"],
    ['the text catalogues importing the page kit', 'src/renderer/i18n/probe.ts', "import '../ui/cn';"],
    [
      'an executor importing the tool layer',
      'src/main/service/ai-agent/executors/probe.ts',
      "import '../tools/ToolSystemLayer';",
    ],
    [
      'the tool layer importing a sub-agent',
      'src/main/service/ai-agent/tools/probe.ts',
      "import '../subAgent/SubAgentManager';",
    ],
    [
      'the context importing the loop',
      'src/main/service/ai-agent/context/probe.ts',
      "import '../orchestrator/AiAgentRuntimeOrchestrator';",
    ],
    [
      'the model client importing the tool layer',
      'src/main/service/ai-agent/llm/probe.ts',
      "import '../tools/toolInputValidation';",
    ],
    [
      'the error catalogue importing an executor',
      'src/main/service/ai-agent/errors/probe.ts',
      "import '../executors/ToolRequestQueue';",
    ],
    [
      'an agent library module importing one that imports it back',
      'src/main/service/ai-agent/errors/toolErrorCatalog.ts',
      "import './formatToolError';",
    ],
  ])(
    'refuses %s',
    async (_label, filePath, code) => {
      // Any one of the three rules is enough. The last probe borrows the path of a real module:
      // its text is replaced by a single import, and the circle closes through the imported module
      // as it stands on disk.
      expect(await boundaryErrors(filePath, code)).not.toEqual([]);
    },
    // The first probe pays for the linter's start with the project's types, which on a busy machine
    // took over the suite's 20 s.
    60_000,
  );

  it.each([
    [
      'the main process importing the agent library',
      'src/main/probe.ts',
      "import './service/ai-agent/utils/environment';",
    ],
    [
      'the agent library importing itself',
      'src/main/service/ai-agent/probe.ts',
      "import './utils/environment';",
    ],
    ['page code importing shared code', 'src/renderer/probe.ts', "import '../shared/protocol/index';"],
    [
      'a store importing the atomic write',
      'src/main/store/probe.ts',
      "import '../platform/atomicFileWrite';",
    ],
    [
      'the platform layer importing shared code',
      'src/main/platform/probe.ts',
      "import '../../shared/retryPolicy';",
    ],
    ['the page foundation importing the kit', 'src/renderer/foundation/probe.ts', "import '../ui/cn';"],
    [
      'the work log importing the bridge wrappers',
      'src/renderer/worklog/probe.ts',
      "import '../bridge/bridgeObjects';",
    ],
    ['the window frame importing the kit', 'src/renderer/workspace/probe.ts', "import '../ui/cn';"],
    [
      'the tool layer importing an executor',
      'src/main/service/ai-agent/tools/probe.ts',
      "import '../executors/ToolRequestQueue';",
    ],
    [
      'a sub-agent importing the tool layer',
      'src/main/service/ai-agent/subAgent/probe.ts',
      "import '../tools/toolInputValidation';",
    ],
    [
      'the model client importing the streamed-edit parser',
      'src/main/service/ai-agent/llm/probe.ts',
      "import '../executors/hwp/HwpEditInputStreamParser';",
    ],
    [
      'a process entry importing the loop',
      'src/main/service/ai-agent/childProcess/probe.ts',
      "import '../orchestrator/AiAgentRuntimeOrchestrator';",
    ],
  ])('allows %s', async (_label, filePath, code) => {
    // These are the counterpart of the refusals: a rule drawn too widely would pass every case
    // above but fail here.
    expect(await boundaryErrors(filePath, code)).toEqual([]);
  });
});

/** Our code, as the import graph sees it: the product, the stand-ins, the test support, benchmarks and scripts. */
const GRAPH_ROOTS = ['src', 'dev', 'test', 'bench', 'scripts'];
const SOURCE_FILE = /\.(ts|tsx|mts|mjs)$/;
/**
 * Tried in this order, so an exact file name wins over an added extension, and a file wins over a
 * directory's index.
 */
const RESOLVED_SUFFIXES = ['', '.ts', '.tsx', '.mts', '.mjs', '/index.ts', '/index.tsx'];

/**
 * A missing root gives an empty list instead of an error, and node_modules is skipped at any
 * depth.
 */
function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    // Declaration files also end in .ts and would match the pattern, so they are excluded
    // separately.
    return SOURCE_FILE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** Every relative import of every file, type-only and dynamic ones included, as repository paths. */
function importGraph(): Map<string, string[]> {
  // Forward slashes are needed because import targets are built with path.posix below; on Windows
  // the lookups in `known` would otherwise miss.
  const files = GRAPH_ROOTS.flatMap((root) => sourceFiles(root)).map((f) => f.split(path.sep).join('/'));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map((ref) => ref.fileName)
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => {
        // From test/executors/fakeWorkerRequester.ts, "../../src/shared/protocol/records" becomes
        // src/shared/protocol/records, which then matches with ".ts" added.
        const base = path.posix.join(path.posix.dirname(file), spec);
        // An import that leads to no collected file, such as a style sheet, gives undefined and
        // drops out of the graph.
        return RESOLVED_SUFFIXES.map((suffix) => base + suffix).find((candidate) => known.has(candidate));
      })
      .filter((target): target is string => target !== undefined);
    // A file without relative imports still gets an entry, so the graph's size is the number of
    // files found.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected parts of more than one file, and files that import themselves (Tarjan's walk). */
function importCircles(graph: Map<string, string[]>): string[][] {
  // `index` holds the order of first visits, and `low` the smallest index a file is known to reach
  // within its unfinished part. With a importing b, and b importing a and c, a gets 0 and b gets
  // 1; the edge back to a lowers b to 0. c gets 2 and closes alone, then a closes and pops b and
  // itself as one circle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // Only files still on the stack count. A visited file that has left it belongs to a
        // finished part, and taking its index could join parts that are not in one circle.
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    // A file that reaches an earlier one stays on the stack, to be popped with the file that began
    // its part.
    if (low.get(file) !== index.get(file)) return;
    const part: string[] = [];
    for (;;) {
      const member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
      if (member === file) break;
    }
    // Most files form a part of their own, which is a circle only if the file imports itself.
    // Sorting makes a failure report easy to compare.
    if (part.length > 1 || graph.get(file)?.includes(file)) circles.push(part.sort());
  };
  // No single file need reach all the others, so the walk restarts from each one not yet visited.
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}

describe('import circles', () => {
  it('has none, counting type-only and dynamic imports', () => {
    const graph = importGraph();
    // Without this, a run from the wrong directory would find no files and the check for circles
    // would pass on an empty graph.
    expect(graph.size).toBeGreaterThan(100);
    expect(importCircles(graph)).toEqual([]);
  });
});

/** Product files that attach a listener to a process channel's 'message' event. */
function channelListeners(): string[] {
  // This matches source text, not types: `child.on('message', ...)` counts whatever `child` is,
  // with either quote and with a line break after the bracket.
  const listener = /\.(on|once|addListener|prependListener)\(\s*['"]message['"]/;
  return sourceFiles('src')
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => !/\.test\.tsx?$/.test(f) && listener.test(fs.readFileSync(f, 'utf8')))
    .sort();
}

describe('process channels', () => {
  // Each end of a process channel has one listener, which routes by kind through its table in the protocol
  // module; a second listener would take messages past that table.
  it('are listened on once per end, by the entry or the host that owns the channel', () => {
    // The comparison is exact, so adding, moving or removing a listening file means changing this
    // list. A file appears once however many listeners it has, and capitals sort before small
    // letters, which puts SubAgentChildProcess ahead of agentProcessMain.
    expect(channelListeners()).toEqual([
      'src/main/agent-host/agentProcessLifecycle.ts',
      'src/main/service/ai-agent/childProcess/SubAgentChildProcess.ts',
      'src/main/service/ai-agent/childProcess/agentProcessMain.ts',
      'src/main/service/ai-agent/subAgent/subAgentProcess.ts',
    ]);
  });
});
