// A long, deterministic run as the agent streams it to its parent: turns of thinking and answer text, batches
// of parallel tool calls of every section type whose results arrive out of order, a delegated sub-agent, and
// now and then a block stamped earlier than the one before it. Used where a recorded run is too short.
import type { AgentEventLine } from './runStoreFold';

const TOOLS: ReadonlyArray<[string, (n: number) => Record<string, unknown>]> = [
  ['local_list_dir', (n) => ({ local_path: `/home/user/docs/folder${n % 7}` })],
  [
    'local_read_files',
    (n) => ({ files_to_read: [{ local_path: `/home/user/docs/file${n % 11}.pdf`, range: [1, 3] }] }),
  ],
  ['web_search', (n) => ({ query: `검색어 ${n}` })],
  [
    'local_move_file',
    (n) => ({ source_local_path: `/home/user/docs/a${n}.txt`, destination_local_path: '/home/user/b/a.txt' }),
  ],
  [
    'excel_read_range',
    (n) => ({ local_path: '/home/user/book.xlsx', sheet_name: `S${n % 3}`, address: 'A1:C9' }),
  ],
  ['excel_run_python_code', () => ({ local_path: '/home/user/book.xlsx', code: 'x = 1' })],
  ['hwp_read_pages', (n) => ({ local_path: '/home/user/report.hwp', range: [n % 5, (n % 5) + 2] })],
  ['write_todo', () => ({ todos: [], merge: false })],
  ['delegate_to_subagent', (n) => ({ title: `조사 ${n}` })],
];

/** Park-Miller, so every run of a test or benchmark sees the same stream. */
function random(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

export function syntheticRun(deltaCount: number, seed = 7): AgentEventLine[] {
  const next = random(seed);
  const events: AgentEventLine[] = [];
  let deltas = 0;
  let ts = 1_800_000_000_000;
  let turn = 0;
  const delta = (d: Record<string, unknown>) => {
    ts += 1 + Math.floor(next() * 20);
    events.push({ type: 'STREAM_DELTA', delta: { cycleId: 'cycle-1', eventTs: ts, ...d } });
    deltas++;
  };
  while (deltas < deltaCount) {
    const messageId = `m${turn}`;
    let blockIndex = 0;
    for (const op of ['thinking', 'text'] as const) {
      if (next() < 0.3) continue;
      const pieces = 3 + Math.floor(next() * 25);
      for (let p = 0; p < pieces; p++) delta({ op, messageId, blockIndex, content: `${op} ${p} ` });
      events.push({ type: 'ITEM_COMPLETE', messageId, blockIndex });
      blockIndex++;
    }
    const calls = next() < 0.2 ? 0 : 1 + Math.floor(next() * 3);
    const ids: string[] = [];
    for (let c = 0; c < calls; c++) {
      const [toolName, input] = TOOLS[Math.floor(next() * TOOLS.length)]!;
      const toolUseId = `t${turn}-${c}`;
      ids.push(toolUseId);
      delta({ op: 'tool_use', messageId, blockIndex, toolUseId, toolName });
      delta({ op: 'tool_use', messageId, blockIndex, toolUseId, toolName, toolInput: input(turn) });
      events.push({ type: 'ITEM_COMPLETE', messageId, blockIndex, toolUseId });
      if (toolName === 'delegate_to_subagent') {
        for (let s = 0; s < 4; s++)
          delta({ op: 'subagent_thinking', messageId, blockIndex, toolUseId, content: `sub ${s} ` });
      }
      blockIndex++;
    }
    // Sometimes a late block carries an earlier time than the one before it.
    if (next() < 0.1) {
      ts -= 50;
      delta({ op: 'text', messageId, blockIndex, content: 'late' });
      events.push({ type: 'ITEM_COMPLETE', messageId, blockIndex });
    }
    events.push({ type: 'REPLY_COMPLETE', messageId, stopReason: calls > 0 ? 'tool_use' : 'end_turn' });
    for (const id of ids) events.push({ type: 'TOOL_STATUS', toolUseId: id, status: 'running' });
    const order = [...ids].sort(() => next() - 0.5);
    for (const id of order) {
      const status = next() < 0.15 ? 'error' : 'success';
      events.push({ type: 'TOOL_RESULT', result: { toolUseId: id, status, content: 'ok' } });
    }
    turn++;
  }
  return events;
}
