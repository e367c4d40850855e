// The page's run store folding streamed text deltas into a long transcript. Ratios: the cost per delta of the
// last thousand deltas against the first thousand (a fold that re-scans what it built grows well past 1), and
// the whole fold against its floor, appending the same strings to the transcript's array of value records: per
// string a new block with the longer text, a new block list, a new message and a new message list, the least
// any store whose records are values does. A bare push of the strings is printed beside it for scale.
import { performance } from 'node:perf_hooks';
import type { AgentDelta } from '../src/shared/protocol/records';
import type { AgentMessage } from '../src/renderer/conversation/agentRecords';
import { createAgentRuntimeStore } from '../src/renderer/conversation/agentRuntimeStore';
import { median } from './median';

const BLOCKS = 1000;
const BLOCKS_PER_MESSAGE = 10;
const DELTAS = 10_000;
const ROUNDS = 7;

function transcript(): AgentMessage[] {
  const messages: AgentMessage[] = [];
  for (let m = 0; m < BLOCKS / BLOCKS_PER_MESSAGE; m += 1) {
    messages.push({
      messageId: `m${m}`,
      role: m % 2 === 0 ? 'user' : 'assistant',
      status: 'complete',
      blocks: Array.from({ length: BLOCKS_PER_MESSAGE }, (_, i) => ({
        blockIndex: i,
        type: 'tool_use' as const,
        content: '{}',
        status: 'complete' as const,
        toolUseId: `t${m}-${i}`,
        toolName: 'excel_read_range',
        toolInput: { local_path: `C:\\docs\\book${m % 7}.xlsx` },
        toolResult: { status: 'success', content: 'ok' },
      })),
    });
  }
  return messages;
}

const pieces = Array.from({ length: DELTAS }, (_, i) => `piece ${i} `);
const deltas: AgentDelta[] = pieces.map((content, i) => ({
  op: 'text',
  messageId: 'live',
  blockIndex: 0,
  content,
  cycleId: 'c',
  eventTs: 1_700_000_000_000 + i,
}));

/** Times each tenth of the fold; answers the per-tenth times. */
function fold(): number[] {
  const store = createAgentRuntimeStore({ now: () => 1_700_000_000_000 });
  store.getState().resetRuntimeState(transcript());
  let redraws = 0;
  store.subscribe(() => void redraws++);
  const tenth = DELTAS / 10;
  const times: number[] = [];
  for (let part = 0; part < 10; part += 1) {
    const t0 = performance.now();
    for (let i = part * tenth; i < (part + 1) * tenth; i += 1)
      store.getState().applyStreamDeltas([deltas[i]!]);
    times.push(performance.now() - t0);
  }
  const live = store.getState().messages.at(-1)!;
  if (live.blocks[0]!.content.length === 0 || redraws !== DELTAS) throw new Error('fold went wrong');
  return times;
}

function appendAsValues(): number {
  const live: AgentMessage = {
    messageId: 'live',
    role: 'assistant',
    status: 'streaming',
    blocks: [{ blockIndex: 0, type: 'text', content: '', status: 'streaming' }],
  };
  let list = [...transcript(), live];
  const t0 = performance.now();
  for (const delta of deltas) {
    const message = list[list.length - 1]!;
    const block = message.blocks[0]!;
    const blocks = message.blocks.slice();
    blocks[0] = { ...block, content: block.content + (delta as { content: string }).content };
    const next = list.slice();
    next[next.length - 1] = { ...message, blocks };
    list = next;
  }
  const took = performance.now() - t0;
  if (list.at(-1)!.blocks[0]!.content.length === 0) throw new Error('append went wrong');
  return took;
}

function push(): number {
  const t0 = performance.now();
  const parts: string[] = [];
  for (const delta of deltas) parts.push((delta as { content: string }).content);
  if (parts.length !== DELTAS) throw new Error('push went wrong');
  return performance.now() - t0;
}

fold(); // warm-up
appendAsValues();
push();
const folds = Array.from({ length: ROUNDS }, fold);
const appends = Array.from({ length: ROUNDS }, appendAsValues);
const pushes = Array.from({ length: ROUNDS }, push);
const whole = median(folds.map((t) => t.reduce((a, b) => a + b, 0)));
const first = median(folds.map((t) => t[0]!));
const last = median(folds.map((t) => t[9]!));
const floor = median(appends);
console.log(
  `run store: ${DELTAS} text deltas into ${BLOCKS} blocks; fold ${whole.toFixed(1)} ms, floor ${floor.toFixed(2)} ms`,
);
console.log(`  per delta, last tenth / first tenth: ${(last / first).toFixed(2)}`);
console.log(`  fold / appending the strings as value records (floor): ${(whole / floor).toFixed(1)}`);
console.log(`  (a bare push of the strings: ${median(pushes).toFixed(2)} ms)`);
