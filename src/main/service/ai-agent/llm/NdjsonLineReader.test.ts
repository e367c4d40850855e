/*
 * Checks that the splitter's lines depend on the bytes alone, not on how they are cut into chunks.
 */
import { describe, expect, it } from 'vitest';
import { NdjsonLineReader } from './NdjsonLineReader';

function readAll(chunks: Uint8Array[]): string[] {
  const reader = new NdjsonLineReader();
  const lines = chunks.flatMap((c) => reader.push(c));
  return [...lines, ...reader.end()];
}

describe('NdjsonLineReader', () => {
  const text = '{"t":"한글 €"}\r\n\n{"t":"둘"}\n{"t":"끝"}';
  const bytes = Buffer.from(text, 'utf8');
  // The blank line stays as '', and the last one, lacking a line end, comes only from `end`.
  const expected = ['{"t":"한글 €"}', '', '{"t":"둘"}', '{"t":"끝"}'];

  // "한" takes bytes 6 to 8, so the cut at 8 leaves its third byte to the next chunk.
  it.each([
    ['whole', [bytes]],
    ['one byte at a time', [...bytes].map((b) => Uint8Array.of(b))],
    [
      'split inside a character and inside CRLF',
      [bytes.subarray(0, 8), bytes.subarray(8, 18), bytes.subarray(18)],
    ],
  ])('gives the same lines fed %s', (_label, chunks) => {
    expect(readAll(chunks)).toEqual(expected);
  });

  it('keeps only the unfinished line between chunks', () => {
    const reader = new NdjsonLineReader();
    expect(reader.push(Buffer.from('{"a":1}\n{"b"'))).toEqual(['{"a":1}']);
    expect(reader.push(Buffer.from(':2}'))).toEqual([]);
    expect(reader.push(Buffer.from('\n'))).toEqual(['{"b":2}']);
    // The "\n" already emptied the pending pieces, so no extra '' follows.
    expect(reader.end()).toEqual([]);
  });
});
