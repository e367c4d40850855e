// Agent events from the model stream to the main window: the real agent host and agent process (backend
// stream read, parsed and processed by the agent loop, sent over the channel, routed by the host to the
// main-window port) against a bare forked process that reads the same stream, sends one record per line
// and whose parent relays each record to the same port. Prints events per second of both and the ratio.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStandInBackend } from '../dev/backend';
import { InMemoryMainWindow, sendToMainWindow } from '../src/main/platform/mainWindow';
import { MAIN_WINDOW_NOTIFICATION } from '../src/shared/protocol/mainWindowNotification';
import { buildTestEntries, testEntryPath } from '../test/buildTestEntries';
import { pageRunRequest } from '../test/fakeAgentHost';
import { HostHarness } from '../test/support/agentHostHarness';
import { median } from './median';

const DELTAS = 5000;

/** One model turn of `DELTAS` small text pieces, in the agent endpoint's shape. */
function streamLines(): unknown[] {
  const piece = '보고서 초안을 ';
  return [
    { type: 'response_started', providerResponseId: 'resp-bench' },
    { type: 'response_item_started', itemIndex: 0, payload: { itemType: 'text' } },
    ...Array.from({ length: DELTAS }, () => ({
      type: 'response_item_delta',
      itemIndex: 0,
      payload: { itemType: 'text', textDelta: piece },
    })),
    {
      type: 'response_item_completed',
      itemIndex: 0,
      payload: { item: { type: 'text', text: piece.repeat(DELTAS) } },
    },
    { type: 'response_completed', payload: { nextAction: 'complete_agent' } },
  ];
}

// The floor's child: fetches the same stream, splits it into lines and sends one record per line.
const BARE_CHILD = `
process.on('message', async ({ url }) => {
  const response = await fetch(url, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
  const decoder = new TextDecoder();
  let rest = '';
  for await (const chunk of response.body) {
    rest += decoder.decode(chunk, { stream: true });
    let at;
    while ((at = rest.indexOf('\\n')) >= 0) {
      const line = rest.slice(0, at);
      rest = rest.slice(at + 1);
      if (line) process.send({ type: 'STREAM_DELTA', sessionId: 'bare', delta: JSON.parse(line) });
    }
  }
  process.send({ type: 'CYCLE_DONE', sessionId: 'bare' });
});
`;

interface Rate {
  events: number;
  perSecond: number;
}

const dir = mkdtempSync(path.join(tmpdir(), 'agent-host-bench-'));
const bareChild = path.join(dir, 'bare-child.cjs');
writeFileSync(bareChild, BARE_CHILD);
const backend = await startStandInBackend();

/** Events per second from the first streamed event to the cycle's end. */
function rateOf(times: number[]): Rate {
  const ms = (times.at(-1) ?? 0) - (times[0] ?? 0);
  return { events: times.length, perSecond: (times.length / Math.max(ms, 0.001)) * 1000 };
}

async function bareRelay(): Promise<Rate> {
  backend.enqueue('/api/agent', { lines: streamLines() });
  const window = new InMemoryMainWindow();
  const child = fork(bareChild, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const times: number[] = [];
  await new Promise<void>((resolve) => {
    child.on('message', (record: { type: string }) => {
      sendToMainWindow(window, MAIN_WINDOW_NOTIFICATION.AGENT_EVENT, record);
      if (record.type === 'STREAM_DELTA') times.push(performance.now());
      if (record.type === 'CYCLE_DONE') resolve();
    });
    child.send({ url: `${backend.url}/api/agent` });
  });
  child.kill();
  return rateOf(times);
}

let round = 0;
async function throughHost(): Promise<Rate> {
  backend.enqueue('/api/agent', { lines: streamLines() });
  const harness = new HostHarness({
    userId: 'bench-user',
    envLines: [`API_BASE_URL=${backend.url}`],
    agentEntry: { modulePath: testEntryPath('agent'), execArgv: [] },
  });
  const sessionId = `bench-${++round}`;
  const times: number[] = [];
  try {
    const done = new Promise<void>((resolve) =>
      harness.window.onAgentEvent((event) => {
        if (event.type === 'STREAM_DELTA') times.push(performance.now());
        if (event.type === 'CYCLE_DONE' || event.type === 'AGENT_ERROR') resolve();
      }),
    );
    await harness.host.run(pageRunRequest(sessionId, '보고서 초안을 써 주세요'));
    await done;
  } finally {
    await harness.dispose();
  }
  return rateOf(times);
}

try {
  await buildTestEntries();
  // One warm-up round each, then the measured rounds side by side.
  await bareRelay();
  await throughHost();
  const rounds = 3;
  const floor: number[] = [];
  const measured: number[] = [];
  let hostEvents = 0;
  for (let i = 0; i < rounds; i++) {
    floor.push((await bareRelay()).perSecond);
    const host = await throughHost();
    hostEvents = host.events;
    measured.push(host.perSecond);
  }
  if (hostEvents < DELTAS)
    throw new Error(`only ${hostEvents} of ${DELTAS} stream deltas reached the window`);
  const f = median(floor);
  const m = median(measured);
  console.log(`${DELTAS} streamed text deltas of one model turn`);
  console.log(`bare fork relaying the stream's records (floor): ${f.toFixed(0)} events/s`);
  console.log(`agent process through the host to the main window: ${m.toFixed(0)} events/s`);
  console.log(`floor against the host path: ${(f / m).toFixed(1)}x`);
} finally {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
}
