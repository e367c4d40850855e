// Reading worker answers through the controller (stdout chunks, line splitting, JSON, id matching) against a
// bare read of the same bytes from the same kind of pipe. Prints time per megabyte and the ratio.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PythonProcessController } from '../src/main/service/ai-agent/python/PythonProcessController';
import { ToolExecutorJsonlCodec } from '../src/main/service/ai-agent/python/workerLineCodecs';
import {
  PYTHON,
  STAND_IN_MODULE,
  SCRIPT_ENV,
  WORKERS_DIR,
  killGroup,
  recordingLogger,
  shortPolicies,
  standInResolver,
} from '../test/support/standInWorkers';

const SMALL = 100 * 1024;
const LARGE = 20 * 1024 * 1024;
const SMALL_COUNT = 1000;

const dir = mkdtempSync(path.join(tmpdir(), 'worker-lines-bench-'));
const script = path.join(dir, 'script.json');
writeFileSync(
  script,
  JSON.stringify({
    rules: [
      { match: { tool_name: 'small' }, actions: [{ pad_bytes: SMALL }] },
      { match: { tool_name: 'large' }, actions: [{ pad_bytes: LARGE }] },
    ],
  }),
);

/** The floor: a process writing the same bytes, read and counted without any parsing. */
async function bareRead(): Promise<{ ms: number; bytes: number }> {
  const program = [
    'import sys',
    `small = b'{"id":"x","success":true,"result":{"status":"success","content":"","padding":"' + b'x' * ${SMALL} + b'"}}\\n'`,
    `large = b'{"id":"x","success":true,"result":{"status":"success","content":"","padding":"' + b'x' * ${LARGE} + b'"}}\\n'`,
    'sys.stdin.buffer.readline()',
    `for _ in range(${SMALL_COUNT}): sys.stdout.buffer.write(small)`,
    'sys.stdout.buffer.write(large)',
    'sys.stdout.buffer.flush()',
  ].join('\n');
  const child = spawn(PYTHON, ['-X', 'utf8', '-c', program], {
    cwd: WORKERS_DIR,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let bytes = 0;
  await new Promise((r) => setTimeout(r, 300));
  const t0 = performance.now();
  const done = new Promise<void>((resolve) => child.stdout.on('end', resolve));
  child.stdout.on('data', (c: Buffer) => (bytes += c.length));
  child.stdin.end('go\n');
  await done;
  return { ms: performance.now() - t0, bytes };
}

async function throughController(): Promise<{ ms: number; bytes: number; ok: boolean }> {
  const controller = new PythonProcessController(
    'BenchWorker',
    'BENCH',
    new ToolExecutorJsonlCodec({ error: () => undefined }),
    { readyCheckJob: { tool_name: 'ping', tool_input: {} } },
    standInResolver(STAND_IN_MODULE.LOCAL_FILE, { [SCRIPT_ENV]: script }),
    shortPolicies({ request: { timeoutMs: 120000 } }),
    recordingLogger(),
    { killProcessTree: killGroup },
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
  return { ms, bytes: SMALL_COUNT * SMALL + LARGE, ok };
}

const perMb = (ms: number, bytes: number) => ms / (bytes / (1024 * 1024));

try {
  // One warm-up round each, then the measured rounds side by side.
  await bareRead();
  await throughController();
  const rounds = 3;
  const floor: number[] = [];
  const measured: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const b = await bareRead();
    floor.push(perMb(b.ms, b.bytes));
    const c = await throughController();
    if (!c.ok) throw new Error('answers were not read correctly');
    measured.push(perMb(c.ms, c.bytes));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
  const f = median(floor);
  const m = median(measured);
  console.log(`1,000 answers of 100 KB + one of 20 MB, read correctly`);
  console.log(`bare pipe read (floor): ${f.toFixed(2)} ms/MB`);
  console.log(`worker lines through the controller: ${m.toFixed(2)} ms/MB`);
  console.log(`ratio against the floor: ${(m / f).toFixed(1)}x`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
