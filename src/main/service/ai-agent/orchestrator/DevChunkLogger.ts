// Development-only log of the raw records of every model stream, one JSON line each, for debugging the
// stream road. Shipped builds write nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../../shared/ports';

export type ChunkStream = fs.WriteStream;

export class DevChunkLogger {
  constructor(
    private readonly enabled: () => boolean,
    private readonly logsDir: string,
    private readonly logger: Pick<Logger, 'warn'>,
  ) {}

  createStream(sessionId: string): ChunkStream | null {
    if (!this.enabled()) return null;
    try {
      fs.mkdirSync(this.logsDir, { recursive: true });
      const stream = fs.createWriteStream(
        path.join(this.logsDir, `ai_agent_stream_chunks_${sessionId}.jsonl`),
        {
          flags: 'a',
        },
      );
      stream.on('error', (err) => this.logger.warn('Chunk JSONL stream error', { error: String(err) }));
      return stream;
    } catch (err) {
      this.logger.warn('Chunk JSONL stream init failed', { error: String(err) });
      return null;
    }
  }

  /** Appends one record; waits for the file to drain so the model stream never outruns the log. */
  async writeChunk(stream: ChunkStream | null, record: unknown): Promise<void> {
    if (!stream || stream.destroyed) return;
    try {
      const line = JSON.stringify({ ts: new Date().toISOString(), chunk: record }) + '\r\n';
      if (stream.write(line)) return;
      await new Promise<void>((resolve) => {
        const done = () => {
          stream.off('drain', done);
          stream.off('close', done);
          stream.off('error', done);
          resolve();
        };
        stream.on('drain', done);
        stream.on('close', done);
        stream.on('error', done);
      });
    } catch (err) {
      this.logger.warn('Chunk JSONL append failed', { error: String(err) });
    }
  }

  closeStream(stream: ChunkStream | null): void {
    if (stream && !stream.destroyed) stream.end();
  }
}
