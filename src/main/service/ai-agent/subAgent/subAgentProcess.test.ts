/*
 * Checks which module and Node arguments `resolveSubAgentEntry` picks to start the sub-agent
 * process. Each row gives an environment, a fixed answer for whether the build is there, and the
 * expected entry. The working directory is also supplied by a function, so the rows do not depend
 * on where the tests run.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveSubAgentEntry } from './subAgentProcess';

describe('resolveSubAgentEntry', () => {
  // Built with `path.join`, like the other expected paths, so the comparison holds with either
  // platform's separator.
  const bundle = path.join('/app', 'out', 'main', 'sub-agent.cjs');
  it.each([
    [
      'the packaged bundle in an installed application',
      { OSTREL_IS_PACKAGED: 'true', OSTREL_BASE_PATH: '/res' },
      true,
      { modulePath: path.join('/res', 'app.asar', 'out', 'main', 'sub-agent.cjs'), execArgv: [] },
    ],
    [
      'the built bundle in development',
      { OSTREL_IS_PACKAGED: 'false', OSTREL_BASE_PATH: '/app' },
      true,
      {
        modulePath: bundle,
        execArgv: [],
      },
    ],
    [
      'the source through tsx without a build',
      { OSTREL_BASE_PATH: '/app' },
      false,
      {
        modulePath: path.join(
          '/app',
          'src',
          'main',
          'service',
          'ai-agent',
          'childProcess',
          'SubAgentChildProcess.ts',
        ),
        execArgv: ['--import', 'tsx'],
      },
    ],
    [
      'the working directory without a base folder',
      {},
      true,
      { modulePath: path.join('/cwd', 'out', 'main', 'sub-agent.cjs'), execArgv: [] },
    ],
  ])('finds %s', (_label, env, built, expected) => {
    expect(
      resolveSubAgentEntry(
        env,
        () => '/cwd',
        () => built,
      ),
    ).toEqual(expected);
  });
});
