// The agent's stream path in a forked agent-like child (answer body read line by line by the backend
// client, the turn's retry layer, the stream processor, every delta relayed to the parent over IPC) against
// the floor: the same child decoding, splitting and JSON-parsing the same bytes and relaying each record
// over the same channel. Rounds are interleaved in one run; the printed figure is the median of the
// per-round throughput ratios (floor time / measured time, 1.0 = as fast as the floor).
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { AGENT_CHANNEL_KIND } from '../src/shared/protocol/agentChannel';
import { AgentStreamProcessor } from '../src/main/service/ai-agent/llm/AgentStreamProcessor';
import { LlmClient } from '../src/main/service/ai-agent/llm/LlmClient';
import type { AgentStreamParams } from '../src/main/service/ai-agent/llm/LlmClient';
import { ParentChannel } from '../src/main/service/ai-agent/logging/parentChannel';
import { DevChunkLogger } from '../src/main/service/ai-agent/orchestrator/DevChunkLogger';
import { callLLM } from '../src/main/service/ai-agent/orchestrator/modelTurnRequest';
import { createSystemClock, systemClock } from '../src/shared/systemClock';
import { median } from './median';

const DELTAS = 40_000;
const CHUNK_BYTES = 16 * 1024;
const ROUNDS = 9;

type Mode = 'floor' | 'measured';
type ToChild = { run: Mode } | { quit: true };
type FromChild = { done: Mode; records: number } | { ready: true } | { type: string };

/** One turn as the backend streams it: thinking, then a long answer in small pieces, then the end. */
function turnBytes(): Buffer {
  const lines: unknown[] = [
    { type: 'response_started', providerResponseId: 'resp-1' },
    { type: 'response_item_started', itemIndex: 0, payload: { itemType: 'thinking' } },
  ];
  for (let i = 0; i < DELTAS / 8; i++)
    lines.push({
      type: 'response_item_delta',
      itemIndex: 0,
      payload: { itemType: 'thinking', thinkingDelta: `생각 조각 ${i} ` },
    });
  lines.push(
    { type: 'response_item_completed', itemIndex: 0, payload: { item: { type: 'thinking', thinking: '…' } } },
    { type: 'response_item_started', itemIndex: 1, payload: { itemType: 'text' } },
  );
  for (let i = 0; i < DELTAS - DELTAS / 8; i++)
    lines.push({
      type: 'response_item_delta',
      itemIndex: 1,
      payload: { itemType: 'text', textDelta: i % 3 === 0 ? '한글 텍스트 조각 ' : 'answer piece ' },
    });
  lines.push(
    { type: 'response_item_completed', itemIndex: 1, payload: { item: { type: 'text', text: '…' } } },
    {
      type: 'usage_updated',
      payload: { inputTokens: 10, outputTokens: 20, cacheCreationInputTokens: 0, cacheReadInputTokens: 0 },
    },
    { type: 'response_completed', payload: { nextAction: 'complete_agent' } },
  );
  return Buffer.from(lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
}

function chunksOf(bytes: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK_BYTES) chunks.push(bytes.subarray(i, i + CHUNK_BYTES));
  return chunks;
}

/** An answer body handing out the chunks the way a network body does, one await per chunk. */
async function* body(chunks: Buffer[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

/** The floor: decode, split, parse and relay every record, nothing else. */
async function floorRun(chunks: Buffer[]): Promise<number> {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let records = 0;
  const relay = (line: string) => {
    if (line.length === 0) return;
    process.send!({ type: AGENT_CHANNEL_KIND.STREAM_DELTA, sessionId: 'bench', delta: JSON.parse(line) });
    records++;
  };
  for await (const chunk of body(chunks)) {
    const text = pending + decoder.decode(chunk, { stream: true });
    let start = 0;
    let nl = text.indexOf('\n');
    while (nl !== -1) {
      relay(text.slice(start, nl));
      start = nl + 1;
      nl = text.indexOf('\n', start);
    }
    pending = text.slice(start);
  }
  relay(pending + decoder.decode());
  return records;
}

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const parentChannel = new ParentChannel(process, createSystemClock({ unrefTimers: true }));

async function measuredRun(chunks: Buffer[]): Promise<number> {
  // Only the answer body is made up; the client's line reading from there on is its own.
  const llm = new LlmClient('http://127.0.0.1:9', { dispatcher: {} as never, logger: quiet });
  const client = {
    agentStream: (params: AgentStreamParams) => llm.processStream(body(chunks), params.abortSignal),
  };
  const params = { accessToken: 't', abortSignal: new AbortController().signal } as AgentStreamParams;
  const events = callLLM(params, 'bench', {
    client,
    clock: systemClock,
    getAccessToken: () => Promise.resolve('t'),
    logger: quiet,
    chunkLogger: new DevChunkLogger(() => false, '/unused', quiet),
  });
  let records = 0;
  const processor = new AgentStreamProcessor(
    { forwardThinking: true, forwardText: true, persistSession: true },
    { logger: quiet, hwpEditParserLogger: quiet, clock: systemClock },
  );
  await processor.processAgentStream(
    events,
    [],
    {
      sessionId: 'bench',
      cycleId: 'cycle-1',
      llmModelProfile: { provider: 'p', model: 'm' },
      currentMessageId: 'msg-1',
      lastBlockUuid: null,
    },
    {
      emitToParent: (message) => {
        records++;
        parentChannel.emit(message);
      },
      saveSessionBlock: () => undefined,
    },
  );
  return records;
}

async function child(): Promise<void> {
  const chunks = chunksOf(turnBytes());
  process.on('message', (message: ToChild) => {
    if ('quit' in message) {
      process.disconnect();
      return;
    }
    const run = message.run === 'floor' ? floorRun : measuredRun;
    void run(chunks).then((records) => process.send!({ done: message.run, records }));
  });
  process.send!({ ready: true });
}

async function parent(): Promise<void> {
  const worker = fork(fileURLToPath(import.meta.url), ['child'], { stdio: 'inherit' });
  let onDone: ((m: { done: Mode; records: number }) => void) | null = null;
  const ready = new Promise<void>((resolve) => {
    worker.on('message', (m: FromChild) => {
      if ('ready' in m) resolve();
      else if ('done' in m) onDone?.(m);
    });
  });
  await ready;
  const round = (mode: Mode) =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      onDone = (m) => {
        if (m.done !== mode || m.records < DELTAS)
          reject(new Error(`bad ${mode} round: ${m.records} records`));
        else resolve(performance.now() - t0);
      };
      worker.send({ run: mode } satisfies ToChild);
    });
  try {
    // Warm-up, then interleaved rounds, alternating which side goes first.
    await round('floor');
    await round('measured');
    const floors: number[] = [];
    const measured: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let f: number;
      let m: number;
      if (r % 2 === 0) {
        f = await round('floor');
        m = await round('measured');
      } else {
        m = await round('measured');
        f = await round('floor');
      }
      floors.push(f);
      measured.push(m);
      ratios.push(f / m);
    }
    console.log(`agent stream path, ${DELTAS} deltas relayed over IPC from a forked child, ${ROUNDS} rounds`);
    console.log(`  floor (decode+split+parse+relay): ${median(floors).toFixed(0)} ms`);
    console.log(`  stream path: ${median(measured).toFixed(0)} ms`);
    console.log(`  throughput / floor (median of rounds, goal >= 0.75): ${median(ratios).toFixed(2)}`);
  } finally {
    worker.send({ quit: true } satisfies ToChild);
    await new Promise((resolve) => worker.once('exit', resolve));
  }
}

if (process.argv[2] === 'child') await child();
else await parent();
