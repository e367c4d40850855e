// The agent host of the end-to-end tests: the real agent entry built for tests, the stand-in backend, and
// the tool workers started from this checkout's interpreter and worker folder.
import { testEntryPath } from '../buildTestEntries';
import { FakeAgentHost } from '../fakeAgentHost';
import type { FakeAgentHostOptions } from '../fakeAgentHost';
import { PYTHON, REPO_ROOT } from './standInWorkers';

export function createEndToEndAgentHost(
  envDir: string,
  backendUrl: string,
  options: Partial<FakeAgentHostOptions> & { env?: NodeJS.ProcessEnv } = {},
): FakeAgentHost {
  const { env, ...rest } = options;
  return new FakeAgentHost({
    envDir,
    entryPath: testEntryPath('agent'),
    processEnv: { ...process.env, API_BASE_URL: backendUrl, ...env },
    pythonPath: PYTHON,
    basePath: REPO_ROOT,
    defaultTokenAnswer: { kind: 'token', accessToken: 'fresh-token' },
    shutdownOnAgentError: false,
    waitTimeoutMs: 30000,
    ...rest,
  });
}
