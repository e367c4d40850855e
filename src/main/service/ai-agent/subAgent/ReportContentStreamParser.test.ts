// The streamed report reader must give, after every piece, exactly what a whole parse of the input so far
// gives, however the input is cut.
import { describe, expect, it } from 'vitest';
import { ReportContentStreamParser } from './ReportContentStreamParser';
import { parsePartialReportContent } from './SubAgentManager';

/** A small seeded generator, so every run cuts and builds the same inputs. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // `>>> 0` wraps the state to an unsigned 32-bit integer on each step, so the sequence depends
    // on the seed alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(rand() * n)` is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * No expected results are listed, because the whole parse supplies them. The inputs mix escapes,
 * surrogates, repeated and nested keys, non-string values and malformed JSON.
 */
const DOCUMENTS = [
  '{"report_content":"hello"}',
  '  {  "report_content" :  "공백과 줄\\n바꿈 😀"  }  \n',
  '{"report_content":"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\uD83D\\ude00 \\ud800 end"}',
  '{"title":"t","report_content":"body","extra":[1,-0.5e+10,true,false,null,{"x":"y"}],"tail":"z"}',
  '{"report_content":"first","report_content":"second"}',
  '{"report_content":"first","report_content":7,"b":"x"}',
  '{"report\\u005fcontent":"escaped key","k\\"ey":"v"}',
  '{"meta":{"report_content":"inner"},"b":"x"}',
  '{"report_content":""}',
  '{"report_content":{"nested":"no"},"c":"d"}',
  '{"a":01,"report_content":"leading zero"}',
  '{"report_content":"bad escape \\q"}',
  '{"report_content":"raw\u0001control"}',
  '{"report_content":"done"} trailing',
  '{"report_content":"x","a":1.,"b":"y"}',
  '{"a":[1,],"report_content":"x"}',
  '["report_content","x"]',
  '\ufeff{"report_content":"bom"}',
  '{"report_content":"unterminated \\u12',
];

const texts = ['plain', '따옴표 "안"', 'back\\slash', 'line\nend', '\u0007bell', '😀', '', '\ud800'];
const values = (rand: () => number, depth: number): unknown => {
  const r = rand();
  if (r < 0.4) return texts[Math.floor(rand() * texts.length)];
  if (r < 0.55) return Math.round((rand() - 0.5) * 1e6) / 100;
  if (r < 0.65) return [true, false, null][Math.floor(rand() * 3)];
  // Ends the recursion: containers can open at depths 0 to 2, and at depth 3 'leaf' takes their
  // place.
  if (depth > 2) return 'leaf';
  if (r < 0.8) return [values(rand, depth + 1), values(rand, depth + 1)];
  return { report_content: values(rand, depth + 1), k: values(rand, depth + 1) };
};

/** Valid objects with a few keys (often `report_content`, sometimes twice), some of them then damaged. */
function randomDocuments(rand: () => number, count: number): string[] {
  const docs: string[] = [];
  for (let n = 0; n < count; n++) {
    const fields: string[] = [];
    const keys = 1 + Math.floor(rand() * 4);
    for (let k = 0; k < keys; k++) {
      // 'report_content ' with a trailing blank is a different key and must not be read as the
      // report.
      const key =
        rand() < 0.5 ? 'report_content' : ['title', 'x', 'report_content '][Math.floor(rand() * 3)]!;
      const value = rand() < 0.6 && key === 'report_content' ? texts.join(' ') : values(rand, 0);
      // Fields are joined as text because an object could not hold the same key twice.
      fields.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
    }
    let doc = `{${fields.join(rand() < 0.2 ? ' , ' : ',')}}`;
    if (rand() < 0.3) {
      const at = Math.floor(rand() * doc.length);
      // Removes one character or inserts one of five JSON-significant ones, chosen by the
      // document's index. The result may still be valid JSON; either way both readers must agree.
      doc =
        rand() < 0.5
          ? doc.slice(0, at) + doc.slice(at + 1)
          : doc.slice(0, at) + '"\\,:}'[n % 5] + doc.slice(at);
    }
    docs.push(doc);
  }
  return docs;
}

function split(text: string, rand: () => number, maxPiece: number): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < text.length;) {
    // At least 1, so the loop always advances; a `maxPiece` of 3 gives lengths 1 to 3, and `slice`
    // shortens the last piece.
    const len = 1 + Math.floor(rand() * maxPiece);
    pieces.push(text.slice(i, i + len));
    i += len;
  }
  return pieces;
}

function expectSameAsWholeParse(pieces: string[]): void {
  const parser = new ReportContentStreamParser();
  let buffer = '';
  let last: string | null = null;
  for (const piece of pieces) {
    buffer += piece;
    const gave = parser.feed(piece);
    const whole = parsePartialReportContent(buffer);
    // `report()` must follow the whole parse even back to null, while `latest()` must hold the
    // last non-null result.
    if (whole !== null) last = whole;
    // `buffer` is on both sides only so that a failure prints the input that caused it.
    expect({ buffer, report: parser.report(), gave }).toEqual({
      buffer,
      report: whole,
      gave: whole !== null,
    });
    expect(parser.latest()).toBe(last);
  }
}

describe('streamed report reader', () => {
  it('matches a whole parse after every piece, for one-character pieces and seeded random cuts', () => {
    const rand = seeded(13);
    // Documents and cuts draw from the same generator, so adding a document to the fixed list
    // shifts the random cuts after it.
    for (const doc of [...DOCUMENTS, ...randomDocuments(rand, 200)]) {
      // Spreading a string splits by code point and keeps an emoji whole, whereas `split` cuts by
      // UTF-16 unit and can separate the two halves of a surrogate pair.
      expectSameAsWholeParse([...doc]);
      for (const maxPiece of [3, 17, 200]) expectSameAsWholeParse(split(doc, rand, maxPiece));
    }
  });

  it('keeps the last report read when a later piece ends inside an escape', () => {
    const parser = new ReportContentStreamParser();
    expect(parser.feed('{"report_content":"abc')).toBe(true);
    // A lone backslash leaves the escape open, so this piece yields no report. The 'n' that opens
    // the next piece completes it as a line break.
    expect(parser.feed('\\')).toBe(false);
    expect(parser.report()).toBeNull();
    expect(parser.latest()).toBe('abc');
    expect(parser.feed('n and more')).toBe(true);
    expect(parser.latest()).toBe('abc\n and more');
  });
});
