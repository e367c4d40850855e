// What Chromium's crash reports say: which process crashed, and how.
import fs from 'node:fs';
import path from 'node:path';

/** The module a crash address lies in, as `name+0xoffset`, from the minidump's module list (stream 4). */
function placeOf(data: Buffer, streams: number, directory: number, address: bigint): string {
  for (let i = 0; i < streams; i += 1) {
    const at = directory + 12 * i;
    if (at + 12 > data.length || data.readUInt32LE(at) !== 4) continue;
    const list = data.readUInt32LE(at + 8);
    if (list + 4 > data.length) return '';
    const count = data.readUInt32LE(list);
    for (let m = 0; m < count; m += 1) {
      const module = list + 4 + 108 * m;
      if (module + 108 > data.length) return '';
      const base = data.readBigUInt64LE(module);
      const size = BigInt(data.readUInt32LE(module + 8));
      if (address < base || address >= base + size) continue;
      const nameAt = data.readUInt32LE(module + 20);
      const bytes = nameAt + 4 <= data.length ? data.readUInt32LE(nameAt) : 0;
      const name = data.subarray(nameAt + 4, Math.min(data.length, nameAt + 4 + bytes)).toString('utf16le');
      return ` at ${path.basename(name)}+0x${(address - base).toString(16)}`;
    }
  }
  return '';
}

/**
 * The crash reports Chromium wrote under `folder`, each as the kind of process that crashed (renderer, gpu
 * process, the browser itself), the signal or exception code and where it happened (module and offset), read
 * from the minidump.
 */
export function chromiumCrashReports(folder: string): string[] {
  const dumps: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : []) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.dmp')) dumps.push(file);
    }
  };
  walk(folder);
  return dumps.map((file) => {
    const data = fs.readFileSync(file);
    const kind = /--type=([a-z-]+)/.exec(data.toString('latin1'))?.[1] ?? 'browser';
    let exception = 'no exception record';
    // The minidump header gives the stream directory; stream 6 is the exception record.
    if (data.length >= 16 && data.readUInt32LE(0) === 0x504d444d) {
      const streams = data.readUInt32LE(8);
      const directory = data.readUInt32LE(12);
      for (let i = 0; i < streams; i += 1) {
        const at = directory + 12 * i;
        if (at + 12 > data.length || data.readUInt32LE(at) !== 6) continue;
        const record = data.readUInt32LE(at + 8);
        if (record + 16 > data.length) continue;
        exception = `code ${data.readUInt32LE(record + 8)} (flags ${data.readUInt32LE(record + 12)})`;
        // The crashed thread's registers follow the record; the instruction pointer of an x86-64 context
        // stands at 0xF8 in it.
        if (record + 168 > data.length) continue;
        const context = data.readUInt32LE(record + 164);
        if (data.readUInt32LE(record + 160) >= 0x100 && context + 0x100 <= data.length)
          exception += placeOf(data, streams, directory, data.readBigUInt64LE(context + 0xf8));
      }
    }
    return `${kind}: ${exception}`;
  });
}
