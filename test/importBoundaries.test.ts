import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

const BOUNDARY_RULES = new Set([
  'import-x/no-restricted-paths',
  'import-x/no-nodejs-modules',
  'import-x/no-cycle',
]);

async function boundaryErrors(filePath: string, code: string): Promise<string[]> {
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
  ])('refuses %s', async (_label, filePath, code) => {
    expect(await boundaryErrors(filePath, code)).not.toEqual([]);
  });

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
    expect(await boundaryErrors(filePath, code)).toEqual([]);
  });
});
