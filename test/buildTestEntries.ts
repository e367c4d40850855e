// Bundles the test-only process entries (the agent process with test doubles behind its seams) the same
// way the product entries are bundled, into out/test/.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepAscii } from '../scripts/keepAscii.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

export const TEST_ENTRIES = {
  /** The product's agent process entry, built fresh for the tests that fork it. */
  agent: { in: 'src/main/service/ai-agent/childProcess/AiAgentChildProcess.ts', out: 'out/test/agent.cjs' },
  /**
   * The product's sub-agent entry, built fresh where an agent process in development finds it (under the
   * base folder), so a test run alone never forks a stale bundle.
   */
  subAgent: {
    in: 'src/main/service/ai-agent/childProcess/SubAgentChildProcess.ts',
    out: 'out/main/sub-agent.cjs',
  },
  stubAgent: { in: 'test/entries/stubAgentEntry.ts', out: 'out/test/stub-agent.cjs' },
  scriptedToolsAgent: {
    in: 'test/entries/scriptedToolsAgentEntry.ts',
    out: 'out/test/scripted-tools-agent.cjs',
  },
  /** The main process's sign-in road over the real stores, logging and the Linux application lifecycle. */
  signInMain: { in: 'test/entries/signInMainEntry.ts', out: 'out/test/sign-in-main.cjs' },
  /** One launch of the application's lifecycle on Linux, for the single-instance races. */
  instanceLaunch: { in: 'test/entries/instanceLaunchEntry.ts', out: 'out/test/instance-launch.cjs' },
} as const;

export const testEntryPath = (name: keyof typeof TEST_ENTRIES): string =>
  path.join(root, TEST_ENTRIES[name].out);

export async function buildTestEntries(): Promise<void> {
  await Promise.all(
    Object.values(TEST_ENTRIES).map(async (entry) => {
      await build({
        bundle: true,
        platform: 'node',
        target: 'node20',
        format: 'cjs',
        sourcemap: true,
        logLevel: 'warning',
        absWorkingDir: root,
        entryPoints: [entry.in],
        outfile: entry.out,
      });
      await keepAscii(path.join(root, entry.out));
    }),
  );
}
