// Reading worker answers through the controller (stdout chunks, line splitting, decoding, JSON, the codec,
// id matching) against the floor: reading the same bytes from the same kind of pipe, decoding them and
// JSON-parsing every line. Both sides read from a small worker that does nothing but write the answers
// (the measured side's worker writes each answer when its request arrives, with the request's id), so
// the worker's own cost stays out of the comparison. Rounds are interleaved; medians and the ratio print.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PythonProcessController } from '../src/main/service/ai-agent/python/PythonProcessController';
import { ToolExecutorJsonlCodec } from '../src/main/service/ai-agent/python/workerLineCodecs';
import { killGroup, shortPolicies } from '../test/support/standInWorkers';
import { RecordingLogger } from '../test/support/recordingLogger';
import { median } from './median';
import { systemClock } from '../src/shared/systemClock';

const SMALL = 100 * 1024;
const LARGE = 20 * 1024 * 1024;
const SMALL_COUNT = 1000;
const ROUNDS = 5;

const dir = mkdtempSync(path.join(tmpdir(), 'worker-lines-bench-'));
const worker = path.join(dir, 'writer.cjs');
// "floor": on its first input line, writes every answer at once. "answer": answers each request line.
writeFileSync(
  worker,
  `
const readline = require('node:readline');
const body = (n) => Buffer.from('"success":true,"result":{"status":"success","content":"","padding":"' + 'x'.repeat(n) + '"}}\\n');
const small = body(${SMALL});
const large = body(${LARGE});
const pong = Buffer.from('"success":true,"result":{"status":"success","content":"pong"}}\\n');
const write = (id, bytes) => {
  process.stdout.write('{"id":' + JSON.stringify(id) + ',');
  process.stdout.write(bytes);
};
const lines = readline.createInterface({ input: process.stdin });
if (process.argv[2] === 'floor') {
  lines.once('line', () => {
    for (let i = 0; i < ${SMALL_COUNT}; i++) write('x', small);
    write('x', large);
    process.stdout.end();
    lines.close();
  });
} else {
  lines.on('line', (line) => {
    const request = JSON.parse(line);
    write(request.id, request.tool_name === 'small' ? small : request.tool_name === 'large' ? large : pong);
  });
}
`,
);

/** The floor: the same bytes read, split into lines, decoded and parsed, with the results kept. */
async function floorRead(): Promise<{ ms: number; ok: boolean }> {
  const child = spawn(process.execPath, [worker, 'floor'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const results: Array<{ result: { padding: string } }> = [];
  let pending: Buffer[] = [];
  const done = new Promise<void>((resolve) => child.stdout.on('end', resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    let start = 0;
    let lf = chunk.indexOf(0x0a);
    while (lf !== -1) {
      pending.push(chunk.subarray(start, lf));
      const line = pending.length === 1 ? pending[0]! : Buffer.concat(pending);
      pending = [];
      results.push(JSON.parse(line.toString('utf8')) as { result: { padding: string } });
      start = lf + 1;
      lf = chunk.indexOf(0x0a, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  // Started and waiting for its input before the clock starts, as the controller's worker is.
  await new Promise((r) => setTimeout(r, 200));
  const t0 = performance.now();
  child.stdin.end('go\n');
  await done;
  const ms = performance.now() - t0;
  await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  const ok =
    results.length === SMALL_COUNT + 1 &&
    results.slice(0, SMALL_COUNT).every((r) => r.result.padding.length === SMALL) &&
    results[SMALL_COUNT]!.result.padding.length === LARGE;
  return { ms, ok };
}

async function throughController(): Promise<{ ms: number; ok: boolean }> {
  const controller = new PythonProcessController(
    'BenchWorker',
    'BENCH',
    new ToolExecutorJsonlCodec({ error: () => undefined }),
    { readyCheckJob: { tool_name: 'ping', tool_input: {} } },
    {
      resolve: () => ({ pythonPath: process.execPath, args: [worker, 'answer'], env: process.env, cwd: dir }),
    },
    shortPolicies({ request: { timeoutMs: 120000 } }),
    new RecordingLogger(),
    { clock: systemClock, killProcessTree: killGroup },
  );
  await controller.start();
  const t0 = performance.now();
  const requests: Array<Promise<unknown>> = [];
  for (let i = 0; i < SMALL_COUNT; i++)
    requests.push(controller.request({ tool_name: 'small', tool_input: {} }));
  requests.push(controller.request({ tool_name: 'large', tool_input: {} }));
  const results = (await Promise.all(requests)) as Array<{ padding: string }>;
  const ms = performance.now() - t0;
  const ok =
    results.slice(0, SMALL_COUNT).every((r) => r.padding.length === SMALL) &&
    results[SMALL_COUNT]?.padding.length === LARGE;
  await controller.stop();
  return { ms, ok };
}

const bytes = SMALL_COUNT * SMALL + LARGE;
const perMb = (ms: number) => ms / (bytes / (1024 * 1024));

try {
  // One warm-up round each, then the measured rounds side by side, alternating which goes first.
  await floorRead();
  await throughController();
  const floor: number[] = [];
  const measured: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let f: { ms: number; ok: boolean };
    let c: { ms: number; ok: boolean };
    if (i % 2 === 0) {
      f = await floorRead();
      c = await throughController();
    } else {
      c = await throughController();
      f = await floorRead();
    }
    if (!f.ok || !c.ok) throw new Error('answers were not read correctly');
    floor.push(perMb(f.ms));
    measured.push(perMb(c.ms));
  }
  const f = median(floor);
  const m = median(measured);
  console.log(`1,000 answers of 100 KB + one of 20 MB, read correctly, ${ROUNDS} interleaved rounds`);
  console.log(`  floor (read+decode+JSON.parse): ${f.toFixed(2)} ms/MB`);
  console.log(`  through the controller: ${m.toFixed(2)} ms/MB`);
  console.log(`  throughput / floor: ${(f / m).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
