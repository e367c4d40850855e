// Loading an encrypted conversation history through the store (folder resolution, line splitting, decrypt
// with the conversation id, record checks) against the floor: reading, decrypting and parsing the same file
// in a tight loop with node:crypto directly, keeping the records as the store does. Beside the records
// alone: the page's reopen (the page-message rebuild) and the context the next run starts from (side files,
// model-message rebuild). The cases run interleaved, round after round; medians print as ratios, with the
// size ratio (a history twice as long should cost about twice as much).
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FakeClock } from '../test/support/fakeClock';
import { InMemoryMainWindow } from '../src/main/platform/mainWindow';
import type { SessionRecordBlock } from '../src/shared/protocol/records';
import { AgentSessionHistoryManager } from '../src/main/store/session/AgentSessionHistoryManager';
import { SessionCryptoService } from '../src/main/store/session/SessionCryptoService';
import { SessionFolders } from '../src/main/store/session/sessionFolders';
import { SessionSideFiles } from '../src/main/store/session/SessionSideFiles';
import { median } from './median';

const RECORDS = 10_000;
const ROUNDS = 21;

// A full collection before each timed case, so that no case pays for the garbage of the one before it.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const root = mkdtempSync(path.join(tmpdir(), 'session-history-bench-'));
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const values = new Map<string, string>();
const crypto = new SessionCryptoService(
  {
    has: (n) => values.has(n),
    get: (n) => values.get(n) ?? null,
    set: (n, t) => void values.set(n, t),
    isLost: () => false,
    keepAside: () => null,
  },
  { logger: quiet },
);
crypto.initialize('bench_user');
const key = Buffer.from(values.get('session_dek_bench_user')!, 'base64');
const manager = new AgentSessionHistoryManager({
  folders: new SessionFolders(() => path.join(root, 'users', 'bench_user')),
  crypto,
  mainWindow: new InMemoryMainWindow(),
  clock: new FakeClock(),
  logger: quiet,
});

const sideFiles = new SessionSideFiles({ history: manager, crypto, clock: new FakeClock(), logger: quiet });

function record(i: number, sessionId: string): SessionRecordBlock {
  const base = {
    previousBlockUuid: i === 0 ? null : `u${i - 1}`,
    sessionId,
    cycleId: `c${Math.floor(i / 4)}`,
    llmModelProfile: { provider: 'p', model: 'm' },
    uuid: `u${i}`,
    timestamp: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  };
  const turn = Math.floor(i / 4);
  switch (i % 4) {
    case 0:
      return {
        ...base,
        messageId: `user-${turn}`,
        role: 'user',
        items: [{ type: 'text', text: '질문 '.repeat(40) }],
      };
    case 1:
      return {
        ...base,
        messageId: `asst-${turn}`,
        role: 'assistant',
        items: [
          {
            type: 'tool_use',
            toolUseId: `t${turn}`,
            toolName: 'read_file',
            input: { path: `C:\\docs\\${i}.txt` },
          },
        ],
      };
    case 2:
      return {
        ...base,
        messageId: `res-${turn}`,
        role: 'user',
        items: [{ type: 'tool_result', toolUseId: `t${turn}`, content: 'x'.repeat(1500), status: 'success' }],
      };
    default:
      return {
        ...base,
        messageId: `asst-${turn}`,
        role: 'assistant',
        items: [{ type: 'text', text: '답변 '.repeat(120) }],
      };
  }
}

function fill(sessionId: string, count: number): string {
  const query = { sessionId };
  for (let i = 0; i < count; i++) manager.saveBlock(record(i, sessionId), query);
  return manager.getSessionFilePath(query);
}

/** The floor: read the file, split it, decrypt each line with the conversation id and parse it, keeping the records. */
function floor(file: string, sessionId: string): unknown[] {
  const aad = Buffer.from(sessionId, 'utf8');
  const records: unknown[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line) continue;
    const payload = Buffer.from(line.slice(7), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, payload.subarray(0, 12), { authTagLength: 16 });
    decipher.setAuthTag(payload.subarray(12, 28));
    decipher.setAAD(aad);
    // GCM hands out the whole plaintext at update; final only checks the tag.
    const plain = decipher.update(payload.subarray(28));
    decipher.final();
    records.push(JSON.parse(plain.toString('utf8')));
  }
  return records;
}

/**
 * Runs every case once per round, the cases interleaved and their order turned by one each round; the times
 * of each case, by round.
 */
function interleaved(
  cases: Record<string, { run: () => unknown[]; expected: number }>,
): Record<string, number[]> {
  const entries = Object.entries(cases);
  const times: Record<string, number[]> = {};
  for (let r = 0; r < ROUNDS; r++) {
    for (let k = 0; k < entries.length; k++) {
      const [name, { run, expected }] = entries[(r + k) % entries.length]!;
      collectGarbage();
      const t0 = performance.now();
      const n = run().length;
      (times[name] ??= [])[r] = performance.now() - t0;
      if (n !== expected) throw new Error(`${name}: expected ${expected} items, got ${n}`);
    }
  }
  return times;
}

/**
 * The median over the rounds of one case's time against another's in the same round: the load of a shared
 * machine drifts over a run, and a round's cases run within a second of each other.
 */
const ratio = (of: readonly number[], to: readonly number[]): string =>
  median(of.map((t, r) => t / to[r]!)).toFixed(2);

try {
  const full = fill('bench-full', RECORDS);
  fill('bench-half', RECORDS / 2);
  const bytes = readFileSync(full).length;
  const turns = RECORDS / 4;

  // Per turn, two messages for the page and four for the model (a call and its result are messages apart).
  const t = interleaved({
    floor: { run: () => floor(full, 'bench-full'), expected: RECORDS },
    load: { run: () => manager.loadBlocks({ sessionId: 'bench-full' }), expected: RECORDS },
    messages: {
      run: () => manager.sessionBlocksToAgentMessages({ sessionId: 'bench-full' }),
      expected: turns * 2,
    },
    half: { run: () => manager.sessionBlocksToAgentMessages({ sessionId: 'bench-half' }), expected: turns },
    context: {
      run: () => sideFiles.loadSessionContext({ sessionId: 'bench-full' }).messagesAfterCutoff,
      expected: turns * 4,
    },
  });
  const floorTimes = t.floor!;

  console.log(
    `encrypted history, ${RECORDS} records, ${(bytes / 1e6).toFixed(1)}M bytes; floor read+decrypt+parse ${median(floorTimes).toFixed(1)} ms`,
  );
  console.log(`  loadBlocks / floor: ${ratio(t.load!, floorTimes)}`);
  console.log(`  page messages (reopen) / floor: ${ratio(t.messages!, floorTimes)}`);
  console.log(`  run context (loadSessionContext) / floor: ${ratio(t.context!, floorTimes)}`);
  console.log(`  size ratio (page messages, full / half): ${ratio(t.messages!, t.half!)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
