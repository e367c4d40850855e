/*
 * Checks the steps between raw worker output and usable messages: bytes are cut into lines, a
 * codec turns each line into a response, an event or undefined, and standard error lines are given
 * a log level. The parser cases are tables of objects or raw lines paired with the expected
 * outcome. Both main-process codecs run through one table because they must agree on every row.
 * The tool codec also has its log entries compared, since it reports what it drops. The last block
 * covers the opposite direction, the encoding of requests.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './LineSplitter';
import {
  DocumentInteractionCodec,
  LocalSearchIndexCodec,
  ToolExecutorJsonlCodec,
  parsePythonLogLevel,
} from './workerLineCodecs';

/**
 * Collects the error calls in an array, so a test can compare the log exactly and an unexpected
 * extra entry fails it.
 */
function toolCodec() {
  const errors: Array<{ msg: string; meta: unknown }> = [];
  return { codec: new ToolExecutorJsonlCodec({ error: (msg, meta) => errors.push({ msg, meta }) }), errors };
}

describe('ToolExecutorJsonlCodec', () => {
  // A null result still counts as a result, since only the key has to be present. In the third row
  // the text 'x' is not used as the message: only an object with content supplies one.
  it.each([
    [
      'a null result',
      { id: 'a', success: true, result: null },
      { kind: 'response', id: 'a', success: true, result: null },
    ],
    [
      'a response that also says kind event',
      { kind: 'event', type: 't', id: 'b', success: false, result: { content: 'broke' } },
      { kind: 'response', id: 'b', success: false, errorMessage: 'broke' },
    ],
    [
      'a failure whose result is text',
      { id: 'c', success: false, result: 'x' },
      { kind: 'response', id: 'c', success: false, errorMessage: 'Unknown error' },
    ],
    [
      'an event',
      { kind: 'event', type: 'progress', n: 1 },
      { kind: 'event', event: { kind: 'event', type: 'progress', n: 1 } },
    ],
  ])('reads %s', (_label, line, parsed) => {
    expect(toolCodec().codec.parse(JSON.stringify(line))).toEqual(parsed);
  });

  // The preview is cut to 200 characters while length keeps the full 500. The text 42 is valid
  // JSON but no object, so it has no keys to list.
  it.each([
    [
      'not JSON',
      'x'.repeat(500),
      'ToolExecutorJsonlCodec parse invalid JSON',
      { preview: 'x'.repeat(200), length: 500 },
    ],
    ['not an object', '42', 'ToolExecutorJsonlCodec parse invalid object', { keys: [], preview: '42' }],
    [
      'a response without the key result',
      '{"id":"a","success":true}',
      'ToolExecutorJsonlCodec parse unknown object',
      { keys: ['id', 'success'], preview: '{"id":"a","success":true}' },
    ],
  ])('drops and logs %s', (_label, line, msg, meta) => {
    const { codec, errors } = toolCodec();
    expect(codec.parse(line)).toBeUndefined();
    expect(errors).toEqual([{ msg, meta }]);
  });
});

describe.each([
  ['DocumentInteractionCodec', new DocumentInteractionCodec()],
  ['LocalSearchIndexCodec', new LocalSearchIndexCodec()],
])('%s', (_name, codec) => {
  // The rows fix the lenient parts of the format: a success of 1 becomes true, an empty error text
  // becomes 'Unknown error', and a success without a result hands over the whole line, kind and id
  // included.
  it.each([
    [
      'a success without result gives the whole line',
      { kind: 'response', id: '1', success: true },
      { kind: 'response', id: '1', success: true, result: { kind: 'response', id: '1', success: true } },
    ],
    [
      'a success with result',
      { kind: 'response', id: '1', success: 1, result: { a: 1 } },
      { kind: 'response', id: '1', success: true, result: { a: 1 } },
    ],
    [
      'a failure with text',
      { kind: 'response', id: '1', success: false, error: 'no' },
      { kind: 'response', id: '1', success: false, errorMessage: 'no' },
    ],
    [
      'a failure without text',
      { kind: 'response', id: '1', success: false, error: '' },
      { kind: 'response', id: '1', success: false, errorMessage: 'Unknown error' },
    ],
    [
      'an event',
      { kind: 'event', type: 'document_info', data: { x: 1 } },
      { kind: 'event', event: { type: 'document_info', data: { x: 1 } } },
    ],
    ['another kind', { kind: 'other', id: '1' }, undefined],
  ])('%s', (_label, line, parsed) => {
    expect(codec.parse(JSON.stringify(line))).toEqual(parsed);
  });

  it('drops a non-JSON line', () => {
    expect(codec.parse('{oops')).toBeUndefined();
  });
});

describe('parsePythonLogLevel', () => {
  // Only the first bracket counts. In the second row that is the timestamp, which names no level,
  // so the line is 'info' although ERROR follows.
  it.each([
    ['[HWP-EXECUTOR-WARNING] slow', 'warn'],
    ['[12:00:00.000] [HWP-EXECUTOR-ERROR] late prefix', 'info'],
    ['[HWP-EXECUTOR-debug] lower case', 'debug'],
    ['[CRITICAL] no dash', 'error'],
    ['[] empty', 'info'],
    ['plain text', 'info'],
    ['[unclosed', 'info'],
  ])('%s -> %s', (line, level) => {
    expect(parsePythonLogLevel(line)).toBe(level);
  });
});

describe('LineSplitter', () => {
  it('joins lines split across chunks, multi-byte characters included, and drops blank lines', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((l) => lines.push(l));
    const bytes = Buffer.from('{"a":"한글"}\n  \n{"b":2}\r\ntail', 'utf8');
    for (let i = 0; i < bytes.length; i += 3) splitter.push(bytes.subarray(i, i + 3));
    // The last line has no newline, so 'tail' is delivered only by end(). The carriage return
    // before the second newline must not appear in the result.
    splitter.end();
    expect(lines).toEqual(['{"a":"한글"}', '{"b":2}', 'tail']);
  });

  it('reads a line of many chunks whole', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((l) => lines.push(l));
    // One hundred chunks of 65,536 bytes without a newline make one line of 6,553,600 characters.
    // The 4 for 'next' shows that the following line starts empty.
    const chunk = Buffer.alloc(64 * 1024, 'y');
    for (let i = 0; i < 100; i++) splitter.push(chunk);
    splitter.push(Buffer.from('\nnext\n'));
    expect(lines.map((l) => l.length)).toEqual([64 * 1024 * 100, 4]);
  });
});

describe('request lines', () => {
  it('puts the id and time-out after the caller fields', async () => {
    const { encodeWorkerRequestLine, makeWorkerRequestId } =
      await import('../../../../shared/protocol/workerLine');
    // The caller's own id 'mine' is replaced by the generated one, and the newline closes the
    // request line.
    expect(
      encodeWorkerRequestLine({ type: 'search-index:get_indexing_status', id: 'mine' }, '1-abcdef', 3000),
    ).toBe('{"type":"search-index:get_indexing_status","id":"1-abcdef","timeout_ms":3000}\n');
    // Time and random source are passed in, so the prefix is exact; of the suffix only its
    // six-character form is checked.
    expect(makeWorkerRequestId(1700000000000, () => 0.5)).toMatch(/^1700000000000-[0-9a-z]{6}$/);
  });
});
