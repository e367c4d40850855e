import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../../../shared/ports';
import { HwpEditInputStreamParser } from './HwpEditInputStreamParser';
import { RecordingLogger } from '../../../../../../test/support/recordingLogger';

type Call = ['description', string, string] | ['step', Record<string, unknown>] | ['warn', string];

function run(pieces: string[]): Call[] {
  const calls: Call[] = [];
  const logger: Logger = {
    debug() {},
    info() {},
    warn: (msg) => calls.push(['warn', msg]),
    error() {},
  };
  const parser = new HwpEditInputStreamParser(
    {
      onDescriptionReady: (p, d) => calls.push(['description', p, d]),
      onStepReady: (s) => calls.push(['step', s]),
    },
    logger,
  );
  for (const piece of pieces) parser.feed(piece);
  return calls;
}

/** A deterministic pseudo-random split of the text into pieces of 1 to 7 characters. */
function randomPieces(text: string, seed: number): string[] {
  const pieces: string[] = [];
  let s = seed;
  for (let i = 0; i < text.length;) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const n = 1 + (s % 7);
    pieces.push(text.slice(i, i + n));
    i += n;
  }
  return pieces;
}

const step1 = { name: 'insert_text', args: { text: '괄호 } 와 ] 그리고 \\"따옴표\\"' } };
const nested = { name: 'set_table', args: { rows: [[1, { a: [2, 3] }], []], style: { border: { w: 1 } } } };
const fixtures: Array<[string, string, Call[]]> = [
  [
    'path with doubled backslashes, Korean description, then steps',
    String.raw`{"local_path": "C:\\docs\\a.hwp", "description": "제목을 굵게", "steps": [` +
      JSON.stringify(step1) +
      ', ' +
      JSON.stringify(nested) +
      ']}',
    [
      ['description', 'C:\\docs\\a.hwp', '제목을 굵게'],
      ['step', step1],
      ['step', nested],
    ],
  ],
  [
    'description before local_path',
    '{"description":"d","local_path":"p","steps":[]}',
    [['description', 'p', 'd']],
  ],
  [
    'steps before both values',
    '{"steps":[{"name":"a","args":{"x":1}}],"local_path":"p","description":"d"}',
    [
      ['step', { name: 'a', args: { x: 1 } }],
      ['description', 'p', 'd'],
    ],
  ],
  [
    'a broken step between two good ones',
    '{"local_path":"p","description":"d","steps":[{"name":"a","args":{"x":1}},{"name":"b","args":{x}},{"name":"c","args":{}}]}',
    [
      ['description', 'p', 'd'],
      ['step', { name: 'a', args: { x: 1 } }],
      ['warn', 'Parser: step JSON.parse failed, skipping'],
      ['step', { name: 'c', args: {} }],
    ],
  ],
  [
    'steps with args null, 0 or without name',
    '{"steps":[{"name":"a","args":null},{"name":"b","args":0},{"args":{"x":1}},{"name":"d","args":{},"extra":true}]}',
    [
      ['warn', 'Parser: step parsed but invalid structure'],
      ['warn', 'Parser: step parsed but invalid structure'],
      ['warn', 'Parser: step parsed but invalid structure'],
      ['step', { name: 'd', args: {}, extra: true }],
    ],
  ],
  [
    'local_path and description keys nested inside a step or another object',
    '{"meta":{"local_path":"no","description":"no"},"steps":[{"name":"a","args":{"local_path":"x","description":"y"}}],"local_path":"p","description":"d"}',
    [
      ['step', { name: 'a', args: { local_path: 'x', description: 'y' } }],
      ['description', 'p', 'd'],
    ],
  ],
  [
    'escapes decoded as JSON does, Korean written as \\u escapes and a surrogate pair',
    String.raw`{"local_path":"C:\\\ubcf4\uace0\uC11C.hwp","description":"\"q\"\ttab\nline\/slash\b\f \ud83d\ude00 end"}`,
    [['description', 'C:\\보고서.hwp', '"q"\ttab\nline/slash\b\f 😀 end']],
  ],
  [
    'a non-string local_path takes the next string',
    // "x" is taken first; the colon after it still follows the key local_path, so "v" replaces it.
    '{"local_path": 5, "x": "v", "description": "d"}',
    [['description', 'v', 'd']],
  ],
  ['a stream that stops inside the description', '{"local_path":"p","description":"unfinished', []],
];

describe('HwpEditInputStreamParser', () => {
  it.each(fixtures)(
    '%s: same calls fed whole, in random pieces or one character at a time',
    (_l, text, calls) => {
      expect(run([text])).toEqual(calls);
      expect(run(randomPieces(text, 7))).toEqual(calls);
      expect(run(randomPieces(text, 12345))).toEqual(calls);
      expect(run([...text].map((c) => c))).toEqual(calls);
      // Code-unit splits too, so a surrogate pair may arrive in halves.
      expect(run(Array.from({ length: text.length }, (_, i) => text[i] as string))).toEqual(calls);
    },
  );

  it('fires the description as soon as its closing quote is fed, before any step', () => {
    const calls: string[] = [];
    const parser = new HwpEditInputStreamParser(
      {
        onDescriptionReady: () => calls.push('description'),
        onStepReady: () => calls.push('step'),
      },
      new RecordingLogger(),
    );
    parser.feed('{"local_path":"p","description":"설명');
    expect(calls).toEqual([]);
    parser.feed('"');
    expect(calls).toEqual(['description']);
    parser.feed(',"steps":[{"name":"a","args":{"v":"}"}');
    expect(calls).toEqual(['description']);
    parser.feed('}');
    expect(calls).toEqual(['description', 'step']);
  });

  it('fires the description once; a repeated key replaces the value silently', () => {
    expect(run(['{"local_path":"p","description":"d","description":"e","local_path":"q"}'])).toEqual([
      ['description', 'p', 'd'],
    ]);
  });

  it('keeps an invalid \\u escape as written', () => {
    expect(run(['{"local_path":"a\\uZZ9","description":"\\u12"}'])).toEqual([
      ['description', 'auZZ9', 'u12'],
    ]);
  });
});
