// The work-log column of a streaming cycle, rebuilt after each of 2,000 deltas by one builder, as the chat
// page does. A rebuild redoes only what the delta changed, so a delta costs the same at the end of the cycle
// as at its start; the floor is one build of the final cycle from nothing. Rebuilding from nothing after every
// delta is shown beside it: its cost per delta grows with the cycle.
import { performance } from 'node:perf_hooks';
import { createTextService } from '../src/renderer/i18n/textService';
import { buildRenderItems, RenderItemsBuilder } from '../src/renderer/worklog/renderItems';
import type { AgentMessage } from '../src/renderer/worklog/runRecords';
import { RunStoreFold } from '../test/renderer/runStoreFold';
import { syntheticRun } from '../test/renderer/syntheticRun';
import { median } from './median';

const DELTAS = 2000;
const WINDOW = 200;
const options = { isLastCycle: true, isRunning: true };
const { t } = createTextService();

// The store's states after each delta, folded before any timing.
const store = new RunStoreFold();
const states: (readonly AgentMessage[])[] = [];
for (const event of syntheticRun(DELTAS)) {
  store.apply(event);
  if (event.type === 'STREAM_DELTA') states.push(store.messages);
}
const final = states[states.length - 1]!;

function perDelta(build: (messages: readonly AgentMessage[]) => unknown): number[] {
  return states.map((messages) => {
    const t0 = performance.now();
    build(messages);
    return performance.now() - t0;
  });
}
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

function incremental(): number[] {
  const builder = new RenderItemsBuilder(t);
  return perDelta((messages) => builder.build(messages, options));
}

incremental(); // warm-up
const runs = [incremental(), incremental(), incremental()];
const start = median(runs.map((r) => mean(r.slice(0, WINDOW))));
const end = median(runs.map((r) => mean(r.slice(-WINDOW))));
const floor = median(
  Array.from({ length: 30 }, () => {
    const t0 = performance.now();
    buildRenderItems(final, options, t);
    return performance.now() - t0;
  }),
);
const naive = perDelta((messages) => buildRenderItems(messages, options, t));

const blocks = final.reduce((n, m) => n + m.blocks.length, 0);
console.log(
  `work-log column, ${states.length} deltas, ${blocks} blocks at the end; floor one full build ${(floor * 1000).toFixed(0)} µs`,
);
console.log(`  per delta, end / start (first and last ${WINDOW}): ${(end / start).toFixed(2)}`);
console.log(`  per delta at the end / floor: ${(end / floor).toFixed(3)}`);
console.log(
  `  from nothing after each delta, end / start: ${(mean(naive.slice(-WINDOW)) / mean(naive.slice(0, WINDOW))).toFixed(1)}`,
);
