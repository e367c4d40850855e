// Splits a byte stream into lines. Bytes since the last line feed are kept as a list of chunks and only the
// newest chunk is scanned, so a line of many megabytes costs time linear in its length.
const LINE_FEED = 0x0a;

export class LineSplitter {
  private pending: Buffer[] = [];

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    let lf = chunk.indexOf(LINE_FEED, start);
    while (lf !== -1) {
      const piece = chunk.subarray(start, lf);
      if (this.pending.length > 0) {
        this.pending.push(piece);
        const whole = Buffer.concat(this.pending);
        this.pending = [];
        this.emit(whole);
      } else {
        this.emit(piece);
      }
      start = lf + 1;
      lf = chunk.indexOf(LINE_FEED, start);
    }
    if (start < chunk.length) this.pending.push(start === 0 ? chunk : chunk.subarray(start));
  }

  /** The stream ended: a last line without a line feed still counts. */
  end(): void {
    if (this.pending.length === 0) return;
    const whole = Buffer.concat(this.pending);
    this.pending = [];
    this.emit(whole);
  }

  private emit(bytes: Buffer): void {
    // Decoding whole lines keeps multi-byte characters intact across chunk borders.
    const line = bytes.toString('utf8').trim();
    if (line.length > 0) this.onLine(line);
  }
}
