// Work of one turn that must grow linearly with its input: a sub-agent's report streamed in small pieces
// (against one JSON.parse of the whole input), and a tool batch with many calls (against building and
// serialising one result per call). Each is also run at half the size: a ratio near 2 means linear.
import { performance } from 'node:perf_hooks';
import type { JsonObject } from '../src/shared/protocol/records';
import { ToolBatchExecutor, type ToolBatchHost } from '../src/main/service/ai-agent/orchestrator/toolBatch';
import { newSubAgentHandle, SubAgentManager } from '../src/main/service/ai-agent/subAgent/SubAgentManager';
import type { SubAgentChild } from '../src/main/service/ai-agent/subAgent/subAgentProcess';
import type { TimerHandle } from '../src/shared/ports';
import { median } from './median';

const ROUNDS = 7;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/** Interleaved rounds of each named run; the median time of each. */
function interleaved(runs: Record<string, () => void>): Record<string, number> {
  const times: Record<string, number[]> = {};
  for (const name of Object.keys(runs)) runs[name]!();
  for (let r = 0; r < ROUNDS; r++)
    for (const [name, run] of Object.entries(runs)) (times[name] ??= []).push(time(run));
  return Object.fromEntries(Object.entries(times).map(([name, xs]) => [name, median(xs)]));
}

// ---- a sub-agent's streamed report ----

const PIECE = 16;
const reportInput = (chars: number) =>
  JSON.stringify({
    report_content: '보고서 본문 "인용" \\ 줄\n'.repeat(Math.ceil(chars / 20)).slice(0, chars),
  });

function streamReport(input: string): void {
  const ticks: Array<() => void> = [];
  const manager = new SubAgentManager({
    emitToParent: () => undefined,
    sessionId: 'bench',
    getAccessToken: () => Promise.resolve('t'),
    sessionDir: '/unused',
    getHwpAutoSaveEnabled: () => false,
    clock: {
      now: () => 0,
      setTimeout: (fn) => ticks.push(fn) as unknown as TimerHandle,
      clearTimeout: () => undefined,
    },
    logger: quiet,
  });
  const handle = newSubAgentHandle('d1', 'bench', {} as SubAgentChild, () => undefined);
  for (let i = 0; i < input.length; i += PIECE) {
    manager.handleSubAgentToolUseDelta(handle, { partialJson: input.slice(i, i + PIECE) });
    // Sixteen throttle ticks over the stream, whatever its length: each builds the report once, so the
    // size ratio shows the cost per piece.
    if (Math.floor(((i + PIECE) * 16) / input.length) > Math.floor((i * 16) / input.length))
      ticks.splice(0).forEach((tick) => tick());
  }
  ticks.splice(0).forEach((tick) => tick());
}

const full = reportInput(512 * 1024);
const half = reportInput(256 * 1024);
const report = interleaved({
  floor: () => JSON.parse(full),
  full: () => streamReport(full),
  half: () => streamReport(half),
});
console.log(
  `sub-agent report, ${full.length} chars in ${PIECE}-char pieces; floor one JSON.parse ${report.floor!.toFixed(2)} ms`,
);
console.log(`  streamed / floor: ${(report.full! / report.floor!).toFixed(1)}`);
console.log(
  `  size ratio (512k / 256k): ${(report.full! / report.half!).toFixed(2)} (${report.full!.toFixed(2)} / ${report.half!.toFixed(2)} ms)`,
);

// ---- a tool batch with many calls ----

function host(): ToolBatchHost {
  let uuid = 0;
  return {
    state: {
      sessionId: 'bench',
      cycleId: 'c1',
      lastBlockUuid: null,
      lastReportedAws: null,
      sessionDir: undefined,
      isCancelled: () => false,
      getCurrentLlmModelProfile: () => ({ provider: 'p', model: 'm' }),
    },
    toolSystemLayer: {
      executeToolWithHITL: () => Promise.resolve({ status: 'success', content: 'ok' }),
      getAllowedWorkingSpace: () => ({ working_folders: [], attached_files: [] }),
    },
    emitToParent: () => undefined,
    logger: quiet,
    clock: { now: () => 0 },
    randomUUID: () => `u${++uuid}`,
    saveSessionBlock: () => undefined,
    hasWorkspaceChanged: () => false,
    formatWorkspaceChangeNotice: () => '',
  };
}

// Every third call has a malformed input; the calls past the per-turn limit are refused.
const calls = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `call-${i}`,
    name: 'read_file',
    input: (i % 3 === 0 ? { INVALID_JSON: '{' } : { path: `/w/${i}` }) as JsonObject,
  }));

async function batchTime(n: number): Promise<number> {
  const requests = calls(n);
  const t0 = performance.now();
  await new ToolBatchExecutor(host()).executeToolBatch(requests, 'm1', 't', []);
  return performance.now() - t0;
}

function batchFloor(n: number): number {
  const requests = calls(n);
  const t0 = performance.now();
  JSON.stringify(
    requests.map((r) => ({ type: 'tool_result', toolUseId: r.id, content: 'refused', status: 'error' })),
  );
  return performance.now() - t0;
}

const CALLS = 20000;
const batch: Record<string, number[]> = { floor: [], full: [], half: [] };
await batchTime(CALLS);
for (let r = 0; r < ROUNDS; r++) {
  batch.floor!.push(batchFloor(CALLS));
  batch.full!.push(await batchTime(CALLS));
  batch.half!.push(await batchTime(CALLS / 2));
}
const [bf, bfull, bhalf] = [median(batch.floor!), median(batch.full!), median(batch.half!)];
console.log(`tool batch, ${CALLS} calls in one turn; floor build+serialise the results ${bf.toFixed(2)} ms`);
console.log(`  batch / floor: ${(bfull / bf).toFixed(1)}`);
console.log(`  size ratio (${CALLS} / ${CALLS / 2} calls): ${(bfull / bhalf).toFixed(2)}`);
