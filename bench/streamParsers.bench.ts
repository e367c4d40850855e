// Streamed-input parsers fed one piece at a time against a single JSON.parse of the same text (the floor).
// Also feeds half the input, so a growing cost per piece (re-scanning) shows as a size ratio well above 2.
import { performance } from 'node:perf_hooks';
import { HwpEditInputStreamParser } from '../src/main/service/ai-agent/executors/hwp/HwpEditInputStreamParser';
import { NdjsonLineReader } from '../src/main/service/ai-agent/llm/NdjsonLineReader';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Sizes are in characters and approximate. For 10 MiB the description gets 436,907 repeats of 10
 * characters, about 4.4M, and the steps fill about 5.2M, so the text is near 9.6M.
 */
function hwpArgs(bytes: number): string {
  // Braces, brackets and escaped quotes sit inside the string value, so a parser that counts
  // nesting without tracking strings would end a step in the wrong place.
  const step = JSON.stringify({
    name: 'insert_text',
    args: { text: '본문 {괄호} [목록] \\"인용\\" '.repeat(20) },
  });
  const count = Math.ceil(bytes / 2 / step.length);
  // The doubled backslash leaves a six-character escape in the JSON text, which one-character
  // pieces split at every position.
  const description = '설명 \\u00e9 '.repeat(Math.ceil(bytes / 2 / 12));
  return `{"local_path":"C:\\\\docs\\\\a.hwp","description":"${description}","steps":[${Array(count).fill(step).join(',')}]}`;
}

/**
 * `fn` must be synchronous: a returned promise would not be awaited.
 */
function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function feedHwp(text: string, pieceLength: number): void {
  let steps = 0;
  const parser = new HwpEditInputStreamParser(
    { onDescriptionReady() {}, onStepReady: () => void steps++ },
    quiet,
  );
  // `pieceLength` must be above zero or the loop never ends; the last slice may be shorter.
  for (let i = 0; i < text.length; i += pieceLength) parser.feed(text.slice(i, i + pieceLength));
  if (steps === 0) throw new Error('no steps parsed');
}

function feedNdjson(bytes: Uint8Array, pieceLength: number): void {
  const reader = new NdjsonLineReader();
  let lines = 0;
  // `subarray` shares the buffer's memory, so even one-byte pieces copy nothing here.
  for (let i = 0; i < bytes.length; i += pieceLength)
    lines += reader.push(bytes.subarray(i, i + pieceLength)).length;
  // An input cut at a byte count can stop mid-line, so what `end` returns is counted too.
  lines += reader.end().length;
  if (lines === 0) throw new Error('no lines');
}

const SIZE = 10 * 1024 * 1024;
const text = hwpArgs(SIZE);
const half = hwpArgs(SIZE / 2);
const floor = time(() => JSON.parse(text));
const whole = time(() => feedHwp(text, text.length));
const oneChar = time(() => feedHwp(text, 1));
const halfOneChar = time(() => feedHwp(half, 1));
console.log(
  `hwp edit parser, ${(text.length / 1e6).toFixed(1)}M chars; floor JSON.parse ${floor.toFixed(0)} ms`,
);
console.log(`  whole piece / floor: ${(whole / floor).toFixed(1)}`);
console.log(`  one char at a time / floor: ${(oneChar / floor).toFixed(1)}`);
console.log(`  size ratio (full / half, one char): ${(oneChar / halfOneChar).toFixed(2)}`);

const line = JSON.stringify({
  type: 'response_item_delta',
  itemIndex: 1,
  payload: { itemType: 'text', textDelta: '한글 텍스트 조각 '.repeat(8) },
});
/**
 * Hangul takes three bytes in UTF-8, so dividing by characters makes the short lines exceed SIZE
 * bytes. The one-byte runs below therefore never reach the long line.
 */
const ndjson = Buffer.from(
  `${Array(Math.ceil(SIZE / line.length))
    .fill(line)
    .join('\n')}\n${'x'.repeat(SIZE)}\n`,
);
const ndFloor = time(() => ndjson.toString('utf8').split('\n'));
const ndChunks = time(() => feedNdjson(ndjson, 1024));
const ndOneByte = time(() => feedNdjson(ndjson.subarray(0, SIZE), 1));
const ndHalfOneByte = time(() => feedNdjson(ndjson.subarray(0, SIZE / 2), 1));
console.log(
  `ndjson reader, ${(ndjson.length / 1e6).toFixed(1)}M bytes with one 10M line; floor decode+split ${ndFloor.toFixed(0)} ms`,
);
console.log(`  1 KiB chunks / floor: ${(ndChunks / ndFloor).toFixed(1)}`);
console.log(`  size ratio (10M / 5M, one byte at a time): ${(ndOneByte / ndHalfOneByte).toFixed(2)}`);
