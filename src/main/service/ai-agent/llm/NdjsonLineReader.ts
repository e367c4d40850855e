// Splits a UTF-8 byte stream into lines as the bytes arrive. One streaming decoder keeps a character
// that is split across chunks until it is whole; only the unfinished last line is buffered, and each
// chunk is scanned once, so a long stream costs time linear in its size.

/** Incremental line splitter: `push` bytes in, complete lines come out; `end` flushes the rest. */
export class NdjsonLineReader {
  private readonly decoder = new TextDecoder('utf-8');
  /** Pieces of the unfinished line, joined only when its line end arrives. */
  private pending: string[] = [];

  /** Returns the lines completed by this chunk, without their "\n" (a "\r" before it is removed too). */
  push(chunk: Uint8Array): string[] {
    return this.split(this.decoder.decode(chunk, { stream: true }));
  }

  /** Flushes the decoder and returns the remaining lines, the last one also without a line end. */
  end(): string[] {
    const lines = this.split(this.decoder.decode());
    if (this.pending.length > 0) {
      lines.push(stripCr(this.pending.join('')));
      this.pending = [];
    }
    return lines;
  }

  private split(text: string): string[] {
    const lines: string[] = [];
    if (text.length === 0) return lines;
    let start = 0;
    let nl = text.indexOf('\n');
    while (nl !== -1) {
      let line = text.slice(start, nl);
      if (this.pending.length > 0) {
        this.pending.push(line);
        line = this.pending.join('');
        this.pending = [];
      }
      lines.push(stripCr(line));
      start = nl + 1;
      nl = text.indexOf('\n', start);
    }
    if (start < text.length) this.pending.push(text.slice(start));
    return lines;
  }
}

function stripCr(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/**
 * Parses one line of the stream: blank lines give undefined, anything else must be JSON
 * (a non-JSON line throws the parser's error).
 */
export function parseNdjsonLine(line: string): unknown {
  const trimmed = line.trim();
  if (trimmed.length === 0) return undefined;
  return JSON.parse(trimmed) as unknown;
}
